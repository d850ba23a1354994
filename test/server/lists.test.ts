import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestWorkspaceServer, type TestWorkspaceServer } from './support/workspace-server.js';

let clock = new Date('2026-03-01T08:00:00.000Z');
const tick = () => {
  clock = new Date(clock.getTime() + 1000);
};
let server: TestWorkspaceServer;
let owner: string;
let slugCount = 0;

before(async () => {
  server = await startTestWorkspaceServer({ now: () => clock });
});
after(() => server.close());
/** A fresh workspace per test keeps feeds and sequences independent. */
async function freshWorkspace(): Promise<void> {
  slugCount += 1;
  owner = await server.login((await server.seedWorkspace({ slug: `lists-${slugCount}` })).owner);
}

const push = (type: string, items: unknown[], token = owner) =>
  server.request('POST', `/api/v1/lists/${type}/bulk`, { token, body: { items } });
const remove = (type: string, phones: unknown[], token = owner) =>
  server.request('POST', `/api/v1/lists/${type}/bulk-delete`, { token, body: { phones } });
const page = async (type: string, query = '', token = owner) =>
  (await server.request('GET', `/api/v1/lists/${type}${query}`, { token })).body;

describe('changes and the feed', () => {
  test('upserts, updates, deletions and revivals each take the next sequence value; repeats take none', async () => {
    await freshWorkspace();
    const t0 = clock.toISOString();
    assert.deepEqual((await push('blacklist', [
      { phone: '60111111111', note: 'spam', source: '本地同步' },
      { phone: '60122222222', note: '', source: '本地同步' },
    ])).body, { received: 2, changed: 2 });
    tick();
    const t1 = clock.toISOString();
    assert.equal((await push('blacklist', [{ phone: '60111111111', note: 'spam', source: '本地同步' }])).body.changed, 0);
    assert.equal((await push('blacklist', [{ phone: '60122222222', note: 'scam', source: '本地同步' }])).body.changed, 1);
    assert.equal((await remove('blacklist', ['60111111111', '60199999999'])).body.changed, 1);
    assert.equal((await remove('blacklist', ['60111111111'])).body.changed, 0);

    const feed = await page('blacklist');
    assert.equal(feed.hasMore, false);
    assert.equal(feed.nextCursor, '4');
    assert.deepEqual(feed.items.map(({ id: _id, ...rest }: { id: string }) => rest), [
      { phone: '60122222222', note: 'scam', source: '本地同步', created_at: t0, updated_at: t1 },
      { phone: '60111111111', note: 'spam', source: '本地同步', created_at: t0, updated_at: t1, deleted_at: t1 },
    ]);
    tick();
    const t2 = clock.toISOString();
    await push('blacklist', [{ phone: '60111111111', note: 'back', source: '本地同步' }]);
    const revived = await page('blacklist', '?cursor=4');
    assert.deepEqual(revived.items.map(({ id: _id, ...rest }: { id: string }) => rest), [
      { phone: '60111111111', note: 'back', source: '本地同步', created_at: t2, updated_at: t2 },
    ]);
    assert.equal(revived.items[0].id, feed.items[1].id);
    assert.equal(revived.nextCursor, '5');
  });

  test('cursor pages cover every change once, in order, whatever the limit', async () => {
    await freshWorkspace();
    const phones = Array.from({ length: 2101 }, (_, i) => String(601000000000 + i));
    const items = phones.map((phone) => ({ phone, note: '', source: 'import' }));
    await push('whitelist', items.slice(0, 2000));
    await push('whitelist', items.slice(2000));
    await remove('whitelist', phones.slice(0, 3));

    const seen: string[] = [];
    const limits: number[] = [];
    let cursor = '';
    let hasMore = true;
    while (hasMore) {
      const reply = await page('whitelist', `?limit=5000${cursor ? `&cursor=${cursor}` : ''}`);
      limits.push(reply.items.length);
      seen.push(...reply.items.map((item: { phone: string }) => item.phone));
      ({ hasMore } = reply);
      cursor = reply.nextCursor;
    }
    assert.deepEqual(limits, [2000, 101]);
    assert.deepEqual(seen, [...phones.slice(3), ...phones.slice(0, 3)]);
    assert.equal(cursor, '2104');
    assert.deepEqual(await page('whitelist', `?limit=10&cursor=${cursor}`), { items: [], hasMore: false, nextCursor: null });
    const small = await page('whitelist', '?limit=2&cursor=2101');
    assert.deepEqual([small.items.length, small.hasMore, small.nextCursor], [2, true, '2103']);
  });

  test('lists and workspaces are apart, while one workspace sequence serves both lists', async () => {
    await freshWorkspace();
    await push('blacklist', [{ phone: '60111111111', note: '', source: '' }]);
    await push('whitelist', [{ phone: '60111111111', note: '', source: '' }]);
    const other = await server.login((await server.seedWorkspace({ slug: `apart-${slugCount}` })).owner);
    assert.deepEqual(await page('blacklist', '', other), { items: [], hasMore: false, nextCursor: null });
    assert.equal((await page('blacklist')).nextCursor, '1');
    assert.equal((await page('whitelist')).nextCursor, '2');
  });
});

describe('bad requests', () => {
  test('are refused whole, with nothing applied', async (t) => {
    await freshWorkspace();
    await push('blacklist', [{ phone: '60111111111', note: 'keep', source: '' }]);
    const cases: Array<[string, () => ReturnType<typeof push>, number, string]> = [
      ['one bad phone among good ones', () => push('blacklist', [{ phone: '60133333333', note: '' }, { phone: '+60 12', note: '' }]), 400, 'phone_invalid'],
      ['a phone of 16 digits', () => push('blacklist', [{ phone: '6'.repeat(16) }]), 400, 'phone_invalid'],
      ['a phone of 5 digits', () => remove('blacklist', ['60111111111', '12345']), 400, 'phone_invalid'],
      ['a phone as a number', () => remove('blacklist', [60111111111]), 400, 'phone_invalid'],
      ['a note that is no text', () => push('blacklist', [{ phone: '60133333333', note: 5 }]), 400, 'note_invalid'],
      ['items missing', () => server.request('POST', '/api/v1/lists/blacklist/bulk', { token: owner, body: {} }), 400, 'items_invalid'],
      ['phones not a list', () => server.request('POST', '/api/v1/lists/blacklist/bulk-delete', { token: owner, body: { phones: '60111111111' } }), 400, 'phones_invalid'],
      ['an unknown list', () => push('greylist', [{ phone: '60133333333' }]), 404, 'not_found'],
    ];
    for (const [name, send, status, error] of cases) {
      await t.test(name, async () => {
        const reply = await send();
        assert.equal(reply.status, status);
        assert.equal(reply.body.error, error);
        assert.equal(typeof reply.body.message, 'string');
      });
    }
    const feed = await page('blacklist');
    assert.deepEqual(feed.items.map((item: { phone: string; note: string }) => [item.phone, item.note]), [['60111111111', 'keep']]);
    assert.equal(feed.nextCursor, '1');
  });

  test('malformed paging parameters', async () => {
    await freshWorkspace();
    for (const query of ['?limit=0', '?limit=-1', '?limit=abc', '?cursor=x', '?cursor=1.5', '?cursor=1&cursor=2']) {
      const reply = await server.request('GET', `/api/v1/lists/blacklist${query}`, { token: owner });
      assert.equal(reply.status, 400, query);
      assert.match(reply.body.error, /^(limit|cursor)_invalid$/, query);
    }
  });
});
