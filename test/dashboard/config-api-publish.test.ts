import '../support/isolated-environment.js';
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { CloudSync } from '../../src/cloud/cloud-sync.js';
import { ManualTimers } from '../cloud/support.js';
import { useWorkspaceServer } from '../cloud/workspace.js';
import { startTestDashboard, type TestDashboard } from './support/test-dashboard.js';

const cloud = useWorkspaceServer();
let dashboard: TestDashboard;
let sync: CloudSync;
const timers = new ManualTimers();

before(async () => {
  dashboard = await startTestDashboard();
  const { config, configFile, lists, riskEvents } = dashboard.context;
  sync = new CloudSync(config, lists, riskEvents, configFile, timers);
  dashboard.context.cloudSync = sync;
});
after(() => dashboard.close());

test("the owner's content changes are published to the workspace; switching enforcement is not", async () => {
  const workspace = await cloud.freshWorkspace();
  await sync.login(workspace.owner.username, workspace.owner.password, cloud.server.url);
  const firstRevision = sync.status().riskConfigRevision;
  assert.equal(firstRevision, 1, 'the first cycle publishes the local settings');

  await dashboard.request('/api/config', { method: 'PUT', json: { dryRun: false, moderation: { enabled: true, dryRun: false } } });
  assert.equal(sync.status().pendingRiskConfig, false);

  const changes: [string, string, unknown][] = [
    ['PUT', '/api/config', { moderation: { floodMaxMessages: 1 } }],
    ['POST', '/api/keyword-rules', { keyword: '加微信', action: '4' }],
    ['POST', '/api/domains', { value: ' Spam.Example ' }],
  ];
  for (const [method, target, json] of changes) {
    assert.equal((await dashboard.request(target, { method, json })).status, 200, target);
  }
  assert.equal(sync.status().pendingRiskConfig, true);
  const queued = dashboard.context.lists.queuedSnapshot() as { globalKeywordList: string[]; moderation: Record<string, unknown> };
  assert.deepEqual(queued.globalKeywordList, ['测试违规词', '加微信']);
  assert.equal('dryRun' in queued.moderation || 'enabled' in queued.moderation, false);

  await timers.fire(500);
  assert.deepEqual([sync.status().pendingRiskConfig, sync.status().riskConfigRevision], [false, firstRevision + 1]);
  const token = await cloud.server.login(workspace.owner);
  const published = (await cloud.server.request('GET', '/api/v1/workspace/risk-config?revision=0', { token })).body.config;
  assert.deepEqual(published.keywordRules.map((rule: { keyword: string; action: string }) => [rule.keyword, rule.action]), [['测试违规词', 'log'], ['加微信', 'remove']]);
  assert.deepEqual(published.globalBlockedDomains, ['chat.whatsapp.com', 'spam.example']);
  assert.equal(published.moderation.floodMaxMessages, 2);
  assert.equal(dashboard.context.config.dryRun, false, 'the local switch stays local');
});
