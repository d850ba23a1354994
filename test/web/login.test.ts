import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  answerNextDialog, checkAccessibility, screenshot, startDashboard, textOf, waitForToast, type Dashboard,
} from './support/index.js';

/** Records every assignment of the QR image's address and every time the success notice is shown. */
async function watchLoginElements(page: Page): Promise<void> {
  await page.evaluate(() => {
    const log = { qr: [] as string[], notices: 0 };
    (window as unknown as { __login: typeof log }).__login = log;
    new MutationObserver((records) => {
      for (const record of records) {
        const target = record.target as HTMLElement;
        if (target.id === 'loginQr' && record.attributeName === 'src') log.qr.push(target.getAttribute('src') ?? '');
        if (target.id === 'loginSuccessNotice' && record.oldValue !== null && !target.hidden) log.notices += 1;
      }
    }).observe(document.body, { attributes: true, attributeOldValue: true, subtree: true, attributeFilter: ['src', 'hidden'] });
  });
}

async function loginLog(page: Page): Promise<{ qr: string[]; notices: number }> {
  return page.evaluate(() => (window as unknown as { __login: { qr: string[]; notices: number } }).__login);
}

async function currentQr(dash: Dashboard): Promise<string> {
  const status = (await dash.backend.dashboard('/api/login-status')).json as { status: string; qrDataUrl?: string };
  return status.qrDataUrl ?? '';
}

/** Two status polls of the page (2 s apart) have run. */
function twoPolls(page: Page): Promise<void> {
  return page.waitForTimeout(4200);
}

