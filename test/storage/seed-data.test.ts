import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { defaultModerationConfig } from '../../src/config.js';
import { ListStore } from '../../src/storage/list-store.js';
import { testConfigFile } from '../support/config-file.js';
import { tempDir } from './support.js';


const REPOSITORY = fileURLToPath(new URL('../..', import.meta.url));

/**
 * A seed file as committed: the working copy in data/ is the running backend's own, which
 * `npm start` rewrites, so the test never reads or writes it.
 */
function committedSeed(file: string): string {
  return execFileSync('git', ['-C', REPOSITORY, 'show', `:data/${file}`], { encoding: 'utf8' });
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

test('the seed files of an installed copy load as its first configuration and lists', async () => {
  const dir = tempDir();
  const storedText = committedSeed('config.json');
  const listText = committedSeed('lists/main.json');
  writeFileSync(path.join(dir, 'config.json'), storedText);
  mkdirSync(path.join(dir, 'lists'));
  writeFileSync(path.join(dir, 'lists', 'main.json'), listText);
  const stored = JSON.parse(storedText);
  const seededRules = (stored.keywordRules as unknown[]).length;
  const seededBlacklist = (JSON.parse(listText).entries as { type: string }[]).filter((entry) => entry.type === 'blacklist').length;
  for (const key of ['role', 'permissions', 'remoteFirst', 'riskConfigRevision', 'riskConfigBootstrapped', 'riskConfigLastSyncAt']) {
    assert.equal(key in stored.cloud, false, key);
  }
  const config = testConfigFile(dir).load();
  assert.deepEqual([config.accountId, config.monitorAllGroups, config.dryRun, config.authDir], ['main', true, false, path.join(dir, 'auth', 'main')]);
  assert.deepEqual(config.moderation, defaultModerationConfig());
  assert.deepEqual([config.globalWhitelist, config.groups, config.globalBlockedDomains], [[], {}, ['chat.whatsapp.com']]);
  assert.equal(config.keywordRules.length, seededRules);
  assert.deepEqual(config.globalKeywordList, config.keywordRules.map((rule) => rule.keyword));
  assert.equal(new Set(config.globalKeywordList).size, seededRules);
  const [first, ...others] = config.keywordRules;
  assert.deepEqual([first?.id, first?.keyword, first?.action], ['legacy-测试违规词', '测试违规词', 'log']);
  assert.ok(others.every((rule) => UUID.test(rule.id) && rule.action === 'remove'));
  assert.ok(config.keywordRules.every((rule) => rule.scope === 'global' && rule.matchMode === 'contains' && rule.enabled && rule.warningText === ''));
  assert.equal(config.globalBlacklist.length, seededBlacklist);

  const seeded = [...config.globalBlacklist].sort();
  const lists = new ListStore(config, dir);
  await lists.init();
  try {
    assert.deepEqual([...config.globalBlacklist].sort(), seeded);
    assert.deepEqual(lists.batches('blacklist').map((batch) => [batch.total, batch.added, batch.activeCount]), [[seededBlacklist, seededBlacklist, seededBlacklist]]);
  } finally {
    await lists.close();
  }
});
