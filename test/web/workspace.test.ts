import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { checkAccessibility, screenshot, startDashboard, textOf, waitForToast, type Dashboard } from './support/index.js';

const FIXTURES = fileURLToPath(new URL('../fixtures/', import.meta.url));
const XSS_IMG = '<img src=x onerror=window.__x=1>';

describe('the workspace view, signed in as the owner', () => {
  let dash: Dashboard;
  const scratch = mkdtempSync(path.join(tmpdir(), 'veltro-web-files-'));
  before(async () => {
    dash = await startDashboard({ workspace: true, signedInAs: 'owner' });
  });
  after(async () => {
    await dash?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  async function workspacePage(): Promise<Awaited<ReturnType<Dashboard['openPage']>>> {
    const opened = await dash.openPage();
    await opened.page.locator('#loginOverlay').waitFor();
    await opened.page.locator('#loginSkip').click();
    await opened.page.getByRole('tab', { name: '云端工作空间' }).click();
    await opened.page.locator('#workspaceUserMetric', { hasText: dash.workspace!.owner.username }).waitFor();
    return opened;
  }

  function previewPhones(page: Page, table: string): Promise<string[]> {
    return page.locator(`#${table} tbody tr td:first-child`).allTextContents();
  }

  test('sync state and "立即同步"', async () => {
    const { page, guard } = await workspacePage();
    await page.locator('#cloudSyncBadge', { hasText: '已连接' }).waitFor();
    assert.equal(await textOf(page, '#cloudSyncText'), `工作空间：${dash.workspace!.slug}`);
    assert.match(await textOf(page, '#cloudSyncMeta'), /^待同步名单 \d+ 条 · 风控统计 \d+ 条 · 共享规则版本 \d+(（待同步）)? · (上次同步 .+|正在初始化)$/);
    await page.locator('#cloudSyncNow').click();
    await waitForToast(page, '云端同步完成');
    assert.match(await textOf(page, '#cloudSyncMeta'), / · 上次同步 \d{4}\/\d{2}\/\d{2} /);
    guard.assertClean();
  });

  test('adding a number to a shared list', async () => {
    const { page, guard } = await workspacePage();
    await page.locator('#workspaceBlacklistAdd').click();
    await waitForToast(page, '请输入手机号');
    await page.locator('#workspaceBlacklistPhone').fill(' +60 11-2345 6799 ');
    await page.locator('#workspaceBlacklistNote').fill(XSS_IMG);
    await page.locator('#workspaceBlacklistAdd').click();
    await waitForToast(page, '已加入共享黑名单');
    assert.equal(await page.locator('#workspaceBlacklistPhone').inputValue(), '');
    const row = page.locator('#workspaceSharedListTable tbody tr', { hasText: '601123456799' });
    await row.waitFor();
    assert.deepEqual(await row.locator('td').allTextContents().then((cells) => cells.slice(1, 3)), [XSS_IMG, '手动添加']);
    assert.equal(await page.evaluate(() => (window as { __x?: number }).__x), undefined);

    await page.locator('#workspaceBlacklistPhone').fill('601123456799');
    await page.locator('#workspaceBlacklistAdd').click();
    await waitForToast(page, '号码已存在，未重复添加');
    guard.assertClean();
  });

  test('importing a workbook through the file chooser, and the refusals', async () => {
    const { page, guard } = await workspacePage();
    await page.locator('#workspaceWhitelistFile').setInputFiles(path.join(FIXTURES, 'list-plain.xlsx'));
    await waitForToast(page, '共享白名单导入完成：新增 2 条，跳过 0 条');
    await page.locator('#workspaceSharedWhitelistTable tbody tr').nth(1).waitFor();
    assert.deepEqual((await previewPhones(page, 'workspaceSharedWhitelistTable')).sort(), ['601123456701', '601123456702']);
    assert.equal(await textOf(page, '#workspaceWhitelistFileName'), '也可以点击此处选择文件');

    const capitals = path.join(scratch, 'LIST.XLSX');
    copyFileSync(path.join(FIXTURES, 'list-plain.xlsx'), capitals);
    await page.locator('#workspaceWhitelistFile').setInputFiles(capitals);
    await waitForToast(page, '共享白名单导入完成：新增 0 条，跳过 2 条');

    await page.locator('#workspaceWhitelistFile').setInputFiles(path.join(FIXTURES, 'list-plain.ods'));
    await waitForToast(page, '格式不支持：请选择 .xlsx Excel 文件');
    await page.locator('#workspaceBlacklistFile').setInputFiles(path.join(FIXTURES, 'not-a-workbook.zip'));
    await waitForToast(page, '格式不支持');
    guard.assertClean();
  });

  test('the template downloads as a workbook', async () => {
    const { page, guard } = await workspacePage();
    const download = page.waitForEvent('download');
    await page.locator('#workspaceBlacklistTemplate').click();
    const file = await download;
    assert.equal(file.suggestedFilename(), 'veltro-blacklist-template.xlsx');
    await waitForToast(page, '黑名单模板已下载');
    const saved = path.join(scratch, file.suggestedFilename());
    await file.saveAs(saved);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(saved);
    assert.equal(workbook.worksheets.length, 2);

    await checkAccessibility(page);
    await screenshot(page, 'workspace-lists');
    guard.assertClean();
  });

  test('a backend that stops answering shows only the workspace login, with its notice', async () => {
    const { page, guard } = await dash.openPage();
    await page.locator('#loginOverlay').waitFor();
    // A request under way when the backend dies is reset rather than refused.
    guard.allow(/ERR_CONNECTION_(REFUSED|RESET)|Failed to fetch/);
    await dash.backend.kill();
    await page.locator('#workspaceLoginError', { hasText: '云端连接提示：本地服务尚未准备好' }).waitFor();
    assert.equal(await page.locator('#loginOverlay').isHidden(), true);
    assert.equal(await page.locator('.overlay:visible').count(), 1);
    guard.assertClean();
  });
});
