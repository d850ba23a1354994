import { appendFile } from 'node:fs/promises';
import { PRIVATE_FILE_MODE } from '../private-files.js';

export type AppendText = (file: string, text: string) => Promise<void>;

interface PendingLine {
  line: string;
  resolve: () => void;
  reject: (error: unknown) => void;
}

const appendUtf8: AppendText = (file, text) => appendFile(file, text, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });

/**
 * The write queue of one audit file: lines are appended in the order they were queued, never two
 * appends at a time, in batches of up to `maxLines`. An idle file writes at the end of the current
 * turn; while an append runs, the lines that arrive form the next batch (group commit). So no line
 * waits on a timer: callers that await their line (every inspection does) are held only by the disk.
 */
export class AuditFile {
  private pending: PendingLine[] = [];
  private scheduled = false;
  private writing = false;

  constructor(
    readonly file: string,
    private readonly append: AppendText = appendUtf8,
    private readonly maxLines = 100,
  ) {}

  /** Completes when the append that carries `line` has succeeded, and fails with its error. */
  write(line: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ line, resolve, reject });
      if (!this.writing && !this.scheduled) {
        this.scheduled = true;
        setImmediate(() => {
          this.scheduled = false;
          void this.flush();
        });
      }
    });
  }

  private async flush(): Promise<void> {
    if (this.writing || this.pending.length === 0) return;
    const batch = this.pending.splice(0, this.maxLines);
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
