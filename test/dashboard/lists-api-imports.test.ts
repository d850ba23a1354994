import '../support/isolated-environment.js';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type ExcelJS from 'exceljs';
import type { ImportResult } from '../../src/storage/list-store.js';
import {
  DAMAGED_WORKBOOK, NOT_A_WORKBOOK, TOO_MANY_ROWS, WORKBOOK_TOO_LARGE, readColumnChunksApart,
} from '../../src/dashboard/sheet-columns.js';
import { seededRandom } from '../support/random.js';
import { MAX_UNPACKED_BYTES, WORKBOOK_UNPACKS_TOO_LARGE } from '../../src/dashboard/zip-limits.js';
import { forgedZip } from './support/forged-zip.js';
import { builtWorkbook, listPhone, streamedWorkbook } from './support/list-upload.js';
import { startTestDashboard, type TestDashboard } from './support/test-dashboard.js';

const fixture = (name: string) => readFileSync(new URL(`../fixtures/${name}`, import.meta.url));

let dashboard: TestDashboard;
before(async () => {
  dashboard = await startTestDashboard();
});
after(() => dashboard.close());
beforeEach(() => dashboard.context.lists.resetForWorkspaceSwitch());

type ImportReply = { status: number; json: ImportResult & { counts: unknown; error?: string } };

async function upload(file: Buffer | string | undefined, type = 'blacklist', filename: string | null = 'upload.xlsx'): Promise<ImportReply> {
  const data = Buffer.isBuffer(file) ? file.toString('base64') : file;
  const reply = await dashboard.request(`/api/lists/${type}/import`, { method: 'POST', json: { filename, data } });
  return { status: reply.status, json: reply.json as ImportReply['json'] };
}

/** Phone and note of every entry, by phone (rows of one import may share their time of creation). */
function entries(type: 'blacklist' | 'whitelist' = 'blacklist'): [string, string][] {
  return dashboard.context.lists.all(type).map((entry): [string, string] => [entry.phone, entry.note]).sort(([a], [b]) => a.localeCompare(b));
}

const summary = ({ total, added, skipped, invalid, errors }: ImportResult) => ({ total, added, skipped, invalid, errors });

