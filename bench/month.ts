// Reading a month: the app's timesheet reader (the lossless JSON parse of the
// body, then Timesheet.fromJson, as ApiClient.timesheet does after decoding)
// over JSON.parse of the same text.
import { parseJsonObject } from '../src/wire/json';
import { Timesheet } from '../src/models/timesheet';
import { busyMonthText } from './fixtures/month';
import { compare, fmtBytes, fmtMs, formatLine, timeLoop, type BenchResult } from './lib/measure';

const ITERATIONS = 100;

export async function benchMonth(): Promise<BenchResult> {
  const text = busyMonthText();
  const nonIntegers = (text.match(/[:[,]-?\d+(\.\d+|[eE])/g) ?? []).length;
  const read = () => Timesheet.fromJson(parseJsonObject(text));
  const days = read().days.length;
  const c = await compare(
    () => timeLoop(read, ITERATIONS) / ITERATIONS,
    () => timeLoop(() => JSON.parse(text), ITERATIONS) / ITERATIONS,
    { rounds: 41, warmup: 5 },
  );
  return {
    name: 'reading a month',
    checks: [{ label: '', ratio: c.ratio, goal: 4 }],
    details:
      `timesheet reader ${fmtMs(c.subject)} vs JSON.parse ${fmtMs(c.baseline)} ` +
      `(${days} days, ${fmtBytes(text.length)}, ${nonIntegers} non-integer numbers; median of ${c.rounds} rounds)`,
  };
}

if (require.main === module) {
  void benchMonth().then((r) => console.log(formatLine(r)));
}
