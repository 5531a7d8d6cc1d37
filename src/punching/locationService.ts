import type { Position } from '../api/ApiClient';
import { expoLocationAdapter } from './expoLocationAdapter';
import type { LocationAdapter } from './locationAdapter';

export type { LocationAdapter, LocationFix, LocationPermission, LocationPermissionStatus } from './locationAdapter';

/** How long a punch waits for a position fix before it goes without one. */
export const POSITION_TIME_LIMIT_MS = 8000;

const TIMED_OUT = Symbol('timed out');

/** One position fix for a punch; gives null on every failure, never throws. */
export class LocationService {
  private readonly adapter: LocationAdapter;
  private readonly timeLimitMs: number;

  constructor(adapter: LocationAdapter = expoLocationAdapter, options: { timeLimitMs?: number } = {}) {
    this.adapter = adapter;
    this.timeLimitMs = options.timeLimitMs ?? POSITION_TIME_LIMIT_MS;
  }

  async currentPosition(): Promise<Position | null> {
    try {
      if (!(await this.adapter.servicesEnabled())) return null;
      let permission = await this.adapter.getPermission();
      // "undetermined" before the first prompt counts as a denial the system may still ask about.
      if (permission.status !== 'granted' && permission.canAskAgain) {
        permission = await this.adapter.requestPermission();
      }
      if (permission.status === 'denied') return null;
      const fix = await this.withinTimeLimit(this.adapter.getCurrentPosition());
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
