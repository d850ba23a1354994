import { textOf } from './json-values.js';

/** What the process has opened, closed in the reverse order: at Ctrl+C, or after a start-up that failed half-way. */
export class Closers {
  private readonly pending: (() => unknown)[] = [];
  private report: ((error: unknown) => void) | undefined;

  /** True once closing has begun: a start-up step that fails after that failed because of it. */
  get closing(): boolean {
    return this.report !== undefined;
  }

  /** Once closing has begun, what a start-up step still opens is closed at once. */
  add(close: () => unknown): void {
    if (this.report) void Closers.run(close, this.report);
    else this.pending.push(close);
  }

  /** Runs every close, newest first; a failing one is reported and the rest still run. */
  async closeAll(report: (error: unknown) => void): Promise<void> {
    this.report ??= report;
    for (const close of this.pending.splice(0).reverse()) await Closers.run(close, report);
  }

  private static async run(close: () => unknown, report: (error: unknown) => void): Promise<void> {
    try {
      await close();
    } catch (error) {
      report(error);
    }
  }
}

/**
 * A failure as the operator reads it: its message alone (Node's own messages name the path or the
 * address), or with the stack trace when `debug` asks for it.
 */
export function failureText(error: unknown, debug: boolean): string {
  if (!(error instanceof Error)) return textOf(error);
  return debug && error.stack ? `${error.message}\n${error.stack}` : error.message;
}
