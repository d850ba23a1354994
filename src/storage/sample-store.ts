import { randomUUID } from 'node:crypto';
import { isoTime, systemClock, type Clock } from '../clock.js';
import { textOf } from '../json-values.js';
import { SampleIndex, comparableSampleText, decodeFingerprint, encodeFingerprint, signatureOf, type SampleHit } from '../sample-index.js';
import type { ReadPool } from './read-pool.js';
import { SAMPLE_COLUMNS, sampleOf, type SamplePage, type SampleQuery, type SpamSample } from './sample-reads.js';
import { ensureSampleSchema } from './sample-schema.js';
import type { DurableDatabase, SqliteDatabase } from './sqlite.js';

export type { SamplePage, SampleQuery, SpamSample } from './sample-reads.js';

/** A sample longer than this is cut, as the risk log cuts the message texts it records. */
const MAX_SAMPLE_TEXT = 5000;

/** A local change still to reach the workspace. */
export interface SampleChange {
  action: 'upsert' | 'delete';
  id: string;
  text: string;
  createdBy: string;
  createdAt: string;
  updatedAt: string;
}

/** A sample as the workspace's change feed gives it. */
export interface RemoteSample {
  id?: unknown;
  text?: unknown;
  created_by?: unknown;
  created_at?: unknown;
  updated_at?: unknown;
  deleted_at?: unknown;
}

export interface SampleImportResult {
  total: number;
  added: number;
  skipped: number;
  invalid: number;
  errors: string[];
}

/** The store whose database file the samples share, and whose queue orders their writes with its own. */
export interface HostStore {
  exclusive<T>(work: () => Promise<T> | T): Promise<T>;
  database(): DurableDatabase;
  readPool(): ReadPool;
}

type SampleRow = Omit<SpamSample, 'sourceEventId'> & { sourceEventId: string | null };


function prepare(db: SqliteDatabase) {
  return {
    all: db.prepare(`SELECT id, fingerprint FROM spam_samples WHERE account_id = ?`),
    normalizedText: db.prepare('SELECT normalized_text FROM spam_samples WHERE account_id = ? AND id = ?').pluck(),
    byId: db.prepare(`SELECT ${SAMPLE_COLUMNS} FROM spam_samples WHERE account_id = ? AND id = ?`),
    byText: db.prepare(`SELECT ${SAMPLE_COLUMNS} FROM spam_samples WHERE account_id = ? AND normalized_text = ?`),
    insert: db.prepare(`INSERT INTO spam_samples (id, account_id, text, normalized_text, fingerprint, created_by, created_at, updated_at, source_event_id)
      VALUES (@id, @accountId, @text, @normalizedText, @fingerprint, @createdBy, @createdAt, @updatedAt, @sourceEventId)`),
    setFingerprint: db.prepare('UPDATE spam_samples SET fingerprint = @fingerprint WHERE account_id = @accountId AND id = @id'),
    delete: db.prepare('DELETE FROM spam_samples WHERE account_id = ? AND id = ?'),
    deleteAll: db.prepare('DELETE FROM spam_samples WHERE account_id = ?'),
    queue: db.prepare(`INSERT INTO sample_outbox (account_id, sample_id, action, text, created_by, created_at, updated_at)
      VALUES (@accountId, @id, @action, @text, @createdBy, @createdAt, @updatedAt)
      ON CONFLICT (account_id, sample_id) DO UPDATE SET action = excluded.action, text = excluded.text,
        created_by = excluded.created_by, created_at = excluded.created_at, updated_at = excluded.updated_at`),
    queued: db.prepare(`SELECT action, sample_id AS id, text, created_by AS createdBy, created_at AS createdAt, updated_at AS updatedAt
      FROM sample_outbox WHERE account_id = ? ORDER BY rowid LIMIT ?`),
    queuedCount: db.prepare('SELECT COUNT(*) FROM sample_outbox WHERE account_id = ?').pluck(),
    removeDelivered: db.prepare('DELETE FROM sample_outbox WHERE account_id = @accountId AND sample_id = @id AND updated_at = @updatedAt'),
    clearQueued: db.prepare('DELETE FROM sample_outbox WHERE account_id = ?'),
  };
}

