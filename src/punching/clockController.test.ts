/*
 * Drives a real ClockController, with its real API client, offline queue, refused list and kept
 * status, against fake HTTP routes, a hand-moved clock and an in-memory preferences store. setUp
 * builds one such set with default answers; a test then overrides routes, calls start, _init,
 * _punch or _syncQueue, and checks the requests sent, the stored JSON, the published state and the
 * port calls. What outlives a controller sits in the preferences store, so handing that store to a
 * second setUp imitates reopening the phone. Hand-resolved promises hold an answer back wherever a
 * test needs two operations to overlap.
 */
import { ApiClient } from '../api/ApiClient';
import { appLocalizationsEn } from '../l10n/messages';
import { EntryType, WorkStatus, formatUtcIso, parseIsoDateTime } from '../models';
import {
  FakeClock,
  FixedTimeZone,
  ManualLifecycle,
  ManualNetwork,
  MemoryPreferencesStore,
  NoopHaptics,
  SeededRandom,
} from '../platform/testing';
import { FakeFetch, type FakeRoute, type RecordedCall } from '../../test/fakeFetch';
import { makeReceiptJson, makeSession, makeTimesheetJson } from '../../test/fixtures';
import { AttestationService } from './attestationService';
import { ClockController, SYNC_BATCH_SIZE, monthKeyBefore, type ClockPorts } from './clockController';
import type { LocationSource } from '../platform/types';
import { LocationService } from './locationService';
import { createQueueLock } from '../platform/queueLock';
import { OfflineQueue, QUEUE_KEY, hmacSha256Hex, offlinePayload } from './offlineQueue';
import { REFUSED_KEY, RefusedPunches } from './refusedPunches';
import { KEPT_STATUS_KEY, KeptStatus } from './keptStatus';
import type { QueuedPunch } from '../models/queuedPunch';

// The device clock stands at 08:02 on 2025-03-14 in São Paulo (UTC-3), where the tests run.
const NOW = parseIsoDateTime('2025-03-14T11:02:11.123456Z');
/**
 * The local date of NOW; it and MONTH_PATH have to move together with NOW, or the default
 * timesheet stops being today's.
 */
const TODAY = '2025-03-14';
const MONTH_PATH = '/api/timesheet?month=2025-03';
const DEVICE_KEY = '00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff';
/**
 * Has to equal what AttestationService.collect returns, because setUp wires in the real service
 * and the request bodies are compared in full.
 */
const ATTESTATION = { platform: 'android', token: 'stub' };

/**
 * Times are written with the fixed offset -03:00, so '08:00' on TODAY is 11:00 UTC, two minutes
 * before NOW. The date argument places an entry on another day without touching the day group that
 * lists it.
 */
function entry(id: string, type: string, localTime: string, correctsEntryId: string | null = null, date = TODAY) {
  return {
    id,
    type,
    effectiveAtUtc: `${date}T${localTime}:00-03:00`,
    source: 'online',
    correctsEntryId,
  };
}

const day = (date: string, entries: object[]) => ({ date, entries });
const timesheet = (days: { date: string; entries: object[] }[]) => makeTimesheetJson({ days });
/**
 * Different receipt numbers let a test tell which of several receipts reached the sheet. The type
 * matters as well: after an accepted punch the status follows it when the timesheet cannot be
 * read.
 */
const receipt = (receiptNumber: string, type = 'clock_in') =>
  makeReceiptJson({ receiptNumber, nsr: 41, type, effectiveAtUtc: '2025-03-14T11:02:11.123Z', hash: 'ab12' });

/**
 * A promise that the test settles by hand, used to keep a request or a dialog open. The executor
 * runs synchronously inside the Promise constructor, so resolve is already assigned when it is
 * returned, which the "!" tells the compiler.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Each omitted member falls back to a default in setUp: location off, DEVICE_KEY, employee 'e-1',
 * a fresh store and a location service that grants everything.
 */
interface Options {
  geoEnabled?: boolean;
  deviceKey?: string;
  employeeId?: string;
  /** The phone's preferences store, to open a second controller on what a first one left. */
  prefs?: MemoryPreferencesStore;
  location?: Partial<LocationSource>;
  timeoutMs?: number;
}

function setUp(options: Options = {}) {
  // This clock moves when a test advances or sets it, which is what lets timestamps be compared
  // down to the microsecond.
  const clock = new FakeClock(NOW);
  const fake = new FakeFetch();
  // The service's clock runs ahead of the phone's: 11:03:41.000 against 11:02:11.123456, about 90
  // seconds. The kept status depends on this difference when it converts an entry's time to the
  // phone's clock.
  fake.on('GET', '/api/time', { body: { serverTimeUtc: '2025-03-14T11:03:41.000Z' } });
  fake.on('GET', MONTH_PATH, { body: timesheet([day(TODAY, [entry('e1', 'clock_in', '08:00')])]) });
  // An empty list means that no choice is recorded yet, so with geoEnabled the controller goes on
  // to ask, and the askConsent port below answers false unless a test changes it.
  fake.on('GET', '/api/me/consent', { body: { consents: [] } });
  fake.on('POST', '/api/me/consent', { body: {} });
  fake.on('POST', '/api/entries', { status: 201, body: { receipt: receipt('R-1') } });
  // No results means that no queued punch is accounted for, so under this default a sync succeeds
  // and yet leaves the queue as it was.
  fake.on('POST', '/api/entries/sync', { body: { results: [] } });

  const api = new ApiClient('http://test', { fetch: fake.fetch, clock, timeoutMs: options.timeoutMs });
  api.token = 'tok';
  const session = makeSession({
    token: 'tok',
    deviceKey: options.deviceKey ?? DEVICE_KEY,
    employeeId: options.employeeId ?? 'e-1',
    geoEnabled: options.geoEnabled ?? false,
  });
  const prefs = options.prefs ?? new MemoryPreferencesStore();
  // The queue and the refused list share one lock and one store, since a sync moves punches from
  // the first to the second.
  const lock = createQueueLock();
  const queue = new OfflineQueue(prefs, lock);
  const refused = new RefusedPunches(prefs, lock);
  const keptStatus = new KeptStatus(prefs);
  const network = new ManualNetwork(true);
  // The overrides are spread last, so they win over the granting defaults. An override may be a
  // plain function without call records, which is why the position test puts its own spy on
  // servicesEnabled.
  const adapter: LocationSource = {
    servicesEnabled: jest.fn(async () => true),
    getPermission: jest.fn(async () => ({ status: 'granted' as const, canAskAgain: true })),
    requestPermission: jest.fn(async () => ({ status: 'granted' as const, canAskAgain: true })),
    getCurrentPosition: jest.fn(async () => ({ latitude: -23.5, longitude: -46.6 })),
    ...options.location,
  };
  const lifecycle = new ManualLifecycle();
  const timeZone = new FixedTimeZone('America/Sao_Paulo');
  // "satisfies" checks the object against ClockPorts but keeps the jest mock types, so tests can
  // still call mockReturnValue and read mock.calls.
  const ports = {
    showReceipt: jest.fn(),
    showQueuedDialog: jest.fn(async () => {}),
    askConsent: jest.fn(async (): Promise<boolean> => false),
    showMessage: jest.fn(),
  } satisfies ClockPorts;
  // The controller and the enqueue helper draw from this one generator, so the ids they make
  // within a test come from one repeatable sequence and do not restart between them.
  const random = new SeededRandom(7);
  const controller = new ClockController(
    {
      api,
      session,
      queue,
      refused,
      keptStatus,
      location: new LocationService(adapter),
      attestation: new AttestationService(),
      clock,
      timeZone,
      lifecycle,
      network,
      haptics: new NoopHaptics(),
      messages: () => appLocalizationsEn,
      random,
    },
    ports,
  );
  // Counts the notifications a screen would get; a test can also give it an implementation that
  // samples the state at each one.
  const redraws = jest.fn();
  controller.subscribe(redraws);

  // Reads the stored text itself rather than asking the queue, so a change held only in memory
  // would not pass. A key that was never written counts as an empty list.
  const stored = (): QueuedPunch[] => JSON.parse(prefs.raw(QUEUE_KEY) ?? '[]');
  // Adds punches straight to the queue, behind the controller's back: its pendingCount stays as it
  // was until the controller reads the queue. These punches carry no employeeId, so what ties them
  // to the signed-in employee is the signature made with DEVICE_KEY.
  const enqueue = async (n: number): Promise<QueuedPunch[]> => {
    const made: QueuedPunch[] = [];
    for (let i = 0; i < n; i++) {
      const p = OfflineQueue.createSigned(DEVICE_KEY, 'America/Sao_Paulo', EntryType.clockIn, { clock, random });
      await queue.add(p);
      made.push(p);
    }
    return made;
  };
  /** "METHOD path" of every request made since `from`. */
  const requests = (from = 0) => fake.calls.slice(from).map((c: RecordedCall) => `${c.method} ${c.path}`);

  // Returns the refused list of every employee on the phone, whereas getState().refused holds just
  // those of the signed-in one.
  const storedRefused = (): unknown[] => JSON.parse(prefs.raw(REFUSED_KEY) ?? '[]');
  return {
    clock,
    fake,
    api,
    prefs,
    queue,
    refused,
    network,
    timeZone,
    ports,
    controller,
    redraws,
    adapter,
    lifecycle,
    stored,
    storedRefused,
    enqueue,
    requests,
    random,
  };
}