describe('login screens', () => {
  let dash: Dashboard;
  before(async () => {
    dash = await startDashboard({ workspace: { name: 'Acme 工作空间' } });
  });
  after(() => dash?.close());

  test('the workspace login is a modal dialog; a wrong password shows the server\'s message and keeps the fields', async () => {
    const { page, guard } = await dash.openPage();
    const dialog = page.getByRole('dialog', { name: '登录云端工作空间' });
    assert.equal(await dialog.isVisible(), true);
    assert.equal(await dialog.getAttribute('aria-modal'), 'true');
    assert.equal(await page.locator('#workspaceBaseUrl').inputValue(), dash.cloud!.url, 'the status fills the hidden base URL');

    await page.locator('#workspaceUsername').focus();
    for (let step = 0; step < 6; step += 1) await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => Boolean(document.activeElement?.closest('#workspaceLoginOverlay'))), true, 'Tab stays in the dialog');

    const owner = dash.workspace!.owner;
    await page.locator('#workspaceUsername').fill(owner.username);
    await page.locator('#workspacePassword').fill('not-the-password');
    await page.locator('#workspaceLoginSubmit').click();
    await page.locator('#workspaceLoginError', { hasText: '登录失败：' }).waitFor();
    assert.match(await textOf(page, '#workspaceLoginError'), /^登录失败：\{"error":"用户名或密码错误"\}$/);
    assert.equal(await page.locator('#workspaceUsername').inputValue(), owner.username);
    assert.equal(await page.locator('#workspacePassword').inputValue(), 'not-the-password');
    assert.equal(await page.locator('#workspaceLoginSubmit').isEnabled(), true);
    await twoPolls(page);
    assert.match(await textOf(page, '#workspaceLoginError'), /^登录失败：/, 'the poll keeps the failure shown');

    await checkAccessibility(page);
    await screenshot(page, 'login-workspace');
    guard.assertClean();
  });

  test('guest mode leaves the login until "登录工作空间" opens it again', async () => {
    const { page, guard } = await dash.openPage();
    await dash.enterGuest(page);
    assert.equal(await textOf(page, '#loginSummary'), '未连接 WhatsApp');
    assert.equal(await page.locator('#workspaceSwitchButton').isHidden(), true);
    await page.getByRole('tab', { name: '云端工作空间' }).click();
    assert.deepEqual([await textOf(page, '#workspaceNameMetric'), await textOf(page, '#workspaceUserMetric')], ['本地配置', '游客']);
    assert.equal(await page.locator('#workspaceGuestNotice').isVisible(), true);
    assert.equal(await page.locator('#view-workspace .cloud-only:visible').count(), 0);
    await twoPolls(page);
    assert.equal(await page.locator('#workspaceLoginOverlay').isHidden(), true, 'the poll keeps guest mode');
    await checkAccessibility(page);
    await screenshot(page, 'workspace-guest');

    await page.locator('#workspaceLoginButton').click();
    await page.locator('#workspaceLoginOverlay').waitFor();
    await page.waitForFunction(() => document.activeElement?.id === 'workspaceUsername');
    assert.equal(await textOf(page, '#connectionText'), '等待工作空间登录');
    guard.assertClean();
  });

  test('signed in: the QR is set only when it changes, the success notice shows once per connection', async () => {
    const { page, guard } = await dash.openPage();
    await watchLoginElements(page);
    await dash.signIn(page, 'owner');
    await waitForToast(page, '云端工作空间登录成功，云端共享同步已启用');
    await page.locator('#loginQr').waitFor();
    const first = await currentQr(dash);
    assert.equal(await page.locator('#loginQr').getAttribute('src'), first);
    assert.equal(await textOf(page, '#loginStatusBadge'), '待扫码');
    assert.equal(await page.getByRole('dialog', { name: '连接 WhatsApp 账号' }).getAttribute('aria-modal'), 'true');
    await twoPolls(page);
    assert.deepEqual((await loginLog(page)).qr, [first]);
    await checkAccessibility(page);
    await screenshot(page, 'login-whatsapp');

    await dash.scan();
    await page.locator('#loginSuccessNotice').waitFor();
    assert.equal(await textOf(page, '#loginSuccessText'), '账号 main 已连接，群组风控服务正在运行。');
    assert.equal(await textOf(page, '#connectionText'), 'WhatsApp 已连接');
    assert.equal(await page.locator('#connectionStatus').getAttribute('data-status'), 'connected');
    assert.equal(await page.locator('#loginOverlay').isHidden(), true);
    await twoPolls(page);
    assert.equal((await loginLog(page)).notices, 1, 'not shown again at every poll');

    const question = answerNextDialog(page);
    await page.locator('#logoutButton').click();
    assert.equal(await question, '确定退出当前 WhatsApp 登录吗？退出后需要重新扫码，风控服务会暂时停止。');
    await waitForToast(page, '已退出登录，正在生成新的二维码');
    await page.waitForFunction((old) => {
      const src = document.getElementById('loginQr')?.getAttribute('src');
      return !document.getElementById('loginQr')?.hidden && src && src !== old;
    }, first);
    const second = await currentQr(dash);
    assert.notEqual(second, first);
    assert.deepEqual((await loginLog(page)).qr, [first, second]);

    await dash.scan();
    await page.waitForFunction(() => (window as unknown as { __login: { notices: number } }).__login.notices === 2);
    guard.assertClean();
  });

  test('a risk log that cannot be written shows its notice while it lasts', async () => {
    const { page, guard } = await dash.openPage();
    let failure: object | undefined = { message: '风险日志无法写入：ENOSPC: no space left on device', waiting: 12, dropped: 3 };
    await page.route('**/api/login-status', async (route) => {
      const reply = await route.fetch();
      const status = await reply.json() as object;
      await route.fulfill({ response: reply, json: failure ? { ...status, riskLogFailure: failure } : status });
    });
    const notice = page.locator('#riskLogFailureNotice');
    await notice.waitFor();
    assert.equal(await notice.textContent(), '风险日志无法写入：ENOSPC: no space left on device。待写入 12 条，已丢弃 3 条；风控仍在运行，恢复后自动补写。');
    assert.equal(await notice.getAttribute('role'), 'alert');
    await screenshot(page, 'risk-log-failure');
    failure = undefined;
    await notice.waitFor({ state: 'hidden' });
    guard.assertClean();
  });

  test('scan later hides the WhatsApp login until "打开扫码"', async () => {
    const { page, guard } = await dash.openPage();
    const question = answerNextDialog(page);
    await page.locator('#logoutButton').click();
    await question;
    await page.locator('#loginQr').waitFor();
    await page.locator('#loginSkip').click();
    await waitForToast(page, '已跳过 WhatsApp 扫码，配置页面仍可正常使用');
    assert.equal(await page.locator('#loginOverlay').isHidden(), true);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'tab-overview', 'the focus is not lost with the dialog');
    await twoPolls(page);
    assert.equal(await page.locator('#loginOverlay').isHidden(), true, 'the poll keeps it away');
    assert.equal(await textOf(page, '#loginSummary'), '已登录工作空间，尚未连接 WhatsApp');
    assert.equal(await page.locator('#openLoginButton').isVisible(), true);

    await page.locator('#openLoginButton').click();
    await page.locator('#loginOverlay').waitFor();
    assert.equal(await page.locator('#openLoginButton').isHidden(), true);
    guard.assertClean();
  });

  test('"切换账户" and the workspace view\'s logout end the session after a confirmation', async () => {
    const { page, guard } = await dash.openPage();
    await page.locator('#loginSkip').click();

    const declined = answerNextDialog(page, false);
    await page.locator('#workspaceSwitchButton').click();
    assert.equal(await declined, '退出云端工作空间后，云端同步、WhatsApp 登录和群组风控都会停止，确定退出吗？');
    assert.equal(((await dash.backend.dashboard('/api/cloud/status')).json as { authenticated: boolean }).authenticated, true);

    const accepted = answerNextDialog(page);
    await page.locator('#workspaceSwitchButton').click();
    await accepted;
    await waitForToast(page, '已退出云端工作空间，WhatsApp 登录和群组风控已停止');
    assert.equal(await page.locator('#workspaceLoginOverlay').isVisible(), true);
    await page.waitForFunction(() => document.activeElement?.id === 'workspaceUsername');
    assert.equal(((await dash.backend.dashboard('/api/cloud/status')).json as { authenticated: boolean }).authenticated, false);
    assert.equal(((await dash.backend.simulator('/state')).json as { connection: string }).connection, 'closed');

    await dash.signIn(page, 'operator');
    await page.locator('#loginSkip').click();
    await page.getByRole('tab', { name: '云端工作空间' }).click();
    await page.locator('#workspaceUserMetric', { hasText: dash.workspace!.account('operator').username }).waitFor();
    const again = answerNextDialog(page);
    await page.locator('#cloudLogout').click();
    await again;
    await waitForToast(page, '已退出云端工作空间');
    assert.equal(await page.locator('#workspaceLoginOverlay').isVisible(), true);
    assert.equal(await textOf(page, '#workspaceNameMetric'), '-');
    guard.assertClean();
  });

  test('"scan later" chosen while the login is still answering stands', async () => {
    const { page, guard } = await dash.openPage();
    // Hold the login's reply until the poll has shown the new session and the operator has chosen.
    let release!: () => void;
    const released = new Promise<void>((resolve) => { release = resolve; });
    await page.route('**/api/cloud/login', async (route) => {
      const response = await route.fetch();
      await released;
      await route.fulfill({ response });
    });
    const admin = dash.workspace!.account('admin');
    try {
      await page.locator('#workspaceUsername').fill(admin.username);
      await page.locator('#workspacePassword').fill(admin.password);
      await page.locator('#workspaceLoginSubmit').click();
      await page.locator('#loginOverlay').waitFor();
      await page.locator('#loginSkip').click();
      release();
      await waitForToast(page, '云端工作空间登录成功');
      await twoPolls(page);
      assert.equal(await page.locator('#loginOverlay').isHidden(), true);
      assert.equal(await page.locator('#openLoginButton').isVisible(), true);
      guard.assertClean();
    } finally {
      release();
      await dash.backend.dashboard('/api/cloud/logout', { method: 'POST' });
    }
  });

  test('a session the server ends brings the login back with its message; the poll never overwrites typing', async () => {
    const { page, guard } = await dash.openPage();
    const viewer = dash.workspace!.account('viewer');
    await dash.signIn(page, 'viewer');
    await page.locator('#loginSkip').click();
    await dash.cloud!.disableAccount(viewer.username);
    await page.getByRole('tab', { name: '云端工作空间' }).click();
    await page.locator('#cloudSyncNow').click();
    await page.locator('#workspaceLoginOverlay').waitFor();
    assert.match(await textOf(page, '#workspaceLoginError'), /^云端连接提示：.+/);
    assert.equal(await page.locator('#workspaceUsername').inputValue(), viewer.username, 'the name stays to sign in again');

    await page.locator('#workspaceUsername').fill('someone-else');
    await twoPolls(page);
    assert.equal(await page.locator('#workspaceUsername').inputValue(), 'someone-else');
    await page.keyboard.press('Tab');
    await twoPolls(page);
    assert.equal(await page.locator('#workspaceUsername').inputValue(), 'someone-else', 'also once the focus has moved on');
    guard.assertClean();
  });
});
