import type { ListType } from '../config.js';
import type { ListStore } from '../storage/list-store.js';
import { LIST_NAMES, type ListChange } from '../storage/list-records.js';
import { errorMessage, isPermissionDenied } from './cloud-request.js';
import type { Outbox } from './outbox.js';
import type { SyncContext } from './sync-context.js';

const PAGE_SIZE = 2000;
const PUSH_BATCH_SIZE = 500;
/** Queued changes sent per round: a large import goes out in requests of a bounded size. */
export const DELIVERY_BATCH_SIZE = 1000;
/** Source sent for an entry that has none. */
const LOCAL_SYNC_SOURCE = '本地同步';

export type SyncedListStore = Pick<ListStore, 'all' | 'applyRemoteChanges' | 'resetForWorkspaceSwitch'>;

function itemOf(entry: { phone: string; note?: string; source: string }) {
  return { phone: entry.phone, note: entry.note ?? '', source: entry.source || LOCAL_SYNC_SOURCE };
}

/** The exchange of one shared list with the workspace: delivery of the outbox, first push, cursor pulls. */
export class ListSync {
  /** Why local entries of the session stayed local: shown until the next login or logout. */
  refusal = '';

  constructor(
    private readonly context: SyncContext,
    private readonly lists: SyncedListStore,
    private readonly outbox: Outbox,
  ) {}

  /**
   * Sends the queued changes of one list, in rounds of up to `DELIVERY_BATCH_SIZE` in queue order:
   * each round's upserts in one request, then its deletes in one more. A refusal (403) drops the
   * queued changes of the list and lays the workspace's list over the local one again; any other
   * failure is passed on with the undelivered changes still queued.
   */
  async deliver(type: ListType): Promise<void> {
    for (;;) {
      const changes = this.outbox.changesOf(type, DELIVERY_BATCH_SIZE);
      if (changes.length === 0) return;
      const upserts = changes.filter((change) => change.action === 'upsert');
      const deletes = changes.filter((change) => change.action === 'delete');
      try {
        if (upserts.length > 0) await this.context.call(`/api/v1/lists/${type}/bulk`, 'POST', { items: upserts.map(itemOf) });
        if (deletes.length > 0) await this.context.call(`/api/v1/lists/${type}/bulk-delete`, 'POST', { phones: deletes.map((change) => change.phone) });
      } catch (error) {
        if (!isPermissionDenied(error)) throw error;
        await this.dropQueued(type);
        this.context.config.cloud.cursors[type] = '';
        await this.context.saveConfig();
        console.warn(`当前账户没有删除共享${LIST_NAMES[type]}的权限，已恢复云端名单`);
        await this.pull(type);
        return;
      }
      await this.removePendingSnapshot(changes);
    }
  }

  removePendingSnapshot(delivered: readonly ListChange[]): Promise<void> {
    return this.outbox.removeDelivered(delivered);
  }

  /** Every change of the list queued now, in rounds, so that a refusal never loads a whole import at once. */
  private async dropQueued(type: ListType): Promise<void> {
    for (let changes = this.outbox.changesOf(type, DELIVERY_BATCH_SIZE); changes.length > 0; changes = this.outbox.changesOf(type, DELIVERY_BATCH_SIZE)) {
      await this.outbox.removeDelivered(changes);
    }
  }

  /** The whole local list, newest first, in consecutive slices of `PUSH_BATCH_SIZE`. */
  async pushInitial(type: ListType): Promise<void> {
    const entries = this.lists.all(type);
    for (let start = 0; start < entries.length; start += PUSH_BATCH_SIZE) {
      const items = entries.slice(start, start + PUSH_BATCH_SIZE).map(itemOf);
      await this.context.call(`/api/v1/lists/${type}/bulk`, 'POST', { items });
    }
  }

  /**
   * The first exchange of a list in a workspace: its local entries go up first. An account that may
   * not change the shared list keeps them locally rather than failing every cycle from now on.
   */
  async bootstrap(type: ListType): Promise<void> {
    try {
      await this.pushInitial(type);
    } catch (error) {
      if (!isPermissionDenied(error)) throw error;
      const message = `当前账户没有修改共享${LIST_NAMES[type]}的权限，本地${LIST_NAMES[type]}未上传到工作空间`;
      console.warn(message);
      this.refusal = message;
      await this.context.record({
        accountId: this.context.config.accountId,
        event: 'workspace.list_push_refused',
        reason: message,
        detail: { type, entries: this.lists.all(type).length, message: errorMessage(error) },
      });
    }
  }

  /**
   * A list's part of the cycle. Normally a list not yet bootstrapped in this workspace is pushed
   * whole before it is pulled; after a reset it is only pulled, from the start.
   */
  async syncList(type: ListType): Promise<void> {
    const cloud = this.context.config.cloud;
    const remoteFirst = cloud.remoteFirst;
    if (!remoteFirst && !cloud.bootstrapped[type]) {
      await this.bootstrap(type);
      cloud.bootstrapped[type] = true;
      await this.context.saveConfig();
    }
    await this.pull(type);
    if (remoteFirst) {
      cloud.bootstrapped[type] = true;
      await this.context.saveConfig();
    }
  }

  /** Applies the workspace's changes after the stored cursor, page by page, storing the cursor after each page. */
  async pull(type: ListType): Promise<void> {
    let cursor = this.context.config.cloud.cursors[type];
    for (;;) {
      const query = `limit=${PAGE_SIZE}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`;
      const page = await this.context.call(`/api/v1/lists/${type}?${query}`);
      const items = Array.isArray(page.items) ? page.items : [];
      if (items.length > 0) await this.lists.applyRemoteChanges(type, items);
      const next = typeof page.nextCursor === 'string' ? page.nextCursor : '';
      if (!next) return;
      cursor = next;
      this.context.config.cloud.cursors[type] = next;
      await this.context.saveConfig();
      if (page.hasMore !== true) return;
    }
  }
}
