import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { buildWorkspaceApp } from '../../server/src/app.js';
import { createWorkspaceServer } from '../../server/src/server.js';
import { SqliteWorkspaceStore } from '../../server/src/storage/sqlite-workspace-store.js';
import { startTestWorkspaceServer, type SeededWorkspace, type TestWorkspaceServer } from './support/workspace-server.js';

let server: TestWorkspaceServer;
let acme: SeededWorkspace;
let token: string;

before(async () => {
  server = await startTestWorkspaceServer();
  acme = await server.seedWorkspace();
  token = await server.login(acme.owner);
});
after(() => server.close());

interface ErrorReply {
  status: number;
  body: { error: string; message: string };
}

async function raw(method: string, path: string, init: { headers?: Record<string, string>; body?: string } = {}): Promise<ErrorReply> {
  const response = await fetch(`${server.url}${path}`, { method, ...init });
  return { status: response.status, body: (await response.json()) as ErrorReply['body'] };
}

describe('HTTP framing', () => {
  test('errors that never reach a route keep the reply shape', async (t) => {
    const auth = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const cases: Array<[string, Promise<ErrorReply>, number, string]> = [
      ['broken JSON', raw('POST', '/api/v1/lists/blacklist/bulk', { headers: auth, body: '{"items": [' }), 400, 'invalid_json'],
      ['an empty JSON body', raw('POST', '/api/v1/risk-events/bulk', { headers: auth, body: '' }), 400, 'invalid_json'],
      ['a prototype key', raw('POST', '/api/v1/risk-events/bulk', { headers: auth, body: '{"__proto__": {"x": 1}}' }), 400, 'invalid_json'],
      ['a text body', raw('POST', '/api/v1/lists/blacklist/bulk', { headers: { ...auth, 'content-type': 'text/plain' }, body: 'x' }), 400, 'body_invalid'],
      ['an XML body', raw('POST', '/api/v1/lists/blacklist/bulk', { headers: { ...auth, 'content-type': 'application/xml' }, body: '<x/>' }), 415, 'unsupported_media_type'],
      ['a login body over 16 KiB', raw('POST', '/api/v1/auth/login', { headers: auth, body: JSON.stringify({ username: 'a', password: 'p'.repeat(17000) }) }), 413, 'body_too_large'],
      ['an unknown path', raw('GET', '/api/v2/me', { headers: auth }), 404, 'not_found'],
      ['a method without a route', raw('DELETE', '/api/v1/me', { headers: { authorization: auth.authorization } }), 404, 'not_found'],
    ];
    for (const [name, reply, status, error] of cases) {
      await t.test(name, async () => {
        const { status: actualStatus, body } = await reply;
        assert.deepEqual([actualStatus, body.error], [status, error]);
        assert.match(body.message, /\p{Script=Han}/u);
      });
    }
  });

  test('a token is checked before the body is read: an unauthenticated large upload is refused with 401', async () => {
    const body = JSON.stringify({ items: Array.from({ length: 30000 }, () => ({ phone: '601111111111', note: 'x'.repeat(20) })) });
    const reply = await raw('POST', '/api/v1/lists/blacklist/bulk', { headers: { 'content-type': 'application/json' }, body });
    assert.deepEqual([reply.status, reply.body.error], [401, 'unauthorized']);
  });
});

describe('failures inside the server', () => {
  test('are a 500 with a fixed message that reveals nothing of the cause', async () => {
    const store = new SqliteWorkspaceStore(':memory:');
    await store.close();
    const app = buildWorkspaceApp({ store });
    const reply = await app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { username: 'a', password: 'b' } });
    await app.close();
    assert.equal(reply.statusCode, 500);
    assert.deepEqual(reply.json(), { error: 'internal_error', message: '服务器内部错误' });
  });
});

describe('lifecycle', () => {
  test('listens on a free port, answers, and closes with its connections and database', async () => {
    const running = await createWorkspaceServer({ database: ':memory:' });
    assert.match(running.url, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.notEqual(running.port, 0);
    assert.equal((await fetch(`${running.url}/api/v1/me`)).status, 401);
    await Promise.all([running.close(), running.close()]);
    await assert.rejects(fetch(`${running.url}/api/v1/me`));
    await assert.rejects(running.store.findAccount('x'));
  });

  test('a port in use fails the start and leaves nothing open', async () => {
    const port = new URL(server.url).port;
    await assert.rejects(createWorkspaceServer({ database: ':memory:', port: Number(port) }), /EADDRINUSE/);
  });
});

describe('test server controls', () => {
  test('injected failures answer before the route, for their count of requests', async () => {
    server.failRequests({ method: 'POST', path: '/api/v1/risk-events/bulk', status: 503, body: { error: 'unavailable', message: '统计服务暂时不可用' }, times: 1 });
    const send = () => server.request('POST', '/api/v1/risk-events/bulk', { token, body: { events: [] } });
    assert.deepEqual(await send(), { status: 503, body: { error: 'unavailable', message: '统计服务暂时不可用' } });
    assert.equal((await send()).status, 200);
    server.failRequests({ path: /^\/api\/v1\/lists\//, status: 500 });
    assert.equal((await server.request('GET', '/api/v1/lists/whitelist', { token })).status, 500);
    server.clearFailures();
    assert.equal((await server.request('GET', '/api/v1/lists/whitelist', { token })).status, 200);
  });

  test('stop refuses connections; start serves the same data at the same address', async () => {
    await server.request('POST', '/api/v1/lists/blacklist/bulk', { token, body: { items: [{ phone: '60111111111' }] } });
    await server.stop();
    await assert.rejects(fetch(`${server.url}/api/v1/me`));
    await server.start();
    const reply = await server.request('GET', '/api/v1/lists/blacklist', { token });
    assert.deepEqual(reply.body.items.map((item: { phone: string }) => item.phone), ['60111111111']);
  });
});
