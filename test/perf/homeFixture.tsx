// The signed-in home screen with its three tabs loaded from a busy month and a
// few time-off requests, for the render-count test and the render benchmarks.
import type { ReactElement } from 'react';

import { busyMonthText } from '../../bench/fixtures/month';
import { ApiClient } from '../../src/api/ApiClient';
import { memoryPlatform, type MemoryPlatform } from '../../src/platform/testing';
import { createQueueLock } from '../../src/platform/queueLock';
import { clockControllerFactory } from '../../src/punching/clockControllerFactory';
import { HomeScreen } from '../../src/screens/HomeScreen';
import { FakeFetch } from '../fakeFetch';
import { makeSession } from '../fixtures';

/**
 * The tick test counts on these rows: it waits for the note "Family visit" and expects exactly
 * three tile renders, so adding or removing a request changes its numbers.
 */
const requests = [
  { id: 'to-1', type: 'vacation', startDate: '2025-04-07', endDate: '2025-04-11', days: 5, note: 'Family visit', status: 'pending' },
  { id: 'to-2', type: 'sick', startDate: '2025-02-03', endDate: '2025-02-04', days: 2, note: null, status: 'approved' },
  { id: 'to-3', type: 'personal', startDate: '2025-01-20', endDate: '2025-01-20', days: 1, note: '', status: 'rejected' },
];

/** The month the fixture's clock is in (2025-03-14), as the service answers it. */
export const MONTH_TEXT = busyMonthText();

/**
 * Each call builds its own platform, service and client. Render `ui` with the returned `platform`,
 * so that the providers and the screen's clock controller use the same one.
 */
export function homeFixture(): { platform: MemoryPlatform; api: ApiClient; ui: ReactElement } {
  const platform = memoryPlatform();
  const fake = new FakeFetch();
  // This time falls in 2025-03, the one month given a timesheet answer below; move both together.
  fake.on('GET', '/api/time', { body: { serverTimeUtc: '2025-03-14T11:02:11.123Z' } });
  fake.on('GET', '/api/timesheet?month=2025-03', { body: MONTH_TEXT });
  fake.on('GET', '/api/timeoff', { body: { requests } });
  // The balance agrees with `requests`: 2 approved days used, 5 pending, the rejected day in
  // neither, so 30 - 2 - 5 = 23.
  fake.on('GET', '/api/timeoff/balance', {
    body: { balance: { allowanceDays: 30, usedDays: 2, pendingDays: 5, remainingDays: 23 } },
  });
  // The client reads the platform's clock, so a test advancing `platform.clock` moves time for
  // both.
  const api = new ApiClient('http://test', { fetch: fake.fetch, clock: platform.clock });
  const session = makeSession();
  // Set before the element is returned, so the token is in place when the tabs first load.
  api.token = session.token;
  return {
    platform,
    api,
    ui: (
      <HomeScreen
        api={api}
        session={session}
        onSignOut={() => undefined}
        clockControllerFactory={clockControllerFactory(platform, createQueueLock())}
      />
    ),
  };
}
