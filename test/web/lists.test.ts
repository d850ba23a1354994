// The blacklist and whitelist views in a real browser against the built backend.
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import {
  answerNextDialog, checkAccessibility, openView, screenshot, startDashboard, textOf, waitForToast, type Dashboard, type GuardedPage,
} from './support/index.js';
import { downloadWorkbook } from './support/downloads.js';

const FIXTURES = path.resolve('test/fixtures');
const IMG = '<img src=x onerror=window.__x=1>';
const SCRIPT = '</script><script>window.__x=1</script>';
const phone = (index: number) => `6012345${String(index).padStart(4, '0')}`;

const BLACKLIST = Array.from({ length: 120 }, (_, index) => ({ phone: phone(index), note: index === 0 ? IMG : index === 1 ? SCRIPT : `第 ${index} 号` }));
const WHITELIST = [
  { phone: phone(0), note: SCRIPT },
  { phone: phone(5), note: '老客户' },
  { phone: '447700900123', note: '' },
];

let dash: Dashboard;
let files: string;

before(async () => {
  files = mkdtempSync(path.join(tmpdir(), 'veltro-web-lists-'));
  dash = await startDashboard({ workspace: true, lists: { blacklist: BLACKLIST, whitelist: WHITELIST } });
});
after(async () => {
  await dash?.close();
  rmSync(files, { recursive: true, force: true });
});

async function openList(view: string): Promise<GuardedPage> {
  const opened = await dash.openPage();
  await dash.enterGuest(opened.page);
  await openView(opened.page, view);
  return opened;
}

async function expectText(page: Page, selector: string, text: string): Promise<void> {
  await page.locator(selector, { hasText: text }).waitFor();
  assert.equal(await textOf(page, selector), text);
}

function localDate(date = new Date()): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

async function rowPhones(page: Page, table: string): Promise<string[]> {
  return page.locator(`${table} tbody tr td:nth-child(2)`).allTextContents();
}

