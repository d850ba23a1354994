import Database from 'better-sqlite3';
import { ensureRiskEventSchema, INSERT_ROW, rowOf, type RiskEventInput } from '../../src/storage/risk-event-rows.js';

/**
 * Stores many events in one transaction through the store's own schema and row mapping, far faster
 * than one `append` (one durable commit) each. The store may have the file open meanwhile.
 */
export function insertRiskEvents(dbPath: string, events: Iterable<RiskEventInput>): number {
  const db = new Database(dbPath);
  try {
    db.pragma('journal_mode = WAL');
    ensureRiskEventSchema(db);
    const insert = db.prepare(INSERT_ROW);
    let count = 0;
    db.transaction(() => {
      for (const event of events) count += insert.run(rowOf(event)).changes;
    })();
    return count;
  } finally {
    db.close();
  }
}
