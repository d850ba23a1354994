import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createWorkspaceServer, type WorkspaceServer } from '../../server/src/server.js';
import { startTestWorkspaceServer, type TestWorkspaceServer } from './support/workspace-server.js';

describe('health check', () => {
  let server: TestWorkspaceServer;
  before(async () => {
    server = await startTestWorkspaceServer();
  });
  after(() => server.close());

  test('answers without a token while the database is reachable, and 503 once it is not', async () => {
    assert.deepEqual(await server.request('GET', '/healthz'), { status: 200, body: { status: 'ok' } });
    await server.store.close();
    const reply = await server.request('GET', '/healthz');
    assert.deepEqual([reply.status, reply.body.error], [503, 'database_unavailable']);
    assert.match(reply.body.message, /\p{Script=Han}/u);
  });
});

/** A server whose /healthz waits at the gate until released, to hold a request in progress. */
async function serverWithGate(drainTimeoutMs: number) {
  let arrived!: () => void;
  let release!: () => void;
  const requestArrived = new Promise<void>((resolve) => { arrived = resolve; });
  const gate = new Promise<void>((resolve) => { release = resolve; });
  const running: WorkspaceServer = await createWorkspaceServer({
    database: ':memory:',
    drainTimeoutMs,
    configure(app) {
      app.addHook('onRequest', async (request) => {
        if (request.url !== '/healthz?slow') return;
        arrived();
        await gate;
      });
    },
  });
  return { running, requestArrived, release };
}

describe('shutdown', () => {
  test('drains: a request in progress is answered, new connections are refused, the database closes last', { timeout: 20_000 }, async () => {
    const { running, requestArrived, release } = await serverWithGate(60_000);
    const kept = await fetch(`${running.url}/healthz`);
    assert.equal(kept.status, 200);
    const inProgress = fetch(`${running.url}/healthz?slow`);
    await requestArrived;
    let closed = false;
    const closing = running.close().then(() => { closed = true; });
    await assert.rejects(fetch(`${running.url}/healthz`));
    assert.equal(closed, false);
    release();
    const reply = await inProgress;
    assert.deepEqual([reply.status, await reply.json()], [200, { status: 'ok' }]);
    // The keep-alive connections are closed as they fall idle, long before the drain time-out.
    await closing;
    await assert.rejects(running.store.ping());
  });

  test('a request that does not finish within the drain time-out is cut off', async () => {
    const { running, requestArrived, release } = await serverWithGate(100);
    const inProgress = fetch(`${running.url}/healthz?slow`);
    await requestArrived;
    await running.close();
    await assert.rejects(inProgress);
    release();
  });
});
