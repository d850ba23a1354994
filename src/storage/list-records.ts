import type { ListType } from '../config.js';
import { PERSONAL_JID_DOMAIN, normalizeParticipant } from '../rules.js';

export type { ListType } from '../config.js';

export const LIST_TYPES: readonly ListType[] = ['blacklist', 'whitelist'];

/** The lists as the operator's texts name them. */
export const LIST_NAMES: Readonly<Record<ListType, string>> = { blacklist: '黑名单', whitelist: '白名单' };

/** One number on one list. */
export interface ListEntry {
  id: string;
  accountId: string;
  type: ListType;
  phone: string;
  value: string;
  note: string;
  source: string;
  batchId: string;
  createdAt: string;
  updatedAt: string;
}

/** One act of adding numbers, with what became of its rows. */
export interface ListBatch {
  id: string;
  accountId: string;
  type: ListType;
  filename: string;
  createdAt: string;
  total: number;
  added: number;
  skipped: number;
  invalid: number;
  removed: number;
}

/** A local change as the change listener receives it. */
export type ListChange =
  | { type: ListType; action: 'upsert'; phone: string; note: string; source: string; updatedAt: string }
  | { type: ListType; action: 'delete'; phone: string; source: string; updatedAt: string };

export function isListType(value: unknown): value is ListType {
  return value === 'blacklist' || value === 'whitelist';
}

/** The list type, or the error "list_type_invalid". */
export function listType(value: unknown): ListType {
  if (!isListType(value)) throw new Error('list_type_invalid');
  return value;
}

const PHONE = /^[0-9]{6,15}$/;
const PERSONAL_SUFFIX = `@${PERSONAL_JID_DOMAIN}`;

/** The bare 6 to 15 digits of a number or personal-account JID, and the JID built from them; null when it is neither. */
export function normalizePhone(raw: unknown): { phone: string; value: string } | null {
  let text = normalizeParticipant(raw);
  if (text.endsWith(PERSONAL_SUFFIX)) text = text.slice(0, -PERSONAL_SUFFIX.length);
  text = text.replace(/:[0-9]+$/, '');
  return PHONE.test(text) ? { phone: text, value: jidOf(text) } : null;
}

export function jidOf(phone: string): string {
  return `${phone}${PERSONAL_SUFFIX}`;
}

export type ListChangeListener = (changes: ListChange[]) => Promise<void> | void;

export interface ListQuery {
  page?: number | string;
  pageSize?: number | string;
  query?: string;
  batchId?: string;
  source?: string;
  from?: string;
  to?: string;
}

export type ListItem = Pick<ListEntry, 'id' | 'phone' | 'note' | 'source' | 'batchId' | 'createdAt'>;

export interface ListPage {
  items: ListItem[];
  total: number;
  page: number;
  pageSize: number;
  query: string;
  batchId: string;
  source: string;
  from: string;
  to: string;
}

export interface OverlapItem {
  phone: string;
  blacklistNote: string;
  blacklistSource: string;
  blacklistCreatedAt: string;
  whitelistNote: string;
  whitelistSource: string;
  whitelistCreatedAt: string;
}

export interface OverlapPage {
  items: OverlapItem[];
  total: number;
  page: number;
  pageSize: number;
  query: string;
}

export type ListRecord = Pick<ListEntry, 'id' | 'phone' | 'value' | 'note' | 'source' | 'batchId' | 'createdAt'>;
export type ListBatchSummary = ListBatch & { activeCount: number };

export interface ImportRow {
  phone?: unknown;
  note?: unknown;
}

export interface ImportResult {
  batchId: string;
  total: number;
  added: number;
  skipped: number;
  invalid: number;
  errors: string[];
}

/** One list row as the workspace sends it; a `deleted_at` with a value marks a deletion. */
export interface RemoteItem {
  phone?: unknown;
  id?: unknown;
  note?: unknown;
  source?: unknown;
  created_at?: unknown;
  updated_at?: unknown;
  deleted_at?: unknown;
}
