import { appendFile } from 'node:fs/promises';

export type AppendText = (file: string, text: string) => Promise<void>;

interface PendingLine {
  line: string;
  resolve: () => void;
  reject: (error: unknown) => void;
}

const appendUtf8: AppendText = (file, text) => appendFile(file, text, 'utf8');

/**
 * The write queue of one audit file: lines are appended in the order they were queued, in batches
 * of up to `maxLines`, at most `delayMs` after the first of a batch, never two appends at a time.
 */
export class AuditFile {
  private pending: PendingLine[] = [];
  private timer: NodeJS.Timeout | undefined;
  private writing = false;

  constructor(
    readonly file: string,
    private readonly append: AppendText = appendUtf8,
    private readonly maxLines = 100,
    private readonly delayMs = 50,
  ) {}

  /** Completes when the append that carries `line` has succeeded, and fails with its error. */
  write(line: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ line, resolve, reject });
      if (this.pending.length >= this.maxLines) {
        void this.flush();
      } else if (!this.timer) {
        this.timer = setTimeout(() => {
          this.timer = undefined;
          void this.flush();
        }, this.delayMs);
      }
    });
  }

  private async flush(): Promise<void> {
    if (this.writing || this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    this.writing = true;
    try {
      await this.append(this.file, batch.map((item) => item.line).join(''));
      for (const item of batch) item.resolve();
    } catch (error) {
      console.error(`[AUDIT] 批量写入失败：${this.file}`, error);
      for (const item of batch) item.reject(error);
    } finally {
      this.writing = false;
    }
    if (this.pending.length > 0) void this.flush();
  }
}
