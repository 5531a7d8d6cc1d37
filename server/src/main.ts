// The attendance service as a process: `npx tsx server/src/main.ts`.
// Settings come from the environment (see settings.ts).

import { startServer } from './server';
import { publicUrl, settingsFromEnv, startBanner } from './settings';

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const running = await startServer(settings);
  for (const line of startBanner(publicUrl(running, settings.host, settings.tls !== undefined), settings.demo, settings.seed ?? true)) {
    console.log(line);
  }
  const stop = () => {
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
