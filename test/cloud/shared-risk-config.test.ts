import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createKeywordRule, defaultConfig, type AppConfig } from '../../src/config.js';
import { applySharedRiskConfig, getSharedRiskConfig } from '../../src/cloud/shared-risk-config.js';

const NOW = new Date('2026-10-01T08:00:00.000Z');

function localConfig(): AppConfig {
  const config = defaultConfig({ dataDir: '/tmp/veltro-unused' }, NOW);
  config.dryRun = false;
  config.moderation.enabled = false;
  config.moderation.dryRun = true;
  return config;
}

describe('making a snapshot', () => {
  test('it carries the shared settings only, without the local switches, as a copy', () => {
    const config = localConfig();
    config.keywordRules = [
      { ...createKeywordRule('加微信', NOW), id: 'r1' },
      { ...createKeywordRule('加微信', NOW), id: 'r2', scope: 'group', groupId: '120363000000000001@g.us' },
      { ...createKeywordRule('', NOW), id: 'r3' },
    ];
    config.globalBlockedDomains = [' Spam.Example ', 'spam.example', '', 'chat.whatsapp.com'];

    const snapshot = getSharedRiskConfig(config);

    assert.deepEqual(Object.keys(snapshot), ['keywordRules', 'globalKeywordList', 'globalBlockedDomains', 'globalAllowedDomains', 'moderation']);
    assert.equal('groupId' in snapshot.keywordRules[0]!, false);
    assert.equal(snapshot.keywordRules[1]?.groupId, '120363000000000001@g.us');
    assert.deepEqual(snapshot.globalKeywordList, ['加微信']);
    assert.deepEqual(snapshot.globalBlockedDomains, ['spam.example', 'chat.whatsapp.com']);
    assert.equal('enabled' in snapshot.moderation || 'dryRun' in snapshot.moderation || 'dryRun' in snapshot, false);
    snapshot.moderation.adminWhitelist.push('x');
    snapshot.keywordRules[0]!.keyword = 'changed';
    assert.deepEqual([config.moderation.adminWhitelist, config.keywordRules[0]?.keyword], [[], '加微信']);
  });
});

