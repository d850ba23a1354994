import type { EventEmitter } from 'node:events';
import { Readable } from 'node:stream';
import { Worker, type WorkerOptions } from 'node:worker_threads';
import ExcelJS from 'exceljs';
import { AppError, type ErrorCode } from '../errors.js';
import { cellText, findHeaderColumn, unreadableWorkbook } from './workbooks.js';

/** The most rows a worksheet can have; a row number beyond it comes from a damaged or forged file. */
const MAX_SHEET_ROWS = 1_048_576;
// A full sheet of numbers with notes needs a few hundred megabytes; what needs more is refused.
const WORKER_HEAP_MB = 1024;
const ZIP_SIGNATURE = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const SHEET_PART = /(?:^|\/)worksheets\/sheet(\d+)\.xml$/;

export const NOT_A_WORKBOOK = '无法读取 Excel 文件：不是 .xlsx 格式的工作簿';
export const DAMAGED_WORKBOOK = '无法读取 Excel 文件：文件已损坏或不完整';
export const WORKBOOK_TOO_LARGE = '无法读取 Excel 文件：工作簿过大';
export const TOO_MANY_ROWS = `无法读取 Excel 文件：工作表超过 ${MAX_SHEET_ROWS} 行`;

/** Columns of the first worksheet picked by their header in row 1. */
export interface SheetColumns {
  /** The column number (from 1) found for each list of header names; 0 when none matches. */
  columns: number[];
  /** Rows from 2 to the sheet's last row. */
  rowCount: number;
  /** For each found column, the trimmed text of every data row ("" for an empty cell); empty for a column not found. */
  texts: string[][];
}

// The streaming reader is an event emitter that keeps what it has read of workbook.xml and its
// relationships; its type declarations leave both out.
type StreamingReader = ExcelJS.stream.xlsx.WorkbookReader & Pick<EventEmitter, 'on'> & {
  model?: { sheets?: { rId?: string }[] };
  workbookRels?: { Id?: string; Target?: string }[];
};

function unreadable(text: string): AppError {
  return new AppError('workbook_unreadable', { text });
}

/** A failure as the worker posts it: an error object does not keep its class across threads. */
interface PostedFailure {
  code: ErrorCode;
  text: string;
}

export function postedFailureOf(error: unknown): PostedFailure {
  const failure = error instanceof AppError ? error : unreadableWorkbook(error);
  return { code: failure.code, text: failure.text };
}

function isZip(file: Uint8Array): boolean {
  return Buffer.from(file.buffer, file.byteOffset, Math.min(file.byteLength, ZIP_SIGNATURE.length)).equals(ZIP_SIGNATURE);
}

/** Number of the part `xl/worksheets/sheet{n}.xml` that holds the first worksheet in workbook order. */
function firstSheetPart(parts: StreamingReader): string | undefined {
  for (const sheet of parts.model?.sheets ?? []) {
    const target = parts.workbookRels?.find((rel) => rel.Id === sheet.rId)?.Target ?? '';
    const match = SHEET_PART.exec(target);
    if (match) return match[1];
  }
  return undefined;
}

/** Rows read between two progress reports. */
export const PROGRESS_ROWS = 10_000;

/** Told the number of rows read so far, every `PROGRESS_ROWS` rows. */
export type ReadProgress = (rowsRead: number) => void;

/** Data rows handed over per call of a `RowsHandOver`. */
export const HAND_OVER_ROWS = 10_000;

/**
 * Takes the data rows in sheet order, a chunk at a time, each row the texts of the found columns;
 * the next chunk is read once the returned promise has settled.
 */
export type RowsHandOver = (columns: number[], rows: string[][]) => Promise<void>;

/** Hands the rows over in chunks, empty rows for the numbers a sheet leaves out, so that row numbers stay the sheet's own. */
async function handOverRows(sheet: AsyncIterable<ExcelJS.Row>, headers: readonly (readonly string[])[], progress: ReadProgress, handOver: RowsHandOver): Promise<SheetColumns> {
  let columns = headers.map(() => 0);
  let chunk: string[][] = [];
  let lastRow = 1;
  let rowsRead = 0;
  const emptyRow = () => headers.map(() => '');
  const push = async (row: string[]) => {
    chunk.push(row);
    if (chunk.length < HAND_OVER_ROWS) return;
    const full = chunk;
    chunk = [];
    await handOver(columns, full);
  };
  for await (const row of sheet) {
    rowsRead += 1;
    if (rowsRead % PROGRESS_ROWS === 0) progress(rowsRead);
    // A row may leave out its number (or repeat one already passed); it then follows the one before it.
    const number = Number.isInteger(row.number) && row.number > lastRow ? row.number : lastRow + 1;
    if (number > MAX_SHEET_ROWS) throw unreadable(TOO_MANY_ROWS);
    if (rowsRead === 1 && (row.number === 1 || !Number.isInteger(row.number))) {
      const values = Array.isArray(row.values) ? row.values : [];
      columns = headers.map((names) => findHeaderColumn(values, names));
      continue;
    }
    for (let gap = lastRow + 1; gap < number; gap += 1) await push(emptyRow());
    lastRow = number;
    await push(columns.map((column) => (column > 0 ? cellText(row.getCell(column).value).trim() : '')));
  }
  if (chunk.length > 0) await handOver(columns, chunk);
  return { columns, rowCount: lastRow - 1, texts: [] };
}

