import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startTestWorkspaceServer, type SeededWorkspace, type TestWorkspaceServer } from '../server/support/workspace-server.js';
import { defaultModerationConfig } from '../../src/config.js';
import { testConfigFile } from '../support/config-file.js';
import { startBackend, type BackendProcess } from './support/backend-process.js';


const started: BackendProcess[] = [];
async function backend(options: Parameters<typeof startBackend>[0] = {}): Promise<BackendProcess> {
  const process = await startBackend(options);
  started.push(process);
  return process;
}
after(async () => {
  await Promise.all(started.map((process) => process.remove()));
});

const dataDirs: string[] = [];
after(() => dataDirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
function freshDataDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'veltro-e2e-'));
  dataDirs.push(dir);
  return dir;
}

/** A data directory whose configuration holds a workspace session of `username`. */
async function loggedInDataDir(server: TestWorkspaceServer, workspace: SeededWorkspace, role: 'owner' | 'operator' | 'viewer', storedRole = role): Promise<string> {
  const dir = freshDataDir();
  const account = workspace.account(role);
  const configFile = testConfigFile(dir);
  const config = configFile.load();
  config.cloud = {
    ...config.cloud,
    baseUrl: server.url,
    username: account.username,
    workspaceSlug: workspace.slug,
    role: storedRole,
    accessToken: await server.login(account),
  };
  await configFile.save(config);
  return dir;
}

async function simulatorState(process: BackendProcess): Promise<{ connection: string; actions: { type: string }[] }> {
  return (await process.simulator('/state')).json as { connection: string; actions: { type: string }[] };
}

