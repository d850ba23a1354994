import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createPlatformAdmin } from '../../server/src/index.js';
import { CloudRequestError, type CloudSyncStatus } from '../../src/cloud/cloud-sync.js';
import { REQUEST_TIMEOUT_MESSAGE, SyncStoppedError } from '../../src/cloud/cloud-request.js';
import { captureLog, openInstallation, phonesOf, storedOutbox, watchRequests } from './support.js';
import { useWorkspaceServer } from './workspace.js';

const cloud = useWorkspaceServer(async (server) => {
  await createPlatformAdmin(server.store, { username: 'root', password: 'root-password' }, new Date());
});

/** The status without what moves on its own. */
function steadyStatus(status: CloudSyncStatus): Partial<CloudSyncStatus> {
  const { syncing: _syncing, lastSyncAt: _lastSyncAt, riskConfigLastSyncAt: _riskConfigLastSyncAt, ...rest } = status;
  return rest;
}

describe('the four kinds of login', () => {
  test('the first login of an installation keeps its lists, pushes them and publishes its rules; the token shows nowhere', async () => {
    const workspace = await cloud.freshWorkspace();
    const installation = await openInstallation({ baseUrl: 'https://cloud.example' });
    await installation.lists.add('blacklist', '60111111111', 'local note');
    let switches = 0;

    const status = await installation.sync.login(` ${workspace.owner.username} `, workspace.owner.password, `${cloud.server.url}///`, () => {
      switches += 1;
    });

    assert.equal(switches, 0);
    assert.deepEqual(phonesOf(installation), ['60111111111']);
    assert.deepEqual(await cloud.workspacePhones(workspace), ['60111111111']);
    assert.deepEqual(steadyStatus(status), {
      enabled: true, authenticated: true, connected: true, baseUrl: cloud.server.url, username: workspace.owner.username,
      workspaceSlug: workspace.slug, role: 'owner', permissions: status.permissions, pendingChanges: 0, pendingRiskEvents: 0,
      pendingRiskConfig: false, riskConfigRevision: 1, riskConfigLastError: '', lastError: '',
    });
    assert.ok(status.permissions.includes('lists.write'));
    assert.deepEqual(installation.config.cloud.bootstrapped, { blacklist: true, whitelist: true });
    const token = installation.config.cloud.accessToken;
    assert.ok(token);
    assert.equal(JSON.stringify(status).includes(token), false);
    assert.equal(readFileSync(path.join(installation.dir, 'config.json'), 'utf8').includes(token), false);
  });

  test('a login after a logout erases the local lists and only pulls; the logout itself sends nothing', async () => {
    const workspace = await cloud.freshWorkspace();
    const installation = await cloud.signedIn(workspace.owner);
    await installation.lists.add('blacklist', '60122222222');
    await installation.timers.fire(500);
    installation.sync.enqueueRiskEvent({ time: '2026-10-01T08:00:00.000Z', eventId: 'e1', correlationId: 'e1', event: 'message.delete' });
    const sent = watchRequests();

    await installation.sync.logout();
    assert.equal(sent.length, 0);
    assert.equal(installation.sync.status().pendingRiskEvents, 0);
    assert.equal(installation.sync.status().authenticated, false);
    assert.equal(installation.sync.status().baseUrl, cloud.server.url);
    await installation.lists.add('blacklist', '60144444444');
    assert.deepEqual(phonesOf(installation), ['60122222222', '60144444444']);
    assert.deepEqual(storedOutbox(installation.lists), { blacklist: [], whitelist: [] });
    assert.deepEqual(installation.timers.delays(), []);

    let switches = 0;
    await installation.sync.login(workspace.owner.username, workspace.owner.password, '', () => {
      switches += 1;
    });
    assert.equal(switches, 1);
    assert.deepEqual(phonesOf(installation), ['60122222222']);
    assert.deepEqual(sent.filter((request) => request.path.includes('/bulk')), []);
    assert.equal(installation.config.cloud.remoteFirst, false);
    assert.notEqual(installation.config.cloud.lastSyncAt, '');
  });

  test('the same workspace again while signed in flushes with the old token first and keeps lists, cursors and revision', async () => {
    const workspace = await cloud.freshWorkspace();
    const installation = await cloud.signedIn(workspace.owner);
    await installation.lists.add('blacklist', '60155555555');
    await installation.timers.fire(500);
    await installation.timers.fire(30000);
    await installation.lists.add('blacklist', '60166666666');
    const oldToken = installation.config.cloud.accessToken;
    const { cursors, riskConfigRevision } = structuredClone(installation.config.cloud);
    assert.notEqual(cursors.blacklist, '');
    const sent = watchRequests();
    let switches = 0;

    await installation.sync.login(workspace.owner.username, workspace.owner.password, '', () => {
      switches += 1;
    });

    assert.equal(switches, 1);
    const flush = sent.find((request) => request.path === '/api/v1/lists/blacklist/bulk');
    assert.equal(flush?.authorization, `Bearer ${oldToken}`);
    assert.deepEqual(phonesOf(installation), ['60155555555', '60166666666']);
    assert.ok(sent.some((request) => request.path === `/api/v1/lists/blacklist?limit=2000&cursor=${cursors.blacklist}`));
    assert.equal(installation.config.cloud.riskConfigRevision, riskConfigRevision);
    assert.notEqual(installation.config.cloud.accessToken, oldToken);
  });

  test('another workspace while signed in takes the unsent changes to the old one, then replaces the lists by the new one', async () => {
    const [first, second] = [await cloud.freshWorkspace(), await cloud.freshWorkspace()];
    await cloud.server.request('POST', '/api/v1/lists/blacklist/bulk', {
      token: await cloud.server.login(second.owner), body: { items: [{ phone: '60177777777', note: '', source: 'x' }] },
    });
    const installation = await cloud.signedIn(first.owner);
    await installation.lists.add('blacklist', '60188888888');
    let switches = 0;

    await installation.sync.login(second.owner.username, second.owner.password, '', () => {
      switches += 1;
    });

    assert.equal(switches, 1);
    assert.deepEqual(await cloud.workspacePhones(first), ['60188888888']);
    assert.deepEqual(await cloud.workspacePhones(second), ['60177777777']);
    assert.deepEqual(phonesOf(installation), ['60177777777']);
    assert.equal(installation.sync.status().workspaceSlug, second.slug);
  });
});

