// The time-off screen against a fake service, and the records and gestures its tests share.
import { Calendar } from 'react-native-paper-dates';

import { ApiClient } from '../src/api/ApiClient';
import { FakeClock, memoryPlatform } from '../src/platform/memory';
import { FakeFetch, type FakeAnswer } from './fakeFetch';
import { act, fireEvent, renderWithProviders, screen } from './render';
import { TimeOffScreen } from '../src/screens/TimeOffScreen';

export const LIST = '/api/timeoff';
export const BALANCE = '/api/timeoff/balance';

export function requestJson(id: string, more: Record<string, unknown> = {}) {
  return {
    id,
    type: 'vacation',
    startDate: '2026-07-06',
    endDate: '2026-07-10',
    days: 5,
    note: null,
    status: 'pending',
    ...more,
  };
}

export function balanceJson(allowanceDays = 30, usedDays = 12, remainingDays = 18) {
  return { allowanceDays, usedDays, pendingDays: 0, remainingDays };
}

/** A route whose answer waits until the test releases it. */
export function heldAnswer() {
  let release!: (answer: FakeAnswer) => void;
  const answer = new Promise<FakeAnswer>((resolve) => (release = resolve));
  return { route: () => answer, release };
}

/** Mid-March 2026, local time. */
export const MARCH_2026 = new Date(2026, 2, 15, 10);

/**
 * A time-off screen against a fake service. Unless told otherwise the service
 * lists one pending request and the balance 30 / 12 / 18.
 */
export function setupTimeOff(options: { language?: 'en' | 'pt'; routes?: boolean } = {}) {
  const fake = new FakeFetch();
  if (options.routes !== false) {
    fake.on('GET', LIST, { body: { requests: [requestJson('r1')] } });
    fake.on('GET', BALANCE, { body: { balance: balanceJson() } });
  }
  const clock = new FakeClock(MARCH_2026.getTime() * 1000);
  const api = new ApiClient('http://test', { fetch: fake.fetch, clock });
  const render = () =>
    renderWithProviders(<TimeOffScreen api={api} />, {
      language: options.language,
      platform: memoryPlatform({ clock }),
    });
  return { fake, render };
}

/** Pulls the list down, as the employee does to reload. */
export function pullToRefresh() {
  const list = screen.getByTestId('timeoff-list');
  act(() => {
    list.props.refreshControl.props.onRefresh();
  });
}

/** The calendar of the date picker that is open now. */
export function openPicker() {
  return screen.UNSAFE_getByType(Calendar);
}

/** Chooses `date` in the open picker's calendar and saves it. */
export function confirmPicker(date: Date) {
  act(() => openPicker().props.onChange({ date }));
  fireEvent.press(screen.getByTestId('date-picker-save'));
}

/** Opens the picker from a date button and confirms `date` in it. */
export function pickDate(buttonTestId: 'request-start' | 'request-end', date: Date) {
  fireEvent.press(screen.getByTestId(buttonTestId));
  confirmPicker(date);
}
