import type { SqliteDatabase } from './sqlite.js';

export const LEGACY_SOURCE = '历史数据';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS entries (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL,
  list_type TEXT NOT NULL CHECK (list_type IN ('blacklist', 'whitelist')),
  phone TEXT NOT NULL,
  value TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  source TEXT NOT NULL DEFAULT '历史数据',
  batch_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT
);
CREATE TABLE IF NOT EXISTS batches (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL,
  list_type TEXT NOT NULL CHECK (list_type IN ('blacklist', 'whitelist')),
  filename TEXT NOT NULL,
  created_at TEXT NOT NULL,
  total INTEGER NOT NULL DEFAULT 0,
  added INTEGER NOT NULL DEFAULT 0,
  skipped INTEGER NOT NULL DEFAULT 0,
  invalid INTEGER NOT NULL DEFAULT 0,
  removed INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX IF NOT EXISTS entries_active_phone_idx ON entries (account_id, list_type, phone) WHERE deleted_at IS NULL;
CREATE INDEX IF NOT EXISTS entries_list_created_idx ON entries (account_id, list_type, deleted_at, created_at, id);
CREATE INDEX IF NOT EXISTS entries_batch_idx ON entries (account_id, list_type, batch_id);
CREATE INDEX IF NOT EXISTS entries_phone_idx ON entries (account_id, list_type, phone);
`;

/** Creates what is missing and upgrades databases written before entries had a source. Runs at every start. */
export function ensureListSchema(db: SqliteDatabase): void {
  db.exec(SCHEMA);
  const columns = db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('entries');
  if (!columns.includes('source')) {
    db.exec(`ALTER TABLE entries ADD COLUMN source TEXT NOT NULL DEFAULT '历史数据'`);
  }
  db.prepare("UPDATE entries SET source = ? WHERE source IS NULL OR source = ''").run(LEGACY_SOURCE);
}