describe('what an import reads', () => {
  test('headers in any case with blanks, in any column; empty rows keep the sheet row numbers', async () => {
    const file = await builtWorkbook((workbook) => {
      const sheet = workbook.addWorksheet('名单');
      sheet.getRow(1).values = ['序号', '电话', ' Phone Number ', '其他', ' NOTES '];
      sheet.getRow(2).values = [1, '', '+60 11-2345 6789', 'x', ' 第一 '];
      sheet.getRow(4).values = [3, '', 1234, 'x', '太短'];
    });
    const reply = await upload(file, 'whitelist', '名单.xlsx');
    assert.equal(reply.status, 200);
    assert.deepEqual(summary(reply.json), { total: 3, added: 1, skipped: 0, invalid: 1, errors: ['第 4 行手机号格式无效：1234'] });
    assert.deepEqual(reply.json.counts, { blacklist: 0, whitelist: 1 });
    assert.deepEqual(entries('whitelist'), [['601123456789', '第一']]);
    const [batch] = dashboard.context.lists.batches('whitelist');
    assert.deepEqual([batch?.id, batch?.filename], [reply.json.batchId, '名单.xlsx']);
  });

  test('cells of every kind read as the text they show', async () => {
    const cells: [unknown, string][] = [
      [601123456701, 'added'],
      ['+60 11-2345 6702', 'added'],
      [{ formula: '600000000000+1123456703', result: 601123456703 }, 'added'],
      [{ formula: 'CONCATENATE("60","1123456704")', result: '601123456704' }, 'added'],
      [{ richText: [{ text: '6011' }, { font: { bold: true }, text: '23456705' }] }, 'added'],
      [{ text: '601123456706', hyperlink: 'https://wa.me/601123456706' }, 'added'],
      [true, '第 8 行手机号格式无效：true'],
      [new Date('2026-10-01T00:00:00.000Z'), '第 9 行手机号格式无效：2026-10-01T00:00:00.000Z'],
      [{ error: '#N/A' }, '第 10 行手机号格式无效：#N/A'],
      [{ formula: 'B1' }, '第 11 行没有手机号'],
    ];
    const file = await builtWorkbook((workbook) => {
      const sheet = workbook.addWorksheet('名单');
      sheet.addRow(['手机号', '备注']);
      cells.forEach(([value], index) => sheet.addRow([value, { richText: [{ text: '备注' }, { text: String(index + 2) }] }]));
    });
    const reply = await upload(file);
    const errors = cells.map(([, outcome]) => outcome).filter((outcome) => outcome !== 'added');
    assert.deepEqual(summary(reply.json), { total: cells.length, added: cells.length - errors.length, skipped: 0, invalid: errors.length, errors });
    assert.deepEqual(entries().map(([phone]) => phone), [
      '601123456701', '601123456702', '601123456703', '601123456704', '601123456705', '601123456706',
    ]);
    assert.equal(entries()[0]![1], '备注2');
  });

  test('workbooks written by LibreOffice', async () => {
    const cells = await upload(fixture('list-cells.xlsx'));
    assert.deepEqual(summary(cells.json), {
      total: 11, added: 4, skipped: 1, invalid: 5, errors: [
        '第 7 行手机号格式无效：1', '第 8 行手机号格式无效：2026-10-01T00:00:00.000Z', '第 9 行手机号格式无效：1234',
        '第 10 行没有手机号', '第 11 行没有手机号',
      ],
    });
    assert.deepEqual(entries(), [
      ['601123456786', '文本公式'], ['601123456787', '数字公式'], ['601123456788', '富文本备注'], ['601123456789', '数字单元格'],
    ]);
    const plain = await upload(fixture('list-plain.xlsx'), 'whitelist');
    assert.deepEqual(summary(plain.json), { total: 2, added: 2, skipped: 0, invalid: 0, errors: [] });
    assert.deepEqual(entries('whitelist'), [['601123456701', '来自 CSV'], ['601123456702', '']]);
  });

  test('only the first sheet in workbook order counts, wherever its header stands', async () => {
    const cases: [string, (workbook: ExcelJS.Workbook) => void, string | string[]][] = [
      ['header in row 2', (workbook) => {
        const sheet = workbook.addWorksheet('a');
        sheet.getRow(2).values = ['手机号'];
        sheet.getRow(3).values = ['601123456701'];
      }, 'phone_column_required'],
      ['note header only', (workbook) => workbook.addWorksheet('a').addRows([['备注'], ['601123456701']]), 'phone_column_required'],
      ['header on the second sheet', (workbook) => {
        workbook.addWorksheet('a').addRows([['名单'], ['601123456701']]);
        workbook.addWorksheet('b').addRows([['手机号'], ['601123456702']]);
      }, 'phone_column_required'],
      ['empty first sheet', (workbook) => {
        workbook.addWorksheet('a');
        workbook.addWorksheet('b').addRows([['手机号'], ['601123456702']]);
      }, 'phone_column_required'],
      ['first sheet stored second', (workbook) => {
        const stored = workbook.addWorksheet('stored first, shown second');
        stored.addRows([['手机号'], ['601123456701']]);
        const shown = workbook.addWorksheet('shown first');
        shown.addRows([['手机号'], ['601123456702']]);
        // The model keeps the tab order apart from the order in which sheets are stored.
        Object.assign(stored, { orderNo: 1 });
        Object.assign(shown, { orderNo: 0 });
      }, ['601123456702']],
      ['header far to the right', (workbook) => {
        const sheet = workbook.addWorksheet('a');
        sheet.getCell('AB1').value = 'mobile';
        sheet.getCell('AB2').value = '601123456703';
      }, ['601123456703']],
    ];
    for (const [name, build, expected] of cases) {
      await dashboard.context.lists.resetForWorkspaceSwitch();
      const reply = await upload(await builtWorkbook(build));
      if (typeof expected === 'string') assert.deepEqual([reply.status, reply.json.error], [400, expected], name);
      else assert.deepEqual(entries().map(([phone]) => phone), expected, name);
    }
  });

  test('100,000 rows in one import, row numbers intact', async () => {
    const rows = function* () {
      yield ['手机号', '备注'];
      for (let index = 0; index < 100_000; index += 1) yield [listPhone(index), `第 ${index} 号`];
      yield ['12345', ''];
    };
    const reply = await upload(await streamedWorkbook(rows()));
    assert.deepEqual(summary(reply.json), { total: 100_001, added: 100_000, skipped: 0, invalid: 1, errors: ['第 100002 行手机号格式无效：12345'] });
    assert.deepEqual(reply.json.counts, { blacklist: 100_000, whitelist: 0 });
  });

  test('Chinese notes arrive whole, wherever the reader cuts the unpacked text', async () => {
    const note = (index: number) => `第${index}号会员，来自广州市天河区`;
    const rows = function* () {
      yield ['手机号', '备注'];
      for (let index = 0; index < 20_000; index += 1) yield [listPhone(index), note(index)];
    };
    const reply = await upload(await streamedWorkbook(rows()));
    assert.equal(reply.json.added, 20_000);
    const expected = new Map(Array.from({ length: 20_000 }, (_, index) => [listPhone(index), note(index)]));
    const broken = dashboard.context.lists.all('blacklist').filter((entry) => entry.note !== expected.get(entry.phone));
    assert.deepEqual(broken.map((entry) => entry.note), []);
  });

  test('a 20 MB workbook', async () => {
    const random = seededRandom(20);
    const noise = (length: number) => Array.from({ length }, () => String.fromCharCode(33 + Math.floor(random() * 94))).join('');
    const rows = function* () {
      yield ['手机号', '备注'];
      for (let index = 0; index < 10_000; index += 1) yield [listPhone(index), noise(2_400)];
    };
    const file = await streamedWorkbook(rows());
    assert.ok(file.length > 20_000_000, String(file.length));
    const reply = await upload(file);
    assert.deepEqual([reply.status, reply.json.added], [200, 10_000]);
    assert.equal(dashboard.context.lists.all('blacklist').at(-1)?.note.length, 2_400);
  });

  test('two imports posted together are two batches; one without a file name gets the default name', async () => {
    const first = await streamedWorkbook([['手机号'], [listPhone(1)], [listPhone(2)]]);
    const second = await streamedWorkbook([['手机号'], [listPhone(2)], [listPhone(3)]]);
    const replies = await Promise.all([upload(first, 'blacklist', 'first.xlsx'), upload(second, 'blacklist', null)]);
    assert.deepEqual(replies.map((reply) => reply.status), [200, 200]);
    assert.equal(replies[0].json.added + replies[1].json.added, 3);
    assert.deepEqual(dashboard.context.lists.batches('blacklist').map((batch) => batch.filename).sort(), ['first.xlsx', '未命名导入']);
  });
});

