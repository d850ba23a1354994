import { PassThrough, type Writable } from 'node:stream';
import yazl from 'yazl';
import { drained, whileConnected } from './download.js';
import { rowXml, SHEET_PART, SHEET_TAIL, sheetHead, workbookParts, type SheetColumn } from './xlsx-parts.js';

/**
 * What the sheet's text may hold before `flushed()` waits: a page of rows is written whole, and
 * then the writer waits until the zip has taken it in. Small, so that little of the export is
 * ever held at once.
 */
const SHEET_BUFFER_BYTES = 64 * 1024;

/**
 * One worksheet written row by row into `output` as an .xlsx file: a bold header row (frozen below
 * row 1 where asked), then the data rows, their texts without what XML cannot hold. The sheet's
 * text goes through the zip's deflate straight into `output`, each step waiting for the next, so
 * memory stays bounded as long as the writer waits for `flushed()` between batches of rows.
 */
export class StreamingWorksheet {
  private readonly zip = new yazl.ZipFile();
  private readonly sheet = new PassThrough({ highWaterMark: SHEET_BUFFER_BYTES });
  private readonly zipped: NodeJS.ReadableStream;
  private nextRow = 2;
  private failure: Error | undefined;

  constructor(
    private readonly output: Writable,
    name: string,
    columns: readonly SheetColumn[],
    { frozenHeader, time }: { frozenHeader: boolean; time: Date },
  ) {
    // Unheard, a failure of the zip would end the process. It cuts the download off instead, and
    // the waiting call fails with it.
    this.zip.on('error', (error: Error) => {
      this.failure ??= error;
      output.destroy();
    });
    for (const [part, text] of workbookParts(name)) this.zip.addBuffer(Buffer.from(text), part, { mtime: time });
    this.zip.addReadStream(this.sheet, SHEET_PART, { mtime: time });
    this.zip.end();
    this.zipped = this.zip.outputStream;
    this.zipped.pipe(output);
    this.sheet.write(sheetHead(columns, { frozenHeader }));
  }

  addRows(rows: readonly unknown[][]): void {
    let text = '';
    for (const values of rows) text += rowXml(this.nextRow++, values);
    if (text) this.sheet.write(text);
  }

  /** Waits until the rows added so far have moved on towards `output`. */
  flushed(): Promise<void> {
    return this.failingWithZip(async () => {
      if (this.sheet.writableNeedDrain) await drained(this.sheet, this.output);
    });
  }

  /** Completes the file; resolves once `output` has finished. */
  end(): Promise<void> {
    return this.failingWithZip(() => {
      const finished = new Promise<void>((resolve) => this.output.once('finish', resolve));
      this.sheet.end(SHEET_TAIL);
      return whileConnected(finished, this.output);
    });
  }

  /** A failure of the zip is the cause of whatever the work saw after it. */
  private async failingWithZip(work: () => Promise<void>): Promise<void> {
    try {
      if (!this.failure) await work();
    } catch (error) {
      throw this.failure ?? error;
    }
    if (this.failure) throw this.failure;
  }

  /** Stops writing; what was sent stays a cut-off file. */
  abort(): void {
    this.zipped.unpipe(this.output);
    this.sheet.destroy();
  }
}
