import { hasTable, type SqliteDatabase } from './sqlite.js';

/** The columns a search looks into; the participant only for the digits of the search text. */
export const SEARCHED_TEXT_COLUMNS = ['group_name', 'group_id', 'reason', 'content'] as const;
const INDEXED_COLUMNS = [...SEARCHED_TEXT_COLUMNS, 'participant'];

// Trigrams without positions (detail=column): half the size of a positional index and faster to
// query. A phrase becomes the AND of its trigrams, which finds a superset of the rows that hold it;
// every search checks its candidates with the exact condition anyway.
// The index follows the table's rowids, which only VACUUM would renumber; nothing here runs one.
const INDEX_TABLE = `
CREATE VIRTUAL TABLE IF NOT EXISTS risk_events_fts USING fts5(${INDEXED_COLUMNS.join(', ')},
  content='risk_events', content_rowid='rowid', tokenize='trigram', detail=column);
`;

const columnsOf = (prefix: string) => INDEXED_COLUMNS.map((column) => `${prefix}.${column}`).join(', ');

// Triggers keep the index in step inside whatever transaction changes the table.
const TRIGGERS = `
CREATE TRIGGER IF NOT EXISTS risk_events_fts_insert AFTER INSERT ON risk_events BEGIN
  INSERT INTO risk_events_fts (rowid, ${INDEXED_COLUMNS.join(', ')}) VALUES (new.rowid, ${columnsOf('new')});
END;
CREATE TRIGGER IF NOT EXISTS risk_events_fts_delete AFTER DELETE ON risk_events BEGIN
  INSERT INTO risk_events_fts (risk_events_fts, rowid, ${INDEXED_COLUMNS.join(', ')}) VALUES ('delete', old.rowid, ${columnsOf('old')});
END;
CREATE TRIGGER IF NOT EXISTS risk_events_fts_update AFTER UPDATE OF ${INDEXED_COLUMNS.join(', ')} ON risk_events BEGIN
  INSERT INTO risk_events_fts (risk_events_fts, rowid, ${INDEXED_COLUMNS.join(', ')}) VALUES ('delete', old.rowid, ${columnsOf('old')});
  INSERT INTO risk_events_fts (rowid, ${INDEXED_COLUMNS.join(', ')}) VALUES (new.rowid, ${columnsOf('new')});
END;
`;

/** Rows still to be indexed after the index was added to a database that held events: rowids `next_rowid` to `last_rowid`. */
const BACKFILL_TABLE = 'CREATE TABLE IF NOT EXISTS risk_events_fts_backfill (next_rowid INTEGER NOT NULL, last_rowid INTEGER NOT NULL)';

/**
 * Creates the search index with its triggers. A database that already holds events without an
 * index gets the index empty, with its rows noted for `backfillSearchIndex`; new rows are indexed
 * by the triggers from the same transaction on. Runs inside the caller's transaction.
 */
export function ensureSearchIndex(db: SqliteDatabase): void {
  if (hasTable(db, 'risk_events_fts')) return;
  db.exec(INDEX_TABLE);
  // Merging small segments as appends come costs a commit up to 20 ms; left to the crisis merges
  // (16 segments on a level), the p99 of an append stays within 1.5 times that without the index.
  db.exec("INSERT INTO risk_events_fts (risk_events_fts, rank) VALUES ('automerge', 0)");
  db.exec(TRIGGERS);
  const last = db.prepare('SELECT max(rowid) FROM risk_events').pluck().get() as number | null;
  if (last === null) return;
  db.exec(BACKFILL_TABLE);
  db.prepare('INSERT INTO risk_events_fts_backfill (next_rowid, last_rowid) VALUES (?, ?)').run(0, last);
}

export interface BackfillProgress {
  indexed: number;
  total: number;
}

/**
 * Indexes the rows that were stored before the index existed, `chunkRows` per transaction, so a
 * crash keeps what was done and the next start goes on from there. `onProgress` hears of each
 * chunk; nothing happens when no backfill is due.
 */
