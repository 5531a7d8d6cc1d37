// A database that writes down every statement it is sent, as the service's
// code sends it (BEGIN and COMMIT of a transaction included), then hands it on
// to the real one: for tests that count what a request costs the database.

import type { Database, Sql, SqlValue } from '../src/store';
import type { TransactionOptions } from '../src/store/database';

export interface LoggedDatabase extends Database {
  /** The statements sent since the last `clear`, in order, with their whitespace folded. */
  readonly log: string[];
  clear(): void;
}

const folded = (sql: string) => sql.replace(/\s+/g, ' ').trim();

function logged(on: Sql, log: string[], inTransaction = false): Sql {
  const self: Sql = {
    dialect: on.dialect,
    get: <Row>(sql: string, params?: readonly SqlValue[]) => (log.push(folded(sql)), on.get<Row>(sql, params)),
    all: <Row>(sql: string, params?: readonly SqlValue[]) => (log.push(folded(sql)), on.all<Row>(sql, params)),
    run: (sql: string, params?: readonly SqlValue[]) => (log.push(folded(sql)), on.run(sql, params)),
    transaction: <T>(work: (tx: Sql) => Promise<T>, options?: TransactionOptions) => {
      // Opened inside one, a transaction joins it: no statement of its own.
      if (inTransaction) return work(self);
      log.push('BEGIN');
      return on.transaction(async (tx) => {
        const result = await work(logged(tx, log, true));
        log.push('COMMIT');
        return result;
      }, options);
    },
  };
  return self;
}

export function logStatements(db: Database): LoggedDatabase {
  const log: string[] = [];
  return {
    ...logged(db, log),
    log,
    clear: () => void log.splice(0),
    close: () => db.close(),
  };
}

/** `db` with every statement it is sent, in transactions too, changed by `rewrite` first: for the controls that put a fault into one. */
export function rewriteStatements(db: Database, rewrite: (sql: string) => string): Database {
  const rewritten = (on: Sql): Sql => ({
    dialect: on.dialect,
    get: (sql, params) => on.get(rewrite(sql), params),
    all: (sql, params) => on.all(rewrite(sql), params),
    run: (sql, params) => on.run(rewrite(sql), params),
    transaction: (work, options) => on.transaction((tx) => work(rewritten(tx)), options),
  });
  return { ...rewritten(db), close: () => db.close() };
}
