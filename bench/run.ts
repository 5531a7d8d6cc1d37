// `npm run bench`: every benchmark, one printed line each (ratio, goal, and the
// absolute figures behind it). Progress goes to stderr, so stdout holds the
// lines alone. Takes several minutes: the size benchmark makes eight
// production exports.
//
//   npm run bench                   all of them
//   npm run bench -- queue month    only those whose key is given
//   npm run bench -- --results      also rewrite the table in bench/RESULTS.md
import { execSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { benchColdLoad } from './coldLoad';
import { FORGED_BATCH_GOAL, FORGED_CPU_GOAL_SECONDS, benchForgedBatch } from './forgedBatch';
import { INSTANCES_GOAL, benchInstances } from './instances';
import { failedResult, fmtRatio, formatCheck, formatLine, type BenchResult, type Check } from './lib/measure';
import { ENTRIES_PER_DAY, benchMonth } from './month';
import { benchLighthouse } from './lighthouse';
import { benchMonthList } from './monthList';
import { benchQueue } from './queue';
import { benchSize } from './size';
import { benchTapToReceipt } from './tapToReceipt';
import { benchTick } from './tick';

interface Entry {
  readonly key: string;
  readonly name: string;
  readonly goals: readonly Omit<Check, 'ratio'>[];
  readonly run: () => Promise<BenchResult>;
}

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
  { key: 'instances', name: 'instances', goals: [{ label: '4 on PostgreSQL', goal: INSTANCES_GOAL }], run: benchInstances },
];

const RESULTS_FILE = path.join(__dirname, 'RESULTS.md');
const START = '<!-- results: written by `npm run bench -- --results` -->';
const END = '<!-- /results -->';

function machine(): string {
  const mem = execSync('free -g', { encoding: 'utf8' })
    .split('\n')
    .find((l) => l.startsWith('Mem:'))
    ?.split(/\s+/);
  const memory = mem ? `${mem[1]} GiB memory, ${mem[6]} GiB available (free -g)` : `${Math.round(os.totalmem() / 2 ** 30)} GiB memory`;
  return `${os.availableParallelism()} CPUs (nproc), ${memory}, Node ${process.version}, ${os.cpus()[0]?.model ?? 'unknown CPU'}`;
}

function table(results: readonly BenchResult[]): string {
  const rows = results.map((r) => {
    const goals = r.checks.map((c) => `${c.label === '' ? '' : `${c.label} `}≤ ${fmtRatio(c.goal)}`).join(', ');
    const ratios = r.checks.map((c) => formatCheck(c).replace(/ \(goal ≤ [^,]+, /, ' (')).join(', ');
    return `| ${r.name} | ${goals} | ${ratios} | ${r.details.replace(/\|/g, '/')} |`;
  });
  return [
    `Run of ${new Date().toUTCString()} on ${machine()}.`,
    '',
    '| Benchmark | Goal | Latest ratio | Absolute figures |',
    '|---|---|---|---|',
    ...rows,
  ].join('\n');
}

function writeResults(results: readonly BenchResult[]): void {
  const text = readFileSync(RESULTS_FILE, 'utf8');
  const a = text.indexOf(START);
  const b = text.indexOf(END);
  if (a < 0 || b < a) throw new Error(`${RESULTS_FILE} lacks the results markers`);
  writeFileSync(RESULTS_FILE, `${text.slice(0, a + START.length)}\n${table(results)}\n${text.slice(b)}`);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const keys = args.filter((a) => !a.startsWith('--'));
  const unknown = keys.filter((k) => !BENCHMARKS.some((b) => b.key === k));
  if (unknown.length > 0) throw new Error(`unknown benchmark ${unknown.join(', ')}; known: ${BENCHMARKS.map((b) => b.key).join(', ')}`);
  const chosen = keys.length === 0 ? BENCHMARKS : BENCHMARKS.filter((b) => keys.includes(b.key));
  const results: BenchResult[] = [];
  for (const b of chosen) {
    const started = Date.now();
    process.stderr.write(`running ${b.name} …\n`);
    let result: BenchResult;
    try {
      result = await b.run();
    } catch (e) {
      result = failedResult(b.name, b.goals, e);
      process.stderr.write(`${b.name} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    }
    process.stderr.write(`(${b.name}: ${((Date.now() - started) / 1000).toFixed(0)} s)\n`);
    console.log(formatLine(result));
    results.push(result);
  }
  if (args.includes('--results')) writeResults(results);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
