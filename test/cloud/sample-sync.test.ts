import assert from 'node:assert/strict';
import { test } from 'node:test';
import { comparableSampleText } from '../../src/sample-index.js';
import { captureLog, openInstallation, watchRequests, type Installation } from './support.js';
import { useWorkspaceServer } from './workspace.js';

const cloud = useWorkspaceServer();

const SCAM = '高薪兼职，日结工资，在家用手机就能做，每天两小时轻松赚三百，加微信 abc123 详聊';
const REWORDED = '在家用手机就能做的高薪兼职，工资日结，每天两小时轻松赚三百元，详聊加微信abc123';
const CRYPTO = 'USDT 量化机器人内部名额，日收益 5%，保本保息，进群领取免费体验';

async function texts(installation: Installation): Promise<string[]> {
  return (await installation.samples.page()).items.map((sample) => sample.text).sort();
}

test("the owner's samples reach another installation through the workspace, additions and removals alike", async () => {
  const workspace = await cloud.freshWorkspace(['operator']);
  // Added before any session: the first cycle in the workspace takes it up.
  const owner = await openInstallation({ baseUrl: cloud.server.url });
  const stale = await owner.samples.add({ text: SCAM, createdBy: 'boss' });
  await owner.sync.login(workspace.owner.username, workspace.owner.password);

  const operator = await cloud.signedIn(workspace.account('operator'));
  assert.deepEqual(await texts(operator), [SCAM]);
  assert.equal(operator.samples.match(comparableSampleText(REWORDED), 40)?.sampleId, stale.sample.id);
  assert.equal((await operator.samples.get(stale.sample.id))?.createdBy, 'boss');

  const added = await owner.samples.add({ text: CRYPTO, createdBy: 'boss' });
  await owner.samples.remove(stale.sample.id);
  const sent = watchRequests();
  await owner.timers.fire(500);
  assert.deepEqual(sent.map((request) => request.path), ['/api/v1/samples/bulk', '/api/v1/samples/bulk-delete']);
  assert.equal(await owner.samples.queuedCount(), 0);

  await operator.sync.syncNow();
  assert.deepEqual(await texts(operator), [CRYPTO]);
  assert.equal(operator.samples.match(comparableSampleText(REWORDED), 40), undefined);
  assert.equal(operator.samples.match(comparableSampleText(CRYPTO), 100)?.sampleId, added.sample.id);
});

test('an account that may not change the shared samples keeps its own locally and still receives the workspace\'s', async () => {
  const workspace = await cloud.freshWorkspace(['operator']);
  const owner = await cloud.signedIn(workspace.owner);
  await owner.samples.add({ text: CRYPTO, createdBy: 'boss' });
  await owner.timers.fire(500);

  const log = captureLog();
  const operator = await openInstallation({ baseUrl: cloud.server.url });
  await operator.samples.add({ text: SCAM, createdBy: '本机' });
  await operator.sync.login(workspace.account('operator').username, workspace.account('operator').password);

  assert.deepEqual(await texts(operator), [SCAM, CRYPTO].sort());
  assert.match(operator.sync.status().lastError, /没有修改共享样本库的权限/);
  assert.ok(log.some((line) => line.includes('没有修改共享样本库的权限')), log.join('\n'));
  await owner.sync.syncNow();
  assert.deepEqual(await texts(owner), [CRYPTO]);
});
