// The signed offline queue: punches that could not reach the service, kept in
// the preferences store until a sync delivers them.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { LocalDataError } from '../wire/errors';
import { formatUtcIso } from '../wire/dateTime';
import { entryTypeToWire, type EntryType } from '../models/entryType';
import { systemClock } from '../platform/clock';
import { deviceRandom } from '../platform/random';
import type { Clock, PreferencesStore, RandomSource } from '../platform/types';
import { QueuedPunch } from '../models/queuedPunch';
import type { QueueLock } from '../platform/queueLock';

export const QUEUE_KEY = 'veltaro.offline_queue';

/**
 * The queue holds no state of its own: each operation reads the stored list afresh.
 *
 * Every add and removeIds runs under the lock, which the app makes once for the
 * whole run and hands to every queue it makes. Each is a read-modify-write of the
 * whole stored list, so two that overlap would lose one's change: a punch queued
 * while a sync's removal is in flight would vanish. Two queues over the same
 * store must therefore share one lock.
 */
export class OfflineQueue {
  constructor(
    private readonly prefs: PreferencesStore,
    private readonly lock: QueueLock,
  ) {}

  /**
   * The stored punches, oldest first. A stored value that is not an array of
   * well-formed punches throws, and is left as it is.
   */
  async load(): Promise<QueuedPunch[]> {
    const text = await this.prefs.getItem(QUEUE_KEY);
    if (text === null) return [];
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new LocalDataError('offline queue: stored value is not an array');
    return parsed.map((el) => QueuedPunch.fromJson(el));
  }

  add(p: QueuedPunch): Promise<void> {
    return this.lock.run(async () => {
      const list = await this.load();
      list.push(QueuedPunch.toJson(p));
      await this.write(list);
    });
  }

  /**
   * Marks the punches with these ids as their owner's to send: another
   * employee's session could not deliver them, so they stay, and only a session
   * of the employee who signed them sends them again.
   */
  holdForOwner(ids: ReadonlySet<string>): Promise<void> {
    if (ids.size === 0) return Promise.resolve();
    return this.lock.run(async () => {
      const list = await this.load();
      await this.write(list.map((p) => (ids.has(p.id) && p.employeeId !== undefined ? { ...p, ownerOnly: true as const } : p)));
    });
  }

  /** Drops the punches with these ids; the rest keep their order. Writes back even when nothing matched. */
  removeIds(ids: ReadonlySet<string>): Promise<void> {
    return this.lock.run(async () => {
      const list = await this.load();
      await this.write(list.filter((p) => !ids.has(p.id)));
    });
  }

  async _save(list: readonly QueuedPunch[]): Promise<void> {
    await this.write(list.map((p) => QueuedPunch.toJson(p)));
  }

  /**
   * Stores records that are already in their JSON form (made by fromJson or
   * toJson: the five members, in order, then the owner's notes), so the whole list is not copied
   * once more on every change.
   */
  private async write(jsonForms: readonly QueuedPunch[]): Promise<void> {
    await this.prefs.setItem(QUEUE_KEY, JSON.stringify(jsonForms));
  }

  /**
   * A new punch of `type` at the clock's current instant, signed with the
   * device key (hexadecimal). Not stored. A key with a non-hex pair throws.
   * `id` is the id of the online attempt it stands for; a new one otherwise.
   * `employeeId`, the signer's, is noted on it (not signed, never sent) unless empty.
   */
  static createSigned(
    deviceKey: string,
    timezone: string,
    type: EntryType,
    deps: { clock?: Clock; random?: RandomSource; id?: string; employeeId?: string } = {},
  ): QueuedPunch {
    const id = deps.id ?? _uuidV4(deps.random);
    const clientTimeUtc = formatUtcIso((deps.clock ?? systemClock).nowMicros());
    const wire = entryTypeToWire(type);
    const signature = hmacSha256Hex(deviceKey, offlinePayload(id, wire, clientTimeUtc, timezone));
    const signed = { id, type: wire, clientTimeUtc, timezone, signature };
    return deps.employeeId === undefined || deps.employeeId === '' ? signed : { ...signed, employeeId: deps.employeeId };
  }
}

/** The signed text: the four fields joined with "|", unescaped. */
export function offlinePayload(id: string, type: string, clientTimeUtc: string, timezone: string): string {
  return `${id}|${type}|${clientTimeUtc}|${timezone}`;
}

/**
 * Whether `deviceKey` signed the punch: tells the punches of the signed-in
 * employee from those a colleague queued on the same phone. A key that is not
 * hexadecimal signed nothing.
 */
export function signedWith(p: QueuedPunch, deviceKey: string): boolean {
  try {
    return hmacSha256Hex(deviceKey, offlinePayload(p.id, p.type, p.clientTimeUtc, p.timezone)) === p.signature.toLowerCase();
  } catch {
    return false;
  }
}

/** Who is signed in, as far as a punch's owner goes. */
export interface Signer {
  readonly employeeId: string;
  readonly deviceKey: string;
}

/**
 * Whether the punch is the signer's: the owner noted on it when there is one
 * (any of the employee's sign-ins on this phone), else whether the signer's
 * device key signed it (a punch queued before owners were noted).
 */
export function ownedBy(p: QueuedPunch, signer: Signer): boolean {
  if (p.employeeId !== undefined) return signer.employeeId !== '' && p.employeeId === signer.employeeId;
  return signedWith(p, signer.deviceKey);
}

/** Whether the signer's session sends the punch: every punch, except one held for another owner. */
export function sendableBy(p: QueuedPunch, signer: Signer): boolean {
  return p.ownerOnly !== true || ownedBy(p, signer);
}

const HEX_PAIR = /^[0-9a-fA-F]{2}$/;

/**
 * Key bytes from hex text: floor(length / 2) bytes, either case; a last
 * unpaired character is ignored, a pair that is not hex throws.
 */
function keyBytes(keyHex: string): Uint8Array {
  const n = Math.floor(keyHex.length / 2);
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const pair = keyHex.slice(2 * i, 2 * i + 2);
    if (!HEX_PAIR.test(pair)) throw new LocalDataError(`device key: "${pair}" at ${2 * i} is not hexadecimal`);
    out[i] = parseInt(pair, 16);
  }
  return out;
}

function toHex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

/** HMAC-SHA256 of the message's UTF-8 bytes under a hex key, as 64 lowercase hex digits. */
export function hmacSha256Hex(keyHex: string, message: string): string {
  return toHex(hmac(sha256, keyBytes(keyHex), new TextEncoder().encode(message)));
}

/** A random RFC 4122 version-4 UUID in lowercase 8-4-4-4-12 form. */
export function _uuidV4(random: RandomSource = deviceRandom): string {
  const b = Uint8Array.from(random.getRandomBytes(16));
  if (b.length !== 16) throw new Error('random source gave the wrong number of bytes');
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = toHex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
