import '../support/isolated-environment.js';
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import type { ImportResult } from '../../src/storage/list-store.js';
import type { TestReply } from '../support/http-client.js';
import { startTestDashboard, type TestDashboard } from './support/test-dashboard.js';

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

let dashboard: TestDashboard;
before(async () => {
  dashboard = await startTestDashboard();
});
after(() => dashboard.close());
beforeEach(() => dashboard.context.lists.resetForWorkspaceSwitch());

async function download(target: string, filename: string): Promise<ExcelJS.Workbook> {
  const reply = await dashboard.request(target);
  assert.deepEqual([reply.status, reply.headers['content-type'], reply.headers['content-disposition']], [
    200, XLSX, `attachment; filename*=UTF-8''${filename}`,
  ], target);
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(reply.body as unknown as ExcelJS.Buffer);
  return workbook;
}

/** Everything a reader sees of a workbook: sheet names, column widths and every cell's value. */
function contents(workbook: ExcelJS.Workbook): unknown[] {
  return workbook.worksheets.map((sheet) => ({
    name: sheet.name,
    widths: sheet.columns.map((column) => column.width),
    rows: sheet.getSheetValues().slice(1).map((row) => (Array.isArray(row) ? row.slice(1) : row)),
  }));
}

async function importBytes(type: string, reply: TestReply): Promise<ImportResult> {
  const answer = await dashboard.request(`/api/lists/${type}/import`, { method: 'POST', json: { data: reply.body.toString('base64') } });
  assert.equal(answer.status, 200, answer.text);
  return answer.json as ImportResult;
}

const notes = ['', 'spam', '  ', '带 "引号" & <符号>', '😀 emoji', '=1+1'];

describe('export workbook', () => {
  test('one sheet of every entry, newest first, numbers as text, bold header, fixed widths', async () => {
    for (const [index, note] of notes.entries()) {
      await dashboard.context.lists.add('blacklist', `6011234567${String(index).padStart(2, '0')}`, note);
    }
    const workbook = await download('/api/lists/blacklist/export', 'veltro-blacklist.xlsx');
    const [sheet] = workbook.worksheets;
    assert.deepEqual([workbook.worksheets.length, sheet!.name], [1, '黑名单']);
    assert.deepEqual(sheet!.columns.map((column) => column.width), [20, 28, 38, 24]);
    assert.deepEqual((sheet!.getRow(1).values as unknown[]).slice(1), ['手机号', '备注', '导入批次', '加入时间']);
    for (const column of [1, 2, 3, 4]) assert.equal(sheet!.getRow(1).getCell(column).font?.bold, true);
    const rows = dashboard.context.lists.all('blacklist').map((entry) => [entry.phone, entry.note, entry.batchId, entry.createdAt]);
    const written = [];
    for (let row = 2; row <= sheet!.rowCount; row += 1) {
      const cells = sheet!.getRow(row);
      assert.equal(cells.getCell(1).type, ExcelJS.ValueType.String);
      written.push([1, 2, 3, 4].map((column) => cells.getCell(column).text));
    }
    assert.deepEqual(written, rows);
  });

  test('an empty whitelist gives the header row and one empty row', async () => {
    const sheet = (await download('/api/lists/whitelist/export', 'veltro-whitelist.xlsx')).worksheets[0]!;
    assert.deepEqual([sheet.name, sheet.rowCount], ['白名单', 2]);
    assert.deepEqual([1, 2, 3, 4].map((column) => sheet.getRow(2).getCell(column).text), ['', '', '', '']);
  });

  test('every export imports again to the same numbers and notes', async () => {
    for (const [index, note] of notes.entries()) {
      await dashboard.context.lists.add('blacklist', `6011234567${String(index).padStart(2, '0')}`, note);
    }
    const exported = await dashboard.request('/api/lists/blacklist/export');
    const intoOther = await importBytes('whitelist', exported);
    assert.deepEqual([intoOther.total, intoOther.added, intoOther.errors], [notes.length, notes.length, []]);
    const pairs = (type: 'blacklist' | 'whitelist') => dashboard.context.lists.all(type).map((entry) => `${entry.phone} ${entry.note}`).sort();
    assert.deepEqual(pairs('whitelist'), pairs('blacklist'));
    const intoSame = await importBytes('blacklist', exported);
    assert.deepEqual([intoSame.total, intoSame.added, intoSame.skipped], [notes.length, 0, notes.length]);
  });

  test('the compatibility download is the same workbook', async () => {
    await dashboard.context.lists.add('blacklist', '601123456789', 'x');
    assert.deepEqual(
      contents(await download('/api/blacklist/export', 'veltro-blacklist.xlsx')),
      contents(await download('/api/lists/blacklist/export', 'veltro-blacklist.xlsx')),
    );
    assert.deepEqual(
      contents(await download('/api/blacklist/template', 'veltro-blacklist-template.xlsx')),
      contents(await download('/api/lists/blacklist/template', 'veltro-blacklist-template.xlsx')),
    );
  });
});

