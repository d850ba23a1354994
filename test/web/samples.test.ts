// The spam sample library in a real browser against the built backend: from the risk log and the
// rule tester into the library, the table, its workbook, and the similarity setting.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import {
  answerNextDialog, checkAccessibility, openView, screenshot, startDashboard, textOf, waitForToast, type Dashboard,
} from './support/index.js';
import { downloadWorkbook } from './support/downloads.js';

const SCAM = '高薪兼职，日结工资，在家用手机就能做，每天两小时轻松赚三百，加微信 abc123 详聊';
const REWORDED = '在家用手机就能做的高薪兼职，工资日结，每天两小时轻松赚三百元，详聊加微信abc123';
const CRYPTO = 'USDT 量化机器人内部名额，日收益 5%，保本保息，进群领取免费体验';
const IMPORTED = 'Part-time job! Earn $300 a day from home with your phone, contact me on WhatsApp';
const SCRIPT = '</script><script>window.__x=1</script>';

let dash: Dashboard;
let files: string;

before(async () => {
  files = mkdtempSync(path.join(tmpdir(), 'veltro-web-samples-'));
  dash = await startDashboard({
    config: (config) => {
      config.moderation = { ...config.moderation, sampleSimilarity: 40 };
    },
    events: [
      {
        eventId: 'scam-row', correlationId: 'scam-row', occurredAt: '2026-10-05T10:00:00.000Z', event: 'message.rule.match', reason: 'keyword',
        groupId: '120363000000000001@g.us', participant: '919876543210@s.whatsapp.net',
        detail: { content: SCAM, normalizedText: 'x', messageType: 'text', matches: [{ reason: 'keyword', value: '加微信' }] },
      },
      {
        eventId: 'picture-row', correlationId: 'picture-row', occurredAt: '2026-10-05T09:00:00.000Z', event: 'message.rule.match', reason: 'image-repeat',
        detail: { content: '[图片]', normalizedText: '', messageType: 'image' },
      },
    ],
  });
});
after(async () => {
  await dash?.close();
  rmSync(files, { recursive: true, force: true });
});

async function sampleTexts(page: Page): Promise<string[]> {
  return page.locator('#sampleTable tbody td.sample-text').allTextContents();
}

test('加入样本库 from a risk log row and from the tester; the tester shows the similarity; delete, export and import', async () => {
  const { page, guard } = await dash.openPage();
  await dash.enterGuest(page);
  await openView(page, '风险预警日志');
  const row = page.locator('#logTable tbody tr', { hasText: 'scam-row' });
  await row.waitFor();
  assert.equal(await page.locator('#logTable tbody tr', { hasText: 'picture-row' }).getByRole('button', { name: '加入样本库' }).count(), 0);
  await row.getByRole('button', { name: '加入样本库' }).click();
  await waitForToast(page, '已加入样本库');
  await page.evaluate(() => document.getElementById('toast')?.classList.remove('show'));
  await row.getByRole('button', { name: '加入样本库' }).click();
  await waitForToast(page, '样本库中已有相同内容');

  await openView(page, '内容风控');
  await page.getByRole('tab', { name: '消息风控规则' }).click();
  await page.locator('#sampleCount', { hasText: '1 条' }).waitFor();
  assert.deepEqual(await sampleTexts(page), [SCAM]);

  await page.fill('#messageTestText', REWORDED);
  await page.click('#messageTestButton');
  await page.locator('#messageTestResult', { hasText: '样本库相似' }).waitFor();
  assert.match(await textOf(page, '#messageTestResult'), /样本库相似：相似度 \d+%（样本 [0-9a-f-]{36}）/);

  for (const [text, toast] of [[CRYPTO, '已加入样本库'], [SCRIPT, '已加入样本库'], ['加微信', '加入样本库失败：内容太短，无法比对相似度']] as const) {
    await page.evaluate(() => document.getElementById('toast')?.classList.remove('show'));
    await page.fill('#messageTestText', text);
    await page.click('#messageTestSampleButton');
    await waitForToast(page, toast);
  }
  await page.locator('#sampleCount', { hasText: '3 条' }).waitFor();
  assert.deepEqual(await sampleTexts(page), [SCRIPT, CRYPTO, SCAM]);
  assert.equal(await page.evaluate(() => (window as { __x?: unknown }).__x), undefined);

  const confirmed = answerNextDialog(page);
  await page.locator('#sampleTable tbody tr', { hasText: 'window.__x' }).getByRole('button', { name: '删除样本' }).click();
  assert.equal(await confirmed, '确定删除这条样本吗？');
  await waitForToast(page, '样本已删除');
  await page.locator('#sampleCount', { hasText: '2 条' }).waitFor();

  const exported = await downloadWorkbook(page, '#sampleExportButton', 'veltro-spam-samples.xlsx', files);
  assert.deepEqual(exported.worksheets[0]!.getColumn(1).values.slice(1), ['样本内容', CRYPTO, SCAM]);

  const upload = new ExcelJS.Workbook();
  const sheet = upload.addWorksheet('样本');
  for (const line of [['样本内容'], [IMPORTED], [SCAM], ['太短了']]) sheet.addRow(line);
  const uploadFile = path.join(files, 'samples.xlsx');
  await upload.xlsx.writeFile(uploadFile);
  const chooser = page.waitForEvent('filechooser');
  await page.click('#sampleImportButton');
  await (await chooser).setFiles(uploadFile);
  await waitForToast(page, '导入完成：新增 1 条，跳过 1 条，1 行无效：第 4 行内容太短，无法比对相似度');
  await page.locator('#sampleCount', { hasText: '3 条' }).waitFor();

  await page.fill('#sampleSearch', 'part-time');
  await page.click('#sampleSearchButton');
  await page.locator('#sampleCount', { hasText: '1 条' }).waitFor();
  assert.deepEqual(await sampleTexts(page), [IMPORTED]);

  await page.fill('#sampleSimilarity', '65');
  await page.selectOption('#sampleAction', 'delete-warn');
  await page.click('#saveRulesButton');
  await waitForToast(page, '消息规则已保存');
  const config = (await dash.backend.dashboard('/api/config')).json as { moderation: { sampleSimilarity: number; sampleAction: string } };
  assert.deepEqual([config.moderation.sampleSimilarity, config.moderation.sampleAction], [65, 'delete-warn']);

  await page.fill('#sampleSearch', '');
  await page.click('#sampleSearchButton');
  await page.locator('#sampleCount', { hasText: '3 条' }).waitFor();
  await checkAccessibility(page, '#view-content');
  await page.locator('#sampleTable').scrollIntoViewIfNeeded();
  await screenshot(page, 'content-samples');
  guard.assertClean();
});