describe('long imports', () => {
  test('print their progress and outcome; a client that goes away after sending still gets its record', async (t) => {
    const rows = 25_000;
    const file = await streamedWorkbook([['手机号'], ...Array.from({ length: rows }, (_, index) => [listPhone(index)])]);
    const printed = t.mock.method(console, 'log', () => undefined);
    const body = JSON.stringify({ filename: 'gone.xlsx', data: file.toString('base64') });
    // The request is sent whole, then its connection closed before any answer.
    await new Promise<void>((resolve, reject) => {
      const request = httpRequest({ port: dashboard.port, path: '/api/lists/blacklist/import', method: 'POST', headers: { 'Content-Type': 'application/json' } });
      request.on('error', () => resolve());
      request.end(body, () => {
        request.destroy();
        resolve();
      });
      request.on('response', () => reject(new Error('answered before the client went away')));
    });
    const imported = async () => (await dashboard.context.riskEvents.query({ event: 'dashboard.blacklist.imported', pageSize: 100 })).items
      .find((event) => (event.detail as ImportResult).total === rows);
    for (let attempt = 0; attempt < 300 && !(await imported()); attempt += 1) await new Promise((resolve) => setTimeout(resolve, 50));

    assert.equal(((await imported())?.detail as ImportResult | undefined)?.added, rows);
    const lines = printed.mock.calls.map((call) => String(call.arguments[0])).filter((line) => line.startsWith('名单导入'));
    assert.deepEqual(lines, [
      '名单导入（黑名单）：已读取 10000 行',
      '名单导入（黑名单）：已读取 20000 行',
      `名单导入（黑名单）：共 ${rows} 行，正在写入`,
      `名单导入（黑名单）完成：新增 ${rows}，已存在 0，无效 0`,
    ]);
  });

  test('short ones print nothing', async (t) => {
    const printed = t.mock.method(console, 'log', () => undefined);
    assert.equal((await upload(await streamedWorkbook([['手机号'], [listPhone(1)]]))).status, 200);
    assert.equal(printed.mock.calls.filter((call) => String(call.arguments[0]).startsWith('名单导入')).length, 0);
  });
});

