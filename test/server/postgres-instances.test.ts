// Two server processes on one PostgreSQL database, as behind a load balancer.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createSubaccount, createWorkspace } from '../../server/src/accounts.js';
import { main } from '../../server/src/cli.js';
import { PostgresWorkspaceStore } from '../../server/src/storage/postgres-workspace-store.js';
import { createTestDatabase, POSTGRES_SKIP, type TestDatabase } from './support/postgres.js';
import { spawnWorkspaceServer, type WorkspaceServerProcess } from './support/server-process.js';
import { requestJson } from './support/workspace-server.js';

const call = (base: string, method: string, path: string, token?: string, body?: unknown) => requestJson(base, method, path, { token, body });

async function login(base: string, username: string): Promise<string> {
  const reply = await call(base, 'POST', '/api/v1/auth/login', undefined, { username, password: `${username}-password` });
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  return reply.body.token as string;
}

/** Pages through a list from `cursor` to its end; returns the items and the cursor to go on from. */
async function pullFrom(base: string, token: string, type: string, cursor: string | null) {
  const items: Array<{ phone: string; deleted_at?: string }> = [];
  for (;;) {
    const page = await call(base, 'GET', `/api/v1/lists/${type}?limit=500${cursor ? `&cursor=${cursor}` : ''}`, token);
    assert.equal(page.status, 200);
    items.push(...page.body.items);
    cursor = page.body.nextCursor ?? cursor;
    if (!page.body.hasMore) return { items, cursor };
  }
}

