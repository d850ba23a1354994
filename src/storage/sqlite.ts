import Database from 'better-sqlite3';
import { closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import path from 'node:path';
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE } from '../private-files.js';
import { startStorageWorker } from './worker-thread.js';

export type SqliteDatabase = Database.Database;

const AUTOCHECKPOINT_PAGES = 100;
/** A WAL beyond this takes more than a few milliseconds to checkpoint. */
const LARGE_WAL_BYTES = 8 * 1024 * 1024;

function walBytes(file: string): number {
  try {
    return statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
}

/**
 * Copies the WAL of `file` into the database in a worker thread, without blocking anyone: a
 * checkpoint that this connection's own commits would try meanwhile just finds it busy and skips.
 * Nothing waits for it, and a process that ends first leaves a WAL as good as before.
 */
function checkpointApart(file: string): void {
  const worker = startStorageWorker('checkpoint-worker', { workerData: { file } });
  // Its failure (the file moved, the disk full) leaves the WAL to the next checkpoint.
  worker.on('error', () => undefined);
  worker.unref();
}

/**
 * Opens a database file for reading only. The writer has put it in WAL mode, so a read
 * transaction on this connection sees one snapshot while the writer goes on committing.
 */
export function openReader(file: string): SqliteDatabase {
  return new Database(file, { readonly: true, fileMustExist: true });
}

export function hasTable(db: SqliteDatabase, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").pluck().get(name) === 1;
}

function makeDirectory(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  } catch (error) {
    // Recursive creation reports any failure as ENOENT; one plain step names the real one (EROFS, EACCES).
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    mkdirSync(dir, { mode: PRIVATE_DIRECTORY_MODE });
  }
}

/**
 * One database file opened for writing: WAL with full syncs, so a transaction is on disk once it
 * has committed and a crash at any moment leaves the last committed state.
 */
export class DurableDatabase {
  readonly db: SqliteDatabase;
  private readonly identity: { dev: number; ino: number };
  private readonly runInTransaction: (work: () => unknown) => unknown;

  /** Creates missing folders and the file; a file that is not a SQLite database fails with the engine's error. */
  constructor(readonly file: string) {
    makeDirectory(path.dirname(file));
    // Created private here: SQLite gives its -wal and -shm files the mode of the database file.
    closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
    const db = new Database(file);
    try {
      // The first statement reads the header, so a foreign file fails here ("file is not a database").
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      // Smaller, more frequent checkpoints: a commit that runs one then waits ~2 ms rather than ~10 ms on a large file.
      db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
      // Once checkpointed, a WAL that one large transaction grew shrinks back when it starts over,
      // so its size tells what the last writes left in it.
      db.pragma(`journal_size_limit = ${LARGE_WAL_BYTES}`);
    } catch (error) {
      db.close();
      throw error;
    }
    this.db = db;
    const { dev, ino } = statSync(file);
    this.identity = { dev, ino };
    this.runInTransaction = db.transaction((work: () => unknown) => work());
  }

  /** Runs `work` as one transaction: all of it is committed, or on any failure none of it. */
  write<T>(work: () => T): T {
    this.assertInPlace();
    return this.runInTransaction(work) as T;
  }

  /**
   * Runs `work` as one transaction that may span turns of the event loop, for a change too large
   * to make in one. The caller keeps every other write of this connection out until it settles;
   * reads of the connection meanwhile see the change under way.
   *
   * Such a transaction can leave hundreds of megabytes in the WAL. Checkpointed at the commit, as
   * after any other write, they would hold the event loop for seconds: so a large WAL is copied
   * into the database by a worker thread on a connection of its own instead.
   */
  async writeAcross<T>(work: () => Promise<T>): Promise<T> {
    this.assertInPlace();
    this.db.pragma('wal_autocheckpoint = 0');
    try {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work();
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
      // A small WAL is left to the next commit's checkpoint, as after any other write.
      if (walBytes(this.file) > LARGE_WAL_BYTES) checkpointApart(this.file);
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /**
   * SQLite keeps writing to the file it opened even after that file was moved, deleted or replaced,
   * and those changes would be lost at the next start. Such a write fails instead, with the
   * file-system error of the path where there is one.
   */
  private assertInPlace(): void {
    const current = statSync(this.file);
    if (current.ino === this.identity.ino && current.dev === this.identity.dev) return;
    closeSync(openSync(this.file, 'r+'));
    throw new Error(`database_file_replaced: ${this.file} is no longer the file this store opened`);
  }
}
