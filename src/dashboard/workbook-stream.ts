import ExcelJS from 'exceljs';
import type { Writable } from 'node:stream';
import { drained, whileConnected, type DrainSource } from './download.js';
import { xmlSafeCell } from './xml-text.js';

export interface StreamedColumn {
  header: string;
  width: number;
}

/** A stream of exceljs's own stream library, which keeps its drain state out of the public surface. */
type InnerStream = DrainSource & { _writableState?: { needDrain?: boolean } };

/**
 * What exceljs's streaming writer keeps to itself: the streams that carry a sheet's rows into the
 * zip, and the zip. Its sheet buffer writes on without regard to their back-pressure.
 */
interface WriterInternals {
  zip: { abort(): void; unpipe(destination?: Writable): void; on(event: 'error', listener: (error: Error) => void): void };
}
interface SheetInternals {
  stream: { pipes?: InnerStream[] };
}

// exceljs caches a cell style by object identity: one shared object for every data cell keeps it
// from serialising a fresh style for each of a million cells.
const PLAIN_STYLE: Partial<ExcelJS.Style> = {};

/**
 * One worksheet written row by row into `output` as an .xlsx file: a bold header row (frozen below
 * row 1 where asked), then the data rows, their texts without what XML cannot hold. Memory stays bounded as long as the writer waits
 * for `flushed()` between batches of rows.
 */
export class StreamingWorksheet {
  private readonly workbook: ExcelJS.stream.xlsx.WorkbookWriter;
  private readonly sheet: ExcelJS.Worksheet;
  private failure: Error | undefined;

  constructor(
    private readonly output: Writable,
    name: string,
    columns: readonly StreamedColumn[],
    { frozenHeader }: { frozenHeader: boolean },
  ) {
    this.workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: output, useStyles: true, useSharedStrings: false });
    // Unheard, a failure of the zip would end the process. It cuts the download off instead, and
    // the waiting call fails with it.
    this.internals.zip.on('error', (error) => {
      this.failure ??= error;
      output.destroy();
    });
    this.sheet = this.workbook.addWorksheet(name, frozenHeader ? { views: [{ state: 'frozen', ySplit: 1 }] } : {});
    this.sheet.columns = columns.map(({ header, width }) => ({ header, width }));
    const header = this.sheet.getRow(1);
    header.font = { bold: true };
    header.commit();
  }

  private get internals(): WriterInternals {
    return this.workbook as unknown as WriterInternals;
  }

  addRows(rows: readonly unknown[][]): void {
    for (const values of rows) {
      const row = this.sheet.addRow(values.map(xmlSafeCell));
      row.eachCell((cell) => {
        cell.style = PLAIN_STYLE;
      });
      row.commit();
    }
  }

  /** Waits until the rows added so far have moved on towards `output` and `output` can take more. */
  flushed(): Promise<void> {
    return this.failingWithZip(async () => {
      for (const inner of (this.sheet as unknown as SheetInternals).stream.pipes ?? []) {
        if (inner._writableState?.needDrain) await drained(inner, this.output);
      }
      if (this.output.writableNeedDrain) await drained(this.output, this.output);
    });
  }

  /** Completes the file; resolves once `output` has finished. */
  end(): Promise<void> {
    return this.failingWithZip(async () => {
      this.sheet.commit();
      await whileConnected(this.workbook.commit(), this.output);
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
    const { zip } = this.internals;
    zip.unpipe(this.output);
    zip.abort();
  }
}
