import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createKeywordRule } from '../../src/config.js';
import { openInstallation } from './support.js';
import { useWorkspaceServer } from './workspace.js';

const cloud = useWorkspaceServer();

const NEW_SETTINGS = {
  linkMode: 'allowlist',
  bareLinks: false,
  foldLookalikes: true,
  maxMentions: 5,
  maxMentionsAction: 'delete-warn',
  maxEmojis: 12,
  maxEmojisAction: 'delete',
  maxLinks: 2,
  maxLinksAction: 'remove',
  sampleSimilarity: 70,
  sampleAction: 'delete-warn',
};

test('the moderation settings, rehearsed rules and the allow-list travel between two installations; a setting this version does not know is kept', async () => {
  const workspace = await cloud.freshWorkspace(['operator']);
  const owner = await openInstallation({ baseUrl: cloud.server.url });
  owner.config.keywordRules = [{ ...createKeywordRule('演练词', new Date(0)), id: 'rehearsed', action: 'remove', dryRun: true }, { ...createKeywordRule('刷单', new Date(0)), id: 'live' }];
  owner.config.globalAllowedDomains = ['example.com'];
  Object.assign(owner.config.moderation, NEW_SETTINGS, { settingOfALaterVersion: { level: 3 } });
  await owner.sync.login(workspace.owner.username, workspace.owner.password);

  const operator = await openInstallation({ baseUrl: cloud.server.url });
  operator.config.globalAllowedDomains = ['stale.example'];
  await operator.sync.login(workspace.account('operator').username, workspace.account('operator').password);

  const { moderation } = operator.config;
  assert.deepEqual(Object.fromEntries(Object.keys(NEW_SETTINGS).map((key) => [key, moderation[key as keyof typeof moderation]])), NEW_SETTINGS);
  assert.deepEqual((moderation as unknown as Record<string, unknown>).settingOfALaterVersion, { level: 3 });
  assert.deepEqual(operator.config.keywordRules.map((rule) => [rule.id, rule.dryRun ?? false]), [['rehearsed', true], ['live', false]]);
  assert.deepEqual(operator.config.globalAllowedDomains, ['example.com']);
});