describe('applying a snapshot', () => {
  test('a snapshot from an installation that predates the new settings leaves them as they are; bad values are repaired', () => {
    const config = localConfig();
    config.globalAllowedDomains = ['example.com'];
    Object.assign(config.moderation, { maxEmojis: 8, maxEmojisAction: 'delete', bareLinks: false, foldLookalikes: true });
    applySharedRiskConfig(config, { keywordRules: [], globalBlockedDomains: [], moderation: { linkAction: 'remove' } }, NOW);
    assert.deepEqual(config.globalAllowedDomains, ['example.com']);
    const { maxEmojis, maxEmojisAction, bareLinks, foldLookalikes } = config.moderation;
    assert.deepEqual({ maxEmojis, maxEmojisAction, bareLinks, foldLookalikes }, { maxEmojis: 8, maxEmojisAction: 'delete', bareLinks: false, foldLookalikes: true });

    applySharedRiskConfig(config, { moderation: { maxEmojis: -3, maxLinks: 1e9, maxEmojisAction: 'explode', linkMode: 'allowlist', foldLookalikes: 'yes' } }, NOW);
    assert.deepEqual(
      [config.moderation.maxEmojis, config.moderation.maxLinks, config.moderation.maxEmojisAction, config.moderation.linkMode, config.moderation.foldLookalikes],
      [0, 1000, 'log', 'allowlist', false],
    );
  });

  test('rules, domains and moderation are replaced, the local switches stay', () => {
    const config = localConfig();
    const before = config.keywordRules;

    applySharedRiskConfig(config, {
      keywordRules: [{ id: 'n1', keyword: '新规则', matchMode: 'exact', action: 'remove', warningText: '请勿发广告' }],
      globalKeywordList: ['ignored'],
      globalBlockedDomains: ['NEW.EXAMPLE'],
      moderation: {
        linkMode: 'any', linkAction: 'remove', floodAction: 'remove', repeatAction: 'remove', imageRepeatAction: 'remove',
        callAction: 'remove', protectAdmins: false, enabled: true, dryRun: false,
      },
      dryRun: true,
    }, NOW);

    assert.notEqual(config.keywordRules, before);
    assert.deepEqual(config.keywordRules, [{
      id: 'n1', keyword: '新规则', scope: 'global', matchMode: 'exact', action: 'remove', warningText: '请勿发广告', enabled: true,
      createdAt: NOW.toISOString(), updatedAt: NOW.toISOString(),
    }]);
    assert.deepEqual(config.globalKeywordList, ['新规则']);
    assert.deepEqual(config.globalBlockedDomains, ['new.example']);
    const { moderation } = config;
    assert.deepEqual(
      [moderation.linkMode, moderation.linkAction, moderation.floodAction, moderation.repeatAction, moderation.imageRepeatAction, moderation.callAction, moderation.protectAdmins],
      ['any', 'remove', 'remove', 'remove', 'remove', 'remove', false],
    );
    assert.deepEqual([moderation.enabled, moderation.dryRun, config.dryRun], [false, true, false]);
    assert.equal(moderation.floodMaxMessages, 5);
  });

  test('an empty snapshot empties the rules, keywords and domains; one that is no object keeps the moderation, normalised', () => {
    for (const input of [{ keywordRules: [], globalBlockedDomains: [], moderation: {} }, 'nonsense', null]) {
      const config = localConfig();
      config.moderation.floodWindowSeconds = 0;
      applySharedRiskConfig(config, input, NOW);
      assert.deepEqual([config.keywordRules, config.globalKeywordList, config.globalBlockedDomains], [[], [], []]);
      assert.deepEqual([config.moderation.floodWindowSeconds, config.moderation.linkMode, config.moderation.enabled], [1, 'any', false]);
    }
  });

  test('malformed rules are repaired or dropped', () => {
    const config = localConfig();
    const long = 'w'.repeat(1500);
    applySharedRiskConfig(config, {
      keywordRules: [
        'plain text',
        { keyword: '  ' },
        { keyword: ' 无编号 ', scope: 'room', action: 'ban', matchMode: 'regex', warningText: long, groupId: '  ' },
        { id: '   ', keyword: '空编号', enabled: false, createdAt: 7 },
        { id: ' r9 ', keyword: '群规则', scope: 'group', groupId: ' 1203@g.us ', action: 'delete-warn' },
      ],
    }, NOW);
    assert.deepEqual(config.keywordRules.map((rule) => [rule.id, rule.keyword, rule.scope, rule.groupId, rule.matchMode, rule.action, rule.enabled]), [
      ['shared-rule-2-无编号', '无编号', 'global', undefined, 'contains', 'log', true],
      ['shared-rule-3', '空编号', 'global', undefined, 'contains', 'log', false],
      ['r9', '群规则', 'group', '1203@g.us', 'contains', 'delete-warn', true],
    ]);
    assert.equal(config.keywordRules[0]?.warningText, long.slice(0, 1000));
    assert.equal('groupId' in config.keywordRules[0], false);
    assert.equal(config.keywordRules[1]?.createdAt, '7');
  });

  test('moderation values are held to their ranges and kinds', () => {
    const cases: Array<[string, unknown, unknown]> = [
      ['keywordDeleteKickThreshold', 20000, 10000],
      ['keywordWarnKickThreshold', -3, 0],
      ['keywordWarningCooldownMinutes', 2.5, 3],
      ['floodWindowSeconds', 0, 1],
      ['repeatWindowSeconds', 'soon', 1],
      ['imageRepeatWindowSeconds', '90', 90],
      ['floodMaxMessages', 1, 2],
      ['imageRepeatMaxMessages', 500, 100],
      ['linkMode', 'blocked-domains', 'blocked-domains'],
      ['linkMode', 'none', 'any'],
      ['keywordAction', 'delete', 'log'],
      ['callAction', 'remove', 'remove'],
      ['keywordRemoveFromAllGroups', 0, true],
      ['callRemoveFromAllGroups', false, false],
      ['adminWhitelist', [' 601 ', '601', '', 7], ['601', '7']],
      ['adminWhitelist', 'not a list', []],
      ['customSetting', { a: 1 }, { a: 1 }],
    ];
    for (const [member, value, expected] of cases) {
      const config = localConfig();
      applySharedRiskConfig(config, { moderation: { [member]: value } }, NOW);
      assert.deepEqual((config.moderation as unknown as Record<string, unknown>)[member], expected, `${member} = ${JSON.stringify(value)}`);
    }
  });
});
