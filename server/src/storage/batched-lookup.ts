import { TurnBatch } from './turn-batch.js';

/**
 * Look-ups that arrive in the same turn of the event loop share one query, with each key once.
 * Nothing is kept: each caller gets what the database held after its own call, so a change
 * committed before a request arrived is always seen.
 */
export class BatchedLookup<K, V> {
  private readonly batch: TurnBatch<K, V | undefined>;

  constructor(fetchMany: (keys: K[]) => Promise<Map<K, V>>) {
    this.batch = new TurnBatch(async (keys) => {
      const found = await fetchMany([...new Set(keys)]);
      return keys.map((key) => found.get(key));
    });
  }

  load(key: K): Promise<V | undefined> {
    return this.batch.run(key);
  }
}
