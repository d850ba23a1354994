import '../support/isolated-environment.js';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { KeywordRule } from '../../src/config.js';
import { createKeywordRuleFromInput } from '../../src/keyword-rules.js';
import { useContentDashboard } from './support/content-dashboard.js';

const OLD = '2020-01-01T00:00:00.000Z';

function rule(fields: Partial<KeywordRule> & { keyword: string; id: string }): KeywordRule {
  return { ...createKeywordRuleFromInput(fields, new Date(fields.updatedAt ?? OLD))!, ...fields };
}

const SEED: KeywordRule[] = [
  rule({ id: 'a', keyword: 'Free Money', updatedAt: '2026-01-02T00:00:00.000Z' }),
  rule({ id: 'b', keyword: 'casino', matchMode: 'exact', action: 'remove', updatedAt: '2026-01-03T00:00:00.000Z' }),
  rule({ id: 'c', keyword: 'money back', scope: 'group', groupId: 'g1@g.us', action: 'delete', updatedAt: '2026-01-02T00:00:00.000Z' }),
  rule({ id: 'd', keyword: 'loan', updatedAt: '2026-01-01T00:00:00.000Z' }),
];

const dashboard = useContentDashboard(() => ({ keywordRules: structuredClone(SEED) }));

function lastAuditRow(): { event: string; detail?: unknown } {
  return dashboard.auditRows().at(-1)!;
}

async function page(query: string): Promise<{ ids: string[]; total: number; page: number; pageSize: number; query: string }> {
  const reply = await dashboard.request(`/api/keyword-rules${query}`);
  assert.equal(reply.status, 200, query);
  const body = reply.json as { items: KeywordRule[]; total: number; page: number; pageSize: number; query: string };
  return { ids: body.items.map((item) => item.id), total: body.total, page: body.page, pageSize: body.pageSize, query: body.query };
}

describe('GET /api/keyword-rules', () => {
  test('filters, newest change first, pages', async () => {
    const cases: [string, Partial<Awaited<ReturnType<typeof page>>>][] = [
      ['', { ids: ['b', 'a', 'c', 'd'], total: 4, page: 1, pageSize: 100, query: '' }],
      ['?q=%20MONEY%20', { ids: ['a', 'c'], total: 2, query: 'money' }],
      ['?matchMode=exact', { ids: ['b'] }],
      ['?action=delete&scope=group', { ids: ['c'] }],
      ['?scope=global&matchMode=&action=', { ids: ['b', 'a', 'd'] }],
      ['?action=Remove', { ids: [], total: 0 }],
      ['?pageSize=2&page=2', { ids: ['c', 'd'], total: 4, page: 2, pageSize: 2 }],
      ['?pageSize=2&page=9', { ids: [], total: 4, page: 9 }],
      ['?pageSize=0', { ids: ['b'], pageSize: 1 }],
      ['?page=-4', { page: 1 }],
      ['?page=1.5&pageSize=1', { ids: ['a'], page: 2 }],
    ];
    for (const [query, expected] of cases) {
      const actual = await page(query);
      assert.deepEqual(Object.fromEntries(Object.keys(expected).map((key) => [key, actual[key as keyof typeof actual]])), expected, query);
    }
  });

  test('query parameters of every odd form give a page', async () => {
    const cases: [string, number, number][] = [
      ['?page=abc&pageSize=abc', 1, 1], ['?page=&pageSize=', 1, 1], ['?page=1e400', 1, 100], ['?pageSize=99999', 1, 2000],
      ['?pageSize=-3', 1, 1], ['?page=%ZZ&q=%ZZ', 1, 100], ['?page=2&page=x', 2, 100], ['?pageSize=2.5', 1, 3],
      ['?q&matchMode&action&scope', 1, 100], ['?=&&&', 1, 100], ['?page[]=1&pageSize[x]=2', 1, 100],
      [`?q=${'x'.repeat(10000)}`, 1, 100],
    ];
    for (const [query, pageNumber, pageSize] of cases) {
      const actual = await page(query);
      assert.deepEqual([actual.page, actual.pageSize], [pageNumber, pageSize], query);
    }
  });
});