describe('refused logins', () => {
  const refusals: Array<{ name: string; username?: string; password?: string; baseUrl?: string; message: string; sendsNothing?: boolean }> = [
    { name: 'a base URL without a scheme', baseUrl: 'cloud.example.com', message: '云端地址必须以 http:// 或 https:// 开头', sendsNothing: true },
    { name: 'plain HTTP to another machine', baseUrl: 'http://192.0.2.10:3900', message: '云端地址必须使用 https://，只有本机地址（127.0.0.1、localhost、[::1]）可以使用 http://', sendsNothing: true },
    { name: 'a wrong password', password: 'not-the-password', message: '用户名或密码错误' },
    { name: 'a platform account', username: 'root', password: 'root-password', message: '请使用工作空间主账户或子账户登录，不能使用平台超级管理员账号' },
  ];
  for (const refusal of refusals) {
    test(`${refusal.name} is refused and the running session goes on untouched`, async () => {
      const workspace = await cloud.freshWorkspace();
      const installation = await cloud.signedIn(workspace.owner);
      await installation.lists.add('blacklist', '60111111111');
      const before = steadyStatus(installation.sync.status());
      const sent = watchRequests();
      let switches = 0;

      await assert.rejects(
        installation.sync.login(refusal.username ?? workspace.owner.username, refusal.password ?? workspace.owner.password,
          refusal.baseUrl ?? '', () => {
            switches += 1;
          }),
        { message: refusal.message },
      );

      assert.equal(switches, 0);
      if (refusal.sendsNothing) assert.equal(sent.length, 0);
      assert.deepEqual(steadyStatus(installation.sync.status()), before);
      assert.deepEqual(installation.timers.delays().sort(), [30000, 500]);
    });
  }

  test('a switch is refused while the old workspace cannot take the unsent changes, which stay queued', async () => {
    const [first, second] = [await cloud.freshWorkspace(), await cloud.freshWorkspace()];
    const installation = await cloud.signedIn(first.owner);
    await installation.lists.add('blacklist', '60111111111');
    cloud.server.failRequests({ path: '/api/v1/lists/blacklist/bulk', status: 503, body: { error: 'unavailable', message: '名单服务维护中' }, times: 1 });

    await assert.rejects(installation.sync.login(second.owner.username, second.owner.password), {
      message: '旧工作空间仍有未同步的变更，暂不能切换账号：名单服务维护中',
    });

    assert.equal(installation.sync.status().workspaceSlug, first.slug);
    assert.equal(installation.sync.status().pendingChanges, 1);
    assert.equal(storedOutbox(installation.lists).blacklist[0]?.phone, '60111111111');
  });
});

