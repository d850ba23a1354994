/**
 * Chunks handed from one producer to one consumer, one at a time: `put` settles once the consumer
 * has done with the chunk and asks for the next, so neither side holds more than one. A consumer
 * that stops early makes every later `put` fail, which ends the producer.
 */
export class ChunkHandoff<T> implements AsyncIterable<T> {
  private waiting: { chunk: T; taken: () => void } | undefined;
  private end: { failure?: Error } | undefined;
  private abandoned = false;
  private wake: (() => void) | undefined;

  put(chunk: T): Promise<void> {
    if (this.abandoned) return Promise.reject(new Error('chunk_consumer_gone'));
    return new Promise((taken) => {
      this.waiting = { chunk, taken };
      this.wake?.();
    });
  }

  /** No chunk follows; with `failure`, the consumer fails with it once it has taken the chunks before. */
  close(failure?: Error): void {
    this.end = { failure };
    this.wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<T> {
    try {
      for (;;) {
        const waiting = this.waiting;
        if (waiting) {
          this.waiting = undefined;
          yield waiting.chunk;
          waiting.taken();
          continue;
        }
        if (this.end) {
          if (this.end.failure !== undefined) throw this.end.failure;
          return;
        }
        await new Promise<void>((resolve) => {
          this.wake = resolve;
        });
        this.wake = undefined;
      }
    } finally {
      this.abandoned = true;
      this.waiting?.taken();
    }
  }
}
