/*
 * Runs AuthStore against an in-memory secure storage whose hooks can delay or fail a write and
 * fail a read. The save tests look at the order of the writes and at what stays behind when one
 * throws; the load tests seed the storage directly, so they don't depend on save. The last test
 * goes through save, clear and load on one store.
 */
import { makeSession } from '../../test/fixtures';
import { MemorySecureStorage } from '../platform/testing';
import type { AuthSession } from './authSession';
import { AuthStore } from './authStore';

const session = makeSession({ token: 'tok-123', deviceKey: '00ff', employeeId: 'e-7' });

describe('AuthStore.save', () => {
  test('writes the six entries in order, one at a time, geoEnabled as text', async () => {
    const storage = new MemorySecureStorage();
    let inFlight = 0;
    // The hook stays open across an await, so writes started together would overlap: the second
    // would raise the counter to 2 and fail the check. It stays at 1 only while save awaits each
    // write before starting the next.
    storage.onWrite = async () => {
      inFlight += 1;
      expect(inFlight).toBe(1);
      await Promise.resolve();
      inFlight -= 1;
    };

    await new AuthStore(storage).save(session);
    await new AuthStore(storage).save({ ...session, geoEnabled: true });

    // Two saves give twelve writes: the first six belong to the session with the flag off, and
    // index 11 is the last write of the second save, where only the flag differs.
    expect(storage.writes.slice(0, 6)).toEqual([
      ['token', 'tok-123'],
      ['deviceKey', '00ff'],
      ['employeeId', 'e-7'],
      ['employeeName', 'Ana Souza'],
      ['tenantName', 'Padaria Central'],
      ['geoEnabled', 'false'],
    ]);
    expect(storage.writes[11]).toEqual(['geoEnabled', 'true']);
  });

  test('a write failing part-way rejects and keeps the entries written before it', async () => {
    const storage = new MemorySecureStorage({ employeeName: 'Old Name' });
    const broken = new Error('keystore unavailable');
    // Throws at the fourth of the six keys, so three writes have gone through and two are never
    // tried.
    storage.onWrite = (key) => {
      if (key === 'employeeName') throw broken;
    };
    const store = new AuthStore(storage);

    await expect(store.save(session)).rejects.toBe(broken);

    // The seeded employee name survives because its replacement failed, and the two later keys are
    // absent: save neither rolls back nor carries on after an error.
    expect(storage.entries()).toEqual({
      token: 'tok-123',
      deviceKey: '00ff',
      employeeId: 'e-7',
      employeeName: 'Old Name',
    });
    // Token and device key are both present, so load still gives a session, here a mix of new and
    // old values. The missing tenant name becomes an empty text, and the missing flag reads as
    // false.
    await expect(store.load()).resolves.toEqual({
      token: 'tok-123',
      deviceKey: '00ff',
      employeeId: 'e-7',
      employeeName: 'Old Name',
      tenantName: '',
      geoEnabled: false,
    });
  });
});

describe('AuthStore.load', () => {
  const full = {
    token: 't',
    deviceKey: 'k',
    employeeId: 'id',
    employeeName: 'name',
    tenantName: 'tenant',
    geoEnabled: 'true',
  };

  // Only an absent token or device key gives null. Other absent fields get defaults, and an empty
  // text counts as present.
  test.each<[string, Record<string, string>, AuthSession | null]>([
    ['empty store', {}, null],
    ['token without deviceKey', { token: 't', employeeId: 'id', tenantName: 'tenant', geoEnabled: 'true' }, null],
    ['deviceKey without token', { deviceKey: 'k', tenantName: 'tenant' }, null],
    [
      'only token and deviceKey',
      { token: 't', deviceKey: 'k' },
      { token: 't', deviceKey: 'k', employeeId: '', employeeName: '', tenantName: '', geoEnabled: false },
    ],
    [
      'empty token and key still make a session',
      { token: '', deviceKey: '' },
      { token: '', deviceKey: '', employeeId: '', employeeName: '', tenantName: '', geoEnabled: false },
    ],
    ['all six', full, { token: 't', deviceKey: 'k', employeeId: 'id', employeeName: 'name', tenantName: 'tenant', geoEnabled: true }],
  ])('%s', async (title, stored, expected) => {
    await expect(new AuthStore(new MemorySecureStorage(stored)).load()).resolves.toEqual(expected);
  });

  // Just the exact text "true" turns the flag on; case, spaces and other truthy spellings are not
  // normalised.
  test.each(['TRUE', 'True', 'yes', '1', ' true', ''])('geoEnabled %j reads as false', async (text) => {
    const s = await new AuthStore(new MemorySecureStorage({ ...full, geoEnabled: text })).load();
    expect(s?.geoEnabled).toBe(false);
  });

  test('reads the storage in one call and lets its failure through', async () => {
    const storage = new MemorySecureStorage(full);
    const readAll = jest.spyOn(storage, 'readAll');
    await new AuthStore(storage).load();
    expect(readAll).toHaveBeenCalledTimes(1);

    const broken = new Error('read failed');
    storage.failNextRead(broken);
    await expect(new AuthStore(storage).load()).rejects.toBe(broken);
  });
});

test('clear erases every entry, not only the session, and load then gives null', async () => {
  // The stray key is not a session key, so a clear that merely looped over the session's keys
  // would leave it behind.
  const storage = new MemorySecureStorage({ stray: 'x' });
  const store = new AuthStore(storage);
  await store.save(session);

  await store.clear();

  expect(storage.entries()).toEqual({});
  await expect(store.load()).resolves.toBeNull();
});
