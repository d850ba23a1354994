import '../support/isolated-environment.js';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, mock, test } from 'node:test';
import { startTestWorkspaceServer, type SeededWorkspace, type TestAccount, type TestWorkspaceServer } from '../server/support/workspace-server.js';
import { startTestDashboard, type TestDashboard } from './support/test-dashboard.js';

const LOGOUT_MESSAGE = '已退出工作空间，WhatsApp 登录和群组风控已停止';

let server: TestWorkspaceServer;
let acme: SeededWorkspace;
let dashboard: TestDashboard;
before(async () => {
  server = await startTestWorkspaceServer();
  acme = await server.seedWorkspace({ subaccounts: ['admin', 'viewer'] });
  dashboard = await startTestDashboard();
  dashboard.context.config.cloud.baseUrl = server.url;
});
after(async () => {
  await dashboard.close();
  await server.close();
});

const credentials = () => path.join(dashboard.context.config.authDir, 'creds.json');
/** Stands for a linked WhatsApp device: its credentials are on disk. */
function linkWhatsApp(): void {
  mkdirSync(dashboard.context.config.authDir, { recursive: true });
  writeFileSync(credentials(), '{}');
}

const status = () => JSON.parse(JSON.stringify(dashboard.context.cloudSync.status())) as Record<string, unknown>;
const post = (route: string, json?: unknown) => dashboard.request(route, { method: 'POST', json });
const loginAs = (account: TestAccount) => post('/api/cloud/login', { username: account.username, password: account.password, baseUrl: server.url });

async function serverMessage(method: string, route: string, account: TestAccount, body?: unknown): Promise<string> {
  const reply = await server.request(method, route, { token: await server.login(account), body });
  assert.ok(reply.status >= 400, `${method} ${route} was not refused`);
  return reply.body.message as string;
}

