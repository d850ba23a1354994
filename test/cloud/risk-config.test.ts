import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { createKeywordRule, type AppConfig } from '../../src/config.js';
import { getSharedRiskConfig, type SharedRiskConfig } from '../../src/cloud/shared-risk-config.js';
import { openInstallation, storedOutbox, watchRequests, type Installation } from './support.js';
import { useWorkspaceServer } from './workspace.js';

const cloud = useWorkspaceServer();

const keywordsOf = (installation: Installation) => installation.config.keywordRules.map((rule) => rule.keyword);

function setRules(config: AppConfig, keywords: string[]): void {
  config.keywordRules = keywords.map((keyword) => ({ ...createKeywordRule(keyword, new Date(0)), action: 'remove' }));
  config.globalKeywordList = [...keywords];
}

async function ownerAndOperator() {
  const workspace = await cloud.freshWorkspace(['operator']);
  const owner = await openInstallation({ baseUrl: cloud.server.url });
  setRules(owner.config, ['加微信', '免费领取']);
  owner.config.globalBlockedDomains = [' Spam.Example ', 'spam.example'];
  owner.config.moderation.linkAction = 'remove';
  const sent = watchRequests();
  await owner.sync.login(workspace.owner.username, workspace.owner.password);
  const operator = await openInstallation({ baseUrl: cloud.server.url });
  operator.config.dryRun = false;
  operator.config.moderation.enabled = false;
  await operator.sync.login(workspace.account('operator').username, workspace.account('operator').password);
  return { workspace, owner, operator, sent };
}

describe('publication and fetch', () => {
  test("the owner's first cycle publishes against revision 0 and the operator's first cycle takes the owner's rules", async () => {
    const { owner, operator, sent } = await ownerAndOperator();

    const publications = sent.filter((request) => request.method === 'PUT');
    assert.equal(publications.length, 1);
    assert.equal(publications[0]?.body.expectedRevision, 0);
    const published = publications[0]?.body.config;
    assert.deepEqual(Object.keys(published), ['keywordRules', 'globalKeywordList', 'globalBlockedDomains', 'globalAllowedDomains', 'moderation']);
    assert.equal('enabled' in published.moderation || 'dryRun' in published.moderation, false);
    assert.equal(owner.sync.status().riskConfigRevision, 1);

    assert.deepEqual(keywordsOf(operator), ['加微信', '免费领取']);
    assert.deepEqual(operator.config.globalKeywordList, ['加微信', '免费领取']);
    assert.deepEqual(operator.config.globalBlockedDomains, ['spam.example']);
    assert.equal(operator.config.moderation.linkAction, 'remove');
    assert.deepEqual([operator.config.dryRun, operator.config.moderation.enabled, operator.config.moderation.dryRun], [false, false, true]);
    assert.equal(operator.sync.status().riskConfigRevision, 1);
  });

  test('the membership defences travel with the owner\'s settings, and a member this version does not know is kept', async () => {
    const { owner, operator } = await ownerAndOperator();
    const membership = {
      probationMinutes: 15,
      probationAction: 'delete-warn',
      joinWaveCount: 20,
      joinWaveSeconds: 60,
      joinWaveAction: 'remove',
      joinWaveLockMinutes: 45,
      blockedCallingCodes: ['+44', '234', 'x', '44'],
      callingCodeAction: 'remove',
    };
    Object.assign(owner.config.moderation, membership, { joinGuardFuture: { notify: true } });
    await owner.sync.enqueueSharedRiskConfig();
    await owner.timers.fire(500);
    await operator.timers.fire(30000);
    const { moderation } = operator.config;
    assert.deepEqual(
      Object.fromEntries(Object.keys(membership).map((key) => [key, moderation[key as keyof typeof moderation]])),
      { ...membership, blockedCallingCodes: ['44', '234'] },
    );
    assert.deepEqual((moderation as unknown as Record<string, unknown>).joinGuardFuture, { notify: true });
    const stored = JSON.parse(readFileSync(`${operator.dir}/config.json`, 'utf8'));
    assert.deepEqual([stored.moderation.joinGuardFuture, stored.moderation.joinWaveCount], [{ notify: true }, 20], 'saved as received');
  });

  test('members and rule fields of a newer version pass through an installation that does not know them, across a restart', async () => {
    const { owner, operator } = await ownerAndOperator();
    // The owner's snapshot as a newer version would publish it.
    owner.config.sharedUnknownKeys = { globalFutureList: ['x'] };
    owner.config.keywordRules[0]!.unknownKeys = { severity: 3 };
    await owner.sync.enqueueSharedRiskConfig();
    await owner.timers.fire(500);
    await operator.timers.fire(30000);
    const stored = JSON.parse(readFileSync(`${operator.dir}/config.json`, 'utf8'));
    assert.deepEqual([stored.sharedUnknownKeys, stored.keywordRules[0].severity], [{ globalFutureList: ['x'] }, 3], 'saved as received');
    const restarted = getSharedRiskConfig(operator.configFile.load()) as unknown as Record<string, unknown> & SharedRiskConfig;
    assert.deepEqual([restarted.globalFutureList, (restarted.keywordRules[0] as unknown as Record<string, unknown>).severity], [['x'], 3]);
    assert.equal('unknownKeys' in restarted.keywordRules[0]!, false);
  });

  test("the owner's edits reach the operator within a cycle, down to an empty rule set; an unchanged revision changes nothing", async () => {
    const { owner, operator } = await ownerAndOperator();
    setRules(owner.config, ['新规则']);
    await owner.sync.enqueueSharedRiskConfig();
    assert.equal(owner.sync.status().pendingRiskConfig, true);
    assert.deepEqual(storedOutbox(owner.lists).sharedRiskConfig.globalKeywordList, ['新规则']);

    await owner.timers.fire(500);
    assert.deepEqual([owner.sync.status().pendingRiskConfig, owner.sync.status().riskConfigRevision], [false, 2]);
    await operator.timers.fire(30000);
    assert.deepEqual(keywordsOf(operator), ['新规则']);

    const unchanged = await operator.sync.fetchSharedRiskConfig();
    assert.deepEqual([unchanged.revision, unchanged.changed, unchanged.config], [2, false, null]);

    setRules(owner.config, []);
    await owner.sync.enqueueSharedRiskConfig();
    await owner.timers.fire(500);
    await operator.timers.fire(30000);
    assert.deepEqual([keywordsOf(operator), operator.config.globalKeywordList, operator.sync.status().riskConfigRevision], [[], [], 3]);
  });

  test('a snapshot queued while the previous one is being published stays queued for the next flush', async () => {
    const { owner, operator } = await ownerAndOperator();
    setRules(owner.config, ['第一版']);
    await owner.sync.enqueueSharedRiskConfig();
    let queuedMeanwhile = false;
    watchRequests(async (request, send) => {
      if (request.method === 'PUT' && !queuedMeanwhile) {
        queuedMeanwhile = true;
        setRules(owner.config, ['第二版']);
        await owner.sync.enqueueSharedRiskConfig();
      }
      return send();
    });

    await owner.sync.flushPending();
    assert.equal(owner.sync.status().pendingRiskConfig, true);
    await owner.sync.flushPending();
    assert.deepEqual([owner.sync.status().pendingRiskConfig, owner.sync.status().riskConfigRevision], [false, 3]);
    await operator.timers.fire(30000);
    assert.deepEqual(keywordsOf(operator), ['第二版']);
  });

  test('only the owner queues a snapshot, and an owner signing in again after a logout takes the workspace version without publishing', async () => {
    const { workspace, owner, operator } = await ownerAndOperator();
    await operator.sync.enqueueSharedRiskConfig();
    assert.equal(operator.sync.status().pendingRiskConfig, false);

    await owner.sync.logout();
    setRules(owner.config, ['只在本地']);
    const sent = watchRequests();
    await owner.sync.login(workspace.owner.username, workspace.owner.password);
    assert.deepEqual(sent.filter((request) => request.method === 'PUT'), []);
    assert.deepEqual(keywordsOf(owner), ['加微信', '免费领取']);
    assert.equal(owner.sync.status().riskConfigRevision, 1);
  });
});

