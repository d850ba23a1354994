import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { DATA_DIR, safeAccountId } from '../config.js';
import { AuditFile } from './audit-file.js';
import { detailText, type RiskEventInput } from './risk-event-rows.js';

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

let riskStore: AuditRiskStore | undefined;
const sinks = new Map<string, AuditSink>();
const files = new Map<string, AuditFile>();

function accountOf(accountId: unknown): string {
  return accountId == null ? 'main' : String(accountId);
}

export function auditPath(accountId?: unknown): string {
  const safeId = safeAccountId(accountOf(accountId));
  return path.join(DATA_DIR, safeId === 'main' ? 'audit.jsonl' : `audit-${safeId}.jsonl`);
}

export function setAuditRiskStore(store?: AuditRiskStore): void {
  riskStore = store;
}

export function setAuditSink(accountId: unknown, sink?: AuditSink): void {
  if (sink) sinks.set(accountOf(accountId), sink);
  else sinks.delete(accountOf(accountId));
}

function given(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function recordedRow(entry: AuditEntry): AuditRow {
  const { time, eventId, correlationId, ...fields } = entry;
  return {
    time: given(time) ?? new Date().toISOString(),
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

function fileOf(accountId: unknown): AuditFile {
  const file = auditPath(accountId);
  let queue = files.get(file);
  if (!queue) files.set(file, (queue = new AuditFile(file)));
  return queue;
}

/** Hands the row to the account's sink without waiting; its failure, now or later, is only a warning. */
function deliver(row: AuditRow): void {
  const sink = sinks.get(accountOf(row.accountId));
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
 * Records one event: into the risk event store (a failure there is a warning), then the account's
 * audit file, standard output and the cloud sink. Completes once the line is in the file and fails
 * only when the data directory or the line cannot be written; the sink is then not called.
 */
export async function audit(entry: AuditEntry): Promise<void> {
  await mkdir(DATA_DIR, { recursive: true });
  const row = recordedRow(entry);
  if (riskStore) {
    try {
      await riskStore.append(riskInputOf(row));
    } catch (error) {
      console.warn(`[AUDIT] 本地风控数据库写入失败：${row.event}`, error);
    }
  }
  const line = JSON.stringify(row);
  await fileOf(row.accountId).write(`${line}\n`);
  console.log(`[AUDIT] ${row.event} ${line}`);
  deliver(row);
}
