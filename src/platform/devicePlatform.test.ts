// Runs under the React Native preset, so the .native.ts implementations load.
import { createDevicePlatform } from './index';
import { createDeviceSecureStorage } from './secureStorage.native';

/**
 * Jest lifts jest.mock above the imports and lets its factory use outer variables only if their
 * names start with "mock". The map is touched only when a store function is called.
 */
const mockStore = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async (k: string) => mockStore.get(k) ?? null),
  setItemAsync: jest.fn(async (k: string, v: string) => {
    mockStore.set(k, v);
  }),
  deleteItemAsync: jest.fn(async (k: string) => {
    mockStore.delete(k);
  }),
}));

// The network-info module as on a phone: the current state at once, then its changes.
const mockNetInfo = { listeners: [] as ((state: { isConnected: boolean | null }) => void)[], configured: [] as object[] };
jest.mock('@react-native-community/netinfo', () => ({
  configure: (c: object) => mockNetInfo.configured.push(c),
  addEventListener: (listener: (state: { isConnected: boolean | null }) => void) => {
    mockNetInfo.listeners.push(listener);
    listener({ isConnected: true });
    return () => mockNetInfo.listeners.splice(mockNetInfo.listeners.indexOf(listener), 1);
  },
}));

// Only the store is emptied between tests. The listeners and configurations in mockNetInfo pile
// up, so the counts in the network test hold only while no other test subscribes to the network.
beforeEach(() => mockStore.clear());

const devicePlatform = createDevicePlatform(['token']);

test('the device bundle loads under the unit-test preset and answers without a device', async () => {
  expect(typeof devicePlatform.clock.nowMicros()).toBe('number');
  expect(await devicePlatform.timeZone.currentTimeZone()).toMatch(/\S/);
  expect(devicePlatform.locales.preferredLocales().length).toBeGreaterThan(0);
  // expo-haptics is not mocked here; the call resolves even if the module rejects, because
  // deviceHaptics swallows the error.
  await expect(devicePlatform.haptics.impactMedium()).resolves.toBeUndefined();
  devicePlatform.lifecycle.subscribe(() => {})();
});

test("the phone's network state: changes only, an unknown state counting as connected, no reachability probe", () => {
  const heard: boolean[] = [];
  const unsubscribe = devicePlatform.network.subscribe((connected) => heard.push(connected));
  // The mock's immediate true is the baseline. Then true repeats, false is heard, false repeats,
  // null counts as connected and is heard as true, true repeats, and the last false is heard.
  for (const isConnected of [true, false, false, null, true, false]) mockNetInfo.listeners[0]({ isConnected });
  expect(heard).toEqual([false, true, false]);
  unsubscribe();
  expect(mockNetInfo.listeners).toHaveLength(0);
  expect(mockNetInfo.configured).toHaveLength(1);
  expect((mockNetInfo.configured[0] as { reachabilityShouldRun: () => boolean }).reachabilityShouldRun()).toBe(false);
});

test('phone secure storage reads and erases exactly the entries it is given and refuses others', async () => {
  const deviceSecureStorage = createDeviceSecureStorage(['token', 'deviceKey', 'employeeId', 'employeeName', 'tenantName', 'geoEnabled']);
  // Put straight into the store under a name outside the list, so it must neither show up in
  // readAll nor be removed by deleteAll.
  mockStore.set('unrelated', 'left alone');
  await deviceSecureStorage.write('token', 't');
  await deviceSecureStorage.write('geoEnabled', 'false');
  await expect(deviceSecureStorage.write('password', 'x')).rejects.toThrow();

  // The four listed names without a value are left out of the result, not returned as null.
  await expect(deviceSecureStorage.readAll()).resolves.toEqual({ token: 't', geoEnabled: 'false' });

  // Fills the remaining listed names, so deleteAll has all six to erase.
  for (const k of ['deviceKey', 'employeeId', 'employeeName', 'tenantName']) mockStore.set(k, 'v');
  await deviceSecureStorage.deleteAll();
  expect([...mockStore.keys()]).toEqual(['unrelated']);
});