describe('failures', () => {
  test('a publication that another installation beat is dropped and the workspace version replaces the local one', async () => {
    const { workspace, owner } = await ownerAndOperator();
    const secondOwner = await cloud.signedIn(workspace.owner);
    setRules(secondOwner.config, ['另一台电脑']);
    await secondOwner.sync.enqueueSharedRiskConfig();
    await secondOwner.timers.fire(500);

    setRules(owner.config, ['输掉的修改']);
    await owner.sync.enqueueSharedRiskConfig();
    await owner.timers.fire(500);

    const status = owner.sync.status();
    assert.equal(status.riskConfigLastError, '云端共享风控规则版本已更新，已保留云端版本');
    assert.deepEqual([status.pendingRiskConfig, status.riskConfigRevision], [false, 2]);
    assert.deepEqual(keywordsOf(owner), ['另一台电脑']);
    assert.equal(storedOutbox(owner.lists).sharedRiskConfig, undefined);
  });

  test('a failing endpoint leaves its message in riskConfigLastError while both lists are pulled, and the next cycle heals it', async () => {
    const { owner } = await ownerAndOperator();
    cloud.server.failRequests({ path: '/api/v1/workspace/risk-config', status: 503, body: { error: 'unavailable', message: '接口升级中' }, times: 1 });
    const sent = watchRequests();

    await owner.timers.fire(30000);

    assert.equal(owner.sync.status().riskConfigLastError, '接口升级中');
    assert.equal(owner.sync.status().connected, true);
    assert.deepEqual(sent.filter((request) => request.path.startsWith('/api/v1/lists/')).map((request) => request.path.split('?')[0]),
      ['/api/v1/lists/blacklist', '/api/v1/lists/whitelist']);
    await owner.timers.fire(30000);
    assert.equal(owner.sync.status().riskConfigLastError, '');
  });
});
