/*
 * Checks how the locale source caches, re-reads and announces the language list, with
 * expo-localization mocked so each test sets what a read returns. The trigger is a captured
 * callback, so a re-read happens exactly when a test fires it.
 */
import { getLocales } from 'expo-localization';

import { makeLocaleSource } from './locales.shared';

jest.mock('expo-localization', () => ({ getLocales: jest.fn() }));

const mockedGetLocales = getLocales as jest.Mock;
const tags = (...t: string[]) => t.map((languageTag) => ({ languageTag }));

test('listeners hear of real changes only, read at the trigger moments', () => {
  mockedGetLocales.mockReturnValue(tags('en-US', 'pt-BR'));
  let fire: () => void = () => {};
  const detach = jest.fn();
  const source = makeLocaleSource((recheck) => {
    fire = recheck;
    return detach;
  });
  const listener = jest.fn();
  const unsubscribe = source.subscribe(listener);

  // Subscribing has already read and cached this same list, so the recheck finds no difference and
  // stays silent.
  fire();
  expect(listener).not.toHaveBeenCalled();

  mockedGetLocales.mockReturnValue(tags('pt-BR', 'en-US'));
  expect(source.preferredLocales()).toEqual(['en-US', 'pt-BR']); // observed: changes arrive through the trigger
  fire();
  expect(listener).toHaveBeenCalledTimes(1);
  expect(source.preferredLocales()).toEqual(['pt-BR', 'en-US']);

  unsubscribe();
  expect(detach).toHaveBeenCalledTimes(1);
  // With no listener left the cache is not relied on, so the new list shows up without a trigger.
  mockedGetLocales.mockReturnValue(tags('de-DE'));
  expect(source.preferredLocales()).toEqual(['de-DE']);
});

test.each([
  ['an empty list', () => []],
  [
    'a failing read',
    () => {
      throw new Error('no native module');
    },
  ],
])('%s falls back to en-US', (title, impl) => {
  mockedGetLocales.mockImplementation(impl);
  expect(makeLocaleSource(() => () => {}).preferredLocales()).toEqual(['en-US']);
});

test("in a browser the tags are the navigator's own list, in its order", () => {
  // Clears the calls counted so far and the throwing implementation left by the previous test;
  // otherwise the "not called" check below would fail.
  mockedGetLocales.mockReset();
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  Object.defineProperty(globalThis, 'navigator', { value: { languages: ['pt-BR', 'en-US'] }, configurable: true });
  try {
    // Loaded only now, once the fake navigator is in place.
    const { deviceLocales } = jest.requireActual<typeof import('./locales')>('./locales');
    expect(deviceLocales.preferredLocales()).toEqual(['pt-BR', 'en-US']);
    expect(mockedGetLocales).not.toHaveBeenCalled();
  } finally {
    // Puts back the whole property descriptor, since the global may be a getter and not a plain
    // value; where there was none, the property is deleted.
    if (original) Object.defineProperty(globalThis, 'navigator', original);
    else Reflect.deleteProperty(globalThis, 'navigator');
  }
});
