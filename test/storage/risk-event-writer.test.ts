import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { rowOf, type RiskEventInput } from '../../src/storage/risk-event-rows.js';
import { RiskEventStore } from '../../src/storage/risk-event-store.js';
import { RiskEventWriter, type WriterChange } from '../../src/storage/risk-event-writer.js';
import { tempDir } from './support.js';

function rowFor(eventId: string) {
  const input: RiskEventInput = { eventId, correlationId: eventId, occurredAt: '2026-10-01T12:00:00.000Z', accountId: 'main', event: 'message.rule.match' };
  return rowOf(input);
}

describe('the writer thread', () => {
  test('changes queued behind a commit go in one transaction and still settle each on its own, in the order posted', async () => {
    const dir = tempDir();
    const schema = new RiskEventStore('main', dir);
    await schema.init();
    await schema.close();
    const file = path.join(dir, 'risk-events-main.sqlite');
    // Another connection holds the write lock, so whatever is posted meanwhile queues up in the writer.
    const holder = new Database(file);
    holder.exec('BEGIN IMMEDIATE');
    const writer = new RiskEventWriter(file);
    try {
      const changes: [string, WriterChange][] = [
        ['first', { kind: 'append', rows: [rowFor('a')] }],
        ['breaks a constraint', { kind: 'append', rows: [rowFor('b'), { ...rowFor('b2'), sync_status: 'lost' as never }] }],
        ['marks the first', { kind: 'mark-synced', ids: JSON.stringify(['a']), now: '2026-10-01T12:00:01.000Z' }],
        ['after the failure', { kind: 'append', rows: [rowFor('c')] }],
      ];
      const settled = Promise.allSettled(changes.map(([, change]) => writer.apply(change)));
      // The worker answers once per transaction: all it took in while the lock held it up is one.
      const transactions: number[][] = [];
      (writer as unknown as { worker: Worker }).worker.on('message', ({ ids }: { ids: number[] }) => transactions.push(ids));
      await new Promise((resolve) => setImmediate(resolve));
      holder.exec('COMMIT');
      const outcomes = (await settled).map((result, i) => [changes[i]![0], result.status === 'fulfilled' ? 'committed' : (result.reason as { code?: string }).code]);
      assert.ok(transactions.length <= 2, `${transactions.length} transactions for 4 changes`);
      assert.deepEqual(transactions.flat(), [1, 2, 3, 4]);
      assert.deepEqual(outcomes, [
        ['first', 'committed'],
        ['breaks a constraint', 'SQLITE_CONSTRAINT_CHECK'],
        ['marks the first', 'committed'],
        ['after the failure', 'committed'],
      ]);
      // The failed change is taken back whole, its valid row included.
      assert.deepEqual(holder.prepare('SELECT event_id, sync_status FROM risk_events ORDER BY event_id').all(), [
        { event_id: 'a', sync_status: 'synced' },
        { event_id: 'c', sync_status: 'pending' },
      ]);
    } finally {
      await writer.close();
      holder.close();
    }
  });
});
