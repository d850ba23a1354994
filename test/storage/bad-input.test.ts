import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { defaultConfig } from '../../src/config.js';
import { ListStore, normalizePhone, type ImportRow } from '../../src/storage/list-store.js';
import { RiskEventStore } from '../../src/storage/risk-event-store.js';
import { tempDir } from './support.js';

const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((store) => store.close()));
});

async function listStore(dir = tempDir()) {
  const config = defaultConfig({ dataDir: dir }, new Date(0));
  const store = new ListStore(config, dir);
  await store.init();
  open.push(store);
  return { store, config };
}

// Each notation and the phone it stands for; null where it is no number of this store.
const NOTATIONS: [unknown, string | null][] = [
  ['+60 11-2345 6789', '601123456789'],
  ['(601) 1234-5678', '60112345678'],
  ['60.11.2345.6789', '601123456789'],
  ['tel:+60112345678', '60112345678'],
  ['\t 60112345678 \n', '60112345678'],
  ['601123456789:7@s.whatsapp.net', '601123456789'],
  ['601123456789@C.US', null],
  ['０６０１１２３４５６７８', '060112345678'],
  ['+60 11 2345 6789 ext. 12', '60112345678912'],
  ['1e11', null],
  [1e11, '100000000000'],
  [601123456789, '601123456789'],
  ['60112345678@lid', null],
  ['120363025246125244@g.us', null],
  ['@s.whatsapp.net', null],
  ['\u202e60112345678', '60112345678'],
  ['12345', null],
  ['1234567890123456', null],
  ["60112345678'; DROP TABLE entries; --", '60112345678'],
  [{ phone: '60112345678' }, null],
];

describe('import rows of every kind', () => {
  test('odd notations normalise or are rejected by one rule', () => {
    for (const [raw, phone] of NOTATIONS) assert.equal(normalizePhone(raw)?.phone ?? null, phone, JSON.stringify(raw));
  });

  test('100,000 rows with odd notations and 10,000-character notes import as one batch, every row accounted for', async () => {
    const { store, config } = await listStore();
    const rows: ImportRow[] = [];
    for (let i = 0; i < 100_000; i += 1) {
      const digits = String(600_000_000_000 + i);
      const phone = i % 10 === 0 ? `+${digits.slice(0, 2)} ${digits.slice(2, 6)}-${digits.slice(6)}` : i % 10 === 1 ? `${digits}@s.whatsapp.net` : digits;
      rows.push({ phone, note: i % 1000 === 0 ? `${'备注'.repeat(5_000)}` : `row ${i}` });
    }
    rows.push({ phone: '600000000005' }, { phone: 'not a number', note: 'x' }, { phone: ' ', note: ' ' }, { phone: null, note: 5 }, { note: { odd: true } });
    const result = await store.importRows('blacklist', rows, 'big.xlsx');
    assert.deepEqual({ ...result, batchId: '', errors: result.errors.length }, {
      batchId: '', total: 100_005, added: 100_000, skipped: 1, invalid: 3, errors: 3,
    });
    assert.deepEqual(result.errors, ['第 100003 行手机号格式无效：not a number', '第 100005 行没有手机号', '第 100006 行没有手机号']);
    assert.equal(config.globalBlacklist.length, 100_000);
    const [long] = (await store.list('blacklist', { query: '600000000000' })).items;
    assert.equal(long?.note.length, 10_000);
    // Searches with many matches read their page from the newest entries; with filters they count in the database.
    assert.equal((await store.list('blacklist', { query: '+60 0000-09' })).total, 10_000);
    const dense = (await store.list('blacklist', { query: '+60 0000-09', pageSize: 5 })).items;
    assert.ok(dense.length === 5 && dense.every((item) => item.phone.startsWith('60000009')), JSON.stringify(dense));
    assert.equal((await store.list('blacklist', { query: '+60 0000-09', source: 'Excel 导入' })).total, 10_000);
  });
});

describe('legacy files with wrong types in every field', () => {
  test('an audit file of odd lines migrates what it can and never fails the start', async () => {
    const dir = tempDir();
    const lines = [
      { time: 5, eventId: 7, correlationId: null, accountId: [], event: { name: 'x' }, groupId: 1, groupName: true, participant: {}, reason: [], dryRun: 'true', detail: 9 },
      { eventId: 'e2', detail: { messageId: 1, messageType: null, content: ['a'], imageHash: { h: 1 } } },
      [1, 2, 3],
      'just a text',
      null,
    ].map((line) => JSON.stringify(line));
    writeFileSync(path.join(dir, 'audit.jsonl'), `${lines.join('\n')}\n\u0000\u0001\n{"eventId": "e3", "detail": "中文"}`);
    const store = new RiskEventStore('main', dir);
    await store.init();
    open.push(store);
    const records = await store.exportRows();
    assert.equal(records.length, 6);
    for (const record of records) {
      assert.equal(typeof record.occurredAt, 'string');
      assert.equal(record.syncStatus, 'synced');
      assert.equal(record.dryRun, false);
    }
    const first = records.find((record) => record.detail === 9);
    assert.deepEqual([first?.event, first?.accountId, first?.groupId, first?.participant], ['legacy.audit', 'main', undefined, undefined]);
    const second = records.find((record) => record.eventId === 'e2');
    assert.deepEqual([second?.messageId, second?.messageType, second?.content, second?.contentHash], [undefined, undefined, undefined, undefined]);
    assert.equal(records.find((record) => record.eventId === 'e3')?.detail, '中文');
  });

  test('a list file of odd values migrates the valid numbers only', async () => {
    const dir = tempDir();
    mkdirSync(path.join(dir, 'lists'));
    writeFileSync(path.join(dir, 'lists', 'main.json'), JSON.stringify({
      version: 'two',
      batches: { id: 'not-an-array' },
      entries: [
        { type: 'blacklist', phone: ['60112345678'] },
        { type: 'blacklist', phone: true },
        { type: 'whitelist', phone: '60112345678', note: 12, createdAt: 20260101, updatedAt: null, batchId: {} },
        { type: 1, phone: '60112345679' },
      ],
    }));
    const { store, config } = await listStore(dir);
    assert.deepEqual(config.globalBlacklist, []);
    const [entry] = store.all('whitelist');
    assert.deepEqual([entry?.phone, entry?.note, entry?.batchId, typeof entry?.createdAt], ['60112345678', '', 'legacy', 'string']);
  });
});

describe('filter texts are data', () => {
  test('list filters with SQL fragments, quotes and wildcards match only themselves', async () => {
    const { store } = await listStore();
    const fragments = ["' OR ''='", '%', '_', "x'); DELETE FROM entries; --", '"', '\\'];
    for (const [index, source] of fragments.entries()) await store.add('blacklist', `6011000000${index}`, '', source);
    for (const source of fragments) {
      assert.deepEqual((await store.list('blacklist', { source })).items.map((item) => item.source), [source], source);
      assert.equal((await store.list('blacklist', { batchId: source })).total, 0, source);
      assert.equal((await store.overlaps({ query: source })).total, 0, source);
    }
    assert.equal(store.counts().blacklist, fragments.length);
    assert.deepEqual(store.sources('blacklist').length, fragments.length);
  });
});