type Statements = ReturnType<typeof prepare>;

interface SampleForm {
  text: string;
  normalizedText: string;
  signature: Uint16Array;
}

interface Inserted {
  row: SampleRow;
  signature: Uint16Array;
}

/** What a text becomes as a sample; fails with the reason a text cannot be one. */
function sampleFormOf(rawText: unknown): SampleForm {
  const text = textOf(rawText).trim().slice(0, MAX_SAMPLE_TEXT);
  if (!text) throw new Error('sample_text_required');
  const normalizedText = comparableSampleText(text);
  const signature = signatureOf(normalizedText);
  if (!signature) throw new Error('sample_text_too_short');
  return { text, normalizedText, signature };
}

/**
 * The account's spam samples, in the list database beside the lists: one table of samples, one of
 * the changes waiting for the workspace, written in the list store's queue so that both stores'
 * transactions keep their order. The similarity index is held in memory and follows every commit.
 */
export class SampleStore {
  private readonly index = new SampleIndex();
  private statements: { db: SqliteDatabase; sql: Statements } | undefined;
  private outboxGate: () => boolean = () => false;
  private onQueued: () => void = () => undefined;

  constructor(
    private readonly host: HostStore,
    private readonly accountId: string,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
  ) {}

  /**
   * Brings the tables up to date and loads the index; a fingerprint of an older scheme is made
   * again and stored, so that the next start reads it as it is.
   */
  init(): Promise<void> {
    return this.host.exclusive(() => {
      const database = this.host.database();
      database.write(() => ensureSampleSchema(database.db));
      const sql = this.sql();
      const remade: { id: string; fingerprint: string }[] = [];
      // The texts are read only for the fingerprints that must be made again.
      for (const row of sql.all.all(this.accountId) as { id: string; fingerprint: string }[]) {
        let signature = decodeFingerprint(row.fingerprint);
        if (!signature) {
          signature = signatureOf(sql.normalizedText.get(this.accountId, row.id) as string);
          if (signature) remade.push({ id: row.id, fingerprint: encodeFingerprint(signature) });
        }
        this.index.add(row.id, signature);
      }
      if (remade.length > 0) database.write(() => remade.forEach((row) => sql.setFingerprint.run({ ...row, accountId: this.accountId })));
    });
  }

  /** Local changes are queued for the workspace while `gate` holds; `onQueued` is told after each commit that queued some. */
  setOutboxGate(gate: () => boolean, onQueued: () => void = () => undefined): void {
    this.outboxGate = gate;
    this.onQueued = onQueued;
  }

  get size(): number {
    return this.index.size;
  }

  /** Bytes the in-memory index holds. */
  indexBytes(): number {
    return this.index.approximateBytes();
  }

  /** The most similar sample at or above `threshold` (0 or less: none), for a text in comparable form. */
  match(comparableText: string, threshold: number): SampleHit | undefined {
    return this.index.match(comparableText, threshold);
  }

  /** A page of the samples, read in a worker after every change called before; `signal` stops it. */
  async page(options: SampleQuery = {}, { signal }: { signal?: AbortSignal } = {}): Promise<SamplePage> {
    const file = await this.host.exclusive(() => this.host.database().file);
    return this.host.readPool().run({ kind: 'sample-page', file, accountId: this.accountId, options }, signal);
  }

  get(id: string): Promise<SpamSample | undefined> {
    return this.host.exclusive(() => {
      const row = this.sql().byId.get(this.accountId, id) as SampleRow | undefined;
      return row ? sampleOf(row) : undefined;
    });
  }