describe('changing rules', () => {
  test('add: a rule from the body, appended and recorded', async () => {
    const rules = dashboard.context.config.keywordRules;
    const reply = await dashboard.request('/api/keyword-rules', {
      method: 'POST', json: { keyword: ' 博彩 ', scope: 'group', groupId: 'g2@g.us', action: '3', warningText: '请勿发广告', id: 'given' },
    });
    assert.equal(reply.status, 200);
    const added = reply.json as KeywordRule;
    assert.deepEqual([added.id, added.keyword, added.scope, added.groupId, added.action, added.warningText], ['given', '博彩', 'group', 'g2@g.us', 'delete-warn', '请勿发广告']);
    const config = dashboard.context.config;
    assert.notEqual(config.keywordRules, rules);
    assert.deepEqual(config.keywordRules.at(-1), added);
    assert.deepEqual(config.globalKeywordList, ['Free Money', 'casino', 'money back', 'loan', '博彩']);
    assert.deepEqual(lastAuditRow(), { ...lastAuditRow(), event: 'dashboard.keyword_rule.added', detail: { ruleId: 'given', keyword: '博彩' } });
    assert.ok(dashboard.handOvers.mock.callCount() > 0);

    for (const json of [{}, { keyword: '  ' }, null, ['x']]) {
      const refused = await dashboard.request('/api/keyword-rules', { method: 'POST', json });
      assert.deepEqual([refused.status, refused.json], [400, { error: 'keyword_required' }], JSON.stringify(json));
    }
    assert.equal(config.keywordRules.length, 5);
  });

  test('change: the body wins member by member; id and creation time stay', async () => {
    const rules = dashboard.context.config.keywordRules;
    const original = structuredClone(rules[2]!);
    const reply = await dashboard.request('/api/keyword-rules', {
      method: 'PUT', json: { id: 'c', enabled: false, createdAt: 'forged', groupId: null, warningText: null, matchMode: 'exact' },
    });
    assert.equal(reply.status, 200);
    const changed = reply.json as KeywordRule;
    const { groupId: _dropped, ...ungrouped } = original;
    assert.deepEqual({ ...changed, updatedAt: '' }, { ...ungrouped, enabled: false, matchMode: 'exact', warningText: '', updatedAt: '' });
    assert.ok(changed.updatedAt > original.updatedAt);
    const config = dashboard.context.config;
    assert.notEqual(config.keywordRules, rules);
    assert.deepEqual(rules[2], original, 'the previous array is left as it was');
    assert.deepEqual(config.keywordRules.map((item) => item.id), ['a', 'b', 'c', 'd']);
    assert.deepEqual(config.keywordRules[2], changed);

    const renamed = await dashboard.request('/api/keyword-rules', { method: 'PUT', json: { id: 'd', keyword: ' lending ', action: null } });
    assert.deepEqual([(renamed.json as KeywordRule).keyword, (renamed.json as KeywordRule).action], ['lending', 'log']);
    assert.deepEqual(config.globalKeywordList, ['Free Money', 'casino', 'money back', 'lending']);
  });

  test('change: fields of a newer version stay with the rule and are shown among its own', async () => {
    dashboard.context.config.keywordRules[0]!.unknownKeys = { severity: 3 };
    const reply = await dashboard.request('/api/keyword-rules', { method: 'PUT', json: { id: 'a', enabled: false } });
    const changed = reply.json as Record<string, unknown>;
    assert.deepEqual([changed.enabled, changed.severity, 'unknownKeys' in changed], [false, 3, false]);
    assert.deepEqual(dashboard.context.config.keywordRules[0]!.unknownKeys, { severity: 3 });
  });

  test('change: a blank keyword changes nothing, an unknown id is 404', async () => {
    const before = structuredClone(dashboard.context.config.keywordRules);
    for (const keyword of ['   ', null]) {
      const reply = await dashboard.request('/api/keyword-rules', { method: 'PUT', json: { id: 'b', keyword, enabled: false } });
      assert.deepEqual([reply.status, reply.json], [200, before[1]]);
    }
    for (const json of [{ id: 'zz' }, {}, { id: null }, null]) {
      const reply = await dashboard.request('/api/keyword-rules', { method: 'PUT', json });
      assert.deepEqual([reply.status, reply.json], [404, { error: 'keyword_rule_not_found' }], JSON.stringify(json));
    }
    assert.deepEqual(dashboard.context.config.keywordRules, before);
  });

  test('delete and bulk delete count what they remove', async () => {
    const config = dashboard.context.config;
    config.keywordRules = [...config.keywordRules, rule({ id: 'a', keyword: 'twin' })];
    const cases: [string, string, unknown, number, string[]][] = [
      ['DELETE', '/api/keyword-rules', { id: 'nope' }, 0, ['a', 'b', 'c', 'd', 'a']],
      ['DELETE', '/api/keyword-rules', { id: 'a' }, 2, ['b', 'c', 'd']],
      ['POST', '/api/keyword-rules/bulk-delete', { ids: 'b' }, 0, ['b', 'c', 'd']],
      ['POST', '/api/keyword-rules/bulk-delete', { ids: { b: true } }, 0, ['b', 'c', 'd']],
      ['POST', '/api/keyword-rules/bulk-delete', { ids: ['b', 'd', 'x', 3, null] }, 2, ['c']],
      ['DELETE', '/api/keyword-rules', null, 0, ['c']],
    ];
    for (const [method, target, json, removed, left] of cases) {
      const reply = await dashboard.request(target, { method, json });
      assert.deepEqual([reply.status, reply.json], [200, { removed }], `${method} ${JSON.stringify(json)}`);
      assert.deepEqual(config.keywordRules.map((item) => item.id), left);
    }
    assert.deepEqual(config.globalKeywordList, ['money back']);
  });

  test('a change that cannot be saved leaves the running rules as they were', async (t) => {
    t.mock.method(console, 'error', () => undefined);
    const legacyList = dashboard.context.config.globalKeywordList;
    // A directory where the save writes its temporary file makes every save fail.
    const blocker = path.join(dashboard.context.configFile.dataDir, 'config.json.tmp');
    mkdirSync(blocker);
    try {
      const changes: [string, string, unknown][] = [
        ['POST', '/api/keyword-rules', { keyword: 'new' }],
        ['PUT', '/api/keyword-rules', { id: 'a', keyword: 'changed' }],
        ['DELETE', '/api/keyword-rules', { id: 'b' }],
        ['POST', '/api/keyword-rules/bulk-delete', { ids: ['c', 'd'] }],
      ];
      for (const [method, target, json] of changes) {
        const reply = await dashboard.request(target, { method, json });
        assert.equal(reply.status, 500, `${method} ${JSON.stringify(json)}`);
        assert.deepEqual(dashboard.context.config.keywordRules, SEED, `${method} ${JSON.stringify(json)}`);
        assert.deepEqual(dashboard.context.config.globalKeywordList, legacyList, `${method} ${JSON.stringify(json)}`);
      }
      assert.equal(dashboard.handOvers.mock.callCount(), 0);
    } finally {
      rmSync(blocker, { recursive: true });
    }
  });

  test('only the owner changes rules in a workspace; everybody reads them', async () => {
    dashboard.signIn('admin');
    const denied = { error: 'permission_denied', message: '只有主账户可以配置内容风控' };
    const writes: [string, string][] = [
      ['POST', '/api/keyword-rules'], ['PUT', '/api/keyword-rules'], ['DELETE', '/api/keyword-rules'],
      ['POST', '/api/keyword-rules/bulk-delete'], ['POST', '/api/keyword-rules/import'],
    ];
    for (const [method, target] of writes) {
      const reply = await dashboard.request(target, { method, json: { id: 'a', ids: ['a'], keyword: 'x', data: '' } });
      assert.deepEqual([reply.status, reply.json], [403, denied], `${method} ${target}`);
    }
    assert.deepEqual(dashboard.context.config.keywordRules, SEED);
    for (const target of ['/api/keyword-rules', '/api/keyword-rules/export', '/api/keyword-rules/template']) {
      assert.equal((await dashboard.request(target)).status, 200, target);
    }
  });
});