const GENERIC = appLocalizationsEn.msgGenericError;
/**
 * Fixes the version digit 4 and a variant digit from 8 to b, in lowercase hexadecimal.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('start-up sequence', () => {
  test('online: time zone, pending count, sync, status; reruns on return to the foreground only', async () => {
    const t = setUp();
    const [queued] = await t.enqueue(1);
    // A route set with once answers one request and then gives way to the standing route, so the
    // second start-up at the end of this test gets the default empty results.
    t.fake.once('POST', '/api/entries/sync', { body: { results: [{ status: 'synced', id: queued.id, receipt: receipt('R-9') }] } });
    // The complete state before any start-up: the zone is 'UTC' until it has been read,
    // statusKnown is false while the screen waits, and pendingCount is 0 although a punch is
    // already stored.
    expect(t.controller.getState()).toEqual({
      status: null,
      timezone: 'UTC',
      offline: false,
      pendingCount: 0,
      busy: false,
      geoConsent: null,
      statusKnown: false,
      refused: [],
    });
    // The spy still runs the real method. It has to be in place before start, because the promise
    // in mock.results is the test's way to wait for a run that start sets going.
    const init = jest.spyOn(t.controller, '_init');

    t.controller.start();
    await init.mock.results[0].value;

    // The order is part of the contract. No consent request appears because geoEnabled is false by
    // default.
    expect(t.requests()).toEqual(['GET /api/time', 'POST /api/entries/sync', `GET ${MONTH_PATH}`]);
    expect(t.controller.getState()).toMatchObject({
      timezone: 'America/Sao_Paulo',
      status: WorkStatus.working,
      pendingCount: 0,
      offline: false,
    });
    expect(t.ports.showReceipt).toHaveBeenCalledWith(expect.objectContaining({ receiptNumber: 'R-9' }));
    // Unchanged state gives the very same snapshot, as useSyncExternalStore needs.
    expect(t.controller.getState()).toBe(t.controller.getState());

    // Going to the background must not start a run; the count is still 1 after both events and
    // becomes 2 with 'resumed'.
    t.lifecycle.emit('paused');
    t.lifecycle.emit('inactive');
    expect(init).toHaveBeenCalledTimes(1);
    t.lifecycle.emit('resumed');
    expect(init).toHaveBeenCalledTimes(2);
    // Waits for the second run too, so that no request is still going when the test ends.
    await init.mock.results[1].value;
  });

  // A first run succeeds (status working, nothing queued); the second meets the failure.
  test.each<[string, string, FakeRoute, boolean, string[]]>([
    ['server time unreachable', 'GET /api/time', 'drop', true, ['GET /api/time']],
    ['sync unreachable', 'POST /api/entries/sync', 'drop', true, ['GET /api/time', 'POST /api/entries/sync']],
    ['status unreachable', `GET ${MONTH_PATH}`, 'drop', true, ['GET /api/time', 'POST /api/entries/sync', `GET ${MONTH_PATH}`]],
    [
      'consent unreachable',
      'GET /api/me/consent',
      'drop',
      true,
      ['GET /api/time', 'POST /api/entries/sync', `GET ${MONTH_PATH}`, 'GET /api/me/consent'],
    ],
    ['server time refused', 'GET /api/time', { status: 503, body: { error: 'maintenance' } }, false, ['GET /api/time']],
    [
      'sync refused',
      'POST /api/entries/sync',
      { status: 409, body: { error: 'bad batch' } },
      false,
      ['GET /api/time', 'POST /api/entries/sync'],
    ],
    [
      'sync answer malformed',
      'POST /api/entries/sync',
      { body: { results: [{ id: 'x' }] } },
      false,
      ['GET /api/time', 'POST /api/entries/sync'],
    ],
    [
      'status refused',
      `GET ${MONTH_PATH}`,
      { status: 500, body: {} },
      false,
      ['GET /api/time', 'POST /api/entries/sync', `GET ${MONTH_PATH}`],
    ],
  ])('%s: later steps skipped, status and queue kept, nothing shown', async (title, step, failure, offline, sent) => {
    // Location is enabled and granted here so that the run reaches the consent step, the last one
    // in the table. The granted answer also keeps the consent dialog out of the picture.
    const t = setUp({ geoEnabled: true });
    t.fake.on('GET', '/api/me/consent', { body: { consents: [{ kind: 'geolocation', granted: true }] } });
    await t.controller._init();
    expect(t.controller.getState()).toMatchObject({ status: WorkStatus.working, offline: false, geoConsent: true });
    const [queued] = await t.enqueue(1);
    const [method, path] = step.split(' ');
    // The failure is set after the successful first run and for a single request, so it strikes
    // the second run at exactly the named step.
    t.fake.once(method, path, failure);
    const from = t.fake.calls.length;

    await t.controller._init();

    expect(t.requests(from)).toEqual(sent);
    // pendingCount is already 1 even when the very first request fails, which shows that the local
    // count is read before the service is contacted. The offline flag separates the rows: a lost
    // connection raises it, a refusal or a malformed answer does not.
    expect(t.controller.getState()).toMatchObject({ status: WorkStatus.working, offline, pendingCount: 1, geoConsent: true });
    // In the rows that get past the sync, the punch is still there because the default answer
    // lists no results.
    expect(t.stored()).toEqual([queued]);
    expect(t.ports.showMessage).not.toHaveBeenCalled();
    expect(t.ports.showReceipt).not.toHaveBeenCalled();
    expect(t.ports.askConsent).not.toHaveBeenCalled();
  });

  test('a refusal leaves an offline banner up; the next successful server time clears it', async () => {
    const t = setUp();
    // Makes every request of the fake service fail as unreachable, which puts the banner up at the
    // first step.
    t.fake.offline = true;
    await t.controller._init();
    expect(t.controller.getState().offline).toBe(true);
    t.fake.offline = false;
    t.fake.once('GET', '/api/time', { status: 500, body: {} });
    // The 500 answer ends the run without touching the flag, so the banner stays; it takes the
    // successful server time of the next retry to clear it.
    await t.controller.retry();
    expect(t.controller.getState().offline).toBe(true);
    await t.controller.retry();
    expect(t.controller.getState().offline).toBe(false);
  });

  test.each<[string, (t: ReturnType<typeof setUp>) => void]>([
    ['time zone', (t) => (t.timeZone.error = new Error('no zone'))],
    ['queue read', (t) => t.prefs.failNextRead()],
  ])('a failing %s ends the sequence before the service is contacted', async (title, arrange) => {
    const t = setUp();
    arrange(t);
    const before = t.controller.getState();
    // _init resolves even though a step threw. Code that starts it without waiting relies on that,
    // as a rejection would go unhandled.
    await expect(t.controller._init()).resolves.toBeUndefined();
    expect(t.fake.calls).toHaveLength(0);
    // The only change: the screen stops waiting for a status and offers the punches of the one it has.
    expect(t.controller.getState()).toEqual({ ...before, statusKnown: true, timezone: t.controller.getState().timezone });
  });

  test('disposed while waiting for the service: no change, no redraw, no dialog, no further request', async () => {
    const t = setUp({ geoEnabled: true });
    await t.enqueue(1);
    const answer = deferred();
    t.fake.on('GET', '/api/time', async () => {
      await answer.promise;
      return { body: { serverTimeUtc: '2025-03-14T11:03:41.000Z' } };
    });
    const init = jest.spyOn(t.controller, '_init');
    t.controller.start();
    // One turn of the event loop lets the pending promise steps run, which brings the start-up to
    // the held server time request.
    await new Promise((r) => setImmediate(r));
    // Taken after the zone and the count have been published, so the identity check below covers
    // just what happens after dispose.
    const before = t.controller.getState();
    t.redraws.mockClear();

    t.controller.dispose();
    answer.resolve();
    await init.mock.results[0].value;

    expect(t.controller.disposed).toBe(true);
    // toBe demands the same snapshot object; an equal copy would already count as a change for a
    // subscriber that compares by reference.
    expect(t.controller.getState()).toBe(before);
    expect(t.redraws).not.toHaveBeenCalled();
    expect(t.ports.askConsent).not.toHaveBeenCalled();
    // The queue holds a punch, so a run that went on after dispose would show up here as a sync
    // request.
    expect(t.requests()).toEqual(['GET /api/time']);
    expect(t.lifecycle.listenerCount).toBe(0);
  });
});

describe("today's status", () => {
  // Each row gives the days of one month and expects the status left by today's last kept entry.
  // In the correction row, c names b, so the 12:00 clock_out drops out and c, a break_start,
  // follows the 08:00 clock_in: on a break. Corrections act within their own day group, so
  // yesterday's y1 cannot remove today's b. Entries are ordered by instant, and at equal instants
  // by list position, which is why swapping the two 08:00 entries turns onBreak into working.
  test.each<[string, ReturnType<typeof day>[], WorkStatus]>([
    ['no day for today', [day('2025-03-13', [entry('y1', 'clock_in', '08:00', null, '2025-03-13')])], WorkStatus.out],
    ['a day without entries', [day(TODAY, [])], WorkStatus.out],
    ['in, then break start', [day(TODAY, [entry('a', 'clock_in', '08:00'), entry('b', 'break_start', '12:00')])], WorkStatus.onBreak],
    [
      'in, break, break end',
      [day(TODAY, [entry('a', 'clock_in', '08:00'), entry('b', 'break_start', '12:00'), entry('c', 'break_end', '13:00')])],
      WorkStatus.working,
    ],
    [
      'a correction replaces the clock out it names',
      [day(TODAY, [entry('a', 'clock_in', '08:00'), entry('c', 'break_start', '12:00', 'b'), entry('b', 'clock_out', '12:00')])],
      WorkStatus.onBreak,
    ],
    [
      'corrections across days touch neither day',
      [
        day('2025-03-13', [entry('y1', 'clock_out', '17:00', 'b', '2025-03-13')]),
        day(TODAY, [entry('a', 'clock_in', '08:00'), entry('b', 'break_start', '12:00', 'y0')]),
      ],
      WorkStatus.onBreak,
    ],
    ['listed out of time order', [day(TODAY, [entry('b', 'clock_out', '17:00'), entry('a', 'clock_in', '08:00')])], WorkStatus.out],
    [
      'equal instants keep list order (1)',
      [day(TODAY, [entry('a', 'clock_in', '08:00'), entry('b', 'break_start', '08:00')])],
      WorkStatus.onBreak,
    ],
    [
      'equal instants keep list order (2)',
      [day(TODAY, [entry('b', 'break_start', '08:00'), entry('a', 'clock_in', '08:00')])],
      WorkStatus.working,
    ],
  ])('%s', async (title, days, expected) => {
    const t = setUp();
    t.fake.on('GET', MONTH_PATH, { body: timesheet(days) });
    await t.controller._refreshStatus();
    expect(t.controller.getState().status).toBe(expected);
    expect(t.redraws).toHaveBeenCalled();
  });

  // 23:59:30 on March 31 in São Paulo is already April 1 in UTC.
  test.each([
    ['on the same local day', 0, WorkStatus.working],
    ['after local midnight', 60_000_000, WorkStatus.out],
  ])("month and day come from the device's local date, the day read after the answer arrives %s", async (title, delay, expected) => {
    const t = setUp();
    // 02:59:30 UTC on April 1 is 23:59:30 on March 31 at -03:00. A month taken from the UTC date
    // would ask for April and miss the route below.
    t.clock.set(parseIsoDateTime('2025-04-01T02:59:30Z'));
    t.fake.on('GET', MONTH_PATH, () => {
      // Moves the clock while the answer is on its way: 60,000,000 microseconds carry it to
      // 00:00:30 on April 1. The request was still for March, but the day looked up afterwards is
      // April 1, and March 31 is not marked open, so the result is out.
      t.clock.advance(delay);
      return { body: timesheet([day('2025-03-31', [entry('a', 'clock_in', '08:00', null, '2025-03-31')])]) };
    });
    await t.controller._refreshStatus();
    expect(t.requests()).toEqual([`GET ${MONTH_PATH}`]);
    expect(t.controller.getState().status).toBe(expected);
  });
});

describe('a work period running on from an earlier day', () => {
  // 02:30 on 2025-03-14 in São Paulo, and 02:30 on the first of April.
  const NIGHT = parseIsoDateTime('2025-03-14T05:30:00Z');
  const FIRST_OF_APRIL = parseIsoDateTime('2025-04-01T05:30:00Z');
  const APRIL_PATH = '/api/timesheet?month=2025-04';
  // The open flag is what carries a period over midnight. The plain day helper leaves it off, and
  // a day with an unanswered clock_in but no flag still gives out.
  const openDay = (date: string, entries: object[]) => ({ date, entries, open: true });
  const clockIn = (date: string, time = '22:00') => entry(`in-${date}`, 'clock_in', time, null, date);

  // At 02:30 today has no entries of its own in most rows, so the latest earlier day is consulted,
  // and it counts only when it is open. In the second row the 02:00 break carries the date of the
  // 14th but is listed under the 13th, and it is the listing that decides: the last entry of that
  // open day is break_start, hence onBreak. An open 12th does not help once a closed 13th follows
  // it.
  test.each<[string, ReturnType<typeof day>[], WorkStatus]>([
    [
      'at 02:30 after a clock in at 22:00, the open evening before decides: working',
      [openDay('2025-03-13', [clockIn('2025-03-13')])],
      WorkStatus.working,
    ],
    [
      'a break started after midnight, listed on the night’s first day: on break',
      [openDay('2025-03-13', [clockIn('2025-03-13'), entry('b', 'break_start', '02:00', null, '2025-03-14')])],
      WorkStatus.onBreak,
    ],
    ['an earlier day that is not open gives out', [day('2025-03-13', [clockIn('2025-03-13')])], WorkStatus.out],
    [
      'only the latest earlier day counts',
      [
        openDay('2025-03-12', [clockIn('2025-03-12')]),
        day('2025-03-13', [clockIn('2025-03-13', '08:00'), entry('o', 'clock_out', '17:00', null, '2025-03-13')]),
      ],
      WorkStatus.out,
    ],
    [
      'today’s kept entries decide when there are any',
      [openDay('2025-03-13', [clockIn('2025-03-13')]), openDay('2025-03-14', [entry('b', 'break_start', '02:00', null, '2025-03-14')])],
      WorkStatus.onBreak,
    ],
  ])('%s', async (title, days, expected) => {
    const t = setUp();
    t.clock.set(NIGHT);
    t.fake.on('GET', MONTH_PATH, { body: timesheet(days) });
    await t.controller._refreshStatus();
    // The evening before lies in the same month, so the answer already fetched is enough and no
    // second request is made.
    expect(t.requests()).toEqual([`GET ${MONTH_PATH}`]);
    expect(t.controller.getState().status).toBe(expected);
  });

  // On the first of a month the evening before lies in another timesheet. April is asked first,
  // and March only when April leaves the question open: a kept entry on April 1 settles it with
  // one request. Within March it is the last day that counts, so the closed March 30 has no
  // influence when March 31 is open.
  test.each<[string, ReturnType<typeof day>[], ReturnType<typeof day>[], string[], WorkStatus]>([
    [
      'after a clock in on the last evening of March, March’s open last day decides: working',
      [],
      [day('2025-03-30', [clockIn('2025-03-30', '08:00')]), openDay('2025-03-31', [clockIn('2025-03-31')])],
      [APRIL_PATH, MONTH_PATH],
      WorkStatus.working,
    ],
    ['March’s last day is not open: out', [], [day('2025-03-31', [clockIn('2025-03-31')])], [APRIL_PATH, MONTH_PATH], WorkStatus.out],
    [
      'April’s first day has a kept entry: no request for March',
      [day('2025-04-01', [entry('b', 'break_start', '02:00', null, '2025-04-01')])],
      [openDay('2025-03-31', [clockIn('2025-03-31')])],
      [APRIL_PATH],
      WorkStatus.onBreak,
    ],
  ])('on the first of a month, %s', async (title, april, march, paths, expected) => {
    const t = setUp();
    t.clock.set(FIRST_OF_APRIL);
    t.fake.on('GET', APRIL_PATH, { body: makeTimesheetJson({ month: '2025-04', days: april }) });
    t.fake.on('GET', MONTH_PATH, { body: timesheet(march) });
    await t.controller._refreshStatus();
    expect(t.requests()).toEqual(paths.map((p) => `GET ${p}`));
    expect(t.controller.getState().status).toBe(expected);
  });

  // The three dates cover the change of year, the leading zero (04 gives 03, not 3) and a month
  // that keeps two digits (11 gives 10).
  test('the month before January is December of the year before', () => {
    expect([monthKeyBefore('2026-01-01'), monthKeyBefore('2025-04-01'), monthKeyBefore('2025-11-01')]).toEqual([
      '2025-12',
      '2025-03',
      '2025-10',
    ]);
  });
});

describe('punch', () => {
  test('online: sent with the attestation and zone, receipt shown, status refreshed, banner cleared', async () => {
    const t = setUp();
    // An offline start-up first, to put the banner up so that the punch can be seen clearing it.
    // That run still learns the zone, as the zone is read before the first request, which explains
    // the America/Sao_Paulo in the body below.
    t.fake.offline = true;
    await t.controller._init();
    t.fake.offline = false;
    const from = t.fake.calls.length;
    const busySeen: boolean[] = [];
    // Samples busy at every redraw. The final state alone would not show that the buttons were
    // locked while the punch was under way.
    t.redraws.mockImplementation(() => busySeen.push(t.controller.getState().busy));

    await t.controller._punch(EntryType.clockIn);

    // The refresh comes after the punch, so the timesheet it reads can already contain it.
    expect(t.requests(from)).toEqual(['POST /api/entries', `GET ${MONTH_PATH}`]);
    expect(t.fake.callsTo('POST', '/api/entries')[0].body).toEqual({
      type: 'clock_in',
      clientTimeUtc: '2025-03-14T11:02:11.123456Z',
      timezone: 'America/Sao_Paulo',
      attestation: ATTESTATION,
    });
    // The service can recognise a repeated punch by this key, and a copy queued after a failure
    // has to carry the same one.
    expect(t.fake.callsTo('POST', '/api/entries')[0].headers['idempotency-key']).toMatch(UUID_V4);
    expect(t.ports.showReceipt).toHaveBeenCalledWith(expect.objectContaining({ receiptNumber: 'R-1', nsr: 41 }));
    expect(t.controller.getState()).toMatchObject({ busy: false, offline: false, status: WorkStatus.working });
    // The first redraw must already show busy and the last must show it cleared; what comes in
    // between is left open.
    expect(busySeen[0]).toBe(true);
    expect(busySeen[busySeen.length - 1]).toBe(false);
    expect(t.stored()).toEqual([]);
  });

  test('unreachable: signed copy queued after the failure, status moves, dialog awaited before busy clears', async () => {
    const t = setUp();
    const [earlier] = await t.enqueue(1);
    // Brings the published count to 1 first, so the 2 expected later shows that the punch path
    // updates it.
    await t.controller._refreshPendingCount();
    const pressedAt = t.clock.nowMicros();
    t.fake.on('POST', '/api/entries', () => {
      t.clock.advance(12_000_000); // the transport gave up 12 s after the press
      throw new TypeError('Network request failed');
    });
    const dialog = deferred();
    // Keeps the dialog open until the test resolves it, which makes the state in between
    // observable.
    t.ports.showQueuedDialog.mockReturnValue(dialog.promise);

    const punching = t.controller._punch(EntryType.clockIn);
    // By the next turn the request has failed and the punch is signed and stored, while the call
    // is still waiting for the dialog.
    await new Promise((r) => setImmediate(r));

    expect(t.ports.showQueuedDialog).toHaveBeenCalledTimes(1);
    // The status moves to working with no answer from the service; it follows from the queued
    // punch itself.
    expect(t.controller.getState()).toMatchObject({ busy: true, offline: true, pendingCount: 2, status: WorkStatus.working });
    const queue = t.stored();
    // The new punch is appended and the earlier one is left unchanged, since a sync sends the
    // queue oldest first.
    expect(queue).toHaveLength(2);
    const added = queue[1];
    expect(queue[0]).toEqual(earlier);
    expect(added.id).not.toBe(earlier.id);
    // The queued copy is the failed attempt under its own id, so the service can tell them for one punch.
    expect(added.id).toBe(t.fake.callsTo('POST', '/api/entries')[0].headers['idempotency-key']);
    // The copy is stamped when it is signed, after the failure, and not when the button was
    // pressed: 11:02:11.123456 plus 12 seconds gives 11:02:23.123456.
    expect(added).toMatchObject({
      type: 'clock_in',
      clientTimeUtc: formatUtcIso(pressedAt + 12_000_000),
      timezone: 'UTC', // the punch came before any start-up had learnt the zone
    });
    // Recomputes the signature from the stored members. Changing the id, type, time or zone after
    // signing, or the order in which they enter the payload, would break the match.
    expect(added.signature).toBe(hmacSha256Hex(DEVICE_KEY, offlinePayload(added.id, added.type, added.clientTimeUtc, added.timezone)));

    dialog.resolve();
    await punching;
    expect(t.controller.getState().busy).toBe(false);
    expect(t.ports.showMessage).not.toHaveBeenCalled();
    expect(t.ports.showReceipt).not.toHaveBeenCalled();
  });

  test("refused: the service's text is shown, nothing queued, status and banner kept", async () => {
    const t = setUp();
    await t.controller._refreshStatus();
    // Captured with a known status, so the comparison below shows that a refusal does not disturb
    // it.
    const before = t.controller.getState();
    t.fake.on('POST', '/api/entries', { status: 422, body: { error: 'Already clocked in' } });

    await t.controller._punch(EntryType.clockIn);

    expect(t.ports.showMessage).toHaveBeenCalledWith('Already clocked in');
    expect(t.controller.getState()).toEqual(before);
    expect(t.stored()).toEqual([]);
    expect(t.ports.showQueuedDialog).not.toHaveBeenCalled();
    // The single timesheet request is the one made before the punch: a refusal recorded nothing,
    // so there is nothing to refresh.
    expect(t.fake.callsTo('GET', MONTH_PATH)).toHaveLength(1);
  });

  // The service holds the punch already: a signed copy would record it twice.
  test.each<[string, FakeRoute, boolean, string | null]>([
    ['unreachable', 'drop', true, null],
    ['refused', { status: 500, body: { error: 'timesheet unavailable' } }, false, 'timesheet unavailable'],
    ['malformed', { body: { summary: {} } }, false, null],
  ])('status refresh after an accepted punch %s: nothing queued, status follows the punch', async (title, route, offline, message) => {
    const t = setUp();
    // The receipt says break_start while the state holds no status yet, so onBreak below can have
    // come only from the accepted punch.
    t.fake.on('POST', '/api/entries', { status: 201, body: { receipt: receipt('R-2', 'break_start') } });
    t.fake.on('GET', MONTH_PATH, route);

    await t.controller._punch(EntryType.breakStart);

    expect(t.ports.showReceipt).toHaveBeenCalledWith(expect.objectContaining({ receiptNumber: 'R-2' }));
    expect(t.stored()).toEqual([]);
    expect(t.ports.showQueuedDialog).not.toHaveBeenCalled();
    // The refresh failure keeps its own meaning apart from the punch: unreachable raises the
    // banner, a refusal shows the service's text, and a malformed answer does neither.
    expect(t.controller.getState()).toMatchObject({ status: WorkStatus.onBreak, offline, busy: false, pendingCount: 0 });
    if (message === null) expect(t.ports.showMessage).not.toHaveBeenCalled();
    else expect(t.ports.showMessage).toHaveBeenCalledWith(message);
  });

  // Three ways in which no copy is stored. The unreadable 500 counts as an answer from the
  // service, unlike the 502 and 504 pages tested further down, so the punch is not treated as
  // undelivered. In the other two the connection drops, but then signing fails on the key or the
  // store rejects the write.
  test.each<[string, Options, FakeRoute, (t: ReturnType<typeof setUp>) => void]>([
    ['a 500 page that does not read', {}, { status: 500, headers: { 'Content-Type': 'text/html' }, body: '<html></html>' }, () => {}],
    ['a device key that is not hexadecimal', { deviceKey: 'zz' + DEVICE_KEY.slice(2) }, 'drop', () => {}],
    ['a failing queue write', {}, 'drop', (t) => t.prefs.failNextWrite()],
  ])('%s: the generic message, nothing queued, no dialog, status kept', async (title, options, route, arrange) => {
    const t = setUp(options);
    t.fake.on('POST', '/api/entries', route);
    // Runs after setUp, so the armed write failure is still waiting when the punch tries to store
    // its copy.
    arrange(t);

    await t.controller._punch(EntryType.clockIn);

    expect(t.ports.showMessage).toHaveBeenCalledWith(GENERIC);
    expect(t.ports.showMessage).toHaveBeenCalledTimes(1);
    expect(t.stored()).toEqual([]);
    expect(t.ports.showQueuedDialog).not.toHaveBeenCalled();
    expect(t.ports.showReceipt).not.toHaveBeenCalled();
    // The status stays null: with neither an accepted nor a stored punch there is nothing for it
    // to follow.
    expect(t.controller.getState()).toMatchObject({ status: null, busy: false, pendingCount: 0 });
  });

  // However the attempt ended without an answer, the copy carries the attempt's id.
  test.each<[string, FakeRoute, Options]>([
    ['the connection drops', 'drop', {}],
    ['the time-out passes', 'hang', { timeoutMs: 20 }],
    ["a gateway's HTML page", { status: 502, headers: { 'Content-Type': 'text/html' }, body: '<h1>Bad Gateway</h1>' }, {}],
    ["a gateway's empty 504", { status: 504 }, {}],
  ])("not reached (%s): queued under the attempt's id, the notice, the offline banner", async (title, route, options) => {
    const t = setUp(options);
    t.fake.on('POST', '/api/entries', route);

    await t.controller._punch(EntryType.clockIn);

    // The id sent in the header is compared with the stored one. If the request did arrive and
    // just its answer was lost, a later sync under the same id can be matched to it.
    const [attempt] = t.fake.callsTo('POST', '/api/entries');
    expect(t.stored()).toEqual([expect.objectContaining({ id: attempt.headers['idempotency-key'], type: 'clock_in' })]);
    expect(t.ports.showQueuedDialog).toHaveBeenCalledTimes(1);
    expect(t.ports.showMessage).not.toHaveBeenCalled();
    expect(t.controller.getState()).toMatchObject({ offline: true, status: WorkStatus.working, pendingCount: 1, busy: false });
  });

  // The body decides here, not the status code: an error text in the service's JSON form makes a
  // 503 a refusal, while a gateway page without one counts as not reached.
  test("a gateway's answer carrying the service's own text is a refusal: shown, nothing queued", async () => {
    const t = setUp();
    t.fake.on('POST', '/api/entries', { status: 503, body: { error: 'Down for maintenance.' } });
    await t.controller._punch(EntryType.clockIn);
    expect(t.ports.showMessage).toHaveBeenCalledWith('Down for maintenance.');
    expect(t.stored()).toEqual([]);
  });

  // The service took the punch; a second tap would be refused or record it twice.
  test.each<[string, FakeRoute]>([
    ['an answer without a receipt', { status: 201, body: { ok: true } }],
    ['a receipt that does not read', { status: 201, body: { receipt: { receiptNumber: 'R-3' } } }],
    ['an empty 204', { status: 204 }],
  ])('%s: may be recorded, check the timesheet; the status is refreshed, nothing queued', async (title, route) => {
    const t = setUp();
    t.fake.on('POST', '/api/entries', route);
    const from = t.fake.calls.length;

    await t.controller._punch(EntryType.clockIn);

    // With no readable receipt the controller cannot tell what was recorded, so it asks the
    // timesheet instead of queuing a copy.
    expect(t.requests(from)).toEqual(['POST /api/entries', `GET ${MONTH_PATH}`]);
    expect(t.ports.showMessage).toHaveBeenCalledWith(appLocalizationsEn.msgPunchMayBeRecorded);
    expect(t.ports.showMessage).toHaveBeenCalledTimes(1);
    // The refreshed timesheet holds this morning's clock-in.
    expect(t.controller.getState()).toMatchObject({ status: WorkStatus.working, busy: false, offline: false, pendingCount: 0 });
    expect(t.stored()).toEqual([]);
    expect(t.ports.showQueuedDialog).not.toHaveBeenCalled();
  });

  test('an unreadable receipt and a failing refresh: the same words, the status kept', async () => {
    const t = setUp();
    t.fake.on('POST', '/api/entries', { status: 201, body: {} });
    t.fake.on('GET', MONTH_PATH, 'drop');
    await t.controller._punch(EntryType.clockIn);
    expect(t.ports.showMessage).toHaveBeenCalledWith(appLocalizationsEn.msgPunchMayBeRecorded);
    // Without a receipt there is no punch type to go by, and the refresh failed as well, so the
    // status stays as it was. That differs from an accepted punch, whose receipt would have moved
    // it.
    expect(t.controller.getState()).toMatchObject({ status: null, busy: false });
  });

  // The columns after the title are geoEnabled, the recorded consents, the location overrides,
  // whether the location service is consulted, and whether a position is sent. For the consents,
  // undefined keeps the default route, and null skips the consent step altogether so that the
  // consent stays unknown.
  test.each<[string, boolean, unknown, Partial<LocationSource>, boolean, boolean]>([
    ['feature off', false, undefined, {}, false, false],
    ['consent refused', true, [{ kind: 'geolocation', granted: false }], {}, false, false],
    ['consent not known yet', true, null, {}, false, false],
    ['location services off', true, [{ kind: 'geolocation', granted: true }], { servicesEnabled: async () => false }, true, false],
    ['all on', true, [{ kind: 'geolocation', granted: true }], {}, true, true],
  ])('position: %s', async (title, geoEnabled, consents, location, asksLocation, withGeo) => {
    const t = setUp({ geoEnabled, location });
    if (consents !== null) {
      if (consents !== undefined) t.fake.on('GET', '/api/me/consent', { body: { consents } });
      await t.controller._ensureLocationConsent();
    }
    // Placed just before the punch, to see whether the punch itself consults the location service.
    const servicesEnabled = jest.spyOn(t.adapter, 'servicesEnabled');

    await t.controller._punch(EntryType.clockIn);

    const body = t.fake.callsTo('POST', '/api/entries')[0].body as Record<string, unknown>;
    // The fix's latitude and longitude travel as lat and lng. Without a position the member is
    // absent altogether, not null, and the punch is sent all the same.
    if (withGeo) expect(body.geo).toEqual({ lat: -23.5, lng: -46.6 });
    else expect(body).not.toHaveProperty('geo');
    expect(servicesEnabled).toHaveBeenCalledTimes(asksLocation ? 1 : 0);
  });

  test('disposed while the request is out: the punch is still queued, but nothing is shown', async () => {
    const t = setUp();
    const answer = deferred();
    t.fake.on('POST', '/api/entries', async () => {
      await answer.promise;
      throw new TypeError('Network request failed');
    });
    const punching = t.controller._punch(EntryType.clockOut);
    // Lets the request go out first, so that dispose falls while its answer is awaited.
    await new Promise((r) => setImmediate(r));
    const before = t.controller.getState();
    t.controller.dispose();
    answer.resolve();
    await punching;

    // The press was made and has to reach the service eventually, so storing it does not depend on
    // the screen. The state and the dialogs belong to the screen and stop with dispose.
    expect(t.stored()).toHaveLength(1);
    expect(t.stored()[0].type).toBe('clock_out');
    expect(t.controller.getState()).toBe(before);
    expect(t.ports.showQueuedDialog).not.toHaveBeenCalled();
    expect(t.ports.showMessage).not.toHaveBeenCalled();
  });
});

describe('sync of the offline queue', () => {
  // Three shapes of result: no second argument leaves the receipt member out, null sends it as
  // null, and a number builds a full receipt.
  const synced = (id: string, receiptNumber?: string | null) =>
    receiptNumber === undefined ? { status: 'synced', id } : { status: 'synced', id, receipt: receiptNumber && receipt(receiptNumber) };

  // The third column lists the positions of the punches still queued afterwards, the last one the
  // receipt shown. Being named in the answer takes a punch off the queue whatever its status. In
  // the row with an id left out, a is synced and b rejected, so both leave, while c is not
  // mentioned and stays as index 2.
  test.each<[string, (ids: string[]) => object[], number[], string | null]>([
    ['all synced', ([a, b, c]) => [synced(a, 'R-1'), synced(b, 'R-2'), synced(c, 'R-3')], [], 'R-3'],
    [
      'other statuses and receipt-less results still leave the queue',
      ([a, b, c]) => [{ status: 'duplicate', id: a }, synced(b), synced(c, null)],
      [],
      null,
    ],
    ['an id left out of the answer stays', ([a, b]) => [synced(a, 'R-1'), { status: 'rejected', id: b }], [2], 'R-1'],
    ['an id that is not queued changes nothing', () => [{ status: 'duplicate', id: 'not-queued' }], [0, 1, 2], null],
  ])('%s', async (title, results, remaining, shown) => {
    const t = setUp();
    const queued = await t.enqueue(3);
    t.fake.on('POST', '/api/entries/sync', { body: { results: results(queued.map((p) => p.id)) } });

    await t.controller._syncQueue();

    const sent = t.fake.callsTo('POST', '/api/entries/sync')[0].body as Record<string, unknown>;
    // clientNowUtc is the phone's own time at sending, next to the punches' own times. The items
    // go out unchanged and in queue order.
    expect(sent).toEqual({ clientNowUtc: '2025-03-14T11:02:11.123456Z', attestation: ATTESTATION, items: queued });
    expect(t.stored()).toEqual(remaining.map((i) => queued[i]));
    expect(t.controller.getState().pendingCount).toBe(remaining.length);
    if (shown === null) expect(t.ports.showReceipt).not.toHaveBeenCalled();
    else {
      // One sheet even when three receipts arrive, and it shows the last of them.
      expect(t.ports.showReceipt).toHaveBeenCalledTimes(1);
      expect(t.ports.showReceipt).toHaveBeenCalledWith(expect.objectContaining({ receiptNumber: shown }));
    }
  });

  test('a queue beyond one batch goes in batches, oldest first; the sheet shows the last receipt of the last batch', async () => {
    const t = setUp();
    // Two full batches and a rest of 200, so the loop has to end on a partial batch.
    const queued = await t.enqueue(2 * SYNC_BATCH_SIZE + 200);
    t.fake.on('POST', '/api/entries/sync', (call) => {
      const items = (call.body as { items: QueuedPunch[] }).items;
      // The number holds the request count and the position in the batch, so 'R-3-199' below can
      // only be the 200th item of the third request.
      return { body: { results: items.map((p, i) => synced(p.id, `R-${t.fake.calls.length}-${i}`)) } };
    });

    await t.controller._syncQueue();

    const batches = t.fake.callsTo('POST', '/api/entries/sync').map((c) => (c.body as { items: QueuedPunch[] }).items);
    expect(batches.map((b) => b.length)).toEqual([SYNC_BATCH_SIZE, SYNC_BATCH_SIZE, 200]);
    // Joined together, the batches give the original queue: nothing skipped, repeated or reordered
    // at the seams.
    expect(batches.flat()).toEqual(queued);
    expect(t.stored()).toEqual([]);
    expect(t.controller.getState().pendingCount).toBe(0);
    expect(t.ports.showReceipt).toHaveBeenCalledTimes(1);
    expect(t.ports.showReceipt).toHaveBeenCalledWith(expect.objectContaining({ receiptNumber: 'R-3-199' }));
  });

  test('a failed batch keeps itself and the rest queued; the batches answered before it stay removed', async () => {
    const t = setUp();
    const queued = await t.enqueue(SYNC_BATCH_SIZE + 3);
    t.fake.once('POST', '/api/entries/sync', (call) => ({
      body: { results: (call.body as { items: QueuedPunch[] }).items.map((p) => synced(p.id, 'R-1')) },
    }));
    // The once route above takes the first batch; from the second on, this one drops the
    // connection.
    t.fake.on('POST', '/api/entries/sync', 'drop');

    // _syncQueue passes the failure on to its caller, so a start-up can stop there.
    await expect(t.controller._syncQueue()).rejects.toThrow();

    expect(t.stored()).toEqual(queued.slice(SYNC_BATCH_SIZE));
    // The count is refreshed on the way out of a failure too: 3 is what is left after the first
    // batch was removed.
    expect(t.controller.getState().pendingCount).toBe(3);
    // The first batch did bring receipts, but the sheet waits for the whole sync to finish.
    expect(t.ports.showReceipt).not.toHaveBeenCalled();
  });

  test('empty queue: no request', async () => {
    const t = setUp();
    await t.controller._syncQueue();
    expect(t.fake.calls).toHaveLength(0);
  });

  test('a punch queued while the request is out survives the removal', async () => {
    const t = setUp();
    const [first] = await t.enqueue(1);
    let late: QueuedPunch | undefined;
    t.fake.on('POST', '/api/entries/sync', async () => {
      // Stores another punch between the sending and the answer. The removal therefore has to work
      // on the queue as it is stored by then; writing back the list read before the request would
      // erase this one.
      [late] = await t.enqueue(1);
      return { body: { results: [synced(first.id, 'R-1')] } };
    });
    await t.controller._syncQueue();
    expect(t.stored()).toEqual([late]);
    expect(t.controller.getState().pendingCount).toBe(1);
  });

  test('from the pending banner, a refused or unreachable sync changes nothing and never rejects', async () => {
    const t = setUp();
    const queued = await t.enqueue(2);
    // Publishes the count beforehand, so that neither failing sync has anything new to publish and
    // the snapshot can stay the same object.
    await t.controller._refreshPendingCount();
    const before = t.controller.getState();

    t.fake.once('POST', '/api/entries/sync', { status: 500, body: { error: 'down' } });
    // The same failure seen from both entrances: _syncQueue rejects with the service's text, while
    // syncNow, called from the banner, swallows it.
    await expect(t.controller._syncQueue()).rejects.toThrow('down');
    t.fake.once('POST', '/api/entries/sync', 'drop');
    await expect(t.controller.syncNow()).resolves.toBeUndefined();

    expect(t.stored()).toEqual(queued);
    expect(t.controller.getState()).toBe(before);
    expect(t.ports.showMessage).not.toHaveBeenCalled();
  });
});

describe('location consent', () => {
  test('feature off: nothing asked', async () => {
    const t = setUp({ geoEnabled: false });
    await t.controller._ensureLocationConsent();
    // Not even the recorded consents are requested when the employer has the feature off.
    expect(t.fake.calls).toHaveLength(0);
    expect(t.controller.getState().geoConsent).toBeNull();
  });

  // The third column says whether the dialog opens, the fourth which consent results. In the
  // second row the photo refusal is passed over, and the first geolocation element, granted,
  // outweighs the refusal after it.
  test.each<[string, object[], boolean, boolean | null]>([
    ['recorded refusal: not asked', [{ kind: 'geolocation', granted: false }], false, false],
    [
      'two geolocation elements: the first decides',
      [
        { kind: 'photo', granted: false },
        { kind: 'geolocation', granted: true },
        { kind: 'geolocation', granted: false },
      ],
      false,
      true,
    ],
  ])('%s', async (title, consents, asked, expected) => {
    const t = setUp({ geoEnabled: true });
    t.fake.on('GET', '/api/me/consent', { body: { consents } });
    await t.controller._ensureLocationConsent();
    expect(t.ports.askConsent).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(t.fake.callsTo('POST', '/api/me/consent')).toHaveLength(0);
    expect(t.controller.getState().geoConsent).toBe(expected);
  });

  test.each([
    ['Allow', true, '{"kind":"geolocation","granted":true}'],
    ['Not now', false, '{"kind":"geolocation","granted":false}'],
  ])('nothing recorded: asked once, "%s" recorded at the service', async (title, choice, bodyText) => {
    const t = setUp({ geoEnabled: true });
    t.ports.askConsent.mockResolvedValue(choice);
    await t.controller._ensureLocationConsent();
    expect(t.ports.askConsent).toHaveBeenCalledTimes(1);
    // Compares the text sent, so the member order and the absence of further members are fixed as
    // well, not just the values.
    expect(t.fake.callsTo('POST', '/api/me/consent').map((c) => c.bodyText)).toEqual([bodyText]);
    expect(t.controller.getState().geoConsent).toBe(choice);

    // The service now has the answer, so the next start-up does not ask again.
    t.fake.on('GET', '/api/me/consent', { body: { consents: [{ kind: 'geolocation', granted: choice }] } });
    // A full start-up this time; with an answer on record it takes the choice over without opening
    // the dialog again.
    await t.controller._init();
    expect(t.ports.askConsent).toHaveBeenCalledTimes(1);
  });

  test('a failing record of the choice leaves the consent unknown and shows nothing', async () => {
    const t = setUp({ geoEnabled: true });
    t.ports.askConsent.mockResolvedValue(true);
    t.fake.on('POST', '/api/me/consent', { status: 500, body: {} });
    await t.controller._init();
    expect(t.ports.askConsent).toHaveBeenCalledTimes(1);
    // The employee chose Allow, yet the choice does not count until the service has recorded it.
    // While the consent is unknown, punches go out without a position.
    expect(t.controller.getState().geoConsent).toBeNull();
    expect(t.ports.showMessage).not.toHaveBeenCalled();
  });
});

describe('which status is shown', () => {
  const sheet = (entries: object[]) => ({ body: timesheet([day(TODAY, entries)]) });
  const clockedIn = sheet([entry('e1', 'clock_in', '08:00')]);

  /** The start-up's timesheet request, held until `release` is called, answering "clocked out". */
  function holdFirstStatus(t: ReturnType<typeof setUp>) {
    // The first timesheet request waits for the test, and later ones answer "clocked in" at once.
    // The count is raised before the wait, so the punch's own refresh is seen as the second
    // request even while the first is still held.
    const held = deferred();
    let calls = 0;
    t.fake.on('GET', MONTH_PATH, async () => {
      calls += 1;
      if (calls > 1) return clockedIn;
      await held.promise;
      return sheet([]);
    });
    return held;
  }

  test.each<[string, FakeRoute]>([
    ['accepted online, its own refresh answering first', { status: 201, body: { receipt: receipt('R-1') } }],
    ['queued offline', 'drop'],
  ])('a punch %s during the start-up: the start-up’s older answer, landing last, is dropped', async (title, punchAnswer) => {
    const t = setUp();
    const held = holdFirstStatus(t);
    t.fake.on('POST', '/api/entries', punchAnswer);
    const init = jest.spyOn(t.controller, '_init');
    t.controller.start();
    // The punch must begin after the start-up has sent its request; otherwise there would be no
    // older answer to drop.
    await waitForRequest(t, `GET ${MONTH_PATH}`);
    expect(t.controller.getState()).toMatchObject({ statusKnown: false, status: null });

    await t.controller._punch(EntryType.clockIn);
    // The punch ends the loading by itself, although the start-up is still waiting.
    expect(t.controller.getState()).toMatchObject({ statusKnown: true, status: WorkStatus.working });
    // The held answer says "clocked out" and arrives last. It was asked for before the punch, so
    // applying it would undo the newer status.
    held.resolve();
    await init.mock.results[0].value;

    expect(t.controller.getState().status).toBe(WorkStatus.working);
  });

  test('of two start-ups, the later one’s answer stands whichever arrives last; a later reading does replace an earlier one', async () => {
    const t = setUp();
    const answers = [deferred<object>(), deferred<object>()];
    let n = 0;
    // The index is taken when the request arrives, before waiting, so answers[0] belongs to the
    // first start-up and answers[1] to the second, in whatever order they are resolved.
    t.fake.on('GET', MONTH_PATH, async () => ({ body: await answers[n++].promise }));
    const first = t.controller._init();
    await waitForRequest(t, `GET ${MONTH_PATH}`);
    const second = t.controller._init();
    await waitForRequest(t, `GET ${MONTH_PATH}`, 2);

    // The newer request is answered first with a break; the older one then brings an empty
    // timesheet, which would read as out if it were applied.
    answers[1].resolve(timesheet([day(TODAY, [entry('a', 'clock_in', '08:00'), entry('b', 'break_start', '12:00')])]));
    await second;
    answers[0].resolve(timesheet([]));
    await first;
    expect(t.controller.getState().status).toBe(WorkStatus.onBreak);

    // The counterpart: dropping late answers must not block a reading that was requested later and
    // is truly newer.
    t.fake.on('GET', MONTH_PATH, clockedIn);
    await t.controller._refreshStatus();
    expect(t.controller.getState().status).toBe(WorkStatus.working);
  });

  test.each<[string, (t: ReturnType<typeof setUp>) => void, boolean]>([
    ['the service unreachable', (t) => (t.fake.offline = true), true],
    ['the status refused', (t) => t.fake.on('GET', MONTH_PATH, { status: 500, body: { error: 'down' } }), false],
  ])('with %s and nothing known, the first start-up ends the loading with the status unknown', async (title, arrange, offline) => {
    const t = setUp();
    arrange(t);
    expect(t.controller.getState().statusKnown).toBe(false);
    await t.controller._init();
    // A null status now means "unknown" and no longer "still loading"; statusKnown is what tells
    // the two apart.
    expect(t.controller.getState()).toMatchObject({ statusKnown: true, status: null, offline });
  });
});

