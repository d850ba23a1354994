// Worker thread of `ReadPool`: runs one read at a time on read-only connections of its own and
// posts the result or the failure back.
import { parentPort, workerData } from 'node:worker_threads';
import { ListReads } from './list-reads.js';
import { exportPageReader, readRiskEventPage } from './risk-event-reads.js';
import type { RiskEventRecord } from './risk-event-rows.js';
import { QUERY_CANCELLED, type ReadReply, type ReadTask } from './read-tasks.js';
import { openReader, type SqliteDatabase } from './sqlite.js';
import { StatementCache } from './statement-cache.js';
import { reportedFailure } from './worker-thread.js';

const { cancelled } = workerData as { cancelled: Int32Array };
let running = 0;

interface Reader {
  db: SqliteDatabase;
  cache: StatementCache;
}

/**
 * A read-only connection on which every statement can be stopped from the main thread: searches
 * call `still_wanted()` for each row they test, and it fails once the running task is cancelled.
 */
function openCancellable(file: string): Reader {
  const db = openReader(file);
  db.pragma('cache_size = -8192');
  db.function('still_wanted', () => {
    if (Atomics.load(cancelled, 0) === running) throw new Error(QUERY_CANCELLED);
    return 1;
  });
  return { db, cache: new StatementCache(db) };
}

const readers = new Map<string, Reader>();
const lists = new Map<string, ListReads>();
const exports = new Map<number, { reader: Reader; next: (after?: RiskEventRecord) => RiskEventRecord[] }>();

function sharedReader(file: string): Reader {
  let reader = readers.get(file);
  if (!reader) readers.set(file, (reader = openCancellable(file)));
  return reader;
}

function listReads(file: string): ListReads {
  let reads = lists.get(file);
  if (!reads) lists.set(file, (reads = new ListReads(openReader(file))));
  return reads;
}

function run(task: ReadTask): unknown {
  switch (task.kind) {
    case 'list-page':
      return listReads(task.file).page(task.accountId, task.type, task.options);
    case 'list-overlaps':
      return listReads(task.file).overlaps(task.accountId, task.options);
    case 'risk-page':
      return readRiskEventPage(sharedReader(task.file).cache, task.query);
    case 'risk-export-open': {
      // A connection of its own: its read transaction keeps one snapshot for every page.
      const reader = openCancellable(task.file);
      try {
        reader.db.exec('BEGIN');
        const next = exportPageReader(reader.cache, task.query);
        const first = next();
        exports.set(task.session, { reader, next });
        return first;
      } catch (error) {
        reader.db.close();
        throw error;
      }
    }
    case 'risk-export-next': {
      const session = exports.get(task.session);
      if (!session) throw new Error('export_session_closed');
      return session.next(task.after);
    }
    case 'export-close': {
      exports.get(task.session)?.reader.db.close();
      exports.delete(task.session);
      return undefined;
    }
  }
}

parentPort?.on('message', ({ id, task }: { id: number; task: ReadTask }) => {
  running = id;
  let reply: ReadReply;
  try {
    reply = { id, result: run(task) };
  } catch (error) {
    reply = { id, error: reportedFailure(error) };
  }
  running = 0;
  parentPort?.postMessage(reply);
});
