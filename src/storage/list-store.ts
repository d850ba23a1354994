import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { setImmediate as nextTurn } from 'node:timers/promises';
import path from 'node:path';
import { isoTime, systemClock, type Clock } from '../clock.js';
import { safeAccountId, type AppConfig, type ListType } from '../config.js';
import { textOf } from '../json-values.js';
import { TaskQueue } from '../task-queue.js';
import { ConfigMirror } from './config-mirror.js';
import {
  LIST_TYPES, jidOf, listType, normalizePhone, type ImportResult, type ImportRow, type ListBatch, type ListBatchSummary, type ListChange,
  type ListChangeListener, type ListEntry, type ListItem, type ListPage, type ListQuery, type ListRecord, type OverlapPage,
  type RemoteItem,
} from './list-records.js';
import { migrateConfig, migrateJson, type MigrationTarget } from './list-migration.js';
import { ensureOutboxSchema, prepareOutboxStatements, type OutboxStatements } from './list-outbox.js';
import { ensureListSchema } from './list-schema.js';
import { prepareListStatements, type ListStatements } from './list-statements.js';
import { dayRange } from './day-range.js';
import type { OverlapQuery } from './list-reads.js';
import { ReadPool } from './read-pool.js';
import type { ReadTask } from './read-tasks.js';
import { DurableDatabase } from './sqlite.js';

export { isListType, normalizePhone } from './list-records.js';
export type {
  ImportResult, ImportRow, ListBatch, ListBatchSummary, ListChange, ListChangeListener, ListEntry, ListItem, ListPage, ListQuery, ListRecord,
  ListType, OverlapItem, OverlapPage, RemoteItem,
} from './list-records.js';
export { parseDateBoundary } from './day-range.js';

export const MANUAL_SOURCE = '手动添加';
export const IMPORT_SOURCE = 'Excel 导入';
export const CLOUD_SOURCE = '云端同步';
const MANUAL_BATCH_FILENAME = '面板手动添加';
const UNNAMED_IMPORT_FILENAME = '未命名导入';
const CLOUD_BATCH_ID = 'cloud-sync';
const NOT_INITIALIZED = 'list_store_not_initialized';
/** Read workers per store; list searches are short once the phones are in memory. */
const READ_WORKERS = 1;

type SelectedEntry = Pick<ListEntry, 'id' | 'phone' | 'source' | 'batchId'>;
type EntryFields = Pick<ListEntry, 'note' | 'source' | 'batchId' | 'createdAt' | 'updatedAt'> & { id?: string };

interface OpenStore {
  database: DurableDatabase;
  sql: ListStatements;
  outbox: OutboxStatements;
}

/**
 * The account's blacklist and whitelist in one SQLite file, mirrored into the shared configuration
 * and reported to one change listener. Changes run one at a time in call order, each as one
 * transaction; the mirror and the listener see a change only once it has committed. While the
 * outbox gate holds (a workspace session), each local change is queued for the workspace in the
 * same transaction.
 */
export class ListStore {
  readonly dbPath: string;
  readonly legacyPath: string;
  private readonly accountId: string;
  private readonly mirror: ConfigMirror;
  private readonly queue = new TaskQueue(1, Number.MAX_SAFE_INTEGER);
  private store: OpenStore | undefined;
  private reads: ReadPool | undefined;
  private listener: ListChangeListener | undefined;
  private outboxGate: () => boolean = () => false;

  constructor(
    private readonly config: AppConfig,
    dataDir: string,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
  ) {
    this.accountId = config.accountId;
    const base = path.join(dataDir, 'lists', safeAccountId(config.accountId));
    this.dbPath = `${base}.sqlite`;
    this.legacyPath = `${base}.json`;
    this.mirror = new ConfigMirror(config);
  }

  /** Opens the database, brings its schema up to date, migrates older lists into an empty one and refreshes the mirror. */
  async init(): Promise<void> {
    if (this.store) return;
    const database = new DurableDatabase(this.dbPath);
    try {
      database.write(() => {
        ensureListSchema(database.db);
        ensureOutboxSchema(database.db);
      });
      const sql = prepareListStatements(database.db);
      database.write(() => {
        if (sql.isEmpty.get()) this.migrate(database, sql);
      });
      this.store = { database, sql, outbox: prepareOutboxStatements(database.db, this.accountId) };
      this.syncConfig();
    } catch (error) {
      this.store = undefined;
      database.close();
      throw error;
    }
  }

  setChangeListener(listener: ListChangeListener | undefined): void {
    this.listener = listener;
  }

  /** Local changes are queued for the workspace while `gate` holds. */
  setOutboxGate(gate: () => boolean): void {
    this.outboxGate = gate;
  }

