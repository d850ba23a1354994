import { readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import type { ListType } from '../config.js';
import { isRecord, textOf } from '../json-values.js';
import type { ListStore } from '../storage/list-store.js';
import { LIST_TYPES, type ListChange } from '../storage/list-records.js';
import type { SharedRiskConfig } from './shared-risk-config.js';

/** The outbox file of older versions, taken over once and then kept aside under `MIGRATED_SUFFIX`. */
const LEGACY_OUTBOX_FILE = 'sync-outbox.json';
const MIGRATED_SUFFIX = '.migrated';

export type OutboxStore = Pick<ListStore, 'queuedChanges' | 'queuedCount' | 'removeQueued' | 'clearQueued' | 'takeOverQueued' | 'queuedSnapshot' | 'queueSnapshot'>;

/** A stored record as a change of `type`; null without a number. */
function changeOf(type: ListType, record: unknown): ListChange | null {
  if (!isRecord(record)) return null;
  const phone = textOf(record.phone);
  if (!phone) return null;
  const source = textOf(record.source);
  const updatedAt = textOf(record.updatedAt);
  return record.action === 'delete'
    ? { type, action: 'delete', phone, source, updatedAt }
    : { type, action: 'upsert', phone, note: textOf(record.note), source, updatedAt };
}

/**
 * What still has to reach the workspace: the list changes, which the list store queues in the
 * transaction of each change, and the owner's shared-settings snapshot, stored beside them.
 */
export class Outbox {
  readonly legacyPath: string;
  sharedRiskConfig: SharedRiskConfig | undefined;

  constructor(
    dataDir: string,
    private readonly store: OutboxStore,
  ) {
    this.legacyPath = path.join(dataDir, LEGACY_OUTBOX_FILE);
  }

  /** Queued list changes of both lists. */
  get size(): number {
    return this.store.queuedCount();
  }

  isEmpty(): boolean {
    return this.size === 0 && this.sharedRiskConfig === undefined;
  }

  /** The first `limit` queued changes of a list, in queue order. */
  changesOf(type: ListType, limit: number): ListChange[] {
    return this.store.queuedChanges(type, limit);
  }

  /** Removes delivered changes, but not a newer change of the same number queued meanwhile. */
  removeDelivered(delivered: readonly ListChange[]): Promise<void> {
    return this.store.removeQueued(delivered);
  }

  clear(): Promise<void> {
    this.sharedRiskConfig = undefined;
    return this.store.clearQueued();
  }

  /** Takes over an older version's outbox file once, then reads the queued snapshot. */
  async load(): Promise<void> {
    await this.takeOverLegacyFile();
    const snapshot = this.store.queuedSnapshot();
    this.sharedRiskConfig = isRecord(snapshot) ? (snapshot as unknown as SharedRiskConfig) : undefined;
  }

  /** Stores the snapshot as it is now (the list changes are stored with each change). */
  save(): Promise<void> {
    return this.store.queueSnapshot(this.sharedRiskConfig);
  }

  /** A missing file is nothing to take over; an unreadable one is kept aside all the same. */
  private async takeOverLegacyFile(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.legacyPath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      stored = undefined;
    }
    if (isRecord(stored)) {
      const changes = LIST_TYPES.flatMap((type) => (Array.isArray(stored[type]) ? stored[type] : [])
        .map((record) => changeOf(type, record)).filter((change) => change !== null));
      await this.store.takeOverQueued(changes, isRecord(stored.sharedRiskConfig) ? stored.sharedRiskConfig : undefined);
    }
    await rename(this.legacyPath, `${this.legacyPath}${MIGRATED_SUFFIX}`);
  }
}
