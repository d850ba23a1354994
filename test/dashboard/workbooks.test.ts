import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import { readSheetRowsApart } from '../../src/dashboard/sheet-columns.js';
import { addInstructionSheet, cellText, decodeUpload, downloadHeaders, findHeaderColumn, rowValues } from '../../src/dashboard/workbooks.js';

/** The first worksheet of an upload sent as Base64, read as the imports read it. */
const readUpload = async (encoded: unknown) => readSheetRowsApart(decodeUpload(encoded));

async function encode(workbook: ExcelJS.Workbook): Promise<string> {
  return Buffer.from(await workbook.xlsx.writeBuffer()).toString('base64');
}

describe('cell text', () => {
  test('every kind of cell value reads as its visible text', () => {
    const cases: [unknown, string][] = [
      [null, ''], [undefined, ''], ['  +60 11 ', '  +60 11 '], [601123456789, '601123456789'], [1e21, '1000000000000000000000'],
      [12.5, '12.5'], [true, 'true'], [new Date('2026-10-01T08:00:00.000Z'), '2026-10-01T08:00:00.000Z'],
      [{ formula: 'A1*2', result: 42 }, '42'], [{ sharedFormula: 'A1', result: 'x' }, 'x'], [{ formula: 'A1' }, ''],
      [{ richText: [{ text: '手机' }, { text: '号' }] }, '手机号'], [{ text: 'link', hyperlink: 'https://x' }, 'link'],
      [{ error: '#N/A' }, '#N/A'], [{}, ''],
    ];
    for (const [value, expected] of cases) assert.equal(cellText(value), expected, JSON.stringify(value));
  });

  test('findHeaderColumn takes the leftmost trimmed, lower-cased match', () => {
    assert.equal(findHeaderColumn([undefined, 'x', ' Phone Number ', 'phone'], ['phone number', 'phone']), 2);
    assert.equal(findHeaderColumn([undefined, 'x'], ['phone']), 0);
    assert.equal(findHeaderColumn([], ['phone']), 0);
  });
});

describe('uploads', () => {
  test('the first worksheet of a real workbook, its cells read back', async () => {
    const workbook = new ExcelJS.Workbook();
    workbook.addWorksheet('first').addRow(['手机号', 601123456789]);
    workbook.addWorksheet('second');
    const sheet = await readUpload(await encode(workbook));
    assert.deepEqual(sheet, { rowCount: 1, rows: [['', '手机号', '601123456789']] });
  });

  test('bad uploads fail with clear texts', async () => {
    const empty = new ExcelJS.Workbook();
    const cases: [unknown, RegExp][] = [
      ['', /^file_required$/], [undefined, /^file_required$/], ['not base64 at all!', /Base64/],
      [Buffer.from('just some text').toString('base64'), /无法读取 Excel 文件/],
      [await encode(empty), /^sheet_required$/],
    ];
    for (const [encoded, message] of cases) await assert.rejects(readUpload(encoded), { message }, String(encoded));
  });
});

describe('downloads and shared layouts', () => {
  test('download headers encode the file name', () => {
    assert.deepEqual(downloadHeaders('veltro-blacklist.xlsx')['Content-Disposition'], "attachment; filename*=UTF-8''veltro-blacklist.xlsx");
    assert.equal(downloadHeaders('风险日志.jsonl', 'application/x-ndjson')['Content-Disposition'], "attachment; filename*=UTF-8''%E9%A3%8E%E9%99%A9%E6%97%A5%E5%BF%97.jsonl");
  });

  test('the instruction sheet round-trips with its header style', async () => {
    const workbook = new ExcelJS.Workbook();
    addInstructionSheet(workbook, [['手机号', '必填']]);
    const back = new ExcelJS.Workbook();
    await back.xlsx.load(await workbook.xlsx.writeBuffer());
    const sheet = back.getWorksheet('填写说明')!;
    assert.deepEqual(rowValues(sheet, 2).slice(1), ['手机号', '必填']);
    assert.equal(sheet.getColumn(2).width, 86);
    const header = sheet.getCell('A1');
    assert.equal(header.font?.bold, true);
    assert.equal(header.font?.color?.argb, 'FFFFFFFF');
    assert.deepEqual(header.fill, { type: 'pattern', pattern: 'solid', fgColor: { argb: '2F80ED' } });
  });
});