describe('a start-up without an answer', () => {
  // In microseconds, the unit of the fake clock.
  const HOUR = 3600 * 1_000_000;

  /**
   * A first run reads the status online (`entries` today, the device at 08:02),
   * queues `queued` offline `minutesLater`; the phone is reopened `hoursLater`
   * (from 08:02) with the service unreachable, signed in as `employeeId`.
   */
  async function reopened(
    entries: object[],
    { queued = [] as EntryType[], hoursLater = 0.25, employeeId = 'e-1', unreachable = 'drop' as FakeRoute } = {},
  ) {
    const first = setUp();
    first.fake.on('GET', MONTH_PATH, { body: timesheet([day(TODAY, entries)]) });
    await first.controller._init();
    // Switched off after the first reading, so the status is already kept and the punches below
    // end up in the queue.
    first.fake.offline = true;
    for (const type of queued) {
      // Each queued punch comes a minute after the one before, the first at 08:03, which gives
      // them distinct times.
      first.clock.advance(60 * 1_000_000);
      await first.controller._punch(type);
    }
    // A new controller with empty state; what it can know of the earlier run comes from the shared
    // store.
    const again = setUp({ prefs: first.prefs, employeeId });
    // Counted from NOW and not from the first clock, so the minutes spent on queued punches do not
    // add up: the default 0.25 is 08:17 in every case.
    again.clock.set(NOW + hoursLater * HOUR);
    // Failing the first request ends the start-up before it could read a fresh timesheet.
    again.fake.on('GET', '/api/time', unreachable);
    await again.controller._init();
    return again.controller.getState();
  }

  const clockedIn = [entry('e1', 'clock_in', '08:00')];
  // An open period is trusted for less than 12 hours from its clock-in. On the phone's clock that
  // is about 07:58:30, so 11.9 hours after 08:02 is roughly 11 h 58 min into the period and still
  // working, while 12 hours later is past the limit. A break does not restart the count. Punches
  // queued since are applied on top of the kept status, so a break start turns working into
  // onBreak. A reading dated after the present time is not used.
  test.each<[string, object[], Parameters<typeof reopened>[1], WorkStatus | null]>([
    ['working, 15 minutes later', clockedIn, {}, WorkStatus.working],
    ['working, the service refusing instead', clockedIn, { unreachable: { status: 500, body: { error: 'down' } } }, WorkStatus.working],
    ['working, a break started and ended offline', clockedIn, { queued: [EntryType.breakStart, EntryType.breakEnd] }, WorkStatus.working],
    ['working, a break started offline', clockedIn, { queued: [EntryType.breakStart] }, WorkStatus.onBreak],
    ['working, clocked out offline', clockedIn, { queued: [EntryType.clockOut] }, WorkStatus.out],
    ['working, just under 12 hours after the clock-in', clockedIn, { hoursLater: 11.9 }, WorkStatus.working],
    // A day shift not clocked out is not "Working" the next morning.
    ['working, 12 hours after the clock-in', clockedIn, { hoursLater: 12 }, null],
    [
      'on a break that began at 08:01, 12 hours after the clock-in',
      [...clockedIn, entry('e2', 'break_start', '08:01')],
      { hoursLater: 12 },
      null,
    ],
    ['clocked out, 11 hours later', [], { hoursLater: 11 }, WorkStatus.out],
    ['clocked out, 13 hours later', [], { hoursLater: 13 }, null],
    ['clocked out, then clocked in offline, 11 hours later', [], { queued: [EntryType.clockIn], hoursLater: 11 }, WorkStatus.working],
    // The answer does not show when the running period began.
    ['working with no clock-in in the answer', [entry('e2', 'break_end', '08:01')], {}, null],
    ["another employee's reading", clockedIn, { employeeId: 'e-2' }, null],
    ['the phone clock moved back before the reading', clockedIn, { hoursLater: -1 }, null],
  ])('%s', async (title, entries, options, expected) => {
    const state = await reopened(entries, options);
    // The offline flag follows the kind of failure: a dropped connection raises it, the row with
    // the 500 answer does not.
    expect(state).toMatchObject({ statusKnown: true, status: expected, offline: options?.unreachable === undefined });
  });

  test("queued punches count without a reading; a colleague's do not, and a later answer wins", async () => {
    const t = setUp();
    t.fake.offline = true;
    // Differs from the employee's own punches in both the key and the employeeId.
    const colleague = OfflineQueue.createSigned('ff'.repeat(32), 'UTC', EntryType.clockIn, { clock: t.clock, employeeId: 'e-2' });
    await t.queue.add(colleague);
    await t.controller._init();
    expect(t.controller.getState().status).toBeNull();

    await t.queue.add(OfflineQueue.createSigned(DEVICE_KEY, 'UTC', EntryType.clockIn, { clock: t.clock, employeeId: 'e-1' }));
    // A fresh controller on the same store, so the working status below has to come from the
    // queued clock-in and not from state left by the first one.
    const again = setUp({ prefs: t.prefs });
    again.fake.offline = true;
    await again.controller._init();
    expect(again.controller.getState().status).toBe(WorkStatus.working);

    again.fake.offline = false;
    again.fake.on('POST', '/api/entries/sync', { body: { results: [] } });
    // The sync answer above names no punch, so the clock-in is still queued, and yet the empty
    // timesheet gives out: an answer from the service outranks the queue.
    again.fake.on('GET', MONTH_PATH, { body: timesheet([]) });
    await again.controller.retry();
    expect(again.controller.getState()).toMatchObject({ status: WorkStatus.out, offline: false });
  });

  test('the reading is kept per employee, and forgotten once a punch outdates it without a new one', async () => {
    const t = setUp();
    await t.controller._init();
    // readAtUtc is the phone's time of the reading. fromUtc is the clock-in moved to the phone's
    // clock: 11:00:00 UTC minus about 89.9 seconds is 10:58:30, which the pattern allows for.
    expect(JSON.parse(t.prefs.raw(KEPT_STATUS_KEY) ?? 'null')).toEqual({
      employeeId: 'e-1',
      status: 'working',
      readAtUtc: '2025-03-14T11:02:11.123456Z',
      // The clock-in at 08:00 on the service's clock (90 s ahead), on the phone's.
      fromUtc: expect.stringMatching(/^2025-03-14T10:5[89]:/),
    });
    t.fake.on('POST', '/api/entries', { status: 201, body: { receipt: receipt('R-2', 'break_start') } });
    t.fake.on('GET', MONTH_PATH, 'drop');
    // The punch is accepted but the timesheet cannot be read again, so the kept "working" no
    // longer holds. Left in place, it would be shown at the next start-up without a connection.
    await t.controller._punch(EntryType.breakStart);
    expect(t.prefs.raw(KEPT_STATUS_KEY)).toBe('');
  });
});

