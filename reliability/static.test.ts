/*
 * Holds the app's real build settings and sources to the static checks, then feeds the settings
 * check spoiled variants of a good configuration to show that it can fail.
 */
import { appBuildConfig, buildSettingFaults, cleartextUrls, mathRandomUses } from './staticChecks';

test('the Android build asks for foreground location only, blocks background location and cleartext traffic', () => {
  expect(buildSettingFaults(appBuildConfig())).toEqual([]);
});

test('no http:// in the app sources but the development default of the base URL', () => {
  expect(cleartextUrls()).toEqual([]);
});

test('no Math.random in the app sources', () => {
  expect(mathRandomUses()).toEqual([]);
});

/**
 * Each case below spoils one setting of this base. Cases pick plugins by index, so build
 * properties must stay first and location second.
 */
const good = {
  android: {
    permissions: ['android.permission.ACCESS_FINE_LOCATION'],
    blockedPermissions: ['android.permission.ACCESS_BACKGROUND_LOCATION'],
  },
  plugins: [
    ['expo-build-properties', { android: { usesCleartextTraffic: false } }],
    ['expo-location', { isAndroidBackgroundLocationEnabled: false }],
  ] as [string, unknown][],
};

// An absent setting is a fault too: with empty expo-location options the flag is undefined, which
// is not false.
test.each<[string, object, RegExp]>([
  [
    'background location granted',
    { ...good, android: { ...good.android, permissions: ['android.permission.ACCESS_BACKGROUND_LOCATION'] } },
    /BACKGROUND_LOCATION is not needed/,
  ],
  ['background location not blocked', { ...good, android: { ...good.android, blockedPermissions: [] } }, /is not blocked/],
  [
    'cleartext allowed',
    { ...good, plugins: [['expo-build-properties', { android: { usesCleartextTraffic: true } }], good.plugins[1]] },
    /cleartext/,
  ],
  ['no build properties', { ...good, plugins: [good.plugins[1]] }, /cleartext/],
  ['background location in the plugin', { ...good, plugins: [good.plugins[0], ['expo-location', {}]] }, /background location off/],
])('the check refuses %s', (title, config, fault) => {
  // The base itself must give no fault, or the match below could come from it instead of the
  // case's change.
  expect(buildSettingFaults(good)).toEqual([]);
  expect(buildSettingFaults(config).join('\n')).toMatch(fault);
});
