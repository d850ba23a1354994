import { SyncStoppedError, errorMessage, isRiskConfigConflict, type JsonRecord } from './cloud-request.js';
import type { Outbox } from './outbox.js';
import { applySharedRiskConfig, getSharedRiskConfig, normalizeRevision, type SharedRiskConfig } from './shared-risk-config.js';
import type { SyncContext } from './sync-context.js';

const RISK_CONFIG_CONFLICT_MESSAGE = '云端共享风控规则版本已更新，已保留云端版本';
const RISK_CONFIG_PATH = '/api/v1/workspace/risk-config';

/** The owner's publication of the shared settings and every installation's fetch of them, by revision. */
export class RiskConfigSync {
  /** Message of the last failed exchange; it does not make the synchroniser count as disconnected. */
  lastError = '';

  constructor(
    private readonly context: SyncContext,
    private readonly outbox: Outbox,
  ) {}

  private get isOwner(): boolean {
    return this.context.config.cloud.role === 'owner';
  }

  fetch(): Promise<JsonRecord> {
    return this.context.call(`${RISK_CONFIG_PATH}?revision=${this.context.config.cloud.riskConfigRevision || 0}`);
  }

  /** Queues a snapshot of the current settings; only the owner's installation publishes. */
  enqueue(): boolean {
    if (!this.context.hasSession() || !this.isOwner) return false;
    this.outbox.sharedRiskConfig = getSharedRiskConfig(this.context.config);
    return true;
  }

  /** The exchange of every cycle: take a newer workspace snapshot; on the first one after a login, the owner may publish. */
  async sync(): Promise<void> {
    const reply = await this.fetch();
    const revision = normalizeRevision(reply.revision);
    const cloud = this.context.config.cloud;
    if (reply.changed === true && reply.config != null) {
      this.apply(reply.config);
      await this.commitRevision(revision);
    }
    if (cloud.riskConfigBootstrapped) return;
    if (reply.config == null && !cloud.remoteFirst && this.isOwner) {
      await this.push(getSharedRiskConfig(this.context.config), revision);
    } else {
      await this.commitRevision(revision);
    }
    cloud.riskConfigBootstrapped = true;
    await this.context.saveConfig();
  }

  /** Publishes a queued snapshot ahead of the lists; its failure is recorded here and does not stop them. */
  async deliverQueued(): Promise<void> {
    if (!this.outbox.sharedRiskConfig) return;
    try {
      await this.flush();
      this.lastError = '';
    } catch (error) {
      if (error instanceof SyncStoppedError) throw error;
      this.lastError = errorMessage(error);
      console.warn('云端共享风控规则暂时失败，继续同步名单：', this.lastError);
    }
  }

  /** Publishes the queued snapshot. On a conflict the workspace's version replaces the local one and the flush fails. */
  async flush(): Promise<void> {
    const snapshot = this.outbox.sharedRiskConfig;
    if (!snapshot || !this.isOwner) return;
    try {
      await this.push(snapshot, this.context.config.cloud.riskConfigRevision);
    } catch (error) {
      if (!isRiskConfigConflict(error)) throw error;
      this.outbox.sharedRiskConfig = undefined;
      await this.outbox.save();
      const reply = await this.fetch();
      if (reply.config != null) {
        this.apply(reply.config);
        await this.commitRevision(normalizeRevision(reply.revision));
      }
      throw new Error(RISK_CONFIG_CONFLICT_MESSAGE, { cause: error });
    }
    // A snapshot queued while the request ran is newer than the one just published.
    if (this.outbox.sharedRiskConfig === snapshot) this.outbox.sharedRiskConfig = undefined;
    await this.outbox.save();
  }

  /** One publication against `expectedRevision`; the owner then holds exactly what the workspace committed. */
  async push(snapshot: SharedRiskConfig, expectedRevision: number): Promise<void> {
    const reply = await this.context.call(RISK_CONFIG_PATH, 'PUT', { expectedRevision, config: snapshot });
    if (reply.config != null) this.apply(reply.config);
    await this.commitRevision(normalizeRevision(reply.revision));
  }

  private apply(snapshot: unknown): void {
    applySharedRiskConfig(this.context.config, snapshot, this.context.now());
  }

  private async commitRevision(revision: number): Promise<void> {
    const cloud = this.context.config.cloud;
    cloud.riskConfigRevision = revision;
    cloud.riskConfigLastSyncAt = this.context.now().toISOString();
    await this.context.saveConfig();
  }
}
