import { setImmediate as nextTurn } from 'node:timers/promises';
import { PassThrough } from 'node:stream';
import ExcelJS from 'exceljs';
import type { ListType } from '../config.js';
import { AppError } from '../errors.js';
import type { ImportRow, ListRecord } from '../storage/list-store.js';
import { addInstructionSheet, styleBlueHeader } from './workbooks.js';

/** Header texts (trimmed, lower-cased) that name the phone and the note column of an import. */
export const PHONE_HEADERS = ['手机号', '手机号码', '电话号码', '号码', 'phone', 'phone number', 'mobile'];
export const NOTE_HEADERS = ['备注', '说明', 'note', 'notes'];

const EXPORT_SHEET_NAMES: Record<ListType, string> = { blacklist: '黑名单', whitelist: '白名单' };
const TEMPLATE_SHEET_NAMES: Record<ListType, string> = { blacklist: '黑名单导入', whitelist: '白名单导入' };
const EXPORT_COLUMNS = [
  { header: '手机号', key: 'phone', width: 20 },
  { header: '备注', key: 'note', width: 28 },
  { header: '导入批次', key: 'batchId', width: 38 },
  { header: '加入时间', key: 'createdAt', width: 24 },
];
const TEMPLATE_EXAMPLE = '601123456789';
const TEMPLATE_EXAMPLE_WITH_PLUS = '+60 1123456789';
const TEMPLATE_INSTRUCTIONS: [string, string][] = [
  ['手机号', `必填，完整国际号码，例如 ${TEMPLATE_EXAMPLE} 或 919123456789。`],
  ['格式', `可以带 +、空格或短横线，例如 ${TEMPLATE_EXAMPLE_WITH_PLUS}。`],
  ['备注', '可选，用于标记来源或原因。'],
  ['注意', '不要填写 JID，不要省略国家码；备注可以留空。'],
];
// Data cells share one style object: the writer then resolves it once instead of once per cell,
// which halves the time of a large export.
const PLAIN_STYLE: Partial<ExcelJS.Style> = {};
// Rows written between two turns of the event loop, so that a long export never holds it up for long.
const EXPORT_ROWS_PER_TURN = 2000;

export const exportFilename = (type: ListType): string => `veltro-${type}.xlsx`;
export const templateFilename = (type: ListType): string => `veltro-${type}-template.xlsx`;

/**
 * The export workbook of a list: one sheet of every entry, newest first, phone numbers as text.
 * Written by the streaming writer, which is about twice as fast as building the workbook model.
 */
export async function listExportFile(type: ListType, entries: readonly ListRecord[]): Promise<Buffer> {
  const output = new PassThrough();
  const chunks: Buffer[] = [];
  output.on('data', (chunk: Buffer) => chunks.push(chunk));
  const ended = new Promise((resolve, reject) => output.once('end', resolve).once('error', reject));
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: output, useStyles: true, useSharedStrings: false });
  const sheet = workbook.addWorksheet(EXPORT_SHEET_NAMES[type]);
  sheet.columns = EXPORT_COLUMNS;
  sheet.getRow(1).font = { bold: true };
  sheet.getRow(1).commit();
  if (entries.length === 0) sheet.addRow(['', '', '', '']).commit();
  for (let start = 0; start < entries.length; start += EXPORT_ROWS_PER_TURN) {
    for (const entry of entries.slice(start, start + EXPORT_ROWS_PER_TURN)) {
      const row = sheet.addRow([entry.phone, entry.note, entry.batchId, entry.createdAt]);
      for (let column = 1; column <= 4; column += 1) row.getCell(column).style = PLAIN_STYLE;
      row.commit();
    }
    await nextTurn();
  }
  sheet.commit();
  await workbook.commit();
  await ended;
  return Buffer.concat(chunks);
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

/** The import rows of one handed-over chunk of the phone and note columns; a sheet without a phone column fails. */
export function listImportChunk(columns: readonly number[], rows: readonly string[][]): ImportRow[] {
  const [phoneColumn = 0, noteColumn = 0] = columns;
  if (phoneColumn < 1) throw new AppError('phone_column_required');
  return rows.map(([phone = '', note = '']) => ({ phone, note: noteColumn > 0 ? note : '' }));
}

