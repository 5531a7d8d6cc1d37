/*
 * Feeds one sample of each kind of failure through the tables of several screens and compares the
 * result with the catalog line, the service's own text or null. The samples differ in class and in
 * status, the two things that decide which line is chosen.
 */
import { ApiException, NetworkException } from '../api/errors';
import { MalformedResponseError } from '../wire/errors';
import { failureTables, failureText } from './failureText';
import { appLocalizationsEn as en, appLocalizationsPt as pt } from './messages';

const refused401 = new ApiException(401, 'Invalid credentials');
const refused422 = new ApiException(422, 'End before start');
const offline = new NetworkException();
const malformed = new MalformedResponseError('answer is not a JSON object', 502);
/**
 * Status 201 is below 400, so the service may have done the work; the 502 above and the missing
 * status below do not count as that.
 */
const unreadableReceipt = new MalformedResponseError('"receipt" is missing', 201);
const unreadableRecord = new MalformedResponseError('"nsr" is not an integer');

test.each<[keyof typeof failureTables, unknown, string | null]>([
  ['signIn', refused401, en.msgInvalidCredentials],
  ['signIn', refused422, 'End before start'],
  ['signIn', offline, en.msgOfflineBanner],
  ['signIn', malformed, en.msgGenericError],
  ['signIn', new Error('keystore unavailable'), en.msgGenericError],
  ['timesheet', refused401, 'Invalid credentials'],
  ['timesheet', offline, en.msgGenericError],
  ['timeOff', malformed, en.msgGenericError],
  ['requestSheet', refused422, 'End before start'],
  ['punch', malformed, en.msgGenericError],
  ['punch', unreadableReceipt, en.msgPunchMayBeRecorded],
  ['punch', new MalformedResponseError('redirected', 302), en.msgPunchMayBeRecorded],
  ['punch', unreadableRecord, en.msgGenericError],
  ['timesheet', unreadableReceipt, en.msgGenericError],
  ['punchStatusRefresh', refused422, 'End before start'],
  ['punchStatusRefresh', offline, null],
  ['punchStatusRefresh', malformed, null],
])('%s: %p gives %p', (screen, failure, expected) => {
  // For example, refused401 gives the catalog line under signIn, whose table names 401, but the
  // service's "Invalid credentials" under timesheet, which has no refusedWith.
  expect(failureText(failure, failureTables[screen], en)).toBe(expected);
});

test('catalog lines follow the language; the service text never does', () => {
  expect(failureText(refused401, failureTables.signIn, pt)).toBe(pt.msgInvalidCredentials);
  expect(failureText(offline, failureTables.timesheet, pt)).toBe(pt.msgGenericError);
  // Even with the Portuguese set the expected text is English, because an ApiException's message
  // is passed through untouched.
  expect(failureText(refused422, failureTables.timesheet, pt)).toBe('End before start');
  expect(failureText(unreadableReceipt, failureTables.punch, pt)).toBe(pt.msgPunchMayBeRecorded);
});
