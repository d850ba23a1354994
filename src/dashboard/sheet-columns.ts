import type { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { Worker, type WorkerOptions } from 'node:worker_threads';
import './exceljs-utf8.js';
import ExcelJS from 'exceljs';
import { AppError, type ErrorCode } from '../errors.js';
import { cellText, findHeaderColumn, unreadableWorkbook } from './workbooks.js';
import { keepSharedStringsCompact } from './compact-shared-strings.js';
import { checkUnpackedSize } from './zip-limits.js';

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

/** A run of data rows of the first worksheet, in the columns picked by their header in row 1. */
export interface ColumnChunk {
  /** The column number (from 1) found for each list of header names; 0 when none matches. */
  columns: number[];
  /**
   * The next data rows in sheet order, a row the sheet leaves out included: for each list of
   * header names, the trimmed text of the row's cell in the found column ("" when empty or not found).
   */
  rows: string[][];
}

/** Every row of the first worksheet as the trimmed texts of its cells. */
export interface SheetRows {
  /** The sheet's last row number. */
  rowCount: number;
  /** `rows[n - 1][c]` is the text of row n, column c (from 1); a row or cell left out is "". */
  rows: string[][];
}

/** What a worker is asked to read of an upload. */
export type SheetRequest = { kind: 'column-chunks'; headers: readonly (readonly string[])[]; chunkRows: number } | { kind: 'rows' };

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

/** Each row of a sheet, with the progress told as it goes. */
async function* counted(sheet: AsyncIterable<ExcelJS.Row>, progress: ReadProgress): AsyncIterable<ExcelJS.Row> {
  let rowsRead = 0;
  for await (const row of sheet) {
    rowsRead += 1;
    if (rowsRead % PROGRESS_ROWS === 0) progress(rowsRead);
    yield row;
  }
}

/** A row's number; a row may leave it out, and then follows the one before it. */
function rowNumberOf(row: ExcelJS.Row, previous: number): number {
  const number = Number.isInteger(row.number) && row.number > 0 ? row.number : previous + 1;
  if (number > MAX_SHEET_ROWS) throw unreadable(TOO_MANY_ROWS);
  return number;
}

/**
 * The data rows of a sheet in chunks of `chunkRows`, the rows it leaves out filled in as empty
 * ones, so that row numbers stay the sheet's own; at least one chunk, the last maybe empty.
 */
async function* columnChunks(
  sheet: AsyncIterable<ExcelJS.Row>, headers: readonly (readonly string[])[], chunkRows: number,
): AsyncGenerator<ColumnChunk> {
  let columns = headers.map(() => 0);
  const blank = headers.map(() => '');
  let rows: string[][] = [];
  let previous = 0;
  for await (const row of sheet) {
    const number = rowNumberOf(row, previous);
    // Rows come in order; one that goes back was forged or damaged, and would land on a row already sent.
    if (number <= previous) throw unreadable(DAMAGED_WORKBOOK);
    if (number === 1) {
      const values = Array.isArray(row.values) ? row.values : [];
      columns = headers.map((names) => findHeaderColumn(values, names));
      previous = 1;
      continue;
    }
    for (let left = Math.max(previous, 1) + 1; left <= number; left += 1) {
      rows.push(left < number ? blank : columns.map((column) => (column > 0 ? cellText(row.getCell(column).value).trim() : '')));
      if (rows.length < chunkRows) continue;
      yield { columns, rows };
      rows = [];
    }
    previous = number;
  }
  yield { columns, rows };
}

/** The bytes of an upload that is a zip unpacking to a sane size. */
async function checkedZip(file: Uint8Array): Promise<Buffer> {
  if (!isZip(file)) throw unreadable(NOT_A_WORKBOOK);
  const bytes = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  try {
    await checkUnpackedSize(bytes);
  } catch (error) {
    throw error instanceof AppError ? error : unreadable(DAMAGED_WORKBOOK);
  }
  return bytes;
}

/**
 * The rows of the first worksheet of an .xlsx file, read one by one once the zip is known to
 * unpack to a sane size. Fails with "sheet_required" for a workbook without a worksheet and with a
 * reader text for a file that is not a readable workbook.
 */
async function* firstSheetRows(file: Uint8Array, progress: ReadProgress): AsyncGenerator<ExcelJS.Row> {
  const bytes = await checkedZip(file);
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(Readable.from([bytes]), {
    entries: 'emit', sharedStrings: 'cache', styles: 'cache', hyperlinks: 'ignore', worksheets: 'emit',
  }) as StreamingReader;
  keepSharedStringsCompact(reader);
  let sheetPart: string | undefined;
  reader.on('entry', (entry: { type: string; id?: string }) => {
    // Announced just before the reader of that worksheet is handed out.
    if (entry.type === 'worksheet') sheetPart = entry.id;
  });
  let found = false;
  try {
    for await (const sheet of reader) {
      const first = firstSheetPart(reader);
      if (!found && (first === undefined || first === sheetPart)) {
        found = true;
        yield* counted(sheet, progress);
      } else {
        // Read through the other sheets too: the reader removes a sheet's temporary copy only once it is read.
        for await (const _row of sheet);
      }
    }
  } catch (error) {
    throw error instanceof AppError ? error : unreadableWorkbook(error);
  }
  // The reader has a model only of a workbook part it could read.
  if (!found) throw reader.model ? new AppError('sheet_required') : unreadable(NOT_A_WORKBOOK);
}

/** The columns named by `headers` in row 1 of the first worksheet, a chunk of rows at a time. */
function readColumnChunks(
  file: Uint8Array, headers: readonly (readonly string[])[], chunkRows: number, progress: ReadProgress = () => {},
): AsyncGenerator<ColumnChunk> {
  return columnChunks(firstSheetRows(file, progress), headers, chunkRows);
}

/**
 * Every row of the first worksheet, for the sheets of rules, whose header row is searched for.
 * Read whole by the workbook model: the streaming reader decodes text piece by piece and breaks a
 * character that spans two pieces, and only the model keeps merged cells and cached errors.
 */
export async function readSheetRows(file: Uint8Array): Promise<SheetRows> {
  const bytes = await checkedZip(file);
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(bytes as unknown as ExcelJS.Buffer);
  } catch (error) {
    throw unreadableWorkbook(error);
  }
  const sheet = workbook.worksheets[0];
  if (!sheet) throw new AppError('sheet_required');
  const rows = Array.from({ length: sheet.rowCount }, (_, index) => {
    const row = sheet.getRow(index + 1);
    return Array.from({ length: row.cellCount + 1 }, (_, column) => (column === 0 ? '' : cellText(row.getCell(column).value).trim()));
  });
  return { rowCount: sheet.rowCount, rows };
}

