import type { ListType } from '../config.js';
import type { ListChange } from './list-records.js';
import type { SqliteDatabase } from './sqlite.js';

// The changes still to reach the workspace, in the list database itself: a change and its queue
// entry commit in one transaction, so no crash can keep one without the other. Per list, the latest
// change of each number, in the order the numbers were first queued (the row keeps its rowid when a
// later change of the number replaces it). The owner's shared-settings snapshot waits beside them.
const OUTBOX_SCHEMA = `
CREATE TABLE IF NOT EXISTS outbox (
  account_id TEXT NOT NULL,
  list_type TEXT NOT NULL CHECK (list_type IN ('blacklist', 'whitelist')),
  phone TEXT NOT NULL,
  action TEXT NOT NULL CHECK (action IN ('upsert', 'delete')),
  note TEXT NOT NULL DEFAULT '',
  source TEXT NOT NULL DEFAULT '',
  updated_at TEXT NOT NULL,
  UNIQUE (account_id, list_type, phone)
);
CREATE INDEX IF NOT EXISTS outbox_queue_idx ON outbox (account_id, list_type);
CREATE TABLE IF NOT EXISTS outbox_snapshot (
  account_id TEXT PRIMARY KEY,
  snapshot TEXT NOT NULL
);
`;

export function ensureOutboxSchema(db: SqliteDatabase): void {
  db.exec(OUTBOX_SCHEMA);
}

const CHANGE_COLUMNS = "list_type AS type, action, phone, note, source, updated_at AS updatedAt";

interface QueuedRow {
  type: ListType;
  action: 'upsert' | 'delete';
  phone: string;
  note: string;
  source: string;
  updatedAt: string;
}

function changeOf(row: QueuedRow): ListChange {
  const { type, action, phone, note, source, updatedAt } = row;
  return action === 'delete' ? { type, action, phone, source, updatedAt } : { type, action, phone, note, source, updatedAt };
}

/** The outbox's statements on the store's writing connection. */
export function prepareOutboxStatements(db: SqliteDatabase, accountId: string) {
  const queue = db.prepare(`INSERT INTO outbox (account_id, list_type, phone, action, note, source, updated_at)
    VALUES (@accountId, @type, @phone, @action, @note, @source, @updatedAt)
    ON CONFLICT (account_id, list_type, phone) DO UPDATE SET
      action = excluded.action, note = excluded.note, source = excluded.source, updated_at = excluded.updated_at`);
  const queueUnlessQueued = db.prepare(`INSERT INTO outbox (account_id, list_type, phone, action, note, source, updated_at)
    VALUES (@accountId, @type, @phone, @action, @note, @source, @updatedAt) ON CONFLICT DO NOTHING`);
  const page = db.prepare(`SELECT ${CHANGE_COLUMNS} FROM outbox WHERE account_id = ? AND list_type = ? ORDER BY rowid LIMIT ?`);
  const removeDelivered = db.prepare(`DELETE FROM outbox
    WHERE account_id = @accountId AND list_type = @type AND phone = @phone AND updated_at = @updatedAt`);
  const count = db.prepare('SELECT COUNT(*) FROM outbox WHERE account_id = ?').pluck();
  const clear = db.prepare('DELETE FROM outbox WHERE account_id = ?');
  const snapshot = db.prepare('SELECT snapshot FROM outbox_snapshot WHERE account_id = ?').pluck();
  const putSnapshot = db.prepare(`INSERT INTO outbox_snapshot (account_id, snapshot) VALUES (?, ?)
    ON CONFLICT (account_id) DO UPDATE SET snapshot = excluded.snapshot`);
  const dropSnapshot = db.prepare('DELETE FROM outbox_snapshot WHERE account_id = ?');
  const paramsOf = (change: ListChange) => ({
    accountId, type: change.type, phone: change.phone, action: change.action,
    note: change.action === 'upsert' ? change.note : '', source: change.source, updatedAt: change.updatedAt,
  });
  return {
    /** Queues each change over any earlier one of its number; `keepQueued` leaves an earlier one as it is. */
    queue(changes: readonly ListChange[], keepQueued = false): void {
      const statement = keepQueued ? queueUnlessQueued : queue;
      for (const change of changes) statement.run(paramsOf(change));
    },
    page: (type: ListType, limit: number): ListChange[] => (page.all(accountId, type, limit) as QueuedRow[]).map(changeOf),
    /** Removes delivered changes, but not a newer change of the same number queued meanwhile. */
    removeDelivered(delivered: readonly ListChange[]): void {
      for (const change of delivered) removeDelivered.run({ accountId, type: change.type, phone: change.phone, updatedAt: change.updatedAt });
    },
    count: (): number => count.get(accountId) as number,
    clear(): void {
      clear.run(accountId);
      dropSnapshot.run(accountId);
    },
    snapshot(): unknown {
      const text = snapshot.get(accountId) as string | undefined;
      return text === undefined ? undefined : JSON.parse(text);
    },
    putSnapshot: (value: unknown) => putSnapshot.run(accountId, JSON.stringify(value)),
    dropSnapshot: () => dropSnapshot.run(accountId),
  };
}

export type OutboxStatements = ReturnType<typeof prepareOutboxStatements>;
