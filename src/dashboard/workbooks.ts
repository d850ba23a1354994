import type { ServerResponse } from 'node:http';
import type ExcelJS from 'exceljs';
import { AppError } from '../errors.js';

export const XLSX_CONTENT_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const HEADER_FILL = '2F80ED';
const HEADER_FONT_COLOR = 'FFFFFFFF';
const BASE64_TEXT = /^[A-Za-z0-9+/\r\n\t ]*={0,2}[\r\n\t ]*$/;

/** Headers of a file download; the name is percent-encoded so that any text is a valid header. */
export function downloadHeaders(filename: string, contentType: string = XLSX_CONTENT_TYPE): Record<string, string> {
  return {
    'Content-Type': contentType,
    'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(filename)}`,
  };
}

export async function sendWorkbook(response: ServerResponse, workbook: ExcelJS.Workbook, filename: string): Promise<void> {
  const body = Buffer.from(await workbook.xlsx.writeBuffer());
  response.writeHead(200, downloadHeaders(filename));
  response.end(body);
}

function plainNumber(value: number): string {
  // 601123456789 must read as those digits, never as 6.01123456789e+11.
  return Number.isInteger(value) ? BigInt(value).toString() : String(value);
}

/** The text of a cell as a person sees it: number digits, formula results, rich text, dates as ISO text. */
export function cellText(value: unknown): string {
  if (value == null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? plainNumber(value) : '';
  if (typeof value === 'boolean') return String(value);
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.toISOString();
  if (typeof value === 'object') {
    const cell = value as Record<string, unknown>;
    if (Array.isArray(cell.richText)) return cell.richText.map((run: { text?: unknown }) => cellText(run?.text)).join('');
    if ('formula' in cell || 'sharedFormula' in cell) return cellText(cell.result);
    if ('text' in cell) return cellText(cell.text);
    if ('error' in cell) return cellText(cell.error);
    if ('result' in cell) return cellText(cell.result);
  }
  return '';
}

/** Column number (from 1) of the leftmost cell whose trimmed, lower-cased text is one of `names`; 0 when none. */
export function findHeaderColumn(values: readonly unknown[], names: readonly string[]): number {
  for (let column = 1; column < values.length; column += 1) {
    if (names.includes(cellText(values[column]).trim().toLowerCase())) return column;
  }
  return 0;
}

/** Cell values of a row indexed by column number, as `findHeaderColumn` takes them. */
export function rowValues(sheet: ExcelJS.Worksheet, rowNumber: number): unknown[] {
  const values = sheet.getRow(rowNumber).values;
  return Array.isArray(values) ? values : [];
}


/** A workbook the reader gave up on, with the reader's own reason. */
export function unreadableWorkbook(error: unknown): AppError {
  return new AppError('workbook_unreadable', { text: `无法读取 Excel 文件：${error instanceof Error ? error.message : String(error)}`, cause: error });
}

/** The bytes of a file uploaded as Base64; fails with "file_required" when there is none, with a clear text when it is not Base64. */
export function decodeUpload(encoded: unknown): Buffer {
  const text = typeof encoded === 'string' ? encoded : '';
  if (text.trim() === '') throw new AppError('file_required');
  if (!BASE64_TEXT.test(text)) throw new AppError('upload_not_base64');
  return Buffer.from(text, 'base64');
}

/** Bold white on blue: the header style of the import templates and their instruction sheets. */
export function styleBlueHeader(row: ExcelJS.Row): void {
  row.eachCell((cell) => {
    cell.font = { bold: true, color: { argb: HEADER_FONT_COLOR } };
    cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: HEADER_FILL } };
  });
}

/** The "填写说明" sheet that both import templates carry. */
export function addInstructionSheet(workbook: ExcelJS.Workbook, rows: readonly (readonly [string, string])[]): ExcelJS.Worksheet {
  const sheet = workbook.addWorksheet('填写说明');
  sheet.columns = [
    { header: '字段', key: 'field', width: 16 },
    { header: '说明', key: 'text', width: 86 },
  ];
  styleBlueHeader(sheet.getRow(1));
  for (const [field, text] of rows) sheet.addRow([field, text]);
  return sheet;
}
