import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { WorkspaceRole } from '../../server/src/index.js';
import {
  answerNextDialog, checkAccessibility, screenshot, startDashboard, textOf, type Dashboard,
} from './support/index.js';

const XSS_IMG = '<img src=x onerror=window.__x=1>';
const XSS_SCRIPT = '</script><script>window.__x=1</script>';
// User names cannot hold blanks; this one is as dangerous when parsed as markup.
const XSS_IMG_NAME = '<img/src=x/onerror=window.__x=1>';

interface Offered {
  contentTab: boolean;
  policy: boolean;
  writeList: boolean;
  subaccounts: boolean;
}

/** Whether every control of a group is enabled; a group in mixed states is a fault. */
function allEnabled(states: boolean[], what: string): boolean {
  assert.equal(new Set(states).size, 1, `${what} in mixed states: ${states.join(',')}`);
  return states[0]!;
}

async function offered(page: Page): Promise<Offered> {
  // No helper functions inside: the test runner's transform would give them names the page lacks.
  const seen = await page.evaluate(() => ({
    contentTab: !document.getElementById('tab-content')!.hidden,
    policy: [...document.querySelectorAll<HTMLInputElement>('#policyBlacklistEnforce, #policyModerationEnabled, #policyModerationDryRun, #savePolicyButton')]
      .map((control) => !control.disabled),
    writeList: [...document.querySelectorAll<HTMLInputElement>('[data-requires="write-list"]')].map((control) => !control.disabled),
    subaccounts: !document.getElementById('workspaceSubaccountPanel')!.hidden,
  }));
  return {
    contentTab: seen.contentTab,
    policy: allEnabled(seen.policy, 'policy controls'),
    writeList: allEnabled(seen.writeList, 'list controls'),
    subaccounts: seen.subaccounts,
  };
}

describe('what each role is offered, from the real workspace server', () => {
  let dash: Dashboard;
  before(async () => {
    dash = await startDashboard({
      workspace: {
        name: XSS_IMG,
        subaccounts: ['admin', 'operator', 'viewer', { username: XSS_SCRIPT, role: 'operator' }, { username: XSS_IMG_NAME, role: 'viewer' }],
      },
      auditLines: [{ event: 'message.rule.match', groupId: '120363000000000009@g.us', groupName: XSS_SCRIPT }],
    });
  });
  after(() => dash?.close());

  async function signedInPage(role: WorkspaceRole) {
    await dash.backend.dashboard('/api/cloud/logout', { method: 'POST' });
    const opened = await dash.openPage();
    await dash.signIn(opened.page, role);
    await opened.page.locator('#loginOverlay').waitFor();
    await opened.page.locator('#loginSkip').click();
    await opened.page.getByRole('tab', { name: '云端工作空间' }).click();
    await opened.page.locator('#workspaceUserMetric', { hasText: dash.workspace!.account(role).username }).waitFor();
    return opened;
  }

  const table: Array<[WorkspaceRole, Offered]> = [
    ['owner', { contentTab: true, policy: true, writeList: true, subaccounts: true }],
    ['admin', { contentTab: false, policy: true, writeList: true, subaccounts: true }],
    ['operator', { contentTab: false, policy: true, writeList: true, subaccounts: false }],
    ['viewer', { contentTab: false, policy: false, writeList: false, subaccounts: false }],
  ];
  for (const [role, expected] of table) {
    test(`${role}`, async () => {
      const { page, guard } = await signedInPage(role);
      assert.deepEqual(await offered(page), expected);
      assert.equal(await page.locator('#policyPermissionNotice').isVisible(), false, 'the notice is on the overview');
      await page.getByRole('tab', { name: '控制台' }).click();
      assert.equal(await page.locator('#policyPermissionNotice').isVisible(), !expected.policy);
      if (role === 'owner' || role === 'viewer') {
        await page.getByRole('tab', { name: '云端工作空间' }).click();
        await checkAccessibility(page);
        await screenshot(page, `workspace-${role}`);
      }
      guard.assertClean();
    });
  }

  test('server texts in workspace, user and group names show as text and run nothing', async () => {
    const { page, guard } = await signedInPage('owner');
    assert.equal(await textOf(page, '#workspaceNameMetric'), XSS_IMG);
    const rows = page.locator('#workspaceSubaccountTable tbody tr');
    await rows.first().waitFor();
    const names = await page.locator('#workspaceSubaccountTable tbody tr td:first-child').allTextContents();
    assert.ok(names.includes(XSS_SCRIPT) && names.includes(XSS_IMG_NAME), names.join(' | '));
    for (const tab of ['控制台', '黑名单管理', '白名单管理', '内容风控', '风险预警日志', '使用说明']) {
      await page.getByRole('tab', { name: tab }).click();
    }
    assert.equal(await page.locator('#workspaceSubaccountTable img, #workspaceNameMetric img').count(), 0);
    assert.equal(await page.evaluate(() => (window as { __x?: number }).__x), undefined);
    guard.assertClean();
  });

  test('a sub-account created by the owner appears in the table', async () => {
    const { page, guard } = await signedInPage('owner');
    await page.locator('#workspaceSubaccountRole').selectOption('viewer');
    assert.match(await textOf(page, '#workspaceSubaccountRoleHelp'), /^查看者：/);
    await page.locator('#workspaceSubaccountAdd').click();
    assert.equal(await textOf(page, '#workspaceSubaccountError'), '请输入子账户用户名和密码');
    await page.locator('#workspaceSubaccountUsername').fill('acme-auditor');
    await page.locator('#workspaceSubaccountPassword').fill('auditor-password');
    await page.locator('#workspaceSubaccountAdd').click();
    const row = page.locator('#workspaceSubaccountTable tbody tr', { hasText: 'acme-auditor' });
    await row.waitFor();
    assert.equal(await row.locator('td').nth(1).textContent(), '查看者');
    assert.equal(await page.locator('#workspaceSubaccountUsername').inputValue(), '');
    guard.assertClean();
  });

  test('losing the content right while on the content view shows the overview', async () => {
    const { page, guard } = await signedInPage('owner');
    await page.getByRole('tab', { name: '内容风控' }).click();
    assert.equal(await page.locator('#view-content').isVisible(), true);
    const confirmed = answerNextDialog(page);
    await page.locator('#workspaceSwitchButton').click();
    await confirmed;
    await dash.signIn(page, 'operator');
    await page.locator('#tab-content').waitFor({ state: 'hidden' });
    assert.equal(await page.locator('#view-overview').isVisible(), true);
    assert.equal(await page.locator('#view-content').isHidden(), true);
    guard.assertClean();
  });

  test('signed in without readable workspace information, every right is refused', async () => {
    dash.cloud!.failRequests({ method: 'GET', path: '/api/v1/me', status: 503, body: { error: 'unavailable', message: '暂不可用' } });
    try {
      await dash.backend.dashboard('/api/cloud/logout', { method: 'POST' });
      const { page, guard } = await dash.openPage();
      await dash.signIn(page, 'owner');
      await page.locator('#loginOverlay').waitFor();
      await page.locator('#loginSkip').click();
      await page.getByRole('tab', { name: '云端工作空间' }).click();
      assert.deepEqual(await offered(page), { contentTab: false, policy: false, writeList: false, subaccounts: false });
      assert.equal(await textOf(page, '#workspaceNameMetric'), '-');
      assert.equal(await textOf(page, '#workspaceSharedListTable'), '登录云端工作空间后显示共享黑名单');
      guard.allow(/status of 5\d\d/);
      guard.assertClean();
    } finally {
      dash.cloud!.clearFailures();
    }
  });
});
