import { PassThrough } from 'node:stream';
import ExcelJS from 'exceljs';

/** An .xlsx file with one sheet of these rows (row 1 first), written by the streaming writer: fast for large sheets. */
export async function streamedWorkbook(rows: Iterable<readonly unknown[]>, sheetName = '名单'): Promise<Buffer> {
  const output = new PassThrough();
  const chunks: Buffer[] = [];
  output.on('data', (chunk: Buffer) => chunks.push(chunk));
  const ended = new Promise((resolve) => output.once('end', resolve));
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: output, useSharedStrings: true });
  const sheet = workbook.addWorksheet(sheetName);
  for (const row of rows) sheet.addRow([...row]).commit();
  sheet.commit();
  await workbook.commit();
  await ended;
  return Buffer.concat(chunks);
}

/** An .xlsx file built on the workbook model, for sheets whose cells need kinds or places of their own. */
export async function builtWorkbook(build: (workbook: ExcelJS.Workbook) => void): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  build(workbook);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/** A 12-digit number of the 60 country code, one per index. */
export function listPhone(index: number): string {
  return String(601000000000 + index);
}
