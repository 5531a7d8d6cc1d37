/*
 * Checks the text of the generated results block and how it is swapped into a document. Fixed run
 * data and hand-built outcomes go through renderGenerated, and the expected rows and sentences are
 * spelled out literally, so a change of wording or rounding fails here. The replacement tests work
 * on strings in memory, except the last, which reads the real results file. Nothing is written to
 * disk.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { BenchResult } from './measure';
import { GENERATED_END, GENERATED_START, renderGenerated, replaceGenerated, type Outcome, type Row, type RunInfo } from './results';

/**
 * Three minutes apart, which the header prints as 3.0 min; the loads have fewer than two decimals
 * to show that they are padded, 5.5 becoming 5.50.
 */
const RUN: RunInfo = {
  command: 'npm run bench -- queue',
  started: new Date('2027-01-04T10:00:00Z'),
  finished: new Date('2027-01-04T10:03:00Z'),
  machine: '8 CPUs (nproc)',
  loadAtStart: [5.5, 4.25, 3],
  loadAtEnd: [6, 5, 3.5],
};

const row = (outcome: Outcome): Row => ({ name: 'offline queue add', goals: [{ label: '', goal: 1.1 }], outcome });

const RESULT: BenchResult = { name: 'offline queue add', checks: [{ label: '', ratio: 1.04, goal: 1.1 }], details: '832 µs vs 800 µs' };
/**
 * 12.4 seconds is printed as 12 s, since rows round to whole seconds.
 */
const RAN: Outcome = { kind: 'ran', result: RESULT, seconds: 12.4 };

describe('the generated block of the results file', () => {
  test.each<[string, Outcome, string]>([
    ['a benchmark that ran gives its ratio and figures', RAN, '| offline queue add | ≤ 1.10× | 1.04× (met) | 832 µs vs 800 µs (12 s) |'],
    [
      'one that failed gives the reason, on one line of the table',
      { kind: 'failed', reason: 'exit 1 | see\nthe log', seconds: 3 },
      '| offline queue add | ≤ 1.10× | failed | failed: exit 1 / see the log (after 3 s) |',
    ],
    [
      'one that was not chosen says so, with no figure',
      { kind: 'not run' },
      '| offline queue add | ≤ 1.10× | not run | not run in this run |',
    ],
  ])('%s', (_, outcome, line) => {
    // The block is split into lines first, so toContain needs one whole line equal to the expected
    // row, not just a matching part.
    expect(renderGenerated(RUN, [row(outcome)]).split('\n')).toContain(line);
  });

  test('names the command, the time, the machine and the load at both ends, inside its markers', () => {
    const block = renderGenerated(RUN, [row(RAN)]);
    expect(block.startsWith(`${GENERATED_START}\n`)).toBe(true);
    expect(block.endsWith(`\n${GENERATED_END}`)).toBe(true);
    expect(block).toContain(
      '`npm run bench -- queue`, from 2027-01-04T10:00:00.000Z to 2027-01-04T10:03:00.000Z (3.0 min), on 8 CPUs (nproc); ' +
        'load average (1 / 5 / 15 min) 5.50 / 4.25 / 3.00 at the start, 6.00 / 5.00 / 3.50 at the end.',
    );
  });

  test('lists a benchmark’s breakdown under the table, and nothing for one that failed', () => {
    const ran: Outcome = { kind: 'ran', result: { ...RESULT, breakdown: ['SQLite 1,000/s', 'PostgreSQL 900/s'] }, seconds: 1 };
    // Only the first row has a breakdown; the failed one must add no list entry of its own.
    const block = renderGenerated(RUN, [row(ran), { ...row({ kind: 'failed', reason: 'x', seconds: 1 }), name: 'other' }]);
    expect(block).toContain('- offline queue add:\n  - SQLite 1,000/s\n  - PostgreSQL 900/s\n');
    expect(block).not.toContain('- other:');
    expect(renderGenerated(RUN, [row(RAN)])).not.toContain('Line by line');
  });

  test('replacing it keeps the hand-written text around it as it was and nothing of the old block', () => {
    const before = '# Results\n\nHand-written intro.\n\n';
    // Holds the same 1.22× as the old block, so the last check must look only at the slice where
    // the new block sits.
    const after = '\n\n## Commentary\n\n1.22× (met) in an old run, by hand.\n';
    const old = `${GENERATED_START}\n| month list | ≤ 1.30× | 1.22× (met) | 20.77 ms |\n${GENERATED_END}`;
    const block = renderGenerated(RUN, [row({ kind: 'not run' })]);
    const text = replaceGenerated(before + old + after, block);
    expect(text).toBe(before + block + after);
    expect(text.slice(before.length, before.length + block.length)).not.toContain('1.22×');
  });

  test.each([
    ['no markers', 'just text'],
    ['no closing marker', `${GENERATED_START}\nrows`],
    ['the closing marker before the opening one', `${GENERATED_END}\n${GENERATED_START}`],
    ['two blocks', `${GENERATED_START}\n${GENERATED_END}\n${GENERATED_START}\n${GENERATED_END}`],
  ])('a file with %s is refused rather than written', (_, text) => {
    // The pattern fits both error messages, the one for missing markers and the one for two
    // blocks.
    expect(() => replaceGenerated(text, 'block')).toThrow(/generated block/);
  });

  test('bench/RESULTS.md has the one block the runs rewrite', () => {
    const text = fs.readFileSync(path.join(__dirname, '..', 'RESULTS.md'), 'utf8');
    // The result is discarded; only the markers in the real file are being tested.
    expect(() => replaceGenerated(text, 'block')).not.toThrow();
  });
});
