import { printWarning } from './console-log.js';
import type { Engine } from './engine.js';
import { schedule } from './runtime.js';

/** A burst ends once this long has passed without a refused message. */
export const BURST_QUIET_MS = 1000;

/**
 * The messages that the full inspection queue refused, counted per group. One burst of refusals
 * makes one `message.queue.dropped` record, once the burst is over, with how many were dropped
 * and from which groups; the first refusal of a burst is printed at once.
 */
export class DroppedMessages {
  private readonly counts = new Map<string, number>();
  private firstAt = 0;
  private lastAt = 0;

  constructor(private readonly engine: Engine) {}

  note(groupId: string): void {
    const now = this.engine.clock.now();
    if (this.counts.size === 0) {
      this.firstAt = now;
      printWarning('[WARN] 消息队列已满，新消息未经检查即被丢弃');
      this.checkAfter(BURST_QUIET_MS);
    }
    this.lastAt = now;
    this.counts.set(groupId, (this.counts.get(groupId) ?? 0) + 1);
  }

  private checkAfter(ms: number): void {
    schedule(this.engine.runtime, ms, () => this.endBurst());
  }

  private async endBurst(): Promise<void> {
    const quietFor = this.engine.clock.now() - this.lastAt;
    if (quietFor < BURST_QUIET_MS) {
      this.checkAfter(BURST_QUIET_MS - quietFor);
      return;
    }
    const groups = [...this.counts].map(([groupId, count]) => ({ groupId, count }));
    const count = groups.reduce((sum, group) => sum + group.count, 0);
    this.counts.clear();
    printWarning(`[WARN] 消息队列已满期间丢弃 ${count} 条消息，涉及 ${groups.length} 个群组`);
    await this.engine.record({
      accountId: this.engine.config.accountId,
      event: 'message.queue.dropped',
      reason: 'task_queue_full',
      ...(groups.length === 1 ? { groupId: groups[0]!.groupId } : {}),
      detail: { count, groups, firstAt: new Date(this.firstAt).toISOString(), lastAt: new Date(this.lastAt).toISOString() },
    });
  }
}
