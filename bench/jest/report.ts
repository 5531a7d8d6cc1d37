// How a bench-only Jest file hands its figures to the benchmark that ran it.
import { writeFileSync } from 'node:fs';

export function report(figures: unknown): void {
  const out = process.env.BENCH_JEST_OUT;
  if (!out) throw new Error('BENCH_JEST_OUT is not set: run this file through bench/lib/jestBench.ts');
  writeFileSync(out, JSON.stringify(figures));
}

/** Median of per-round ratios, and the medians of each side, as in bench/lib/measure.ts. */
export interface RoundFigures {
  subject: number[];
  baseline: number[];
}
