import { TEST_DATA_DIR } from '../support/isolated-environment.js';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmdirSync } from 'node:fs';
import path from 'node:path';
import { describe, mock, test } from 'node:test';
import type { AppConfig } from '../../src/config.js';
import { useContentDashboard } from './support/content-dashboard.js';

const dashboard = useContentDashboard();
const { signIn } = dashboard;

function queued(): boolean {
  return dashboard.handOvers.mock.callCount() > 0;
}

function storedConfig(): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(TEST_DATA_DIR, 'config.json'), 'utf8')) as Record<string, unknown>;
}

function auditEvents(): string[] {
  return dashboard.auditRows().map((row) => row.event);
}

const DENIED = {
  policy: { error: 'permission_denied', message: '当前账户不能控制本机执行状态；查看者账户为只读' },
  content: { error: 'permission_denied', message: '只有主账户可以配置内容风控' },
  list: { error: 'permission_denied', message: '当前账户没有新增或导入共享名单的权限' },
};

describe('GET /api/config', () => {
  test('the public view of a fresh installation, whatever the query', async () => {
    signIn('owner');
    for (const target of ['/api/config', '/api/config?x=%ZZ&&=&page=-1', '/api/config?' + 'q'.repeat(5000)]) {
      const reply = await dashboard.request(target);
      assert.equal(reply.status, 200, target);
      const view = reply.json as Record<string, unknown>;
      assert.deepEqual([view.blacklistEnforce, view.keywordRuleCount], [false, 1]);
      assert.ok(!reply.text.includes('workspace-token') && !reply.text.includes('accessToken'));
    }
  });
});

