// Reading a month: the app's timesheet reader (the lossless JSON parse of the
// body, then Timesheet.fromJson, as ApiClient.timesheet does after decoding)
// over JSON.parse of the same text, on the reference service's own month
// answers with 1, 4 and 10 entries a day; and the service's computation of the
// busiest of them.
import { computeTimesheet } from '../server/src/timesheet';
import { parseJsonObject } from '../src/wire/json';
import { Timesheet } from '../src/models/timesheet';
import { serviceMonthInput, serviceMonthText } from './fixtures/serviceMonth';
import { compare, fmtBytes, fmtMs, formatLine, median, timeLoop, type BenchResult, type Comparison } from './lib/measure';

const ITERATIONS = 100;
export const ENTRIES_PER_DAY = [1, 4, 10] as const;

async function readMonth(text: string): Promise<Comparison> {
  const read = () => Timesheet.fromJson(parseJsonObject(text));
  read();
  return compare(
    () => timeLoop(read, ITERATIONS) / ITERATIONS,
    () => timeLoop(() => JSON.parse(text), ITERATIONS) / ITERATIONS,
    { rounds: 41, warmup: 5 },
  );
}

export async function benchMonth(): Promise<BenchResult> {
  const results: { perDay: number; bytes: number; c: Comparison }[] = [];
  for (const perDay of ENTRIES_PER_DAY) {
    const text = serviceMonthText(perDay);
    results.push({ perDay, bytes: text.length, c: await readMonth(text) });
  }
  const busiest = serviceMonthInput(ENTRIES_PER_DAY[ENTRIES_PER_DAY.length - 1]);
  computeTimesheet(busiest);
  const service = median(Array.from({ length: 21 }, () => timeLoop(() => computeTimesheet(busiest), 10) / 10));
  return {
    name: 'reading a month',
    checks: results.map((r) => ({ label: `${r.perDay}/day`, ratio: r.c.ratio, goal: 4 })),
    details:
      results
        .map((r) => `${r.perDay} a day (${fmtBytes(r.bytes)}): reader ${fmtMs(r.c.subject)} vs JSON.parse ${fmtMs(r.c.baseline)}`)
        .join('; ') +
      `; 31 days of the service's answers, median of 41 rounds; the service computes the 10-a-day month in ${fmtMs(service)}`,
  };
}

if (require.main === module) {
  void benchMonth().then((r) => console.log(formatLine(r)));
}
