// The "入群防护" section of the content-risk view in a real browser against the built backend.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';
import { checkAccessibility, openView, startDashboard, textOf, waitForToast, type Dashboard } from './support/index.js';

const XSS = '<img src=x onerror=window.__x=1>';
let dash: Dashboard;

function wave(minutesAgo: number, groupName: string, count: number, dryRun = false) {
  return {
    eventId: randomUUID(),
    correlationId: randomUUID(),
    occurredAt: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
    event: 'group.join_wave',
    groupId: '120363000000000001@g.us',
    groupName,
    reason: 'join-wave',
    dryRun,
    detail: { count, windowSeconds: 10, action: 'lock', joiners: [] },
  };
}

before(async () => {
  dash = await startDashboard({
    config: (config) => {
      config.dryRun = false;
      Object.assign(config.moderation, { joinWaveCount: 20, joinWaveSeconds: 60, blockedCallingCodes: ['44'] });
    },
    events: [wave(30, 'Sales', 25), wave(5, XSS, 40, true)],
  });
});
after(() => dash?.close());

test('the join guard shows its settings, the last waves and the scan, and saves as the JSON API shows it', async () => {
  const { page, guard } = await dash.openPage();
  await dash.enterGuest(page);
  await openView(page, '内容风控');
  await page.getByRole('tab', { name: '消息风控规则' }).click();
  await page.locator('#joinGuard').waitFor();
  // The section is there from the start; its values come with the configuration.
  await page.waitForFunction(() => (document.getElementById('blockedCallingCodes') as HTMLInputElement).value !== '');

  assert.deepEqual(
    [await page.inputValue('#probationMinutes'), await page.inputValue('#joinWaveCount'), await page.inputValue('#joinWaveSeconds'), await page.inputValue('#blockedCallingCodes')],
    ['0', '20', '60', '+44'],
  );
  await page.locator('#joinWaveList tbody tr').nth(1).waitFor();
  const rows = await page.locator('#joinWaveList tbody tr').allTextContents();
  assert.match(rows[0]!, /<img src=x onerror=window.__x=1>40 人 \/ 10 秒临时仅管理员发言（演练）/);
  assert.match(rows[1]!, /Sales25 人 \/ 10 秒临时仅管理员发言$/);

  await page.fill('#probationMinutes', '15');
  await page.selectOption('#probationAction', 'remove');
  await page.selectOption('#joinWaveAction', 'remove');
  await page.fill('#joinWaveLockMinutes', '');
  await page.fill('#blockedCallingCodes', '+1，234 x 44');
  await page.selectOption('#callingCodeAction', 'remove');
  await page.click('#saveJoinGuardButton');
  await waitForToast(page, '入群防护已保存');
  const { moderation } = (await dash.backend.dashboard('/api/config')).json as { moderation: Record<string, unknown> };
  assert.deepEqual(
    Object.fromEntries(['probationMinutes', 'probationAction', 'joinWaveCount', 'joinWaveAction', 'joinWaveLockMinutes', 'blockedCallingCodes', 'callingCodeAction'].map((key) => [key, moderation[key]])),
    { probationMinutes: 15, probationAction: 'remove', joinWaveCount: 20, joinWaveAction: 'remove', joinWaveLockMinutes: 1, blockedCallingCodes: ['1', '234', '44'], callingCodeAction: 'remove' },
  );
  assert.equal(await page.inputValue('#blockedCallingCodes'), '+1, +234, +44');

  // A scan that removes asks first; declined, nothing is sent.
  const asked: string[] = [];
  page.once('dialog', (dialog) => { asked.push(dialog.message()); void dialog.dismiss(); });
  await page.click('#callingCodeScanButton');
  assert.match(asked[0] ?? '', /移除.*\+1、\+234、\+44/);
  assert.equal(await textOf(page, '#callingCodeScanReport'), '');

  // A guest has no WhatsApp connection: the scan says so instead of reporting nothing.
  page.once('dialog', (dialog) => void dialog.accept());
  await page.click('#callingCodeScanButton');
  await page.locator('#callingCodeScanReport', { hasText: '扫描失败' }).waitFor();
  assert.match(await textOf(page, '#callingCodeScanReport'), /扫描失败：.*WhatsApp 未连接/);

  await checkAccessibility(page, '#joinGuard');
  assert.equal(await page.evaluate(() => (window as unknown as { __x?: number }).__x), undefined);
  guard.assertClean();
});
