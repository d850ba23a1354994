interface Waiter<V> {
  resolve(value: V | undefined): void;
  reject(error: unknown): void;
}

/**
 * Look-ups that arrive in the same turn of the event loop share one query. Nothing is kept: each
 * caller gets what the database held after its own call, so a change committed before a request
 * arrived is always seen.
 */
export class BatchedLookup<K, V> {
  private pending = new Map<K, Array<Waiter<V>>>();
  private scheduled = false;

  constructor(private readonly fetchMany: (keys: K[]) => Promise<Map<K, V>>) {}

  load(key: K): Promise<V | undefined> {
    return new Promise((resolve, reject) => {
      const waiters = this.pending.get(key);
      if (waiters) waiters.push({ resolve, reject });
      else this.pending.set(key, [{ resolve, reject }]);
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.pending;
    this.pending = new Map();
    this.fetchMany([...batch.keys()]).then(
      (found) => batch.forEach((waiters, key) => waiters.forEach((waiter) => waiter.resolve(found.get(key)))),
      (error: unknown) => batch.forEach((waiters) => waiters.forEach((waiter) => waiter.reject(error))),
    );
  }
}
