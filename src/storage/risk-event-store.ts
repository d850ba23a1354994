import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { isoTime, systemClock, type Clock } from '../clock.js';
import { safeAccountId, type AppConfig } from '../config.js';
import { textOf } from '../json-values.js';
import { TaskQueue } from '../task-queue.js';
import { legacyRowOf, readLines } from './legacy-audit.js';
import { normalizePageSize } from './query-input.js';
import { ReadPool } from './read-pool.js';
import { KIND_COUNTS_BETWEEN, emptyKindCounts, type RiskKind, type RiskKindCounts } from './risk-event-counts.js';
import {
  INSERT_ROW, RISK_EVENT_SQL, SYNC_ERROR_LIMIT, cut, ensureRiskEventSchema, recordOf, rowOf,
  type RiskEventInput, type RiskEventPage, type RiskEventQuery, type RiskEventRecord, type RiskEventRow,
} from './risk-event-rows.js';
import { backfillSearchIndex } from './risk-event-search.js';
import { RiskEventWriter, type WriterChange } from './risk-event-writer.js';
import { DurableDatabase, openReader, type SqliteDatabase } from './sqlite.js';

export type { RiskEventInput, RiskEventPage, RiskEventQuery, RiskEventRecord, SyncStatus } from './risk-event-rows.js';

export { EXPORT_PAGE_SIZE } from './risk-event-reads.js';
const NOT_INITIALIZED = 'risk_event_store_not_initialized';
const REQUIRED_FIELDS = ['eventId', 'correlationId', 'occurredAt', 'accountId', 'event'] as const;
/** Rows indexed per transaction when the search index is added to a database that holds events. */
const BACKFILL_CHUNK_ROWS = 20_000;
/** Read workers per store: a long search leaves one for the next page. */
const READ_WORKERS = 2;

export type ExportPageHandler = (page: RiskEventRecord[]) => Promise<void> | void;

/** The short indexed reads that stay on the main thread. */
function prepareReads(db: SqliteDatabase) {
  return {
    pending: db.prepare("SELECT * FROM risk_events WHERE sync_status = 'pending' ORDER BY occurred_at ASC, event_id ASC LIMIT ?"),
    pendingRisk: db.prepare(`SELECT * FROM risk_events WHERE sync_status = 'pending' AND ${RISK_EVENT_SQL}
      ORDER BY occurred_at ASC, event_id ASC LIMIT ?`),
    pendingRiskCount: db.prepare(`SELECT COUNT(*) FROM risk_events WHERE sync_status = 'pending' AND ${RISK_EVENT_SQL}`).pluck(),
    kindCounts: db.prepare(KIND_COUNTS_BETWEEN),
    byId: db.prepare('SELECT * FROM risk_events WHERE event_id = ?'),
  };
}

interface OpenStore {
  reader: SqliteDatabase;
  sql: ReturnType<typeof prepareReads>;
  writer: RiskEventWriter;
}

/**
 * The account's searchable log of every recorded event, with the state of each event's upload.
 * Every operation but `init` and `pendingRiskCount` runs through one queue, one at a time in call
 * order; each change is on disk when its operation completes. Changes go at their turn to a writer
 * thread without holding the queue for their commit, so the changes made while a commit is under
 * way share the next transaction (group commit); whatever comes after them in the queue waits until
 * they have committed. Searches, counts and exports wait for their turn, then read in
 * worker threads on read-only connections, so the event loop never waits for them.
 */
export class RiskEventStore {
  readonly dbPath: string;
  readonly legacyPath: string;
  readonly accountId: string;
  private readonly queue = new TaskQueue(1, Number.MAX_SAFE_INTEGER);
  private store: OpenStore | undefined;
  private reads: ReadPool | undefined;
  /** Settles once every change handed to the writer so far has committed or failed. */
  private committing: Promise<unknown> = Promise.resolve();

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

  /**
   * Opens the database, creates its schema and, while it holds no event, takes over the account's
   * audit file. A database of events stored before the search index existed gets them indexed
   * here, once, with the progress printed; a crash meanwhile keeps what was done.
   */
  async init(): Promise<void> {
    if (this.store) return;
    const database = new DurableDatabase(this.dbPath);
    try {
      database.write(() => ensureRiskEventSchema(database.db));
      await backfillSearchIndex(database.db, {
        chunkRows: BACKFILL_CHUNK_ROWS,
        onProgress: ({ indexed, total }) => console.log(`风险日志搜索索引：已建立 ${indexed}/${total}`),
        pause: () => nextTurn(),
      });
      const isEmpty = database.db.prepare('SELECT NOT EXISTS (SELECT 1 FROM risk_events)').pluck();
      const insert = database.db.prepare(INSERT_ROW);
      database.write(() => {
        if (!isEmpty.get()) return;
        const now = this.now();
        for (const line of readLines(this.legacyPath)) {
          const row = legacyRowOf(line, this.accountId, now);
          if (row) insert.run(row);
        }
      });
    } finally {
      database.close();
    }
    const reader = openReader(this.dbPath);
    const writer = new RiskEventWriter(this.dbPath);
    writer.start();
    this.store = { reader, sql: prepareReads(reader), writer };
  }

