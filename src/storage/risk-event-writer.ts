import type { Worker } from 'node:worker_threads';
import type { RiskEventRow } from './risk-event-rows.js';
import { failureOf, startStorageWorker } from './worker-thread.js';

/** One change for the writer, applied whole or not at all; `ids` are JSON arrays of event ids. */
export type WriterChange =
  | { kind: 'append'; rows: RiskEventRow[] }
  | { kind: 'mark-synced'; ids: string; now: string }
  | { kind: 'mark-failure'; ids: string; error: string };

/** A change on its way to the worker. */
export interface PostedChange {
  id: number;
  change: WriterChange;
}

/** What the worker posts back once a group of changes has committed: every id, and those that failed with their error. */
export interface WriterReply {
  ids: number[];
  failed: [id: number, error: { message: string; code?: string }][];
}

interface Waiting {
  resolve(): void;
  reject(error: Error): void;
}

/**
 * The risk event database's one writing connection, in a worker thread: a durable commit (an
 * fsync) takes the disk's time, not the event loop's. Changes are posted at once and applied in
 * the order posted; those that arrive while a commit is under way share the next transaction.
 * Each `apply` resolves once the transaction that carries it has committed.
 */
export class RiskEventWriter {
  private worker: Worker | undefined;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;

  constructor(private readonly file: string) {}

  apply(change: WriterChange): Promise<void> {
    const worker = this.started();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      // Only a writer with changes under way keeps the process alive.
      worker.ref();
      worker.postMessage({ id, change } satisfies PostedChange);
    });
  }

  /** Starts the worker ahead of the first change, which then waits only for its commit. */
  start(): void {
    if (this.waiting.size === 0) this.started().unref();
  }

  /** Ends the worker; call it once every change has settled. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = startStorageWorker('risk-event-write-worker', { workerData: { file: this.file } });
    worker.on('message', ({ ids, failed }: WriterReply) => {
      const failures = new Map(failed);
      for (const id of ids) {
        const waiting = this.waiting.get(id);
        this.waiting.delete(id);
        const error = failures.get(id);
        if (error) waiting?.reject(failureOf(error));
        else waiting?.resolve();
      }
      if (this.waiting.size === 0) worker.unref();
    });
    const lose = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      for (const waiting of this.waiting.values()) waiting.reject(error);
      this.waiting.clear();
    };
    worker.on('error', lose);
    worker.on('exit', (code) => lose(new Error(`risk event writer ended with code ${code}`)));
    this.worker = worker;
    return worker;
  }
}
