// Worker thread of `checkpointApart`: copies a database's WAL into the file on a connection of its own.
import Database from 'better-sqlite3';
import { workerData } from 'node:worker_threads';

const { file } = workerData as { file: string };
const db = new Database(file, { fileMustExist: true });
try {
  db.pragma('wal_checkpoint(PASSIVE)');
} finally {
  db.close();
}
