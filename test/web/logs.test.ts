// The risk log view, the overview's recent risks and the risk trend chart in a real browser.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { isRiskEvent, type RiskEventInput } from '../../src/storage/risk-event-rows.js';
import { checkAccessibility, openView, screenshot, startDashboard, textOf, waitForToast, type Dashboard } from './support/index.js';
import { downloadWorkbook, saveDownload } from './support/downloads.js';

const IMG = '<img src=x onerror=window.__x=1>';
const SCRIPT = '</script><script>window.__x=1</script>';
type SeedEvent = Omit<RiskEventInput, 'accountId'>;

let sequence = 0;
function event(occurredAt: string, name: string, fields: Partial<SeedEvent> = {}): SeedEvent {
  sequence += 1;
  return { eventId: `e${String(sequence).padStart(4, '0')}`, correlationId: `c-${sequence}`, occurredAt, event: name, ...fields };
}

/** A time on the local day `daysAgo` days before today. */
function localDay(daysAgo: number, minute = 30): string {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, 0, minute).toISOString();
}

function localDate(daysAgo: number): string {
  const day = new Date(localDay(daysAgo));
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

const LABELLED = { groupId: '120363000000000009@g.us', groupName: '标签群', participant: '919876543210@s.whatsapp.net' };
const LABEL_EVENTS = [
  event('2026-10-05T10:00:06.000Z', 'message.rule.match', {
    ...LABELLED, reason: 'keyword', correlationId: 'kw-hit',
    detail: {
      content: ` ${SCRIPT} `, matches: [{ reason: 'keyword', value: '加微信' }, { reason: 'keyword', value: '加微信' }, { reason: 'flood' }],
      history: { flood: IMG, repeat: 0, imageRepeat: 0 },
    },
  }),
  event('2026-10-05T10:00:05.000Z', 'message.rule.ignored', {
    ...LABELLED, reason: 'keyword', dryRun: true, correlationId: 'ignored', detail: { ignoredReason: 'whitelist', content: '白名单成员的消息' },
  }),
  event('2026-10-05T10:00:04.000Z', 'blacklist.remove.failed', { ...LABELLED, reason: 'whatsapp-error', correlationId: 'failed' }),
  event('2026-10-05T10:00:03.000Z', 'blacklist.remove.failed', { ...LABELLED, reason: 'whatsapp-error', dryRun: true, correlationId: 'failed-dry' }),
  event('2026-10-05T10:00:02.000Z', 'message.rule.match', { ...LABELLED, reason: 'keyword,link', correlationId: 'two-reasons' }),
  event('2026-10-05T10:00:01.000Z', 'workspace.logout', { ...LABELLED, correlationId: 'unlabelled' }),
  event('2026-10-05T10:00:00.500Z', 'message.queue.dropped', {
    groupId: LABELLED.groupId, groupName: LABELLED.groupName, reason: 'task_queue_full', correlationId: 'dropped-burst',
    detail: { count: 1200, groups: [{ groupId: LABELLED.groupId, count: 1200 }] },
  }),
];

// Counts per kind for the chart, on days before today; one event 14 days ago falls outside it.
const TREND: Array<[number, string, string, number]> = [
  [0, 'message.rule.match', 'keyword', 3],
  [0, 'message.rule.match', 'repeat', 2],
  [0, 'blacklist.remove.success', 'blacklist', 1],
  [2, 'call.control.match', 'voice-call', 2],
  [3, 'message.rule.match', 'keyword,link', 2],
  [3, 'message.rule.match', 'blocked-domain', 1],
  [3, 'message.delete', 'keyword', 4],
  [13, 'message.rule.match', 'image-repeat', 1],
  [14, 'message.rule.match', 'keyword', 5],
];
const TREND_EVENTS = TREND.flatMap(([daysAgo, name, reason, count]) => Array.from({ length: count }, (_, index) => event(localDay(daysAgo, 30 + index), name, {
  reason, groupId: '120363000000000001@g.us', groupName: index === 0 ? IMG : '早市群', participant: `6011${daysAgo}00000${index}@s.whatsapp.net`, detail: { content: `趋势 ${daysAgo}` },
})));
const EXPECTED_TREND: Record<number, [number, number, number, number, number]> = { 0: [3, 0, 2, 1, 0], 2: [0, 0, 0, 0, 2], 3: [2, 3, 0, 0, 0], 13: [0, 0, 1, 0, 0] };

// Filler for paging: 100 non-risk events (stored as synced) on one UTC day, and two on the days around it.
const FILLER = [
  event('2026-09-30T23:59:59.999Z', 'dashboard.config.updated'),
  ...Array.from({ length: 100 }, (_, index) => event(new Date(Date.UTC(2026, 9, 1, 0, index)).toISOString(), 'dashboard.config.updated')),
  event('2026-10-02T00:00:00.000Z', 'dashboard.config.updated'),
];
const EVENTS = [...LABEL_EVENTS, ...TREND_EVENTS, ...FILLER];
const TOTAL = EVENTS.length;
const PENDING = EVENTS.filter((item) => isRiskEvent(item.event)).length;

let dash: Dashboard;
let files: string;

before(async () => {
  files = mkdtempSync(path.join(tmpdir(), 'veltro-web-logs-'));
  dash = await startDashboard({ events: EVENTS });
});
after(async () => {
  await dash?.close();
  rmSync(files, { recursive: true, force: true });
});

async function openPage(): Promise<Awaited<ReturnType<Dashboard['openPage']>>> {
  const opened = await dash.openPage();
  await dash.enterGuest(opened.page);
  return opened;
}

async function expectText(page: Page, selector: string, text: string): Promise<void> {
  await page.locator(selector, { hasText: text }).waitFor();
  assert.equal(await textOf(page, selector), text);
}

async function rowCells(page: Page, correlationId: string): Promise<string[]> {
  const cells = await page.locator('#logTable tbody tr', { hasText: correlationId }).first().locator('td').allTextContents();
  return cells.map((cell) => cell.trim());
}

test('the overview: recent risks and the trend chart match the stored events', async () => {
  const { page, guard } = await openPage();
  await page.locator('#recentAlerts .alert-item').first().waitFor();
  const alerts = page.locator('#recentAlerts .alert-item');
  assert.equal(await alerts.count(), 5);
  const trendAlert = alerts.filter({ hasText: IMG }).first();
  assert.equal(await trendAlert.locator('.alert-mark').textContent(), '!');
  assert.match((await trendAlert.locator('.alert-title').textContent())!, /^(敏感词|重复公告|黑名单)$/);
  assert.match((await trendAlert.locator('.alert-line').textContent())!, /^<img src=x onerror=window\.__x=1> · 6011\d+$/);

  await page.locator('#riskTrend canvas').first().waitFor();
  const rows = await page.locator('#riskTrendData tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.children].map((cell) => cell.textContent ?? '')));
  assert.equal(rows.length, 14);
  assert.equal(rows[0]![0], localDate(13));
  assert.equal(rows[13]![0], localDate(0));
  for (let daysAgo = 0; daysAgo < 14; daysAgo += 1) {
    const expected = EXPECTED_TREND[daysAgo] ?? [0, 0, 0, 0, 0];
    assert.deepEqual(rows[13 - daysAgo]!.slice(1).map(Number), expected, localDate(daysAgo));
  }
  assert.deepEqual(await page.locator('#riskTrend .u-legend th').allTextContents(), ['日期', '敏感词', '链接', '刷屏与重复', '黑名单移除', '群组通话']);
  assert.deepEqual(await page.locator('#riskTrend .u-legend .u-value').allTextContents(), ['近 14 天合计', '5', '3', '3', '1', '2']);
  assert.equal(await page.evaluate(() => (window as { __x?: unknown }).__x), undefined);
  const scroll = await page.evaluate(() => ({ page: document.documentElement.scrollHeight, content: document.body.scrollHeight }));
  assert.equal(scroll.page, scroll.content, 'the table for screen readers adds no height to the page');
  await checkAccessibility(page, '#view-overview');
  await screenshot(page, 'overview-trend');
  guard.assertClean();
});

test('the risk log: labels, filters, paging and texts shown as text', async () => {
  const { page, guard } = await openPage();
  await openView(page, '风险预警日志');
  await expectText(page, '#logSummary', `共 ${TOTAL.toLocaleString('zh-CN')} 条`);
  await expectText(page, '#logPageLabel', `第 1 / ${Math.ceil(TOTAL / 100)} 页`);

  await page.fill('#logSearch', '标签群');
  await page.press('#logSearch', 'Enter');
  await expectText(page, '#logSummary', `共 ${LABEL_EVENTS.length} 条`);
  assert.deepEqual(await rowCells(page, 'kw-hit'), [
    `${new Intl.DateTimeFormat('zh-CN', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false }).format(new Date('2026-10-05T10:00:06.000Z'))}kw-hit`,
    '标签群120363000000000009@g.us', '敏感词：加微信、连续刷屏', '919876543210', SCRIPT, '消息规则命中', '已记录', '为什么？',
  ]);
  const why = page.locator('#logTable tbody tr', { hasText: 'kw-hit' }).first().getByRole('button', { name: '为什么？' });
  await why.click();
  await page.locator('#logTable .explain-row', { hasText: '加微信' }).waitFor();
  assert.ok((await textOf(page, '#logTable .explain-row')).includes(`刷屏 ${IMG} 条`), 'a recorded count shows as text');
  assert.equal(await why.getAttribute('aria-expanded'), 'true');
  await why.click();
  assert.equal(await page.locator('#logTable .explain-row').count(), 0);
  assert.deepEqual((await rowCells(page, 'ignored')).slice(2, 7), ['敏感词', '919876543210', '白名单成员的消息', '消息规则已忽略', '白名单忽略']);
  assert.deepEqual((await rowCells(page, 'failed')).slice(5, 7), ['黑名单成员移除失败', '踢人失败']);
  assert.equal(await page.locator('#logTable tbody tr', { hasText: 'failed' }).first().locator('td .failed').count(), 1);
  assert.deepEqual((await rowCells(page, 'failed-dry')).slice(5, 7), ['黑名单成员移除失败', '仅记录']);
  assert.equal(await page.locator('#logTable tbody tr', { hasText: 'failed-dry' }).locator('.failed').count(), 0);
  assert.deepEqual((await rowCells(page, 'two-reasons')).slice(2, 3), ['敏感词、链接']);
  assert.deepEqual((await rowCells(page, 'unlabelled')).slice(4, 7), ['-', 'workspace.logout', '已记录']);
  assert.deepEqual((await rowCells(page, 'dropped-burst')).slice(2, 7), ['消息队列已满', '-', '1200 条消息因队列已满未经检查（1 个群组）', '消息过多，部分未检查', '已记录']);
  assert.equal(await page.evaluate(() => (window as { __x?: unknown }).__x), undefined);
  // While filtered, the overview's panel follows the rows of the log.
  assert.equal(await page.locator('#recentAlerts .alert-item', { hasText: '标签群' }).count(), 4);

  await page.selectOption('#logEventFilter', { label: '白名单忽略' });
  await page.click('#logSearchButton');
  await expectText(page, '#logSummary', '共 1 条');

  await page.click('#logResetButton');
  await expectText(page, '#logSummary', `共 ${TOTAL.toLocaleString('zh-CN')} 条`);
  assert.equal(await page.inputValue('#logSearch'), '');
  await page.fill('#logFrom', '2026-10-01');
  await page.fill('#logTo', '2026-10-01');
  await page.selectOption('#logPageSize', '50');
  await expectText(page, '#logSummary', '共 100 条');
  await expectText(page, '#logPageLabel', '第 1 / 2 页');
  assert.equal(await page.locator('#logPrev').isDisabled(), true);
  await page.click('#logNext');
  await expectText(page, '#logPageLabel', '第 2 / 2 页');
  assert.equal(await page.locator('#logNext').isDisabled(), true);
  assert.equal(await page.locator('#logTable tbody tr').count(), 50);
  await page.click('#logRefreshButton');
  await waitForToast(page, '日志已刷新');
  assert.equal(await textOf(page, '#logPageLabel'), '第 2 / 2 页');

  await page.fill('#logSearch', '没有这样的内容');
  await page.click('#logSearchButton');
  await page.locator('#logTable .empty', { hasText: '没有符合条件的日志' }).waitFor();
  assert.equal(await textOf(page, '#logPageLabel'), '第 1 / 1 页');
  assert.equal(await page.locator('#logNext').isDisabled(), true);

  await page.click('#logResetButton');
  await expectText(page, '#logSummary', `共 ${TOTAL.toLocaleString('zh-CN')} 条`);
  await checkAccessibility(page, '#view-logs');
  await page.evaluate(() => window.scrollTo(0, 0));
  await screenshot(page, 'logs');
  guard.assertClean();
});

test('the risk log exports what the filters select, whatever the page size', async () => {
  const { page, guard } = await openPage();
  await openView(page, '风险预警日志');
  await page.selectOption('#logSyncFilter', 'pending');
  await page.selectOption('#logPageSize', '50');
  await expectText(page, '#logSummary', `共 ${PENDING} 条`);
  const jsonl = readFileSync(await saveDownload(page, '#logExportJsonl', 'veltro-risk-events.jsonl', files), 'utf8');
  await waitForToast(page, '原始风控日志 JSONL 已导出');
  const lines = jsonl.trimEnd().split('\n').map((line) => JSON.parse(line) as { syncStatus: string });
  assert.equal(lines.length, PENDING);
  assert.ok(lines.every((line) => line.syncStatus === 'pending'));

  await page.selectOption('#logSyncFilter', 'synced');
  await page.fill('#logFrom', '2026-10-01');
  await page.fill('#logTo', '2026-10-01');
  const workbook = await downloadWorkbook(page, '#logExportXlsx', 'veltro-risk-events.xlsx', files);
  await waitForToast(page, '原始风控日志 Excel 已导出');
  const sheet = workbook.getWorksheet('风险预警日志')!;
  assert.equal(sheet.rowCount, 101);
  assert.equal(sheet.getCell('F2').value, 'dashboard.config.updated');
  guard.assertClean();
});
