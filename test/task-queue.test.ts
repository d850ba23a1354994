import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { TaskQueue } from '../src/task-queue.js';

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('TaskQueue', () => {
  test('concurrency 1 runs tasks strictly one after the other, in order', async () => {
    const queue = new TaskQueue(1, 10);
    const log: string[] = [];
    const first = deferred();
    const a = queue.enqueue(async () => {
      log.push('a start');
      await first.promise;
      log.push('a end');
      return 'a';
    });
    const b = queue.enqueue(() => {
      log.push('b start');
      return 'b';
    });
    await Promise.resolve();
    assert.deepEqual(log, ['a start']);
    assert.equal(queue.pendingCount, 2);
    first.resolve();
    assert.deepEqual(await Promise.all([a, b]), ['a', 'b']);
    assert.deepEqual(log, ['a start', 'a end', 'b start']);
    assert.equal(queue.pendingCount, 0);
  });

  test('refuses beyond maxPending and still runs what it holds', async () => {
    const queue = new TaskQueue(1, 2);
    const gate = deferred();
    const ran: number[] = [];
    const one = queue.enqueue(async () => {
      await gate.promise;
      ran.push(1);
    });
    const two = queue.enqueue(() => {
      ran.push(2);
    });
    let third = false;
    await assert.rejects(queue.enqueue(() => {
      third = true;
    }), { message: 'task_queue_full' });
    gate.resolve();
    await Promise.all([one, two]);
    assert.deepEqual(ran, [1, 2]);
    assert.equal(third, false);
  });

  test('clear fails the waiting tasks with one error while the running one completes', async () => {
    const queue = new TaskQueue(1, 10);
    const gate = deferred<string>();
    const running = queue.enqueue(() => gate.promise);
    const waiting = [queue.enqueue(() => 'x'), queue.enqueue(() => 'y')];
    const cleared = waiting.map((p) => p.catch((error: Error) => error));
    queue.clear();
    const errors = await Promise.all(cleared);
    assert.equal((errors[0] as Error).message, 'task_queue_cleared');
    assert.equal(errors[0], errors[1]);
    gate.resolve('done');
    assert.equal(await running, 'done');
    const custom = queue.enqueue(() => gate.promise);
    const other = queue.enqueue(() => 'z');
    queue.clear('logged_out');
    await assert.rejects(other, { message: 'logged_out' });
    assert.equal(await custom, 'done');
  });

  test('a failing task reaches its own caller and the next task starts', async () => {
    const queue = new TaskQueue(2, 100);
    const results = await Promise.allSettled([
      queue.enqueue(() => {
        throw new Error('sync boom');
      }),
      queue.enqueue(async () => {
        throw new Error('async boom');
      }),
      queue.enqueue(() => 3),
    ]);
    assert.deepEqual(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message)), ['sync boom', 'async boom', 3]);
  });

  test('never runs more than its concurrency, through a large burst', async () => {
    const queue = new TaskQueue(4, 10_000);
    let running = 0;
    let peak = 0;
    const tasks = Array.from({ length: 5_000 }, () => queue.enqueue(async () => {
      running += 1;
      peak = Math.max(peak, running);
      await new Promise((resolve) => setImmediate(resolve));
      running -= 1;
    }));
    await Promise.all(tasks);
    assert.equal(peak, 4);
    assert.equal(queue.pendingCount, 0);
  });
});
