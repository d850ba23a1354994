import path from 'node:path';
import { isoTime, systemClock, type Clock } from '../clock.js';
import { safeAccountId, type AppConfig } from '../config.js';
import { textOf } from '../json-values.js';
import { TaskQueue } from '../task-queue.js';
import { legacyRowOf, readLines } from './legacy-audit.js';
import { KIND_COUNTS_BETWEEN, emptyKindCounts, type RiskKind, type RiskKindCounts } from './risk-event-counts.js';
import { normalizePage, normalizePageSize } from './query-input.js';
import {
  INSERT_ROW, NEWEST_FIRST, RISK_EVENT_SQL, SYNC_ERROR_LIMIT, cut, ensureRiskEventSchema, recordOf, riskEventConditions, rowOf,
  type RiskEventInput, type RiskEventPage, type RiskEventQuery, type RiskEventRecord, type RiskEventRow,
} from './risk-event-rows.js';
import { DurableDatabase, openReader, type SqliteDatabase } from './sqlite.js';
import { StatementCache } from './statement-cache.js';

export type { RiskEventInput, RiskEventPage, RiskEventQuery, RiskEventRecord, SyncStatus } from './risk-event-rows.js';

export const EXPORT_PAGE_SIZE = 2000;
const NOT_INITIALIZED = 'risk_event_store_not_initialized';
const REQUIRED_FIELDS = ['eventId', 'correlationId', 'occurredAt', 'accountId', 'event'] as const;

export type ExportPageHandler = (page: RiskEventRecord[]) => Promise<void> | void;

function prepare(db: SqliteDatabase) {
  const byIds = 'event_id IN (SELECT value FROM json_each(@ids))';
  return {
    isEmpty: db.prepare('SELECT NOT EXISTS (SELECT 1 FROM risk_events)').pluck(),
    insert: db.prepare(INSERT_ROW),
    markSynced: db.prepare(`UPDATE risk_events SET sync_status = 'synced', synced_at = @now, last_sync_error = '' WHERE ${byIds}`),
    markFailure: db.prepare(`UPDATE risk_events SET sync_attempts = sync_attempts + 1, last_sync_error = @error WHERE ${byIds}`),
    pending: db.prepare("SELECT * FROM risk_events WHERE sync_status = 'pending' ORDER BY occurred_at ASC, event_id ASC LIMIT ?"),
    pendingRisk: db.prepare(`SELECT * FROM risk_events WHERE sync_status = 'pending' AND ${RISK_EVENT_SQL}
      ORDER BY occurred_at ASC, event_id ASC LIMIT ?`),
    pendingRiskCount: db.prepare(`SELECT COUNT(*) FROM risk_events WHERE sync_status = 'pending' AND ${RISK_EVENT_SQL}`).pluck(),
  };
}

interface OpenStore {
  database: DurableDatabase;
  sql: ReturnType<typeof prepare>;
  cache: StatementCache;
}

/** Page `after` the last row of the previous one, in the order of every read. */
function readExportPage(cache: StatementCache, query: RiskEventQuery, after?: RiskEventRecord): RiskEventRecord[] {
  const conditions = riskEventConditions(query);
  if (after) conditions.add('(occurred_at, event_id) < (@afterAt, @afterId)', { afterAt: after.occurredAt, afterId: after.eventId });
  const rows = cache.get(`SELECT * FROM risk_events WHERE ${conditions.where} ${NEWEST_FIRST} LIMIT ${EXPORT_PAGE_SIZE}`)
    .all(conditions.params) as RiskEventRow[];
  return rows.map(recordOf);
}

/**
 * The account's searchable log of every recorded event, with the state of each event's upload.
 * Every operation but `init` and `pendingRiskCount` runs through one queue, one at a time in call
 * order; each change is one transaction, on disk when its operation completes.
 */
export class RiskEventStore {
  readonly dbPath: string;
  readonly legacyPath: string;
  readonly accountId: string;
  private readonly queue = new TaskQueue(1, Number.MAX_SAFE_INTEGER);
  private readonly exports = new Set<SqliteDatabase>();
  private store: OpenStore | undefined;

  /** Takes the account id, or the configuration whose account it serves. */
  constructor(
    account: string | Pick<AppConfig, 'accountId'>,
    dataDir: string,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
  ) {
    this.accountId = typeof account === 'string' ? account : account.accountId;
    const safeId = safeAccountId(this.accountId);
    this.dbPath = path.join(dataDir, `risk-events-${safeId}.sqlite`);
    this.legacyPath = path.join(dataDir, safeId === 'main' ? 'audit.jsonl' : `audit-${safeId}.jsonl`);
  }

  /** Opens the database, creates its schema and, while it holds no event, takes over the account's audit file. */
  async init(): Promise<void> {
    if (this.store) return;
    const database = new DurableDatabase(this.dbPath);
    try {
      database.write(() => ensureRiskEventSchema(database.db));
      const sql = prepare(database.db);
      database.write(() => {
        if (!sql.isEmpty.get()) return;
        const now = this.now();
        for (const line of readLines(this.legacyPath)) {
          const row = legacyRowOf(line, this.accountId, now);
          if (row) sql.insert.run(row);
        }
      });
      this.store = { database, sql, cache: new StatementCache(database.db) };
    } catch (error) {
      database.close();
      throw error;
    }
  }

  /** Stores one event; an event id stored already keeps its first event. */
  append(input: RiskEventInput): Promise<void> {
    return this.exclusive(({ database, sql }) => {
      for (const field of REQUIRED_FIELDS) {
        // A text primary key takes NULL in SQLite, so a missing id would not even fail the insert.
        if (typeof input[field] !== 'string' || (field === 'eventId' && !input.eventId)) throw new Error(`risk_event_field_required: ${field}`);
      }
      const row = rowOf(input);
      database.write(() => sql.insert.run(row));
    });
  }

