// The check of a queued punch's signature, on a signature computed outside
// this code: the exact one verifies, and one that differs anywhere (in its
// first byte, in its last, by its length) does not, without throwing.

import { hmacSha256, offlinePayload, signatureMatches } from '../src/secrets';
import { withBitFlipped } from './helpers';

const KEY = '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f';
const MESSAGE = '3f0c2a9e-5b1d-4c7e-9a2f-0d4e6b8c1a73|clock_in|2026-03-10T11:02:11.123456Z|America/Sao_Paulo';
// Computed once with
//   printf '%s' '<MESSAGE>' | openssl dgst -sha256 -mac HMAC -macopt hexkey:<KEY>
const SIGNATURE = 'a01f72f83c92d6527df336363d4ed05a88e18649b65526fbd46e32052dd74e4c';

test('the phone’s payload is signed with HMAC-SHA256 under the key’s bytes', () => {
  expect(offlinePayload('3f0c2a9e-5b1d-4c7e-9a2f-0d4e6b8c1a73', 'clock_in', '2026-03-10T11:02:11.123456Z', 'America/Sao_Paulo')).toBe(
    MESSAGE,
  );
  expect(hmacSha256(KEY, MESSAGE).toString('hex')).toBe(SIGNATURE);
});

test.each([
  ['the signature', SIGNATURE],
  ['the signature in capitals', SIGNATURE.toUpperCase()],
])('%s verifies', (title, signature) => {
  expect(signatureMatches(KEY, MESSAGE, signature)).toBe(true);
});

test.each([
  ['one bit off in the last byte', withBitFlipped(SIGNATURE, -1)],
  ['one bit off in the first byte', withBitFlipped(SIGNATURE, 0)],
  ['one bit off in the fifth byte, just past the first four', withBitFlipped(SIGNATURE, 4)],
  ['one byte short', SIGNATURE.slice(0, -2)],
  ['its first four bytes only', SIGNATURE.slice(0, 8)],
  ['one byte more', `${SIGNATURE}00`],
  ['twice over', SIGNATURE.repeat(2)],
  ['an odd number of digits', SIGNATURE.slice(0, -1)],
  ['empty', ''],
  ['not hexadecimal, of the right length', `${SIGNATURE.slice(0, -2)}zz`],
  ['the signature of another message', hmacSha256(KEY, `${MESSAGE} `).toString('hex')],
  ['the signature under another key', hmacSha256(KEY.replace(/^00/, '01'), MESSAGE).toString('hex')],
])('%s: refused', (title, signature) => {
  expect(signatureMatches(KEY, MESSAGE, signature)).toBe(false);
});
