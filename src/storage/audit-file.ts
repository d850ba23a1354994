import { appendFileSync } from 'node:fs';
import { PRIVATE_FILE_MODE } from '../private-files.js';
import { TickBatch } from './tick-batch.js';

export type AppendText = (file: string, text: string) => void;

interface PendingLine {
  line: string;
  resolve: () => void;
  reject: (error: unknown) => void;
}

const appendUtf8: AppendText = (file, text) => appendFileSync(file, text, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });

/**
 * The write queue of one audit file: lines are appended in the order they were queued, the lines
 * queued together in one append (see `TickBatch`). The append is synchronous, as Node writes
 * standard output to a file: it copies a few kilobytes into the page cache, where an asynchronous
 * append needs three threadpool round trips, each waiting for a turn of the event loop, and under a
 * spam wave those turns are long (50 ms measured). So no line waits on a timer or the loop: callers
 * that await their line are held only by the copy.
 */
export class AuditFile {
  private readonly pending = new TickBatch<PendingLine>((batch) => this.flush(batch));

  constructor(
    readonly file: string,
    private readonly append: AppendText = appendUtf8,
  ) {}

  /** Completes when the append that carries `line` has succeeded, and fails with its error. */
  write(line: string): Promise<void> {
    return new Promise<void>((resolve, reject) => this.pending.add({ line, resolve, reject }));
  }

  private flush(batch: PendingLine[]): void {
    try {
      this.append(this.file, batch.map((item) => item.line).join(''));
    } catch (error) {
      console.error(`[AUDIT] 批量写入失败：${this.file}`, error);
      for (const item of batch) item.reject(error);
      return;
    }
    for (const item of batch) item.resolve();
  }
}
