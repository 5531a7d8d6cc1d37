// Runs one bench-only Jest file (bench/jest/*.bench.tsx) in the app's test
// environment and gives the figures it reported.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { REPO_ROOT } from './builds';
import { median } from './measure';

export interface JestFigures {
  /** Median of the per-round ratios. */
  readonly ratio: number;
  /**
   * Medians are taken separately, so subject / baseline need not equal ratio: subject [2, 6, 9]
   * against baseline [1, 2, 9] gives medians 6 and 2, yet the per-round ratios 2, 3, 1 have median
   * 2.
   */
  readonly subject: number;
  readonly baseline: number;
  readonly rounds: number;
}

export async function runJestBench(file: string): Promise<JestFigures> {
  // A new folder for each call keeps concurrent runs from reading each other's figures.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'veltaro-bench-'));
  const out = path.join(dir, 'figures.json');
  try {
    await new Promise<void>((resolve, reject) => {
      const child = spawn(
        process.execPath,
        [require.resolve('jest/bin/jest', { paths: [REPO_ROOT] }), '--config', 'bench/jest.config.js', '--runTestsByPath', file],
        { cwd: REPO_ROOT, env: { ...process.env, TZ: 'America/Sao_Paulo', BENCH_JEST_OUT: out }, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let log = '';
      child.stdout.on('data', (c: Buffer) => (log += c.toString()));
      child.stderr.on('data', (c: Buffer) => (log += c.toString()));
      child.on('error', reject);
      // Waits for close, not exit, so both output pipes have ended and the log's tail in the error
      // is complete.
      child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`jest ${file} failed (exit ${code})\n${log.slice(-3000)}`))));
    });
    const { subject, baseline } = JSON.parse(readFileSync(out, 'utf8')) as { subject: number[]; baseline: number[] };
    // Rounds are paired by index, so both arrays must be in round order and equally long.
    return {
      ratio: median(subject.map((s, i) => s / baseline[i])),
      subject: median(subject),
      baseline: median(baseline),
      rounds: subject.length,
    };
  } finally {
    // Runs after a failure too; the figures are already in memory by then.
    rmSync(dir, { recursive: true, force: true });
  }
}
