// The tick: per-tick render cost of the home screen with its three tabs, over
// a fixture that renders only a clock text (React Profiler render times, in
// Jest). That nothing but the official time renders per tick is a test:
// test/perf/tick.test.tsx.
import { runJestBench } from './lib/jestBench';
import { fmtMs, formatLine, type BenchResult } from './lib/measure';

export async function benchTick(): Promise<BenchResult> {
  const f = await runJestBench('bench/jest/tick.bench.tsx');
  return {
    name: 'tick',
    checks: [{ label: '', ratio: f.ratio, goal: 1.5 }],
    details:
      `home screen ${fmtMs(f.subject)} vs clock-text fixture ${fmtMs(f.baseline)} per tick (Profiler render time, ` +
      `median of ${f.rounds} rounds of 20 ticks); renders per tick: the official time only (test/perf/tick.test.tsx)`,
  };
}

if (require.main === module) {
  void benchTick().then((r) => console.log(formatLine(r)));
}
