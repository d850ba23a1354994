import { normalizeParticipant, PERSONAL_JID_DOMAIN } from '../rules.js';
import type { RiskEventRecord, SyncStatus } from '../storage/risk-event-store.js';

/** One event as the API sends it; the record's `content` and `messageId` travel inside `detail`. */
export interface AuditApiRow {
  time: string;
  eventId: string;
  correlationId: string;
  accountId: string;
  event: string;
  groupId?: string;
  groupName?: string;
  participant?: string;
  reason?: string;
  dryRun: boolean;
  messageType?: string;
  contentHash?: string;
  detail: Record<string, unknown>;
  syncStatus: SyncStatus;
  syncAttempts: number;
  lastSyncError: string;
  syncedAt?: string;
}

const PERSONAL_JID_SUFFIX = `@${PERSONAL_JID_DOMAIN}`;
const DEVICE_SUFFIX = /:[0-9]+$/;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function detailOf(record: RiskEventRecord): Record<string, unknown> {
  const detail = isPlainObject(record.detail) ? { ...record.detail } : {};
  if (!Object.hasOwn(detail, 'content') && record.content) detail.content = record.content;
  if (!Object.hasOwn(detail, 'messageId') && record.messageId) detail.messageId = record.messageId;
  return detail;
}

export function toAuditApiRow(record: RiskEventRecord): AuditApiRow {
  return {
    time: record.occurredAt,
    eventId: record.eventId,
    correlationId: record.correlationId,
    accountId: record.accountId,
    event: record.event,
    groupId: record.groupId,
    groupName: record.groupName,
    participant: record.participant,
    reason: record.reason,
    dryRun: record.dryRun,
    messageType: record.messageType,
    contentHash: record.contentHash,
    detail: detailOf(record),
    syncStatus: record.syncStatus,
    syncAttempts: record.syncAttempts,
    lastSyncError: record.lastSyncError,
    syncedAt: record.syncedAt,
  };
}

/** The phone digits of a personal-account member; a linked id or group JID stays whole. */
export function toPhoneNumber(value: unknown): string {
  let text = normalizeParticipant(value);
  if (text.endsWith(PERSONAL_JID_SUFFIX)) text = text.slice(0, -PERSONAL_JID_SUFFIX.length);
  return text.replace(DEVICE_SUFFIX, '');
}

const EVENT_ACTIONS: Record<string, string> = {
  'message.delete': '删除消息',
  'blacklist.remove.success': '已踢出成员',
  'blacklist.remove.failed': '踢人失败',
  'blacklist.auto_added': '自动加入黑名单',
};

/** What was done, as the risk log workbook shows it. */
export function describeAuditAction(record: RiskEventRecord): string {
  const ignoredReason = isPlainObject(record.detail) ? record.detail.ignoredReason : undefined;
  if (record.reason === 'whitelist' || ignoredReason === 'whitelist') return '白名单忽略';
  const action = Object.hasOwn(EVENT_ACTIONS, record.event) ? EVENT_ACTIONS[record.event] : undefined;
  if (action) return action;
  return record.dryRun ? '演练记录' : '记录';
}
