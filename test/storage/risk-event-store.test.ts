import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { legacyEventId } from '../../src/storage/legacy-audit.js';
import { RiskEventStore, type RiskEventInput, type RiskEventRecord } from '../../src/storage/risk-event-store.js';
import { steppingClock, tempDir } from './support.js';

const open: RiskEventStore[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((store) => store.close()));
});

async function openStore(dir = tempDir(), account = 'main'): Promise<RiskEventStore> {
  const store = new RiskEventStore(account, dir, steppingClock('2026-10-05T00:00:00.000Z'));
  await store.init();
  open.push(store);
  return store;
}

let sequence = 0;
function event(fields: Partial<RiskEventInput> = {}): RiskEventInput {
  sequence += 1;
  return {
    eventId: `e-${String(sequence).padStart(6, '0')}`,
    correlationId: `c-${sequence}`,
    occurredAt: '2026-10-01T12:00:00.000Z',
    accountId: 'main',
    event: 'message.rule.match',
    ...fields,
  };
}

describe('append and the stored record', () => {
  test('a rule match is found by the digits of its participant with its chain and its message text', async () => {
    const store = await openStore();
    await store.append(event({
      eventId: 'e1', correlationId: 'chain-1', participant: '917207683176@s.whatsapp.net', groupId: '1203@g.us', reason: 'keyword',
      dryRun: true, messageId: 'M1', messageType: 'conversation', detail: { content: '加微信领取', keyword: '加微信' },
    }));
    const page = await store.query({ query: '917207' });
    assert.deepEqual(page, {
      total: 1, totalExact: true, page: 1, pageSize: 100,
      items: [{
        eventId: 'e1', correlationId: 'chain-1', occurredAt: '2026-10-01T12:00:00.000Z', accountId: 'main', event: 'message.rule.match',
        groupId: '1203@g.us', participant: '917207683176@s.whatsapp.net', reason: 'keyword', messageId: 'M1', messageType: 'conversation',
        content: '加微信领取', dryRun: true, detail: { content: '加微信领取', keyword: '加微信' },
        syncStatus: 'pending', syncAttempts: 0, lastSyncError: '',
      }],
    });
  });

  test('risk events wait for upload, every other event counts as uploaded when it happened', async () => {
    const store = await openStore();
    const cases: [string, boolean][] = [
      ['message.rule.match', true], ['message.rule.ignored', true], ['message.delete', true], ['blacklist.auto_added', true],
      ['blacklist.remove.failed', true], ['call.control.match', true], ['dashboard.config.updated', false], ['message.deleted', false],
      ['connection.open', false], ['Blacklist.match', false], ['group-participants.error', false],
    ];
    for (const [name] of cases) await store.append(event({ eventId: name, event: name, occurredAt: `2026-10-01T12:00:00.${String(cases.findIndex(([n]) => n === name)).padStart(3, '0')}Z` }));
    const records = new Map((await store.query()).items.map((record) => [record.event, record]));
    for (const [name, risk] of cases) {
      const record = records.get(name);
      assert.equal(record?.syncStatus, risk ? 'pending' : 'synced', name);
      assert.equal(record?.syncedAt, risk ? undefined : record?.occurredAt, name);
    }
    const risky = cases.filter(([, risk]) => risk).map(([name]) => name);
    assert.deepEqual((await store.pendingRisk()).map((record) => record.event), risky);
    assert.deepEqual((await store.pending(2)).map((record) => record.event), risky.slice(0, 2));
    assert.equal(store.pendingRiskCount(), risky.length);
  });

  test('a second event with a stored id is dropped; texts are cut at their limits; detail texts fill in', async () => {
    const store = await openStore();
    await store.append(event({ eventId: 'same', reason: 'first' }));
    await store.append(event({ eventId: 'same', reason: 'second' }));
    await store.append(event({ eventId: 'long', content: 'x'.repeat(12_001), contentHash: 'h'.repeat(500) }));
    await store.append(event({ eventId: 'from-detail', detail: { content: 'c'.repeat(12_000), imageHash: 'i'.repeat(501), messageId: 'not used' } }));
    await store.append(event({ eventId: 'text-detail', event: 'connection.handler.failed', detail: 'socket closed' }));
    const byId = new Map((await store.query()).items.map((record) => [record.eventId, record]));
    assert.equal(byId.size, 4);
    assert.equal(byId.get('same')?.reason, 'first');
    assert.equal(byId.get('long')?.content, `${'x'.repeat(12_000)}…`);
    assert.equal(byId.get('long')?.contentHash, 'h'.repeat(500));
    assert.equal(byId.get('from-detail')?.content, 'c'.repeat(12_000));
    assert.equal(byId.get('from-detail')?.contentHash, `${'i'.repeat(500)}…`);
    assert.equal(byId.get('from-detail')?.messageId, undefined);
    const text = byId.get('text-detail');
    assert.deepEqual([text?.detail, text?.messageId, text?.messageType, text?.content, text?.contentHash], ['socket closed', undefined, undefined, undefined, undefined]);
  });

  test('an event without a required field fails and stores nothing', async () => {
    const store = await openStore();
    for (const field of ['eventId', 'correlationId', 'occurredAt', 'accountId', 'event'] as const) {
      const input: Record<string, unknown> = { ...event() };
      input[field] = field === 'eventId' ? '' : undefined;
      await assert.rejects(store.append(input as unknown as RiskEventInput), { message: `risk_event_field_required: ${field}` });
    }
    assert.equal((await store.query()).total, 0);
  });

  test('a detail column that is no JSON reads back as its raw text', async () => {
    const dir = tempDir();
    const store = await openStore(dir);
    await store.append(event({ eventId: 'e1' }));
    await store.close();
    const db = new Database(path.join(dir, 'risk-events-main.sqlite'));
    db.prepare("UPDATE risk_events SET detail_json = '{broken'").run();
    db.close();
    const reopened = await openStore(dir);
    assert.deepEqual((await reopened.query()).items[0]?.detail, { raw: '{broken' });
  });
});

