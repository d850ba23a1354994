import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import {
  checkAccessibility, screenshot, startDashboard, textOf, waitForToast, type Dashboard,
} from './support/index.js';

const XSS_IMG = '<img src=x onerror=window.__x=1>';
const XSS_SCRIPT = '</script><script>window.__x=1</script>';

function event(event: string, occurredAt: string, extra: Record<string, unknown> = {}) {
  return { eventId: randomUUID(), correlationId: randomUUID(), occurredAt, event, ...extra };
}

describe('the page frame and the overview, as a guest', () => {
  let dash: Dashboard;
  const now = new Date().toISOString();
  const yesterday = new Date(Date.now() - 36 * 3600_000).toISOString();
  before(async () => {
    dash = await startDashboard({
      lists: { blacklist: [{ phone: '15550000001' }, { phone: '15550000002' }, { phone: '15550000003' }] },
      events: [
        event('message.rule.match', now, { groupId: '120363000000000001@g.us', groupName: XSS_IMG, reason: 'keyword' }),
        event('message.rule.match', now, { groupId: '120363000000000002@g.us', groupName: XSS_SCRIPT, reason: 'link' }),
        event('message.delete', now),
        event('message.rule.match', yesterday),
      ],
      auditLines: [
        { event: 'message.rule.match', groupId: '120363000000000001@g.us', groupName: XSS_IMG },
        { event: 'message.rule.match', groupId: '120363000000000002@g.us', groupName: XSS_SCRIPT },
      ],
    });
  });
  after(() => dash?.close());

  test('serves the page, its script, styles and logo', async () => {
    const cases: Array<[string, string, RegExp]> = [
      ['/', 'text/html; charset=utf-8', /<title>Quenra · Veltro 群组风控中心<\/title>/],
      ['/app.js', 'text/javascript; charset=utf-8', /\S/],
      ['/styles.css', 'text/css; charset=utf-8', /--bg: #f5f7fa/],
    ];
    for (const [pathname, type, body] of cases) {
      const reply = await dash.backend.dashboard(pathname);
      assert.equal(reply.status, 200, pathname);
      assert.equal(reply.headers['content-type'], type, pathname);
      assert.match(reply.text, body, pathname);
    }
    const logo = await dash.backend.dashboard('/veltro-logo.png');
    assert.equal(logo.status, 200);
    assert.deepEqual([...logo.body.subarray(1, 4)], [...Buffer.from('PNG')]);
  });

  test('guest mode: metrics, texts from the server shown as text, policy saved', async () => {
    const { page, guard } = await dash.openPage();
    await dash.enterGuest(page);
    await waitForToast(page, '已进入游客模式');
    assert.equal(await textOf(page, '#connectionText'), '游客模式');
    assert.equal(await page.locator('#connectionStatus').getAttribute('data-status'), 'guest');
    assert.equal(await page.locator('#workspaceLoginButton').isVisible(), true);
    await page.locator('#metricGroups', { hasText: '2' }).waitFor();
    assert.deepEqual(
      await Promise.all(['#metricBlacklist', '#metricGroups', '#metricTodayHits', '#appVersion', '#accountChip'].map((id) => textOf(page, id))),
      ['3', '2', '2', 'v1.1.4', 'main'],
    );
    assert.equal(await page.evaluate(() => (window as { __x?: number }).__x), undefined);

    assert.equal(await page.locator('#policyBadge').textContent(), '黑名单演练模式');
    await page.getByRole('switch', { name: '黑名单自动移除' }).click();
    await page.getByRole('switch', { name: '消息规则演练模式（仅记录）' }).click();
    await page.locator('#savePolicyButton').click();
    await waitForToast(page, '执行策略已保存');
    const config = (await dash.backend.dashboard('/api/config')).json as { blacklistEnforce: boolean; moderation: { enabled: boolean; dryRun: boolean } };
    assert.deepEqual([config.blacklistEnforce, config.moderation.enabled, config.moderation.dryRun], [true, true, false]);
    assert.equal(await page.locator('#policyBadge').textContent(), '黑名单执行中');
    assert.equal(await page.locator('#policyPermissionNotice').isHidden(), true);

    await checkAccessibility(page);
    await screenshot(page, 'overview');
    guard.assertClean();
  });

  test('the tab bar follows the tabs pattern and view links open their view', async () => {
    const { page, guard } = await dash.openPage();
    await dash.enterGuest(page);
    const overview = page.getByRole('tab', { name: '控制台' });
    await overview.focus();
    await page.keyboard.press('ArrowRight');
    assert.equal(await page.locator('#view-workspace').isVisible(), true);
    assert.equal(await page.getByRole('tab', { name: '云端工作空间' }).getAttribute('aria-selected'), 'true');
    await page.keyboard.press('End');
    assert.equal(await page.locator('#view-help').isVisible(), true);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'tab-help');
    await page.keyboard.press('ArrowRight');
    assert.equal(await page.locator('#view-overview').isVisible(), true, 'wraps around to the first tab');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Home');
    assert.equal(await page.locator('#view-overview').isVisible(), true);
    assert.equal(await page.locator('[role="tab"][tabindex="0"]').count(), 1);
    assert.equal(await page.locator('main > .view:visible').count(), 1);

    await page.getByRole('link', { name: '查看全部' }).click();
    assert.equal(await page.locator('#view-logs').isVisible(), true);
    assert.equal(await page.getByRole('tab', { name: '风险预警日志' }).getAttribute('aria-selected'), 'true');

    await page.getByRole('tab', { name: '使用说明' }).click();
    await checkAccessibility(page);
    await screenshot(page, 'help');
    guard.assertClean();
  });

  test('a backend that stops answering brings the workspace login back with its notice', async () => {
    const { page, guard } = await dash.openPage();
    // A request under way when the backend dies is reset rather than refused.
    guard.allow(/ERR_CONNECTION_(REFUSED|RESET)|Failed to fetch/);
    await dash.backend.kill();
    await page.locator('#workspaceLoginError', { hasText: '云端连接提示：本地服务尚未准备好' }).waitFor();
    assert.equal(await page.locator('#workspaceLoginOverlay').isVisible(), true);
    assert.equal(await textOf(page, '#connectionText'), '等待工作空间登录');
    guard.assertClean();
  });
});
