import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { defaultConfig, type AppConfig } from '../../src/config.js';
import { applyConfigPatch, configPatchRights, publicConfig, sanitizeModeration } from '../../src/dashboard/config-api.js';
import { clampInteger } from '../../src/dashboard/request-values.js';
import { createKeywordRuleFromInput, keywordRulesChange, normalizeKeywordAction } from '../../src/keyword-rules.js';

const NOW = new Date('2026-08-04T21:00:53.066Z');
const LATER = new Date('2026-09-01T00:00:00.000Z');
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function freshConfig(): AppConfig {
  return defaultConfig({ dataDir: '/tmp/veltro-config-api' }, NOW);
}

describe('publicConfig', () => {
  test('a fresh installation, and nothing private leaks', () => {
    const config = freshConfig();
    config.cloud = { ...config.cloud, accessToken: 'secret-token', role: 'owner', cursors: { blacklist: '9', whitelist: '' } };
    const view = publicConfig(config);
    assert.deepEqual([view.blacklistEnforce, view.keywordRuleCount, view.accountId], [false, 1, 'main']);
    assert.deepEqual(Object.keys(view.cloud), ['enabled', 'baseUrl', 'username', 'workspaceSlug', 'permissions', 'lastSyncAt']);
    const text = JSON.stringify(view);
    for (const hidden of ['secret-token', 'authDir', 'globalBlacklist', 'globalKeywordList', 'keywordRules', 'cursors', 'role']) {
      assert.ok(!text.includes(hidden), hidden);
    }
  });
});

describe('value readers', () => {
  test('clampInteger converts like JSON values and rounds halves up', () => {
    const cases: [unknown, number][] = [
      [2.5, 3], [-2.5, -2], [7.49, 7], [' 12 ', 12], ['1e1', 10], ['', 0], ['   ', 0], [true, 1], [false, 0], [null, 0],
      [undefined, -5], ['abc', -5], ['12px', -5], ['0x10', -5], [{}, -5], [[], -5], [[3], -5], [Number.NaN, -5], [Infinity, -5],
      [1e9, 50], [-1e9, -5],
    ];
    for (const [value, expected] of cases) assert.equal(clampInteger(value, -5, 50), expected, JSON.stringify(value));
  });

  test('normalizeKeywordAction reads codes, words and labels', () => {
    const cases: [unknown, string][] = [
      ['1', 'log'], [2, 'delete'], ['3', 'delete-warn'], [' 4 ', 'remove'], ['删除', 'delete'], ['Delete', 'delete'],
      ['删除消息', 'log'], ['删除并警告', 'delete-warn'], ['先删除并警告吧', 'delete-warn'], ['删除并踢出群', 'remove'],
      ['删除并移除成员', 'remove'], ['Remove', 'remove'], ['DELETE-WARN', 'delete-warn'], ['ban', 'log'], [undefined, 'log'],
      [null, 'log'], ['', 'log'],
    ];
    for (const [value, expected] of cases) assert.equal(normalizeKeywordAction(value), expected, String(value));
  });
});

