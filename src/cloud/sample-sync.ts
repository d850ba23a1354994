import type { SampleChange, SampleStore, SpamSample } from '../storage/sample-store.js';
import { errorMessage, isPermissionDenied } from './cloud-request.js';
import type { SyncContext } from './sync-context.js';

const PAGE_SIZE = 2000;
/** Samples per request: the longest texts stay well inside the server's body limit. */
const SAMPLE_BATCH_SIZE = 200;
const PUSH_REFUSED = '当前账户没有修改共享样本库的权限，本地样本未上传到工作空间';

export type SyncedSampleStore = Pick<
  SampleStore, 'exportPages' | 'applyRemote' | 'queuedChanges' | 'removeQueued' | 'clearQueued' | 'resetForWorkspaceSwitch' | 'setOutboxGate'
>;

function wireOf(sample: Pick<SpamSample | SampleChange, 'id' | 'text' | 'createdBy' | 'createdAt'>) {
  return { id: sample.id, text: sample.text, created_by: sample.createdBy, created_at: sample.createdAt };
}

/**
 * The exchange of the spam samples with the workspace, the way the lists travel: the queued local
 * changes go up first, the local samples once per workspace, and the workspace's changes come down
 * after a stored cursor.
 */
export class SampleSync {
  /** Why local samples stayed local this session. */
  refusal = '';

  constructor(
    private readonly context: SyncContext,
    readonly samples: SyncedSampleStore,
  ) {}

  /**
   * Sends the queued changes in rounds, additions then deletions. A refusal (403: only the owner
   * changes the shared samples) drops the queue and pulls the workspace's samples from the start;
   * any other failure is passed on with the changes still queued.
   */
  async deliver(): Promise<void> {
    for (;;) {
      const changes = await this.samples.queuedChanges(SAMPLE_BATCH_SIZE);
      if (changes.length === 0) return;
      const upserts = changes.filter((change) => change.action === 'upsert');
      const deletes = changes.filter((change) => change.action === 'delete');
      try {
        if (upserts.length > 0) await this.context.call('/api/v1/samples/bulk', 'POST', { items: upserts.map(wireOf) });
        if (deletes.length > 0) await this.context.call('/api/v1/samples/bulk-delete', 'POST', { ids: deletes.map((change) => change.id) });
      } catch (error) {
        if (!isPermissionDenied(error)) throw error;
        await this.samples.clearQueued();
        this.context.config.cloud.sampleCursor = '';
        await this.context.saveConfig();
        console.warn('当前账户没有修改共享样本库的权限，已恢复云端样本库');
        await this.pull();
        return;
      }
      await this.samples.removeQueued(changes);
    }
  }

  /** The samples' part of the cycle: the local ones go up once per workspace (unless it is joined afresh), then the pull. */
  async sync(): Promise<void> {
    const cloud = this.context.config.cloud;
    const remoteFirst = cloud.remoteFirst;
    if (!remoteFirst && !cloud.samplesBootstrapped) {
      await this.pushAll();
      cloud.samplesBootstrapped = true;
      await this.context.saveConfig();
    }
    await this.pull();
    if (remoteFirst) {
      cloud.samplesBootstrapped = true;
      await this.context.saveConfig();
    }
  }

  /** Applies the workspace's changes after the stored cursor, page by page, storing the cursor after each page. */
  async pull(): Promise<void> {
    let cursor = this.context.config.cloud.sampleCursor;
    for (;;) {
      const page = await this.context.call(`/api/v1/samples?limit=${PAGE_SIZE}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`);
      const items = Array.isArray(page.items) ? page.items : [];
      if (items.length > 0) await this.samples.applyRemote(items);
      const next = typeof page.nextCursor === 'string' ? page.nextCursor : '';
      if (!next) return;
      cursor = next;
      this.context.config.cloud.sampleCursor = next;
      await this.context.saveConfig();
      if (page.hasMore !== true) return;
    }
  }

  /** Every local sample, page by page in rounds; an account that may not change the shared samples keeps them locally. */
  private async pushAll(): Promise<void> {
    let sent = 0;
    try {
      await this.samples.exportPages(async (page) => {
        for (let start = 0; start < page.length; start += SAMPLE_BATCH_SIZE) {
          await this.context.call('/api/v1/samples/bulk', 'POST', { items: page.slice(start, start + SAMPLE_BATCH_SIZE).map(wireOf) });
        }
        sent += page.length;
      });
    } catch (error) {
      if (!isPermissionDenied(error)) throw error;
      console.warn(PUSH_REFUSED);
      this.refusal = PUSH_REFUSED;
      await this.context.record({
        accountId: this.context.config.accountId,
        event: 'workspace.samples_push_refused',
        reason: PUSH_REFUSED,
        detail: { sent, message: errorMessage(error) },
      });
    }
  }
}