describe('upload state', () => {
  test('markSynced ends the wait; markSyncFailure counts and keeps the last error', async () => {
    const store = await openStore();
    await store.append(event({ eventId: 'a', event: 'blacklist.auto_added', occurredAt: '2026-10-01T00:00:00.000Z' }));
    await store.append(event({ eventId: 'b', event: 'blacklist.match', occurredAt: '2026-10-01T00:00:01.000Z' }));
    await store.markSyncFailure(['b', 'b', ''], 'HTTP 502');
    await store.markSyncFailure(['b'], new Error('x'.repeat(1_200)));
    await store.markSynced(['a', '', 'a', 'unknown']);
    await store.markSynced([]);
    const [b] = await store.pending();
    assert.deepEqual((await store.pending()).map((record) => record.eventId), ['b']);
    assert.deepEqual([b?.syncStatus, b?.syncAttempts, b?.lastSyncError], ['pending', 2, `Error: ${'x'.repeat(993)}…`]);
    const a = (await store.query({ syncStatus: 'synced' })).items[0];
    assert.deepEqual([a?.eventId, a?.lastSyncError], ['a', '']);
    assert.match(a?.syncedAt ?? '', /^2026-10-05T00:00:00\.\d{3}Z$/);
    await store.markSynced(['b']);
    assert.deepEqual([await store.pendingRisk(), store.pendingRiskCount()], [[], 0]);
  });
});