describe('createKeywordRuleFromInput', () => {
  test('a keyword alone makes a fresh global rule', () => {
    const rule = createKeywordRuleFromInput({ keyword: '  free money ' }, NOW)!;
    assert.match(rule.id, UUID);
    assert.deepEqual({ ...rule, id: '' }, {
      id: '', keyword: 'free money', scope: 'global', matchMode: 'contains', action: 'log', warningText: '', enabled: true,
      createdAt: NOW.toISOString(), updatedAt: NOW.toISOString(),
    });
    assert.deepEqual(Object.keys(createKeywordRuleFromInput({ keyword: 'k', groupId: 'g' }, NOW)!),
      ['id', 'keyword', 'scope', 'groupId', 'matchMode', 'action', 'warningText', 'enabled', 'createdAt', 'updatedAt']);
  });

  test('given fields are taken, odd ones fall back', () => {
    const rule = createKeywordRuleFromInput({
      id: 42, keyword: 'k', scope: 'group', groupId: 'g@g.us', matchMode: 'exact', action: '删除并踢出群', warningText: 'stop',
      enabled: false, createdAt: '2020-01-01T00:00:00.000Z', updatedAt: '1999-01-01T00:00:00.000Z',
    }, NOW)!;
    assert.deepEqual(rule, {
      id: '42', keyword: 'k', scope: 'group', groupId: 'g@g.us', matchMode: 'exact', action: 'remove', warningText: 'stop',
      enabled: false, createdAt: '2020-01-01T00:00:00.000Z', updatedAt: NOW.toISOString(),
    });
    const odd = createKeywordRuleFromInput({ keyword: 7, scope: 'GROUP', matchMode: 'Exact', enabled: 0, groupId: 0 }, NOW)!;
    assert.deepEqual([odd.keyword, odd.scope, odd.matchMode, odd.enabled, 'groupId' in odd], ['7', 'global', 'contains', true, false]);
    assert.equal(createKeywordRuleFromInput({ keyword: 'k', groupId: 15 }, NOW)!.groupId, '15');
  });

  test('no keyword, no rule', () => {
    for (const input of [{}, { keyword: '   ' }, { keyword: null }, null, 'text', [], 5]) {
      assert.equal(createKeywordRuleFromInput(input, NOW), undefined, JSON.stringify(input));
    }
  });

  test('the legacy list follows the rules: their distinct keywords in rule order, on a new array', () => {
    const config = freshConfig();
    config.keywordRules = ['b', 'a', 'b', 'c'].map((keyword) => createKeywordRuleFromInput({ keyword }, NOW)!);
    const before = config.globalKeywordList;
    Object.assign(config, keywordRulesChange(config.keywordRules));
    assert.deepEqual(config.globalKeywordList, ['b', 'a', 'c']);
    assert.notEqual(config.globalKeywordList, before);
  });
});

describe('sanitizeModeration', () => {
  test('ranges, actions, flags and the admin list; the rest passes unchecked', () => {
    const result = sanitizeModeration({
      ...freshConfig().moderation,
      floodMaxMessages: 1, floodWindowSeconds: 'soon', repeatWindowSeconds: 2.5, keywordDeleteKickThreshold: 20000,
      keywordWarningCooldownMinutes: -1, imageRepeatMaxMessages: '7', callAction: 'Remove', imageRepeatAction: 'remove',
      keywordRemoveFromAllGroups: 0, callRemoveFromAllGroups: false, linkMode: 'everything', protectAdmins: 'no',
      adminWhitelist: [' +60 1123456789 ', '601123456789', '', 'x@lid', 'x@lid'], extra: { kept: true },
    });
    assert.deepEqual(
      [result.floodMaxMessages, result.floodWindowSeconds, result.repeatWindowSeconds, result.keywordDeleteKickThreshold,
        result.keywordWarningCooldownMinutes, result.imageRepeatMaxMessages, result.callAction, result.imageRepeatAction,
        result.keywordRemoveFromAllGroups, result.callRemoveFromAllGroups, result.linkMode, result.protectAdmins],
      [2, 1, 3, 10000, 0, 7, 'log', 'remove', true, false, 'everything', 'no'],
    );
    assert.deepEqual(result.adminWhitelist, ['601123456789@s.whatsapp.net', 'x@lid']);
    assert.deepEqual((result as unknown as Record<string, unknown>).extra, { kept: true });
    assert.deepEqual(sanitizeModeration({ ...freshConfig().moderation, adminWhitelist: null }).adminWhitelist, []);
  });
});

