import '../support/isolated-environment.js';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, mock, test } from 'node:test';
import ExcelJS from 'exceljs';
import type { KeywordRule } from '../../src/config.js';
import { createKeywordRuleFromInput } from '../../src/keyword-rules.js';
import { rowValues } from '../../src/dashboard/workbooks.js';
import { useContentDashboard } from './support/content-dashboard.js';

const dashboard = useContentDashboard();

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const TIME = '2026-05-01T10:00:00.000Z';

function rule(fields: Record<string, unknown>): KeywordRule {
  return createKeywordRuleFromInput({ createdAt: TIME, ...fields }, new Date(TIME))!;
}

async function download(target: string, filename: string): Promise<ExcelJS.Workbook> {
  const reply = await dashboard.request(target);
  assert.equal(reply.status, 200);
  assert.equal(reply.headers['content-type'], XLSX);
  assert.equal(reply.headers['content-disposition'], `attachment; filename*=UTF-8''${filename}`);
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(reply.body as unknown as ExcelJS.Buffer);
  return workbook;
}

const downloadTemplate = () => download('/api/keyword-rules/template', 'veltro-keyword-template.xlsx');
const downloadExport = () => download('/api/keyword-rules/export', 'veltro-keyword-rules.xlsx');

async function encode(workbook: ExcelJS.Workbook): Promise<string> {
  return Buffer.from(await workbook.xlsx.writeBuffer()).toString('base64');
}

interface ImportResult { total: number; added: number; skipped: number; invalid: number; errors: string[] }

async function importData(data: unknown): Promise<{ status: number; json: unknown }> {
  const reply = await dashboard.request('/api/keyword-rules/import', { method: 'POST', json: { data } });
  return { status: reply.status, json: reply.json };
}

async function importOk(data: string): Promise<ImportResult> {
  const reply = await importData(data);
  assert.equal(reply.status, 200, JSON.stringify(reply.json));
  return reply.json as ImportResult;
}

/** What a rule means, without its id and times. */
function meaning(item: KeywordRule): unknown[] {
  return [item.keyword, item.scope, item.groupId, item.matchMode, item.action, item.warningText, item.enabled];
}

function sheetWith(rows: unknown[][]): ExcelJS.Workbook {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('rules');
  rows.forEach((row, index) => {
    sheet.getRow(index + 1).values = row as ExcelJS.CellValue[];
  });
  return workbook;
}

