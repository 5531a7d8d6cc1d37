// How durably a store's database commits, as the database itself reports it:
// what the service benchmarks print beside their figures, so that SQLite and
// PostgreSQL are seen to be paired alike.
import type { Sql } from '../../server/src';

/** The settings that decide how durably the store's database commits, read back from it. */
export async function durabilityOf(db: Sql): Promise<string> {
  if (db.dialect === 'sqlite') {
    const [mode] = await db.all<{ journal_mode: string }>('PRAGMA journal_mode');
    const [sync] = await db.all<{ synchronous: number }>('PRAGMA synchronous');
    const level = ['OFF', 'NORMAL', 'FULL', 'EXTRA'][sync?.synchronous ?? -1] ?? String(sync?.synchronous);
    return `journal_mode=${mode?.journal_mode}, synchronous=${level}`;
  }
  const show = async (name: string) => `${name}=${Object.values((await db.get<Record<string, string>>(`SHOW ${name}`)) ?? {})[0]}`;
  return (await Promise.all(['fsync', 'full_page_writes', 'synchronous_commit', 'wal_sync_method'].map(show))).join(', ');
}
