import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomically } from '../atomic-file.js';
import type { ListType } from '../config.js';
import { isRecord, textOf } from '../json-values.js';
import { LIST_TYPES, type ListChange } from '../storage/list-records.js';
import type { SharedRiskConfig } from './shared-risk-config.js';

const OUTBOX_FILE = 'sync-outbox.json';

type OutboxFile = Record<ListType, ListChange[]> & { sharedRiskConfig?: SharedRiskConfig };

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
 * Local list changes and the owner's shared snapshot that still have to reach the workspace, in
 * memory and in "sync-outbox.json". Per list, the latest change of each number, in the order the
 * numbers were first queued.
 */
export class Outbox {
  readonly path: string;
  readonly lists: Record<ListType, Map<string, ListChange>> = { blacklist: new Map(), whitelist: new Map() };
  sharedRiskConfig: SharedRiskConfig | undefined;
  private saving: Promise<void> = Promise.resolve();

  constructor(dataDir: string) {
    this.path = path.join(dataDir, OUTBOX_FILE);
  }

  /** Queued list changes of both lists. */
  get size(): number {
    return this.lists.blacklist.size + this.lists.whitelist.size;
  }

  isEmpty(): boolean {
    return this.size === 0 && this.sharedRiskConfig === undefined;
  }

  put(changes: readonly ListChange[]): void {
    for (const change of changes) this.lists[change.type].set(change.phone, change);
  }

  changesOf(type: ListType): ListChange[] {
    return [...this.lists[type].values()];
  }

  /** Removes delivered changes, but not a newer change of the same number queued meanwhile. */
  removeDelivered(type: ListType, delivered: readonly ListChange[]): void {
    const queued = this.lists[type];
    for (const change of delivered) {
      if (queued.get(change.phone)?.updatedAt === change.updatedAt) queued.delete(change.phone);
    }
  }

  clear(): void {
    for (const type of LIST_TYPES) this.lists[type].clear();
    this.sharedRiskConfig = undefined;
  }

  /** Takes over the file; a missing or unreadable one leaves the queues as they are. */
  async load(): Promise<void> {
    let stored: unknown;
    try {
      stored = JSON.parse(await readFile(this.path, 'utf8'));
    } catch {
      return;
    }
    if (!isRecord(stored)) return;
    for (const type of LIST_TYPES) {
      const records = Array.isArray(stored[type]) ? stored[type] : [];
      const changes = records.map((record) => changeOf(type, record)).filter((change) => change !== null);
      this.lists[type] = new Map(changes.map((change) => [change.phone, change]));
    }
    if (isRecord(stored.sharedRiskConfig)) this.sharedRiskConfig = stored.sharedRiskConfig as unknown as SharedRiskConfig;
  }

  /** Writes the queues as they are now; saves happen one at a time, each through a ".tmp" file and a rename. */
  save(): Promise<void> {
    const content: OutboxFile = { blacklist: this.changesOf('blacklist'), whitelist: this.changesOf('whitelist') };
    if (this.sharedRiskConfig) content.sharedRiskConfig = this.sharedRiskConfig;
    const text = `${JSON.stringify(content, null, 2)}\n`;
    const write = this.saving.catch(() => undefined).then(() => writeFileAtomically(this.path, text));
    this.saving = write;
    return write;
  }
}
