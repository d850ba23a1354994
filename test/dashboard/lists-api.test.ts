import '../support/isolated-environment.js';
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { ListPage, OverlapPage } from '../../src/storage/list-store.js';
import { startTestDashboard, type TestDashboard } from './support/test-dashboard.js';

let dashboard: TestDashboard;
before(async () => {
  dashboard = await startTestDashboard();
});
after(() => dashboard.close());
// Events recorded before the running test began.
let earlier = new Set<string>();
beforeEach(async () => {
  earlier = new Set((await dashboard.context.riskEvents.query({ pageSize: 2000 })).items.map((item) => item.eventId));
  await dashboard.context.lists.resetForWorkspaceSwitch();
  dashboard.context.config.cloud.accessToken = '';
  dashboard.context.config.cloud.role = '';
});

type Reply = { status: number; json: unknown };

async function call(method: string, target: string, json?: unknown): Promise<Reply> {
  const reply = await dashboard.request(target, { method, json });
  return { status: reply.status, json: reply.json };
}

async function add(type: string, value: string, note = ''): Promise<void> {
  const reply = await call('POST', `/api/lists/${type}`, { value, note });
  assert.equal(reply.status, 200, JSON.stringify(reply.json));
}

/** Details of the events of this test, newest first. */
async function recorded(event: string): Promise<unknown[]> {
  const page = await dashboard.context.riskEvents.query({ event, pageSize: 2000 });
  return page.items.filter((item) => !earlier.has(item.eventId)).map((item) => item.detail);
}


describe('list router', () => {
  test('paths and methods it does not serve', async () => {
    const cases: [string, string, number, string][] = [
      ['GET', '/api/lists/blacklist/import', 404, 'list_route_not_found'],
      ['PUT', '/api/lists/blacklist', 404, 'list_route_not_found'],
      ['DELETE', '/api/lists/whitelist/export', 404, 'list_route_not_found'],
      ['POST', '/api/lists/whitelist/batches', 404, 'list_route_not_found'],
      ['HEAD', '/api/lists/whitelist/template', 404, ''],
      ['GET', '/api/lists/greylist', 404, 'not_found'],
      ['GET', '/api/lists/blacklist/unknown', 404, 'not_found'],
      ['GET', '/api/lists/blacklist/', 404, 'not_found'],
      ['GET', '/api/lists/black%6Cist', 404, 'not_found'],
      ['POST', '/api/lists/counts', 404, 'not_found'],
    ];
    for (const [method, target, status, error] of cases) {
      const reply = await dashboard.request(target, { method });
      assert.equal(reply.status, status, `${method} ${target}`);
      if (error) assert.deepEqual(reply.json, { error }, `${method} ${target}`);
    }
  });

  test('rights are checked before the body is read, and a denial changes nothing', async () => {
    await add('blacklist', '601123456789');
    const [entry] = dashboard.context.lists.all('blacklist');
    const writeDenied = { error: 'permission_denied', message: '当前账户没有新增或导入共享名单的权限' };
    const deleteDenied = { error: 'permission_denied', message: '当前账户没有删除共享名单的权限，请联系主账户或管理员' };
    const cases: [string, string, string, unknown][] = [
      ['viewer', 'POST', '/api/lists/whitelist', writeDenied],
      ['viewer', 'POST', '/api/lists/blacklist/import', writeDenied],
      ['viewer', 'POST', '/api/blacklist', writeDenied],
      ['viewer', 'POST', '/api/blacklist/import', writeDenied],
      ['', 'POST', '/api/lists/blacklist', writeDenied],
      ['operator', 'POST', '/api/lists/blacklist/bulk-remove', deleteDenied],
      ['operator', 'POST', '/api/lists/blacklist/batch-remove', deleteDenied],
      ['operator', 'POST', '/api/lists/blacklist/range-remove', deleteDenied],
      ['operator', 'DELETE', '/api/blacklist', deleteDenied],
    ];
    dashboard.context.config.cloud.accessToken = 'session-token';
    for (const [role, method, target, denial] of cases) {
      dashboard.context.config.cloud.role = role;
      // The body is not even JSON: reading it would have answered 500.
      const reply = await dashboard.request(target, { method, body: '{' });
      assert.deepEqual([reply.status, reply.json], [403, denial], `${role} ${method} ${target}`);
    }
    assert.deepEqual(dashboard.context.lists.all('blacklist').map((item) => item.id), [entry!.id]);
    dashboard.context.config.cloud.role = 'Admin ';
    const removal = await call('POST', '/api/lists/blacklist/bulk-remove', { ids: [entry!.id] });
    assert.deepEqual(removal, { status: 200, json: { removed: 1, counts: { blacklist: 0, whitelist: 0 } } });
  });
});