async function collectColumns(sheet: AsyncIterable<ExcelJS.Row>, headers: readonly (readonly string[])[], progress: ReadProgress): Promise<SheetColumns> {
  let columns = headers.map(() => 0);
  const texts = headers.map((): string[] => []);
  let previous = 0;
  let lastRow = 1;
  let rowsRead = 0;
  for await (const row of sheet) {
    rowsRead += 1;
    if (rowsRead % PROGRESS_ROWS === 0) progress(rowsRead);
    // A row may leave out its number; it then follows the one before it.
    const number = Number.isInteger(row.number) && row.number > 0 ? row.number : previous + 1;
    previous = number;
    if (number > MAX_SHEET_ROWS) throw unreadable(TOO_MANY_ROWS);
    if (number === 1) {
      const values = Array.isArray(row.values) ? row.values : [];
      columns = headers.map((names) => findHeaderColumn(values, names));
      continue;
    }
    lastRow = Math.max(lastRow, number);
    columns.forEach((column, index) => {
      if (column > 0) texts[index]![number - 2] = cellText(row.getCell(column).value).trim();
    });
  }
  const rowCount = lastRow - 1;
  columns.forEach((column, index) => {
    if (column > 0) texts[index] = Array.from({ length: rowCount }, (_, row) => texts[index]![row] ?? '');
  });
  return { columns, rowCount, texts };
}

/**
 * Reads the columns named by `headers` from the first worksheet of an .xlsx file, row by row, so
 * that only their texts are held in memory. Fails with "sheet_required" for a workbook without a
 * worksheet and with a reader text for a file that is not a readable workbook.
 */
export async function readSheetColumns(
  file: Uint8Array, headers: readonly (readonly string[])[], progress: ReadProgress = () => {}, handOver?: RowsHandOver,
): Promise<SheetColumns> {
  if (!isZip(file)) throw unreadable(NOT_A_WORKBOOK);
  const input = Readable.from([Buffer.from(file.buffer, file.byteOffset, file.byteLength)]);
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(input, {
    entries: 'emit', sharedStrings: 'cache', styles: 'cache', hyperlinks: 'ignore', worksheets: 'emit',
  }) as StreamingReader;
  let hasWorkbookPart = false;
  let sheetPart: string | undefined;
  reader.on('entry', (entry: { type: string; id?: string }) => {
    if (entry.type === 'workbook') hasWorkbookPart = true;
    // Announced just before the reader of that worksheet is handed out.
    if (entry.type === 'worksheet') sheetPart = entry.id;
  });
  let result: SheetColumns | undefined;
  try {
    for await (const sheet of reader) {
      const first = firstSheetPart(reader);
      if (result === undefined && (first === undefined || first === sheetPart)) {
        result = handOver ? await handOverRows(sheet, headers, progress, handOver) : await collectColumns(sheet, headers, progress);
      } else {
        // Read through the other sheets too: the reader removes a sheet's temporary copy only once it is read.
        for await (const _row of sheet);
      }
    }
  } catch (error) {
    throw error instanceof AppError ? error : unreadableWorkbook(error);
  }
  if (!result) throw hasWorkbookPart ? new AppError('sheet_required') : unreadable(NOT_A_WORKBOOK);
  return result;
}

const fromSources = import.meta.url.endsWith('.ts');

function startWorker(options: WorkerOptions): Worker {
  if (!fromSources) return new Worker(new URL('./sheet-columns-worker.js', import.meta.url), options);
  // Run from the TypeScript sources (tests, benchmarks), the worker needs the runner's loader,
  // which Node 20 installs in the main thread only.
  const entry = JSON.stringify(new URL('./sheet-columns-worker.ts', import.meta.url).href);
  return new Worker(`import('tsx/esm/api').then(({ register }) => { register(); return import(${entry}); });`, { ...options, eval: true });
}

/**
 * `readSheetColumns` in a worker thread with a bounded heap: a huge or hostile upload can neither
 * exhaust the backend's memory nor hold up its event loop, and a damaged file on which the reader
 * stalls ends the worker instead of leaving the request waiting.
 */
export function readSheetColumnsApart(
  file: Uint8Array,
  headers: readonly (readonly string[])[],
  { progress = () => {}, heapMb = WORKER_HEAP_MB, handOver }: { progress?: ReadProgress; heapMb?: number; handOver?: RowsHandOver } = {},
): Promise<SheetColumns> {
  return new Promise((resolve, reject) => {
    const worker = startWorker({ workerData: { file, headers, handsOver: handOver !== undefined }, resourceLimits: { maxOldGenerationSizeMb: heapMb } });
    let outcome: { columns?: SheetColumns; failure?: PostedFailure } | undefined;
    let refusal: Error | undefined;
    worker.on('message', (message: { columns?: SheetColumns; failure?: PostedFailure; rowsRead?: number; chunk?: { columns: number[]; rows: string[][] } }) => {
      if (message.chunk) {
        // The worker reads on once the chunk is taken; a taker that fails ends the read.
        const { columns, rows } = message.chunk;
        Promise.resolve().then(() => handOver!(columns, rows)).then(() => worker.postMessage('next'), (error: unknown) => {
          refusal = error instanceof Error ? error : new Error(String(error));
          void worker.terminate();
        });
      } else if (message.rowsRead === undefined) outcome = message;
      else progress(message.rowsRead);
    });
    worker.once('error', (error: Error & { code?: string }) => {
      outcome ??= { failure: postedFailureOf(error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? unreadable(WORKBOOK_TOO_LARGE) : error) };
    });
    worker.once('exit', () => {
      if (refusal) reject(refusal);
      else if (outcome?.columns) resolve(outcome.columns);
      else if (outcome?.failure) reject(new AppError(outcome.failure.code, { text: outcome.failure.text }));
      else reject(unreadable(DAMAGED_WORKBOOK));
    });
  });
}