describe('the end of a session', () => {
  test('a 401 ends the session once: the handler runs once though several requests fail together', async () => {
    const workspace = await cloud.freshWorkspace(['operator']);
    const installation = await cloud.signedIn(workspace.account('operator'));
    const token = installation.config.cloud.accessToken;
    const handled: string[] = [];
    let sessionEnded = () => {};
    const ended = new Promise<void>((resolve) => {
      sessionEnded = resolve;
    });
    installation.sync.setSessionInvalidationHandler((message) => {
      handled.push(message);
      sessionEnded();
    });
    const log = captureLog();
    await installation.lists.add('blacklist', '60190000001');
    await cloud.server.disableAccount(workspace.account('operator').username);
    // The outbox flush is held until the session has ended, which stops it without a failure of its own;
    // the second call's refusal arrives only after the end, and finds no session to end.
    let accountCalls = 0;
    watchRequests(async (request, send) => {
      if (request.path.endsWith('/bulk')) await ended;
      if (request.path !== '/api/v1/me' || ++accountCalls !== 2) return send();
      const reply = await send({ signal: null });
      const text = await reply.text();
      await ended;
      return new Response(text, { status: reply.status });
    });

    const outcomes = await Promise.allSettled([
      installation.sync.workspaceInfo(), installation.sync.workspaceInfo(), installation.sync.syncNow(), installation.timers.fire(500),
    ]);

    assert.deepEqual(handled, ['账户已被停用，请联系工作空间管理员']);
    assert.deepEqual(outcomes.slice(0, 2).map((outcome) => (outcome as PromiseRejectedResult).reason.status), [401, 401]);
    const status = installation.sync.status();
    assert.equal(status.authenticated, false);
    assert.equal(status.username, workspace.account('operator').username);
    assert.equal(status.lastError, '账户已被停用，请联系工作空间管理员');
    assert.equal(installation.config.cloud.remoteFirst, true);
    assert.deepEqual(installation.timers.delays(), []);
    assert.equal(log.some((line) => line.includes(token)), false);
    const sent = watchRequests();
    await installation.sync.syncNow();
    assert.equal(sent.length, 0);
    // Without a token a refusal ends nothing and changes nothing.
    await assert.rejects(installation.sync.workspaceInfo(), { status: 401, message: '请先登录工作空间' });
    assert.equal(installation.sync.status().lastError, '账户已被停用，请联系工作空间管理员');
  });

  test('a request cut off by the end of the session fails with the reason the session ended', async () => {
    const workspace = await cloud.freshWorkspace(['operator']);
    const installation = await cloud.signedIn(workspace.account('operator'));
    let sessionEnded = () => {};
    const ended = new Promise<void>((resolve) => {
      sessionEnded = resolve;
    });
    installation.sync.setSessionInvalidationHandler(() => sessionEnded());
    await cloud.server.disableAccount(workspace.account('operator').username);
    // The first call is held on its way until the second one's refusal has ended the session.
    let accountCalls = 0;
    watchRequests(async (request, send) => {
      if (request.path === '/api/v1/me' && ++accountCalls === 1) await ended;
      return send();
    });

    const [cutOff, refused] = await Promise.allSettled([installation.sync.workspaceInfo(), installation.sync.workspaceInfo()]);

    assert.equal((refused as PromiseRejectedResult).reason.status, 401);
    assert.equal((cutOff as PromiseRejectedResult).reason.message, '账户已被停用，请联系工作空间管理员');
  });

  test("a guest's account call is refused without ending anything, so the first login still keeps the local lists", async () => {
    const workspace = await cloud.freshWorkspace();
    const installation = await openInstallation({ baseUrl: cloud.server.url });
    await installation.lists.add('blacklist', '60190000002');
    const handled: string[] = [];
    installation.sync.setSessionInvalidationHandler((message) => {
      handled.push(message);
    });

    await assert.rejects(installation.sync.workspaceInfo(), { status: 401 });
    assert.deepEqual([installation.config.cloud.remoteFirst, installation.sync.status().lastError, handled], [false, '', []]);

    await installation.sync.login(workspace.owner.username, workspace.owner.password);
    assert.deepEqual(phonesOf(installation), ['60190000002']);
    assert.deepEqual(await cloud.workspacePhones(workspace), ['60190000002']);
  });

  test('a 401 without a message in the middle of a cycle ends the session with the fixed text', async () => {
    const installation = await cloud.signedIn((await cloud.freshWorkspace()).owner);
    const handled: string[] = [];
    installation.sync.setSessionInvalidationHandler((message) => {
      handled.push(message);
    });
    cloud.server.failRequests({ path: '/api/v1/lists/whitelist', method: 'GET', status: 401, times: 1 });

    await installation.timers.fire(30000);

    assert.deepEqual(handled, ['工作空间登录已失效']);
    assert.deepEqual([installation.sync.status().authenticated, installation.sync.status().lastError], [false, '工作空间登录已失效']);
  });

  test('a start with a stored session and an unreachable server leaves the role empty, arms the cycle and records the failure', async () => {
    const workspace = await cloud.freshWorkspace();
    const first = await cloud.signedIn(workspace.owner);
    await first.close();
    await cloud.server.stop();
    try {
      const restarted = await openInstallation({ dir: first.dir });
      await restarted.sync.start();
      const status = restarted.sync.status();
      assert.equal(status.authenticated, true);
      assert.equal(status.role, '');
      assert.equal(status.connected, false);
      assert.match(status.lastError, /ECONNREFUSED/);
      assert.deepEqual(restarted.timers.delays(), [30000]);
    } finally {
      await cloud.server.start();
    }
  });
});

