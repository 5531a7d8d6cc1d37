/*
 * Exercises the signing helpers and the stored queue against an in-memory preferences store. The
 * signing half compares payloads, HMACs and ids with fixed vectors, a reference HMAC and scripted
 * random bytes. The storage half drives add, load and removeIds, then reads the raw text and the
 * write log, so that the stored bytes count as well as what load gives back. The last group holds
 * one write open to force two changes to overlap, once with a real lock and once with a
 * pass-through, which shows that the lock is what keeps both changes.
 */
import { createHmac } from 'node:crypto';

import * as fc from 'fast-check';

import { EntryType } from '../models/entryType';
import { QueuedPunch } from '../models/queuedPunch';
import { FakeClock, MemoryPreferencesStore, SequenceRandom, cryptoRandom } from '../platform/testing';
import { createQueueLock, type QueueLock } from '../platform/queueLock';
import { OfflineQueue, QUEUE_KEY, _uuidV4, hmacSha256Hex, offlinePayload } from './offlineQueue';

function punch(id: string): QueuedPunch {
  return { id, type: 'clock_in', clientTimeUtc: '2025-03-14T08:02:11.123Z', timezone: 'UTC', signature: 'sig-' + id };
}

/**
 * The Promise executor runs synchronously, so resolve is assigned before the return; the "!" tells
 * the type checker so.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** Lets every pending promise callback run, so held-up work proceeds as far as it can. */
const settle = () => new Promise<void>((r) => setImmediate(r));

/**
 * Reads the raw text rather than going through load, so a fault in load can't hide one in a write.
 * A key never written counts as an empty list.
 */
const storedIds = (prefs: MemoryPreferencesStore) => (JSON.parse(prefs.raw(QUEUE_KEY) ?? '[]') as { id: string }[]).map((p) => p.id);

describe('signing', () => {
  test('the payload joins id, type, time and zone with "|"', () => {
    expect(offlinePayload('3f0c2a9e-5b1d-4c7e-9a2f-0d4e6b8c1a73', 'clock_in', '2025-03-14T08:02:11.123456Z', 'America/Sao_Paulo')).toBe(
      '3f0c2a9e-5b1d-4c7e-9a2f-0d4e6b8c1a73|clock_in|2025-03-14T08:02:11.123456Z|America/Sao_Paulo',
    );
  });

  // RFC 4231 test cases 1, 2 and 6 (the last with a key longer than the block, hashed first).
  test.each([
    ['1', '0b'.repeat(20), 'Hi There', 'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7'],
    ['2', '4a656665', 'what do ya want for nothing?', '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843'],
    [
      '6',
      'aa'.repeat(131),
      'Test Using Larger Than Block-Size Key - Hash Key First',
      '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54',
    ],
  ])('RFC 4231 case %s, with the key in either case', (title, key, message, mac) => {
    expect(hmacSha256Hex(key, message)).toBe(mac);
    expect(hmacSha256Hex(key.toUpperCase(), message)).toBe(mac);
  });

  test('matches a reference HMAC for any key bytes and any text, UTF-8 included', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), fc.string({ unit: 'grapheme' }), (key, message) => {
        // The function under test takes the key as hex, the reference as raw bytes. Lengths from 0
        // to 100 fall on both sides of SHA-256's 64-byte block, beyond which HMAC hashes the key
        // first.
        const hex = Buffer.from(key).toString('hex');
        const expected = createHmac('sha256', Buffer.from(key)).update(message, 'utf8').digest('hex');
        expect(hmacSha256Hex(hex, message)).toBe(expected);
      }),
    );
  });

  test('an odd last key character plays no part; an empty key still gives 64 hex digits', () => {
    // Nine characters make floor(9 / 2) = 4 pairs, so the ninth is never looked at, not even to
    // see whether it is hex.
    expect(hmacSha256Hex('4a656665f', 'm')).toBe(hmacSha256Hex('4a656665', 'm'));
    expect(hmacSha256Hex('4a656665!', 'm')).toBe(hmacSha256Hex('4a656665', 'm'));
    expect(hmacSha256Hex('', 'm')).toMatch(/^[0-9a-f]{64}$/);
    // A single character makes floor(1 / 2) = 0 pairs, the same empty key as ''.
    expect(hmacSha256Hex('', 'm')).toBe(hmacSha256Hex('f', 'm'));
  });

  // parseInt alone would let several of these through: it reads "0g" as 0, and "+1" and " 1" as 1.
  // The pattern test on each pair is what refuses them.
  test.each(['0g', 'zz00', '00 1', '+1', '0x10', 'é0'])('a key with a non-hex pair (%j) throws', (key) => {
    expect(() => hmacSha256Hex(key, 'm')).toThrow();
  });
});

