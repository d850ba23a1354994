import ExcelJS from 'exceljs';
import { AppError } from '../errors.js';
import type { SpamSample } from '../storage/sample-store.js';
import type { ColumnChunk } from './sheet-columns.js';
import { workbookFormat, type ExportFormat } from './streamed-export.js';
import { addInstructionSheet, styleBlueHeader } from './workbooks.js';

/** Header texts (trimmed, lower-cased) that name the text column of a sample import. */
export const SAMPLE_TEXT_HEADERS = ['样本内容', '消息内容', '内容', 'text', 'sample', 'message'];

const SAMPLE_EXPORT_FILENAME = 'veltro-spam-samples.xlsx';
export const SAMPLE_TEMPLATE_FILENAME = 'veltro-spam-samples-template.xlsx';
const TEMPLATE_INSTRUCTIONS: [string, string][] = [
  ['样本内容', '必填，一行一条完整的垃圾消息原文；去掉空格和标点后至少 6 个字。'],
  ['匹配', '消息与任一样本的相似度达到内容风控中设置的阈值时，按“样本库命中处理”执行。'],
  ['注意', '与已有样本相同的内容会跳过；其他列不会导入。'],
];

/** The export workbook: every sample, newest first, with who added it and when. */
export const sampleExportFormat: ExportFormat<SpamSample> = workbookFormat<SpamSample>({
  filename: SAMPLE_EXPORT_FILENAME,
  sheetName: '样本库',
  columns: [
    { header: '样本内容', width: 60 },
    { header: '添加人', width: 18 },
    { header: '添加时间', width: 24 },
    { header: '样本编号', width: 38 },
    { header: '来源记录', width: 38 },
  ],
  cells: (sample) => [sample.text, sample.createdBy, sample.createdAt, sample.id, sample.sourceEventId ?? ''],
  emptyRow: ['', '', '', '', ''],
});

/** The import template: one text column to fill in, and the instructions. */
export function sampleTemplateWorkbook(): ExcelJS.Workbook {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('样本库导入');
  sheet.columns = [{ header: '样本内容', key: 'text', width: 60 }];
  styleBlueHeader(sheet.getRow(1));
  sheet.addRow(['']);
  addInstructionSheet(workbook, TEMPLATE_INSTRUCTIONS);
  return workbook;
}

/** The text of every data row (empty ones too, so row numbers stay the sheet's own). */
export async function sampleImportTexts(chunks: AsyncIterable<ColumnChunk>): Promise<string[]> {
  const texts: string[] = [];
  for await (const { columns: [textColumn = 0], rows } of chunks) {
    if (textColumn < 1) throw new AppError('sample_column_required');
    for (const [text = ''] of rows) texts.push(text);
  }
  return texts;
}
