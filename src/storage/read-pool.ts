import type { Worker } from 'node:worker_threads';
import { EXPORT_PAGE_SIZE, QUERY_CANCELLED, type ReadReply, type ReadTask } from './read-tasks.js';
import { failureOf, startStorageWorker } from './worker-thread.js';

interface Waiting {
  id: number;
  task: ReadTask;
  /** The worker that holds the task's session, if it belongs to one. */
  slot?: Slot;
  started?: (slot: Slot) => void;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** One worker of the pool. */
export interface Slot {
  worker: Worker;
  /** Id of the task to stop; the worker checks it between the rows it tests. */
  cancelled: Int32Array;
  running?: Waiting;
}

/**
 * Worker threads for the reads that may take long (searches, counts, exports), so the event loop
 * never waits for them. Tasks run one per worker, in call order; workers start when first needed.
 * A task whose signal aborts is dropped while it waits and stopped while it runs.
 */
export class ReadPool {
  private readonly slots: Slot[] = [];
  private readonly waiting: Waiting[] = [];
  private nextId = 1;
  private nextSession = 1;
  private closed = false;

  constructor(private readonly size: number) {}

  run<T>(task: ReadTask, signal?: AbortSignal): Promise<T> {
    return this.enqueue(task, undefined, signal) as Promise<T>;
  }

  /** A task that must run on the worker that ran `owner` (it holds the session that `owner` opened). */
  runBeside<T>(owner: Slot, task: ReadTask): Promise<T> {
    return this.enqueue(task, owner) as Promise<T>;
  }

  /** Runs `task` and gives the worker it ran on, for the tasks of the same session. */
  async open<T>(task: ReadTask): Promise<{ result: T; slot: Slot }> {
    let slot: Slot | undefined;
    const result = await this.enqueue(task, undefined, undefined, (chosen) => {
      slot = chosen;
    });
    return { result: result as T, slot: slot! };
  }

  /**
   * Hands every page of an export session to `onPage`, waiting for each, and resolves with the
   * number of rows. The session opens with `open(session)` inside `inTurn`, which places the read
   * in the store's queue and so fixes the snapshot; its later pages run on the same worker, one
   * read each, so that other reads take turns with them. The session is closed on every way out.
   */
  async exportPages<R>(
    open: (session: number) => ReadTask,
    onPage: (page: R[]) => Promise<void> | void,
    inTurn: <T>(work: () => Promise<T>) => Promise<T>,
  ): Promise<number> {
    const session = this.nextSession++;
    const { result: first, slot } = await inTurn(() => this.open<R[]>(open(session)));
    try {
      let page = first;
      let count = 0;
      while (page.length > 0) {
        await onPage(page);
        count += page.length;
        if (page.length < EXPORT_PAGE_SIZE) break;
        page = await this.runBeside<R[]>(slot, { kind: 'export-next', session, after: page[page.length - 1] });
      }
      return count;
    } finally {
      await this.runBeside(slot, { kind: 'export-close', session }).catch(() => undefined);
    }
  }

  /** Ends every worker; waiting and running tasks fail with `reason`. */
  async close(reason: string): Promise<void> {
    this.closed = true;
    for (const waiting of this.waiting.splice(0)) waiting.reject(new Error(reason));
    const slots = this.slots.splice(0);
    for (const slot of slots) slot.running?.reject(new Error(reason));
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private enqueue(task: ReadTask, slot?: Slot, signal?: AbortSignal, started?: (slot: Slot) => void): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('read_pool_closed'));
    // A session whose worker was lost is gone with it.
    if (slot && !this.slots.includes(slot)) return Promise.reject(new Error('read_session_lost'));
    if (signal?.aborted) return Promise.reject(new Error(QUERY_CANCELLED));
    return new Promise((resolve, reject) => {
      const waiting: Waiting = { id: this.nextId++, task, slot, started, resolve, reject };
      this.waiting.push(waiting);
      signal?.addEventListener('abort', () => this.cancel(waiting), { once: true });
      this.dispatch();
    });
  }

  private cancel(waiting: Waiting): void {
    const queued = this.waiting.indexOf(waiting);
    if (queued >= 0) {
      this.waiting.splice(queued, 1);
      waiting.reject(new Error(QUERY_CANCELLED));
      return;
    }
    const slot = this.slots.find((candidate) => candidate.running === waiting);
    if (slot) Atomics.store(slot.cancelled, 0, waiting.id);
  }

  private dispatch(): void {
    for (let i = 0; i < this.waiting.length; i += 1) {
      const waiting = this.waiting[i]!;
      const slot = waiting.slot ?? this.idleSlot();
      if (!slot || slot.running) continue;
      this.waiting.splice(i, 1);
      i -= 1;
      slot.running = waiting;
      waiting.started?.(slot);
      // Only a worker at work keeps the process alive.
      slot.worker.ref();
      slot.worker.postMessage({ id: waiting.id, task: waiting.task });
    }
  }

  private idleSlot(): Slot | undefined {
    const idle = this.slots.find((slot) => !slot.running);
    if (idle || this.slots.length >= this.size) return idle;
    const cancelled = new Int32Array(new SharedArrayBuffer(4));
    const slot: Slot = { worker: startStorageWorker('read-worker', { workerData: { cancelled } }), cancelled };
    slot.worker.on('message', (reply: ReadReply) => this.finish(slot, reply));
    slot.worker.on('error', (error) => this.lose(slot, error));
    // A worker that ends without being asked (it cannot, short of a crash) takes its task with it.
    slot.worker.on('exit', (code) => this.lose(slot, new Error(`read worker ended with code ${code}`)));
    slot.worker.unref();
    this.slots.push(slot);
    return slot;
  }

  private finish(slot: Slot, reply: ReadReply): void {
    const waiting = slot.running;
    slot.running = undefined;
    slot.worker.unref();
    if (waiting && waiting.id === reply.id) {
      if ('error' in reply) waiting.reject(failureOf(reply.error));
      else waiting.resolve(reply.result);
    }
    this.dispatch();
  }

  private lose(slot: Slot, error: Error): void {
    const index = this.slots.indexOf(slot);
    if (index < 0) return;
    this.slots.splice(index, 1);
    slot.running?.reject(error);
    for (const waiting of this.waiting.filter((candidate) => candidate.slot === slot)) {
      this.waiting.splice(this.waiting.indexOf(waiting), 1);
      waiting.reject(error);
    }
    this.dispatch();
  }
}
