/*
 * Runs the time-out and sign-out scenarios and pins the exact figures each one returns.
 */
import { concurrentUnauthorized, lateAnswerAfterTimeout, queueOutlivesSignOut } from './signout';
import { DEFAULT_SEED } from './budget';

test('a request is abandoned at its limit and its late 401 changes nothing', async () => {
  expect(await lateAnswerAfterTimeout()).toEqual({ networkException: true, aborted: true, lateAnswerActed: false });
});

test('twenty requests answered 401 together sign out once; the store is erased and no later request carries the old token', async () => {
  // The calls rotate over five endpoints, four requests each, so refused: 20 needs a 401 from
  // every one of them.
  const f = await concurrentUnauthorized(20);
  expect(f).toMatchObject({ refused: 20, hookRuns: 1, storeEntriesAfter: 0, oldTokenAfter: 0 });
  // With no request after the sign-out, the zero for the old token would hold trivially.
  expect(f.laterRequests).toBeGreaterThan(0);
}, 30_000);

test('the queue outlives a 401 sign-out and lands with the employee who punched after a colleague signs in', async () => {
  const f = await queueOutlivesSignOut(DEFAULT_SEED);
  expect(f.problems).toEqual([]);
  expect(f).toMatchObject({
    queuedBeforeSignOut: 2,
    queuedAfterSignOut: 2,
    landedWithPuncher: 2,
    landedWithOther: 0,
    queuedAtEnd: 0,
    clean: true,
  });
}, 30_000);