async function eventually<T>(read: () => Promise<T>, accept: (value: T) => boolean, what: string): Promise<T> {
  for (let attempt = 0; attempt < 150; attempt += 1) {
    const value = await read();
    if (accept(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('start-up without a workspace session', () => {
  let process: BackendProcess;
  before(async () => {
    const dir = freshDataDir();
    writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ accountId: 'shop 1', dryRun: false, cloud: { enabled: false, username: 'amy' }, keep: 1 }));
    process = await backend({ dataDir: dir });
    await process.ready();
  });

  test('writes the repaired configuration back and prints the banner in order', () => {
    const stored = JSON.parse(readFileSync(path.join(process.dataDir, 'config.json'), 'utf8'));
    assert.equal(stored.cloud.enabled, true);
    assert.equal(stored.cloud.username, 'amy');
    assert.equal(stored.keep, 1);
    assert.deepEqual(Object.keys(stored.moderation), Object.keys(defaultModerationConfig()));
    assert.equal(stored.authDir, path.join(process.dataDir, 'auth', 'shop_1'));
    const banner = process.stdout.slice(process.stdout.indexOf('Veltro POC'), process.stdout.indexOf('Veltro POC') + 4);
    assert.deepEqual(banner, ['Veltro POC', '账号：shop 1', '模式：执行模式（会执行移除）', '配置文件：data/config.json']);
  });

  test('the dashboard answers and no WhatsApp session is started', async () => {
    assert.deepEqual((await process.dashboard('/api/login-status')).json, { status: 'starting' });
    const state = await simulatorState(process);
    assert.equal(state.connection, 'closed');
    assert.deepEqual(state.actions, []);
  });

  test('a foreign Host or Origin changes nothing', async () => {
    const auth = path.join(process.dataDir, 'auth', 'shop_1');
    mkdirSync(auth, { recursive: true });
    writeFileSync(path.join(auth, 'creds.json'), '{}');
    const rebinding = await process.dashboard('/api/login-status', { headers: { Host: 'evil.example' } });
    assert.deepEqual([rebinding.status, rebinding.json], [403, { error: 'host_forbidden' }]);
    const crossSite = await process.dashboard('/api/shutdown', { method: 'POST', headers: { Origin: 'https://evil.example' } });
    assert.deepEqual([crossSite.status, crossSite.json], [403, { error: 'origin_forbidden' }]);
    assert.equal(existsSync(path.join(auth, 'creds.json')), true);
    assert.deepEqual((await process.dashboard('/api/login-status')).json, { status: 'connected' });
  });
});

/** A real workspace server with an owner, an operator and a viewer, for the tests of one describe block. */
function workspaceFixture(): { server: TestWorkspaceServer; workspace: SeededWorkspace } {
  const fixture = {} as { server: TestWorkspaceServer; workspace: SeededWorkspace };
  before(async () => {
    fixture.server = await startTestWorkspaceServer();
    fixture.workspace = await fixture.server.seedWorkspace({ subaccounts: ['operator', 'viewer'] });
  });
  after(() => fixture.server.close());
  return fixture;
}

function storedConfig(process: BackendProcess): { cloud: { role: string; accessToken: string } } {
  return JSON.parse(readFileSync(path.join(process.dataDir, 'config.json'), 'utf8'));
}

describe('start-up with a workspace session', () => {
  const cloud = workspaceFixture();

  test('starts WhatsApp, refreshes the role from the server, and shuts down on request', async () => {
    const process = await backend({ dataDir: await loggedInDataDir(cloud.server, cloud.workspace, 'operator', 'owner') });
    await process.ready();
    const scan = await eventually(() => process.dashboard('/api/login-status'), (reply) => (reply.json as { status: string }).status === 'scan', 'a QR code');
    assert.match((scan.json as { qrDataUrl: string }).qrDataUrl, /^data:image\/png;base64,/);
    assert.equal((await simulatorState(process)).connection, 'qr');
    await eventually(async () => storedConfig(process).cloud.role, (role) => role === 'operator', 'the refreshed role');

    await process.simulator('/scan', { method: 'POST' });
    await eventually(() => process.dashboard('/api/login-status'), (reply) => (reply.json as { status: string }).status === 'connected', 'the connection');
    const shutdown = await process.dashboard('/api/shutdown', { method: 'POST' });
    assert.deepEqual(shutdown.json, { ok: true, message: '已退出 WhatsApp 登录，风控服务即将停止' });
    assert.ok((await simulatorState(process)).actions.some((action) => action.type === 'logout'));
    assert.equal(existsSync(path.join(process.dataDir, 'auth', 'main')), false);
    assert.deepEqual((await process.dashboard('/api/login-status')).json, { status: 'starting' });
  });

  test('a link another session took over shows as stopped in the login status, and nothing reconnects', async () => {
    const process = await backend({ dataDir: await loggedInDataDir(cloud.server, cloud.workspace, 'owner') });
    await process.ready();
    await eventually(() => simulatorState(process), (state) => state.connection === 'qr', 'a QR code');
    await process.simulator('/scan', { method: 'POST' });
    await eventually(() => simulatorState(process), (state) => state.connection === 'open', 'the connection');
    await process.simulator('/close', { method: 'POST', json: { statusCode: 440 } });
    const stopped = await eventually(() => process.dashboard('/api/login-status'), (reply) => (reply.json as { status: string }).status === 'stopped', 'the stop');
    assert.equal((stopped.json as { reason: string }).reason, 'replaced');
    await process.waitForLine(/已停止重连/);
    assert.equal((await simulatorState(process)).connection, 'closed');
  });

  test('a session the server refuses at start-up prints the warning and starts no WhatsApp', async () => {
    const dir = await loggedInDataDir(cloud.server, cloud.workspace, 'viewer');
    await cloud.server.disableAccount(cloud.workspace.account('viewer').username);
    const process = await backend({ dataDir: dir });
    await process.ready();
    await process.waitForLine(/^云端授权已失效，WhatsApp 风控已停止：/);
    const state = await simulatorState(process);
    assert.deepEqual([state.connection, state.actions], ['closed', []]);
    assert.equal(storedConfig(process).cloud.accessToken, '');
  });
});

describe('start-up failures', () => {
  const cases: [string, (dir: string) => Record<string, string> | void, RegExp][] = [
    ['a list database that is not a database', (dir) => {
      mkdirSync(path.join(dir, 'lists'), { recursive: true });
      writeFileSync(path.join(dir, 'lists', 'main.sqlite'), 'this is not a database file at all, just text');
    }, /file is not a database/],
    ['a DASHBOARD_PORT that is no port', () => ({ DASHBOARD_PORT: 'eighty' }), /DASHBOARD_PORT/],
  ];
  for (const [name, prepare, reason] of cases) {
    test(`${name} ends with 程序启动失败： and exit code 1`, async () => {
      const dir = freshDataDir();
      const env = prepare(dir) ?? {};
      const process = await backend({ dataDir: dir, env });
      assert.equal(await process.waitForExit(), 1);
      const failure = process.stderr.find((line) => line.startsWith('程序启动失败：'));
      assert.ok(failure, process.stderr.join('\n'));
      assert.match(process.stderr.join('\n'), reason);
    });
  }
});

describe('the route table of the running backend', () => {
  let process: BackendProcess;
  before(async () => {
    const dir = freshDataDir();
    mkdirSync(path.join(dir, 'public'), { recursive: true });
    writeFileSync(path.join(dir, 'public', 'index.html'), '<!doctype html><title>Veltro</title>');
    writeFileSync(path.join(dir, 'public', 'app.js'), 'console.log(1)');
    process = await backend({ dataDir: dir });
    await process.ready();
  });

  test('static files, unknown routes and the list router', async () => {
    const cases: [string, string, string | undefined, number, unknown][] = [
      ['GET', '/', undefined, 200, undefined],
      ['GET', '/app.js', undefined, 200, undefined],
      ['GET', '/api/config/', undefined, 404, { error: 'not_found' }],
      ['GET', '/api/unknown', undefined, 404, { error: 'not_found' }],
      ['DELETE', '/api/unknown', undefined, 404, { error: 'not_found' }],
      ['GET', '/api/lists/blacklist/import', undefined, 404, { error: 'list_route_not_found' }],
      ['GET', '/api/lists/greylist', undefined, 404, { error: 'not_found' }],
      ['GET', '/a..b', undefined, 400, { error: 'invalid_path' }],
      ['POST', '/api/lists/blacklist', '{', 400, { error: 'json_invalid' }],
      ['PUT', '/api/config', '{"globalBlockedDomains":[42]}', 500, { error: 'dashboard_error' }],
      ['POST', '/api/lists/blacklist', '', 400, { error: 'value_required' }],
    ];
    for (const [method, target, body, status, json] of cases) {
      const reply = await process.dashboard(target, { method, body });
      assert.equal(reply.status, status, `${method} ${target}`);
      if (json !== undefined) assert.deepEqual(reply.json, json, `${method} ${target}`);
    }
    assert.equal((await process.dashboard('/app.js')).headers['content-type'], 'text/javascript; charset=utf-8');
    assert.ok(process.stderr.some((line) => line.startsWith('Dashboard error:')));
  });
});

describe('rights and a refused session while running', () => {
  const cloud = workspaceFixture();

  test('the role refreshed from the server decides the rights', async () => {
    // Stored as owner, but the server knows this account as a viewer.
    const process = await backend({ dataDir: await loggedInDataDir(cloud.server, cloud.workspace, 'viewer', 'owner') });
    await process.ready();
    await eventually(async () => storedConfig(process).cloud.role, (role) => role === 'viewer', 'the refreshed role');
    const denied = await process.dashboard('/api/lists/blacklist', { method: 'POST', json: { value: '601122334455' } });
    assert.deepEqual([denied.status, denied.json], [403, { error: 'permission_denied', message: '当前账户没有新增或导入共享名单的权限' }]);
    assert.deepEqual((await process.dashboard('/api/lists/counts')).json, { blacklist: 0, whitelist: 0 });
  });

  test('a request the server refuses logs WhatsApp out and prints the warning; the backend keeps running', async () => {
    const operator = cloud.workspace.account('operator');
    const process = await backend({ dataDir: await loggedInDataDir(cloud.server, cloud.workspace, 'operator') });
    await process.ready();
    await eventually(simulatorStateOf(process), (state) => state.connection === 'qr', 'a QR code');
    await cloud.server.disableAccount(operator.username);
    const added = await process.dashboard('/api/lists/blacklist', { method: 'POST', json: { value: '601122334455' } });
    assert.equal(added.status, 200);
    await process.waitForLine(/^云端授权已失效，WhatsApp 风控已停止：/);
    const state = await eventually(simulatorStateOf(process), (s) => s.actions.some((action) => action.type === 'logout'), 'the logout');
    assert.notEqual(state.connection, 'qr');
    assert.deepEqual((await process.dashboard('/api/lists/counts')).json, { blacklist: 1, whitelist: 0 });
    assert.equal(storedConfig(process).cloud.accessToken, '');
  });
});

function simulatorStateOf(process: BackendProcess) {
  return () => simulatorState(process);
}
