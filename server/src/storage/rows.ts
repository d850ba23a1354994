/**
 * Rows as both SQL stores read them (times as ISO 8601 text, JSON as text, flags as 0/1) and the
 * records they become.
 */
import type {
  AccountRecord,
  AccountRole,
  ListItemRecord,
  RiskEventRecord,
  SampleRecord,
  WorkspaceRecord,
} from './workspace-store.js';

export interface WorkspaceRow {
  w_id: number;
  w_slug: string;
  w_name: string;
  w_created_at: string;
  w_suspended_at: string | null;
}

export interface AccountRow {
  id: number;
  workspace_id: number | null;
  username: string;
  email: string;
  role: AccountRole;
  created_at: string;
  disabled_at: string | null;
}

export type AccountJoinRow = AccountRow & Partial<WorkspaceRow>;

export interface ListEntryRow {
  id: string;
  phone: string;
  note: string;
  source: string;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  seq: number;
}

export interface SampleRow {
  id: string;
  text: string;
  created_by: string;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  seq: number;
}

export const SAMPLE_COLUMNS = 'id, text, created_by, created_at, updated_at, deleted_at, seq';

export function toSample(row: SampleRow): SampleRecord {
  return {
    id: row.id,
    text: row.text,
    createdBy: row.created_by,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    deletedAt: row.deleted_at,
    seq: row.seq,
  };
}

export interface RiskEventRow {
  client_event_id: string;
  uploaded_by: number;
  account_id: string;
  event: string;
  group_id: string | null;
  group_name: string | null;
  participant: string | null;
  reason: string | null;
  dry_run: number | null;
  detail: string | null;
  occurred_at: string;
  received_at: string;
}

export const ACCOUNT_COLUMNS = 'a.id, a.workspace_id, a.username, a.email, a.role, a.created_at, a.disabled_at';
export const WORKSPACE_COLUMNS =
  'w.id AS w_id, w.slug AS w_slug, w.name AS w_name, w.created_at AS w_created_at, w.suspended_at AS w_suspended_at';

export function toAccount(row: AccountRow): AccountRecord {
  return {
    id: row.id,
    workspaceId: row.workspace_id,
    username: row.username,
    email: row.email,
    role: row.role,
    createdAt: row.created_at,
    disabledAt: row.disabled_at,
  };
}

export function toWorkspace(row: Partial<WorkspaceRow>): WorkspaceRecord | null {
  if (row.w_id == null) return null;
  return {
    id: row.w_id,
    slug: row.w_slug ?? '',
    name: row.w_name ?? '',
    createdAt: row.w_created_at ?? '',
    suspendedAt: row.w_suspended_at ?? null,
  };
}

export function toListItem(row: ListEntryRow): ListItemRecord {
  return {
    id: row.id,
    phone: row.phone,
    note: row.note,
    source: row.source,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    deletedAt: row.deleted_at,
    seq: row.seq,
  };
}

export function toRiskEvent(row: RiskEventRow): RiskEventRecord {
  const event: RiskEventRecord = {
    clientEventId: row.client_event_id,
    occurredAt: row.occurred_at,
    accountId: row.account_id,
    event: row.event,
    uploadedBy: row.uploaded_by,
    receivedAt: row.received_at,
  };
  if (row.group_id != null) event.groupId = row.group_id;
  if (row.group_name != null) event.groupName = row.group_name;
  if (row.participant != null) event.participant = row.participant;
  if (row.reason != null) event.reason = row.reason;
  if (row.dry_run != null) event.dryRun = row.dry_run === 1;
  if (row.detail != null) event.detail = JSON.parse(row.detail);
  return event;
}
