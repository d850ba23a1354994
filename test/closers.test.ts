import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Closers } from '../src/closers.js';

test('closes newest first, reports a failing close and goes on, and closes at once what opens after closing began', async () => {
  const closers = new Closers();
  const closed: string[] = [];
  const reported: unknown[] = [];
  closers.add(() => closed.push('stores'));
  closers.add(() => {
    throw new Error('dashboard would not close');
  });
  closers.add(async () => {
    // A start-up step still under way opens the next thing while the others close.
    closers.add(() => closed.push('opened late'));
    await Promise.resolve();
    closed.push('sync');
  });
  assert.equal(closers.closing, false);
  await closers.closeAll((error) => reported.push((error as Error).message));
  assert.equal(closers.closing, true);
  assert.deepEqual(closed, ['opened late', 'sync', 'stores']);
  assert.deepEqual(reported, ['dashboard would not close']);
});