describe('query and export', () => {
  async function searchable(): Promise<RiskEventStore> {
    const store = await openStore();
    const events: Partial<RiskEventInput>[] = [
      { eventId: 'p', participant: '601123456789@s.whatsapp.net', occurredAt: '2026-10-01T00:00:00.000Z' },
      { eventId: 'g', groupName: 'Group 601 Sales', occurredAt: '2026-10-01T23:59:59.999Z' },
      { eventId: 'r', reason: 'keyword', event: 'message.delete', content: 'FREE bonus 100%', occurredAt: '2026-10-02T00:00:00.000Z' },
      { eventId: 'u', content: 'under_score and a quote \' " here', groupId: 'x@g.us', occurredAt: '2026-09-30T23:59:59.999Z' },
      { eventId: 'q', content: "'; DROP TABLE risk_events; --", event: 'dashboard.config.updated', occurredAt: '2026-10-01T10:00:00.000Z' },
    ];
    for (const fields of events) await store.append(event(fields));
    return store;
  }

  test('search texts, with or without digits, are plain text matched without regard to ASCII case', async () => {
    const store = await searchable();
    const cases: [string, string[]][] = [
      ['601', ['g', 'p']],
      ['group 601', ['g', 'p']],
      ['sales', ['g']],
      ['free', ['r']],
      ['100%', ['r']],
      ['%', ['r']],
      ['_', ['q', 'u']],
      ["'", ['q', 'u']],
      ['" here', ['u']],
      ["'; DROP TABLE risk_events; --", ['q']],
      ["' OR 'a'='a", []],
      ['   ', ['r', 'g', 'q', 'p', 'u']],
    ];
    for (const [query, ids] of cases) {
      assert.deepEqual((await store.query({ query })).items.map((record) => record.eventId), ids, query);
    }
    // Without digits the participant column is not searched.
    assert.deepEqual((await store.query({ query: 'whatsapp' })).items.map((record) => record.eventId), []);
    assert.equal((await store.query()).total, 5);
  });

  test('filters combine, and paging is held within its limits', async () => {
    const store = await searchable();
    const ids = async (query: Parameters<RiskEventStore['query']>[0]) => (await store.query(query)).items.map((record) => record.eventId);
    assert.deepEqual(await ids({ event: 'message.delete' }), ['r']);
    assert.deepEqual(await ids({ reason: 'WORD' }), ['r']);
    assert.deepEqual(await ids({ reason: '%' }), []);
    assert.deepEqual(await ids({ syncStatus: 'synced' }), ['q']);
    assert.deepEqual(await ids({ from: '2026-10-01T00:00:00.000Z', to: '2026-10-01T23:59:59.999Z' }), ['g', 'q', 'p']);
    assert.deepEqual(await ids({ from: '2026-10-01T00:00:00.000Z', to: '2026-10-01T23:59:59.999Z', query: '601' }), ['g', 'p']);
    const cases: [Parameters<RiskEventStore['query']>[0], number, number, number][] = [
      [{ pageSize: 50000 }, 2000, 1, 5], [{ pageSize: 2, page: 3 }, 2, 3, 1], [{ pageSize: 'x', page: 'y' }, 1, 1, 1], [{ pageSize: 1.5, page: 0 }, 2, 1, 2],
    ];
    for (const [query, pageSize, page, items] of cases) {
      const result = await store.query(query);
      assert.deepEqual([result.pageSize, result.page, result.items.length, result.total], [pageSize, page, items, 5], JSON.stringify(query));
    }
  });

  test('an export with a text and one UTC day returns exactly the matching events of that day', async () => {
    const store = await searchable();
    const rows = await store.exportRows({ query: '601', from: '2026-10-01T00:00:00.000Z', to: '2026-10-01T23:59:59.999Z', page: 2, pageSize: 1 });
    assert.deepEqual(rows.map((record) => record.eventId), ['g', 'p']);
  });

  test('exports read every page in the order of the queries, ties in time included', async () => {
    const store = await openStore();
    const times = ['2026-10-01T00:00:00.000Z', '2026-10-01T00:00:00.001Z', '2026-10-01T00:00:00.002Z'];
    const expected: string[] = [];
    for (let i = 0; i < 4_100; i += 1) {
      const input = event({ eventId: `id-${(i * 7919) % 4_100}`, occurredAt: times[i % 3] });
      await store.append(input);
      expected.push(`${input.occurredAt} ${input.eventId}`);
    }
    expected.sort().reverse();
    const pages: number[] = [];
    const exported: RiskEventRecord[] = [];
    const count = await store.exportPages({}, (page) => {
      pages.push(page.length);
      exported.push(...page);
    });
    assert.deepEqual([count, pages], [4_100, [2000, 2000, 100]]);
    assert.deepEqual(exported.map((record) => `${record.occurredAt} ${record.eventId}`), expected);
    const firstPage = await store.query({ pageSize: 2000 });
    assert.deepEqual(firstPage.items.map((record) => record.eventId), exported.slice(0, 2000).map((record) => record.eventId));
  });

  test('an export is the snapshot of its turn, and appends made while it is read do not wait for it', async () => {
    const store = await openStore();
    for (let i = 0; i < 2_500; i += 1) await store.append(event({ occurredAt: `2026-10-01T00:00:${String(i % 60).padStart(2, '0')}.000Z` }));
    const queuedBefore = store.append(event({ eventId: 'queued-before' }));
    let appendedDuringExport = 0;
    const count = await store.exportPages({}, async (page) => {
      if (appendedDuringExport > 0) return;
      assert.equal(page.length, 2000);
      for (let i = 0; i < 10; i += 1) await store.append(event({ eventId: `during-${i}`, occurredAt: '2099-01-01T00:00:00.000Z' }));
      appendedDuringExport = 10;
    });
    await queuedBefore;
    assert.equal(count, 2_501);
    assert.equal((await store.query()).total, 2_511);
  });

  test('a failing page handler ends the export with its error and the store goes on', async () => {
    const store = await openStore();
    await store.append(event());
    await assert.rejects(store.exportPages({}, () => {
      throw new Error('client went away');
    }), /client went away/);
    await store.append(event());
    assert.equal((await store.exportRows()).length, 2);
  });
});

