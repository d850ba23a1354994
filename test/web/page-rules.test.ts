// The page's pure rules, run in Node: the role checks and the display helpers.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { bytesToBase64, escapeHtml, formatPhoneDisplay, formatTime, roleLabel } from '../../web/format.js';
import { canConfigureContentRisk, canConfigurePolicy, canDeleteSharedList, canWriteSharedList } from '../../web/roles.js';
import { signedOutCloudStatus, type PageState } from '../../web/state.js';

type Access = Pick<PageState, 'guest' | 'cloud' | 'workspace'>;

function access(kind: string): Access {
  const cloud = { ...signedOutCloudStatus(), authenticated: kind !== 'guest' && kind !== 'signed-out' };
  if (kind === 'guest' || kind === 'signed-out' || kind === 'no-workspace') return { guest: kind === 'guest', cloud, workspace: undefined };
  return { guest: false, cloud: { ...cloud, role: 'owner' }, workspace: { user: { role: kind }, subaccounts: [] } };
}

describe('role checks', () => {
  // content, policy, write-list, delete-list
  const table: Array<[string, [boolean, boolean, boolean, boolean]]> = [
    ['guest', [true, true, true, true]],
    ['signed-out', [true, true, true, true]],
    ['no-workspace', [false, false, false, false]],
    ['owner', [true, true, true, true]],
    [' Admin ', [false, true, true, true]],
    ['operator', [false, true, true, false]],
    ['viewer', [false, false, false, false]],
    ['auditor', [false, false, false, false]],
  ];
  for (const [kind, expected] of table) {
    test(kind, () => {
      const state = access(kind);
      assert.deepEqual(
        [canConfigureContentRisk(state), canConfigurePolicy(state), canWriteSharedList(state), canDeleteSharedList(state)],
        expected,
      );
    });
  }

  test('the workspace role wins over the status role', () => {
    const state = access('viewer');
    assert.equal(state.cloud.role, 'owner');
    assert.equal(canConfigurePolicy(state), false);
  });
});

describe('display helpers', () => {
  test('formatPhoneDisplay', () => {
    const cases: Array<[string | undefined, string]> = [
      [undefined, '-'], ['', '-'], ['-', '-'],
      ['15550000001@s.whatsapp.net', '15550000001'],
      ['15550000001:12@s.whatsapp.net', '15550000001'],
      ['+60 11-2345 6701', '601123456701'],
      ['系统', '系统'],
    ];
    for (const [value, expected] of cases) assert.equal(formatPhoneDisplay(value), expected, String(value));
  });

  test('roleLabel', () => {
    assert.deepEqual(['owner', 'admin', 'viewer', 'operator', '', undefined].map(roleLabel), ['主账户', '管理员', '查看者', '操作员', '操作员', '操作员']);
  });

  test('escapeHtml replaces the five characters', () => {
    assert.equal(escapeHtml(`<a href="x" title='y'>&</a>`), '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;');
    assert.equal(escapeHtml(undefined), '');
  });

  test('formatTime', () => {
    assert.equal(formatTime(''), '-');
    assert.equal(formatTime(undefined), '-');
    assert.equal(formatTime(new Date(2026, 9, 1, 0, 5, 9).toISOString()), '2026/10/01 00:05:09', 'local time, a 24-hour clock from 00');
    assert.equal(formatTime(new Date(2026, 11, 31, 23, 59, 1).toISOString()), '2026/12/31 23:59:01');
  });

  test('bytesToBase64 over more than one slice', () => {
    const bytes = new Uint8Array(100_003).map((_, index) => (index * 31) % 256);
    assert.equal(bytesToBase64(bytes), Buffer.from(bytes).toString('base64'));
    assert.equal(bytesToBase64(new Uint8Array()), '');
  });
});