describe('configuration patch', () => {
  test('the rights a patch needs, in checking order', () => {
    const cases: [unknown, string[]][] = [
      [{ monitorAllGroups: false }, ['policy']],
      [{ unknown: 1 }, []],
      [{ dryRun: null }, ['policy']],
      [{ moderation: { enabled: true, dryRun: false } }, ['policy']],
      [{ moderation: { floodMaxMessages: 3 } }, ['content']],
      [{ moderation: 'x' }, []],
      [{ moderation: {} }, []],
      [{ globalKeywordList: 'x' }, ['content']],
      [{ keywordRules: [] }, ['content']],
      [{ globalBlockedDomains: [] }, ['content']],
      [{ globalWhitelist: [] }, ['write-list']],
      [{ globalBlacklist: null, dryRun: true, moderation: { enabled: true, linkMode: 'any' } }, ['policy', 'content', 'write-list']],
      [null, []], [[1], []], ['text', []],
    ];
    for (const [patch, rights] of cases) assert.deepEqual(configPatchRights(patch), rights, JSON.stringify(patch));
  });

  test('each member is taken when it has its kind', () => {
    const config = freshConfig();
    const domains = config.globalBlockedDomains;
    applyConfigPatch(config, {
      monitorAllGroups: false, dryRun: 'no', globalBlacklist: ['+60 1123456789', '  ', 'abc@s.whatsapp.net'],
      globalWhitelist: 'not a list', globalBlockedDomains: [' Spam.Example ', 'spam.example', 'SPAM.example', ''],
      moderation: { floodMaxMessages: 1, linkMode: 'odd' }, accountId: 'other',
    }, LATER);
    assert.equal(config.monitorAllGroups, false);
    assert.equal(config.dryRun, true);
    assert.equal(config.accountId, 'main');
    assert.deepEqual(config.globalBlacklist, ['601123456789@s.whatsapp.net', 'abc@s.whatsapp.net']);
    assert.deepEqual(config.globalWhitelist, []);
    assert.deepEqual(config.globalBlockedDomains, ['spam.example', 'spam.example', 'spam.example']);
    assert.notEqual(config.globalBlockedDomains, domains);
    assert.deepEqual([config.moderation.floodMaxMessages, config.moderation.linkMode, config.moderation.floodWindowSeconds], [2, 'odd', 10]);
  });

  test('a legacy keyword list alone rebuilds the rules; with rules, the rules decide', () => {
    const config = freshConfig();
    applyConfigPatch(config, { globalKeywordList: ['a', ' a ', 'b', ''] }, LATER);
    assert.deepEqual(config.globalKeywordList, ['a', 'b']);
    assert.deepEqual(config.keywordRules.map((rule) => [rule.keyword, rule.scope, rule.matchMode, rule.action, rule.enabled]),
      [['a', 'global', 'contains', 'log', true], ['b', 'global', 'contains', 'log', true]]);
    assert.ok(config.keywordRules.every((rule) => UUID.test(rule.id)));

    applyConfigPatch(config, {
      globalKeywordList: ['ignored'],
      keywordRules: [{ id: 'r1', keyword: 'x', createdAt: '2020-01-01T00:00:00.000Z', updatedAt: 'old' }, { keyword: ' ' }, 'y', null, { keyword: 'x' }],
    }, LATER);
    assert.deepEqual(config.keywordRules.map((rule) => [rule.id.length > 2 ? 'new' : rule.id, rule.keyword, rule.createdAt, rule.updatedAt]), [
      ['r1', 'x', '2020-01-01T00:00:00.000Z', LATER.toISOString()],
      ['new', 'x', LATER.toISOString(), LATER.toISOString()],
    ]);
    assert.deepEqual(config.globalKeywordList, ['x']);
  });

  test('an item of the wrong kind anywhere fails the patch and changes nothing', () => {
    const bad: unknown[] = [
      { dryRun: false, globalBlacklist: ['601123456789', 601123456789] },
      { monitorAllGroups: false, globalWhitelist: [null] },
      { dryRun: false, globalKeywordList: ['a', { keyword: 'b' }], keywordRules: [] },
      { keywordRules: [], globalBlockedDomains: ['ok', 5] },
      { dryRun: false, moderation: { floodMaxMessages: 9, adminWhitelist: ['a', 1] } },
      { moderation: { adminWhitelist: 'a' } },
      JSON.parse('{"moderation":{"__proto__":{"floodMaxMessages":1}}}'),
      { moderation: { constructor: { name: 'x' } } },
      { moderation: { floodMaxMessages: 3, stray: 1 } },
      { moderation: { enabled: 'yes' } },
      { moderation: { linkMode: { nested: {} } } },
      null, [], 'patch',
    ];
    for (const patch of bad) {
      const config = freshConfig();
      const before = structuredClone(config);
      const arrays = [config.keywordRules, config.globalKeywordList, config.globalBlacklist, config.moderation];
      assert.throws(() => applyConfigPatch(config, patch, LATER), TypeError, JSON.stringify(patch));
      assert.deepEqual(config, before, JSON.stringify(patch));
      const after = [config.keywordRules, config.globalKeywordList, config.globalBlacklist, config.moderation];
      assert.ok(after.every((value, index) => value === arrays[index]), JSON.stringify(patch));
    }
  });
});
