import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import { StreamingWorksheet } from '../../src/dashboard/workbook-stream.js';
import { columnName } from '../../src/dashboard/xlsx-parts.js';

/** The bytes of a sheet streamed in pages of rows. */
async function streamed(columns: number, pages: unknown[][][]): Promise<Buffer> {
  const output = new PassThrough();
  const chunks: Buffer[] = [];
  output.on('data', (chunk: Buffer) => chunks.push(chunk));
  const sheet = new StreamingWorksheet(output, '表', Array.from({ length: columns }, (_, i) => ({ header: `h${i + 1}`, width: 10 + i })), { frozenHeader: false, time: new Date(0) });
  for (const page of pages) {
    sheet.addRows(page);
    await sheet.flushed();
  }
  await sheet.end();
  return Buffer.concat(chunks);
}

describe('streamed worksheet', () => {
  test('column letters past Z', () => {
    const cases: [number, string][] = [[1, 'A'], [26, 'Z'], [27, 'AA'], [52, 'AZ'], [53, 'BA'], [702, 'ZZ'], [703, 'AAA']];
    assert.deepEqual(cases.map(([column]) => columnName(column)), cases.map(([, name]) => name));
  });

  test('rows of many pages land in their own rows and columns, numbers as numbers, absent cells empty', async () => {
    const wide = Array.from({ length: 30 }, (_, i) => `c${i + 1}`);
    const pages = [[wide, ['a', 7, undefined, null, '']], Array.from({ length: 3000 }, (_, i) => [`row ${i}`, i])];
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(await streamed(30, pages) as unknown as ExcelJS.Buffer);
    const sheet = workbook.worksheets[0]!;
    assert.deepEqual([sheet.name, sheet.rowCount, sheet.getColumn(30).width], ['表', 3003, 39]);
    assert.deepEqual((sheet.getRow(2).values as unknown[]).slice(1), wide);
    assert.deepEqual([sheet.getCell('A3').value, sheet.getCell('B3').value, sheet.getCell('C3').value, sheet.getCell('D3').value], ['a', 7, null, null]);
    assert.deepEqual([sheet.getCell('A3003').value, sheet.getCell('B3003').value], ['row 2999', 2999]);
  });
});
