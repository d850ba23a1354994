import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import type { AuditEntry } from '../../src/storage/audit.js';
import { captureLog, openInstallation, phonesOf, watchRequests, type Installation } from './support.js';
import { useWorkspaceServer } from './workspace.js';

const cloud = useWorkspaceServer();

const outboxOf = (installation: Installation) => JSON.parse(readFileSync(installation.sync.outboxPath, 'utf8'));
const numbers = (count: number, first = 601_000_000_000) => Array.from({ length: count }, (_, i) => String(first + i));
const listRequests = (sent: ReturnType<typeof watchRequests>, type = 'blacklist') =>
  sent.filter((request) => request.path.startsWith(`/api/v1/lists/${type}`));

/** In requests of 2,000 items, the most the server takes in one. */
async function pushToWorkspace(token: string, phones: string[], type = 'blacklist'): Promise<void> {
  for (let start = 0; start < phones.length; start += 2000) {
    const items = phones.slice(start, start + 2000).map((phone) => ({ phone, note: '', source: '云端' }));
    const reply = await cloud.server.request('POST', `/api/v1/lists/${type}/bulk`, { token, body: { items } });
    assert.equal(reply.status, 200);
  }
}

describe('the outbox', () => {
  test('adding and removing a number before the flush leaves one delete, sent by one timer for the burst', async () => {
    const installation = await cloud.signedIn((await cloud.freshWorkspace()).owner);
    await installation.lists.add('blacklist', '60111111111');
    await installation.lists.removeByValues('blacklist', ['60111111111']);

    assert.deepEqual(outboxOf(installation).blacklist.map((change: { action: string; phone: string }) => [change.action, change.phone]),
      [['delete', '60111111111']]);
    assert.deepEqual(installation.timers.delays().filter((ms) => ms === 500), [500]);
    const sent = watchRequests();
    await installation.timers.fire(500);
    assert.deepEqual(sent.map((request) => request.path), ['/api/v1/lists/blacklist/bulk-delete']);
    assert.equal(installation.sync.status().pendingChanges, 0);
    assert.deepEqual(outboxOf(installation), { blacklist: [], whitelist: [] });
  });

  test('queued changes survive a restart and go out in the first cycle; a stored change without a number is dropped', async () => {
    const workspace = await cloud.freshWorkspace();
    const first = await cloud.signedIn(workspace.owner);
    await first.lists.add('blacklist', '60122222222', 'before the restart');
    await first.lists.add('whitelist', '60133333333');
    await first.close();
    const stored = outboxOf(first);
    stored.blacklist.push({ type: 'blacklist', action: 'upsert', note: 'no number', source: '', updatedAt: '2026-10-01T08:00:00.000Z' });
    writeFileSync(first.sync.outboxPath, JSON.stringify(stored));

    const restarted = await openInstallation({ dir: first.dir });
    const sent = watchRequests();
    await restarted.sync.start();

    const push = sent.find((request) => request.path === '/api/v1/lists/blacklist/bulk');
    assert.deepEqual(push?.body.items, [{ phone: '60122222222', note: 'before the restart', source: '手动添加' }]);
    assert.deepEqual(await cloud.workspacePhones(workspace), ['60122222222']);
    assert.deepEqual(await cloud.workspacePhones(workspace, 'whitelist'), ['60133333333']);
    assert.equal(restarted.sync.status().pendingChanges, 0);
  });

  test('a change queued after a restart but before the start joins the stored outbox rather than replacing it', async () => {
    const workspace = await cloud.freshWorkspace();
    const first = await cloud.signedIn(workspace.owner);
    await first.lists.add('blacklist', '60122222223');
    await first.close();

    const restarted = await openInstallation({ dir: first.dir });
    await restarted.lists.add('blacklist', '60122222224');
    await restarted.sync.start();

    assert.deepEqual(await cloud.workspacePhones(workspace), ['60122222223', '60122222224']);
  });

  test('a change of a number queued while its earlier change is on the way stays queued after that delivery', async () => {
    const workspace = await cloud.freshWorkspace();
    const installation = await cloud.signedIn(workspace.owner);
    await installation.lists.add('blacklist', '60144444444');
    let removedMeanwhile = false;
    watchRequests(async (request, send) => {
      if (request.path === '/api/v1/lists/blacklist/bulk' && !removedMeanwhile) {
        removedMeanwhile = true;
        await installation.lists.removeByValues('blacklist', ['60144444444']);
      }
      return send();
    });

    await installation.sync.flushPending();
    assert.equal(removedMeanwhile, true);
    assert.deepEqual(outboxOf(installation).blacklist.map((change: { action: string }) => change.action), ['delete']);
    assert.deepEqual(await cloud.workspacePhones(workspace), ['60144444444']);

    await installation.sync.flushPending();
    assert.deepEqual(await cloud.workspacePhones(workspace), []);
    assert.equal(installation.sync.status().pendingChanges, 0);
  });

  test('without a session nothing is queued or written and a cycle sends nothing', async () => {
    const installation = await openInstallation({ baseUrl: cloud.server.url });
    const sent = watchRequests();
    await installation.lists.add('blacklist', '60155555555');
    await installation.sync.syncNow();
    assert.equal(existsSync(installation.sync.outboxPath), false);
    assert.deepEqual(installation.timers.delays(), []);
    assert.equal(sent.length, 0);
  });
});