describe('reads', () => {
  test('a list page with its defaults, the store corrections and the search digits', async () => {
    await add('blacklist', '601123456789', 'first');
    await add('blacklist', '919876543210');
    const page = (await call('GET', '/api/lists/blacklist')).json as ListPage & { type: string };
    assert.deepEqual({ ...page, items: page.items.map((item) => item.phone) }, {
      type: 'blacklist', items: ['919876543210', '601123456789'], total: 2, page: 1, pageSize: 100,
      query: '', batchId: '', source: '', from: '', to: '',
    });
    assert.deepEqual(Object.keys(page.items[0]!), ['id', 'phone', 'note', 'source', 'batchId', 'createdAt']);
    const search = (await call('GET', `/api/lists/blacklist?pageSize=5000&q=${encodeURIComponent('+60 11 23')}`)).json as ListPage;
    assert.deepEqual([search.pageSize, search.query, search.items.map((item) => item.note)], [2000, '601123', ['first']]);
  });

  test('query parameters of any form never fail a read', async () => {
    await add('whitelist', '601123456789');
    const cases: [string, number, number][] = [
      ['page=abc&pageSize=abc', 1, 1],
      ['page=&pageSize=', 1, 1],
      ['page=-3&pageSize=2.5', 1, 3],
      ['page=1e999&pageSize=1e999', 1, 1],
      ['page=0x2&pageSize=0x10', 2, 16],
      ['page=9007199254740993&pageSize=2000', 4503599627370, 2000],
      ['page=1&page=2&pageSize=%zz', 1, 1],
      ['q=%E0%A4%A&batchId=%00&source=' + 'x'.repeat(5000), 1, 100],
      ['q=abc&from=&to=', 1, 100],
      ['from=%202026-10-01%20', 1, 100],
    ];
    for (const [query, page, pageSize] of cases) {
      for (const target of [`/api/lists/whitelist?${query}`, `/api/lists/overlaps?${query}`]) {
        const reply = await call('GET', target);
        assert.equal(reply.status, 200, target);
        const body = reply.json as ListPage;
        assert.deepEqual([body.page, body.pageSize], [page, target.includes('overlaps') && pageSize === 100 ? 50 : pageSize], target);
      }
    }
    for (const target of ['/api/lists/counts?x=%', '/api/lists/whitelist/batches?page=-1']) {
      assert.equal((await call('GET', target)).status, 200, target);
    }
  });

  test('an invalid date bound or a reversed range is the caller\'s fault, answered 400', async () => {
    for (const query of ['from=2026-10-02&to=2026-10-01', 'from=yesterday', 'to=2026-02-30']) {
      assert.deepEqual(await call('GET', `/api/lists/whitelist?${query}`), { status: 400, json: { error: 'date_range_invalid' } }, query);
    }
  });

  test('counts, overlaps, batches and sources', async () => {
    await add('blacklist', '601123456789', 'on both');
    await add('blacklist', '601123456780');
    await add('whitelist', '+60 11-2345 6789', 'trusted');
    assert.deepEqual((await call('GET', '/api/lists/counts')).json, { blacklist: 2, whitelist: 1 });
    const overlaps = (await call('GET', '/api/lists/overlaps?q=6789')).json as OverlapPage;
    assert.deepEqual({ ...overlaps, items: overlaps.items.map(({ phone, blacklistNote, whitelistNote }) => ({ phone, blacklistNote, whitelistNote })) }, {
      items: [{ phone: '601123456789', blacklistNote: 'on both', whitelistNote: 'trusted' }], total: 1, page: 1, pageSize: 50, query: '6789',
    });
    const batches = (await call('GET', '/api/lists/blacklist/batches')).json as { type: string; batches: { filename: string; activeCount: number }[]; sources: string[] };
    assert.deepEqual([batches.type, batches.batches.map((batch) => [batch.filename, batch.activeCount]), batches.sources], [
      'blacklist', [['面板手动添加', 1], ['面板手动添加', 1]], ['手动添加'],
    ]);
  });
});