describe('ids', () => {
  test.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('sixteen bytes of %i give %s: version and variant bits set', (byte, id) => {
    // Only bytes 6 and 8 are altered: 0x00 becomes 0x40 and 0x80, while 0xff becomes 0x4f and
    // 0xbf.
    expect(_uuidV4(new SequenceRandom([new Array(16).fill(byte)]))).toBe(id);
  });

  test('random ids have the version-4 form and do not repeat', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const id = _uuidV4(cryptoRandom);
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      seen.add(id);
    }
    // A repeated id would leave the set smaller than the number of draws.
    expect(seen.size).toBe(2000);
  });
});

describe('createSigned', () => {
  // Byte 6 (0x4c) and byte 8 (0x9a) already carry the version and variant bits, so the expected id
  // is simply these bytes in hex.
  const bytes = [0x3f, 0x0c, 0x2a, 0x9e, 0x5b, 0x1d, 0x4c, 0x7e, 0x9a, 0x2f, 0x0d, 0x4e, 0x6b, 0x8c, 0x1a, 0x73];

  test('signs the payload of a fresh id, the clock instant, the wire type and the zone', () => {
    // Date.UTC counts months from 0, so 2 is March. Its milliseconds times 1000, plus 456, give
    // the microseconds that end the timestamp in .123456Z.
    const clock = new FakeClock(Date.UTC(2025, 2, 14, 8, 2, 11, 123) * 1000 + 456);
    const p = OfflineQueue.createSigned('00112233', 'America/Sao_Paulo', EntryType.breakStart, {
      clock,
      random: new SequenceRandom([bytes]),
    });

    expect(p).toEqual({
      id: '3f0c2a9e-5b1d-4c7e-9a2f-0d4e6b8c1a73',
      type: 'break_start',
      clientTimeUtc: '2025-03-14T08:02:11.123456Z',
      timezone: 'America/Sao_Paulo',
      signature: hmacSha256Hex(
        '00112233',
        '3f0c2a9e-5b1d-4c7e-9a2f-0d4e6b8c1a73|break_start|2025-03-14T08:02:11.123456Z|America/Sao_Paulo',
      ),
    });
  });

  test('a device key that is not hex fails before anything is made', () => {
    expect(() => OfflineQueue.createSigned('not-hex', 'UTC', EntryType.clockIn)).toThrow();
  });
});

