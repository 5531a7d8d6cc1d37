// The month list: mounting the timesheet tab with a 31-day month over a
// FlatList of 31 plain Paper cards (React Profiler render times, in Jest).
import { runJestBench } from './lib/jestBench';
import { fmtMs, formatLine, type BenchResult } from './lib/measure';

export async function benchMonthList(): Promise<BenchResult> {
  const f = await runJestBench('bench/jest/monthList.bench.tsx');
  return {
    name: 'month list',
    checks: [{ label: '', ratio: f.ratio, goal: 1.3 }],
    details:
      `timesheet tab mount to 31-day list ${fmtMs(f.subject)} vs FlatList of 31 plain Paper cards, 5 rendered first as in the tab ` +
      `${fmtMs(f.baseline)} (Profiler render time, median of ${f.rounds} rounds)`,
  };
}

if (require.main === module) {
  void benchMonthList().then((r) => console.log(formatLine(r)));
}
