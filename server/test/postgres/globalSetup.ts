// Jest's start of the PostgreSQL run of the service tests: one server for the
// whole run, passed to the test files (each its own database, see
// ../databases.ts) through the environment.

import { startTestPostgres } from './server';

export default async function globalSetup(): Promise<void> {
  const server = await startTestPostgres();
  process.env.VELTARO_TEST_POSTGRES_URL = server.url;
  process.env.VELTARO_TEST_POSTGRES_DIR = server.dir;
  process.env.VELTARO_TEST_POSTGRES_BIN = server.bin;
}
