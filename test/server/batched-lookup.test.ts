import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BatchedLookup } from '../../server/src/storage/batched-lookup.js';

test('look-ups of one turn share a query with each key once; a later turn asks again; a failure reaches only its batch', async () => {
  const calls: string[][] = [];
  let failNext = false;
  const lookup = new BatchedLookup<string, number>(async (keys) => {
    calls.push(keys);
    if (failNext) throw new Error('database gone');
    return new Map(keys.filter((key) => key !== 'missing').map((key) => [key, key.length]));
  });
  assert.deepEqual(await Promise.all(['a', 'bb', 'a', 'missing'].map((key) => lookup.load(key))), [1, 2, 1, undefined]);
  assert.deepEqual(calls, [['a', 'bb', 'missing']]);
  failNext = true;
  const failing = Promise.allSettled([lookup.load('a'), lookup.load('ccc')]);
  await new Promise((resolve) => setImmediate(resolve));
  failNext = false;
  const after = lookup.load('ccc');
  assert.deepEqual((await failing).map((result) => result.status), ['rejected', 'rejected']);
  assert.equal(await after, 3);
  assert.deepEqual(calls.slice(1), [['a', 'ccc'], ['ccc']]);
});
