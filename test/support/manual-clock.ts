import type { Clock, ClockTimer } from '../../src/whatsapp/clock.js';

interface PendingTimer {
  at: number;
  order: number;
  callback: () => void;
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

  setTimeout(callback: () => void, ms: number): ClockTimer {
    const timer = { at: this.current + Math.max(0, ms), order: (this.order += 1), callback };
    this.pending.add(timer);
    return timer;
  }

  clearTimeout(timer: ClockTimer): void {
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
      this.pending.delete(next);
      this.current = next.at;
      next.callback();
    }
    this.current = end;
  }
}
