// The attendance service as a process: `npx tsx server/src/main.ts`.
// Settings come from the environment (see settings.ts).

import { startServer, type RunningServer, type StartServerOptions } from './server';
import { publicUrl, settingsFromEnv, signingBanner, startBanner } from './settings';
import type { DemoCredentials } from './seed';

/** Starts the service, prints where it is and how to sign in, and stops it cleanly on SIGINT/SIGTERM. */
export async function runService(
  settings: StartServerOptions & { host: string; demo: DemoCredentials },
  shownUrl?: string,
): Promise<RunningServer> {
  if (settings.faults?.withoutTransactions)
    console.log('FAULT INJECTED: transactions are off (VELTARO_FAULT_NO_TRANSACTIONS); for the reliability suite only');
  const running = await startServer(settings);
  const url = shownUrl ?? publicUrl(running, settings.host, settings.tls !== undefined);
  for (const line of startBanner(url, settings.demo, settings.seed ?? true)) console.log(line);
  for (const line of signingBanner(running.signing)) console.log(line);
  const stop = () => {
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return running;
}

if (require.main === module) {
  runService(settingsFromEnv()).catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