describe('PUT /api/config', () => {
  const policy = { dryRun: false, moderation: { enabled: true, dryRun: false } };
  type Case = { role: string; patch: unknown; status: number; denied?: unknown; queued: boolean; shows?: (config: AppConfig) => unknown[]; expected?: unknown[] };
  const cases: Case[] = [
    { role: 'viewer', patch: { monitorAllGroups: false }, status: 403, denied: DENIED.policy, queued: false },
    { role: 'operator', patch: { monitorAllGroups: false }, status: 200, queued: false, shows: (c) => [c.monitorAllGroups], expected: [false] },
    { role: 'operator', patch: policy, status: 200, queued: false, shows: (c) => [c.dryRun, c.moderation.dryRun], expected: [false, false] },
    { role: 'viewer', patch: policy, status: 403, denied: DENIED.policy, queued: false },
    { role: 'operator', patch: { moderation: { floodMaxMessages: 1 } }, status: 403, denied: DENIED.content, queued: false },
    { role: 'operator', patch: { dryRun: false, keywordRules: [] }, status: 403, denied: DENIED.content, queued: false },
    { role: 'owner', patch: { moderation: { floodMaxMessages: 1 } }, status: 200, queued: true, shows: (c) => [c.moderation.floodMaxMessages], expected: [2] },
    { role: 'viewer', patch: { globalWhitelist: [] }, status: 403, denied: DENIED.list, queued: false },
    {
      role: ' Admin ', patch: { dryRun: false, globalBlacklist: ['601123456789'] }, status: 200, queued: false,
      shows: (c) => [c.dryRun, c.globalBlacklist], expected: [false, ['601123456789@s.whatsapp.net']],
    },
    { role: '', patch: { monitorAllGroups: false, moderation: { linkMode: 'any' } }, status: 403, denied: DENIED.policy, queued: false },
  ];
  for (const { role, patch, status, denied, queued: handedOver, shows, expected } of cases) {
    test(`${role || 'no role'}: ${JSON.stringify(patch)} → ${status}`, async () => {
      signIn(role);
      const before = structuredClone(dashboard.context.config);
      const reply = await dashboard.request('/api/config', { method: 'PUT', json: patch });
      assert.equal(reply.status, status);
      assert.equal(queued(), handedOver);
      if (denied) {
        assert.deepEqual(reply.json, denied);
        assert.deepEqual(dashboard.context.config, before);
      } else {
        assert.deepEqual(shows?.(dashboard.context.config), expected);
        assert.deepEqual(reply.json, (await dashboard.request('/api/config')).json);
      }
    });
  }

  test('an applied patch is saved, recorded and shown', async () => {
    const reply = await dashboard.request('/api/config', {
      method: 'PUT',
      json: { monitorAllGroups: false, dryRun: false, moderation: { floodWindowSeconds: 2.5, callAction: 'ban', linkMode: 'odd' } },
    });
    assert.equal(reply.status, 200);
    const view = reply.json as { monitorAllGroups: boolean; blacklistEnforce: boolean; moderation: Record<string, unknown> };
    assert.deepEqual([view.monitorAllGroups, view.blacklistEnforce], [false, true]);
    assert.deepEqual([view.moderation.floodWindowSeconds, view.moderation.callAction, view.moderation.linkMode], [3, 'log', 'odd']);
    const stored = storedConfig();
    assert.deepEqual([stored.monitorAllGroups, stored.dryRun, (stored.moderation as Record<string, unknown>).floodWindowSeconds], [false, false, 3]);
    assert.equal(auditEvents().at(-1), 'dashboard.config.updated');
    assert.ok(queued());
  });

  test('a bad item or a bad body fails and changes nothing, in memory or on disk', async () => {
    await dashboard.request('/api/config', { method: 'PUT', json: { monitorAllGroups: true } });
    const onDisk = readFileSync(path.join(TEST_DATA_DIR, 'config.json'), 'utf8');
    const before = structuredClone(dashboard.context.config);
    const events = auditEvents().length;
    const logged = mock.method(console, 'error', () => undefined);
    try {
      const bodies: [string, number, unknown][] = [
        [JSON.stringify({ dryRun: false, monitorAllGroups: false, globalBlockedDomains: ['ok.example', 42] }), 500, { error: 'dashboard_error' }],
        [JSON.stringify({ moderation: { floodMaxMessages: 9, adminWhitelist: [{}] } }), 500, { error: 'dashboard_error' }],
        [JSON.stringify(null), 400, { error: 'config_patch_invalid' }],
        [JSON.stringify([1]), 400, { error: 'config_patch_invalid' }],
        ['"dryRun"', 400, { error: 'config_patch_invalid' }],
      ];
      for (const [body, status, reply] of bodies) {
        const answer = await dashboard.request('/api/config', { method: 'PUT', body });
        assert.deepEqual([answer.status, answer.json], [status, reply], body);
      }
      const refused: [string, string][] = [
        ['{', 'json_invalid'],
        ['monitorAllGroups=false', 'json_invalid'],
        ['\uFEFF{"monitorAllGroups":false}', 'json_invalid'],
        [`${'{"moderation":'.repeat(100)}{}${'}'.repeat(100)}`, 'json_too_deep'],
      ];
      for (const [body, error] of refused) {
        const reply = await dashboard.request('/api/config', { method: 'PUT', body });
        assert.deepEqual([reply.status, reply.json], [400, { error }], body.slice(0, 40));
      }
    } finally {
      logged.mock.restore();
    }
    assert.deepEqual(dashboard.context.config, before);
    assert.equal(readFileSync(path.join(TEST_DATA_DIR, 'config.json'), 'utf8'), onDisk);
    assert.equal(auditEvents().length, events);
    assert.equal(queued(), false);
  });

  test('a save that fails leaves the running record as the file holds it; a deep patch breaks no later save', async () => {
    await dashboard.request('/api/config', { method: 'PUT', json: { monitorAllGroups: true } });
    const before = structuredClone(dashboard.context.config);
    const blocker = path.join(TEST_DATA_DIR, 'config.json.tmp');
    const deep = `{"moderation":${'{"nested":'.repeat(5000)}{}${'}'.repeat(5001)}`;
    const logged = mock.method(console, 'error', () => undefined);
    try {
      mkdirSync(blocker);
      try {
        const changes: [string, string, unknown][] = [
          ['PUT', '/api/config', { monitorAllGroups: false, moderation: { floodMaxMessages: 9 } }],
          ['POST', '/api/domains', { value: 'spam.example' }],
          ['POST', '/api/keywords', { value: '刷单' }],
        ];
        for (const [method, target, json] of changes) {
          assert.equal((await dashboard.request(target, { method, json })).status, 500, target);
          assert.deepEqual(dashboard.context.config, before, target);
        }
      } finally {
        rmdirSync(blocker);
      }
      const refused = await dashboard.request('/api/config', { method: 'PUT', body: deep });
      assert.notEqual(refused.status, 200);
    } finally {
      logged.mock.restore();
    }
    assert.deepEqual(dashboard.context.config, before);
    assert.equal((await dashboard.request('/api/config', { method: 'PUT', json: { monitorAllGroups: false } })).status, 200);
    assert.equal(storedConfig().monitorAllGroups, false);
  });

  test('a failing hand-over to the synchroniser is only logged', async () => {
    dashboard.handOvers.mock.mockImplementation(() => Promise.reject(new Error('outbox unwritable')));
    const warned = mock.method(console, 'warn', () => undefined);
    const reply = await dashboard.request('/api/config', { method: 'PUT', json: { globalBlockedDomains: ['a.example'] } });
    assert.equal(reply.status, 200);
    assert.deepEqual(storedConfig().globalBlockedDomains, ['a.example']);
    const [message, error] = warned.mock.calls[0]?.arguments ?? [];
    assert.equal(message, '共享风控规则已保存到本地，云端同步队列暂时不可用：');
    assert.equal((error as Error).message, 'outbox unwritable');
  });
});

