import { randomUUID } from 'node:crypto';
import type { AppConfig, ListType } from '../config.js';
import { LEGACY_SOURCE } from './list-schema.js';
import type { ListBatch, ListEntry } from './list-records.js';
import { LIST_TYPES, isListType, normalizePhone } from './list-records.js';

export const CONFIG_MIGRATION_FILENAME = 'config.json（迁移）';
const CONFIG_MIGRATION_SOURCE = '历史配置';
const LEGACY_BATCH_FILENAME = '历史导入';
const LEGACY_BATCH_ID = 'legacy';

/** What the migrations write through; every insert skips a row whose id or active phone exists already. */
export interface MigrationTarget {
  accountId: string;
  now: () => string;
  insertBatch(batch: ListBatch): void;
  insertEntry(entry: ListEntry): void;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A stored number as text; values of other types count as missing. */
function phoneText(value: unknown): string | undefined {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? String(value) : undefined;
}

function counter(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

function records(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is Record<string, unknown> => item !== null && typeof item === 'object' && !Array.isArray(item));
}

/** Takes over the list file of earlier versions. A value that is no such file throws, and the caller falls back. */
export function migrateJson(target: MigrationTarget, data: unknown): void {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new Error('legacy_list_file_invalid');
  const file = data as Record<string, unknown>;
  for (const batch of records(file.batches)) {
    const id = text(batch.id);
    if (!id || !isListType(batch.type)) continue;
    target.insertBatch({
      id,
      accountId: text(batch.accountId) ?? target.accountId,
      type: batch.type,
      filename: text(batch.filename) ?? LEGACY_BATCH_FILENAME,
      createdAt: text(batch.createdAt) ?? target.now(),
      total: counter(batch.total),
      added: counter(batch.added),
      skipped: counter(batch.skipped),
      invalid: counter(batch.invalid),
      removed: counter(batch.removed),
    });
  }
  for (const entry of records(file.entries)) {
    const number = normalizePhone(phoneText(entry.phone) ?? phoneText(entry.value));
    if (!number || !isListType(entry.type)) continue;
    const createdAt = text(entry.createdAt) ?? target.now();
    target.insertEntry({
      id: text(entry.id) ?? randomUUID(),
      accountId: text(entry.accountId) ?? target.accountId,
      type: entry.type,
      ...number,
      note: text(entry.note) ?? '',
      source: text(entry.source) ?? LEGACY_SOURCE,
      batchId: text(entry.batchId) ?? LEGACY_BATCH_ID,
      createdAt,
      updatedAt: text(entry.updatedAt) ?? createdAt,
    });
  }
}

/** Takes over the lists that older configurations kept themselves, one batch per list. */
export function migrateConfig(target: MigrationTarget, config: AppConfig): void {
  for (const type of LIST_TYPES) {
    const stored: unknown = type === 'blacklist' ? config.globalBlacklist : config.globalWhitelist;
    migrateType(target, type, Array.isArray(stored) ? stored : []);
  }
}

function migrateType(target: MigrationTarget, type: ListType, values: unknown[]): void {
  const numbers = new Map<string, string>();
  for (const value of values) {
    const number = normalizePhone(value);
    if (number && !numbers.has(number.phone)) numbers.set(number.phone, number.value);
  }
  if (numbers.size === 0) return;
  const time = target.now();
  const batchId = randomUUID();
  for (const [phone, value] of numbers) {
    target.insertEntry({
      id: randomUUID(), accountId: target.accountId, type, phone, value,
      note: '', source: CONFIG_MIGRATION_SOURCE, batchId, createdAt: time, updatedAt: time,
    });
  }
  target.insertBatch({
    id: batchId, accountId: target.accountId, type, filename: CONFIG_MIGRATION_FILENAME, createdAt: time,
    total: numbers.size, added: numbers.size, skipped: 0, invalid: 0, removed: 0,
  });
}
