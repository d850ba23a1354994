import { textOf } from '../json-values.js';
import { ensureRiskEventCounts } from './risk-event-counts.js';
import { hasTable, type SqliteDatabase } from './sqlite.js';
import { Conditions, containsPattern } from './statement-cache.js';
import { SEARCHED_TEXT_COLUMNS, ensureSearchIndex } from './risk-event-search.js';

export type SyncStatus = 'pending' | 'synced';

/** The texts an event may carry besides its five required fields. */
interface RiskEventTexts {
  groupId?: string;
  groupName?: string;
  participant?: string;
  reason?: string;
  messageId?: string;
  messageType?: string;
  content?: string;
  contentHash?: string;
}

/** What `append` takes. */
export interface RiskEventInput extends RiskEventTexts {
  eventId: string;
  correlationId: string;
  occurredAt: string;
  accountId: string;
  event: string;
  dryRun?: boolean;
  detail?: unknown;
}

/** One stored event as every read returns it; empty texts are left out. */
export interface RiskEventRecord extends RiskEventTexts {
  eventId: string;
  correlationId: string;
  occurredAt: string;
  accountId: string;
  event: string;
  dryRun: boolean;
  detail: unknown;
  syncStatus: SyncStatus;
  syncAttempts: number;
  lastSyncError: string;
  syncedAt?: string;
}

/** Filters of a search; `page` and `pageSize` apply to `query` only. */
export interface RiskEventQuery {
  query?: string;
  from?: string;
  to?: string;
  event?: string;
  reason?: string;
  syncStatus?: string;
  page?: number | string;
  pageSize?: number | string;
}

export interface RiskEventPage {
  items: RiskEventRecord[];
  /** Every matching event, or when `totalExact` is false a lower bound: at least this many match. */
  total: number;
  totalExact: boolean;
  page: number;
  pageSize: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS risk_events (
  event_id TEXT PRIMARY KEY,
  correlation_id TEXT NOT NULL,
  occurred_at TEXT NOT NULL,
  account_id TEXT NOT NULL,
  event TEXT NOT NULL,
  group_id TEXT NOT NULL DEFAULT '',
  group_name TEXT NOT NULL DEFAULT '',
  participant TEXT NOT NULL DEFAULT '',
  reason TEXT NOT NULL DEFAULT '',
  dry_run INTEGER NOT NULL DEFAULT 0,
  message_id TEXT NOT NULL DEFAULT '',
  message_type TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  content_hash TEXT NOT NULL DEFAULT '',
  detail_json TEXT NOT NULL DEFAULT '{}',
  sync_status TEXT NOT NULL DEFAULT 'pending' CHECK (sync_status IN ('pending', 'synced')),
  sync_attempts INTEGER NOT NULL DEFAULT 0,
  last_sync_error TEXT NOT NULL DEFAULT '',
  synced_at TEXT
);
CREATE INDEX IF NOT EXISTS risk_events_occurred_idx ON risk_events (occurred_at DESC, event_id DESC);
CREATE INDEX IF NOT EXISTS risk_events_participant_idx ON risk_events (participant);
CREATE INDEX IF NOT EXISTS risk_events_group_idx ON risk_events (group_id, group_name);
CREATE INDEX IF NOT EXISTS risk_events_event_idx ON risk_events (event, reason, occurred_at DESC);
CREATE INDEX IF NOT EXISTS risk_events_correlation_idx ON risk_events (correlation_id, occurred_at ASC);
CREATE INDEX IF NOT EXISTS risk_events_sync_idx ON risk_events (sync_status, occurred_at ASC);
CREATE INDEX IF NOT EXISTS risk_events_event_time_idx ON risk_events (event, occurred_at DESC, event_id DESC);
CREATE INDEX IF NOT EXISTS risk_events_sync_time_idx ON risk_events (sync_status, occurred_at DESC, event_id DESC);
`;

// The number of events, kept by triggers: counting a million rows takes longer than a page.
const EVENT_COUNT = `
CREATE TABLE risk_events_count (n INTEGER NOT NULL);
INSERT INTO risk_events_count (n) SELECT COUNT(*) FROM risk_events;
CREATE TRIGGER risk_events_count_insert AFTER INSERT ON risk_events BEGIN UPDATE risk_events_count SET n = n + 1; END;
CREATE TRIGGER risk_events_count_delete AFTER DELETE ON risk_events BEGIN UPDATE risk_events_count SET n = n - 1; END;
`;

/** The table, its indexes, its event count, its counts per kind and quarter hour and its search index; runs inside the caller's transaction. */
export function ensureRiskEventSchema(db: SqliteDatabase): void {
  db.exec(SCHEMA);
  if (!hasTable(db, 'risk_events_count')) db.exec(EVENT_COUNT);
  ensureRiskEventCounts(db);
  ensureSearchIndex(db);
}

/** The events that wait for upload to the workspace; GLOB keeps the letter case as given, like `isRiskEvent`. */
export const RISK_EVENT_SQL = "(event GLOB 'message.rule.*' OR event = 'message.delete' OR event GLOB 'blacklist.*' OR event GLOB 'call.control.*')";

export function isRiskEvent(event: string): boolean {
  return event.startsWith('message.rule.') || event === 'message.delete' || event.startsWith('blacklist.') || event.startsWith('call.control.');
}

export const CONTENT_LIMIT = 12_000;
export const CONTENT_HASH_LIMIT = 500;
export const SYNC_ERROR_LIMIT = 1_000;

/** A text longer than `limit` UTF-16 units keeps its first `limit` and gains "…". */
export function cut(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit)}…` : text;
}

