/*
 * Runs the scripted session and expects no leak, then plants known secrets to show that the scan
 * behind that zero can find them.
 */
import { DEFAULT_SEED } from './budget';
import { countOccurrences, runSecretHygiene } from './secrets';

test('after a whole session no token, device key or password is stored or logged in any form', async () => {
  const f = await runSecretHygiene(DEFAULT_SEED);
  expect(f.sessionWasStored).toBe(true);
  expect(f.signedOut).toBe(true);
  expect(f.storedValues).toBeGreaterThan(0);
  expect(f.found).toBe(0);
}, 30_000);

/**
 * An even number of hex digits, so secretForms also looks for the base64 of the decoded bytes.
 */
const KEY = '00ff10ee20dd30cc40bb50aa60997088';
const TOKEN = 'Rf9B-bpDsAWgqeaHelI8xqphmwJSTxuw3yM95P02FtE';

test.each([
  ['the key as it is', KEY],
  ['the key in capitals', KEY.toUpperCase()],
  ['the key bytes in base64', Buffer.from(KEY, 'hex').toString('base64')],
  ['the token in base64', Buffer.from(TOKEN).toString('base64')],
  ['the token as hex', Buffer.from(TOKEN).toString('hex')],
  ['the token URL-encoded in a query', `?t=${encodeURIComponent(TOKEN)}&x=1`],
])('the scan finds %s', (title, leaked) => {
  // Above zero, not exactly one, since forms may overlap.
  expect(countOccurrences([`prefix ${leaked} suffix`], [KEY, TOKEN])).toBeGreaterThan(0);
});
