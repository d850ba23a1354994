import ExcelJS from 'exceljs';
import type { ListType } from '../config.js';
import { AppError } from '../errors.js';
import type { ImportRow, ListItem } from '../storage/list-store.js';
import type { ColumnChunk } from './sheet-columns.js';
import { workbookFormat, type ExportFormat } from './streamed-export.js';
import { addInstructionSheet, styleBlueHeader } from './workbooks.js';

/** Header texts (trimmed, lower-cased) that name the phone and the note column of an import. */
export const PHONE_HEADERS = ['手机号', '手机号码', '电话号码', '号码', 'phone', 'phone number', 'mobile'];
export const NOTE_HEADERS = ['备注', '说明', 'note', 'notes'];

const EXPORT_SHEET_NAMES: Record<ListType, string> = { blacklist: '黑名单', whitelist: '白名单' };
const TEMPLATE_SHEET_NAMES: Record<ListType, string> = { blacklist: '黑名单导入', whitelist: '白名单导入' };
const EXPORT_COLUMNS = [
  { header: '手机号', width: 20 },
  { header: '备注', width: 28 },
  { header: '导入批次', width: 38 },
  { header: '加入时间', width: 24 },
];
const TEMPLATE_EXAMPLE = '601123456789';
const TEMPLATE_EXAMPLE_WITH_PLUS = '+60 1123456789';
const TEMPLATE_INSTRUCTIONS: [string, string][] = [
  ['手机号', `必填，完整国际号码，例如 ${TEMPLATE_EXAMPLE} 或 919123456789。`],
  ['格式', `可以带 +、空格或短横线，例如 ${TEMPLATE_EXAMPLE_WITH_PLUS}。`],
  ['备注', '可选，用于标记来源或原因。'],
  ['注意', '不要填写 JID，不要省略国家码；备注可以留空。'],
];

export const exportFilename = (type: ListType): string => `veltro-${type}.xlsx`;
export const templateFilename = (type: ListType): string => `veltro-${type}-template.xlsx`;

/** The export workbook of a list: one sheet of every entry, newest first, phone numbers as text. */
export function listExportFormat(type: ListType): ExportFormat<ListItem> {
  return workbookFormat<ListItem>({
    filename: exportFilename(type),
    sheetName: EXPORT_SHEET_NAMES[type],
    columns: EXPORT_COLUMNS,
    cells: (entry) => [entry.phone, entry.note, entry.batchId, entry.createdAt],
    emptyRow: ['', '', '', ''],
  });
}

/** The import template: a sheet to fill in, with the phone column formatted as text, and the instructions. */
export function listTemplateWorkbook(type: ListType): ExcelJS.Workbook {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet(TEMPLATE_SHEET_NAMES[type]);
  sheet.columns = [
    { header: '手机号', key: 'phone', width: 20 },
    { header: '备注', key: 'note', width: 28 },
  ];
  styleBlueHeader(sheet.getRow(1));
  // Typed numbers keep every digit instead of turning into 6.01123E+11.
  sheet.getColumn(1).numFmt = '@';
  sheet.addRow(['', '']);
  addInstructionSheet(workbook, TEMPLATE_INSTRUCTIONS);
  return workbook;
}

/**
 * One import row per data row of the sheet (empty ones too, so row numbers stay the sheet's own),
 * a chunk at a time as the sheet is read; `onRead` is told the number of data rows once all are read.
 */
export async function* listImportRows(chunks: AsyncIterable<ColumnChunk>, onRead: (rowCount: number) => void = () => {}): AsyncGenerator<ImportRow[]> {
  let rowCount = 0;
  for await (const { columns: [phoneColumn = 0], rows } of chunks) {
    if (phoneColumn < 1) throw new AppError('phone_column_required');
    rowCount += rows.length;
    yield rows.map(([phone = '', note = '']) => ({ phone, note }));
  }
  onRead(rowCount);
}