describe('workspace login and logout', () => {
  test('a login without name or password answers 400 and changes nothing', async () => {
    const bodies: unknown[] = [
      { username: 'a' }, { password: 'p' }, { username: '', password: 'p' }, { username: 'a', password: 0 },
      { username: false, password: 'p' }, { username: null, password: 'p' }, [], 'text', null,
    ];
    for (const body of bodies) {
      const reply = await post('/api/cloud/login', body);
      assert.deepEqual([reply.status, reply.json], [400, { error: 'cloud_credentials_required' }], JSON.stringify(body));
    }
    const broken = await dashboard.request('/api/cloud/login', { method: 'POST', body: '{' });
    assert.deepEqual([broken.status, broken.json], [400, { error: 'json_invalid' }]);
    assert.equal(status().authenticated, false);
    assert.deepEqual(dashboard.callbacks, []);
  });

  test('a refused login answers 401 with the reason and leaves WhatsApp linked', async () => {
    linkWhatsApp();
    const refusal = await server.request('POST', '/api/v1/auth/login', { body: { username: acme.owner.username, password: 'wrong-password' } });
    const cases: [unknown, string][] = [
      [{ username: acme.owner.username, password: 'wrong-password', baseUrl: server.url }, refusal.body.message],
      [{ username: acme.owner.username, password: acme.owner.password, baseUrl: server.url.replace('http://', '') }, '云端地址必须以 http:// 或 https:// 开头'],
    ];
    for (const [body, message] of cases) {
      const reply = await post('/api/cloud/login', body);
      assert.deepEqual([reply.status, reply.json], [401, { error: message }]);
    }
    assert.equal(existsSync(credentials()), true);
    assert.equal(status().authenticated, false);
    assert.deepEqual(dashboard.callbacks, []);
  });

  test('a login to plain HTTP on another machine answers 400 with the https text and sends nothing', async () => {
    const reply = await post('/api/cloud/login', { username: acme.owner.username, password: acme.owner.password, baseUrl: 'http://192.0.2.10:3900' });
    assert.deepEqual([reply.status, reply.json], [400, { error: '云端地址必须使用 https://，只有本机地址（127.0.0.1、localhost、[::1]）可以使用 http://' }]);
    assert.equal(status().authenticated, false);
  });

  test('the first login answers the status, keeps WhatsApp linked and starts it through the call-back', async () => {
    const reply = await loginAs(acme.owner);
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.json, status());
    assert.deepEqual([status().authenticated, status().workspaceSlug, status().role], [true, acme.slug, 'owner']);
    assert.equal(reply.text.includes(dashboard.context.config.cloud.accessToken), false);
    assert.equal(existsSync(credentials()), true);
    assert.deepEqual(dashboard.callbacks, ['login']);
  });

  test('workspace information and sub-accounts come from the cloud server as it sent them', async () => {
    const token = await server.login(acme.owner);
    assert.deepEqual((await dashboard.request('/api/cloud/workspace')).json, (await server.request('GET', '/api/v1/me', { token })).body);
    const listed = await dashboard.request('/api/cloud/subaccounts');
    assert.deepEqual([listed.status, listed.json], [200, { items: (await server.request('GET', '/api/v1/subaccounts', { token })).body.items }]);

    const created = await post('/api/cloud/subaccounts', { username: 'acme-new', password: 'acme-new-password' });
    assert.equal(created.status, 201);
    assert.deepEqual([(created.json as { user: { username: string; role: string } }).user.username, (created.json as { user: { role: string } }).user.role], ['acme-new', 'operator']);
    const viewer = await post('/api/cloud/subaccounts', { username: 'acme-look', password: 'acme-look-password', role: 'viewer' });
    assert.equal((viewer.json as { user: { role: string } }).user.role, 'viewer');

    const duplicate = await server.request('POST', '/api/v1/subaccounts', { token, body: { username: 'acme-new', password: 'acme-new-password', role: 'operator' } });
    const refusals: [unknown, unknown][] = [
      [{ username: 'acme-x', password: '' }, '子账户用户名和密码不能为空'],
      [{ password: 'p' }, '子账户用户名和密码不能为空'],
      [{ username: 'acme-new', password: 'acme-new-password' }, duplicate.body.message],
    ];
    for (const [body, message] of refusals) {
      const reply = await post('/api/cloud/subaccounts', body);
      assert.deepEqual([reply.status, reply.json], [400, { error: message }], JSON.stringify(body));
    }
  });

  test('a login while signed in logs WhatsApp out and runs the logout call-back before the switch', async () => {
    linkWhatsApp();
    const reply = await loginAs(acme.account('viewer'));
    assert.equal(reply.status, 200);
    assert.equal(status().role, 'viewer');
    assert.equal(existsSync(credentials()), false);
    assert.deepEqual(dashboard.callbacks, ['login', 'logout', 'login']);
  });

  test("the cloud server's refusals for a viewer come back with its message", async () => {
    const viewer = acme.account('viewer');
    const listed = await dashboard.request('/api/cloud/subaccounts');
    assert.deepEqual([listed.status, listed.json], [403, { error: await serverMessage('GET', '/api/v1/subaccounts', viewer) }]);
    const body = { username: 'acme-y', password: 'acme-y-password', role: 'operator' };
    const created = await post('/api/cloud/subaccounts', body);
    assert.deepEqual([created.status, created.json], [400, { error: await serverMessage('POST', '/api/v1/subaccounts', viewer, body) }]);
  });

  test('a login whose WhatsApp start fails still answers 200 and logs the failure', async () => {
    const { onCloudLogin } = dashboard.context;
    dashboard.context.onCloudLogin = async () => {
      throw new Error('engine down');
    };
    const logged = mock.method(console, 'error', () => {});
    try {
      const reply = await loginAs(acme.account('admin'));
      assert.deepEqual([reply.status, (reply.json as { role: string }).role], [200, 'admin']);
      assert.deepEqual(logged.mock.calls.map((call) => [call.arguments[0], (call.arguments[1] as Error).message]), [
        ['工作空间登录成功，但 WhatsApp 后台启动失败：', 'engine down'],
      ]);
    } finally {
      logged.mock.restore();
      dashboard.context.onCloudLogin = onCloudLogin;
    }
  });

  test('a synchronisation answers the status after its cycle', async () => {
    dashboard.context.config.cloud.lastSyncAt = '';
    const reply = await post('/api/cloud/sync');
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.json, status());
    assert.notEqual(status().lastSyncAt, '');
  });

  test('logout: WhatsApp logged out, session ended, recorded, call-back run; also without a session', async () => {
    linkWhatsApp();
    dashboard.callbacks.length = 0;
    for (let round = 1; round <= 2; round += 1) {
      const reply = await post('/api/cloud/logout');
      assert.equal(reply.status, 200);
      assert.deepEqual(reply.json, { ...status(), message: LOGOUT_MESSAGE });
      assert.equal(status().authenticated, false);
      assert.equal(existsSync(credentials()), false);
      assert.equal((await dashboard.context.riskEvents.query({ event: 'workspace.logout' })).total, round);
      assert.deepEqual(dashboard.callbacks, Array(round).fill('logout'));
    }
    const before = status();
    const synced = await post('/api/cloud/sync');
    assert.deepEqual([synced.status, synced.json], [200, before]);
  });

  test('a session the cloud server refuses answers the workspace route 401 and is ended', async () => {
    await loginAs(acme.account('admin'));
    await server.disableAccount(acme.account('admin').username);
    const reply = await dashboard.request('/api/cloud/workspace');
    assert.equal(reply.status, 401);
    assert.equal(typeof (reply.json as { error: unknown }).error, 'string');
    assert.deepEqual([status().authenticated, status().lastError], [false, (reply.json as { error: string }).error]);
    const signedOut = await dashboard.request('/api/cloud/workspace');
    assert.equal(signedOut.status, 401);
  });
});
