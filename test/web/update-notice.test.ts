import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { checkAccessibility, screenshot, startDashboard, textOf, waitForToast, type Dashboard } from './support/index.js';

const XSS_IMG = '<img src=x onerror=window.__x=1>';

/** A local update manifest whose reply each test sets. */
async function startManifestServer(): Promise<{ url: string; reply: { status: number; body: unknown }; close(): Promise<void> }> {
  const reply = { status: 200, body: {} as unknown };
  const server: Server = createServer((_request, response) => {
    response.writeHead(reply.status, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(reply.body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/downloads/latest.json`,
    reply,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('the update notice', () => {
  let dash: Dashboard;
  let manifest: Awaited<ReturnType<typeof startManifestServer>>;
  before(async () => {
    manifest = await startManifestServer();
    dash = await startDashboard({ env: { VELTRO_UPDATE_MANIFEST_URL: manifest.url } });
  });
  after(async () => {
    await dash?.close();
    await manifest?.close();
  });

  async function guestPage() {
    const opened = await dash.openPage();
    await dash.enterGuest(opened.page);
    return opened;
  }

  test('the check at start-up shows nothing without an update, soft updates or a message', async () => {
    manifest.reply.status = 200;
    manifest.reply.body = { version: '1.1.4', downloadUrl: 'https://example.test/veltro-1.1.4.exe' };
    const { page, guard } = await guestPage();
    await page.locator('#updateCheckButton:enabled').waitFor();
    assert.equal(await page.locator('#updateNotice').isHidden(), true);
    guard.assertClean();
  });

  test('a manual check with a newer version offers the download', async () => {
    manifest.reply.body = {
      version: 'v1.2.0',
      downloadUrl: `${manifest.url.replace('/latest.json', '')}/veltro-1.2.0.exe`,
      releaseNotes: ['更快的名单导入', XSS_IMG],
      softUpdates: ['建议开启演练模式'],
    };
    const { page, context, guard } = await guestPage();
    await page.locator('#updateCheckButton').click();
    await waitForToast(page, '发现新版 v1.2.0');
    assert.equal(await textOf(page, '#updateNoticeTitle'), '发现新版本 v1.2.0');
    assert.equal(await textOf(page, '#updateNoticeSummary'), '当前版本 v1.1.4，最新版本 v1.2.0。可下载 Windows 安装包，手动安装后完成升级。');
    assert.deepEqual(await page.locator('#updateReleaseNotes li').allTextContents(), ['更快的名单导入', XSS_IMG]);
    assert.deepEqual(await page.locator('#updateSoftUpdates li').allTextContents(), ['建议开启演练模式']);
    assert.match(await textOf(page, '#updateCheckTime'), /^检查时间：\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}$/);
    assert.equal(await textOf(page, '#updateCheckButton'), '检查更新');
    await checkAccessibility(page);
    await screenshot(page, 'update-notice');

    const popup = context.waitForEvent('page');
    await page.locator('#updateDownloadButton').click();
    await waitForToast(page, '已打开官方 Windows 安装包下载');
    const opened = await popup;
    assert.match(opened.url(), /veltro-1\.2\.0\.exe$/);
    assert.equal(await opened.evaluate(() => window.opener), null);
    await opened.close();

    await page.locator('#updateNoticeClose').click();
    assert.equal(await page.locator('#updateNotice').isHidden(), true);
    assert.equal(await page.evaluate(() => (window as { __x?: number }).__x), undefined);
    guard.assertClean();
  });

  const manualCases: Array<[string, number, unknown, string, string, string]> = [
    ['no update', 200, { version: '1.1.4' }, '当前已是最新版本 v1.1.4', '当前已是最新版本', '当前版本 v1.1.4，暂未发现需要安装的新版本。'],
    ['a newer version without a usable download', 200, { version: '1.3.0', downloadUrl: 'ftp://example.test/x.exe' },
      '当前已是最新版本 v1.1.4', '当前已是最新版本', '当前版本 v1.1.4，暂未发现需要安装的新版本。'],
    ['an unreachable update service', 500, {}, '暂时无法连接更新服务，请稍后重试', '更新检查提示', '暂时无法连接更新服务，请稍后重试'],
  ];
  for (const [name, status, body, toast, title, summary] of manualCases) {
    test(`a manual check with ${name}`, async () => {
      manifest.reply.status = status;
      manifest.reply.body = body;
      const { page, guard } = await guestPage();
      await page.locator('#updateCheckButton:enabled').waitFor();
      await page.locator('#updateCheckButton').click();
      await waitForToast(page, toast);
      assert.equal(await textOf(page, '#updateNoticeTitle'), title);
      assert.equal(await textOf(page, '#updateNoticeSummary'), summary);
      assert.equal(await page.locator('#updateDownloadButton').isDisabled(), true);
      assert.equal(await textOf(page, '#updateDownloadButton'), '暂无安装包更新');
      assert.equal(await page.locator('#updateReleaseNotes').isHidden(), true);
      guard.assertClean();
    });
  }
});
