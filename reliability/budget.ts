// How much each scenario runs, and from which seed.
//
//   VELTARO_RELIABILITY_RUNS  generated cases per scenario (default 20 under
//                             Jest, 200 for `npm run reliability`)
//   VELTARO_RELIABILITY_SEED  seed of every generated run (default 20261219)
//
// A failing property prints its seed and path; set both (fast-check's `path`
// is printed beside it) to replay exactly that case.

export interface Budget {
  /** Generated cases per scenario. */
  readonly runs: number;
  readonly seed: number;
}

export const DEFAULT_SEED = 20261219;

function positiveInteger(text: string | undefined, name: string): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`${name} must be a positive integer, not ${JSON.stringify(text)}`);
  return n;
}

export function budgetFromEnv(defaultRuns: number, env: NodeJS.ProcessEnv = process.env): Budget {
  return {
    runs: positiveInteger(env.VELTARO_RELIABILITY_RUNS, 'VELTARO_RELIABILITY_RUNS') ?? defaultRuns,
    seed: positiveInteger(env.VELTARO_RELIABILITY_SEED, 'VELTARO_RELIABILITY_SEED') ?? DEFAULT_SEED,
  };
}

/** The small budget of `npm test`. */
export const testBudget = (): Budget => budgetFromEnv(20);

/** A small deterministic generator for picks that need no shrinking (mulberry32). */
export function seededPicker(seed: number): (n: number) => number {
  let state = seed >>> 0;
  return (n) => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) % n;
  };
}
