import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { isoTime, type Clock } from '../clock.js';
import { safeAccountId } from '../config.js';
import { textOf } from '../json-values.js';
import { AuditFile } from './audit-file.js';
import { detailText, type RiskEventInput } from './risk-event-rows.js';
import { TickBatch } from './tick-batch.js';
import { UnwrittenRows, type RiskLogFailure } from './unwritten-rows.js';

export type { RiskLogFailure } from './unwritten-rows.js';

/** What a caller records. */
export interface AuditEntry {
  accountId?: string;
  event: string;
  groupId?: string;
  groupName?: string;
  participant?: string;
  reason?: string;
  dryRun?: boolean;
  correlationId?: string;
  eventId?: string;
  detail?: unknown;
  time?: string;
  [field: string]: unknown;
}

/** The entry as recorded: stamped with its time and ids, which come first in this order. */
export type AuditRow = AuditEntry & { time: string; eventId: string; correlationId: string };

export type AuditSink = (row: AuditRow) => unknown;
export type AuditRiskStore = { append(input: RiskEventInput): Promise<void> };

/** Records one event; completes once it is written, or held for another attempt when it cannot be. */
export type RecordAudit = (entry: AuditEntry) => Promise<void>;

export interface AuditRecorder {
  record: RecordAudit;
  /** What keeps records from the risk log and the audit file while it lasts; undefined when all are written. */
  failure(): RiskLogFailure | undefined;
  /** Waits for the lines under way and tries the held ones once more; later records fail. */
  close(): Promise<void>;
}

export interface AuditRecorderOptions {
  dataDir: string;
  /** Every row is stored here first. */
  riskEvents?: AuditRiskStore;
  /** Hands every recorded row on (the cloud upload); its failure is only a warning. */
  sink?: AuditSink;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
}

/** A failed record is tried again this long after, in memory, up to the bound of rows held. */
const RETRY_MS = 5000;
const MAX_UNWRITTEN_ROWS = 10_000;

/** A row on its way, with the parts of its writing done so far. */
interface RowInWriting {
  row: AuditRow;
  stored: boolean;
  filed: boolean;
}

function accountOf(accountId: unknown): string {
  return accountId == null ? 'main' : textOf(accountId);
}

export function auditPath(dataDir: string, accountId?: unknown): string {
  const safeId = safeAccountId(accountOf(accountId));
  return path.join(dataDir, safeId === 'main' ? 'audit.jsonl' : `audit-${safeId}.jsonl`);
}

function given(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function recordedRow(entry: AuditEntry, now: string): AuditRow {
  const { time, eventId, correlationId, ...fields } = entry;
  return {
    time: given(time) ?? now,
    eventId: given(eventId) ?? randomUUID(),
    correlationId: given(correlationId) ?? given(eventId) ?? randomUUID(),
    ...fields,
  };
}

function riskInputOf(row: AuditRow): RiskEventInput {
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  return {
    eventId: row.eventId,
    correlationId: row.correlationId,
    occurredAt: row.time,
    accountId: accountOf(row.accountId),
    event: row.event,
    groupId: text(row.groupId),
    groupName: text(row.groupName),
    participant: text(row.participant),
    reason: text(row.reason),
    dryRun: row.dryRun === true,
    messageId: detailText(row.detail, 'messageId'),
    messageType: detailText(row.detail, 'messageType'),
    content: detailText(row.detail, 'content'),
    contentHash: detailText(row.detail, 'imageHash'),
    detail: row.detail,
  };
}

/** Hands the row to the sink without waiting; its failure, now or later, is only a warning. */
function deliver(sink: AuditSink | undefined, row: AuditRow): void {
  if (!sink) return;
  const warn = (error: unknown) => console.warn(`[AUDIT] 云端统计队列暂时失败：${row.event}`, error);
  try {
    const result = sink(row);
    if (typeof (result as PromiseLike<unknown> | undefined)?.then === 'function') Promise.resolve(result).catch(warn);
  } catch (error) {
    warn(error);
  }
}

/**
 * The recorder of the data directory's audit files. Each event goes into the risk event store, then
 * the account's audit file, standard output and the sink. A record that cannot be written (a full
 * disk) never fails its caller: it is held in memory and tried again, the rows recorded meanwhile
 * queue behind it, and `failure()` says so until all are written. The sink sees a row once its
 * line is in the file.
 */
export function createAuditRecorder({ dataDir, riskEvents, sink, clock }: AuditRecorderOptions): AuditRecorder {
  const files = new Map<string, AuditFile>();
  const pending = new Set<Promise<void>>();
  let closed = false;
  // The directory is made once and again only when a line finds it gone; one check shared by all
  // keeps the records in call order on their way to the store and the file (separate mkdir calls
  // may finish in any order), and costs a record nothing once made.
  let directory: Promise<unknown> | undefined;
  const directoryReady = (): Promise<unknown> => {
    if (directory) return directory;
    const made = mkdir(dataDir, { recursive: true });
    directory = made;
    made.catch(() => {
      if (directory === made) directory = undefined;
    });
    return made;
  };
  const appendLine = async (accountId: unknown, line: string): Promise<void> => {
    try {
      await fileOf(accountId).write(line);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      directory = undefined;
      await directoryReady();
      await fileOf(accountId).write(line);
    }
  };

  // The lines of the records that complete together go to the console in one write, not one each:
  // a spam wave makes a thousand records a second.
  const printed = new TickBatch<string>((lines) => console.log(lines.join('\n')));

  const fileOf = (accountId: unknown): AuditFile => {
    const file = auditPath(dataDir, accountId);
    let queue = files.get(file);
    if (!queue) files.set(file, (queue = new AuditFile(file)));
    return queue;
  };

  // The store and the file are tried apart: one that fails holds back only its own part of the row.
  const writeRest = async (item: RowInWriting): Promise<void> => {
    const { row } = item;
    await directoryReady();
    let failure: Error | undefined;
    if (!item.stored) {
      try {
        await riskEvents!.append(riskInputOf(row));
        item.stored = true;
      } catch (error) {
        failure = error instanceof Error ? error : new Error(String(error));
      }
    }
    if (!item.filed) {
      const line = JSON.stringify(row);
      await appendLine(row.accountId, `${line}\n`);
      item.filed = true;
      printed.add(`[AUDIT] ${row.event} ${line}`);
      deliver(sink, row);
    }
    if (failure) throw failure;
  };
  const unwritten = new UnwrittenRows<RowInWriting>({ write: writeRest, clock, retryMs: RETRY_MS, limit: MAX_UNWRITTEN_ROWS });

  const write = async (entry: AuditEntry): Promise<void> => {
    const item: RowInWriting = { row: recordedRow(entry, isoTime(clock)), stored: !riskEvents, filed: false };
    try {
      await writeRest(item);
    } catch (error) {
      if (!unwritten.failure()) console.error(`[AUDIT] 风险日志写入失败，稍后重试：${item.row.event}`, error);
      unwritten.hold(item, error);
    }
  };

  return {
    record(entry) {
      if (closed) return Promise.reject(new Error(`audit_recorder_closed: ${entry.event}`));
      const writing = write(entry);
      pending.add(writing);
      const forget = () => pending.delete(writing);
      writing.then(forget, forget);
      return writing;
    },
    failure: () => unwritten.failure(),
    async close() {
      closed = true;
      await Promise.allSettled([...pending]);
      await unwritten.retry();
      unwritten.stop();
    },
  };
}
