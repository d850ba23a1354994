// The content-risk view in a real browser against the built backend.
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import {
  answerNextDialog, checkAccessibility, openView, screenshot, startDashboard, textOf, waitForToast, type Dashboard, type GuardedPage,
} from './support/index.js';
import { downloadWorkbook } from './support/downloads.js';

const FIXTURES = path.resolve('test/fixtures');
const IMG = '<img src=x onerror=window.__x=1>';
const SCRIPT = '</script><script>window.__x=1</script>';
const GROUP = '120363000000000001@g.us';

// 105 rules, one minute apart: "规则 104" is the newest and leads the first page.
const RULES = Array.from({ length: 105 }, (_, index) => {
  const time = new Date(Date.UTC(2026, 9, 1, 8, index)).toISOString();
  return {
    id: `rule-${index}`,
    keyword: index === 103 ? IMG : index === 104 ? SCRIPT : `规则 ${index}`,
    scope: 'global' as const,
    matchMode: index % 2 === 0 ? 'contains' as const : 'exact' as const,
    action: index % 4 === 0 ? 'delete' as const : 'log' as const,
    warningText: index === 102 ? SCRIPT : '',
    enabled: index !== 101,
    createdAt: time,
    updatedAt: time,
  };
});
RULES.push({ ...RULES[0]!, id: 'upper', keyword: 'spam offer', updatedAt: '2026-09-01T00:00:00.000Z' });

let dash: Dashboard;
let files: string;

before(async () => {
  files = mkdtempSync(path.join(tmpdir(), 'veltro-web-content-'));
  dash = await startDashboard({
    config: (config) => {
      config.keywordRules = RULES;
      config.globalBlockedDomains = [];
    },
    auditLines: [{ groupId: GROUP, groupName: IMG }, { groupId: '120363000000000002@g.us', groupName: 'Sales' }],
  });
});
after(async () => {
  await dash?.close();
  rmSync(files, { recursive: true, force: true });
});

async function openContent(): Promise<GuardedPage> {
  const opened = await dash.openPage();
  await dash.enterGuest(opened.page);
  await openView(opened.page, '内容风控');
  return opened;
}

async function expectText(page: Page, selector: string, text: string): Promise<void> {
  await page.locator(selector, { hasText: text }).waitFor();
  assert.equal(await textOf(page, selector), text);
}

async function api<T>(pathname: string): Promise<T> {
  const reply = await dash.backend.dashboard(pathname);
  assert.equal(reply.status, 200);
  return reply.json as T;
}

interface RulePage {
  items: Array<{ id: string; keyword: string; scope: string; groupId?: string; matchMode: string; action: string; warningText: string; enabled: boolean }>;
  total: number;
}

