// The service's proof of one recorded punch.
/* eslint-disable @typescript-eslint/no-redeclare -- a type and its same-named value (constants or reader) are one name on purpose */
import { fields, type JsonObject } from '../wire/json';
import { entryTypeFromWire, type EntryType } from './entryType';

export interface Receipt {
  readonly receiptNumber: string;
  /** The punch's sequential registration number (NSR). */
  readonly nsr: number;
  readonly type: EntryType;
  /** Epoch microseconds. */
  readonly effectiveAtUtc: number;
  readonly timezone: string;
  readonly hash: string;
  /** The punch reached the service through the offline queue. */
  readonly offline: boolean;
}

export const Receipt = {
  fromJson(obj: JsonObject): Receipt {
    const f = fields(obj);
    const receiptNumber = f.text('receiptNumber');
    const nsr = f.integer('nsr');
    const type = entryTypeFromWire(f.text('type'));
    const effectiveAtUtc = f.dateTime('effectiveAtUtc');
    const timezone = f.text('timezone');
    const hash = f.text('hash');
    const offline = f.optionalFlag('offline');
    return Object.freeze({ receiptNumber, nsr, type, effectiveAtUtc, timezone, hash, offline });
  },
};
