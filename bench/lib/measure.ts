// Shared measuring helpers. Every benchmark runs its subject and its baseline
// in the same process, alternating within each round, and reports the median
// of the per-round ratios: on a shared, noisy machine a slow patch then hits
// both sides of a round instead of one side of the whole run.

export interface Comparison {
  /** Median of the per-round ratios subject / baseline. */
  readonly ratio: number;
  /** Median of the subject's per-round figures. */
  readonly subject: number;
  /** Median of the baseline's per-round figures. */
  readonly baseline: number;
  readonly rounds: number;
}

export type Measure = () => number | Promise<number>;

/** The p-th percentile (nearest rank) of `values`; NaN when there are none. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Runs `warmup` unrecorded rounds, then `rounds` recorded ones. Each round
 * measures both sides once; the side that goes first alternates. A measure
 * returns its own figure (milliseconds, bytes, ...), so each benchmark decides
 * what exactly is timed.
 */
export async function compare(subject: Measure, baseline: Measure, options: { rounds: number; warmup?: number }): Promise<Comparison> {
  const ratios: number[] = [];
  const subjects: number[] = [];
  const baselines: number[] = [];
  const total = (options.warmup ?? 0) + options.rounds;
  for (let r = 0; r < total; r++) {
    let s: number;
    let b: number;
    if (r % 2 === 0) {
      s = await subject();
      b = await baseline();
    } else {
      b = await baseline();
      s = await subject();
    }
    if (r < (options.warmup ?? 0)) continue;
    subjects.push(s);
    baselines.push(b);
    ratios.push(s / b);
  }
  return { ratio: median(ratios), subject: median(subjects), baseline: median(baselines), rounds: options.rounds };
}

/** Milliseconds taken by `iterations` synchronous calls of `fn`. */
export function timeLoop(fn: () => unknown, iterations: number): number {
  const start = performance.now();
  for (let i = 0; i < iterations; i++) fn();
  return performance.now() - start;
}

export const fmtRatio = (r: number): string => `${r.toFixed(2)}×`;

export function fmtMs(ms: number): string {
  if (ms < 1) return `${(ms * 1000).toFixed(ms < 0.01 ? 2 : 1)} µs`;
  return ms < 100 ? `${ms.toFixed(2)} ms` : `${ms.toFixed(0)} ms`;
}

export function fmtBytes(n: number): string {
  if (n >= 1024 * 1024) return `${(n / 1024 / 1024).toFixed(2)} MiB`;
  if (n >= 1024) return `${(n / 1024).toFixed(1)} KiB`;
  return `${n} B`;
}

/** One ratio held against its goal. */
export interface Check {
  /** Which ratio, when a benchmark has several ("web", "throttled"); empty otherwise. */
  readonly label: string;
  readonly ratio: number;
  /** The ratio must not exceed this. */
  readonly goal: number;
}

/** What one benchmark reports: its one printed line and the figures behind it. */
export interface BenchResult {
  readonly name: string;
  readonly checks: readonly Check[];
  /** The absolute figures behind the ratios, in words. */
  readonly details: string;
  /** Figures that read better one to a line (one per setup, say), printed under the line. */
  readonly breakdown?: readonly string[];
}

export function verdict(c: Check): 'met' | 'MISSED' | 'FAILED' {
  if (!Number.isFinite(c.ratio)) return 'FAILED';
  return c.ratio <= c.goal ? 'met' : 'MISSED';
}

export function formatCheck(c: Check): string {
  const figure = Number.isFinite(c.ratio) ? fmtRatio(c.ratio) : 'n/a';
  return `${c.label === '' ? '' : `${c.label} `}${figure} (goal ≤ ${fmtRatio(c.goal)}, ${verdict(c)})`;
}

/** The benchmark's printed line, with its breakdown's lines indented under it. */
export function formatLine(r: BenchResult): string {
  const line = `${r.name}: ${r.checks.map(formatCheck).join('; ')} — ${r.details}`;
  return [line, ...(r.breakdown ?? []).map((l) => `  ${l}`)].join('\n');
}

/** The line of a benchmark that could not run at all. */
export function failedResult(name: string, goals: readonly Omit<Check, 'ratio'>[], error: unknown): BenchResult {
  const message = error instanceof Error ? error.message.split('\n')[0] : String(error);
  return { name, checks: goals.map((g) => ({ ...g, ratio: NaN })), details: `did not run: ${message}` };
}
