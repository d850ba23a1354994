import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createSubaccount, createWorkspace } from '../../server/src/accounts.js';
import { buildWorkspaceApp } from '../../server/src/app.js';
import type { LoginLimits } from '../../server/src/login-throttle.js';
import { SqliteWorkspaceStore } from '../../server/src/storage/sqlite-workspace-store.js';

const store = new SqliteWorkspaceStore(':memory:');
const PASSWORD = 'right-password';

before(async () => {
  const { owner } = await createWorkspace(store, { slug: 'acme', name: 'Acme', owner: 'boss', password: PASSWORD }, new Date());
  for (const username of ['alice', 'bob']) {
    await createSubaccount(store, owner, { username, password: PASSWORD, email: '', role: 'operator' }, new Date());
  }
});
after(() => store.close());

function appWith(limits: Partial<LoginLimits>, trustProxy?: string[]) {
  const app = buildWorkspaceApp({ store, trustProxy, loginLimits: { perAccount: 100, perAddress: 100, windowMs: 60_000, ...limits } });
  const login = async (username: string, password: string, remoteAddress = '203.0.113.1', forwardedFor?: string) => {
    const headers = forwardedFor ? { 'x-forwarded-for': forwardedFor } : {};
    const reply = await app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { username, password }, remoteAddress, headers });
    return { status: reply.statusCode, retryAfter: reply.headers['retry-after'], body: reply.json<{ error?: string; message?: string }>() };
  };
  return { app, login };
}

describe('failed logins', () => {
  test('are limited per user name, whatever the address; the right password waits too', async (t) => {
    const { app, login } = appWith({ perAccount: 3 });
    t.after(() => app.close());
    for (const address of ['203.0.113.1', '203.0.113.2', '198.51.100.7']) {
      assert.equal((await login('boss', 'wrong-password', address)).status, 401);
    }
    const refused = await login('BOSS', PASSWORD, '192.0.2.9');
    assert.equal(refused.status, 429);
    assert.equal(refused.body.error, 'too_many_attempts');
    // The wait counts down from the first failure, which a loaded machine may have seen a second ago.
    const wait = Number(refused.retryAfter);
    assert.ok(wait > 50 && wait <= 60, `Retry-After ${String(refused.retryAfter)}`);
    assert.equal(refused.body.message, `登录失败次数过多，请 ${wait} 秒后再试`);
    assert.equal((await login('alice', PASSWORD)).status, 200);
  });

  test('are limited per address (an IPv6 /64 counts as one), whatever the user name', async (t) => {
    const { app, login } = appWith({ perAddress: 3 });
    t.after(() => app.close());
    const names = ['boss', 'alice', 'ghost'];
    for (const [i, name] of names.entries()) assert.equal((await login(name, 'wrong-password', `2001:db8::${i + 1}`)).status, 401);
    assert.equal((await login('bob', PASSWORD, '2001:db8::ff')).status, 429);
    assert.equal((await login('bob', PASSWORD, '2001:db8:0:1::1')).status, 200);
  });

  test('behind a trusted proxy count per client; a forwarded address from anyone else is ignored', async (t) => {
    const proxied = appWith({ perAddress: 2 }, ['10.0.0.5']);
    const direct = appWith({ perAddress: 2 });
    t.after(() => Promise.all([proxied.app.close(), direct.app.close()]));
    for (const { login } of [proxied, direct]) {
      for (const name of ['boss', 'alice']) assert.equal((await login(name, 'wrong-password', '10.0.0.5', '198.51.100.1')).status, 401);
    }
    assert.equal((await proxied.login('bob', PASSWORD, '10.0.0.5', '198.51.100.2')).status, 200);
    assert.equal((await proxied.login('bob', PASSWORD, '10.0.0.5', '198.51.100.1')).status, 429);
    assert.equal((await direct.login('bob', PASSWORD, '10.0.0.5', '198.51.100.2')).status, 429);
    // Only the proxy's word counts: a client cannot pick its own address.
    for (const name of ['boss', 'alice']) assert.equal((await proxied.login(name, 'wrong-password', '203.0.113.9', '198.51.100.3')).status, 401);
    assert.equal((await proxied.login('bob', PASSWORD, '203.0.113.9', '198.51.100.4')).status, 429);
  });

  test('sent in parallel are counted before any password is checked', async (t) => {
    const { app, login } = appWith({ perAccount: 3 });
    t.after(() => app.close());
    const statuses = await Promise.all(Array.from({ length: 20 }, (_, i) => login('boss', `wrong-${i}`, `10.0.0.${i}`)));
    assert.deepEqual(statuses.map((reply) => reply.status).sort(), [...Array(3).fill(401), ...Array(17).fill(429)]);
  });

  test('only failures count, and the allowance comes back after the window', async (t) => {
    t.mock.timers.enable({ apis: ['Date'], now: Date.parse('2026-03-01T08:00:00.000Z') });
    const { app, login } = appWith({ perAccount: 2, perAddress: 2 });
    t.after(() => app.close());
    for (let i = 0; i < 5; i += 1) assert.equal((await login('boss', PASSWORD)).status, 200);
    assert.equal((await login('boss', 'wrong-password')).status, 401);
    assert.equal((await login('boss', 'wrong-password')).status, 401);
    assert.equal((await login('boss', PASSWORD)).status, 429);
    t.mock.timers.tick(59_000);
    assert.equal((await login('boss', PASSWORD)).retryAfter, '1');
    t.mock.timers.tick(1_000);
    assert.equal((await login('boss', PASSWORD)).status, 200);
  });
});
