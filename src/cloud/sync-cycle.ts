import { LIST_TYPES } from '../storage/list-records.js';
import { SyncStoppedError, errorMessage } from './cloud-request.js';
import type { ListSync } from './list-sync.js';
import type { RiskConfigSync } from './risk-config-sync.js';
import type { RiskUpload } from './risk-upload.js';
import type { SampleSync } from './sample-sync.js';
import type { SyncContext } from './sync-context.js';

export interface CycleParts {
  readonly context: SyncContext;
  readonly lists: ListSync;
  /** The spam samples, where the installation keeps them. */
  readonly samples: () => Pick<SampleSync, 'sync'> | undefined;
  readonly riskUpload: Pick<RiskUpload, 'flush' | 'lastError'>;
  readonly riskConfig: Pick<RiskConfigSync, 'sync' | 'lastError'>;
  /** Delivers the outbox. */
  flushPending(): Promise<void>;
  /** Empties the outbox and the upload queue and saves the outbox. */
  discardQueues(): Promise<void>;
  setLastError(message: string): void;
}

/**
 * One sync cycle: local changes reach the workspace before its changes are pulled, so a pull never
 * undoes a change still waiting; risk events and the shared configuration go before the lists and
 * the spam samples, and their failures never stop them. Records every failure; never fails.
 */
export async function runSyncCycle(parts: CycleParts): Promise<void> {
  const { context } = parts;
  const cloud = context.config.cloud;
  try {
    // An outbox from before a workspace switch is never replayed into the new workspace.
    if (cloud.remoteFirst) await parts.discardQueues();
    else await parts.flushPending();
    await step(context, () => parts.riskUpload.flush(), '云端风控统计暂时失败：', (message) => {
      parts.riskUpload.lastError = message;
    });
    await step(context, () => parts.riskConfig.sync(), '云端共享风控规则暂时失败：', (message) => {
      parts.riskConfig.lastError = message;
    });
    for (const type of LIST_TYPES) await parts.lists.syncList(type);
    await parts.samples()?.sync();
    cloud.remoteFirst = false;
    cloud.lastSyncAt = context.now().toISOString();
    parts.setLastError('');
    await context.saveConfig();
  } catch (error) {
    // A cycle whose session ended or was stopped leaves the status to whoever ended it.
    if (error instanceof SyncStoppedError || !context.hasSession()) return;
    const message = errorMessage(error);
    parts.setLastError(message);
    console.warn('云端同步暂时失败：', message);
  }
}

/** A step with an error text of its own: set by its failure, which does not stop the cycle, and cleared by its success. */
async function step(context: SyncContext, work: () => Promise<void>, logPrefix: string, setError: (message: string) => void): Promise<void> {
  try {
    await work();
    setError('');
  } catch (error) {
    if (error instanceof SyncStoppedError || !context.hasSession()) throw new SyncStoppedError();
    const message = errorMessage(error);
    setError(message);
    console.warn(logPrefix, message);
  }
}