  /**
   * Stores one event; an event id stored already keeps its first event. Completes once the
   * transaction that carries it has committed, which it shares with the changes made while the
   * writer's previous commit was under way.
   */
  append(input: RiskEventInput): Promise<void> {
    for (const field of REQUIRED_FIELDS) {
      // A text primary key takes NULL in SQLite, so a missing id would not even fail the insert.
      if (typeof input[field] !== 'string' || (field === 'eventId' && !input.eventId)) {
        return Promise.reject(new Error(`risk_event_field_required: ${field}`));
      }
    }
    const row = rowOf(input);
    return this.change(() => ({ kind: 'append', rows: [row] }));
  }

  /** A page of the events that match, newest first; `signal` stops the search when its caller no longer wants it. */
  async query(query: RiskEventQuery = {}, options: { signal?: AbortSignal } = {}): Promise<RiskEventPage> {
    // After the operations called before it: they are committed when the worker starts to read.
    await this.exclusive(() => undefined);
    return this.readPool().run<RiskEventPage>({ kind: 'risk-page', file: this.dbPath, query }, options.signal);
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
   * connection of their own in a read worker: events appended meanwhile are stored at once and are
   * not part of it. Resolves with the number of events exported; a failing `onPage` ends the export
   * with its error.
   */
  exportPages(query: RiskEventQuery, onPage: ExportPageHandler): Promise<number> {
    return this.readPool().exportPages<RiskEventRecord>(
      (session) => ({ kind: 'risk-export-open', file: this.dbPath, query, session }),
      onPage,
      (work) => this.exclusive(work),
    );
  }

  /** The risk events of each kind in each interval from `bounds[i]` (included) to `bounds[i + 1]` (excluded), ISO times. */
  kindCounts(bounds: readonly string[]): Promise<RiskKindCounts[]> {
    return this.exclusive(({ sql }) => bounds.slice(1).map((end, index) => {
      const counts = emptyKindCounts();
      for (const row of sql.kindCounts.all({ start: bounds[index], end }) as { kind: RiskKind; count: number }[]) counts[row.kind] = row.count;
      return counts;
    }));
  }

  /** One stored event by its id, after the appends called before. */
  eventById(eventId: string): Promise<RiskEventRecord | undefined> {
    return this.exclusive(({ sql }) => {
      const row = sql.byId.get(eventId) as RiskEventRow | undefined;
      return row ? recordOf(row) : undefined;
    });
  }

  /** Notes events as uploaded. */
  markSynced(eventIds: readonly unknown[]): Promise<void> {
    return this.change(() => {
      const ids = distinctIds(eventIds);
      return ids ? { kind: 'mark-synced', ids, now: this.now() } : undefined;
    });
  }

  /** Counts a failed upload for each event and keeps its error; the events stay as they are. */
  markSyncFailure(eventIds: readonly unknown[], error: unknown): Promise<void> {
    return this.change(() => {
      const ids = distinctIds(eventIds);
      return ids ? { kind: 'mark-failure', ids, error: cut(textOf(error), SYNC_ERROR_LIMIT) } : undefined;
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

  /** Closes the database after the operations called before; a search or export still reading fails. Nothing when not open. */
  close(): Promise<void> {
    return this.queue.enqueue(async () => {
      await this.committing;
      const reads = this.reads;
      this.reads = undefined;
      await reads?.close(NOT_INITIALIZED);
      const store = this.store;
      this.store = undefined;
      await store?.writer.close();
      store?.reader.close();
    });
  }

  /** Runs `work` at its turn, once the changes before it have committed. */
  private exclusive<T>(work: (store: OpenStore) => T | Promise<T>): Promise<T> {
    return this.queue.enqueue(async () => {
      await this.committing;
      return work(this.open());
    });
  }

  /** Hands the change made at its turn to the writer; completes once it has committed. */
  private change(make: () => WriterChange | undefined): Promise<void> {
    return this.queue
      .enqueue(() => {
        const change = make();
        if (!change) return { committed: Promise.resolve() };
        const committed = this.open().writer.apply(change);
        // The writer commits in the order posted: once this change has settled, so has every one before it.
        this.committing = committed.catch(() => undefined);
        // Wrapped, so that the queue's step ends here and not at the commit.
        return { committed };
      })
      .then(({ committed }) => committed);
  }

  private open(): OpenStore {
    if (!this.store) throw new Error(NOT_INITIALIZED);
    return this.store;
  }

  private readPool(): ReadPool {
    this.reads ??= new ReadPool(READ_WORKERS);
    return this.reads;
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