test('keyword rules: page, search, filters, add and delete', async () => {
  const { page, guard } = await openContent();
  await expectText(page, '#keywordCount', '106 条');
  await expectText(page, '#keywordPageLabel', '第 1 / 2 页');
  assert.equal(await textOf(page, '#metricKeywordRules'), '106');
  const firstRow = await page.locator('#keywordTable tbody tr').first().locator('td').allTextContents();
  assert.deepEqual(firstRow.slice(1, 6).map((cell) => cell.trim()), [SCRIPT, '全局', '模糊匹配', '删除消息', '-']);
  const texts = await page.locator('#keywordTable tbody').textContent();
  assert.ok(texts!.includes(IMG) && texts!.includes('规则 101（停用）'));
  assert.equal(await page.evaluate(() => (window as { __x?: unknown }).__x), undefined);
  await page.click('#keywordNext');
  await expectText(page, '#keywordPageLabel', '第 2 / 2 页');
  assert.equal(await page.locator('#keywordTable tbody tr').count(), 6);

  // A search in capitals finds the rule stored in lower case; a filter change keeps the query searched, not the one typed.
  await page.fill('#keywordSearch', '  SPAM ');
  await page.press('#keywordSearch', 'Enter');
  await expectText(page, '#keywordCount', '1 条');
  assert.equal(await page.inputValue('#keywordSearch'), 'spam');
  await page.fill('#keywordSearch', '规则');
  await page.selectOption('#keywordMatchFilter', 'exact');
  await expectText(page, '#keywordPageLabel', '第 1 / 1 页');
  await page.locator('#keywordTable .empty', { hasText: '没有符合条件的敏感词规则' }).waitFor();
  assert.equal(await page.inputValue('#keywordSearch'), 'spam');
  await page.click('#keywordResetButton');
  await page.selectOption('#keywordActionFilter', 'delete');
  await expectText(page, '#keywordCount', '28 条');
  await page.click('#keywordResetButton');
  await expectText(page, '#keywordCount', '106 条');

  // Adding: the keyword is required, a group rule needs its group and shows the group id.
  await page.click('#addKeywordButton');
  await waitForToast(page, '请输入敏感词');
  await page.fill('#keywordInput', '  兼职刷单 ');
  await page.selectOption('#keywordScope', 'group');
  assert.equal(await page.isVisible('#keywordGroup'), true);
  assert.deepEqual(await page.locator('#keywordGroup option').allTextContents(), ['选择群组', 'Sales · 120363000000000002@g.us', `${IMG} · ${GROUP}`]);
  await page.click('#addKeywordButton');
  await waitForToast(page, '请选择目标群组');
  await page.selectOption('#keywordGroup', GROUP);
  await page.selectOption('#keywordMatchMode', 'exact');
  await page.selectOption('#keywordAction', 'delete-warn');
  await page.fill('#keywordWarning', ` ${IMG} `);
  await page.click('#addKeywordButton');
  await waitForToast(page, '敏感词规则已新增');
  assert.equal(await page.inputValue('#keywordInput'), '');
  await expectText(page, '#keywordCount', '107 条');
  const added = page.locator('#keywordTable tbody tr').first();
  assert.deepEqual((await added.locator('td').allTextContents()).slice(1, 6).map((cell) => cell.trim()), ['兼职刷单', GROUP, '精准匹配', '删除并警告', IMG]);
  const stored = (await api<RulePage>(`/api/keyword-rules?q=${encodeURIComponent('兼职')}`)).items[0]!;
  assert.deepEqual({ ...stored, id: undefined }, {
    ...stored, id: undefined, keyword: '兼职刷单', scope: 'group', groupId: GROUP, matchMode: 'exact', action: 'delete-warn', warningText: IMG, enabled: true,
  });

  // One row at once without asking; three selected after one confirmation.
  await added.getByRole('button', { name: '删除 兼职刷单' }).click();
  await waitForToast(page, '已删除 1 条敏感词规则');
  await expectText(page, '#keywordCount', '106 条');
  for (const index of [0, 1, 2]) await page.locator('#keywordTable tbody input[type=checkbox]').nth(index).check();
  await expectText(page, '#keywordSelectedCount', '已选 3 条');
  assert.equal(await page.locator('#keywordBulkDelete').isEnabled(), true);
  const question = answerNextDialog(page);
  await page.click('#keywordBulkDelete');
  assert.equal(await question, '确定删除选中的 3 条敏感词规则吗？');
  await waitForToast(page, '已删除 3 条敏感词规则');
  await expectText(page, '#keywordCount', '103 条');
  assert.equal((await api<RulePage>('/api/keyword-rules')).total, 103);
  assert.equal(await textOf(page, '#keywordSelectedCount'), '已选 0 条');
  await page.check('#keywordSelectPage');
  await expectText(page, '#keywordSelectedCount', '已选 100 条');

  await checkAccessibility(page, '#view-content');
  await page.evaluate(() => window.scrollTo(0, 0));
  await screenshot(page, 'content-keywords');
  guard.assertClean();
});

