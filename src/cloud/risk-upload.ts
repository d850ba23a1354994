import { randomUUID } from 'node:crypto';
import { isRecord, textOf } from '../json-values.js';
import type { AuditRow } from '../storage/audit.js';
import type { RiskEventRecord, RiskEventStore } from '../storage/risk-event-store.js';
import { isRiskEvent } from '../storage/risk-event-rows.js';
import { SyncStoppedError, errorMessage } from './cloud-request.js';
import type { RiskEventUpload } from './risk-event-wire.js';
import type { SyncContext } from './sync-context.js';

const RISK_BATCH_SIZE = 50;
const RISK_FLUSH_DELAY_MS = 1500;
const DETAIL_JSON_LIMIT = 12_000;
const DETAIL_CONTENT_LIMIT = 5000;

/** Stored events queued again per round, once the queue of this run has gone out. */
const REQUEUE_PAGE_SIZE = 500;

export type RiskSyncStore = Pick<RiskEventStore, 'markSynced' | 'markSyncFailure' | 'pendingRisk'>;

/** A detail small enough as JSON goes unchanged; a larger one keeps the start of its `content`. */
export function compactDetail(detail: unknown): unknown {
  if (detail === undefined) return undefined;
  let json: string | undefined;
  try {
    json = JSON.stringify(detail);
  } catch {
    json = undefined;
  }
  if (json === undefined) return { truncated: true };
  if (json.length <= DETAIL_JSON_LIMIT) return detail;
  const content = isRecord(detail) && typeof detail.content === 'string' ? detail.content.slice(0, DETAIL_CONTENT_LIMIT) : undefined;
  return content === undefined ? { truncated: true } : { content, truncated: true };
}

/** A stored event as the row it was recorded from. */
function rowOfRecord(record: RiskEventRecord): AuditRow {
  return {
    time: record.occurredAt, eventId: record.eventId, correlationId: record.correlationId, accountId: record.accountId, event: record.event,
    groupId: record.groupId, groupName: record.groupName, participant: record.participant, reason: record.reason, dryRun: record.dryRun,
    detail: record.detail,
  };
}

function presentText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The upload record of an audit row. Its id ends with the row's event id, so every retry, also one
 * after a restart, carries the same one and the workspace keeps the event once.
 */
function riskEventUploadOf(row: AuditRow, fallbackAccountId: string): RiskEventUpload {
  const accountId = presentText(row.accountId) ?? fallbackAccountId;
  const messageId = isRecord(row.detail) && row.detail.messageId != null ? textOf(row.detail.messageId) : '';
  const upload: RiskEventUpload = {
    clientEventId: `${accountId}:${row.time}:${row.event}:${messageId}:${presentText(row.eventId) ?? randomUUID()}`,
    occurredAt: row.time,
    accountId,
    event: row.event,
  };
  for (const member of ['groupId', 'groupName', 'participant', 'reason'] as const) {
    const text = presentText(row[member]);
    if (text !== undefined) upload[member] = text;
  }
  if (typeof row.dryRun === 'boolean') upload.dryRun = row.dryRun;
  const detail = row.detail === null ? undefined : compactDetail(row.detail);
  if (detail !== undefined) upload.detail = detail;
  return upload;
}

/**
 * The in-memory queue of risk events for the workspace's statistics, sent in batches of
 * `RISK_BATCH_SIZE`, one batch at a time, with each outcome written back to the local store.
 */
export class RiskUpload {
  /** Queue order is insertion order. */
  readonly pending = new Map<string, RiskEventUpload>();
  /** clientEventId → local event id, for the rows the risk event store holds. */
  readonly localIds = new Map<string, string>();
  lastError = '';
  private timer: unknown;
  private flushing: Promise<void> | undefined;

  constructor(
    private readonly context: SyncContext,
    private readonly store?: RiskSyncStore,
  ) {}

  enqueue(row: AuditRow): void {
    if (!this.context.hasSession() || !isRiskEvent(String(row.event))) return;
    const upload = riskEventUploadOf(row, this.context.config.accountId);
    this.pending.set(upload.clientEventId, upload);
    if (presentText(row.eventId)) this.localIds.set(upload.clientEventId, row.eventId);
    if (this.pending.size >= RISK_BATCH_SIZE) {
      void this.uploadInBackground();
    } else if (this.timer === undefined) {
      this.timer = this.context.clock.setTimeout(() => {
        this.timer = undefined;
        return this.uploadInBackground();
      }, RISK_FLUSH_DELAY_MS);
    }
  }

  /** Sends the first batch; a caller that comes while one is on its way shares its outcome. */
  flush(): Promise<void> {
    if (!this.flushing) {
      if (!this.context.hasSession() || this.pending.size === 0) return Promise.resolve();
      this.flushing = this.sendNextBatch();
    }
    return this.flushing;
  }

  clear(): void {
    this.pending.clear();
    this.localIds.clear();
  }

  /**
   * Queues the oldest events that the store still holds as waiting: those a crash or a stop left
   * unsent. One page at a time; the next follows once the queue has gone out. Already queued ones
   * stay queued once, since their ids are those of their events.
   */
  async requeueStored(): Promise<void> {
    if (!this.store || !this.context.hasSession()) return;
    for (const record of await this.store.pendingRisk(REQUEUE_PAGE_SIZE)) this.enqueue(rowOfRecord(record));
  }

  stopTimer(): void {
    if (this.timer !== undefined) this.context.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private uploadInBackground(): Promise<void> {
    return this.context.inBackground(() => this.flush(), (message) => {
      this.lastError = message;
    });
  }

  private async sendNextBatch(): Promise<void> {
    try {
      await this.sendBatch();
      if (this.pending.size === 0) await this.requeueStored();
    } finally {
      this.flushing = undefined;
    }
    if (this.pending.size > 0) void this.uploadInBackground();
  }

  private async sendBatch(): Promise<void> {
    const batch: RiskEventUpload[] = [];
    for (const upload of this.pending.values()) {
      batch.push(upload);
      if (batch.length === RISK_BATCH_SIZE) break;
    }
    const linked = batch.map((upload) => this.localIds.get(upload.clientEventId)).filter((id) => id !== undefined);
    try {
      await this.context.call('/api/v1/risk-events/bulk', 'POST', { events: batch });
    } catch (error) {
      // An upload the synchroniser stopped has not failed; its rows stay as they are.
      if (!(error instanceof SyncStoppedError)) {
        await this.writeBack(linked, (store) => store.markSyncFailure(linked, errorMessage(error)), '云端风控统计失败，且本地同步失败状态回写失败：');
      }
      throw error;
    }
    await this.writeBack(linked, (store) => store.markSynced(linked), '云端风控统计已成功，但本地同步状态回写失败：');
    // Ids are made once per event, so an id queued now is still the event that was sent.
    for (const upload of batch) {
      this.pending.delete(upload.clientEventId);
      this.localIds.delete(upload.clientEventId);
    }
  }

  /** A failing write to the local store is only logged: the upload's outcome stands. */
  private async writeBack(linked: readonly string[], write: (store: RiskSyncStore) => Promise<void>, failure: string): Promise<void> {
    if (linked.length === 0 || !this.store) return;
    try {
      await write(this.store);
    } catch (error) {
      console.warn(failure, error);
    }
  }
}
