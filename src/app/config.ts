import Constants from 'expo-constants';

/** The local reference service; release builds bake in the real HTTPS origin. */
export const DEFAULT_BASE_URL = 'http://localhost:8787';

/**
 * The service base URL, the app's only setting. It is fixed at build time
 * (app.config.ts puts it under `extra.baseUrl`) and used verbatim: every
 * request path starts with "/" and is appended to it unchanged.
 */
export function serviceBaseUrl(extra: unknown = Constants.expoConfig?.extra): string {
  const value = (extra as { baseUrl?: unknown } | null | undefined)?.baseUrl;
  return typeof value === 'string' && value !== '' ? value : DEFAULT_BASE_URL;
}