  /** The first `limit` queued changes of a list, in queue order. */
  queuedChanges(type: ListType, limit: number): ListChange[] {
    return this.open().outbox.page(listType(type), limit);
  }

  /** Queued changes of both lists; none while the store is not open. */
  queuedCount(): number {
    return this.store ? this.store.outbox.count() : 0;
  }

  /** Removes delivered changes, but not a newer change of the same number queued meanwhile. */
  removeQueued(delivered: readonly ListChange[]): Promise<void> {
    return this.writeOutbox((outbox) => outbox.removeDelivered(delivered));
  }

  /** Empties the queue and drops the snapshot. */
  clearQueued(): Promise<void> {
    return this.writeOutbox((outbox) => outbox.clear());
  }

  /** Takes over changes queued elsewhere (an older outbox file); a number queued here already keeps its own change. */
  takeOverQueued(changes: readonly ListChange[], snapshot: unknown): Promise<void> {
    return this.writeOutbox((outbox) => {
      outbox.queue(changes, true);
      if (snapshot !== undefined && outbox.snapshot() === undefined) outbox.putSnapshot(snapshot);
    });
  }

  /** The queued snapshot of the owner's shared settings, if any. */
  queuedSnapshot(): unknown {
    return this.open().outbox.snapshot();
  }

  /** Stores the snapshot to publish; undefined drops it. */
  queueSnapshot(snapshot: unknown): Promise<void> {
    return this.writeOutbox((outbox) => (snapshot === undefined ? outbox.dropSnapshot() : outbox.putSnapshot(snapshot)));
  }

  /** Runs `work` after every change called before it has ended; its failure goes to its caller only. */
  exclusive<T>(work: () => Promise<T> | T): Promise<T> {
    return this.queue.enqueue(work);
  }

  /** The writing connection, for a store that keeps its tables in this file; only inside `exclusive`. */
  database(): DurableDatabase {
    return this.open().database;
  }

  /** Ends the store after the changes already called; later calls fail with "list_store_not_initialized". */
  close(): Promise<void> {
    return this.exclusive(async () => {
      const reads = this.reads;
      this.reads = undefined;
      await reads?.close(NOT_INITIALIZED);
      this.store?.database.close();
      this.store = undefined;
    });
  }

  /** The read workers of this file, for a store that keeps its tables in it too; they end with this store. */
  readPool(): ReadPool {
    this.reads ??= new ReadPool(READ_WORKERS);
    return this.reads;
  }

  /** Runs a search in a read worker, after every change called before it has committed. */
  private async read<T>(task: ReadTask, signal?: AbortSignal): Promise<T> {
    await this.exclusive(() => this.open());
    return this.readPool().run<T>(task, signal);
  }

  /** A page of one list; `signal` stops the search when its caller no longer wants it. */
  list(type: ListType, options: ListQuery = {}, { signal }: { signal?: AbortSignal } = {}): Promise<ListPage> {
    return this.read({ kind: 'list-page', file: this.dbPath, accountId: this.accountId, type, options }, signal);
  }

  /** Numbers that stand on both lists, with each side's note, source and time. */
  overlaps(options: OverlapQuery = {}, { signal }: { signal?: AbortSignal } = {}): Promise<OverlapPage> {
    return this.read({ kind: 'list-overlaps', file: this.dbPath, accountId: this.accountId, options }, signal);
  }

  /** Numbers of active entries, which the configuration mirror holds. */
  counts(): Record<ListType, number> {
    this.open();
    return { blacklist: this.config.globalBlacklist.length, whitelist: this.config.globalWhitelist.length };
  }

  /**
   * Hands every active entry of a list, newest first, to `onPage` in pages of up to 2,000, waiting
   * for each; the pages come from one snapshot taken at this call's turn of the queue, read in a
   * read worker. Resolves with the number of entries.
   */
  exportPages(type: ListType, onPage: (page: ListItem[]) => Promise<void> | void): Promise<number> {
    return this.readPool().exportPages<ListItem>(
      (session) => ({ kind: 'list-export-open', file: this.dbPath, accountId: this.accountId, type, session }),
      onPage,
      (work) => this.exclusive(() => {
        this.open();
        return work();
      }),
    );
  }

  /** Every active entry of a list, newest first. */
  all(type: ListType): ListRecord[] {
    const { sql } = this.open();
    const items = sql.all.all({ accountId: this.accountId, type: listType(type) }) as ListItem[];
    return items.map((item) => ({ ...item, value: jidOf(item.phone) }));
  }

