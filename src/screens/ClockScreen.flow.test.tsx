// The clock screen with its real controller, queue and client on a fake
// service: the view's wiring from a tap to the request, and from the answer
// back to what the employee sees.

import { ApiClient } from '../api/ApiClient';
import { memoryPlatform } from '../platform/testing';
import { createQueueLock } from '../platform/queueLock';
import { clockControllerFactory } from '../punching/clockControllerFactory';
import { FakeFetch, type RecordedCall } from '../../test/fakeFetch';
import { act, fireEvent, renderWithProviders, screen, within } from '../../test/render';
import { makeReceiptJson, makeSession, makeTimesheetJson } from '../../test/fixtures';
import { ClockScreen } from './ClockScreen';

const session = makeSession();

// The device clock reads 2025-03-14T11:02:11.123456Z (08:02:11 in São Paulo).
const TODAY = '2025-03-14';

function timesheetWith(entries: object[]) {
  return makeTimesheetJson({ jurisdiction: 'BR', days: [{ date: TODAY, entries, open: entries.length > 0 }] });
}

const clockedInAt8 = {
  id: 'en-1',
  type: 'clock_in',
  effectiveAtUtc: '2025-03-14T11:00:00.000Z',
  source: 'online',
  correctsEntryId: null,
};

function serviceUp(fake: FakeFetch, entries: object[]) {
  fake.on('GET', '/api/time', { body: { serverTimeUtc: '2025-03-14T11:02:11.123Z' } });
  fake.on('GET', '/api/timesheet?month=2025-03', { body: timesheetWith(entries) });
}

function renderClock(fake: FakeFetch) {
  const platform = memoryPlatform();
  const api = new ApiClient('http://test', { fetch: fake.fetch, clock: platform.clock });
  renderWithProviders(<ClockScreen api={api} session={session} controllerFactory={clockControllerFactory(platform, createQueueLock())} />, {
    platform,
  });
  return platform;
}

const label = (testID: string, text: string) => within(screen.getByTestId(testID)).findByText(text);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test("online: start-up shows today's status; a clock out sends clock_out and opens its receipt", async () => {
  const fake = new FakeFetch();
  serviceUp(fake, [clockedInAt8]);
  fake.on('POST', '/api/entries', { status: 201, body: { receipt: makeReceiptJson({ type: 'clock_out' }) } });
  renderClock(fake);

  await label('clock-status', 'Working');
  expect(screen.getByTestId('clock-date').props.children).toBe('Friday, March 14, 2025  ·  America/Sao_Paulo');
  fireEvent.press(screen.getByTestId('clock-main'));

  const sheet = await screen.findByTestId('receipt-sheet');
  expect(within(sheet).getByTestId('receipt-number').props.children).toBe('R-100');
  expect(fake.callsTo('POST', '/api/entries').map((c) => (c.body as { type: string }).type)).toEqual(['clock_out']);
  // The punch is over: the button is back and no banner shows.
  await label('clock-main', 'Clock out');
  expect(screen.queryByTestId('banner-offline')).toBeNull();
});

test('offline with nothing known: the punch is queued behind the dialog, and "Sync now" delivers it and shows its receipt', async () => {
  const fake = new FakeFetch();
  fake.offline = true;
  const platform = renderClock(fake);
  await screen.findByTestId('banner-offline');
  // Nothing known on this phone: no status claimed, every punch offered.
  await label('clock-status', 'Status unknown');

  fireEvent.press(screen.getByTestId('clock-in'));
  await screen.findByText('Punch queued offline');
  // While the dialog is open the punch is still running, and the status follows it.
  expect(within(screen.getByTestId('clock-main')).getByTestId('clock-main-spinner')).toBeOnTheScreen();
  fireEvent.press(screen.getByTestId('queued-dialog-ok'));
  await label('clock-main', 'Clock out');
  expect(within(screen.getByTestId('clock-status')).getByText('Working')).toBeOnTheScreen();
  // Offline, the pending count stays behind the offline banner.
  expect(screen.queryByTestId('banner-pending')).toBeNull();

  fake.offline = false;
  serviceUp(fake, [{ ...clockedInAt8, source: 'offline_sync' }]);
  fake.on('POST', '/api/entries/sync', (call: RecordedCall) => {
    const [item] = (call.body as { items: { id: string }[] }).items;
    return { body: { results: [{ id: item.id, status: 'synced', receipt: makeReceiptJson({ offline: true }) }] } };
  });
  fireEvent.press(within(screen.getByTestId('banner-offline')).getByText('Sync now'));

  const sheet = await screen.findByTestId('receipt-sheet');
  expect(within(sheet).getByTestId('receipt-nsr').props.children).toBe('4321 · synced from offline queue');
  expect(screen.queryByTestId('banner-offline')).toBeNull();
  expect(screen.queryByTestId('banner-pending')).toBeNull();
  await act(async () => {});
  expect(await platform.preferences.getItem('veltaro.offline_queue')).toBe('[]');
});