describe('two instances on one database', { skip: POSTGRES_SKIP }, () => {
  let database: TestDatabase;
  let instances: WorkspaceServerProcess[] = [];
  let urls: string[] = [];
  let slugCount = 0;

  /** A workspace of its own per test, with an owner and an operator. */
  async function workspace(): Promise<{ owner: string; operator: string; slug: string }> {
    const slug = `ws${(slugCount += 1)}`;
    const store = await PostgresWorkspaceStore.open(database.url, { poolSize: 1 });
    try {
      const { owner } = await createWorkspace(store, { slug, name: slug, owner: `${slug}-owner`, password: `${slug}-owner-password` }, new Date());
      await createSubaccount(store, owner, { username: `${slug}-operator`, password: `${slug}-operator-password`, email: '', role: 'operator' }, new Date());
    } finally {
      await store.close();
    }
    return { owner: `${slug}-owner`, operator: `${slug}-operator`, slug };
  }

  before(async () => {
    database = await createTestDatabase();
    // Both start at once: the schema is migrated by one of them.
    instances = await Promise.all([0, 1].map(() => spawnWorkspaceServer(['--database-url', database.url])));
    urls = instances.map((instance) => instance.url);
  });
  after(async () => {
    await Promise.all(instances.map((instance) => instance.stop('SIGKILL')));
    await database?.drop();
  });

  test('installations on either instance share one workspace, and both report a reachable database', async () => {
    const { owner, operator } = await workspace();
    const [a = '', b = ''] = urls;
    for (const url of urls) assert.deepEqual(await call(url, 'GET', '/healthz'), { status: 200, body: { status: 'ok' } });
    const ownerToken = await login(a, owner);
    const operatorToken = await login(b, operator);
    assert.equal((await call(b, 'GET', '/api/v1/me', ownerToken)).body.user.username, owner);
    assert.equal((await call(a, 'POST', '/api/v1/lists/blacklist/bulk', operatorToken, { items: [{ phone: '60111111111', note: '甲' }] })).status, 200);
    assert.deepEqual((await pullFrom(b, ownerToken, 'blacklist', null)).items.map((i) => i.phone), ['60111111111']);
    assert.equal((await call(b, 'PUT', '/api/v1/workspace/risk-config', ownerToken, { expectedRevision: 0, config: { keywords: ['x'] } })).status, 200);
    assert.deepEqual((await call(a, 'GET', '/api/v1/workspace/risk-config?revision=0', operatorToken)).body.config, { keywords: ['x'] });
    const event = { clientEventId: 'e-1', occurredAt: new Date().toISOString(), accountId: 'main', event: 'message.delete' };
    const stored = await Promise.all(urls.map((url) => call(url, 'POST', '/api/v1/risk-events/bulk', operatorToken, { events: [event] })));
    assert.deepEqual(stored.map((r) => r.body.stored).sort(), [0, 1]);
  });

  test('20 publishers with the same expected revision on both instances: one 200, nineteen 409', async () => {
    const { owner } = await workspace();
    const tokens = await Promise.all(urls.map((url) => login(url, owner)));
    const publishAll = (expectedRevision: number) => Promise.all(Array.from({ length: 20 }, (_, i) =>
      call(urls[i % 2] as string, 'PUT', '/api/v1/workspace/risk-config', tokens[i % 2], { expectedRevision, config: { publisher: i } })));
    // The first publication (no stored row yet) and a later one (a row to lock).
    for (const expectedRevision of [0, 1]) {
      const replies = await publishAll(expectedRevision);
      assert.deepEqual(replies.map((r) => r.status).sort(), [200, ...Array<number>(19).fill(409)]);
      assert.ok(replies.filter((r) => r.status === 409).every((r) => r.body.error === 'revision_conflict' && r.body.revision === expectedRevision + 1));
      const winner = replies.find((r) => r.status === 200)?.body;
      assert.deepEqual((await call(urls[0] as string, 'GET', '/api/v1/workspace/risk-config?revision=0', tokens[0])).body, {
        revision: expectedRevision + 1, changed: true, config: winner.config, updatedAt: winner.updatedAt,
      });
    }
  });

  test('50 concurrent bulk uploads over both instances: a reader following the feed meanwhile sees every change once, in order', async () => {
    const { owner, operator } = await workspace();
    const [ownerToken, operatorToken] = await Promise.all([login(urls[0] as string, owner), login(urls[1] as string, operator)]);
    const batches = Array.from({ length: 50 }, (_, b) => Array.from({ length: 40 }, (_, i) => ({ phone: String(601_000_000_000 + b * 1000 + i), note: `批 ${b}` })));
    let uploading = true;
    const seen: string[] = [];
    const reader = (async () => {
      let cursor: string | null = null;
      // Pull while uploads go on, then once more after the last has been acknowledged.
      for (let last = false; !last;) {
        last = !uploading;
        const page = await pullFrom(urls[seen.length % 2] as string, ownerToken, 'blacklist', cursor);
        seen.push(...page.items.map((i) => i.phone));
        cursor = page.cursor;
      }
    })();
    const uploads = await Promise.all(batches.map((items, b) =>
      call(urls[b % 2] as string, 'POST', '/api/v1/lists/blacklist/bulk', b % 3 ? operatorToken : ownerToken, { items })));
    uploading = false;
    await reader;
    assert.ok(uploads.every((r) => r.status === 200 && r.body.changed === 40));
    const all = batches.flat().map((i) => i.phone);
    assert.equal(seen.length, all.length, 'no change seen twice or missed by the cursor');
    assert.deepEqual([...seen].sort(), [...all].sort());
    const feed = await call(urls[1] as string, 'GET', '/api/v1/lists/blacklist?limit=2000', ownerToken);
    assert.deepEqual(feed.body.items.map((i: { phone: string }) => i.phone), seen, 'the reader saw the feed in its order');
    // Each batch took one unbroken run of sequence values.
    const runs = batches.map((items) => items.map((i) => seen.indexOf(i.phone)));
    assert.ok(runs.every((run) => run.every((position, i) => position === (run[0] as number) + i)));
  });

  test('a token revoked on the shared database is refused by both instances at once', async () => {
    const { operator, slug } = await workspace();
    const quiet = { stdout: () => {}, stderr: () => {}, readStdin: async () => '', env: {}, now: () => new Date(), stopSignal: () => new Promise<string>(() => {}) };
    const withdrawn = await login(urls[1] as string, operator);
    assert.equal(await main(['reset-password', '--database-url', database.url, '--username', operator, '--password', 'another-password'], quiet), 0);
    for (const url of urls) assert.deepEqual((await call(url, 'GET', '/api/v1/me', withdrawn)).body.error, 'token_invalid');
    assert.equal(await main(['reset-password', '--database-url', database.url, '--username', operator, '--password', `${operator}-password`], quiet), 0);
    const token = await login(urls[0] as string, operator);
    for (const url of urls) assert.equal((await call(url, 'GET', '/api/v1/me', token)).status, 200);
    assert.equal(await main(['disable-account', '--database-url', database.url, '--username', operator], quiet), 0);
    for (const url of urls) assert.deepEqual((await call(url, 'GET', '/api/v1/me', token)).body.error, 'account_disabled');
    const ownerToken = await login(urls[1] as string, `${slug}-owner`);
    assert.equal(await main(['suspend-workspace', '--slug', slug], { ...quiet, env: { DATABASE_URL: database.url } }), 0);
    for (const url of urls) assert.deepEqual((await call(url, 'GET', '/api/v1/me', ownerToken)).body.error, 'workspace_suspended');
  });

  test('killing one instance mid-upload loses no acknowledged change, and no batch is half-applied', async () => {
    const { owner } = await workspace();
    const victim = instances[1] as WorkspaceServerProcess;
    const survivor = urls[0] as string;
    const token = await login(survivor, owner);
    const batches = Array.from({ length: 60 }, (_, b) => Array.from({ length: 200 }, (_, i) => ({ phone: String(602_000_000_000 + b * 1000 + i) })));
    let acknowledged = 0;
    const outcomes = batches.map(async (items, b) => {
      const reply = await call(victim.url, 'POST', '/api/v1/lists/whitelist/bulk', token, { items }).catch(() => undefined);
      if (reply?.status === 200) acknowledged += 1;
      return { b, acknowledged: reply?.status === 200 };
    });
    while (acknowledged < 5) await new Promise((resolve) => setTimeout(resolve, 5));
    await victim.stop('SIGKILL');
    const results = await Promise.all(outcomes);
    const stored = new Set((await pullFrom(survivor, token, 'whitelist', null)).items.map((i) => i.phone));
    for (const { b, acknowledged: acked } of results) {
      const present = batches[b]?.filter((i) => stored.has(i.phone)).length;
      assert.ok(acked ? present === 200 : present === 0 || present === 200, `batch ${b}: acknowledged ${acked}, ${present} of 200 stored`);
    }
    assert.ok(results.some((r) => !r.acknowledged), 'the kill came before the last upload');
    assert.deepEqual(await call(survivor, 'GET', '/healthz'), { status: 200, body: { status: 'ok' } });
  });
});