describe('import template', () => {
  test('two sheets, the merged instruction row, fills, borders and number formats', async () => {
    const workbook = await downloadTemplate();
    assert.deepEqual(workbook.worksheets.map((sheet) => sheet.name), ['community_import_template', '填写说明']);
    const sheet = workbook.worksheets[0]!;
    assert.deepEqual([1, 2, 3, 4, 5].map((column) => sheet.getColumn(column).width), [34, 18, 18, 32, 24]);
    assert.deepEqual(sheet.model.merges, ['A1:E1']);
    assert.equal(sheet.rowCount, 2);
    const grey = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFD0D0D0' } };
    const line = { style: 'thin', color: { argb: 'FF808080' } };

    const note = sheet.getCell('A1');
    assert.deepEqual((note.value as string).split('\n'), [
      '填写说明：敏感词、匹配方式、处理方式为必填；警告语、标签可为空',
      '匹配方式：1=模糊匹配，2=精准匹配',
      '处理方式：1=仅警告/记录，2=删除消息，3=删除并警告，4=删除并踢出群',
      '警告语可填写多条，使用 & 分隔；标签可为空，填写时需使用已存在的群组标签',
    ]);
    assert.equal(sheet.getRow(1).height, 100);
    assert.deepEqual(note.alignment, { horizontal: 'center', vertical: 'middle', wrapText: true });
    assert.deepEqual([note.font.bold, note.font.size], [true, 13]);
    assert.deepEqual(note.fill, grey);
    assert.deepEqual(note.border, { bottom: line });

    assert.deepEqual(rowValues(sheet, 2).slice(1), ['敏感词', '匹配方式', '处理方式', '警告语', '标签']);
    assert.equal(sheet.getRow(2).height, 27);
    for (const address of ['A2', 'B2', 'C2', 'D2', 'E2']) {
      const cell = sheet.getCell(address);
      assert.deepEqual([cell.font.bold, cell.font.size, cell.alignment.horizontal], [true, 12, 'center'], address);
      assert.deepEqual(cell.fill, grey, address);
      assert.deepEqual(cell.border, { top: line, left: line, bottom: line, right: line }, address);
    }
    assert.deepEqual([1, 2, 3].map((column) => sheet.getColumn(column).numFmt), ['@', '0', '0']);

    const notes = workbook.getWorksheet('填写说明')!;
    assert.deepEqual([notes.getColumn(1).width, notes.getColumn(2).width], [16, 86]);
    assert.deepEqual(notes.getCell('A1').fill, { type: 'pattern', pattern: 'solid', fgColor: { argb: '2F80ED' } });
    assert.deepEqual(notes.getCell('B1').font, { bold: true, color: { argb: 'FFFFFFFF' } });
    assert.deepEqual([2, 3, 4, 5, 6, 7].map((row) => notes.getCell(row, 1).value), ['敏感词', '匹配方式', '处理方式', '警告语', '标签', '空白行']);
    assert.equal(notes.getCell('B7').value, '会自动忽略；但只填写了部分必填字段的行会被标记为无效，不会导入。');
  });

  test('the untouched template imports nothing', async () => {
    const result = await importOk(await encode(await downloadTemplate()));
    assert.deepEqual(result, { total: 0, added: 0, skipped: 0, invalid: 0, errors: [] });
    assert.equal(dashboard.context.config.keywordRules.length, 1);
  });

  test('filled-in rows: codes, labels, scopes, warnings, duplicates and messages', async () => {
    const workbook = await downloadTemplate();
    const sheet = workbook.worksheets[0]!;
    const rows: unknown[][] = [
      ['加我微信', 2, 3],
      ['刷单', 3, 1],
      [null, null, null, '只填了警告语'],
      [],
      ['返利', 1, 1],
      ['返利', 1, 4],
      ['全局词', '模糊匹配', '仅警告 / 记录', null, 'GLOBAL'],
      ['群词', '精确匹配', '删除并移除成员', ' a & &b  &c ', '某个群'],
      ['缺动作', 9, null],
      [null, 1, 'DELETE'],
      ['坏动作', '精准', '删掉'],
      ['测试违规词', 1, 2],
    ];
    rows.forEach((values, index) => {
      sheet.getRow(3 + index).values = values as ExcelJS.CellValue[];
    });
    const result = await importOk(await encode(workbook));
    assert.deepEqual(result, {
      total: 11, added: 4, skipped: 2, invalid: 5,
      errors: [
        '第 4 行匹配方式无效：3（请填写 1 或 2）',
        '第 5 行缺少：敏感词、匹配方式、处理方式',
        '第 11 行缺少：处理方式',
        '第 12 行缺少：敏感词',
        '第 13 行处理方式无效：删掉（请填写 1 至 4）',
      ],
    });
    const config = dashboard.context.config;
    assert.deepEqual(config.keywordRules.slice(1).map(meaning), [
      ['加我微信', 'global', undefined, 'exact', 'delete-warn', '', true],
      ['返利', 'global', undefined, 'contains', 'log', '', true],
      ['全局词', 'global', undefined, 'contains', 'log', '', true],
      ['群词', 'group', '某个群', 'exact', 'remove', 'a & b & c', true],
    ]);
    assert.deepEqual(config.globalKeywordList, ['测试违规词', '加我微信', '返利', '全局词', '群词']);
    assert.ok(dashboard.handOvers.mock.callCount() > 0);
    assert.deepEqual(dashboard.auditRows().at(-1), { ...dashboard.auditRows().at(-1), event: 'dashboard.keyword_rules.imported', detail: result });
  });
});