test('keyword workbooks: export, template and imports', async () => {
  const { page, guard } = await openContent();
  const total = (await api<RulePage>('/api/keyword-rules')).total;
  const exported = await downloadWorkbook(page, '#keywordExportButton', 'veltro-keyword-rules.xlsx', files);
  await waitForToast(page, '敏感词规则已导出');
  assert.equal(exported.getWorksheet('敏感词规则')!.rowCount, total + 1);
  const template = await downloadWorkbook(page, '#keywordTemplateButton', 'veltro-keyword-template.xlsx', files);
  await waitForToast(page, '风控词库模板已下载，填写说明在第二个工作表');
  assert.deepEqual(template.worksheets.map((sheet) => sheet.name), ['community_import_template', '填写说明']);

  const choose = async (file: string) => {
    const chooser = page.waitForEvent('filechooser');
    await page.click('#keywordImportButton');
    await (await chooser).setFiles(file);
  };
  await choose(path.join(FIXTURES, 'keyword-rules-from-csv.xlsx'));
  await waitForToast(page, '导入完成：新增 2 条，跳过 0 条');
  await expectText(page, '#keywordCount', `${total + 2} 条`);
  const imported = (await api<RulePage>(`/api/keyword-rules?q=${encodeURIComponent('加微信')}`)).items[0]!;
  assert.equal(imported.warningText, '请勿加好友 & 谨防诈骗');
  // The export of the page comes back as duplicates.
  await choose(path.join(files, 'veltro-keyword-rules.xlsx'));
  await waitForToast(page, `导入完成：新增 0 条，跳过 ${total} 条`);

  const partial = new ExcelJS.Workbook();
  partial.addWorksheet('规则').addRow(['敏感词', '警告语']);
  const partialFile = path.join(files, 'partial.xlsx');
  await partial.xlsx.writeFile(partialFile);
  await choose(partialFile);
  await waitForToast(page, '导入失败：模板缺少必填列：匹配方式、处理方式');

  const bad = new ExcelJS.Workbook();
  const rows = bad.addWorksheet('规则');
  for (const row of [['敏感词', '匹配方式', '处理方式'], ['甲', '3', '1'], ['', '', ''], ['乙', '1', '9'], ['', '', '1'], ['丙', '2', '4']]) rows.addRow(row);
  const badFile = path.join(files, 'bad.xlsx');
  await bad.xlsx.writeFile(badFile);
  await choose(badFile);
  await waitForToast(page, '导入完成：新增 1 条，跳过 0 条，3 行无效：第 2 行匹配方式无效：3（请填写 1 或 2）；第 4 行处理方式无效：9（请填写 1 至 4）');

  writeFileSync(path.join(files, 'rules.xls'), 'x');
  await choose(path.join(files, 'rules.xls'));
  await waitForToast(page, '格式不支持：请选择 .xlsx Excel 文件');
  const broken = path.join(files, 'broken.xlsx');
  copyFileSync(path.join(FIXTURES, 'not-a-workbook.zip'), broken);
  await choose(broken);
  assert.notEqual(await waitForToast(page, '导入失败：'), '导入失败：');
  guard.assertClean();
});

test('blocked domains and message rules, saved as the JSON API shows them', async () => {
  const { page, guard } = await openContent();
  await page.getByRole('tab', { name: '消息风控规则' }).click();
  await page.locator('#content-section-rules').waitFor();
  assert.equal(await page.isVisible('#content-section-keywords'), false);
  await page.locator('#domainList .empty', { hasText: '暂无禁止域名' }).waitFor();

  await page.click('#addDomainButton');
  await waitForToast(page, '请输入内容');
  await page.fill('#domainInput', '  Bad-Domain.COM ');
  await page.click('#addDomainButton');
  await waitForToast(page, '已添加');
  await expectText(page, '#domainCount', '1 条');
  assert.deepEqual(await page.locator('#domainList .tag span').allTextContents(), ['bad-domain.com']);
  // The same toast again: the one on show is put away first, so the wait sees the new one.
  await page.evaluate(() => document.getElementById('toast')?.classList.remove('show'));
  await page.fill('#domainInput', 'BAD-domain.com');
  await page.click('#addDomainButton');
  await waitForToast(page, '已添加');
  assert.deepEqual((await api<{ globalBlockedDomains: string[] }>('/api/config')).globalBlockedDomains, ['bad-domain.com']);
  await page.fill('#domainInput', 'spam.example');
  await page.press('#domainInput', 'Enter');
  await expectText(page, '#domainCount', '2 条');
  await page.getByRole('button', { name: '移除 bad-domain.com' }).click();
  await waitForToast(page, '已移除');
  assert.deepEqual((await api<{ globalBlockedDomains: string[] }>('/api/config')).globalBlockedDomains, ['spam.example']);

  const before = (await api<{ moderation: Record<string, unknown> }>('/api/config')).moderation;
  // Image repeat settings absent from the stored configuration show their defaults.
  assert.equal(await page.inputValue('#imageRepeatAction'), 'log');
  await page.selectOption('#linkMode', 'blocked-domains');
  await page.selectOption('#linkAction', 'remove');
  await page.fill('#floodWindowSeconds', '');
  await page.fill('#floodMaxMessages', '7');
  await page.selectOption('#floodAction', 'remove');
  await page.fill('#repeatWindowSeconds', '90');
  await page.fill('#repeatMaxMessages', '4');
  await page.fill('#imageRepeatMaxMessages', '5');
  await page.selectOption('#imageRepeatAction', 'remove');
  await page.selectOption('#callAction', 'remove');
  await page.uncheck('#callRemoveFromAllGroups');
  await page.check('#protectAdmins');
  await page.click('#saveRulesButton');
  await waitForToast(page, '消息规则已保存');
  assert.equal(await page.inputValue('#floodWindowSeconds'), '1');
  const { moderation } = await api<{ moderation: Record<string, unknown> }>('/api/config');
  assert.deepEqual(
    Object.fromEntries(['linkMode', 'linkAction', 'floodWindowSeconds', 'floodMaxMessages', 'floodAction', 'repeatWindowSeconds', 'repeatMaxMessages',
      'imageRepeatAction', 'imageRepeatWindowSeconds', 'imageRepeatMaxMessages', 'callAction', 'callRemoveFromAllGroups', 'protectAdmins'].map((key) => [key, moderation[key]])),
    {
      linkMode: 'blocked-domains', linkAction: 'remove', floodWindowSeconds: 1, floodMaxMessages: 7, floodAction: 'remove', repeatWindowSeconds: 90,
      repeatMaxMessages: 4, imageRepeatAction: 'remove', imageRepeatWindowSeconds: 60, imageRepeatMaxMessages: 5, callAction: 'remove',
      callRemoveFromAllGroups: false, protectAdmins: true,
    },
  );
  // The execution switches are not part of this save.
  assert.deepEqual([moderation.enabled, moderation.dryRun], [before.enabled, before.dryRun]);

  await checkAccessibility(page, '#view-content');
  await page.evaluate(() => window.scrollTo(0, 0));
  await screenshot(page, 'content-rules');
  guard.assertClean();
});

