export type Task<T> = () => Promise<T> | T;

interface WaitingTask {
  run: Task<unknown>;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

/** A bounded queue that runs at most `concurrency` tasks at a time and holds at most `maxPending`. */
export class TaskQueue {
  private readonly waiting: WaitingTask[] = [];
  private head = 0;
  private active = 0;

  constructor(
    readonly concurrency: number,
    readonly maxPending: number,
  ) {
    if (!Number.isInteger(concurrency) || concurrency < 1) throw new Error(`TaskQueue concurrency must be a positive integer, got ${concurrency}`);
    if (!Number.isInteger(maxPending) || maxPending < 1) throw new Error(`TaskQueue maxPending must be a positive integer, got ${maxPending}`);
  }

  /** Waiting plus running tasks. */
  get pendingCount(): number {
    return this.waiting.length - this.head + this.active;
  }

  enqueue<T>(task: Task<T>): Promise<T> {
    if (this.pendingCount >= this.maxPending) return Promise.reject(new Error('task_queue_full'));
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ run: task, resolve: resolve as (value: unknown) => void, reject });
      this.drain();
    });
  }

  /** Fails every waiting task with one error; running tasks go on and deliver their results. */
  clear(reason = 'task_queue_cleared'): void {
    const error = new Error(reason);
    const dropped = this.waiting.splice(this.head);
    this.waiting.length = 0;
    this.head = 0;
    for (const task of dropped) task.reject(error);
  }

  private drain(): void {
    while (this.active < this.concurrency && this.head < this.waiting.length) {
      const task = this.waiting[this.head]!;
      this.head += 1;
      // Shift the array only now and then: a burst of thousands would make every shift O(n).
      if (this.head > 1024 && this.head * 2 > this.waiting.length) {
        this.waiting.splice(0, this.head);
        this.head = 0;
      }
      this.active += 1;
      void this.start(task);
    }
  }

  private async start(task: WaitingTask): Promise<void> {
    try {
      task.resolve(await task.run());
    } catch (error) {
      task.reject(error);
    } finally {
      this.active -= 1;
      this.drain();
    }
  }
}