/** What a worker reads for `request`, in the pieces it posts. */
export async function* readSheet(file: Uint8Array, request: SheetRequest, progress: ReadProgress): AsyncGenerator<ColumnChunk | SheetRows> {
  if (request.kind === 'column-chunks') yield* readColumnChunks(file, request.headers, request.chunkRows, progress);
  else yield await readSheetRows(file);
}

/** A message of the worker: progress, the next piece (it waits until that is taken), the end, or its failure. */
export type WorkerMessage = { rowsRead: number } | { piece: ColumnChunk | SheetRows } | { done: true } | { failure: PostedFailure };

const fromSources = import.meta.url.endsWith('.ts');

function startWorker(options: WorkerOptions): Worker {
  if (!fromSources) return new Worker(new URL('./sheet-columns-worker.js', import.meta.url), options);
  // Run from the TypeScript sources (tests, benchmarks), the worker needs the runner's loader,
  // which Node 20 installs in the main thread only.
  const entry = JSON.stringify(new URL('./sheet-columns-worker.ts', import.meta.url).href);
  return new Worker(`import('tsx/esm/api').then(({ register }) => { register(); return import(${entry}); });`, { ...options, eval: true });
}

interface ApartOptions {
  progress?: ReadProgress;
  heapMb?: number;
}

/**
 * `readSheet` in a worker thread with a bounded heap: a huge or hostile upload can neither exhaust
 * the backend's memory nor hold up its event loop, and a damaged file on which the reader stalls
 * ends the worker instead of leaving the request waiting. The pieces come one at a time: the
 * worker reads the next one while the caller works on the last, and no further. A caller that
 * stops early ends the worker. The reader's temporary copies go to a folder of the worker's own,
 * removed once it has ended however it ended.
 */
async function* readSheetApart(
  file: Uint8Array, request: SheetRequest, { progress = () => {}, heapMb = WORKER_HEAP_MB }: ApartOptions,
): AsyncGenerator<ColumnChunk | SheetRows> {
  const temporary = await mkdtemp(path.join(tmpdir(), 'veltro-upload-'));
  const worker = startWorker({
    workerData: { file, request },
    resourceLimits: { maxOldGenerationSizeMb: heapMb },
    env: { ...process.env, TMPDIR: temporary, TMP: temporary, TEMP: temporary },
  });
  const inbox: Exclude<WorkerMessage, { rowsRead: number }>[] = [];
  let exited = false;
  let wake = (): void => {};
  worker.on('message', (message: WorkerMessage) => {
    if ('rowsRead' in message) return progress(message.rowsRead);
    inbox.push(message);
    wake();
  });
  worker.once('error', (error: Error & { code?: string }) => {
    inbox.push({ failure: postedFailureOf(error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? unreadable(WORKBOOK_TOO_LARGE) : error) });
    wake();
  });
  const ended = new Promise<void>((resolve) => {
    worker.once('exit', () => {
      exited = true;
      wake();
      resolve();
    });
  });
  try {
    for (;;) {
      const message = inbox.shift();
      if (!message) {
        // A worker that ends without a word (the reader stalled, or crashed) leaves the file unread.
        if (exited) throw unreadable(DAMAGED_WORKBOOK);
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
        continue;
      }
      if ('failure' in message) throw new AppError(message.failure.code, { text: message.failure.text });
      if ('done' in message) return;
      // The worker reads on while this piece is worked on, and waits after the next.
      worker.postMessage('next');
      yield message.piece;
    }
  } finally {
    await worker.terminate();
    await ended;
    await rm(temporary, { recursive: true, force: true });
  }
}

/** The columns named by `headers` in row 1 of the first worksheet, read apart in chunks of `chunkRows` rows. */
export function readColumnChunksApart(
  file: Uint8Array, headers: readonly (readonly string[])[], chunkRows: number, options: ApartOptions = {},
): AsyncGenerator<ColumnChunk> {
  return readSheetApart(file, { kind: 'column-chunks', headers, chunkRows }, options) as AsyncGenerator<ColumnChunk>;
}

export async function readSheetRowsApart(file: Uint8Array, options: ApartOptions = {}): Promise<SheetRows> {
  for await (const rows of readSheetApart(file, { kind: 'rows' }, options)) return rows as SheetRows;
  throw unreadable(DAMAGED_WORKBOOK);
}