/** The columns of one row, named as the insert statement binds them. */
export interface RiskEventRow {
  event_id: string;
  correlation_id: string;
  occurred_at: string;
  account_id: string;
  event: string;
  group_id: string;
  group_name: string;
  participant: string;
  reason: string;
  dry_run: number;
  message_id: string;
  message_type: string;
  content: string;
  content_hash: string;
  detail_json: string;
  sync_status: SyncStatus;
  sync_attempts: number;
  last_sync_error: string;
  synced_at: string | null;
}

export const INSERT_ROW = `INSERT INTO risk_events (event_id, correlation_id, occurred_at, account_id, event, group_id, group_name,
  participant, reason, dry_run, message_id, message_type, content, content_hash, detail_json, sync_status, sync_attempts,
  last_sync_error, synced_at) VALUES (@event_id, @correlation_id, @occurred_at, @account_id, @event, @group_id, @group_name,
  @participant, @reason, @dry_run, @message_id, @message_type, @content, @content_hash, @detail_json, @sync_status,
  @sync_attempts, @last_sync_error, @synced_at) ON CONFLICT (event_id) DO NOTHING`;

/** The text of a detail field when it is one. */
export function detailText(detail: unknown, key: string): string {
  if (detail === null || typeof detail !== 'object') return '';
  const value = (detail as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : '';
}

/** A new row: risk events wait for upload, every other event counts as uploaded when it happened. */
export function rowOf(input: RiskEventInput): RiskEventRow {
  const detail = input.detail === undefined ? {} : input.detail;
  const risk = isRiskEvent(textOf(input.event));
  return {
    event_id: input.eventId,
    correlation_id: input.correlationId,
    occurred_at: input.occurredAt,
    account_id: input.accountId,
    event: input.event,
    group_id: textOf(input.groupId),
    group_name: textOf(input.groupName),
    participant: textOf(input.participant),
    reason: textOf(input.reason),
    dry_run: input.dryRun === true ? 1 : 0,
    message_id: textOf(input.messageId),
    message_type: textOf(input.messageType),
    content: cut(textOf(input.content) || detailText(detail, 'content'), CONTENT_LIMIT),
    content_hash: cut(textOf(input.contentHash) || detailText(detail, 'imageHash'), CONTENT_HASH_LIMIT),
    detail_json: JSON.stringify(detail),
    sync_status: risk ? 'pending' : 'synced',
    sync_attempts: 0,
    last_sync_error: '',
    synced_at: risk ? null : input.occurredAt,
  };
}

function parseDetail(json: string): unknown {
  if (!json) return {};
  try {
    return JSON.parse(json);
  } catch {
    return { raw: json };
  }
}

const OPTIONAL_TEXTS = [
  ['groupId', 'group_id'], ['groupName', 'group_name'], ['participant', 'participant'], ['reason', 'reason'],
  ['messageId', 'message_id'], ['messageType', 'message_type'], ['content', 'content'], ['contentHash', 'content_hash'],
] as const;

export function recordOf(row: RiskEventRow): RiskEventRecord {
  const record: RiskEventRecord = {
    eventId: row.event_id,
    correlationId: row.correlation_id,
    occurredAt: row.occurred_at,
    accountId: row.account_id,
    event: row.event,
    dryRun: row.dry_run !== 0,
    detail: parseDetail(row.detail_json),
    syncStatus: row.sync_status,
    syncAttempts: row.sync_attempts,
    lastSyncError: row.last_sync_error,
  };
  for (const [field, column] of OPTIONAL_TEXTS) {
    if (row[column]) record[field] = row[column];
  }
  if (row.synced_at) record.syncedAt = row.synced_at;
  return record;
}

const TEXT_COLUMNS_LIKE = SEARCHED_TEXT_COLUMNS.map((column) => `${column} LIKE @text ESCAPE '\\'`).join(' OR ');

/** The conditions of a search: a text with digits also finds the participant by its digits. */
export function riskEventConditions(query: RiskEventQuery): Conditions {
  const conditions = new Conditions();
  const text = textOf(query.query).trim();
  if (text) {
    const digits = text.replace(/[^0-9]/g, '');
    const pattern = containsPattern(text);
    if (digits) conditions.add(`(instr(participant, @digits) > 0 OR ${TEXT_COLUMNS_LIKE})`, { digits, text: pattern });
    else conditions.add(`(${TEXT_COLUMNS_LIKE})`, { text: pattern });
  }
  const from = textOf(query.from);
  const to = textOf(query.to);
  const event = textOf(query.event);
  const reason = textOf(query.reason);
  const syncStatus = textOf(query.syncStatus);
  if (from) conditions.add('occurred_at >= @from', { from });
  if (to) conditions.add('occurred_at <= @to', { to });
  if (event) conditions.add('event = @event', { event });
  if (reason) conditions.add("reason LIKE @reason ESCAPE '\\'", { reason: containsPattern(reason) });
  if (syncStatus) conditions.add('sync_status = @syncStatus', { syncStatus });
  return conditions;
}

export const NEWEST_FIRST = 'ORDER BY occurred_at DESC, event_id DESC';
