import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createPlatformAdmin } from '../../server/src/accounts.js';
import { hashPassword, hashToken, TOKEN_LIFETIME_MS, verifyPassword } from '../../server/src/credentials.js';
import { startTestWorkspaceServer, type SeededWorkspace, type TestWorkspaceServer } from './support/workspace-server.js';

let clock = new Date('2026-03-01T08:00:00.000Z');
let server: TestWorkspaceServer;
let acme: SeededWorkspace;

before(async () => {
  server = await startTestWorkspaceServer({ now: () => clock });
  acme = await server.seedWorkspace({ subaccounts: ['operator', 'viewer'] });
  await createPlatformAdmin(server.store, { username: 'root', password: 'root-password' }, clock);
});
after(() => server.close());

describe('passwords and tokens', () => {
  test('scrypt hashes carry their own salt and parameters and verify only the right password', async () => {
    const [first, second] = await Promise.all([hashPassword('correct horse'), hashPassword('correct horse')]);
    assert.match(first, /^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{86}$/);
    assert.notEqual(first, second);
    assert.equal(await verifyPassword('correct horse', first), true);
    assert.equal(await verifyPassword('correct horsE', first), false);
    assert.equal(await verifyPassword('correct horse', 'md5$abc'), false);
  });

  test('a login token is 32 random bytes in base64url, and the database holds only its SHA-256', async () => {
    const token = await server.login(acme.owner);
    assert.match(token, /^[\w-]{43}$/);
    assert.equal(Buffer.from(token, 'base64url').length, 32);
    const stored = await server.storedText();
    assert.equal(stored.includes(token), false);
    assert.equal(stored.includes(hashToken(token)), true);
  });
});

describe('login', () => {
  test('a workspace account gets the scope, a 30-day token, its workspace and role with permissions', async () => {
    const reply = await server.request('POST', '/api/v1/auth/login', { body: { username: ' ACME-operator ', password: acme.account('operator').password } });
    assert.equal(reply.status, 200);
    assert.equal(reply.body.scope, 'workspace');
    assert.equal(reply.body.expiresAt, new Date(clock.getTime() + TOKEN_LIFETIME_MS).toISOString());
    assert.deepEqual(reply.body.workspace, { slug: 'acme', name: 'acme workspace', created_at: clock.toISOString() });
    assert.deepEqual(reply.body.user, {
      username: 'acme-operator', email: '', role: 'operator',
      permissions: ['account.read', 'lists.read', 'risk-config.read', 'risk-events.upload', 'lists.write'],
      active: true, created_at: clock.toISOString(),
    });
  });

  test('a platform account logs in with the scope "platform" and no workspace', async () => {
    const reply = await server.request('POST', '/api/v1/auth/login', { body: { username: 'root', password: 'root-password' } });
    assert.equal(reply.status, 200);
    assert.equal(reply.body.scope, 'platform');
    assert.equal(reply.body.workspace, null);
    assert.equal(reply.body.user.role, 'platform-admin');
    const me = await server.request('GET', '/api/v1/me', { token: reply.body.token });
    assert.equal(me.body.scope, 'platform');
    const lists = await server.request('GET', '/api/v1/lists/blacklist', { token: reply.body.token });
    assert.deepEqual(lists, { status: 403, body: { error: 'forbidden', message: '平台管理员账号不能访问工作空间数据' } });
  });

  test('refusals', async (t) => {
    const other = await server.seedWorkspace({ slug: 'paused', subaccounts: ['admin'] });
    await server.disableAccount('paused-admin');
    await server.suspendWorkspace('paused');
    const cases: Array<[string, unknown, number, string]> = [
      ['wrong password', { username: 'acme-owner', password: 'nope-nope' }, 401, 'invalid_credentials'],
      ['unknown user', { username: 'ghost', password: 'whatever1' }, 401, 'invalid_credentials'],
      ['disabled account', { username: 'paused-admin', password: other.account('admin').password }, 401, 'account_disabled'],
      ['suspended workspace', { username: 'paused-owner', password: other.owner.password }, 401, 'workspace_suspended'],
      ['suspended, wrong password', { username: 'paused-owner', password: 'nope-nope' }, 401, 'invalid_credentials'],
      ['no password', { username: 'acme-owner' }, 400, 'credentials_required'],
      ['blank user name', { username: '  ', password: 'x' }, 400, 'credentials_required'],
      ['not an object', ['acme-owner'], 400, 'body_invalid'],
    ];
    for (const [name, body, status, error] of cases) {
      await t.test(name, async () => {
        const reply = await server.request('POST', '/api/v1/auth/login', { body });
        assert.equal(reply.status, status);
        assert.equal(reply.body.error, error);
        assert.match(reply.body.message, /\p{Script=Han}/u);
      });
    }
  });
});

describe('tokens on later requests', () => {
  test('each cause of refusal is a 401 with its own Chinese message', async (t) => {
    const victims = await server.seedWorkspace({ slug: 'victims', subaccounts: ['operator'] });
    const disabledToken = await server.login(victims.account('operator'));
    const suspendedToken = await server.login(victims.owner);
    const expiringToken = await server.login(acme.account('viewer'));
    const validToken = await server.login(acme.owner);
    await server.disableAccount(victims.account('operator').username);
    await server.suspendWorkspace('victims');

    const cases: Array<[string, string | undefined, string]> = [
      ['no header', undefined, 'unauthorized'],
      ['another scheme', `Basic ${validToken}`, 'unauthorized'],
      ['unknown token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 'token_invalid'],
      ['disabled account', `Bearer ${disabledToken}`, 'account_disabled'],
      ['suspended workspace', `Bearer ${suspendedToken}`, 'workspace_suspended'],
    ];
    for (const [name, authorization, error] of cases) {
      await t.test(name, async () => {
        const response = await fetch(`${server.url}/api/v1/me`, { headers: authorization ? { authorization } : {} });
        const body = (await response.json()) as { error: string; message: string };
        assert.equal(response.status, 401);
        assert.equal(body.error, error);
        assert.match(body.message, /\p{Script=Han}/u);
      });
    }

    await t.test('expiry after 30 days, by the injected clock', async () => {
      const issued = clock;
      clock = new Date(issued.getTime() + TOKEN_LIFETIME_MS - 1);
      assert.equal((await server.request('GET', '/api/v1/me', { token: expiringToken })).status, 200);
      clock = new Date(issued.getTime() + TOKEN_LIFETIME_MS);
      const reply = await server.request('GET', '/api/v1/me', { token: expiringToken });
      assert.deepEqual(reply, { status: 401, body: { error: 'token_expired', message: '登录已过期，请重新登录' } });
      clock = issued;
    });
  });
});