  /** Adds a sample; a text whose normalised form is stored already gives that sample, `added` false. */
  add(input: { text: unknown; createdBy: string; sourceEventId?: string }): Promise<{ added: boolean; sample: SpamSample }> {
    return this.host.exclusive(() => {
      const form = sampleFormOf(input.text);
      const sql = this.sql();
      const known = sql.byText.get(this.accountId, form.normalizedText) as SampleRow | undefined;
      if (known) return { added: false, sample: sampleOf(known) };
      const time = this.now();
      const inserted = this.host.database().write(() => {
        const made = this.insert(sql, form, { createdBy: input.createdBy, createdAt: time, updatedAt: time, sourceEventId: input.sourceEventId ?? null });
        this.queueLocal(sql, [upsertOf(made.row, time)]);
        return made;
      });
      this.index.add(inserted.row.id, inserted.signature);
      return { added: true, sample: sampleOf(inserted.row) };
    });
  }

  /** Removes one sample and gives it; undefined when there is none with the id. */
  remove(id: string): Promise<SpamSample | undefined> {
    return this.host.exclusive(() => {
      const sql = this.sql();
      const row = sql.byId.get(this.accountId, id) as SampleRow | undefined;
      if (!row) return undefined;
      this.host.database().write(() => {
        sql.delete.run(this.accountId, id);
        this.queueLocal(sql, [{ ...upsertOf(row, this.now()), action: 'delete' }]);
      });
      this.index.remove(id);
      return sampleOf(row);
    });
  }

  /** Adds workbook rows in one transaction; row numbers in the errors count from the sheet's row 2. */
  importTexts(texts: readonly unknown[], createdBy: string): Promise<SampleImportResult> {
    return this.host.exclusive(() => {
      const sql = this.sql();
      const errors: string[] = [];
      const added: Inserted[] = [];
      let skipped = 0;
      const seen = new Set<string>();
      this.host.database().write(() => {
        const changes: SampleChange[] = [];
        texts.forEach((raw, index) => {
          if (!textOf(raw).trim()) return;
          let form: SampleForm;
          try {
            form = sampleFormOf(raw);
          } catch (error) {
            errors.push(`第 ${index + 2} 行${IMPORT_REASONS[(error as Error).message] ?? '无法保存'}`);
            return;
          }
          if (seen.has(form.normalizedText) || sql.byText.get(this.accountId, form.normalizedText)) {
            skipped += 1;
            return;
          }
          seen.add(form.normalizedText);
          const time = this.now();
          const made = this.insert(sql, form, { createdBy, createdAt: time, updatedAt: time, sourceEventId: null });
          changes.push(upsertOf(made.row, time));
          added.push(made);
        });
        this.queueLocal(sql, changes);
      });
      for (const { row, signature } of added) this.index.add(row.id, signature);
      const total = texts.filter((raw) => textOf(raw).trim()).length;
      return { total, added: added.length, skipped, invalid: errors.length, errors };
    });
  }

  /**
   * Hands every sample, newest first, to `onPage` in pages, all from one snapshot taken at this
   * call's turn of the queue and read in a worker. Resolves with the number of samples.
   */
  exportPages(onPage: (page: SpamSample[]) => Promise<void> | void): Promise<number> {
    return this.host.readPool().exportPages<SpamSample>(
      (session) => ({ kind: 'sample-export-open', file: this.host.database().file, accountId: this.accountId, session }),
      onPage,
      (work) => this.host.exclusive(work),
    );
  }