export async function backfillSearchIndex(
  db: SqliteDatabase,
  options: { chunkRows: number; onProgress(progress: BackfillProgress): void; pause(): Promise<void> },
): Promise<void> {
  if (!hasTable(db, 'risk_events_fts_backfill')) return;
  const state = db.prepare('SELECT next_rowid AS next, last_rowid AS last FROM risk_events_fts_backfill');
  const counted = db.prepare('SELECT COUNT(*) FROM risk_events WHERE rowid >= ? AND rowid <= ?').pluck();
  const chunkEnd = db.prepare(`SELECT max(rowid) FROM (SELECT rowid FROM risk_events WHERE rowid >= @next AND rowid <= @last
    ORDER BY rowid LIMIT @chunk)`).pluck();
  const copy = db.prepare(`INSERT INTO risk_events_fts (rowid, ${INDEXED_COLUMNS.join(', ')})
    SELECT rowid, ${INDEXED_COLUMNS.join(', ')} FROM risk_events WHERE rowid >= @next AND rowid <= @end`);
  const advance = db.prepare('UPDATE risk_events_fts_backfill SET next_rowid = ?');
  const { next: start, last } = state.get() as { next: number; last: number };
  const total = counted.get(0, last) as number;
  let indexed = total - (counted.get(start, last) as number);
  const step = db.transaction(() => {
    const { next } = state.get() as { next: number };
    const end = chunkEnd.get({ next, last, chunk: options.chunkRows }) as number | null;
    if (end === null) {
      db.exec('DROP TABLE risk_events_fts_backfill');
      return 0;
    }
    const rows = copy.run({ next, end }).changes;
    advance.run(end + 1);
    return rows;
  });
  for (let rows = step(); rows > 0; rows = step()) {
    indexed += rows;
    options.onProgress({ indexed, total });
    await options.pause();
  }
}

/** A phrase of the FTS5 query language: the text in double quotes, its own quotes doubled. */
function phrase(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

/** The trigrams of a text of three characters or more, each once, as an FTS5 AND query. */
function trigramQuery(text: string): string {
  const characters = [...text];
  const trigrams = new Set<string>();
  for (let i = 0; i + 3 <= characters.length; i += 1) trigrams.add(characters.slice(i, i + 3).join(''));
  return `(${[...trigrams].map(phrase).join(' AND ')})`;
}

/**
 * The FTS5 query that finds every row a search text can match (and maybe some more): its text in
 * the searched columns, its digits in the participant. Undefined when trigrams cannot serve it, for
 * a text or a run of digits shorter than three characters; such a search tests every row.
 */
export function searchIndexQuery(text: string, digits: string): string | undefined {
  if ([...text].length < 3 || (digits && digits.length < 3)) return undefined;
  const inText = `{${SEARCHED_TEXT_COLUMNS.join(' ')}} : ${trigramQuery(text)}`;
  return digits ? `${inText} OR participant : ${trigramQuery(digits)}` : inText;
}

/** Removes the index and its triggers (before a bulk load; `rebuildSearchIndex` after it). */
export function dropSearchIndex(db: SqliteDatabase): void {
  for (const trigger of ['insert', 'delete', 'update']) db.exec(`DROP TRIGGER IF EXISTS risk_events_fts_${trigger}`);
  db.exec('DROP TABLE IF EXISTS risk_events_fts; DROP TABLE IF EXISTS risk_events_fts_backfill');
}

/** Indexes every row in one statement, in the caller's transaction; faster than `backfillSearchIndex`, but all or nothing. */
export function rebuildSearchIndex(db: SqliteDatabase): void {
  ensureSearchIndex(db);
  db.exec("INSERT INTO risk_events_fts (risk_events_fts) VALUES ('rebuild'); DROP TABLE IF EXISTS risk_events_fts_backfill");
}
