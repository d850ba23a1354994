import assert from 'node:assert/strict';
import { test } from 'node:test';
import { TurnBatch } from '../../server/src/storage/turn-batch.js';

test('calls of one turn are split by weight in arrival order, and each answer may fail on its own', async () => {
  const calls: number[][] = [];
  const batch = new TurnBatch<number, number>(async (inputs) => {
    calls.push(inputs);
    return inputs.map((n) => (n === 13 ? Promise.reject(new Error('unlucky')) : n * 10));
  }, { weightOf: (n) => n, maxWeight: 10 });
  const results = await Promise.allSettled([4, 5, 2, 13, 1, 13, 6].map((n) => batch.run(n)));
  assert.deepEqual(calls, [[4, 5], [2], [13], [1], [13], [6]]);
  assert.deepEqual(results.map((r) => (r.status === 'fulfilled' ? r.value : 'failed')), [40, 50, 20, 'failed', 10, 'failed', 60]);
  assert.deepEqual(await Promise.all([batch.run(3), batch.run(3)]), [30, 30]);
  assert.deepEqual(calls.at(-1), [3, 3]);
});