/**
 * Gives the controller up to 50 turns of the event loop to reach the request, then checks the
 * total since setUp exactly, so too many requests fail as well as too few.
 */
async function waitForRequest(t: ReturnType<typeof setUp>, request: string, count = 1): Promise<void> {
  for (let i = 0; i < 50 && t.requests().filter((r) => r === request).length < count; i++) await new Promise((r) => setImmediate(r));
  expect(t.requests().filter((r) => r === request)).toHaveLength(count);
}

describe('the connection coming back', () => {
  async function offlineWithPending(t: ReturnType<typeof setUp>, pending: number) {
    await t.enqueue(pending);
    t.fake.offline = true;
    // Set before start, so the controller begins without a connection and the later change to true
    // is a real change.
    t.network.set(false);
    const init = jest.spyOn(t.controller, '_init');
    t.controller.start();
    await init.mock.results[0].value;
    expect(t.controller.getState()).toMatchObject({ offline: true, pendingCount: pending });
    // The service answers again but the network has not reported anything yet, so a run that
    // follows is due to the network event and not to this line.
    t.fake.offline = false;
    return init;
  }

  test.each([2, 0])(
    'while offline with %i punches waiting: the start-up runs once per change, delivers them and reads the status',
    async (pending) => {
      const t = setUp();
      const init = await offlineWithPending(t, pending);
      // Meanwhile the employee went on a break on another phone.
      t.fake.on('GET', MONTH_PATH, {
        body: timesheet([day(TODAY, [entry('e1', 'clock_in', '08:00'), entry('e2', 'break_start', '08:01')])]),
      });
      const from = t.fake.calls.length;

      t.network.set(true);
      // The run begins synchronously within the network event, so the count can be checked without
      // waiting.
      expect(init).toHaveBeenCalledTimes(2);
      await init.mock.results[1].value;
      // With nothing queued the sync step sends no request and the sequence goes straight on to
      // the status.
      expect(t.requests(from)).toEqual(['GET /api/time', ...(pending > 0 ? ['POST /api/entries/sync'] : []), `GET ${MONTH_PATH}`]);
      expect(t.controller.getState()).toMatchObject({ offline: false, status: WorkStatus.onBreak });
    },
  );

  test('no run when the screen is disposed, nor when the connection is lost', async () => {
    const t = setUp();
    const init = await offlineWithPending(t, 1);
    // Repeats the value the network already has, so neither this nor the change after dispose may
    // start a run.
    t.network.set(false);
    t.controller.dispose();
    t.network.set(true);
    expect(init).toHaveBeenCalledTimes(1);
  });

  test('a connection found while the screen is online reads the status again', async () => {
    const t = setUp();
    const init = jest.spyOn(t.controller, '_init');
    t.controller.start();
    await init.mock.results[0].value;
    t.network.set(false);
    expect(init).toHaveBeenCalledTimes(1);
    t.network.set(true);
    expect(init).toHaveBeenCalledTimes(2);
    await init.mock.results[1].value;
    // One reading from the start-up and one from the reconnection. The status is read again even
    // though no banner was up, as it may have changed elsewhere meanwhile.
    expect(t.fake.callsTo('GET', MONTH_PATH)).toHaveLength(2);
  });
});

