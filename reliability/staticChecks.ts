// Static checks of the app's build settings and sources.

import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

/** The app's own sources: src/** and the entry point, without the tests beside them (test support lives in test/). */
export function appSources(): string[] {
  const out: string[] = [path.join(ROOT, 'index.ts')];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        walk(full);
      } else if (/\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        out.push(full);
      }
    }
  };
  walk(path.join(ROOT, 'src'));
  return out;
}

const rel = (file: string) => path.relative(ROOT, file);

// The one cleartext URL allowed: the development default of the base URL, in
// the two places that define it (release builds set VELTARO_BASE_URL).
const DEV_DEFAULT = /^\s*(export )?const DEFAULT_BASE_URL = 'http:\/\/localhost:8787';/;
const DEV_DEFAULT_FILES = ['src/app/config.ts', 'app.config.ts'];

/** Every "http://" outside the documented development default, as "file:line". */
export function cleartextUrls(): string[] {
  const found: string[] = [];
  for (const file of [...appSources(), path.join(ROOT, 'app.config.ts')]) {
    fs.readFileSync(file, 'utf8')
      .split('\n')
      .forEach((line, i) => {
        if (!line.includes('http://')) return;
        if (DEV_DEFAULT_FILES.includes(rel(file)) && DEV_DEFAULT.test(line)) return;
        found.push(`${rel(file)}:${i + 1}`);
      });
  }
  return found;
}

/** Uses of Math.random in the app's sources: ids, IVs and keys come from the secure source only. */
export function mathRandomUses(): string[] {
  const found: string[] = [];
  for (const file of appSources()) {
    fs.readFileSync(file, 'utf8')
      .split('\n')
      .forEach((line, i) => {
        if (/\bMath\s*\.\s*random\b|\bMath\s*\[\s*['"]random['"]\s*\]/.test(line)) found.push(`${rel(file)}:${i + 1}`);
      });
  }
  return found;
}

interface BuildConfig {
  android?: { permissions?: string[]; blockedPermissions?: string[] };
  plugins?: (string | [string, unknown])[];
}

const NEEDED_PERMISSIONS = ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'];

function pluginOptions(config: BuildConfig, name: string): Record<string, unknown> | undefined {
  const entry = config.plugins?.find((p) => (Array.isArray(p) ? p[0] : p) === name);
  return Array.isArray(entry) ? (entry[1] as Record<string, unknown>) : undefined;
}

/** What is wrong with the Android build settings; empty when they are right. */
export function buildSettingFaults(config: BuildConfig): string[] {
  const faults: string[] = [];
  const permissions = config.android?.permissions ?? [];
  for (const p of permissions) if (!NEEDED_PERMISSIONS.includes(p)) faults.push(`permission ${p} is not needed`);
  if (!(config.android?.blockedPermissions ?? []).includes('android.permission.ACCESS_BACKGROUND_LOCATION')) {
    faults.push('ACCESS_BACKGROUND_LOCATION is not blocked');
  }
  const location = pluginOptions(config, 'expo-location');
  if (location?.isAndroidBackgroundLocationEnabled !== false) faults.push('expo-location does not switch background location off');
  const build = pluginOptions(config, 'expo-build-properties') as { android?: { usesCleartextTraffic?: unknown } } | undefined;
  if (build?.android?.usesCleartextTraffic !== false) faults.push('cleartext traffic is not switched off (expo-build-properties)');
  return faults;
}

/** The app's build settings, as app.config.ts gives them without VELTARO_BASE_URL. */
export function appBuildConfig(): BuildConfig {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const mod = require('../app.config') as { default: BuildConfig };
  return mod.default;
}

export function staticFaults(): string[] {
  return [
    ...buildSettingFaults(appBuildConfig()),
    ...cleartextUrls().map((at) => `cleartext URL at ${at}`),
    ...mathRandomUses().map((at) => `Math.random at ${at}`),
  ];
}