test('the rule test panel explains a pasted message; caps, bare links, the allow-list and rehearsed rules are saved', async () => {
  const { page, guard } = await openContent();
  await page.fill('#keywordInput', '刷单');
  await page.selectOption('#keywordAction', 'remove');
  await page.check('#keywordDryRun');
  await page.click('#addKeywordButton');
  await waitForToast(page, '敏感词规则已新增');
  await page.locator('#keywordTable tr', { hasText: '刷单' }).locator('.badge', { hasText: '演练' }).waitFor();

  await page.getByRole('tab', { name: '消息风控规则' }).click();
  await page.fill('#maxEmojis', '3');
  await page.selectOption('#maxEmojisAction', 'delete');
  await page.selectOption('#linkMode', 'allowlist');
  await page.uncheck('#bareLinks');
  await page.check('#foldLookalikes');
  await page.click('#saveRulesButton');
  await waitForToast(page, '消息规则已保存');
  await page.fill('#allowedDomainInput', 'Example.com');
  await page.click('#addAllowedDomainButton');
  await waitForToast(page, '已添加');
  const saved = await api<{ globalAllowedDomains: string[]; moderation: Record<string, unknown> }>('/api/config');
  assert.deepEqual(saved.globalAllowedDomains, ['example.com']);
  assert.deepEqual([saved.moderation.maxEmojis, saved.moderation.maxEmojisAction, saved.moderation.linkMode, saved.moderation.bareLinks], [3, 'delete', 'allowlist', false]);

  await page.fill('#messageTestText', '日结刷单 🎉🎉🎉🎉 https://spam.example/x ѕраm');
  await page.click('#messageTestButton');
  const result = page.locator('#messageTestResult');
  await result.locator('dt', { hasText: '结论' }).waitFor();
  const text = await textOf(page, '#messageTestResult');
  for (const part of ['日结刷单', '“刷单”', '演练', '表情数量超限', 'https://spam.example/x', '不在允许域名内', 'spam']) assert.ok(text.includes(part), `${part} in ${text}`);

  await page.selectOption('#linkMode', 'any');
  await page.check('#bareLinks');
  await page.uncheck('#foldLookalikes');
  await page.fill('#maxEmojis', '0');
  await page.click('#saveRulesButton');
  await waitForToast(page, '消息规则已保存');
  await checkAccessibility(page, '#view-content');
  guard.assertClean();
});