describe('lifecycle', () => {
  test('before init and after close every queued operation fails; pendingRiskCount reads 0', async () => {
    const dir = tempDir();
    const store = new RiskEventStore({ accountId: 'shop/1' }, dir);
    assert.equal(store.dbPath, path.join(dir, 'risk-events-shop_1.sqlite'));
    assert.equal(store.legacyPath, path.join(dir, 'audit-shop_1.jsonl'));
    const operations = [
      () => store.append(event()), () => store.query(), () => store.exportRows(), () => store.markSynced(['x']),
      () => store.markSyncFailure(['x'], 'e'), () => store.pending(), () => store.pendingRisk(),
    ];
    for (const operation of operations) await assert.rejects(operation(), { message: 'risk_event_store_not_initialized' });
    assert.equal(store.pendingRiskCount(), 0);
    await store.close();
    await store.init();
    // Appends and marks handed to the writer, not awaited: close lets them commit first.
    const changes = [...Array.from({ length: 20 }, () => store.append(event())), store.markSynced(['e-000001'])];
    await store.close();
    await Promise.all(changes);
    for (const operation of operations) await assert.rejects(operation(), { message: 'risk_event_store_not_initialized' });
    assert.equal(store.pendingRiskCount(), 0);
    await store.init();
    assert.equal((await store.query()).total, 20);
    await store.close();
  });

  test('a file that is not a SQLite database fails init with the engine error', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'risk-events-main.sqlite'), 'x'.repeat(4096));
    await assert.rejects(new RiskEventStore('main', dir).init(), { code: 'SQLITE_NOTADB' });
  });
});

describe('legacy audit file', () => {
  test('legacy ids are 32-bit FNV-1a over UTF-16 units with the length', () => {
    const cases: [string, string][] = [['', 'legacy-811c9dc5-0'], ['a', 'legacy-e40c292c-1'], ['foobar', 'legacy-bf9cf968-6']];
    for (const [line, id] of cases) assert.equal(legacyEventId(line), id);
    assert.notEqual(legacyEventId('中'), legacyEventId('-'), 'the whole 16-bit unit counts');
  });

  test('lines become synced events once; broken lines are skipped and identical lines collapse', async () => {
    const dir = tempDir();
    const same = JSON.stringify({ time: '2026-01-01T00:00:00.000Z', event: 'blacklist.remove.success', participant: '60112345678' });
    writeFileSync(path.join(dir, 'audit.jsonl'), [
      JSON.stringify({ time: '2026-01-02T00:00:00.000Z', eventId: 'given', event: 'message.rule.match', groupId: 5, dryRun: true,
        detail: { messageId: 'M', messageType: 'image', content: '文本', imageHash: 'abc' } }),
      '{not json',
      '',
      same,
      same,
      '{"eventId": "", "event": 3, "accountId": "other", "correlationId": "chain"}',
    ].join('\n'));
    const store = await openStore(dir);
    const records = (await store.query()).items;
    assert.equal(records.length, 3);
    const [nameless, given, collapsed] = records;
    assert.deepEqual(given, {
      eventId: 'given', correlationId: 'given', occurredAt: '2026-01-02T00:00:00.000Z', accountId: 'main', event: 'message.rule.match',
      messageId: 'M', messageType: 'image', content: '文本', contentHash: 'abc', dryRun: true,
      detail: { messageId: 'M', messageType: 'image', content: '文本', imageHash: 'abc' },
      syncStatus: 'synced', syncAttempts: 0, lastSyncError: '历史 JSONL',
    });
    assert.deepEqual([collapsed?.eventId, collapsed?.correlationId, collapsed?.participant], [legacyEventId(same), legacyEventId(same), '60112345678']);
    assert.deepEqual([nameless?.event, nameless?.accountId, nameless?.correlationId, nameless?.occurredAt], ['legacy.audit', 'other', 'chain', '2026-10-05T00:00:00.000Z']);
    assert.equal(store.pendingRiskCount(), 0);
    await store.close();
    writeFileSync(path.join(dir, 'audit.jsonl'), `${same}\n${JSON.stringify({ eventId: 'new' })}\n`);
    const reopened = await openStore(dir);
    assert.equal((await reopened.query()).total, 3);
  });

  test('a large file with characters split across reads is taken over line by line', async () => {
    const dir = tempDir();
    const lines = Array.from({ length: 1_500 }, (_, i) => JSON.stringify({ eventId: `l${i}`, time: '2026-01-01T00:00:00.000Z', detail: { content: `${i}风控`.repeat(300) } }));
    writeFileSync(path.join(dir, 'audit-shop.jsonl'), `${lines.join('\r\n')}\r\n`);
    const store = await openStore(dir, 'shop');
    const records = await store.exportRows();
    assert.equal(records.length, 1_500);
    assert.ok(records.every((record) => record.content === `${record.eventId.slice(1)}风控`.repeat(300)));
  });
});
