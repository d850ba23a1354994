import type { SqliteDatabase } from './sqlite.js';

// The spam samples' tables in the list database, brought up by numbered steps. The steps this
// file has run are counted in a table of its own, so the list tables' upgrades stay apart.

const STEPS: readonly string[] = [
  `CREATE TABLE spam_samples (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL,
    text TEXT NOT NULL,
    normalized_text TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    created_by TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    source_event_id TEXT
  );
  CREATE UNIQUE INDEX spam_samples_text_idx ON spam_samples (account_id, normalized_text);
  CREATE INDEX spam_samples_created_idx ON spam_samples (account_id, created_at DESC, id DESC);
  CREATE TABLE sample_outbox (
    account_id TEXT NOT NULL,
    sample_id TEXT NOT NULL,
    action TEXT NOT NULL CHECK (action IN ('upsert', 'delete')),
    text TEXT NOT NULL DEFAULT '',
    created_by TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL DEFAULT '',
    updated_at TEXT NOT NULL,
    UNIQUE (account_id, sample_id)
  );`,
];

/** Runs the steps this database lacks, inside the caller's transaction. */
export function ensureSampleSchema(db: SqliteDatabase, steps: readonly string[] = STEPS): void {
  db.exec('CREATE TABLE IF NOT EXISTS sample_schema (version INTEGER NOT NULL)');
  const version = (db.prepare('SELECT max(version) FROM sample_schema').pluck().get() as number | null) ?? 0;
  if (version > steps.length) throw new Error(`sample_schema_too_new: version ${version}, this build knows ${steps.length}`);
  for (let step = version + 1; step <= steps.length; step += 1) {
    db.exec(steps[step - 1]!);
    db.prepare('INSERT INTO sample_schema (version) VALUES (?)').run(step);
  }
}
