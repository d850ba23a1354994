/**
 * Gathers the items added while the current callback and the promise reactions it started run,
 * and hands them over together once they have all finished: a tick scheduled from a promise
 * reaction runs only after the whole chain of reactions has drained. So the records completed by
 * one commit, each through its own chain of awaits, leave as one batch, without waiting for a
 * timer or a turn of a busy event loop.
 */
export class TickBatch<T> {
  private items: T[] = [];

  constructor(private readonly take: (items: T[]) => void) {}

  add(item: T): void {
    if (this.items.push(item) > 1) return;
    process.nextTick(() => {
      const items = this.items;
      this.items = [];
      this.take(items);
    });
  }
}
