/*
 * Stops the run's PostgreSQL server and removes its folder, if the environment names both.
 */
import { stopTestPostgres } from './server';

export default async function globalTeardown(): Promise<void> {
  const dir = process.env.VELTARO_TEST_POSTGRES_DIR;
  const bin = process.env.VELTARO_TEST_POSTGRES_BIN;
  if (dir && bin) stopTestPostgres({ dir, bin });
}