describe('stored form', () => {
  test('add writes the punch as a JSON array with members in order', async () => {
    const prefs = new MemoryPreferencesStore();
    const q = new OfflineQueue(prefs, createQueueLock());
    // Members given out of order must still be written in the fixed order.
    await q.add({ signature: 's', timezone: 'UTC', clientTimeUtc: 't', type: 'clock_in', id: 'a' } as QueuedPunch);

    expect(prefs.raw(QUEUE_KEY)).toBe('[{"id":"a","type":"clock_in","clientTimeUtc":"t","timezone":"UTC","signature":"s"}]');
    await expect(q.load()).resolves.toEqual([{ id: 'a', type: 'clock_in', clientTimeUtc: 't', timezone: 'UTC', signature: 's' }]);
  });

  test('removeIds keeps the order of the rest and writes back even when nothing matched', async () => {
    const prefs = new MemoryPreferencesStore();
    const q = new OfflineQueue(prefs, createQueueLock());

    // Nothing is stored yet: load gives an empty list, and the removal still writes it out as
    // "[]".
    await q.removeIds(new Set(['x']));
    expect(prefs.writes).toEqual([[QUEUE_KEY, '[]']]);

    for (const id of ['a', 'b', 'c', 'd']) await q.add(punch(id));
    await q.removeIds(new Set(['c', 'a', 'not-stored']));
    expect(storedIds(prefs)).toEqual(['b', 'd']);

    const before = prefs.writes.length;
    await q.removeIds(new Set(['not-stored']));
    expect(prefs.writes.length).toBe(before + 1);
    expect(storedIds(prefs)).toEqual(['b', 'd']);
  });

  const valid = JSON.stringify(QueuedPunch.toJson(punch('a')));
  test.each([
    ['not JSON', '[{'],
    ['an object, not an array', valid],
    ['an element that is a number', '[1]'],
    ['an element that is null', '[null]'],
    ['an element that is an array', '[["a"]]'],
    ['a missing member', '[{"id":"a","type":"clock_in","clientTimeUtc":"t","timezone":"UTC"}]'],
    ['a member that is not a string', '[{"id":1,"type":"clock_in","clientTimeUtc":"t","timezone":"UTC","signature":"s"}]'],
    ['a bad element after a good one', `[${valid},{"id":"b"}]`],
  ])('a stored value with %s fails load, add and removeIds and stays as it was', async (title, text) => {
    const prefs = new MemoryPreferencesStore({ [QUEUE_KEY]: text });
    const q = new OfflineQueue(prefs, createQueueLock());

    await expect(q.load()).rejects.toThrow();
    // Both changes load before they write, so the bad value stops them while the store is
    // untouched.
    await expect(q.add(punch('new'))).rejects.toThrow();
    await expect(q.removeIds(new Set(['a']))).rejects.toThrow();
    expect(prefs.raw(QUEUE_KEY)).toBe(text);
    expect(prefs.writes).toEqual([]);
  });

  test('a failed write rejects its caller only, keeps the old value, and the next change still runs', async () => {
    const prefs = new MemoryPreferencesStore();
    const q = new OfflineQueue(prefs, createQueueLock());
    await q.add(punch('a'));
    const broken = new Error('disk full');
    prefs.failNextWrite(broken);

    // Both adds start before either is awaited, so they queue on the lock. The armed failure hits
    // b's write; c then reads the list afresh, finds only a, and stores a and c.
    const failing = q.add(punch('b'));
    const next = q.add(punch('c'));

    await expect(failing).rejects.toBe(broken);
    await expect(next).resolves.toBeUndefined();
    expect(storedIds(prefs)).toEqual(['a', 'c']);
  });
});

describe('overlapping changes', () => {
  /**
   * A sync's removal has read the queue and its write is held up; meanwhile a
   * new punch is added through another queue instance over the same store.
   * Every queue here shares `lock`.
   */
  async function addDuringSlowRemoval(lock: QueueLock): Promise<string[]> {
    const prefs = new MemoryPreferencesStore();
    const seedQueue = new OfflineQueue(prefs, lock);
    await seedQueue.add(punch('a'));
    await seedQueue.add(punch('b'));

    const hold = deferred();
    let held = false;
    // Set after the seeding, so the first write it sees is the removal's. Later writes get
    // undefined back and go straight through.
    prefs.onWrite = () => {
      if (held) return;
      held = true;
      return hold.promise;
    };

    const removal = new OfflineQueue(prefs, lock).removeIds(new Set(['a']));
    // Lets the removal read a and b and reach its held write before the add begins; without this
    // wait the overlap would not be certain.
    await settle();
    const adding = new OfflineQueue(prefs, lock).add(punch('c'));
    // Under a real lock the add is still waiting here. Under a pass-through it has already read a
    // and b and stored a, b, c.
    await settle();
    hold.resolve();
    await Promise.all([removal, adding]);
    return storedIds(prefs);
  }

  test('a punch added while a removal is in flight survives', async () => {
    await expect(addDuringSlowRemoval(createQueueLock())).resolves.toEqual(['b', 'c']);
  });

  test('without the one-at-a-time chain the same interleaving loses the punch', async () => {
    const noLock: QueueLock = { run: (fn) => fn() };
    // The removal worked out its list, just b, before c was stored. Its write is released last and
    // replaces the whole value, so c is gone.
    await expect(addDuringSlowRemoval(noLock)).resolves.toEqual(['b']);
  });
});
