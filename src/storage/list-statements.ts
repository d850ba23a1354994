import type { SqliteDatabase } from './sqlite.js';

export const ITEM_COLUMNS = 'entries.id AS id, phone, note, source, batch_id AS batchId, created_at AS createdAt';
export const ACTIVE_OF_LIST = 'account_id = @accountId AND list_type = @type AND deleted_at IS NULL';
export const NEWEST_FIRST = 'ORDER BY created_at DESC, entries.id DESC';
const ENTRY_VALUES = '(@id, @accountId, @type, @phone, @value, @note, @source, @batchId, @createdAt, @updatedAt)';
const ENTRY_COLUMNS = '(id, account_id, list_type, phone, value, note, source, batch_id, created_at, updated_at)';
const BATCH_INSERT = 'INSERT INTO batches (id, account_id, list_type, filename, created_at, total, added, skipped, invalid, removed) '
  + 'VALUES (@id, @accountId, @type, @filename, @createdAt, @total, @added, @skipped, @invalid, @removed)';

/** Every fixed statement of the list store, prepared once per connection. */
export function prepareListStatements(db: SqliteDatabase) {
  return {
    isEmpty: db.prepare('SELECT NOT EXISTS (SELECT 1 FROM entries) AND NOT EXISTS (SELECT 1 FROM batches)').pluck(),
    insertEntry: db.prepare(`INSERT INTO entries ${ENTRY_COLUMNS} VALUES ${ENTRY_VALUES}`),
    insertEntryUnlessPresent: db.prepare(`INSERT INTO entries ${ENTRY_COLUMNS} VALUES ${ENTRY_VALUES} ON CONFLICT DO NOTHING`),
    insertBatch: db.prepare(BATCH_INSERT),
    insertBatchUnlessPresent: db.prepare(`${BATCH_INSERT} ON CONFLICT DO NOTHING`),
    activeValues: db.prepare(`SELECT value FROM entries WHERE ${ACTIVE_OF_LIST}`).pluck(),
    isActive: db.prepare(`SELECT 1 FROM entries WHERE ${ACTIVE_OF_LIST} AND phone = @phone`).pluck(),
    all: db.prepare(`SELECT ${ITEM_COLUMNS} FROM entries WHERE ${ACTIVE_OF_LIST} ${NEWEST_FIRST}`),
    batches: db.prepare(`SELECT id, account_id AS accountId, list_type AS type, filename, created_at AS createdAt,
        total, added, skipped, invalid, removed,
        (SELECT COUNT(*) FROM entries e WHERE e.account_id = b.account_id AND e.list_type = b.list_type
          AND e.batch_id = b.id AND e.deleted_at IS NULL) AS activeCount
      FROM batches b WHERE account_id = @accountId AND list_type = @type ORDER BY created_at DESC, rowid DESC`),
    sources: db.prepare(`SELECT DISTINCT source FROM entries WHERE ${ACTIVE_OF_LIST} AND source <> ''
      ORDER BY source COLLATE NOCASE`).pluck(),
    batchPage: db.prepare(`SELECT phone, 'upsert' AS action, list_type AS type, note, source, updated_at AS updatedAt, rowid AS position
      FROM entries WHERE ${ACTIVE_OF_LIST} AND batch_id = @batchId AND rowid > @after ORDER BY rowid LIMIT @limit`),
    byIds: db.prepare(`SELECT id, phone, source, batch_id AS batchId FROM entries WHERE ${ACTIVE_OF_LIST}
      AND id IN (SELECT value FROM json_each(@ids)) ${NEWEST_FIRST}`),
    byPhones: db.prepare(`SELECT id, phone, source, batch_id AS batchId FROM entries WHERE ${ACTIVE_OF_LIST}
      AND phone IN (SELECT value FROM json_each(@phones)) ${NEWEST_FIRST}`),
    byBatch: db.prepare(`SELECT id, phone, source, batch_id AS batchId FROM entries WHERE ${ACTIVE_OF_LIST}
      AND batch_id = @batchId ${NEWEST_FIRST}`),
    byRange: db.prepare(`SELECT id, phone, source, batch_id AS batchId FROM entries WHERE ${ACTIVE_OF_LIST}
      AND created_at >= @start AND created_at <= @end ${NEWEST_FIRST}`),
    deleteEntry: db.prepare('DELETE FROM entries WHERE id = ?'),
    raiseRemoved: db.prepare('UPDATE batches SET removed = removed + @count WHERE id = @batchId AND account_id = @accountId'),
    rowOfPhone: db.prepare('SELECT note, source, updated_at AS updatedAt FROM entries '
      + 'WHERE account_id = @accountId AND list_type = @type AND phone = @phone LIMIT 1'),
    idTaken: db.prepare('SELECT 1 FROM entries WHERE id = ?').pluck(),
    deletePhone: db.prepare('DELETE FROM entries WHERE account_id = @accountId AND list_type = @type AND phone = @phone'),
    updatePhone: db.prepare('UPDATE entries SET note = @note, source = @source, updated_at = @updatedAt '
      + 'WHERE account_id = @accountId AND list_type = @type AND phone = @phone'),
    deleteAccountEntries: db.prepare('DELETE FROM entries WHERE account_id = ?'),
    deleteAccountBatches: db.prepare('DELETE FROM batches WHERE account_id = ?'),
  };
}

export type ListStatements = ReturnType<typeof prepareListStatements>;
