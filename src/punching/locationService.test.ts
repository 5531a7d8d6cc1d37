/*
 * Checks how LocationService turns the device's answers into one position or null. Each test
 * builds a fake source, passes it to a new service and awaits a single currentPosition call. The
 * cases follow the path of that call: services check, permission read, prompt if it may still be
 * shown, then the fix. Refusals, failures and a timeout are all expected to end in null, not in a
 * rejection.
 */
import type { LocationPermission, LocationSource } from '../platform/types';
import { LocationService } from './locationService';

const granted: LocationPermission = { status: 'granted', canAskAgain: true };
const deniedAskable: LocationPermission = { status: 'denied', canAskAgain: true };
const deniedForever: LocationPermission = { status: 'denied', canAskAgain: false };
const notAskedYet: LocationPermission = { status: 'undetermined', canAskAgain: true };

const FIX = { latitude: -23.55052, longitude: -46.633308 };

/**
 * Defaults describe a phone where every step succeeds, so a test overrides just the step it is
 * about. The overrides are spread last and replace the default mocks; a plain function given there
 * records no calls, so a member whose calls are asserted must stay a jest.fn.
 */
function fakeAdapter(overrides: Partial<LocationSource> = {}) {
  return {
    servicesEnabled: jest.fn(async () => true),
    getPermission: jest.fn(async () => granted),
    requestPermission: jest.fn(async () => granted),
    getCurrentPosition: jest.fn(async () => FIX),
    ...overrides,
  };
}

describe('LocationService.currentPosition', () => {
  test('gives the fix as lat/lng when services are on and permission is granted', async () => {
    const adapter = fakeAdapter();
    await expect(new LocationService(adapter).currentPosition()).resolves.toEqual({ lat: -23.55052, lng: -46.633308 });
    expect(adapter.requestPermission).not.toHaveBeenCalled();
  });

  test('services switched off: null without asking for permission or a fix', async () => {
    const adapter = fakeAdapter({ servicesEnabled: async () => false });
    await expect(new LocationService(adapter).currentPosition()).resolves.toBeNull();
    expect(adapter.getPermission).not.toHaveBeenCalled();
    expect(adapter.getCurrentPosition).not.toHaveBeenCalled();
  });

  // Each row gives the permission read first, the prompt's answer, and whether a fix is due. The
  // prompt's answer decides: in the first row "denied" turns into "granted" and the fix is fetched
  // once.
  test.each([
    ['denied, then granted at the prompt', deniedAskable, granted, true],
    ['denied, then denied at the prompt', deniedAskable, deniedAskable, false],
    ['not asked yet, then granted at the prompt', notAskedYet, granted, true],
    ['not asked yet, then denied for good at the prompt', notAskedYet, deniedForever, false],
  ])('%s', async (title, before, after, expectFix) => {
    const adapter = fakeAdapter({ getPermission: async () => before, requestPermission: jest.fn(async () => after) });
    const position = await new LocationService(adapter).currentPosition();
    expect(adapter.requestPermission).toHaveBeenCalledTimes(1);
    expect(position).toEqual(expectFix ? { lat: FIX.latitude, lng: FIX.longitude } : null);
    expect(adapter.getCurrentPosition).toHaveBeenCalledTimes(expectFix ? 1 : 0);
  });

  test('denied permanently: null, and the system prompt is not shown', async () => {
    const adapter = fakeAdapter({ getPermission: async () => deniedForever });
    await expect(new LocationService(adapter).currentPosition()).resolves.toBeNull();
    expect(adapter.requestPermission).not.toHaveBeenCalled();
    expect(adapter.getCurrentPosition).not.toHaveBeenCalled();
  });

  // Here canAskAgain is false, as in the permanently denied case, yet a fix is expected: only the
  // status differs, so canAskAgain alone must not end the attempt.
  test('a permission state the system cannot tell still tries for a fix', async () => {
    const adapter = fakeAdapter({ getPermission: async () => ({ status: 'undetermined', canAskAgain: false }) });
    await expect(new LocationService(adapter).currentPosition()).resolves.toEqual({ lat: FIX.latitude, lng: FIX.longitude });
  });

  test.each<[string, Partial<LocationSource>]>([
    ['services check', { servicesEnabled: async () => Promise.reject(new Error('no provider')) }],
    ['permission read', { getPermission: async () => Promise.reject(new Error('boom')) }],
    ['fix', { getCurrentPosition: async () => Promise.reject(new Error('unavailable')) }],
  ])('a failing %s gives null', async (title, failing) => {
    await expect(new LocationService(fakeAdapter(failing)).currentPosition()).resolves.toBeNull();
  });

  describe('time limit', () => {
    // The fake clock must be in place before currentPosition runs, or its time limit would be set
    // on the real one.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    test('no fix within 8 seconds gives null; the late fix is ignored', async () => {
      let deliver: (fix: typeof FIX) => void = () => {};
      const adapter = fakeAdapter({ getCurrentPosition: () => new Promise((resolve) => (deliver = resolve)) });
      let settled: unknown = 'pending';
      // Not awaited here, because the call cannot settle until the test moves the clock; `settled`
      // shows its state meanwhile.
      const result = new LocationService(adapter).currentPosition().then((p) => (settled = p));

      // 7999 ms leaves the call pending and 1 ms more reaches 8000. The async variant also lets
      // promise callbacks run between timers.
      await jest.advanceTimersByTimeAsync(7999);
      expect(settled).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      await result;
      expect(settled).toBeNull();

      deliver(FIX);
      await Promise.resolve();
      expect(settled).toBeNull();
    });

    test('a fix just inside the limit is taken and leaves no timer behind', async () => {
      const adapter = fakeAdapter({
        getCurrentPosition: () => new Promise((resolve) => setTimeout(() => resolve(FIX), 7990)),
      });
      const result = new LocationService(adapter).currentPosition();
      await jest.advanceTimersByTimeAsync(7990);
      await expect(result).resolves.toEqual({ lat: FIX.latitude, lng: FIX.longitude });
      // The fix's own timer has fired at 7990 ms, so a timer still counted here would be the
      // uncancelled time limit.
      expect(jest.getTimerCount()).toBe(0);
    });
  });
});
