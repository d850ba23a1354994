import type { Clock, TimerHandle } from '../../src/clock.js';

interface PendingTimer {
  at: number;
  order: number;
  callback: () => unknown;
  /** Set for an interval: the period after which it is due again. */
  every?: number;
}

/** A clock that moves only when told; due timers fire in time order. */
export class ManualClock implements Clock {
  private current: number;
  private order = 0;
  private readonly pending = new Set<PendingTimer>();

  constructor(start = Date.UTC(2026, 9, 1, 12, 0, 0)) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => unknown, ms: number): TimerHandle {
    return this.arm({ at: this.current + Math.max(0, ms), order: 0, callback });
  }

  setInterval(callback: () => unknown, ms: number): TimerHandle {
    const every = Math.max(1, ms);
    return this.arm({ at: this.current + every, order: 0, callback, every });
  }

  clearTimeout(timer: TimerHandle): void {
    this.pending.delete(timer as PendingTimer);
  }

  clearInterval(timer: TimerHandle): void {
    this.pending.delete(timer as PendingTimer);
  }

  /** Timers waiting to fire. */
  get pendingCount(): number {
    return this.pending.size;
  }

  advance(ms: number): void {
    const end = this.current + ms;
    for (;;) {
      const next = [...this.pending].filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at || a.order - b.order)[0];
      if (!next) break;
      this.current = next.at;
      if (next.every === undefined) this.pending.delete(next);
      else next.at += next.every;
      next.callback();
    }
    this.current = end;
  }

  private arm(timer: PendingTimer): PendingTimer {
    timer.order = this.order += 1;
    this.pending.add(timer);
    return timer;
  }
}
