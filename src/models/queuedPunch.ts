// A punch signed on the device while the service was unreachable, as the
// offline queue stores it and the sync sends it.
/* eslint-disable @typescript-eslint/no-redeclare -- a type and its same-named reader are one name on purpose */
import { LocalDataError } from '../wire/errors';

/** All five fields are texts and never change once made. */
export interface QueuedPunch {
  readonly id: string;
  readonly type: string;
  readonly clientTimeUtc: string;
  readonly timezone: string;
  readonly signature: string;
}

const MEMBERS = ['id', 'type', 'clientTimeUtc', 'timezone', 'signature'] as const;

/** JSON form of a queued punch: five string members, always written in this order. */
export const QueuedPunch = {
  fromJson(obj: unknown): QueuedPunch {
    if (typeof obj !== 'object' || obj === null || Array.isArray(obj)) {
      throw new LocalDataError('queued punch: not an object');
    }
    const o = obj as Record<string, unknown>;
    const { id, type, clientTimeUtc, timezone, signature } = o;
    if (
      typeof id !== 'string' ||
      typeof type !== 'string' ||
      typeof clientTimeUtc !== 'string' ||
      typeof timezone !== 'string' ||
      typeof signature !== 'string'
    ) {
      const m = MEMBERS.find((k) => typeof o[k] !== 'string');
      throw new LocalDataError(`queued punch: "${m}" missing or not a string`);
    }
    return { id, type, clientTimeUtc, timezone, signature };
  },

  toJson(p: QueuedPunch): { id: string; type: string; clientTimeUtc: string; timezone: string; signature: string } {
    return { id: p.id, type: p.type, clientTimeUtc: p.clientTimeUtc, timezone: p.timezone, signature: p.signature };
  },
};
