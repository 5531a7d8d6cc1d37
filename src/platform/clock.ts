import type { Clock } from './types';

interface ClockSources {
  /** Wall-clock milliseconds since the epoch (Date.now). */
  wallMillis: () => number;
  /** A monotonic millisecond counter with sub-millisecond fraction (performance.now), if any. */
  monoMillis: (() => number) | null;
}

/** How far the fine clock may wander from the wall clock before it is re-anchored. */
const MAX_DRIFT_MICROS = 2000;

/**
 * A UTC clock with microsecond resolution. The fine part comes from the
 * monotonic counter, anchored to the wall clock; it is re-anchored whenever it
 * strays more than a couple of milliseconds, because a monotonic counter stops
 * while the device sleeps and does not follow changes of the device time, and
 * punches must carry the device's real wall-clock instant.
 */
export function makeSystemClock(sources: ClockSources): Clock {
  const { wallMillis, monoMillis } = sources;
  if (monoMillis === null) {
    return { nowMicros: () => Math.round(wallMillis() * 1000) };
  }
  let originMicros: number | null = null;
  return {
    nowMicros(): number {
      const wall = wallMillis() * 1000;
      const mono = monoMillis() * 1000;
      if (originMicros === null || Math.abs(originMicros + mono - wall) > MAX_DRIFT_MICROS) {
        originMicros = wall - mono;
      }
      return Math.round(originMicros + mono);
    },
  };
}

const perf = (globalThis as { performance?: { now?: () => number } }).performance;

export const systemClock: Clock = makeSystemClock({
  wallMillis: () => Date.now(),
  monoMillis: perf && typeof perf.now === 'function' ? () => perf.now!() : null,
});
