// A punch signed on the device while the service was unreachable, as the
// offline queue stores it and the sync sends it.
/* eslint-disable @typescript-eslint/no-redeclare -- a type and its same-named reader are one name on purpose */
import { LocalDataError } from '../wire/errors';

/**
 * The five signed fields are texts and never change once made. The two after
 * them are the phone's own notes, never sent: whose punch it is, and whether
 * only its owner's session may send it.
 */
export interface QueuedPunch {
  readonly id: string;
  readonly type: string;
  readonly clientTimeUtc: string;
  readonly timezone: string;
  readonly signature: string;
  /** The employee whose session signed it; absent on punches queued before owners were noted. */
  readonly employeeId?: string;
  /** Another employee's session was refused it: it waits for its owner's session. */
  readonly ownerOnly?: true;
}

const MEMBERS = ['id', 'type', 'clientTimeUtc', 'timezone', 'signature'] as const;

/**
 * JSON form of a queued punch: five string members, always written in this
 * order, then "employeeId" and "ownerOnly" when they are there. A reader that
 * knows only the five reads the form as it always did.
 */
export const QueuedPunch = {
  fromJson(obj: unknown): QueuedPunch {
    if (typeof obj !== 'object' || obj === null || Array.isArray(obj)) {
      throw new LocalDataError('queued punch: not an object');
    }
    const o = obj as Record<string, unknown>;
    const { id, type, clientTimeUtc, timezone, signature, employeeId, ownerOnly } = o;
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
    if (employeeId !== undefined && typeof employeeId !== 'string') throw new LocalDataError('queued punch: "employeeId" not a string');
    if (ownerOnly !== undefined && ownerOnly !== true) throw new LocalDataError('queued punch: "ownerOnly" not true');
    return withNotes({ id, type, clientTimeUtc, timezone, signature }, employeeId, ownerOnly);
  },

  toJson(p: QueuedPunch): QueuedPunch {
    return withNotes(
      { id: p.id, type: p.type, clientTimeUtc: p.clientTimeUtc, timezone: p.timezone, signature: p.signature },
      p.employeeId,
      p.ownerOnly,
    );
  },
};

function withNotes(signed: QueuedPunch, employeeId: string | undefined, ownerOnly: true | undefined): QueuedPunch {
  if (employeeId === undefined && ownerOnly === undefined) return signed;
  return {
    ...signed,
    ...(employeeId === undefined ? {} : { employeeId }),
    ...(ownerOnly === undefined ? {} : { ownerOnly }),
  };
}
