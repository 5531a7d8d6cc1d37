import type { ExpoConfig } from 'expo/config';

// The app's one setting: the service base URL, fixed at build time. Used verbatim,
// so it must be written without a trailing slash. The default is the local
// reference service, for development only; release builds set VELTARO_BASE_URL
// to the HTTPS origin of the attendance service.
const DEFAULT_BASE_URL = 'http://localhost:8787';
const baseUrl = process.env.VELTARO_BASE_URL || DEFAULT_BASE_URL;

const config: ExpoConfig = {
  name: 'Veltaro',
  slug: 'veltaro-employee',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['android', 'web'],
  android: {
    package: 'com.veltaro.employee',
    // Foreground location for punches only; nothing else.
    permissions: ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'],
    blockedPermissions: [
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    ['expo-build-properties', { android: { usesCleartextTraffic: false } }],
    [
      'expo-location',
      {
        locationWhenInUsePermission: 'Veltaro records where you punch when your employer asks and you agree.',
        isAndroidBackgroundLocationEnabled: false,
        isAndroidForegroundServiceEnabled: false,
      },
    ],
    'expo-secure-store',
    'expo-localization',
  ],
  extra: { baseUrl },
};

export default config;
