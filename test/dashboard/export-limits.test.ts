import '../support/isolated-environment.js';
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, mock, test } from 'node:test';
import ExcelJS from 'exceljs';
import { cellText } from '../../src/dashboard/workbooks.js';
import { createKeywordRuleFromInput } from '../../src/keyword-rules.js';
import { startTestDashboard, type TestDashboard } from './support/test-dashboard.js';
import { listPhone } from './support/list-upload.js';

let dashboard: TestDashboard;
before(async () => {
  dashboard = await startTestDashboard();
});
after(() => dashboard.close());
beforeEach(() => dashboard.context.lists.resetForWorkspaceSwitch());

async function workbookOf(target: string): Promise<ExcelJS.Worksheet> {
  const reply = await dashboard.request(target);
  assert.equal(reply.status, 200, target);
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(reply.body as unknown as ExcelJS.Buffer);
  return workbook.worksheets[0]!;
}

function columnTexts(sheet: ExcelJS.Worksheet, column: number): string[] {
  const texts: string[] = [];
  for (let row = 2; row <= sheet.rowCount; row += 1) texts.push(cellText(sheet.getRow(row).getCell(column).value));
  return texts;
}

describe('one export of each kind at a time', () => {
  test('a second export of a kind under way answers 429; other kinds and later exports are served', async () => {
    const { lists, riskEvents } = dashboard.context;
    let release = (): void => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const realLists = lists.exportPages.bind(lists);
    const realEvents = riskEvents.exportPages.bind(riskEvents);
    const listExports = mock.method(lists, 'exportPages', async (...args: Parameters<typeof lists.exportPages>) => {
      if (args[0] === 'blacklist') await held;
      return realLists(...args);
    });
    const eventExports = mock.method(riskEvents, 'exportPages', async (...args: Parameters<typeof riskEvents.exportPages>) => {
      await held;
      return realEvents(...args);
    });
    try {
      const first = [dashboard.request('/api/lists/blacklist/export'), dashboard.request('/api/audit/export?format=jsonl')];
      // Both have reached their store before the others are sent.
      while (listExports.mock.callCount() + eventExports.mock.callCount() < 2) await new Promise((resolve) => setImmediate(resolve));
      const busy = { error: 'export_busy', message: '已有同类导出正在进行，请等待完成后再试' };
      for (const target of ['/api/lists/blacklist/export', '/api/blacklist/export', '/api/audit/export']) {
        const reply = await dashboard.request(target);
        assert.deepEqual([reply.status, reply.json], [429, busy], target);
      }
      assert.equal((await dashboard.request('/api/lists/whitelist/export')).status, 200);
      assert.equal((await dashboard.request('/api/keyword-rules/export')).status, 200);
      release();
      assert.deepEqual((await Promise.all(first)).map((reply) => reply.status), [200, 200]);
      assert.equal((await dashboard.request('/api/lists/blacklist/export')).status, 200);
    } finally {
      release();
      mock.restoreAll();
    }
  });
});

describe('streamed exports', () => {
  test('a list export spans pages, newest first, entries of one time of creation included once each', async () => {
    const rows = Array.from({ length: 4_500 }, (_, index) => ({ phone: listPhone(index), note: `n${index}` }));
    await dashboard.context.lists.importRows('whitelist', rows, 'pages.xlsx');
    const sheet = await workbookOf('/api/lists/whitelist/export');
    assert.deepEqual(columnTexts(sheet, 1), dashboard.context.lists.all('whitelist').map((entry) => entry.phone));
    assert.equal(new Set(columnTexts(sheet, 1)).size, 4_500);
  });

  test('characters XML cannot hold are dropped from every workbook; the file stays readable', async () => {
    const { lists, config, record } = dashboard.context;
    // As a synced note would bring them: the dashboard refuses them, the workspace may not.
    await lists.applyRemoteChanges('blacklist', [{ phone: listPhone(1), note: 'a\uFFFEb\uFFFFc\u0001d\tz😀', created_at: '2026-05-01T10:00:00.000Z' }]);
    assert.deepEqual(columnTexts(await workbookOf('/api/lists/blacklist/export'), 2), ['abcd\tz😀']);

    config.keywordRules = [createKeywordRuleFromInput({ keyword: '广告\uFFFE', warningText: '请勿\uDC00发送' }, new Date())!];
    const rules = await workbookOf('/api/keyword-rules/export');
    assert.deepEqual([columnTexts(rules, 1), columnTexts(rules, 5)], [['广告'], ['请勿发送']]);

    await record({ accountId: config.accountId, event: 'message.rule.match', detail: { content: '违规\uFFFF内容\u0008' } });
    assert.deepEqual(columnTexts(await workbookOf('/api/audit/export'), 8), ['违规内容']);
  });
});
