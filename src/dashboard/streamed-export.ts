import type { ServerResponse } from 'node:http';
import type { Writable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { assertConnected, DownloadAbortedError } from './download.js';
import { StreamingWorksheet } from './workbook-stream.js';
import type { SheetColumn } from './xlsx-parts.js';
import { downloadHeaders, XLSX_CONTENT_TYPE } from './workbooks.js';

/** Writes pages of records into a download; each `write` resolves when the client can take more. */
export interface PageWriter<R> {
  write(records: readonly R[]): Promise<void>;
  end(): Promise<void>;
  abort(): void;
}

export interface ExportFormat<R> {
  filename: string;
  contentType: string;
  /** `time` is the export's own: the file's parts are stamped with it. */
  open(output: Writable, time: Date): PageWriter<R>;
}

/** Hands every page of an export to `onPage`, waiting for each. */
export type PageSource<R> = (onPage: (page: readonly R[]) => Promise<void>) => Promise<unknown>;

export interface WorkbookLayout<R> {
  filename: string;
  sheetName: string;
  columns: readonly SheetColumn[];
  cells(record: R): unknown[];
  /** The header row stays in sight while scrolling. */
  frozenHeader?: boolean;
  /** The one row an export without records holds. */
  emptyRow?: unknown[];
}

/** A one-sheet workbook written row by row as the pages come. */
export function workbookFormat<R>(layout: WorkbookLayout<R>): ExportFormat<R> {
  return {
    filename: layout.filename,
    contentType: XLSX_CONTENT_TYPE,
    open(output, time) {
      const sheet = new StreamingWorksheet(output, layout.sheetName, layout.columns, { frozenHeader: layout.frozenHeader ?? false, time });
      let empty = true;
      return {
        async write(records) {
          if (records.length > 0) empty = false;
          sheet.addRows(records.map((record) => layout.cells(record)));
          await sheet.flushed();
        },
        end: () => {
          if (empty && layout.emptyRow) sheet.addRows([layout.emptyRow]);
          return sheet.end();
        },
        abort: () => sheet.abort(),
      };
    },
  };
}

/** Pages of an array already in memory, so that a large one is written at the client's pace too. */
export function arrayPages<R>(records: readonly R[], pageSize: number): PageSource<R> {
  return async (onPage) => {
    for (let start = 0; start < records.length; start += pageSize) await onPage(records.slice(start, start + pageSize));
  };
}

/**
 * Streams the pages of `source` as a download in `format`, waiting for the client after each. The
 * headers go out with the first page: until then a failure is an ordinary error reply; after it,
 * it can only cut the download off. A client that goes away ends the export quietly.
 */
export async function streamExport<R>(response: ServerResponse, format: ExportFormat<R>, source: PageSource<R>, time: Date): Promise<void> {
  let writer: PageWriter<R> | undefined;
  const open = (): PageWriter<R> => {
    response.writeHead(200, downloadHeaders(format.filename, format.contentType));
    return format.open(response, time);
  };
  try {
    await source(async (page) => {
      assertConnected(response);
      writer ??= open();
      await writer.write(page);
      // A long export must not hold up the other requests of the dashboard.
      await nextTurn();
    });
    writer ??= open();
    await writer.end();
  } catch (error) {
    writer?.abort();
    // A client that went away is not a failure of the dashboard: nothing to answer, nothing to log.
    if (error instanceof DownloadAbortedError) return;
    throw error;
  }
}