describe('a stored address of plain HTTP to another machine', () => {
  test('stops the sync with the https text in the status and the output, and keeps the role', async () => {
    const first = await cloud.signedIn((await cloud.freshWorkspace()).owner);
    first.config.cloud.baseUrl = 'http://192.0.2.10:3900';
    await first.configFile.save(first.config);
    await first.close();
    const restarted = await openInstallation({ dir: first.dir });
    const log = captureLog();
    const sent = watchRequests();

    await restarted.sync.start();

    const text = '云端地址必须使用 https://，只有本机地址（127.0.0.1、localhost、[::1]）可以使用 http://';
    const status = restarted.sync.status();
    assert.deepEqual([status.authenticated, status.role, status.lastError], [true, 'owner', text]);
    assert.ok(log.some((line) => line.includes(text)), log.join('\n'));
    assert.equal(sent.length, 0);
  });
});

describe('account calls', () => {
  test('the owner reads its account, creates a sub-account and lists it; a viewer is refused with the server message', async () => {
    const workspace = await cloud.freshWorkspace(['viewer']);
    const owner = await cloud.signedIn(workspace.owner);

    const me = await owner.sync.workspaceInfo();
    assert.deepEqual([me.scope, (me.workspace as { slug: string }).slug, (me.user as { role: string }).role], ['workspace', workspace.slug, 'owner']);
    const created = await owner.sync.createSubaccount({ username: `${workspace.slug}-new`, password: 'long-enough-1', role: 'operator' });
    assert.deepEqual([created.username, created.role, created.active], [`${workspace.slug}-new`, 'operator', true]);
    const listed = (await owner.sync.subaccounts()) as Array<{ username: string }>;
    assert.deepEqual(listed.map((account) => account.username).sort(), [`${workspace.slug}-new`, `${workspace.slug}-viewer`]);
    await assert.rejects(owner.sync.createSubaccount({ username: `${workspace.slug}-short`, password: 'short' }), {
      name: 'CloudRequestError', status: 400, code: 'password_invalid', message: '密码须为 8 到 256 个字符',
    });

    const viewer = await cloud.signedIn(workspace.account('viewer'));
    await assert.rejects(viewer.sync.subaccounts(), { status: 403, code: 'forbidden', message: '只有主账户和管理员可以管理子账户' });
  });
});

describe('the request layer', () => {
  const installationOn = async () => {
    const workspace = await cloud.freshWorkspace();
    return cloud.signedIn(workspace.owner);
  };

  test('replies outside 200–299 fail with the server message and code, or a message with the status', async () => {
    const installation = await installationOn();
    const cases = [
      { body: { error: 'maintenance', message: '系统维护中' }, status: 503, expected: { status: 503, code: 'maintenance', message: '系统维护中' } },
      { body: 'Bad Gateway', status: 502, expected: { status: 502, code: 'request_failed', message: '云端请求失败（502）' } },
      { body: { error: 42 }, status: 500, expected: { status: 500, code: 'request_failed', message: '云端请求失败（500）' } },
    ];
    for (const { body, status, expected } of cases) {
      cloud.server.failRequests({ path: '/api/v1/me', status, body, times: 1 });
      await assert.rejects(installation.sync.workspaceInfo(), (error: unknown) => {
        assert.ok(error instanceof CloudRequestError);
        assert.deepEqual({ status: error.status, code: error.code, message: error.message }, expected);
        return true;
      });
    }
    cloud.server.failRequests({ path: '/api/v1/me', status: 200, body: '<html>ok</html>', times: 1 });
    assert.deepEqual(await installation.sync.workspaceInfo(), {});
  });

  test('a request that gets no answer ends after 15 s, and one under way is aborted by stop; no timer is left', async () => {
    const installation = await installationOn();
    const arrivals: IncomingMessage[] = [];
    let arrived = () => {};
    const silent = createServer((request) => {
      arrivals.push(request);
      arrived();
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    const nextArrival = () => new Promise<void>((resolve) => {
      arrived = resolve;
    });
    try {
      let arrival = nextArrival();
      const timedOut = installation.sync.request(url, '/api/v1/me');
      await arrival;
      await installation.timers.fire(15000);
      await assert.rejects(timedOut, { message: REQUEST_TIMEOUT_MESSAGE });

      arrival = nextArrival();
      const stopped = installation.sync.request(url, '/api/v1/me');
      await arrival;
      installation.sync.stop();
      await assert.rejects(stopped, SyncStoppedError);
      assert.deepEqual(installation.timers.delays(), []);
    } finally {
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});
