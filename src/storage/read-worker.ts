// Worker thread of `ReadPool`: runs one read at a time on read-only connections of its own and
// posts the result or the failure back.
import { parentPort, workerData } from 'node:worker_threads';
import { ListReads, listExportPageReader } from './list-reads.js';
import { exportPageReader, readRiskEventPage } from './risk-event-reads.js';
import { QUERY_CANCELLED, type ReadReply, type ReadTask } from './read-tasks.js';
import { readSamplePage, sampleExportPageReader } from './sample-reads.js';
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
/** Open export sessions: each reads its pages in one read transaction of a connection of its own. */
const exports = new Map<number, { reader: Reader; next: (after?: never) => unknown[] }>();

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

/** Starts an export session and gives its first page. */
function openExport<R>(file: string, session: number, pages: (cache: StatementCache) => (after?: R) => R[]): R[] {
  // A connection of its own: its read transaction keeps one snapshot for every page.
  const reader = openCancellable(file);
  try {
    reader.db.exec('BEGIN');
    const next = pages(reader.cache);
    const first = next();
    exports.set(session, { reader, next });
    return first;
  } catch (error) {
    reader.db.close();
    throw error;
  }
}

function run(task: ReadTask): unknown {
  switch (task.kind) {
    case 'list-page':
      return listReads(task.file).page(task.accountId, task.type, task.options);
    case 'list-overlaps':
      return listReads(task.file).overlaps(task.accountId, task.options);
    case 'risk-page':
      return readRiskEventPage(sharedReader(task.file).cache, task.query);
    case 'risk-export-open':
      return openExport(task.file, task.session, (cache) => exportPageReader(cache, task.query));
    case 'list-export-open':
      return openExport(task.file, task.session, (cache) => listExportPageReader(cache, task.accountId, task.type));
    case 'sample-page':
      return readSamplePage(sharedReader(task.file).cache, task.accountId, task.options);
    case 'sample-export-open':
      return openExport(task.file, task.session, (cache) => sampleExportPageReader(cache, task.accountId));
    case 'export-next': {
      const session = exports.get(task.session);
      if (!session) throw new Error('export_session_closed');
      return session.next(task.after as never);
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
