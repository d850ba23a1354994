import Database from 'better-sqlite3';
import { ensureRiskEventSchema, INSERT_ROW, rowOf, type RiskEventInput } from '../../src/storage/risk-event-rows.js';
import { dropSearchIndex, rebuildSearchIndex } from '../../src/storage/risk-event-search.js';

/**
 * Stores many events in one transaction through the store's own schema and row mapping, far faster
 * than one `append` (one durable commit) each. The store may have the file open meanwhile.
 */
export function insertRiskEvents(dbPath: string, events: Iterable<RiskEventInput>): number {
  const db = new Database(dbPath);
  try {
    db.pragma('journal_mode = WAL');
    ensureRiskEventSchema(db);
    const empty = db.prepare('SELECT NOT EXISTS (SELECT 1 FROM risk_events)').pluck().get() === 1;
    // Into an empty table, building the indexes once at the end is about twice as fast as keeping them up row by row.
    const indexes = empty
      ? db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'risk_events' AND sql IS NOT NULL").pluck().all() as string[]
      : [];
    const insert = db.prepare(INSERT_ROW);
    let count = 0;
    db.transaction(() => {
      for (const name of indexes) db.exec(`DROP INDEX "${name}"`);
      if (empty) dropSearchIndex(db);
      for (const event of events) count += insert.run(rowOf(event)).changes;
      ensureRiskEventSchema(db);
      if (empty) rebuildSearchIndex(db);
    })();
    return count;
  } finally {
    db.close();
  }
}
