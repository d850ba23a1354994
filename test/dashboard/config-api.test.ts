import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { defaultConfig } from '../../src/config.js';
import { publicConfig } from '../../src/dashboard/config-api.js';

describe('publicConfig', () => {
  test('a fresh installation, and nothing private leaks', () => {
    const config = defaultConfig('/tmp/veltro-public');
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
