// `npm run bench`: every benchmark, one printed line each (ratio, goal, and the
// absolute figures behind it). Progress goes to stderr, so stdout holds the
// lines alone. Takes several minutes: the size benchmark makes eight
// production exports. Every run then rewrites the generated block at the top
// of bench/RESULTS.md with its own figures (bench/lib/results.ts): a
// benchmark it did not run, or that failed, says so there.
//
//   npm run bench                   all of them
//   npm run bench -- queue month    only those whose key is given
import { execSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { benchColdLoad } from './coldLoad';
import { FORGED_BATCH_GOAL, FORGED_CPU_GOAL_SECONDS, benchForgedBatch } from './forgedBatch';
import { INSTANCES_CHECKS, benchInstances } from './instances';
import { failedResult, formatLine, type BenchResult, type Check } from './lib/measure';
import { renderGenerated, replaceGenerated, type Outcome, type Row } from './lib/results';
import { ENTRIES_PER_DAY, benchMonth } from './month';
import { benchLighthouse } from './lighthouse';
import { benchMonthList } from './monthList';
import { PUNCH_GOAL, benchPunch } from './punch';
import { benchQueue } from './queue';
import { benchSize } from './size';
import { benchTapToReceipt } from './tapToReceipt';
import { benchTick } from './tick';

/**
 * The goals stand here as well as in each benchmark's result, because a benchmark that is left out
 * or throws gives no result, and its row still has to show what was asked of it.
 */
interface Entry {
  readonly key: string;
  readonly name: string;
  readonly goals: readonly Omit<Check, 'ratio'>[];
  readonly run: () => Promise<BenchResult>;
}

/**
 * The order of this list is the order of running and of the rows. Keys on the command line only
 * select: `month queue` still runs the queue first, and a key given twice runs once.
 */
const BENCHMARKS: readonly Entry[] = [
  { key: 'queue', name: 'offline queue add', goals: [{ label: '', goal: 1.1 }], run: benchQueue },
  {
    key: 'month',
    name: 'reading a month',
    goals: ENTRIES_PER_DAY.map((n) => ({ label: `${n}/day`, goal: 4 })),
    run: benchMonth,
  },
  { key: 'tick', name: 'tick', goals: [{ label: '', goal: 1.5 }], run: benchTick },
  { key: 'list', name: 'month list', goals: [{ label: '', goal: 1.3 }], run: benchMonthList },
  {
    key: 'size',
    name: 'size',
    goals: [
      { label: 'web', goal: 1.2 },
      { label: 'Hermes', goal: 1.15 },
    ],
    run: benchSize,
  },
  {
    key: 'load',
    name: 'cold load',
    goals: [
      { label: 'unthrottled', goal: 1.1 },
      { label: 'throttled', goal: 1.1 },
      { label: 'transfer', goal: 1.15 },
    ],
    run: benchColdLoad,
  },
  {
    key: 'lighthouse',
    name: 'lighthouse',
    goals: [
      { label: 'sign-in', goal: 1 },
      { label: 'home', goal: 1 },
      { label: 'LCP', goal: 1 },
    ],
    run: benchLighthouse,
  },
  {
    key: 'tap',
    name: 'tap to receipt',
    goals: [
      { label: 'unthrottled', goal: 1.15 },
      { label: 'throttled', goal: 1.5 },
    ],
    run: benchTapToReceipt,
  },
  {
    key: 'forged',
    name: 'forged batch',
    goals: [
      { label: 'vs idle', goal: FORGED_BATCH_GOAL },
      { label: 'of 50 ms', goal: 1 },
      { label: `CPU of ${FORGED_CPU_GOAL_SECONDS} s`, goal: 1 },
    ],
    run: benchForgedBatch,
  },
  {
    key: 'punch',
    name: 'punch',
    goals: [
      'SQLite, 10 clients',
      'SQLite, 50 clients',
      'PostgreSQL, 10 clients',
      'PostgreSQL, 50 clients',
      'PostgreSQL, one tenant, 50 clients',
    ].map((label) => ({ label, goal: PUNCH_GOAL })),
    run: benchPunch,
  },
  { key: 'instances', name: 'instances', goals: [...INSTANCES_CHECKS], run: benchInstances },
];

const RESULTS_FILE = path.join(__dirname, 'RESULTS.md');

/**
 * Splits the `Mem:` line of `free -g` at its spaces: field 1 is the total and field 6 the
 * available memory. "Mem: 31 9 4 1 18 21" becomes "31 GiB memory, 21 GiB available".
 */
function machine(): string {
  const mem = execSync('free -g', { encoding: 'utf8' })
    .split('\n')
    .find((l) => l.startsWith('Mem:'))
    ?.split(/\s+/);
  // Without a `Mem:` line only the total is known. Node gives it in bytes, so 33,500,000,000 is
  // divided by 2^30 and rounded to 31 GiB.
  const memory = mem ? `${mem[1]} GiB memory, ${mem[6]} GiB available (free -g)` : `${Math.round(os.totalmem() / 2 ** 30)} GiB memory`;
  return `${os.availableParallelism()} CPUs (nproc), ${memory}, Node ${process.version}, ${os.cpus()[0]?.model ?? 'unknown CPU'}`;
}

/**
 * The row has room for one line, while an error message may run over several. The full stack goes
 * to stderr in `main`.
 */
const firstLine = (e: unknown): string => (e instanceof Error ? e.message.split('\n')[0] : String(e));

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // Options and unknown keys are refused before anything is measured, so a typing mistake costs no
  // minutes of work and leaves the results file untouched.
  const options = args.filter((a) => a.startsWith('--'));
  if (options.length > 0) throw new Error(`unknown option ${options.join(', ')} (bench/RESULTS.md is rewritten by every run)`);
  const keys = args;
  const unknown = keys.filter((k) => !BENCHMARKS.some((b) => b.key === k));
  if (unknown.length > 0) throw new Error(`unknown benchmark ${unknown.join(', ')}; known: ${BENCHMARKS.map((b) => b.key).join(', ')}`);
  const started = new Date();
  // Read before the first benchmark, since the benchmarks raise the load themselves. The second
  // reading, after the loop, shows by how much.
  const loadAtStart = os.loadavg();
  const rows: Row[] = [];
  for (const b of BENCHMARKS) {
    // With no keys every benchmark runs. One left out still gets its row, so the generated block
    // covers the whole list, but it prints no line on stdout.
    if (keys.length > 0 && !keys.includes(b.key)) {
      rows.push({ name: b.name, goals: b.goals, outcome: { kind: 'not run' } });
      continue;
    }
    const at = Date.now();
    process.stderr.write(`running ${b.name} …\n`);
    let result: BenchResult;
    let outcome: Outcome;
    // A failure ends this benchmark only, and the loop goes on to the next. Both branches set both
    // variables: `result` feeds the line printed below, `outcome` the row in the results file.
    try {
      result = await b.run();
      outcome = { kind: 'ran', result, seconds: (Date.now() - at) / 1000 };
    } catch (e) {
      result = failedResult(b.name, b.goals, e);
      outcome = { kind: 'failed', reason: firstLine(e), seconds: (Date.now() - at) / 1000 };
      process.stderr.write(`${b.name} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    }
    process.stderr.write(`(${b.name}: ${((Date.now() - at) / 1000).toFixed(0)} s)\n`);
    console.log(formatLine(result));
    rows.push({ name: b.name, goals: b.goals, outcome });
  }
  const command = `npm run bench${keys.length > 0 ? ` -- ${keys.join(' ')}` : ''}`;
  // Built after the loop, so the finishing time, the memory figures and the second load reading
  // describe the machine as the benchmarks left it.
  const block = renderGenerated({ command, started, finished: new Date(), machine: machine(), loadAtStart, loadAtEnd: os.loadavg() }, rows);
  // The file must already exist: it is read here and written back with the new block put in.
  // Reading it this late also keeps edits made to it while the benchmarks ran.
  writeFileSync(RESULTS_FILE, replaceGenerated(readFileSync(RESULTS_FILE, 'utf8'), block));
  process.stderr.write(`wrote the generated part of ${path.relative(process.cwd(), RESULTS_FILE)}\n`);
}

// Reached by a refused argument or by an error outside the benchmarks, such as an unreadable
// results file. A failed benchmark is caught in the loop and does not set this exit code. Setting
// the code instead of exiting at once lets pending output drain.
main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
