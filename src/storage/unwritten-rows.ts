import type { Clock, TimerHandle } from '../clock.js';
import { textOf } from '../json-values.js';

/** How the recorder's trouble shows on the status: the operator's text and what is held meanwhile. */
export interface RiskLogFailure {
  message: string;
  /** Records held in memory, waiting for the next attempt. */
  waiting: number;
  /** Records given up since the trouble began, the oldest first, once more than the bound waited. */
  dropped: number;
}

export interface UnwrittenRowsOptions<T> {
  /** Writes what is left of one row; throws when it still cannot. */
  write(row: T): Promise<void>;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  retryMs: number;
  /** At most this many rows are held; beyond, the oldest are dropped and counted. */
  limit: number;
}

/**
 * The rows that could not be written, held in memory in the order they failed and tried again on
 * a timer until they are written.
 */
export class UnwrittenRows<T> {
  private readonly rows: T[] = [];
  private reason = '';
  private dropped = 0;
  private timer?: TimerHandle;
  private retrying: Promise<void> | undefined;

  constructor(private readonly options: UnwrittenRowsOptions<T>) {}

  /** Holds `row` after its write failed with `error`. */
  hold(row: T, error: unknown): void {
    this.reason = reasonOf(error);
    this.rows.push(row);
    const over = this.rows.length - this.options.limit;
    if (over > 0) {
      this.rows.splice(0, over);
      this.dropped += over;
    }
    this.arm();
  }

  failure(): RiskLogFailure | undefined {
    if (this.rows.length === 0 && this.dropped === 0) return undefined;
    return { message: `风险日志无法写入：${this.reason}`, waiting: this.rows.length, dropped: this.dropped };
  }

  /** Writes the rows held, in order, up to the first that fails again; resolves either way. */
  retry(): Promise<void> {
    this.retrying ??= this.writeHeld().finally(() => {
      this.retrying = undefined;
    });
    return this.retrying;
  }

  /** Ends the timer; the rows still held are lost and said so. */
  stop(): void {
    if (this.timer !== undefined) this.options.clock.clearTimeout(this.timer);
    this.timer = undefined;
    if (this.rows.length > 0) console.error(`[AUDIT] ${this.rows.length} 条记录未能写入风险日志：${this.reason}`);
  }

  private arm(): void {
    if (this.timer !== undefined) return;
    this.timer = this.options.clock.setTimeout(() => {
      this.timer = undefined;
      void this.retry();
    }, this.options.retryMs);
  }

  private async writeHeld(): Promise<void> {
    while (this.rows.length > 0) {
      try {
        await this.options.write(this.rows[0]!);
      } catch (error) {
        this.reason = reasonOf(error);
        this.arm();
        return;
      }
      this.rows.shift();
    }
    if (this.dropped > 0) console.error(`[AUDIT] 风险日志恢复写入，期间丢弃 ${this.dropped} 条记录`);
    this.dropped = 0;
    this.reason = '';
  }
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : textOf(error);
}
