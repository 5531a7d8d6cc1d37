// The tables of the service, in SQLite's dialect.
//
// Instants are INTEGER microseconds since the epoch (UTC); dates are
// "yyyy-MM-dd" TEXT. E-mails are stored lower-cased.
//
// entries.session_id is the sign-in that made the punch (for a queued punch,
// the one whose device key signed it); upload_session_id the sign-in whose
// request delivered it. client_time_utc is the time the phone gave (for a
// queued punch, the signed time), kept beside effective_at, the time filed.
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS tenants (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  time_zone TEXT NOT NULL,
  jurisdiction TEXT NOT NULL,
  geo_enabled INTEGER NOT NULL,
  receipt_prefix TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS employees (
  id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL REFERENCES tenants(id),
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  vacation_allowance_days INTEGER NOT NULL
);
-- A session's device key outlives the session's token: punches signed under
-- it while offline must still verify after the token has ended (see auth.ts
-- for the lives of both). The device key is sealed under the service key.
-- last_used_at: the token's last use, to the minute.
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  employee_id TEXT NOT NULL REFERENCES employees(id),
  tenant_id TEXT NOT NULL REFERENCES tenants(id),
  token_hash TEXT NOT NULL UNIQUE,
  device_key TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER,
  last_used_at INTEGER
);
CREATE INDEX IF NOT EXISTS sessions_by_tenant ON sessions(tenant_id, created_at);
CREATE INDEX IF NOT EXISTS sessions_by_employee ON sessions(employee_id);
-- Failed sign-ins per account (the e-mail, known or not) and per client
-- address, shared by every service process on the database (signInThrottle.ts).
CREATE TABLE IF NOT EXISTS sign_in_failures (
  scope TEXT NOT NULL CHECK (scope IN ('account', 'address')),
  subject TEXT NOT NULL,
  failures INTEGER NOT NULL,
  last_at INTEGER NOT NULL,
  blocked_until INTEGER NOT NULL,
  PRIMARY KEY (scope, subject)
);
CREATE INDEX IF NOT EXISTS sign_in_failures_by_age ON sign_in_failures(last_at);
CREATE TABLE IF NOT EXISTS entries (
  id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL REFERENCES tenants(id),
  employee_id TEXT NOT NULL REFERENCES employees(id),
  type TEXT NOT NULL CHECK (type IN ('clock_in', 'clock_out', 'break_start', 'break_end')),
  effective_at INTEGER NOT NULL,
  timezone TEXT NOT NULL,
  source TEXT NOT NULL CHECK (source IN ('online', 'offline_sync', 'manual_adjustment')),
  corrects_entry_id TEXT REFERENCES entries(id),
  client_time_utc TEXT,
  lat REAL,
  lng REAL,
  session_id TEXT REFERENCES sessions(id),
  recorded_at INTEGER NOT NULL,
  upload_session_id TEXT REFERENCES sessions(id)
);
CREATE INDEX IF NOT EXISTS entries_by_employee_time ON entries(employee_id, effective_at);
CREATE INDEX IF NOT EXISTS entries_by_correction ON entries(employee_id, corrects_entry_id);
-- One receipt per entry; nsr runs 1, 2, 3… per tenant without gaps, and each
-- hash chains the previous one of the tenant (see receipts.ts).
CREATE TABLE IF NOT EXISTS receipts (
  tenant_id TEXT NOT NULL REFERENCES tenants(id),
  nsr INTEGER NOT NULL,
  entry_id TEXT NOT NULL UNIQUE REFERENCES entries(id),
  receipt_number TEXT NOT NULL UNIQUE,
  offline INTEGER NOT NULL,
  prev_hash TEXT NOT NULL,
  hash TEXT NOT NULL,
  PRIMARY KEY (tenant_id, nsr)
);
-- Queued punches accepted by a sync, by their device-made id, so that a
-- replay gets the same answer and never a second entry.
CREATE TABLE IF NOT EXISTS synced_items (
  tenant_id TEXT NOT NULL REFERENCES tenants(id),
  item_id TEXT NOT NULL,
  type TEXT NOT NULL,
  client_time_utc TEXT NOT NULL,
  timezone TEXT NOT NULL,
  signature TEXT NOT NULL,
  entry_id TEXT NOT NULL REFERENCES entries(id),
  PRIMARY KEY (tenant_id, item_id)
);
CREATE TABLE IF NOT EXISTS consents (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  employee_id TEXT NOT NULL REFERENCES employees(id),
  kind TEXT NOT NULL,
  granted INTEGER NOT NULL,
  recorded_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS consents_by_employee ON consents(employee_id, kind);
CREATE TABLE IF NOT EXISTS time_off (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  employee_id TEXT NOT NULL REFERENCES employees(id),
  type TEXT NOT NULL,
  start_date TEXT NOT NULL,
  end_date TEXT NOT NULL,
  days INTEGER NOT NULL,
  note TEXT,
  status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'rejected', 'cancelled')),
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS time_off_by_employee ON time_off(employee_id, seq);
`;

/**
 * Columns added since the first release, in order: a database made before
 * one of them gets it at start-up (ALTER TABLE … ADD COLUMN), its rows
 * holding NULL there.
 */
export const ADDED_COLUMNS: readonly { readonly table: string; readonly column: string; readonly definition: string }[] = [
  { table: 'sessions', column: 'last_used_at', definition: 'INTEGER' },
  { table: 'entries', column: 'upload_session_id', definition: 'TEXT REFERENCES sessions(id)' },
];
