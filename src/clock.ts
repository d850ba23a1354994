/** Time as the backend sees it: the current time and the timers that run on it. Tests hand in one they move by hand. */
export interface Clock {
  now(): number;
  setTimeout(callback: () => unknown, ms: number): TimerHandle;
  clearTimeout(timer: TimerHandle): void;
  setInterval(callback: () => unknown, ms: number): TimerHandle;
  clearInterval(timer: TimerHandle): void;
}

export type TimerHandle = unknown;

/** Node's own time and timers, looked up at each call so that a replaced global is honoured. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (timer) => clearInterval(timer as NodeJS.Timeout),
};

/** The clock's time as an ISO 8601 text. */
export function isoTime(clock: Pick<Clock, 'now'>): string {
  return new Date(clock.now()).toISOString();
}

/** Resolves after `ms` on the given clock. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}