describe('single keywords and domains', () => {
  test('keywords: trimmed, added once, removed by exact text, legacy list in step', async () => {
    const rules = dashboard.context.config.keywordRules;
    for (let i = 0; i < 2; i += 1) {
      const reply = await dashboard.request('/api/keywords', { method: 'POST', json: { value: '  spam  ' } });
      assert.deepEqual([reply.status, (reply.json as { keywordRuleCount: number }).keywordRuleCount], [200, 2]);
    }
    const config = dashboard.context.config;
    assert.notEqual(config.keywordRules, rules);
    assert.deepEqual(config.keywordRules.map((rule) => [rule.keyword, rule.scope, rule.matchMode, rule.action]).at(-1), ['spam', 'global', 'contains', 'log']);
    assert.deepEqual(config.globalKeywordList, ['测试违规词', 'spam']);
    assert.deepEqual(storedConfig().globalKeywordList, ['测试违规词', 'spam']);
    assert.ok(queued());

    const kept = await dashboard.request('/api/keywords', { method: 'DELETE', json: { value: ' spam' } });
    assert.deepEqual([kept.status, (kept.json as { keywordRuleCount: number }).keywordRuleCount], [200, 2]);
    await dashboard.request('/api/keywords', { method: 'DELETE', json: { value: 'spam' } });
    assert.deepEqual(config.globalKeywordList, ['测试违规词']);
    assert.equal(config.keywordRules.length, 1);
  });

  test('domains: trimmed and lower-cased once, removed by exact text', async () => {
    const config = dashboard.context.config;
    await dashboard.request('/api/domains', { method: 'POST', json: { value: '  Spam.EXAMPLE ' } });
    await dashboard.request('/api/domains', { method: 'POST', json: { value: 'spam.example' } });
    assert.deepEqual(config.globalBlockedDomains, ['chat.whatsapp.com', 'spam.example']);
    const unchanged = await dashboard.request('/api/domains', { method: 'DELETE', json: { value: 'Spam.EXAMPLE' } });
    assert.deepEqual((unchanged.json as { globalBlockedDomains: string[] }).globalBlockedDomains, ['chat.whatsapp.com', 'spam.example']);
    await dashboard.request('/api/domains', { method: 'DELETE', json: { value: 'spam.example' } });
    assert.deepEqual(storedConfig().globalBlockedDomains, ['chat.whatsapp.com']);
  });

  test('empty values, values that are no text, and missing rights', async () => {
    const logged = mock.method(console, 'error', () => undefined);
    try {
      const cases: [string, string, unknown, number, unknown][] = [
        ['POST', '/api/keywords', { value: '   ' }, 400, { error: 'value_required' }],
        ['POST', '/api/keywords', {}, 400, { error: 'value_required' }],
        ['POST', '/api/keywords', null, 400, { error: 'value_required' }],
        ['POST', '/api/domains', { value: null }, 400, { error: 'value_required' }],
        ['POST', '/api/keywords', { value: 5 }, 500, { error: 'dashboard_error' }],
        ['POST', '/api/domains', { value: ['a'] }, 500, { error: 'dashboard_error' }],
        ['DELETE', '/api/keywords', { value: 5 }, 200, undefined],
        ['DELETE', '/api/domains', [], 200, undefined],
      ];
      for (const [method, target, json, status, body] of cases) {
        const reply = await dashboard.request(target, { method, json });
        assert.equal(reply.status, status, `${method} ${target} ${JSON.stringify(json)}`);
        if (body) assert.deepEqual(reply.json, body);
      }
    } finally {
      logged.mock.restore();
    }
    signIn('admin');
    for (const [method, target] of [['POST', '/api/keywords'], ['DELETE', '/api/keywords'], ['POST', '/api/domains'], ['DELETE', '/api/domains']] as const) {
      const reply = await dashboard.request(target, { method, json: { value: '测试违规词' } });
      assert.deepEqual([reply.status, reply.json], [403, DENIED.content], `${method} ${target}`);
    }
    assert.deepEqual(dashboard.context.config.globalKeywordList, ['测试违规词']);
    assert.deepEqual(dashboard.context.config.globalBlockedDomains, ['chat.whatsapp.com']);
  });
});
