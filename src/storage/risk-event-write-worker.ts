// Worker thread of `RiskEventWriter`: commits the changes posted to it and posts back when they
// have committed, so the event loop never waits for the disk. Whatever was posted while a commit
// ran goes into the next transaction together (group commit): one fsync for all of them.
import { parentPort, receiveMessageOnPort, workerData, type MessagePort } from 'node:worker_threads';
import { INSERT_ROW } from './risk-event-rows.js';
import type { PostedChange, WriterChange, WriterReply } from './risk-event-writer.js';
import { DurableDatabase } from './sqlite.js';
import { reportedFailure } from './worker-thread.js';

const { file } = workerData as { file: string };
const BY_IDS = 'event_id IN (SELECT value FROM json_each(@ids))';

function prepare(database: DurableDatabase) {
  const { db } = database;
  // Each commit writes the search index's pages too; checkpoints every 100 pages would come every
  // few commits and double the median append.
  db.pragma('wal_autocheckpoint = 1000');
  const insert = db.prepare(INSERT_ROW);
  const markSynced = db.prepare(`UPDATE risk_events SET sync_status = 'synced', synced_at = @now, last_sync_error = '' WHERE ${BY_IDS}`);
  const markFailure = db.prepare(`UPDATE risk_events SET sync_attempts = sync_attempts + 1, last_sync_error = @error WHERE ${BY_IDS}`);
  return {
    database,
    // Called inside the group's transaction, this is a savepoint: a change that fails takes back
    // only its own statements.
    applyChange: db.transaction((change: WriterChange) => {
      if (change.kind === 'append') for (const row of change.rows) insert.run(row);
      else if (change.kind === 'mark-synced') markSynced.run({ ids: change.ids, now: change.now });
      else markFailure.run({ ids: change.ids, error: change.error });
    }),
  };
}

let opened: ReturnType<typeof prepare> | undefined;

/** Commits `group` as one transaction; a change that fails alone is reported alone, a failed commit fails every change. */
function commit(group: PostedChange[]): WriterReply {
  const failed: WriterReply['failed'] = [];
  try {
    // Opened at the first change: a failure to open fails that group, and the next one tries again.
    opened ??= prepare(new DurableDatabase(file));
    const { database, applyChange } = opened;
    database.write(() => {
      for (const { id, change } of group) {
        try {
          applyChange(change);
        } catch (error) {
          // A full disk or an I/O error may roll back the whole transaction: then nothing of the
          // group is left to commit.
          if (!database.db.inTransaction) throw error;
          failed.push([id, reportedFailure(error)]);
        }
      }
    });
  } catch (error) {
    const failure = reportedFailure(error);
    return { ids: group.map(({ id }) => id), failed: group.map(({ id }) => [id, failure]) };
  }
  return { ids: group.map(({ id }) => id), failed };
}

const port = parentPort as MessagePort;
port.on('message', (first: PostedChange) => {
  const group = [first];
  for (let next = receiveMessageOnPort(port); next; next = receiveMessageOnPort(port)) group.push(next.message as PostedChange);
  port.postMessage(commit(group));
});