describe('bad uploads', () => {
  test('each is refused with a clear text and leaves nothing behind', async () => {
    const workbookBytes = fixture('list-cells.xlsx');
    const cases: [string, unknown, string | RegExp][] = [
      ['no data', undefined, 'file_required'],
      ['empty data', '', 'file_required'],
      ['a number as data', 42, 'file_required'],
      ['not Base64', 'this is not base64!', '上传的文件不是有效的 Base64 编码'],
      ['Base64 of nothing', '==', NOT_A_WORKBOOK],
      ['plain text', Buffer.from('手机号,备注\n601123456789,x\n').toString('base64'), NOT_A_WORKBOOK],
      ['a legacy .xls header', Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]).toString('base64'), NOT_A_WORKBOOK],
      ['an OpenDocument spreadsheet (a zip, not a workbook)', fixture('list-plain.ods').toString('base64'), NOT_A_WORKBOOK],
      ['a workbook without sheets', (await builtWorkbook(() => undefined)).toString('base64'), 'sheet_required'],
      ['a truncated workbook', workbookBytes.subarray(0, workbookBytes.length / 2).toString('base64'), /^无法读取 Excel 文件：/],
      ['a damaged workbook the reader stalls on', fixture('list-damaged.xlsx').toString('base64'), DAMAGED_WORKBOOK],
      ['a row beyond the last row a sheet can have', (await builtWorkbook((workbook) => {
        const sheet = workbook.addWorksheet('a');
        sheet.getCell('A1').value = '手机号';
        sheet.getCell('A1048577').value = '601123456789';
      })).toString('base64'), TOO_MANY_ROWS],
    ];
    for (const [name, data, expected] of cases) {
      const reply = await dashboard.request('/api/lists/blacklist/import', { method: 'POST', json: { data } });
      assert.equal(reply.status, 400, name);
      const { error } = reply.json as { error: string };
      if (typeof expected === 'string') assert.equal(error, expected, name);
      else assert.match(error, expected, name);
    }
    assert.deepEqual(dashboard.context.lists.counts(), { blacklist: 0, whitelist: 0 });
    assert.deepEqual(dashboard.context.lists.batches('blacklist'), []);
  });

  test('a zip bomb is refused before it is parsed, and the reader leaves no temporary file behind', async (t) => {
    // A folder of this test's own: other test files running alongside read workbooks too.
    const temporaryRoot = mkdtempSync(path.join(tmpdir(), 'veltro-uploads-test-'));
    const previousTmpdir = process.env.TMPDIR;
    process.env.TMPDIR = temporaryRoot;
    t.after(() => {
      if (previousTmpdir === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previousTmpdir;
      rmSync(temporaryRoot, { recursive: true, force: true });
    });
    // Only the reader's own folders: the test process may cache compiled modules there too.
    const uploads = () => readdirSync(temporaryRoot).filter((name) => name.startsWith('veltro-upload-'));
    const sheet = Buffer.from('<worksheet><sheetData/></worksheet>');
    const cases: [string, Buffer, string][] = [
      ['declares more than the limit', forgedZip([{ name: 'xl/worksheets/sheet1.xml', content: sheet, declaredSize: MAX_UNPACKED_BYTES + 1 }]), WORKBOOK_UNPACKS_TOO_LARGE],
      ['declares it in parts', forgedZip([1, 2, 3].map((n) => ({ name: `xl/worksheets/sheet${n}.xml`, content: sheet, declaredSize: MAX_UNPACKED_BYTES / 2 }))), WORKBOOK_UNPACKS_TOO_LARGE],
      ['unpacks to more than it declares', forgedZip([{ name: 'xl/worksheets/sheet1.xml', content: Buffer.alloc(4 * 1024 * 1024, 0x20), declaredSize: 100 }]), DAMAGED_WORKBOOK],
    ];
    for (const [name, file, expected] of cases) {
      const reply = await dashboard.request('/api/lists/blacklist/import', { method: 'POST', json: { data: file.toString('base64') } });
      assert.deepEqual([reply.status, (reply.json as { error: string }).error], [400, expected], name);
      const keywords = await dashboard.request('/api/keyword-rules/import', { method: 'POST', json: { data: file.toString('base64') } });
      assert.deepEqual([keywords.status, (keywords.json as { error: string }).error], [400, expected], `keyword import: ${name}`);
    }
    // A real workbook whose worksheet comes before its strings makes the reader keep a temporary copy.
    assert.equal((await upload(fixture('list-cells.xlsx'))).status, 200);
    assert.deepEqual(uploads(), []);
  });

  test('an upload that outgrows the reader heap fails with a clear text', async () => {
    await assert.rejects(readColumnChunksApart(fixture('list-cells.xlsx'), [['手机号']], 100, { heapMb: 4 }).next(), { message: WORKBOOK_TOO_LARGE });
  });
});

describe('compatibility import', () => {
  test('imports into the blacklist under a fixed batch name, answered with the configuration', async () => {
    const file = await streamedWorkbook([['phone', 'note'], [listPhone(7), 'old client']]);
    const reply = await dashboard.request('/api/blacklist/import', { method: 'POST', json: { data: file.toString('base64'), filename: 'ignored.xlsx' } });
    const body = reply.json as ImportResult & { config: { accountId: string }; counts?: unknown };
    assert.deepEqual([reply.status, summary(body), body.config.accountId, body.counts], [200, { total: 1, added: 1, skipped: 0, invalid: 0, errors: [] }, 'main', undefined]);
    assert.equal(dashboard.context.lists.batches('blacklist')[0]?.filename, '兼容接口导入');
    const [event] = (await dashboard.context.riskEvents.query({ event: 'dashboard.blacklist.imported' })).items;
    assert.deepEqual(event?.detail, { batchId: body.batchId, total: 1, added: 1, skipped: 0, invalid: 0, errors: [] });
    const refused = await dashboard.request('/api/blacklist/import', { method: 'POST', json: {} });
    assert.deepEqual([refused.status, refused.json], [400, { error: 'file_required' }]);
  });
});
