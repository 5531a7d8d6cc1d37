/*
 * Runs the encrypted storage with real Web Crypto over a Map, so the tests can inspect and alter
 * the sealed text directly. Each setup gives one backend and a maker of storages over it;
 * instances share a key unless another is passed in, which is how a lost key is played out.
 */
import { cryptoRandom } from './cryptoRandom';
import { DEFAULT_SECURE_PREFIX, createEncryptedStorage, mapBackend } from './encryptedStorage';

const subtle = globalThis.crypto.subtle;
/**
 * The key is not extractable, and every call makes an unrelated one.
 */
const newKey = () => subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']) as Promise<CryptoKey>;

async function setup() {
  const key = await newKey();
  const backend = mapBackend();
  const make = (k: CryptoKey = key) => createEncryptedStorage({ getKey: async () => k, backend, subtle, random: cryptoRandom });
  return { backend, make };
}

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.secret-token';
const DEVICE_KEY = '00112233445566778899aabbccddeeff';

test('values come back across instances, and neither token nor key is stored readable', async () => {
  const { backend, make } = await setup();
  const first = make();
  await first.write('token', TOKEN);
  await first.write('deviceKey', DEVICE_KEY);
  await first.write('geoEnabled', 'true');

  // A new instance does the reading, so the values must come from the backend and not from memory
  // of the writes.
  await expect(make().readAll()).resolves.toEqual({ token: TOKEN, deviceKey: DEVICE_KEY, geoEnabled: 'true' });

  const stored = [...backend.map.values()].join('\n');
  // Looks for the plain, base64 and hex forms, since merely encoding a value would also hide its
  // plain text.
  for (const secret of [TOKEN, DEVICE_KEY, 'secret-token', '0011223344']) {
    expect(stored).not.toContain(secret);
    expect(stored).not.toContain(btoa(secret));
    expect(stored).not.toContain(Buffer.from(secret).toString('hex'));
  }
  // A fresh IV per write: the same value never seals to the same text.
  const sealedOnce = backend.map.get(DEFAULT_SECURE_PREFIX + 'token');
  await first.write('token', TOKEN);
  expect(backend.map.get(DEFAULT_SECURE_PREFIX + 'token')).not.toBe(sealedOnce);
});

test('a value that does not open reads as missing: other key, tampering, moved entry, unknown form', async () => {
  const { backend, make } = await setup();
  const storage = make();
  await storage.write('token', TOKEN);
  await storage.write('deviceKey', DEVICE_KEY);
  await storage.write('tenantName', 'Padaria');
  await storage.write('employeeName', 'Ana');

  // Under a lost (replaced) key nothing opens.
  await expect(make(await newKey()).readAll()).resolves.toEqual({});

  const sealed = (name: string) => backend.map.get(DEFAULT_SECURE_PREFIX + name)!;
  const [v, iv, ct] = sealed('token').split('.');
  // Swapping the first character for a different base64 letter keeps the text decodable and its
  // length unchanged, so it is AES-GCM's authentication that refuses it.
  const flipped = (ct[0] === 'A' ? 'B' : 'A') + ct.slice(1);
  backend.setItem(DEFAULT_SECURE_PREFIX + 'token', [v, iv, flipped].join('.'));
  // Sealed for "deviceKey", placed under "tenantName": the entry name is bound in.
  backend.setItem(DEFAULT_SECURE_PREFIX + 'tenantName', sealed('deviceKey'));
  // Without dots this is one part instead of three, so it is turned down before any decryption.
  backend.setItem(DEFAULT_SECURE_PREFIX + 'employeeName', 'Ana');

  // Only the entry left untouched under its own name survives, and the bad ones do not make the
  // whole read fail.
  await expect(storage.readAll()).resolves.toEqual({ deviceKey: DEVICE_KEY });
});

test('deleteAll removes every entry of the app and nothing else', async () => {
  const { backend, make } = await setup();
  backend.setItem('other-app.setting', 'keep');
  const storage = make();
  await storage.write('token', TOKEN);
  // No list of names is given to this storage: deleteAll goes by the prefix, so an arbitrary name
  // is erased too.
  await storage.write('anything', 'x');

  await storage.deleteAll();

  expect([...backend.map.keys()]).toEqual(['other-app.setting']);
  await expect(storage.readAll()).resolves.toEqual({});
});