describe('refused punches and a shared phone', () => {
  // Well-formed hexadecimal, so signing works, but the signatures do not match the session's
  // device key.
  const OTHER_KEY = 'ff'.repeat(32);

  // No employeeId is recorded here, so the signature is the one thing that shows the punch is not
  // the employee's own.
  async function enqueueSignedBy(t: ReturnType<typeof setUp>, key: string): Promise<QueuedPunch> {
    const p = OfflineQueue.createSigned(key, 'America/Sao_Paulo', EntryType.breakStart, { clock: t.clock, random: t.random });
    await t.queue.add(p);
    return p;
  }

  test("a refused punch leaves the queue but is kept with its status; the screen lists only the employee's own", async () => {
    const t = setUp();
    const [mine, lost] = await t.enqueue(2);
    const colleagues = await enqueueSignedBy(t, OTHER_KEY);
    // The answer leaves out the punch called lost, which therefore stays queued; the other two are
    // refused for different reasons.
    t.fake.on('POST', '/api/entries/sync', {
      body: {
        results: [
          { status: 'invalid_item', id: mine.id },
          { status: 'invalid_signature', id: colleagues.id },
        ],
      },
    });

    await t.controller._syncQueue();

    expect(t.stored()).toEqual([lost]);
    // The store keeps the refusals of everybody who used the phone, each with its status, and the
    // screen's list is filtered to the employee's own.
    expect(t.storedRefused()).toEqual([
      { ...mine, status: 'invalid_item' },
      { ...colleagues, status: 'invalid_signature' },
    ]);
    expect(t.controller.getState().refused).toEqual([{ ...mine, status: 'invalid_item' }]);

    // Sent and refused again: kept once.
    await t.queue.add(mine);
    t.fake.on('POST', '/api/entries/sync', {
      body: {
        results: [
          { status: 'invalid_item', id: lost.id },
          { status: 'invalid_item', id: mine.id },
        ],
      },
    });
    await t.controller._syncQueue();
    // mine was refused twice but is stored once, so with the colleague's punch and lost the list
    // has three entries.
    expect(t.storedRefused()).toHaveLength(3);

    await t.controller.dismissRefused([mine.id]);
    expect(t.controller.getState().refused).toEqual([{ ...lost, status: 'invalid_item' }]);
    // Dismissing removes the named punch alone; the colleague's stays in the store though this
    // screen does not show it.
    expect(t.storedRefused()).toHaveLength(2);
  });

  test("another employer's punch stays queued for its owner, who delivers it; an owner sees refusals of every sign-in", async () => {
    // Ana (e-2, another employer) queued two punches here and signed out; e-1 signs in.
    const t = setUp();
    // These carry the owner's employeeId, unlike the punches of the test before. That lets an
    // invalid signature be read as "not for this sign-in" and the punch be held rather than
    // refused.
    const anas = [EntryType.clockIn, EntryType.breakStart].map((type) =>
      OfflineQueue.createSigned(OTHER_KEY, 'America/Sao_Paulo', type, { clock: t.clock, random: t.random, employeeId: 'e-2' }),
    );
    for (const p of anas) await t.queue.add(p);
    t.fake.on('POST', '/api/entries/sync', {
      body: {
        results: [
          { status: 'invalid_signature', id: anas[0].id },
          { status: 'key_ended', id: anas[1].id },
        ],
      },
    });
    await t.controller._init();

    // Not placeable under this employer: held for Ana, neither counted nor sent again here.
    expect(t.stored()).toEqual([{ ...anas[0], ownerOnly: true }]);
    expect(t.storedRefused()).toEqual([{ ...anas[1], status: 'key_ended' }]);
    expect(t.controller.getState()).toMatchObject({ pendingCount: 0, refused: [] });
    await t.controller.syncNow();
    await expect(t.controller.deliverBeforeSignOut(5000)).resolves.toBe(0);
    // Still the single request of the start-up: neither syncNow nor the delivery before sign-out
    // sends a held punch, and it does not count as left behind.
    expect(t.fake.callsTo('POST', '/api/entries/sync')).toHaveLength(1);

    // Ana signs in again on this phone, with a new device key.
    const ana = setUp({ prefs: t.prefs, employeeId: 'e-2', deviceKey: 'aa'.repeat(32) });
    // The new key differs from the one that signed the punch, so the punch is recognised as Ana's
    // by its employeeId.
    ana.fake.on('POST', '/api/entries/sync', { body: { results: [{ status: 'synced', id: anas[0].id, receipt: receipt('R-ana') }] } });
    await ana.controller._init();
    // The notes on a punch stay on the phone: the five signed members go out.
    const { id, type, clientTimeUtc, timezone, signature } = anas[0];
    // toMatchObject lets extra members pass, so the next check is needed to show that employeeId
    // was not sent along.
    expect(ana.fake.callsTo('POST', '/api/entries/sync')[0].body).toMatchObject({
      items: [{ id, type, clientTimeUtc, timezone, signature }],
    });
    expect(ana.fake.callsTo('POST', '/api/entries/sync')[0].body).not.toMatchObject({ items: [{ employeeId: 'e-2' }] });
    expect(ana.stored()).toEqual([]);
    expect(ana.ports.showReceipt).toHaveBeenCalledWith(expect.objectContaining({ receiptNumber: 'R-ana' }));
    // This refusal was stored while e-1 was signed in, and it still reaches its owner.
    expect(ana.controller.getState().refused).toEqual([{ ...anas[1], status: 'key_ended' }]);
  });

  test('a refused punch that cannot be kept stays queued, to be sent again', async () => {
    const t = setUp();
    const queued = await t.enqueue(2);
    t.fake.on('POST', '/api/entries/sync', { body: { results: queued.map((p) => ({ status: 'invalid_item', id: p.id })) } });
    // The first write of the sync is the one to the refused list. If it fails, the sync stops
    // before taking anything off the queue; in the opposite order the punches would be in neither
    // place.
    t.prefs.failNextWrite();
    await expect(t.controller._syncQueue()).rejects.toThrow('preferences write failed');
    expect(t.stored()).toEqual(queued);
    expect(t.storedRefused()).toEqual([]);
  });

  test("the receipt shown is the last of the employee's own punches; a colleague's delivered punch opens no sheet", async () => {
    const t = setUp();
    const [mine] = await t.enqueue(1);
    const colleagues = await enqueueSignedBy(t, OTHER_KEY);
    const results = [
      { status: 'synced', id: mine.id, receipt: receipt('R-mine') },
      { status: 'synced', id: colleagues.id, receipt: receipt('R-theirs', 'break_start') },
    ];
    // The colleague's receipt is the last in the answer, so simply taking the last one would show
    // R-theirs.
    t.fake.on('POST', '/api/entries/sync', { body: { results } });
    await t.controller._syncQueue();
    expect(t.ports.showReceipt.mock.calls.map(([r]) => r.receiptNumber)).toEqual(['R-mine']);

    const only = await enqueueSignedBy(t, OTHER_KEY);
    t.fake.on('POST', '/api/entries/sync', { body: { results: [{ status: 'synced', id: only.id, receipt: receipt('R-2') }] } });
    await t.controller._syncQueue();
    // The colleague's punch was delivered and removed, but the count stays at the one sheet from
    // before.
    expect(t.ports.showReceipt).toHaveBeenCalledTimes(1);
    expect(t.stored()).toEqual([]);
  });

  // The last column is the number of punches still on the phone. 'ok' stands for an answer built
  // inside the test, because the ids do not exist before the punches are queued.
  test.each<[string, number, FakeRoute | 'ok', number]>([
    ['an empty queue: nothing sent, nothing to ask', 0, { body: { results: [] } }, 0],
    ['delivered in time', 2, 'ok', 0],
    ['unreachable', 2, 'drop', 2],
    ['refused', 2, { status: 500, body: { error: 'down' } }, 2],
  ])('before a sign-out, %s', async (title, pending, answer, left) => {
    const t = setUp();
    const queued = await t.enqueue(pending);
    const ok = { body: { results: queued.map((p) => ({ status: 'synced', id: p.id, receipt: receipt('R') })) } };
    t.fake.on('POST', '/api/entries/sync', answer === 'ok' ? ok : answer);
    // A failed delivery does not reject but resolves with what is left, here 2, so the caller can
    // decide about the sign-out.
    await expect(t.controller.deliverBeforeSignOut(5000)).resolves.toBe(left);
    expect(t.fake.callsTo('POST', '/api/entries/sync')).toHaveLength(pending === 0 ? 0 : 1);
  });

  test('before a sign-out, a sync still out at the limit is not waited for, and still removes what it delivered', async () => {
    const t = setUp();
    const [p] = await t.enqueue(1);
    const answer = deferred();
    t.fake.on('POST', '/api/entries/sync', async () => {
      await answer.promise;
      return { body: { results: [{ status: 'synced', id: p.id, receipt: receipt('R') }] } };
    });
    // The answer is held back, so the 20 ms limit ends the wait and the one punch still counts as
    // undelivered.
    await expect(t.controller.deliverBeforeSignOut(20)).resolves.toBe(1);
    t.controller.dispose();
    answer.resolve();
    // The sync goes on after the limit and after dispose. The service has recorded the punch, so
    // it still has to leave the queue, while the receipt sheet belongs to a screen that is gone.
    await waitFor(() => t.stored().length === 0);
    expect(t.ports.showReceipt).not.toHaveBeenCalled();
  });
});

/**
 * Polls with short timers, up to 100 rounds, for work that offers no promise to wait on. The final
 * check makes a condition that is never met fail the test instead of letting it pass quietly.
 */
async function waitFor(done: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !done(); i++) await new Promise((r) => setTimeout(r, 1));
  expect(done()).toBe(true);
}