  batches(type: ListType): ListBatchSummary[] {
    return this.open().sql.batches.all({ accountId: this.accountId, type: listType(type) }) as ListBatchSummary[];
  }

  sources(type: ListType): string[] {
    return this.open().sql.sources.all({ accountId: this.accountId, type: listType(type) }) as string[];
  }

  /** Adds one number in a batch of its own; a number already on the list changes nothing. */
  add(type: ListType, rawValue: unknown, note: unknown = '', source: unknown = MANUAL_SOURCE): Promise<{ added: boolean; value: string }> {
    return this.exclusive(async () => {
      const { database, sql, outbox } = this.open();
      const list = listType(type);
      const number = normalizePhone(rawValue);
      if (!number) throw new Error('phone_invalid');
      if (sql.isActive.get({ accountId: this.accountId, type: list, phone: number.phone })) return { added: false, value: number.value };
      const time = this.now();
      const change = database.write(() => {
        const batch = this.createBatch(sql, list, MANUAL_BATCH_FILENAME, time, { total: 1, added: 1 });
        const made = upsertChange(this.insertEntry(sql, list, number, {
          note: textOf(note).trim(), source: textOf(source).trim() || MANUAL_SOURCE, batchId: batch.id, createdAt: time, updatedAt: time,
        }));
        this.queueLocal(outbox, [made]);
        return made;
      });
      this.added(list, [change.phone]);
      await this.emitLocal([change]);
      return { added: true, value: number.value };
    });
  }

  /**
   * Imports workbook rows as one batch and one transaction; row numbers in the errors count from
   * the sheet's row 2. The rows may come in chunks as they are read; the event loop gets a turn
   * after each chunk, so that a million rows never hold it for long, and nothing of a chunk is
   * kept once it is written. After the commit the mirror and the listener get the added entries
   * a chunk at a time, read back from the batch.
   */
  importRows(type: ListType, rows: readonly ImportRow[] | AsyncIterable<readonly ImportRow[]>, filename: unknown): Promise<ImportResult> {
    return this.exclusive(async () => {
      const { database, sql, outbox } = this.open();
      const list = listType(type);
      const batchTime = this.now();
      const batchId = randomUUID();
      const errors: string[] = [];
      let total = 0;
      let added = 0;
      let skipped = 0;
      await database.writeAcross(async () => {
        for await (const chunk of chunksOf(rows)) {
          const made: ListChange[] = [];
          for (const row of chunk) {
            total += 1;
            const rowNumber = total + 1;
            const given = textOf(row?.phone);
            const note = textOf(row?.note).trim();
            if (!given.trim()) {
              if (note) errors.push(`第 ${rowNumber} 行没有手机号`);
              continue;
            }
            const number = normalizePhone(given);
            if (!number) {
              errors.push(`第 ${rowNumber} 行手机号格式无效：${given}`);
              continue;
            }
            const time = this.now();
            // The index of active numbers turns away a number on the list already, or met earlier in this import.
            const entry = this.insertEntryUnlessActive(sql, list, number, { note, source: IMPORT_SOURCE, batchId, createdAt: time, updatedAt: time });
            if (entry) made.push(upsertChange(entry));
            else skipped += 1;
          }
          this.queueLocal(outbox, made);
          added += made.length;
          await nextTurn();
        }
        this.createBatch(sql, list, textOf(filename) || UNNAMED_IMPORT_FILENAME, batchTime, {
          id: batchId, total, added, skipped, invalid: errors.length,
        });
      });
      await this.reportBatch(list, batchId);
      return { batchId, total, added, skipped, invalid: errors.length, errors };
    });
  }

  remove(type: ListType, ids: readonly unknown[]): Promise<number> {
    return this.exclusive(() => {
      const wanted = [...new Set(ids.map(textOf).filter(Boolean))];
      if (wanted.length === 0) return 0;
      return this.removeEntries(type, (sql, params) => sql.byIds.all({ ...params, ids: JSON.stringify(wanted) }));
    });
  }

  removeByValues(type: ListType, values: readonly unknown[]): Promise<number> {
    return this.exclusive(() => {
      const phones = [...new Set(values.map((value) => normalizePhone(value)?.phone).filter((phone) => phone !== undefined))];
      if (phones.length === 0) return 0;
      return this.removeEntries(type, (sql, params) => sql.byPhones.all({ ...params, phones: JSON.stringify(phones) }));
    });
  }

  removeBatch(type: ListType, batchId: unknown): Promise<number> {
    return this.exclusive(() => this.removeEntries(type, (sql, params) => sql.byBatch.all({ ...params, batchId: textOf(batchId) })));
  }