describe('rule export', () => {
  const rules = [
    rule({ id: 'r1', keyword: '加微信', matchMode: 'exact', action: 'delete', warningText: '请勿 & 加好友' }),
    rule({ id: 'r2', keyword: '博彩', scope: 'group', groupId: '120363000000000001@g.us', action: 'delete-warn', dryRun: true }),
    rule({ id: 'r3', keyword: '代开发票', scope: 'group', action: 'remove', enabled: false }),
    rule({ id: 'r4', keyword: '返利', groupId: 'left-over@g.us', action: 'log' }),
  ];

  test('one sheet of labelled columns, in configuration order', async () => {
    dashboard.context.config.keywordRules = rules;
    const workbook = await downloadExport();
    assert.deepEqual(workbook.worksheets.map((sheet) => sheet.name), ['敏感词规则']);
    const sheet = workbook.worksheets[0]!;
    assert.deepEqual(rowValues(sheet, 1).slice(1), ['敏感词', '范围', '匹配方式', '处理方式', '警告语', '启用', '演练', '创建时间', '更新时间']);
    assert.equal(sheet.getCell('A1').font.bold, true);
    assert.deepEqual([1, 2, 3, 4, 5, 6, 7, 8, 9].map((column) => sheet.getColumn(column).width), [28, 20, 14, 20, 42, 10, 10, 24, 24]);
    // The streaming writer leaves empty texts out of the file: they read back as empty cells.
    assert.deepEqual([2, 3, 4, 5].map((row) => Array.from(rowValues(sheet, row).slice(1), (value) => value ?? '')), [
      ['加微信', '全局', '精准匹配', '删除消息', '请勿 & 加好友', '启用', '否', TIME, TIME],
      ['博彩', '120363000000000001@g.us', '模糊匹配', '删除并警告', '', '启用', '是', TIME, TIME],
      ['代开发票', '群组', '模糊匹配', '删除并踢出群', '', '停用', '否', TIME, TIME],
      ['返利', '全局', '模糊匹配', '仅警告/记录', '', '启用', '否', TIME, TIME],
    ]);
  });

  test('re-imported unchanged, every rule is a duplicate except a group rule without its group', async () => {
    dashboard.context.config.keywordRules = rules;
    const result = await importOk(await encode(await downloadExport()));
    assert.deepEqual(result, { total: 4, added: 1, skipped: 3, invalid: 0, errors: [] });
    assert.deepEqual(meaning(dashboard.context.config.keywordRules.at(-1)!), ['代开发票', 'group', '群组', 'contains', 'remove', '', false]);
  });

  test('imported elsewhere, the rules come back with their meaning', async () => {
    dashboard.context.config.keywordRules = rules;
    const exported = await encode(await downloadExport());
    dashboard.context.config.keywordRules = [];
    assert.equal((await importOk(exported)).added, 4);
    assert.deepEqual(dashboard.context.config.keywordRules.map((item) => item.dryRun === true), [false, true, false, false]);
    assert.deepEqual(dashboard.context.config.keywordRules.map(meaning), [
      ['加微信', 'global', undefined, 'exact', 'delete', '请勿 & 加好友', true],
      ['博彩', 'group', '120363000000000001@g.us', 'contains', 'delete-warn', '', true],
      ['代开发票', 'group', '群组', 'contains', 'remove', '', false],
      ['返利', 'global', undefined, 'contains', 'log', '', true],
    ]);
  });

  test('no rules: one empty row, which imports nothing', async () => {
    dashboard.context.config.keywordRules = [];
    const workbook = await downloadExport();
    assert.equal(workbook.worksheets[0]!.rowCount, 2);
    assert.equal(workbook.worksheets[0]!.getCell('A2').text, '');
    assert.deepEqual(await importOk(await encode(workbook)), { total: 0, added: 0, skipped: 0, invalid: 0, errors: [] });
  });
});

