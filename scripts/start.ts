// `npm start`: builds the web app against the service's own origin, then runs
// the service with the API and the web build on that one origin.
// Settings: those of the service (server/src/settings.ts), plus
// VELTARO_BASE_URL, the origin the web app calls (default
// http://localhost:<PORT>; set it to the LAN address when HOST is 0.0.0.0).
// The default bind address 127.0.0.1 is where the browser's "localhost" goes.

import path from 'node:path';

import { runService } from '../server/src/main';
import { settingsFromEnv } from '../server/src/settings';
import { buildWeb } from './buildWeb';

async function start(): Promise<void> {
  const settings = settingsFromEnv();
  if (settings.port === 0) throw new Error('PORT must be a fixed port for npm start: the web build carries it');
  const scheme = settings.tls ? 'https' : 'http';
  const baseUrl = process.env.VELTARO_BASE_URL || `${scheme}://localhost:${settings.port}`;
  const outDir = path.resolve(__dirname, '..', 'dist');
  console.log(`Building the web app for ${baseUrl} …`);
  await buildWeb({ baseUrl, outDir });
  await runService({ ...settings, staticDir: settings.staticDir ?? outDir }, baseUrl);
  console.log(`Open ${baseUrl} in a browser; the employer's console is ${baseUrl}/console/.`);
}

start().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