describe('changes', () => {
  test('adding a number: the result, the record, the mirror; a duplicate is recorded too', async () => {
    const first = await call('POST', '/api/lists/blacklist', { value: '+60 11-2345 6789', note: '  spam  ' });
    assert.deepEqual(first, { status: 200, json: { added: true, value: '601123456789@s.whatsapp.net', counts: { blacklist: 1, whitelist: 0 } } });
    assert.deepEqual(dashboard.context.config.globalBlacklist, ['601123456789@s.whatsapp.net']);
    assert.equal(dashboard.context.lists.all('blacklist')[0]!.note, 'spam');
    const again = await call('POST', '/api/lists/blacklist', { value: '601123456789' });
    assert.deepEqual(again.json, { added: false, value: '601123456789@s.whatsapp.net', counts: { blacklist: 1, whitelist: 0 } });
    assert.deepEqual(await recorded('dashboard.blacklist.added'), [
      { added: false, value: '601123456789@s.whatsapp.net' }, { added: true, value: '601123456789@s.whatsapp.net' },
    ]);
  });

  test('bad bodies', async () => {
    const cases: [string, string, string | undefined, number, unknown][] = [
      ['POST', '/api/lists/blacklist', '', 400, { error: 'value_required' }],
      ['POST', '/api/lists/blacklist', '{"value":"  "}', 400, { error: 'value_required' }],
      ['POST', '/api/lists/blacklist', 'null', 400, { error: 'value_required' }],
      ['POST', '/api/lists/blacklist', '["601123456789"]', 400, { error: 'value_required' }],
      ['POST', '/api/lists/blacklist', '{', 400, { error: 'json_invalid' }],
      ['POST', '/api/lists/blacklist', 'value=601123456789', 400, { error: 'json_invalid' }],
      ['POST', '/api/lists/blacklist', '\uFEFF{"value":"601123456789"}', 400, { error: 'json_invalid' }],
      ['POST', '/api/lists/blacklist', `${'['.repeat(65)}${']'.repeat(65)}`, 400, { error: 'json_too_deep' }],
      ['POST', '/api/lists/blacklist', '{"value":"1234"}', 400, { error: 'phone_invalid' }],
      ['POST', '/api/lists/blacklist', '{"value":"601123456789","note":"a\\uFFFEb"}', 400, { error: 'note_invalid', message: '备注含有无法保存的字符' }],
      ['POST', '/api/lists/blacklist', '{"value":"601123456789","note":"\\ud800"}', 400, { error: 'note_invalid', message: '备注含有无法保存的字符' }],
      ['POST', '/api/lists/blacklist', '{"value":"601123456789","note":"a\\u0007"}', 400, { error: 'note_invalid', message: '备注含有无法保存的字符' }],
      ['POST', '/api/lists/whitelist/batch-remove', '', 400, { error: 'batch_required' }],
      ['POST', '/api/lists/whitelist/range-remove', '{"from":"2026-10-01"}', 400, { error: 'date_range_required' }],
      ['POST', '/api/lists/whitelist/range-remove', '{"from":"2026-10-02","to":"2026-10-01"}', 400, { error: 'date_range_invalid' }],
      ['POST', '/api/lists/whitelist/bulk-remove', '{"ids":"not-an-array"}', 200, { removed: 0, counts: { blacklist: 0, whitelist: 0 } }],
      ['POST', '/api/blacklist', '{}', 400, { error: 'value_required' }],
    ];
    for (const [method, target, body, status, reply] of cases) {
      const answer = await dashboard.request(target, { method, body });
      assert.deepEqual([answer.status, answer.json], [status, reply], `${target} ${body}`);
    }
    assert.deepEqual(dashboard.context.lists.counts(), { blacklist: 0, whitelist: 0 });
    assert.deepEqual(await recorded('dashboard.whitelist.bulk_removed'), [{ removed: 0 }]);
  });

  test('the three removals remove what they name and record it', async () => {
    await add('whitelist', '601123456781');
    await add('whitelist', '601123456782');
    await add('whitelist', '601123456783');
    await add('blacklist', '601123456781');
    const [newest, middle, oldest] = dashboard.context.lists.all('whitelist');
    const blacklistId = dashboard.context.lists.all('blacklist')[0]!.id;
    const bulk = await call('POST', '/api/lists/whitelist/bulk-remove', { ids: [newest!.id, blacklistId, '', 42] });
    assert.deepEqual(bulk.json, { removed: 1, counts: { blacklist: 1, whitelist: 2 } });
    const batch = await call('POST', '/api/lists/whitelist/batch-remove', { batchId: middle!.batchId });
    assert.deepEqual(batch.json, { removed: 1, counts: { blacklist: 1, whitelist: 1 } });
    const today = new Date();
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    const range = await call('POST', '/api/lists/whitelist/range-remove', { from: day, to: day });
    assert.deepEqual(range.json, { removed: 1, counts: { blacklist: 1, whitelist: 0 } });
    assert.deepEqual(dashboard.context.config.globalWhitelist, []);
    assert.deepEqual(await recorded('dashboard.whitelist.batch_removed'), [{ batchId: middle!.batchId, removed: 1 }]);
    assert.deepEqual(await recorded('dashboard.whitelist.range_removed'), [{ from: day, to: day, removed: 1 }]);
    assert.equal(oldest!.phone, '601123456781');
  });
});

describe('compatibility routes', () => {
  test('add and remove a blacklisted number, answered with the public configuration and not recorded', async () => {
    const added = await call('POST', '/api/blacklist', { value: '+60 11-2345 6789' });
    assert.equal(added.status, 200);
    assert.equal((added.json as { accountId: string }).accountId, 'main');
    assert.ok(!JSON.stringify(added.json).includes('globalBlacklist'));
    const [entry] = dashboard.context.lists.all('blacklist');
    assert.deepEqual([entry?.phone, entry?.note, entry?.source], ['601123456789', '', '手动添加']);
    assert.equal((await call('DELETE', '/api/blacklist', { value: '' })).status, 200);
    assert.equal(dashboard.context.lists.counts().blacklist, 1);
    assert.equal((await call('DELETE', '/api/blacklist', { value: '601123456789@s.whatsapp.net' })).status, 200);
    assert.deepEqual([dashboard.context.lists.counts().blacklist, dashboard.context.config.globalBlacklist], [0, []]);
    assert.deepEqual(await recorded('dashboard.blacklist.added'), []);
    assert.equal((await call('POST', '/api/blacklist', { value: '12' })).status, 400);
  });
});