describe('workbooks from other programs and odd layouts', () => {
  // The .xlsx files are LibreOffice's conversions of the .fods and .csv files beside them
  // (`soffice --headless --convert-to xlsx`, the CSV read as UTF-8 with `--infilter="CSV:44,34,76,1"`).
  const fixture = (name: string) => readFileSync(new URL(`../fixtures/${name}`, import.meta.url)).toString('base64');

  test('a LibreOffice sheet with a title, the header in row 3, rich text, numbers, a formula and an error', async () => {
    const result = await importOk(fixture('keyword-rules-odd.xlsx'));
    assert.deepEqual(result, {
      total: 7, added: 3, skipped: 1, invalid: 3,
      errors: [
        '第 8 行匹配方式无效：3（请填写 1 或 2）',
        '第 9 行缺少：敏感词、匹配方式、处理方式',
        '第 11 行处理方式无效：#DIV/0!（请填写 1 至 4）',
      ],
    });
    assert.deepEqual(dashboard.context.config.keywordRules.slice(1).map(meaning), [
      ['免费领取', 'global', undefined, 'contains', 'delete', '先看群规 & 别发广告', true],
      ['博彩', 'global', undefined, 'exact', 'delete-warn', '', false],
      ['12345', 'group', 'vip群', 'exact', 'remove', '', false],
    ]);
  });

  test('a LibreOffice conversion of a CSV file', async () => {
    assert.deepEqual(await importOk(fixture('keyword-rules-from-csv.xlsx')), { total: 2, added: 2, skipped: 0, invalid: 0, errors: [] });
    assert.deepEqual(dashboard.context.config.keywordRules.slice(1).map(meaning), [
      ['加微信', 'global', undefined, 'contains', 'delete-warn', '请勿加好友 & 谨防诈骗', true],
      ['代开发票', 'group', '120363000000000001@g.us', 'exact', 'delete', '', true],
    ]);
  });

  test('bad uploads answer 400 with a clear text and change nothing', async () => {
    const header = ['敏感词', '匹配方式', '处理方式'];
    const tenBlankRows = Array.from({ length: 10 }, () => []);
    const cases: [string, unknown, RegExp][] = [
      ['absent', undefined, /^file_required$/],
      ['empty', '', /^file_required$/],
      ['not a text', 12345, /^file_required$/],
      ['not Base64', '这不是 base64!!', /Base64/],
      ['plain text', Buffer.from('keyword,match,action\n').toString('base64'), /^无法读取 Excel 文件/],
      ['a zip that is no workbook', fixture('not-a-workbook.zip'), /^无法读取 Excel 文件/],
      ['no worksheet', await encode(new ExcelJS.Workbook()), /^sheet_required$/],
      ['an empty sheet', await encode(sheetWith([])), /^keyword_header_row_required$/],
      ['header in row 11', await encode(sheetWith([...tenBlankRows, header, ['x', 1, 1]])), /^keyword_header_row_required$/],
      ['header with a formula result only', await encode(sheetWith([[{ formula: 'A2' }], ['x', 1, 1]])), /^keyword_header_row_required$/],
      ['no match or action column', await encode(sheetWith([['关键词', '警告语'], ['x', 'y']])), /^模板缺少必填列：匹配方式、处理方式$/],
      ['no action column', await encode(sheetWith([['word', 'Match Mode', 'scope'], ['x', 1]])), /^模板缺少必填列：处理方式$/],
    ];
    const before = structuredClone(dashboard.context.config.keywordRules);
    const logged = mock.method(console, 'error', () => undefined);
    try {
      for (const [name, data, message] of cases) {
        const reply = await importData(data);
        assert.equal(reply.status, 400, name);
        assert.match((reply.json as { error: string }).error, message, name);
      }
    } finally {
      logged.mock.restore();
    }
    assert.equal(logged.mock.callCount(), 0, 'no failure reached the 500 handler');
    assert.deepEqual(dashboard.context.config.keywordRules, before);
    assert.equal(dashboard.handOvers.mock.callCount(), 0);
  });

  test('the header row is searched in rows 1 to 10 and in any column', async () => {
    const rows = [...Array.from({ length: 9 }, (_, index) => [`说明 ${index + 1}`]), [null, null, ' 动作 ', '敏感词', 'MATCH'], [null, null, 2, '刷屏', 2]];
    assert.deepEqual(await importOk(await encode(sheetWith(rows))), { total: 1, added: 1, skipped: 0, invalid: 0, errors: [] });
    assert.deepEqual(meaning(dashboard.context.config.keywordRules.at(-1)!), ['刷屏', 'global', undefined, 'exact', 'delete', '', true]);
  });

  test('two imports posted together do not interleave: the second finds the first one\'s rules', async () => {
    const data = await encode(sheetWith([['敏感词', '匹配方式', '处理方式'], ['一', 1, 1], ['二', 1, 2], ['三', 2, 3]]));
    const results = await Promise.all([importOk(data), importOk(data)]);
    assert.deepEqual(results.map((result) => [result.added, result.skipped]).sort(), [[0, 3], [3, 0]]);
    assert.deepEqual(dashboard.context.config.keywordRules.map((item) => item.keyword), ['测试违规词', '一', '二', '三']);
  });
});