  /** Removes the entries created within two whole days (YYYY-MM-DD, local time); both are required. */
  removeRange(type: ListType, from: unknown, to: unknown): Promise<number> {
    return this.exclusive(() => {
      const { start, end } = dayRange(textOf(from).trim(), textOf(to).trim());
      if (!start || !end) throw new Error('date_range_invalid');
      return this.removeEntries(type, (sql, params) => sql.byRange.all({ ...params, start, end }));
    });
  }

  /** Applies rows pulled from the workspace, whose version always wins. Nothing is reported back to the listener. */
  applyRemoteChanges(type: ListType, items: readonly RemoteItem[]): Promise<number> {
    return this.exclusive(() => {
      const { database, sql } = this.open();
      const list = listType(type);
      // The last item for a number decides whether it ends up active.
      const mirrored = new Map<string, boolean>();
      const changed = database.write(() => {
        let count = 0;
        for (const item of items) {
          const number = normalizePhone(item?.phone);
          if (!number) continue;
          const key = { accountId: this.accountId, type: list, phone: number.phone };
          const row = sql.rowOfPhone.get(key) as Pick<ListEntry, 'note' | 'source' | 'updatedAt'> | undefined;
          if (textOf(item.deleted_at)) {
            if (!row) continue;
            sql.deletePhone.run(key);
            mirrored.set(number.phone, false);
            count += 1;
            continue;
          }
          const createdAt = textOf(item.created_at) || this.now();
          const updatedAt = textOf(item.updated_at) || createdAt;
          const note = textOf(item.note);
          const source = textOf(item.source) || CLOUD_SOURCE;
          if (row) {
            if (row.note === note && row.source === source && row.updatedAt === updatedAt) continue;
            sql.updatePhone.run({ ...key, note, source, updatedAt });
          } else {
            const id = textOf(item.id);
            // A row id the workspace reuses for another number must not fail the whole pull.
            this.insertEntry(sql, list, number, {
              id: id && !sql.idTaken.get(id) ? id : undefined, note, source, batchId: CLOUD_BATCH_ID, createdAt, updatedAt,
            });
            mirrored.set(number.phone, true);
          }
          count += 1;
        }
        return count;
      });
      this.added(list, [...mirrored].filter(([, active]) => active).map(([phone]) => phone));
      this.removed(list, [...mirrored].filter(([, active]) => !active).map(([phone]) => phone));
      return changed;
    });
  }

  /** Empties both lists of this account before another workspace is joined; reports nothing. */
  resetForWorkspaceSwitch(): Promise<void> {
    return this.exclusive(() => {
      const { database, sql } = this.open();
      database.write(() => {
        sql.deleteAccountEntries.run(this.accountId);
        sql.deleteAccountBatches.run(this.accountId);
      });
      this.syncConfig();
    });
  }

  private writeOutbox(work: (outbox: OutboxStatements) => unknown): Promise<void> {
    return this.exclusive(() => {
      const { database, outbox } = this.open();
      database.write(() => work(outbox));
    });
  }

  /** Inside a change's transaction: its queue entries, while there is a workspace to send them to. */
  private queueLocal(outbox: OutboxStatements, changes: readonly ListChange[]): void {
    if (changes.length > 0 && this.outboxGate()) outbox.queue(changes);
  }

  private open(): OpenStore {
    if (!this.store) throw new Error(NOT_INITIALIZED);
    return this.store;
  }

  private now(): string {
    return isoTime(this.clock);
  }

  private migrate(database: DurableDatabase, sql: ListStatements): void {
    const target: MigrationTarget = {
      accountId: this.accountId,
      now: () => this.now(),
      insertBatch: (batch) => sql.insertBatchUnlessPresent.run(batch),
      insertEntry: (entry) => sql.insertEntryUnlessPresent.run(entry),
    };
    // A nested transaction: a list file that fails half-way leaves nothing before the fallback runs.
    const fromFile = database.db.transaction(() => migrateJson(target, JSON.parse(readFileSync(this.legacyPath, 'utf8'))));
    try {
      fromFile();
    } catch {
      migrateConfig(target, this.config);
    }
  }

  /** Both lists of the configuration become the values of the active entries. */
  private syncConfig(): void {
    const { sql } = this.open();
    for (const type of LIST_TYPES) {
      this.mirror.replace(type, sql.activeValues.all({ accountId: this.accountId, type }) as string[]);
    }
  }

  // After a commit, the configuration mirror follows the active entries.
  private added(type: ListType, phones: string[]): void {
    this.mirror.append(type, phones.map(jidOf));
  }

  private removed(type: ListType, phones: string[]): void {
    this.mirror.remove(type, phones.map(jidOf));
  }