describe('import template', () => {
  test('a sheet to fill in with a text phone column, and the instructions', async () => {
    for (const [type, sheetName] of [['blacklist', '黑名单导入'], ['whitelist', '白名单导入']]) {
      const workbook = await download(`/api/lists/${type}/template`, `veltro-${type}-template.xlsx`);
      assert.deepEqual(workbook.worksheets.map((sheet) => sheet.name), [sheetName, '填写说明']);
      const [form, help] = workbook.worksheets;
      assert.deepEqual([form!.columns.map((column) => column.width), form!.rowCount], [[20, 28], 2]);
      assert.deepEqual((form!.getRow(1).values as unknown[]).slice(1), ['手机号', '备注']);
      for (const sheet of [form!, help!]) {
        for (const cell of [sheet.getCell('A1'), sheet.getCell('B1')]) {
          assert.deepEqual([cell.font?.bold, cell.font?.color?.argb], [true, 'FFFFFFFF'], `${sheet.name} ${cell.address}`);
          assert.deepEqual(cell.fill, { type: 'pattern', pattern: 'solid', fgColor: { argb: '2F80ED' } });
        }
      }
      assert.equal(form!.getCell('A2').numFmt, '@');
      assert.deepEqual(help!.columns.map((column) => column.width), [16, 86]);
      assert.deepEqual(help!.getSheetValues().slice(1).map((row) => (Array.isArray(row) ? row.slice(1) : row)), [
        ['字段', '说明'],
        ['手机号', '必填，完整国际号码，例如 601123456789 或 919123456789。'],
        ['格式', '可以带 +、空格或短横线，例如 +60 1123456789。'],
        ['备注', '可选，用于标记来源或原因。'],
        ['注意', '不要填写 JID，不要省略国家码；备注可以留空。'],
      ]);
    }
  });

  test('the untouched template imports nothing and reports nothing', async () => {
    const result = await importBytes('whitelist', await dashboard.request('/api/lists/whitelist/template'));
    assert.deepEqual([result.added, result.skipped, result.invalid, result.errors], [0, 0, 0, []]);
    assert.deepEqual(dashboard.context.lists.counts(), { blacklist: 0, whitelist: 0 });
  });

  test('the filled-in template imports every digit of a number typed into it', async () => {
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load((await dashboard.request('/api/lists/blacklist/template')).body as unknown as ExcelJS.Buffer);
    const form = workbook.worksheets[0]!;
    form.getCell('A2').value = '601123456789';
    form.getCell('B2').value = '示例';
    form.getCell('A3').value = '+60 1123456788';
    const filled = Buffer.from(await workbook.xlsx.writeBuffer());
    const reply = await dashboard.request('/api/lists/blacklist/import', { method: 'POST', json: { data: filled.toString('base64') } });
    assert.deepEqual((reply.json as ImportResult).added, 2);
    assert.deepEqual(dashboard.context.lists.all('blacklist').map((entry) => entry.phone).sort(), ['601123456788', '601123456789']);
  });
});