describe('first push and pulls', () => {
  test('a first login pushes 1201 local entries in slices of 500, 500 and 201 before the first pull', async () => {
    const workspace = await cloud.freshWorkspace();
    const installation = await openInstallation({ baseUrl: cloud.server.url });
    const phones = numbers(1201);
    await installation.lists.importRows('blacklist', phones.map((phone) => ({ phone, note: 'n' })), 'list.xlsx');
    const sent = watchRequests();

    await installation.sync.login(workspace.owner.username, workspace.owner.password);

    const requests = listRequests(sent);
    assert.deepEqual(requests.map((request) => (request.method === 'POST' ? request.body.items.length : request.method)), [500, 500, 201, 'GET']);
    assert.deepEqual(requests[0]?.body.items[0], { phone: phones[1200], note: 'n', source: 'Excel 导入' });
    assert.deepEqual(await cloud.workspacePhones(workspace), phones);
  });

  test('a pull pages through the feed by cursor, stores the last cursor and later asks only for what follows', async () => {
    const workspace = await cloud.freshWorkspace(['operator']);
    const phones = numbers(4500, 602_000_000_000);
    await pushToWorkspace(await cloud.server.login(workspace.owner), phones);
    const sent = watchRequests();

    const installation = await cloud.signedIn(workspace.account('operator'));

    assert.deepEqual(listRequests(sent).filter((request) => request.method === 'GET').map((request) => request.path), [
      '/api/v1/lists/blacklist?limit=2000',
      '/api/v1/lists/blacklist?limit=2000&cursor=2000',
      '/api/v1/lists/blacklist?limit=2000&cursor=4000',
    ]);
    assert.equal(installation.lists.counts().blacklist, 4500);
    assert.equal(installation.config.cloud.cursors.blacklist, '4500');
    sent.length = 0;
    await installation.timers.fire(30000);
    assert.deepEqual(listRequests(sent).map((request) => request.path), ['/api/v1/lists/blacklist?limit=2000&cursor=4500']);
    assert.equal(installation.config.cloud.cursors.blacklist, '4500');
  });

  test('a page ends the pull without a next cursor, whatever hasMore says, and a next cursor is stored even on the last page', async () => {
    const installation = await cloud.signedIn((await cloud.freshWorkspace()).owner);
    const cases = [
      { reply: { items: [{ phone: '60166666666', note: 'x' }], hasMore: true, nextCursor: null }, cursor: '', phones: ['60166666666'] },
      { reply: { items: [], hasMore: false, nextCursor: '77' }, cursor: '77', phones: ['60166666666'] },
      { reply: 'not json', cursor: '77', phones: ['60166666666'] },
    ];
    for (const { reply, cursor, phones } of cases) {
      cloud.server.failRequests({ path: '/api/v1/lists/blacklist', status: 200, body: reply, times: 1 });
      const sent = watchRequests();
      await installation.sync.pull('blacklist');
      assert.equal(sent.length, 1);
      assert.equal(installation.config.cloud.cursors.blacklist, cursor);
      assert.deepEqual(phonesOf(installation), phones);
    }
  });
});

