import type Database from 'better-sqlite3';
import { MAX_DETAIL_CHARACTERS, TEXT_LIMITS as LIMIT } from '../limits.js';

const RISK_EVENT_TEXTS = [
  ['account_id', LIMIT.accountId],
  ['event', LIMIT.event],
  ['group_id', LIMIT.groupId],
  ['group_name', LIMIT.groupName],
  ['participant', LIMIT.participant],
  ['reason', LIMIT.reason],
] as const;

/** Schema steps, applied in order; `PRAGMA user_version` records how many have run. */
export const SCHEMA_STEPS: readonly string[] = [
  `
  CREATE TABLE workspaces (
    id INTEGER PRIMARY KEY,
    slug TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    created_at TEXT NOT NULL,
    suspended_at TEXT,
    list_seq INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    workspace_id INTEGER REFERENCES workspaces(id),
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    email TEXT NOT NULL DEFAULT '',
    role TEXT NOT NULL CHECK (role IN ('owner', 'admin', 'operator', 'viewer', 'platform-admin')),
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL,
    disabled_at TEXT,
    CHECK ((workspace_id IS NULL) = (role = 'platform-admin'))
  );
  CREATE INDEX accounts_workspace_idx ON accounts (workspace_id, created_at, id);
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX sessions_expiry_idx ON sessions (expires_at);
  CREATE TABLE list_entries (
    workspace_id INTEGER NOT NULL REFERENCES workspaces(id),
    list_type TEXT NOT NULL CHECK (list_type IN ('blacklist', 'whitelist')),
    phone TEXT NOT NULL,
    id TEXT NOT NULL,
    note TEXT NOT NULL,
    source TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    deleted_at TEXT,
    seq INTEGER NOT NULL,
    PRIMARY KEY (workspace_id, list_type, phone)
  ) WITHOUT ROWID;
  CREATE INDEX list_entries_feed_idx ON list_entries (workspace_id, list_type, seq);
  CREATE TABLE risk_configs (
    workspace_id INTEGER PRIMARY KEY REFERENCES workspaces(id),
    revision INTEGER NOT NULL,
    config TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    updated_by INTEGER NOT NULL REFERENCES accounts(id)
  );
  CREATE TABLE risk_events (
    id INTEGER PRIMARY KEY,
    workspace_id INTEGER NOT NULL REFERENCES workspaces(id),
    client_event_id TEXT NOT NULL,
    uploaded_by INTEGER NOT NULL REFERENCES accounts(id),
    account_id TEXT NOT NULL,
    event TEXT NOT NULL,
    group_id TEXT,
    group_name TEXT,
    participant TEXT,
    reason TEXT,
    dry_run INTEGER,
    detail TEXT,
    occurred_at TEXT NOT NULL,
    received_at TEXT NOT NULL,
    UNIQUE (workspace_id, client_event_id)
  );
  `,
  // Texts stored before they had limits are cut to them. A repaired list entry takes a new sequence
  // value, so every installation pulls the value that is now stored; a detail too large becomes
  // the marker the client sends for one it cannot keep.
  `
  CREATE TEMP TABLE oversized_entries AS
    SELECT workspace_id, list_type, phone, row_number() OVER (PARTITION BY workspace_id ORDER BY seq) AS n
    FROM list_entries WHERE length(note) > ${LIMIT.note} OR length(source) > ${LIMIT.source};
  UPDATE list_entries SET
    note = substr(note, 1, ${LIMIT.note}),
    source = substr(source, 1, ${LIMIT.source}),
    updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now'),
    seq = w.list_seq + o.n
  FROM oversized_entries o JOIN workspaces w ON w.id = o.workspace_id
  WHERE list_entries.workspace_id = o.workspace_id AND list_entries.list_type = o.list_type
    AND list_entries.phone = o.phone;
  UPDATE workspaces SET list_seq = list_seq + (SELECT count(*) FROM oversized_entries o WHERE o.workspace_id = workspaces.id);
  DROP TABLE oversized_entries;
  UPDATE risk_events SET
    ${RISK_EVENT_TEXTS.map(([column, limit]) => `${column} = substr(${column}, 1, ${limit}),`).join('\n    ')}
    detail = CASE WHEN length(detail) > ${MAX_DETAIL_CHARACTERS} THEN '{"truncated":true}' ELSE detail END
  WHERE ${RISK_EVENT_TEXTS.map(([column, limit]) => `length(${column}) > ${limit}`).join(' OR ')}
    OR length(detail) > ${MAX_DETAIL_CHARACTERS};
  `,
  `
  CREATE TABLE spam_samples (
    workspace_id INTEGER NOT NULL REFERENCES workspaces(id),
    id TEXT NOT NULL,
    text TEXT NOT NULL,
    created_by TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    deleted_at TEXT,
    seq INTEGER NOT NULL,
    PRIMARY KEY (workspace_id, id)
  ) WITHOUT ROWID;
  CREATE INDEX spam_samples_feed_idx ON spam_samples (workspace_id, seq);
  `,
];

/** The schema version a database had when opened, and the version it has now. */
export interface SchemaUpgrade {
  from: number;
  to: number;
}

/** Runs the steps this database has not seen yet, each in its own transaction. */
export function upgradeSchema(db: Database.Database): SchemaUpgrade {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_STEPS.length) {
    throw new Error(`database_too_new: schema version ${version}, this server knows ${SCHEMA_STEPS.length}`);
  }
  SCHEMA_STEPS.slice(version).forEach((step, index) => {
    db.transaction(() => {
      db.exec(step);
      db.pragma(`user_version = ${version + index + 1}`);
    })();
  });
  return { from: version, to: SCHEMA_STEPS.length };
}