  query(query: RiskEventQuery = {}): Promise<RiskEventPage> {
    return this.exclusive(({ cache }) => {
      const pageSize = normalizePageSize(query.pageSize, 100);
      const page = normalizePage(query.page, pageSize);
      const conditions = riskEventConditions(query);
      const total = cache.get(`SELECT COUNT(*) FROM risk_events WHERE ${conditions.where}`).pluck().get(conditions.params) as number;
      const rows = cache.get(`SELECT * FROM risk_events WHERE ${conditions.where} ${NEWEST_FIRST} LIMIT @limit OFFSET @offset`)
        .all({ ...conditions.params, limit: pageSize, offset: (page - 1) * pageSize }) as RiskEventRow[];
      return { items: rows.map(recordOf), total, page, pageSize };
    });
  }

  /** Every matching event, newest first, as the store held them at this call's turn of the queue. */
  async exportRows(query: RiskEventQuery = {}): Promise<RiskEventRecord[]> {
    const records: RiskEventRecord[] = [];
    await this.exportPages(query, (page) => {
      for (const record of page) records.push(record);
    });
    return records;
  }

  /**
   * Hands every matching event, newest first, to `onPage` in pages of up to 2,000, waiting for each.
   * All pages come from one snapshot, taken at this call's turn of the queue on a read-only
   * connection of their own: events appended meanwhile are stored at once and are not part of it.
   * Resolves with the number of events exported; a failing `onPage` ends the export with its error.
   */
  async exportPages(query: RiskEventQuery, onPage: ExportPageHandler): Promise<number> {
    const { reader, cache, first } = await this.exclusive(() => {
      const reader = openReader(this.dbPath);
      try {
        const cache = new StatementCache(reader);
        // The first read of the transaction fixes its snapshot, so it must happen inside the queued step.
        reader.exec('BEGIN');
        const first = readExportPage(cache, query);
        this.exports.add(reader);
        return { reader, cache, first };
      } catch (error) {
        reader.close();
        throw error;
      }
    });
    try {
      let page = first;
      let count = 0;
      while (page.length > 0) {
        await onPage(page);
        count += page.length;
        if (page.length < EXPORT_PAGE_SIZE) break;
        if (!reader.open) throw new Error(NOT_INITIALIZED);
        page = readExportPage(cache, query, page[page.length - 1]);
      }
      return count;
    } finally {
      this.exports.delete(reader);
      if (reader.open) reader.close();
    }
  }

  /** The risk events of each kind in each interval from `bounds[i]` (included) to `bounds[i + 1]` (excluded), ISO times. */
  kindCounts(bounds: readonly string[]): Promise<RiskKindCounts[]> {
    return this.exclusive(({ cache }) => {
      const statement = cache.get(KIND_COUNTS_BETWEEN);
      return bounds.slice(1).map((end, index) => {
        const counts = emptyKindCounts();
        for (const row of statement.all({ start: bounds[index], end }) as { kind: RiskKind; count: number }[]) counts[row.kind] = row.count;
        return counts;
      });
    });
  }

  /** Notes events as uploaded. */
  markSynced(eventIds: readonly unknown[]): Promise<void> {
    return this.exclusive(({ database, sql }) => {
      const ids = distinctIds(eventIds);
      if (ids) database.write(() => sql.markSynced.run({ ids, now: this.now() }));
    });
  }

  /** Counts a failed upload for each event and keeps its error; the events stay as they are. */
  markSyncFailure(eventIds: readonly unknown[], error: unknown): Promise<void> {
    return this.exclusive(({ database, sql }) => {
      const ids = distinctIds(eventIds);
      if (ids) database.write(() => sql.markFailure.run({ ids, error: cut(textOf(error), SYNC_ERROR_LIMIT) }));
    });
  }

  /** Events of any name that wait for upload, oldest first. */
  pending(limit: unknown = 50): Promise<RiskEventRecord[]> {
    return this.exclusive(({ sql }) => (sql.pending.all(normalizePageSize(limit, 50)) as RiskEventRow[]).map(recordOf));
  }

  /** Risk events that wait for upload, oldest first. */
  pendingRisk(limit: unknown = 50): Promise<RiskEventRecord[]> {
    return this.exclusive(({ sql }) => (sql.pendingRisk.all(normalizePageSize(limit, 50)) as RiskEventRow[]).map(recordOf));
  }

  pendingRiskCount(): number {
    return this.store ? (this.store.sql.pendingRiskCount.get() as number) : 0;
  }

  /** Closes the database after the operations called before; an export still reading fails. Nothing when not open. */
  close(): Promise<void> {
    return this.queue.enqueue(() => {
      for (const reader of this.exports) reader.close();
      this.exports.clear();
      this.store?.database.close();
      this.store = undefined;
    });
  }

  private exclusive<T>(work: (store: OpenStore) => T | Promise<T>): Promise<T> {
    return this.queue.enqueue(() => {
      if (!this.store) throw new Error(NOT_INITIALIZED);
      return work(this.store);
    });
  }

  private now(): string {
    return isoTime(this.clock);
  }
}

/** The ids as a JSON array for `json_each`, empty ones dropped and each once; undefined when none is left. */
function distinctIds(eventIds: readonly unknown[]): string | undefined {
  const ids = [...new Set(eventIds.map(textOf).filter(Boolean))];
  return ids.length > 0 ? JSON.stringify(ids) : undefined;
}