describe('refusals', () => {
  test('a refused delete is dropped and the list is pulled again from its start, so the number comes back', async () => {
    const workspace = await cloud.freshWorkspace(['operator']);
    await pushToWorkspace(await cloud.server.login(workspace.owner), ['60177777777']);
    const operator = await cloud.signedIn(workspace.account('operator'));
    await operator.lists.removeByValues('blacklist', ['60177777777']);
    assert.deepEqual(phonesOf(operator), []);
    const log = captureLog();
    const sent = watchRequests();

    await operator.timers.fire(500);

    assert.deepEqual(listRequests(sent).map((request) => request.path), [
      '/api/v1/lists/blacklist/bulk-delete',
      '/api/v1/lists/blacklist?limit=2000',
    ]);
    assert.deepEqual(log, ['当前账户没有删除共享黑名单的权限，已恢复云端名单']);
    assert.deepEqual(phonesOf(operator), ['60177777777']);
    assert.equal(operator.sync.status().pendingChanges, 0);
    assert.equal(operator.sync.status().lastError, '');
    assert.deepEqual(await cloud.workspacePhones(workspace), ['60177777777']);
  });

  test('a viewer signing in with local entries keeps them locally, says so in the status and the risk log, and still receives the workspace lists', async () => {
    const workspace = await cloud.freshWorkspace(['viewer']);
    await pushToWorkspace(await cloud.server.login(workspace.owner), ['60188888888']);
    const installation = await openInstallation({ baseUrl: cloud.server.url });
    const recorded: AuditEntry[] = [];
    installation.sync.setAuditRecorder(async (entry) => {
      recorded.push(entry);
    });
    await installation.lists.add('blacklist', '60199999999');
    const log = captureLog();

    const status = await installation.sync.login(workspace.account('viewer').username, workspace.account('viewer').password);

    const refusal = '当前账户没有修改共享黑名单的权限，本地黑名单未上传到工作空间';
    assert.equal(status.lastError, refusal);
    assert.deepEqual(recorded.map((entry) => [entry.event, entry.reason, (entry.detail as { entries: number }).entries]), [['workspace.list_push_refused', refusal, 1]]);
    assert.deepEqual(phonesOf(installation), ['60188888888', '60199999999']);
    assert.deepEqual(await cloud.workspacePhones(workspace), ['60188888888']);
    assert.deepEqual(installation.config.cloud.bootstrapped, { blacklist: true, whitelist: true });
    assert.deepEqual(log, ['当前账户没有修改共享黑名单的权限，本地黑名单未上传到工作空间']);
  });
});

test('two installations of one workspace share both lists both ways', async () => {
  const workspace = await cloud.freshWorkspace(['admin']);
  const owner = await cloud.signedIn(workspace.owner);
  const admin = await cloud.signedIn(workspace.account('admin'));
  await owner.lists.add('blacklist', '60110000001');
  await admin.lists.add('blacklist', '60110000002');
  await admin.lists.add('whitelist', '60110000003');
  await Promise.all([owner.timers.fire(500), admin.timers.fire(500)]);
  await Promise.all([owner.timers.fire(30000), admin.timers.fire(30000)]);
  for (const installation of [owner, admin]) {
    assert.deepEqual(phonesOf(installation), ['60110000001', '60110000002']);
    assert.deepEqual(phonesOf(installation, 'whitelist'), ['60110000003']);
  }

  await admin.lists.removeByValues('blacklist', ['60110000001']);
  await admin.timers.fire(500);
  await owner.timers.fire(30000);
  assert.deepEqual(phonesOf(owner), ['60110000002']);
  assert.deepEqual(owner.config.globalBlacklist, ['60110000002@s.whatsapp.net']);
});
