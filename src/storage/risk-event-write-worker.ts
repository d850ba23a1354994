// Worker thread of `RiskEventWriter`: applies each change as one durable transaction and posts
// back when it has committed, so the event loop never waits for the disk.
import { parentPort, workerData } from 'node:worker_threads';
import { INSERT_ROW } from './risk-event-rows.js';
import type { WriterChange } from './risk-event-writer.js';
import { DurableDatabase } from './sqlite.js';
import { reportedFailure } from './worker-thread.js';

const { file } = workerData as { file: string };
const BY_IDS = 'event_id IN (SELECT value FROM json_each(@ids))';

function prepare(database: DurableDatabase) {
  const { db } = database;
  // Each commit writes the search index's pages too; checkpoints every 100 pages would come every
  // few commits and double the median append.
  db.pragma('wal_autocheckpoint = 1000');
  return {
    database,
    insert: db.prepare(INSERT_ROW),
    markSynced: db.prepare(`UPDATE risk_events SET sync_status = 'synced', synced_at = @now, last_sync_error = '' WHERE ${BY_IDS}`),
    markFailure: db.prepare(`UPDATE risk_events SET sync_attempts = sync_attempts + 1, last_sync_error = @error WHERE ${BY_IDS}`),
  };
}

let opened: ReturnType<typeof prepare> | undefined;

function apply(change: WriterChange): void {
  // Opened at the first change: a failure to open fails that change, and the next one tries again.
  opened ??= prepare(new DurableDatabase(file));
  const { database, insert, markSynced, markFailure } = opened;
  database.write(() => {
    if (change.kind === 'append') for (const row of change.rows) insert.run(row);
    else if (change.kind === 'mark-synced') markSynced.run({ ids: change.ids, now: change.now });
    else markFailure.run({ ids: change.ids, error: change.error });
  });
}

parentPort?.on('message', ({ id, change }: { id: number; change: WriterChange }) => {
  try {
    apply(change);
    parentPort?.postMessage({ id });
  } catch (error) {
    parentPort?.postMessage({ id, error: reportedFailure(error) });
  }
});
