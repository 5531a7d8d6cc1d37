// The generated part of bench/RESULTS.md: every run of `npm run bench`
// replaces what lies between the two markers with its own figures, one row
// per known benchmark. A benchmark the run did not choose, or one that threw,
// says so in its row; nothing of the earlier block is kept, so no figure in it
// can be older than the run. The rest of the file is hand-written and left
// as it is.
import { fmtRatio, formatCheck, type BenchResult, type Check } from './measure';

export const GENERATED_START =
  '<!-- generated: `npm run bench` replaces everything from here to the closing marker with its own figures; do not edit by hand -->';
export const GENERATED_END = '<!-- /generated -->';

/** What became of one benchmark in a run. */
export type Outcome =
  | { readonly kind: 'ran'; readonly result: BenchResult; readonly seconds: number }
  | { readonly kind: 'failed'; readonly reason: string; readonly seconds: number }
  | { readonly kind: 'not run' };

export interface Row {
  readonly name: string;
  readonly goals: readonly Omit<Check, 'ratio'>[];
  readonly outcome: Outcome;
}

export interface RunInfo {
  /** What was typed, e.g. `npm run bench -- instances`. */
  readonly command: string;
  readonly started: Date;
  readonly finished: Date;
  /** Cores, memory, Node, CPU model. */
  readonly machine: string;
  /** os.loadavg() when the run started and when it ended. */
  readonly loadAtStart: readonly number[];
  readonly loadAtEnd: readonly number[];
}

const cell = (text: string): string => text.replace(/\|/g, '/').replace(/\s*\n\s*/g, ' ');
const load = (l: readonly number[]): string => l.map((n) => n.toFixed(2)).join(' / ');
const goalText = (goals: Row['goals']): string =>
  goals.map((g) => `${g.label === '' ? '' : `${g.label} `}≤ ${fmtRatio(g.goal)}`).join(', ');

function rowLine(row: Row): string {
  const o = row.outcome;
  if (o.kind === 'not run') return `| ${row.name} | ${goalText(row.goals)} | not run | not run in this run |`;
  if (o.kind === 'failed')
    return `| ${row.name} | ${goalText(row.goals)} | failed | failed: ${cell(o.reason)} (after ${o.seconds.toFixed(0)} s) |`;
  const ratios = o.result.checks.map((c) => formatCheck(c).replace(/ \(goal ≤ [^,]+, /, ' (')).join(', ');
  return `| ${row.name} | ${goalText(row.goals)} | ${ratios} | ${cell(o.result.details)} (${o.seconds.toFixed(0)} s) |`;
}

/** The block's text, markers included. */
export function renderGenerated(run: RunInfo, rows: readonly Row[]): string {
  const minutes = (run.finished.getTime() - run.started.getTime()) / 60000;
  const breakdowns = rows.flatMap((r) =>
    r.outcome.kind === 'ran' && (r.outcome.result.breakdown ?? []).length > 0
      ? [`- ${r.name}:`, ...(r.outcome.result.breakdown ?? []).map((l) => `  - ${l}`)]
      : [],
  );
  return [
    GENERATED_START,
    `\`${run.command}\`, from ${run.started.toISOString()} to ${run.finished.toISOString()} (${minutes.toFixed(1)} min), ` +
      `on ${run.machine}; load average (1 / 5 / 15 min) ${load(run.loadAtStart)} at the start, ${load(run.loadAtEnd)} at the end.`,
    '',
    '| Benchmark | Goal | Ratio | Absolute figures (time the benchmark took) |',
    '|---|---|---|---|',
    ...rows.map(rowLine),
    ...(breakdowns.length > 0 ? ['', 'Line by line:', '', ...breakdowns] : []),
    GENERATED_END,
  ].join('\n');
}

/** `text` with its generated block (markers included) replaced by `block`; the hand-written rest is kept byte for byte. */
export function replaceGenerated(text: string, block: string): string {
  const a = text.indexOf(GENERATED_START);
  const b = text.indexOf(GENERATED_END, a < 0 ? 0 : a);
  if (a < 0 || b < 0) throw new Error('the results file lacks the generated block’s markers');
  if (text.indexOf(GENERATED_START, a + 1) >= 0) throw new Error('the results file has two generated blocks');
  return text.slice(0, a) + block + text.slice(b + GENERATED_END.length);
}
