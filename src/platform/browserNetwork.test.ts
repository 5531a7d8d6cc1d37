// The browser's connection events as the app's network state: changes only.
import { browserNetwork as deviceNetwork } from './browserNetwork';

/**
 * Starts with onLine false, so the state taken at subscribe time is "not connected".
 */
class FakeWindow extends EventTarget {
  navigator = { onLine: false };
}

const original = (globalThis as { window?: unknown }).window;
// subscribe reads the global window when it is called, so a leftover fake would leak into later
// tests.
afterEach(() => {
  (globalThis as { window?: unknown }).window = original;
});

test('"online" and "offline" events reach the listener once per change, starting from navigator.onLine', () => {
  const page = new FakeWindow();
  (globalThis as { window?: unknown }).window = page;
  const heard: boolean[] = [];
  const unsubscribe = deviceNetwork.subscribe((connected) => heard.push(connected));

  // The initial false is only the baseline and is not heard. The first "offline" repeats it, and
  // each doubled event counts once, leaving true, false, true.
  for (const type of ['offline', 'online', 'online', 'offline', 'offline', 'online']) page.dispatchEvent(new Event(type));
  expect(heard).toEqual([true, false, true]);

  // The last state was true, so "offline" would be heard if a handler were still attached.
  unsubscribe();
  page.dispatchEvent(new Event('offline'));
  expect(heard).toEqual([true, false, true]);
});

test('without a window (plain Node) nothing is reported and nothing fails', () => {
  (globalThis as { window?: unknown }).window = undefined;
  const listener = jest.fn();
  deviceNetwork.subscribe(listener)();
  expect(listener).not.toHaveBeenCalled();
});