  /** Applies samples pulled from the workspace, whose version wins; nothing is queued back. */
  applyRemote(items: readonly RemoteSample[]): Promise<number> {
    return this.host.exclusive(() => {
      const sql = this.sql();
      const added: Inserted[] = [];
      const removed: string[] = [];
      const changed = this.host.database().write(() => {
        let count = 0;
        for (const item of items) {
          const id = textOf(item?.id).trim();
          if (!id) continue;
          const known = sql.byId.get(this.accountId, id) as SampleRow | undefined;
          if (textOf(item.deleted_at)) {
            if (!known) continue;
            sql.delete.run(this.accountId, id);
            removed.push(id);
            count += 1;
            continue;
          }
          if (known) continue;
          let form: SampleForm;
          try {
            form = sampleFormOf(item.text);
          } catch {
            continue;
          }
          // The same text added on two installations is kept once, under the id that came first.
          if (sql.byText.get(this.accountId, form.normalizedText)) continue;
          const createdAt = textOf(item.created_at) || this.now();
          added.push(this.insert(sql, form, {
            id, createdBy: textOf(item.created_by), createdAt, updatedAt: textOf(item.updated_at) || createdAt, sourceEventId: null,
          }));
          count += 1;
        }
        return count;
      });
      for (const id of removed) this.index.remove(id);
      for (const { row, signature } of added) this.index.add(row.id, signature);
      return changed;
    });
  }

  /** Empties the samples of this account before another workspace is joined. */
  resetForWorkspaceSwitch(): Promise<void> {
    return this.host.exclusive(() => {
      const sql = this.sql();
      const ids = (sql.all.all(this.accountId) as { id: string }[]).map((row) => row.id);
      this.host.database().write(() => sql.deleteAll.run(this.accountId));
      for (const id of ids) this.index.remove(id);
    });
  }

  queuedChanges(limit: number): Promise<SampleChange[]> {
    return this.host.exclusive(() => this.sql().queued.all(this.accountId, limit) as SampleChange[]);
  }

  queuedCount(): Promise<number> {
    return this.host.exclusive(() => this.sql().queuedCount.get(this.accountId) as number);
  }

  /** Removes delivered changes, but not a newer change of the same sample queued meanwhile. */
  removeQueued(delivered: readonly SampleChange[]): Promise<void> {
    return this.host.exclusive(() => {
      const sql = this.sql();
      this.host.database().write(() => {
        for (const change of delivered) sql.removeDelivered.run({ accountId: this.accountId, id: change.id, updatedAt: change.updatedAt });
      });
    });
  }

  clearQueued(): Promise<void> {
    return this.host.exclusive(() => {
      const sql = this.sql();
      this.host.database().write(() => sql.clearQueued.run(this.accountId));
    });
  }

  /** Inside a change's transaction; the index takes the signature once it has committed. */
  private insert(sql: Statements, form: SampleForm, fields: Omit<SampleRow, 'text' | 'normalizedText' | 'id'> & { id?: string; updatedAt: string }): Inserted {
    const { updatedAt, ...rest } = fields;
    const row: SampleRow = { ...rest, id: fields.id ?? randomUUID(), text: form.text, normalizedText: form.normalizedText };
    sql.insert.run({ ...row, fingerprint: encodeFingerprint(form.signature), accountId: this.accountId, updatedAt });
    return { row, signature: form.signature };
  }

  /** Inside a change's transaction. The listener hears of it after the current step: it only schedules a delivery, which finds nothing to send after a rollback. */
  private queueLocal(sql: Statements, changes: readonly SampleChange[]): void {
    if (changes.length === 0 || !this.outboxGate()) return;
    for (const change of changes) sql.queue.run({ ...change, accountId: this.accountId });
    queueMicrotask(this.onQueued);
  }

  /** The statements of the host's connection, prepared again if it was opened anew. */
  private sql(): Statements {
    const { db } = this.host.database();
    if (this.statements?.db !== db) this.statements = { db, sql: prepare(db) };
    return this.statements.sql;
  }

  private now(): string {
    return isoTime(this.clock);
  }
}

const IMPORT_REASONS: Record<string, string> = {
  sample_text_too_short: '内容太短，无法比对相似度',
};

function upsertOf(row: Pick<SampleRow, 'id' | 'text' | 'createdBy' | 'createdAt'>, updatedAt: string): SampleChange {
  return { action: 'upsert', id: row.id, text: row.text, createdBy: row.createdBy, createdAt: row.createdAt, updatedAt };
}
