import assert from 'node:assert/strict';
import { describe, mock, test } from 'node:test';
import { openInstallation, phonesOf, watchRequests } from './support.js';
import { useWorkspaceServer } from './workspace.js';

const cloud = useWorkspaceServer();

async function workspaceWithBothLists() {
  const workspace = await cloud.freshWorkspace();
  const token = await cloud.server.login(workspace.owner);
  for (const [type, phone] of [['blacklist', '60120000001'], ['whitelist', '60120000002']]) {
    await cloud.server.request('POST', `/api/v1/lists/${type}/bulk`, { token, body: { items: [{ phone, note: '', source: '云端' }] } });
  }
  return workspace;
}

describe('failures and healing', () => {
  test('a server that stops in the middle of a cycle leaves what was applied, records the failure, and the next cycle heals', async () => {
    const workspace = await workspaceWithBothLists();
    const installation = await openInstallation({ baseUrl: cloud.server.url });
    const apply = installation.lists.applyRemoteChanges.bind(installation.lists);
    mock.method(installation.lists, 'applyRemoteChanges', async (...args: Parameters<typeof apply>) => {
      const applied = await apply(...args);
      if (args[0] === 'blacklist') await cloud.server.stop();
      return applied;
    });
    try {
      const failed = await installation.sync.login(workspace.owner.username, workspace.owner.password);
      assert.match(failed.lastError, /ECONNREFUSED/);
      assert.deepEqual([failed.connected, failed.authenticated, failed.lastSyncAt], [false, true, '']);
      assert.deepEqual([phonesOf(installation), phonesOf(installation, 'whitelist')], [['60120000001'], []]);
      assert.equal(installation.config.cloud.cursors.blacklist, '1');
    } finally {
      await cloud.server.start();
    }
    mock.restoreAll();

    await installation.timers.fire(30000);
    const healed = installation.sync.status();
    assert.deepEqual([healed.connected, healed.lastError], [true, '']);
    assert.notEqual(healed.lastSyncAt, '');
    assert.deepEqual(phonesOf(installation, 'whitelist'), ['60120000002']);
  });

  test('after a reset, a cycle that failed is retried as a reset: changes queued meanwhile are discarded and nothing is pushed', async () => {
    const workspace = await workspaceWithBothLists();
    const installation = await cloud.signedIn(workspace.owner);
    await installation.sync.logout();
    cloud.server.failRequests({ path: '/api/v1/lists/whitelist', method: 'GET', status: 503, body: { error: 'unavailable', message: '名单服务维护中' }, times: 1 });

    const status = await installation.sync.login(workspace.owner.username, workspace.owner.password);
    assert.equal(status.lastError, '名单服务维护中');
    assert.equal(installation.config.cloud.remoteFirst, true);
    await installation.lists.add('blacklist', '60120000003');
    assert.equal(installation.sync.status().pendingChanges, 1);
    const sent = watchRequests();

    await installation.timers.fire(30000);

    assert.deepEqual(sent.filter((request) => request.method === 'POST'), []);
    assert.deepEqual([installation.sync.status().pendingChanges, installation.sync.status().lastError], [0, '']);
    assert.equal(installation.config.cloud.remoteFirst, false);
    assert.deepEqual(phonesOf(installation, 'whitelist'), ['60120000002']);
    assert.deepEqual(await cloud.workspacePhones(workspace), ['60120000001']);
  });

  test('a logout in the middle of a cycle waits for it, and nothing of that cycle is written after the logout', async () => {
    const workspace = await workspaceWithBothLists();
    const installation = await cloud.signedIn(workspace.owner);
    await cloud.server.request('POST', '/api/v1/lists/blacklist/bulk', {
      token: await cloud.server.login(workspace.owner), body: { items: [{ phone: '60120000005', note: '', source: '云端' }] },
    });
    let reached = () => {};
    const applying = new Promise<void>((resolve) => {
      reached = resolve;
    });
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const apply = installation.lists.applyRemoteChanges.bind(installation.lists);
    mock.method(installation.lists, 'applyRemoteChanges', async (...args: Parameters<typeof apply>) => {
      reached();
      await released;
      return apply(...args);
    });
    const cycle = installation.timers.fire(30000);
    await applying;

    const loggingOut = installation.sync.logout();
    release();
    await Promise.all([loggingOut, cycle]);

    assert.deepEqual(installation.config.cloud.cursors, { blacklist: '', whitelist: '' });
    assert.deepEqual([installation.sync.status().lastError, installation.sync.status().lastSyncAt], ['', '']);
  });

  test('stop clears the cycle, outbox and upload timers', async () => {
    const installation = await cloud.signedIn((await cloud.freshWorkspace()).owner);
    await installation.lists.add('blacklist', '60120000004');
    installation.sync.enqueueRiskEvent({ time: new Date().toISOString(), eventId: 'e1', correlationId: 'e1', event: 'message.delete' });
    assert.deepEqual(installation.timers.delays().sort(), [1500, 30000, 500]);

    installation.sync.stop();

    assert.deepEqual(installation.timers.delays(), []);
  });
});
