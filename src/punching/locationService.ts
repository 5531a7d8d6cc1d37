import type { Position } from '../api/ApiClient';
import type { LocationSource } from '../platform/types';

/** How long a punch waits for a position fix before it goes without one. */
export const POSITION_TIME_LIMIT_MS = 8000;

const TIMED_OUT = Symbol('timed out');

/** One position fix for a punch; gives null on every failure, never throws. */
export class LocationService {
  private readonly source: LocationSource;
  private readonly timeLimitMs: number;

  constructor(source: LocationSource, options: { timeLimitMs?: number } = {}) {
    this.source = source;
    this.timeLimitMs = options.timeLimitMs ?? POSITION_TIME_LIMIT_MS;
  }

  async currentPosition(): Promise<Position | null> {
    try {
      if (!(await this.source.servicesEnabled())) return null;
      let permission = await this.source.getPermission();
      // "undetermined" before the first prompt counts as a denial the system may still ask about.
      if (permission.status !== 'granted' && permission.canAskAgain) {
        permission = await this.source.requestPermission();
      }
      if (permission.status === 'denied') return null;
      const fix = await this.withinTimeLimit(this.source.getCurrentPosition());
      if (fix === TIMED_OUT) return null;
      return { lat: fix.latitude, lng: fix.longitude };
    } catch {
      return null;
    }
  }

  private async withinTimeLimit<T>(work: Promise<T>): Promise<T | typeof TIMED_OUT> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<typeof TIMED_OUT>((resolve) => {
      timer = setTimeout(() => resolve(TIMED_OUT), this.timeLimitMs);
    });
    // A fix that arrives after the limit, or fails after it, is dropped.
    work.catch(() => {});
    try {
      return await Promise.race([work, limit]);
    } finally {
      clearTimeout(timer);
    }
  }
}