  private createBatch(
    sql: ListStatements, type: ListType, filename: string, createdAt: string,
    counters: Partial<Pick<ListBatch, 'id' | 'total' | 'added' | 'skipped' | 'invalid'>>,
  ): ListBatch {
    const batch: ListBatch = {
      id: randomUUID(), accountId: this.accountId, type, filename, createdAt,
      total: 0, added: 0, skipped: 0, invalid: 0, removed: 0, ...counters,
    };
    sql.insertBatch.run(batch);
    return batch;
  }

  /** Inserts a new active entry of this account. */
  private insertEntry(sql: ListStatements, type: ListType, number: { phone: string; value: string }, fields: EntryFields): ListEntry {
    const entry = this.entryOf(type, number, fields);
    sql.insertEntry.run(entry);
    return entry;
  }

  /** A new entry of this account; built field by field, which keeps million-row imports fast. */
  private entryOf(type: ListType, number: { phone: string; value: string }, fields: EntryFields): ListEntry {
    return {
      id: fields.id ?? randomUUID(), accountId: this.accountId, type, phone: number.phone, value: number.value, note: fields.note,
      source: fields.source, batchId: fields.batchId, createdAt: fields.createdAt, updatedAt: fields.updatedAt,
    };
  }

  /** Like `insertEntry`, for a number that may be active already: then nothing is inserted. */
  private insertEntryUnlessActive(sql: ListStatements, type: ListType, number: { phone: string; value: string }, fields: EntryFields): ListEntry | undefined {
    const entry = this.entryOf(type, number, fields);
    return sql.insertEntryUnlessPresent.run(entry).changes > 0 ? entry : undefined;
  }

  /** The committed entries of a new batch go to the mirror and the listener in the order they were added, a chunk per turn. */
  private async reportBatch(type: ListType, batchId: string): Promise<void> {
    const { sql } = this.open();
    for (let after = 0; ;) {
      const page = sql.batchPage.all({ accountId: this.accountId, type, batchId, after, limit: IMPORT_CHUNK_ROWS }) as (ListChange & { position: number })[];
      if (page.length === 0) return;
      after = page[page.length - 1]!.position;
      this.added(type, page.map((entry) => entry.phone));
      await this.emitLocal(page.map(({ position: _position, ...change }) => change));
      if (page.length < IMPORT_CHUNK_ROWS) return;
      await nextTurn();
    }
  }

  /** Deletes the selected entries in one transaction, then updates the mirror and reports one "delete" each. */
  private async removeEntries(
    type: ListType,
    select: (sql: ListStatements, params: { accountId: string; type: ListType }) => unknown[],
  ): Promise<number> {
    const { database, sql, outbox } = this.open();
    const list = listType(type);
    const removed = database.write(() => {
      const entries = select(sql, { accountId: this.accountId, type: list }) as SelectedEntry[];
      const perBatch = new Map<string, number>();
      for (const entry of entries) {
        sql.deleteEntry.run(entry.id);
        perBatch.set(entry.batchId, (perBatch.get(entry.batchId) ?? 0) + 1);
      }
      for (const [batchId, count] of perBatch) sql.raiseRemoved.run({ batchId, count, accountId: this.accountId });
      const changes = entries.map((entry): ListChange => ({
        type: list, action: 'delete', phone: entry.phone, source: entry.source, updatedAt: this.now(),
      }));
      this.queueLocal(outbox, changes);
      return changes;
    });
    if (removed.length === 0) return 0;
    this.removed(list, removed.map((change) => change.phone));
    await this.emitLocal(removed);
    return removed.length;
  }

  private async emitLocal(changes: ListChange[]): Promise<void> {
    if (changes.length === 0 || !this.listener) return;
    try {
      await this.listener(changes);
    } catch (error) {
      console.error('云端同步队列记录失败：', error);
    }
  }
}

/** Rows written per turn of the event loop. */
export const IMPORT_CHUNK_ROWS = 2_000;

async function* chunksOf(rows: readonly ImportRow[] | AsyncIterable<readonly ImportRow[]>): AsyncIterable<readonly ImportRow[]> {
  if (!Array.isArray(rows)) {
    yield* rows as AsyncIterable<readonly ImportRow[]>;
    return;
  }
  for (let start = 0; start < rows.length; start += IMPORT_CHUNK_ROWS) yield rows.slice(start, start + IMPORT_CHUNK_ROWS);
}

function upsertChange(entry: ListEntry): ListChange {
  return { type: entry.type, action: 'upsert', phone: entry.phone, note: entry.note, source: entry.source, updatedAt: entry.updatedAt };
}