describe('list views as a guest', () => {
  test('search, filters and paging', async () => {
    const { page, guard } = await openList('黑名单管理');
    await expectText(page, '#blacklistCount', '共 120 条');
    await expectText(page, '#blacklistPageLabel', '第 1 / 2 页');
    assert.equal(await textOf(page, '#blacklistPageLabelTop'), '第 1 / 2 页');
    assert.equal(await page.locator('#blacklistPrev').isDisabled(), true);
    assert.equal(await textOf(page, '#blacklistFilterState'), '未启用筛选');

    await page.selectOption('#blacklistPageSize', '50');
    await expectText(page, '#blacklistPageLabel', '第 1 / 3 页');
    assert.equal(await page.locator('#blacklistTable tbody tr').count(), 50);
    await page.click('#blacklistNext');
    await page.click('#blacklistNext');
    await expectText(page, '#blacklistPageLabel', '第 3 / 3 页');
    assert.equal(await page.locator('#blacklistNext').isDisabled(), true);
    assert.equal(await page.locator('#blacklistTable tbody tr').count(), 20);

    // A plus sign and blanks: the digits alone are searched and shown.
    await page.fill('#blacklistSearch', ' +60 1234 5001 ');
    await page.press('#blacklistSearch', 'Enter');
    await expectText(page, '#blacklistCount', '筛选结果 10 条');
    assert.equal(await page.inputValue('#blacklistSearch'), '6012345001');
    assert.equal(await textOf(page, '#blacklistFilterState'), '已启用筛选');
    assert.equal(await textOf(page, '#blacklistPageLabel'), '第 1 / 1 页');
    // The overview's count follows the filtered list.
    assert.equal(await textOf(page, '#metricBlacklist'), '10');

    await page.fill('#blacklistSearch', '');
    await page.selectOption('#blacklistSourceFilter', { label: 'Excel 导入' });
    await page.click('#blacklistSearchButton');
    await expectText(page, '#blacklistCount', '筛选结果 120 条');
    const batchLabels = await page.locator('#blacklistBatchFilter option').allTextContents();
    assert.equal(batchLabels[0], '全部批次');
    assert.match(batchLabels[1]!, / · seed-blacklist\.xlsx · 120 条$/);

    await page.fill('#blacklistFrom', '2026-10-02');
    await page.fill('#blacklistTo', '2026-10-01');
    await page.click('#blacklistSearchButton');
    await waitForToast(page, '加入时间范围无效：开始日期不能晚于结束日期');

    await page.fill('#blacklistFrom', '2001-01-01');
    await page.fill('#blacklistTo', '2001-01-31');
    await page.click('#blacklistSearchButton');
    await page.locator('#blacklistTable .empty', { hasText: '没有找到符合筛选条件的号码' }).waitFor();

    await page.click('#blacklistResetButton');
    await expectText(page, '#blacklistCount', '共 120 条');
    assert.equal(await page.inputValue('#blacklistFrom'), '');
    assert.equal(await page.inputValue('#blacklistSourceFilter'), '');

    // A long page is shown a part at a time; rows added later show the selection too.
    await page.selectOption('#blacklistPageSize', '500');
    await expectText(page, '#blacklistPageLabel', '第 1 / 1 页');
    await page.check('#blacklistSelectPage');
    await expectText(page, '#blacklistSelectedCount', '已选 120 条');
    await page.locator('#blacklistTable tbody tr:nth-child(120) input:checked').waitFor();
    assert.equal(await page.locator('#blacklistTable tbody tr.selected').count(), 120);
    await page.locator('#blacklistTable tbody input[type=checkbox]').nth(110).uncheck();
    await expectText(page, '#blacklistSelectedCount', '已选 119 条');
    assert.equal(await page.isChecked('#blacklistSelectPage'), false);
    guard.assertClean();
  });

  test('numbers on both lists, texts from the server shown as text, accessibility and screenshots', async () => {
    const { page, guard } = await openList('白名单管理');
    await expectText(page, '#overlapCount', '2 条重合');
    assert.equal(await textOf(page, '#overlapPageLabel'), '第 1 / 1 页');
    const overlapRows = page.locator('#overlapTable tbody tr');
    assert.equal(await overlapRows.count(), 2);
    const first = await overlapRows.filter({ hasText: phone(0) }).locator('td').allTextContents();
    assert.deepEqual(first.map((cell) => cell.trim()).filter((_, index) => [0, 1, 3, 5].includes(index)), [phone(0), IMG, SCRIPT, '白名单优先']);
    assert.match(first[2]!, /^Excel 导入\d{4}\//);

    await page.fill('#overlapSearch', '+60 123 4500 05');
    await page.click('#overlapSearchButton');
    await expectText(page, '#overlapCount', '1 条重合');
    assert.equal(await page.inputValue('#overlapSearch'), '60123450005');
    await page.fill('#overlapSearch', '999');
    await page.press('#overlapSearch', 'Enter');
    await page.locator('#overlapTable .empty', { hasText: '暂无黑白名单重合号码' }).waitFor();

    const countries = await page.locator('#whitelistTable tbody tr td:nth-child(3)').allTextContents();
    assert.deepEqual([...new Set(countries)].sort(), ['+44', '🇲🇾 马来西亚'], 'the country with flag and name; a number of no country by its code');
    const notes = await page.locator('#whitelistTable tbody tr td:nth-child(4)').allTextContents();
    assert.ok(notes.includes(SCRIPT));
    assert.ok(notes.includes('-'));
    await checkAccessibility(page, '#view-whitelist');
    await page.evaluate(() => window.scrollTo(0, 0));
    await screenshot(page, 'whitelist');

    await openView(page, '黑名单管理');
    await page.fill('#blacklistSearch', phone(0).slice(0, -1));
    await page.click('#blacklistSearchButton');
    await expectText(page, '#blacklistCount', '筛选结果 10 条');
    const cells = await page.locator('#blacklistTable tbody td:nth-child(4)').allTextContents();
    assert.ok(cells.includes(IMG) && cells.includes(SCRIPT));
    assert.equal(await page.evaluate(() => (window as { __x?: unknown }).__x), undefined);
    assert.equal(await page.locator('#blacklistTable img').count(), 0);
    await checkAccessibility(page, '#view-blacklist');
    await page.evaluate(() => window.scrollTo(0, 0));
    await screenshot(page, 'blacklist');
    guard.assertClean();
  });

  test('export and template downloads open as workbooks; an error reply saves nothing', async () => {
    const { page, guard } = await openList('黑名单管理');
    const exported = await downloadWorkbook(page, '#blacklistExportButton', 'veltro-blacklist.xlsx', files);
    await waitForToast(page, 'Excel 已导出');
    const sheet = exported.getWorksheet('黑名单')!;
    assert.equal(sheet.rowCount, 121);
    assert.deepEqual((sheet.getRow(1).values as unknown[]).slice(1), ['手机号', '备注', '导入批次', '加入时间']);
    assert.ok(sheet.getColumn(1).values.includes(phone(119)));

    const template = await downloadWorkbook(page, '#blacklistTemplateButton', 'veltro-blacklist-template.xlsx', files);
    await waitForToast(page, '模板已下载');
    assert.deepEqual(template.worksheets.map((item) => item.name), ['黑名单导入', '填写说明']);

    guard.allow(/status of 500/);
    await page.route('**/api/lists/blacklist/export', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"dashboard_error"}' }));
    let downloads = 0;
    page.on('download', () => {
      downloads += 1;
    });
    await page.click('#blacklistExportButton');
    await waitForToast(page, '下载失败');
    assert.equal(downloads, 0);
    assert.equal(await page.locator('#blacklistExportButton').isEnabled(), true);
    guard.assertClean();
  });

  test('workbook imports through the file chooser and the drop zone', async () => {
    const { page, guard } = await openList('白名单管理');
    const choose = async (trigger: string, file: string) => {
      const chooser = page.waitForEvent('filechooser');
      await page.click(trigger);
      await (await chooser).setFiles(file);
    };

    // A LibreOffice workbook with a capital extension; the button and the zone show the work until it ends.
    const capital = path.join(files, 'LIST-PLAIN.XLSX');
    copyFileSync(path.join(FIXTURES, 'list-plain.xlsx'), capital);
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/api/lists/whitelist/import', async (route) => {
      await held;
      await route.continue();
    });
    await choose('#whitelistImportButton', capital);
    await expectText(page, '#whitelistImportButton', '导入中…');
    assert.equal(await page.locator('#whitelistImportButton').isDisabled(), true);
    // The status poll applies the rights again; a button at work stays disabled through it. The
    // poll runs every 2 s, so by the next one's request the page has handled the reply before.
    const isStatus = (url: string) => url.endsWith('/api/cloud/status');
    await (await page.waitForResponse((reply) => isStatus(reply.url()))).finished();
    await page.waitForRequest((request) => isStatus(request.url()));
    assert.equal(await page.locator('#whitelistImportButton').isDisabled(), true);
    assert.equal(await textOf(page, '#whitelistDropFile'), '正在读取：LIST-PLAIN.XLSX');
    release();
    const summary = await waitForToast(page, '导入完成');
    assert.match(summary, /^导入完成：新增 \d+ 条，跳过 \d+ 条/);
    await expectText(page, '#whitelistImportButton', '选择 Excel');
    assert.equal(await textOf(page, '#whitelistDropFile'), '也可以点击此处选择文件');
    await page.unroute('**/api/lists/whitelist/import');
    const batches = await page.locator('#whitelistRemoveBatchChoice option').allTextContents();
    assert.ok(batches.some((label) => label.includes(' · LIST-PLAIN.XLSX · ')));

    // Three invalid rows: counted, with the first two messages; the same file can be chosen again.
    const mixed = new ExcelJS.Workbook();
    const rows = mixed.addWorksheet('名单');
    for (const row of [['手机号', '备注'], ['447700900201', IMG], ['12', ''], ['', '没有号码'], ['abc', ''], ['447700900202', '']]) rows.addRow(row);
    const mixedFile = path.join(files, 'mixed.xlsx');
    await mixed.xlsx.writeFile(mixedFile);
    await choose('#whitelistDropZone', mixedFile);
    await waitForToast(page, '导入完成：新增 2 条，跳过 0 条，3 行无效：第 3 行手机号格式无效：12；第 4 行没有手机号');
    await choose('#whitelistDropZone', mixedFile);
    await waitForToast(page, '导入完成：新增 0 条，跳过 2 条，3 行无效');

    const refusals: [string, string, string][] = [
      ['old.xls', 'x', '格式不支持：请选择 .xlsx Excel 文件'],
      ['empty.xlsx', '', '导入失败：请选择 Excel 文件'],
    ];
    for (const [name, content, message] of refusals) {
      const file = path.join(files, name);
      writeFileSync(file, content);
      await choose('#whitelistImportButton', file);
      await waitForToast(page, message);
    }
    const noPhone = new ExcelJS.Workbook();
    noPhone.addWorksheet('名单').addRow(['姓名', '备注']);
    const noPhoneFile = path.join(files, 'no-phone.xlsx');
    await noPhone.xlsx.writeFile(noPhoneFile);
    await choose('#whitelistImportButton', noPhoneFile);
    await waitForToast(page, '导入失败：phone_column_required');

    // Dropping a file imports it as well (the same toast again: the one on show is put away first).
    await page.evaluate(() => document.getElementById('toast')?.classList.remove('show'));
    const dropped = await page.evaluateHandle(async (bytes) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(bytes)], 'dropped.xlsx'));
      return transfer;
    }, [...new Uint8Array(await noPhone.xlsx.writeBuffer())]);
    await page.dispatchEvent('#whitelistDropZone', 'drop', { dataTransfer: dropped });
    await waitForToast(page, '导入失败：phone_column_required');
    guard.assertClean();
  });

  test('add, select across pages, and the three ways of removing', async () => {
    const { page, guard } = await openList('黑名单管理');
    await page.click('#blacklistAddButton');
    await waitForToast(page, '请输入手机号');
    await page.fill('#blacklistPhone', '+44 7700 900 555');
    await page.fill('#blacklistNote', IMG);
    await page.click('#blacklistAddButton');
    await waitForToast(page, '已加入名单');
    assert.equal(await page.inputValue('#blacklistPhone'), '');
    await expectText(page, '#blacklistCount', '共 121 条');
    await page.fill('#blacklistPhone', '447700900555');
    await page.click('#blacklistAddButton');
    await waitForToast(page, '号码已存在，未重复添加');
    guard.allow(/status of 400/);
    await page.fill('#blacklistPhone', '1234');
    await page.click('#blacklistAddButton');
    assert.match(await waitForToast(page, '添加失败：'), /^添加失败：\{"error":"phone_invalid"\}$/);

    // The manual entry has its own source, offered once the choices are refreshed.
    await page.click('#blacklistRefreshButton');
    await waitForToast(page, '黑名单已刷新');
    await page.selectOption('#blacklistSourceFilter', { label: '手动添加' });
    await page.click('#blacklistSearchButton');
    await expectText(page, '#blacklistCount', '筛选结果 1 条');
    await page.click('#blacklistResetButton');
    await expectText(page, '#blacklistCount', '共 121 条');

    await page.selectOption('#blacklistPageSize', '50');
    await expectText(page, '#blacklistPageLabel', '第 1 / 3 页');
    await page.check('#blacklistSelectPage');
    await expectText(page, '#blacklistSelectedCount', '已选 50 条');
    await page.click('#blacklistNext');
    await expectText(page, '#blacklistPageLabel', '第 2 / 3 页');
    assert.equal(await page.isChecked('#blacklistSelectPage'), false);
    await page.locator('#blacklistTable tbody input[type=checkbox]').nth(0).check();
    await page.locator('#blacklistTable tbody input[type=checkbox]').nth(1).check();
    await expectText(page, '#blacklistSelectedCount', '已选 52 条');
    const message = answerNextDialog(page);
    await page.click('#blacklistRemoveSelected');
    assert.equal(await message, '确定移除选中的 52 条黑名单吗？');
    await waitForToast(page, '已移除 52 条');
    await expectText(page, '#blacklistCount', '共 69 条');
    assert.equal(await textOf(page, '#blacklistSelectedCount'), '已选 0 条');

    const firstPhone = (await rowPhones(page, '#blacklistTable'))[0]!;
    await page.locator('#blacklistTable tbody tr').first().getByRole('button', { name: `移除 ${firstPhone}` }).click();
    await waitForToast(page, '已移除 1 条');
    await expectText(page, '#blacklistCount', '共 68 条');
    assert.ok(!(await rowPhones(page, '#blacklistTable')).includes(firstPhone));

    // The server refuses a range whose start lies after its end; the page sends it as asked.
    await page.fill('#blacklistRangeFrom', '2026-10-02');
    await page.fill('#blacklistRangeTo', '2026-10-01');
    const rangeQuestion = answerNextDialog(page);
    await page.click('#blacklistRemoveRangeButton');
    assert.equal(await rangeQuestion, '确定删除 2026-10-02 至 2026-10-01 加入的号码吗？');
    await waitForToast(page, '时间范围删除失败：{"error":"date_range_invalid"}');

    // The seed batch, then today's range: the rest.
    const seedBatch = await page.locator('#blacklistRemoveBatchChoice option', { hasText: 'seed-blacklist.xlsx' }).getAttribute('value');
    assert.ok(seedBatch);
    await page.selectOption('#blacklistRemoveBatchChoice', seedBatch);
    const batchQuestion = answerNextDialog(page);
    await page.click('#blacklistRemoveBatchButton');
    assert.equal(await batchQuestion, '确定删除这个上传批次中的全部号码吗？');
    assert.match(await waitForToast(page, '批次已删除'), /^批次已删除，共 \d+ 条$/);
    assert.equal(await page.inputValue('#blacklistRemoveBatchChoice'), '');
    const today = localDate();
    await page.fill('#blacklistRangeFrom', today);
    await page.fill('#blacklistRangeTo', today);
    void answerNextDialog(page);
    await page.click('#blacklistRemoveRangeButton');
    await waitForToast(page, '时间范围内已删除');
    await page.locator('#blacklistTable .empty', { hasText: '当前名单为空' }).waitFor();
    assert.equal(await textOf(page, '#blacklistCount'), '共 0 条');
    guard.assertClean();
  });
});

test('an operator may add but not remove', async () => {
  const { page, guard } = await dash.openPage();
  await dash.signIn(page, 'operator');
  await page.locator('#loginOverlay').waitFor();
  await page.locator('#loginSkip').click();
  await page.locator('#loginOverlay').waitFor({ state: 'hidden' });
  await openView(page, '白名单管理');
  await page.locator('#whitelistTable tbody tr').first().waitFor();
  await page.locator('#whitelistTable td', { hasText: '无删除权限' }).first().waitFor();
  assert.equal(await page.locator('#whitelistTable button', { hasText: '移除' }).count(), 0);
  for (const control of ['#whitelistSelectPage', '#whitelistRemoveSelected', '#whitelistRemoveBatchButton', '#whitelistRemoveRangeButton']) {
    assert.equal(await page.locator(control).isDisabled(), true, control);
  }
  assert.equal(await page.locator('#whitelistTable tbody input[type=checkbox]').first().isDisabled(), true);
  assert.equal(await page.locator('#whitelistAddButton').isEnabled(), true);
  await page.fill('#whitelistPhone', '447700900999');
  await page.click('#whitelistAddButton');
  await waitForToast(page, '已加入名单');
  guard.assertClean();
});
