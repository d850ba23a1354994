/*
 * Exercises ListStore against real SQLite files in temporary directories, from start-up and
 * migration through reads, additions, chunked imports, removals and remote changes. Results are
 * checked from several sides: the return value, the rows read back through the store, the address
 * arrays in the shared config object (the mirror), and the batches handed to the change listener.
 * A change counts as correct when these agree. Helpers open a store, collect its reports and hand
 * both to the test, and a hook closes what was opened. Entries come back newest first, so the
 * order in which a test adds numbers decides the order it expects.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, mock, test } from 'node:test';
import Database from 'better-sqlite3';
import type { Clock } from '../../src/clock.js';
import { defaultConfig, type AppConfig } from '../../src/config.js';
import { IMPORT_CHUNK_ROWS, ListStore, isListType, normalizePhone, type ListChange } from '../../src/storage/list-store.js';
import { steppingClock, tempDir } from './support.js';

// Day bounds are local days: a zone far from UTC shows that they are not UTC days.
process.env.TZ = 'Asia/Shanghai';

const open: ListStore[] = [];
// splice(0) empties the array while handing over its stores, so one test's stores are not closed
// again after the next. A store that reopen has already closed is still in the array, so close()
// must accept a second call.
afterEach(async () => {
  await Promise.all(open.splice(0).map((store) => store.close()));
});

/**
 * config is the very object the store was given, so a test sees the store's mirror updates by
 * reading it. changes holds one inner array per listener call, which lets tests check how changes
 * were grouped as well as what they were.
 */
interface Fixture {
  dir: string;
  config: AppConfig;
  store: ListStore;
  changes: ListChange[][];
}

/**
 * Builds a store whose config is the defaults overlaid with the caller's fields, then runs init
 * before handing it out. The listener is attached after init, so changes covers what happens from
 * then on. Passing dir reuses files already on disk, which is how the migration tests plant their
 * input.
 */
async function openStore(options: { dir?: string; config?: Partial<AppConfig>; clock?: Pick<Clock, 'now'> } = {}): Promise<Fixture> {
  const dir = options.dir ?? tempDir();
  const config: AppConfig = { ...defaultConfig({ dataDir: dir }, new Date(0)), ...options.config };
  const store = new ListStore(config, dir, options.clock ?? steppingClock());
  await store.init();
  open.push(store);
  const changes: ListChange[][] = [];
  store.setChangeListener((batch) => {
    changes.push(batch);
  });
  return { dir, config, store, changes };
}

/**
 * Simulates a restart: the old store is closed before a new one opens the same files. The old
 * config is not carried over. The new store starts from defaults plus the given fields, so list
 * contents found afterwards come from the database or from those fields.
 */
async function reopen(fixture: Fixture, config: Partial<AppConfig> = {}): Promise<Fixture> {
  await fixture.store.close();
  return openStore({ dir: fixture.dir, config });
}

describe('normalizePhone and isListType', () => {
  test('numbers and JIDs of 6 to 15 digits, nothing else', () => {
    const cases: [unknown, string | null][] = [
      ['+91 72076-83176', '917207683176'],
      ['917207683176@s.whatsapp.net', '917207683176'],
      ['917207683176:12@s.whatsapp.net', '917207683176'],
      ['917207683176@c.us', '917207683176'],
      [' (60) 11.2345/678 ', '60112345678'],
      [601123456789, '601123456789'],
      ['123456', '123456'],
      ['12345', null],
      ['1234567890123456', null],
      ['120363025246125244@g.us', null],
      ['12345678@lid', null],
      ['abc', null],
      ['', null],
      [null, null],
    ];
    for (const [raw, phone] of cases) {
      // A null phone short-circuits the && and stays null, so one expression covers accepted and
      // rejected input. An accepted number yields its digits and the same digits with the
      // s.whatsapp.net suffix.
      assert.deepEqual(normalizePhone(raw), phone && { phone, value: `${phone}@s.whatsapp.net` }, String(raw));
    }
    assert.deepEqual(['blacklist', 'whitelist', 'Blacklist', '', undefined].map(isListType), [true, true, false, false, false]);
  });
});

describe('files, schema and start-up', () => {
  test('a first start with nothing to migrate creates the database with both tables and no rows', async () => {
    const { dir, config, store } = await openStore();
    assert.equal(store.dbPath, path.join(dir, 'lists', 'main.sqlite'));
    const db = new Database(store.dbPath, { readonly: true });
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
    // SQLite gives the indexes it creates itself, such as those behind a text primary key, names
    // starting with sqlite_. Leaving them out keeps the comparison to the indexes the schema
    // names.
    const indexes = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all();
    // Neither count can be negative, so a sum of 0 proves both tables empty with one query.
    const rows = db.prepare('SELECT (SELECT COUNT(*) FROM entries) + (SELECT COUNT(*) FROM batches)').pluck().get();
    assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    db.close();
    assert.deepEqual(tables, ['batches', 'entries', 'outbox', 'outbox_snapshot']);
    assert.deepEqual(indexes, ['entries_active_phone_idx', 'entries_batch_idx', 'entries_list_created_idx', 'entries_phone_idx', 'outbox_queue_idx']);
    assert.equal(rows, 0);
    assert.deepEqual([config.globalBlacklist, config.globalWhitelist], [[], []]);
    assert.equal(existsSync(store.legacyPath), false);
  });

  // Only the constructor runs here, so both paths must be settled before init and /data need not
  // exist. An empty id falls back to main, and in a/b c the slash and the space each become an
  // underscore, which keeps the file inside the lists directory.
  test('safe account ids name the files', () => {
    const cases: [string, string][] = [['', 'main'], ['a/b c', 'a_b_c'], ['shop-1', 'shop-1']];
    for (const [accountId, file] of cases) {
      const store = new ListStore({ ...defaultConfig({ dataDir: '/data' }, new Date(0)), accountId }, '/data');
      assert.equal(store.dbPath, path.join('/data', 'lists', `${file}.sqlite`));
      assert.equal(store.legacyPath, path.join('/data', 'lists', `${file}.json`));
    }
  });

  test('the configuration lists migrate once, each number once, and stay migrated after a restart', async () => {
    // Three configured strings give one entry: the first two are spellings of the same number and
    // the third has no number. The migration batch records the outcome and not the input, hence
    // total 1 with skipped and invalid both 0.
    const first = await openStore({
      config: { globalBlacklist: ['+91 98765 43210', '919876543210@s.whatsapp.net', 'not a number'], globalWhitelist: ['60112345678'] },
    });
    assert.deepEqual(first.config.globalBlacklist, ['919876543210@s.whatsapp.net']);
    assert.deepEqual(first.config.globalWhitelist, ['60112345678@s.whatsapp.net']);
    const [batch] = first.store.batches('blacklist');
    assert.equal(first.store.batches('blacklist').length, 1);
    // The id and the creation time are blanked before comparing because they are not fixed by the
    // test; the other fields must match exactly.
    assert.deepEqual({ ...batch, id: '', createdAt: '' }, {
      id: '', accountId: 'main', type: 'blacklist', filename: 'config.json（迁移）', createdAt: '',
      total: 1, added: 1, skipped: 0, invalid: 0, removed: 0, activeCount: 1,
    });
    assert.equal(first.store.all('blacklist')[0]?.source, '历史配置');
    assert.deepEqual(first.changes, []);
    // Whatever config.json holds later, the database decides.
    const second = await reopen(first, { globalBlacklist: ['4444444444'], globalWhitelist: [] });
    assert.deepEqual(second.config.globalBlacklist, ['919876543210@s.whatsapp.net']);
    assert.deepEqual(second.config.globalWhitelist, ['60112345678@s.whatsapp.net']);
    assert.equal(second.store.batches('blacklist').length, 1);
  });

  test('a legacy list file is taken over, field by field, and never written', async () => {
    const dir = tempDir();
    // Each record probes one rule. e1 and e2 are the same number, so the first one wins. e3 has no
    // type and e4 has five digits, so both are dropped. The record with id 7 is kept, but its
    // badly typed fields get defaults. Among the batches, the unknown type and the missing id are
    // dropped, while b3 survives with its unusable fields replaced.
    const legacy = {
      version: 1,
      batches: [
        { id: 'b1', type: 'blacklist', filename: 'old.xlsx', createdAt: '2025-01-01T00:00:00.000Z', total: 3, added: 2, skipped: 1 },
        { id: 'b2', type: 'greylist' },
        { type: 'blacklist' },
        { id: 'b3', type: 'whitelist', total: '7', filename: 5, accountId: ['x'] },
      ],
      entries: [
        { id: 'e1', type: 'blacklist', phone: '+91 98765 43210', note: 'first', batchId: 'b1', createdAt: '2025-01-01T00:00:00.000Z' },
        { id: 'e2', type: 'blacklist', value: '919876543210@s.whatsapp.net', note: 'second' },
        { id: 'e3', value: '60112345678' },
        { id: 'e4', type: 'whitelist', phone: 12345 },
        { id: 7, type: 'whitelist', phone: 60112345678, note: { text: 'x' }, source: 3, createdAt: false },
        { id: 'e6', type: 'blacklist', phone: '601999999', accountId: 'other' },
        'not an object',
        null,
      ],
    };
    mkdirSync(path.join(dir, 'lists'));
    const legacyFile = path.join(dir, 'lists', 'main.json');
    writeFileSync(legacyFile, JSON.stringify(legacy));
    // The configured number 60123123123 must not show up later: once a usable legacy file is
    // found, the configuration lists are not merged into it.
    const { store, config } = await openStore({ dir, config: { globalBlacklist: ['60123123123'] } });
    assert.equal(readFileSync(legacyFile, 'utf8'), JSON.stringify(legacy));
    assert.deepEqual(store.all('blacklist').map(({ id, phone, note, source, batchId }) => ({ id, phone, note, source, batchId })), [
      { id: 'e1', phone: '919876543210', note: 'first', source: '历史数据', batchId: 'b1' },
    ]);
    const [white] = store.all('whitelist');
    assert.deepEqual([white?.phone, white?.note, white?.source, white?.batchId], ['60112345678', '', '历史数据', 'legacy']);
    // The numeric id 7 is not kept as text. The entry gets a new identifier in UUID form.
    assert.match(white?.id ?? '', /^[0-9a-f-]{36}$/);
    // total, added and skipped are copied from the file, while activeCount is counted from the
    // rows present. That is why b1 can say it added 2 and still show 1 active entry.
    assert.deepEqual(store.batches('blacklist').map((b) => [b.id, b.filename, b.total, b.added, b.skipped, b.activeCount]), [['b1', 'old.xlsx', 3, 2, 1, 1]]);
    assert.deepEqual(store.batches('whitelist').map((b) => [b.id, b.accountId, b.filename, b.total]), [['b3', 'main', '历史导入', 0]]);
    // The other account's row stays in the file but outside this store; the mirror follows the database.
    assert.deepEqual(config.globalBlacklist, ['919876543210@s.whatsapp.net']);
  });

  test('a list file that is no list file falls back to the configuration lists', async () => {
    // The three texts fail differently: the first is cut off and does not parse, while null and
    // the array are valid JSON of the wrong shape. All of them must lead to the configuration
    // lists instead of a failed start.
    for (const text of ['{"entries": [', 'null', '[1, 2]']) {
      const dir = tempDir();
      mkdirSync(path.join(dir, 'lists'));
      writeFileSync(path.join(dir, 'lists', 'main.json'), text);
      const { store } = await openStore({ dir, config: { globalBlacklist: ['60112345678'] } });
      assert.deepEqual(store.all('blacklist').map((entry) => entry.source), ['历史配置'], text);
    }
  });

  // The first start finds nothing to migrate and leaves no mark that would block a later attempt.
  // Numbers added to the configuration before the second start are therefore still picked up.
  test('migration runs again at every start while the database stays empty', async () => {
    const first = await openStore();
    const second = await reopen(first, { globalWhitelist: ['60112345678'] });
    assert.deepEqual(second.config.globalWhitelist, ['60112345678@s.whatsapp.net']);
  });

  test('a database from before the source column gains it, every row reading 历史数据', async () => {
    const dir = tempDir();
    mkdirSync(path.join(dir, 'lists'));
    const db = new Database(path.join(dir, 'lists', 'main.sqlite'));
    // This table has ten columns and no source, and there is no batches table at all. Init has to
    // add both without losing the row. The INSERT gives values by position, so it must match the
    // column order above it.
    db.exec(`CREATE TABLE entries (id TEXT PRIMARY KEY, account_id TEXT NOT NULL, list_type TEXT NOT NULL, phone TEXT NOT NULL,
      value TEXT NOT NULL, note TEXT NOT NULL DEFAULT '', batch_id TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, deleted_at TEXT);
      INSERT INTO entries VALUES ('e1', 'main', 'blacklist', '60112345678', '60112345678@s.whatsapp.net', '', 'legacy', '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z', NULL);`);
    db.close();
    const { store, config } = await openStore({ dir });
    assert.deepEqual(store.all('blacklist').map((entry) => entry.source), ['历史数据']);
    assert.deepEqual(config.globalBlacklist, ['60112345678@s.whatsapp.net']);
    // The list totals are counted once from the rows already there.
    assert.deepEqual([(await store.list('blacklist')).total, (await store.list('whitelist')).total], [1, 0]);
  });

  test('a file that is not a SQLite database fails init with the engine error', async () => {
    const dir = tempDir();
    mkdirSync(path.join(dir, 'lists'));
    // SQLite's file header is 100 bytes long, and the repeated text is longer than that. The file
    // is therefore rejected for its content and not treated as an empty or new database.
    writeFileSync(path.join(dir, 'lists', 'main.sqlite'), 'this is a text file, long enough to hold a header of a database '.repeat(4));
    const store = new ListStore(defaultConfig({ dataDir: dir }, new Date(0)), dir);
    await assert.rejects(store.init(), { code: 'SQLITE_NOTADB', message: 'file is not a database' });
    // After a failed init the store stays unusable: a synchronous read throws the store's own
    // error instead of returning zero counts that could pass for empty lists.
    assert.throws(() => store.counts(), { message: 'list_store_not_initialized' });
  });
});

describe('reads', () => {
  // Puts six numbers on the blacklist through one import and two additions, so it has three
  // batches, and two numbers on the whitelist that are also blacklisted. The overlap, paging and
  // count expectations depend on these figures.
  async function seeded(): Promise<Fixture> {
    const fixture = await openStore();
    const { store } = fixture;
    await store.importRows('blacklist', [
      { phone: '919876543210', note: 'a' }, { phone: '919876000001' }, { phone: '601123456789', note: 'b' }, { phone: '601199999999' },
    ], 'one.xlsx');
    await store.add('blacklist', '447700900123', '', 'Ops');
    await store.add('blacklist', '447700900124', '', 'apps');
    await store.add('whitelist', '601123456789', 'trusted');
    await store.add('whitelist', '919876543210');
    return fixture;
  }

  test('phone search by digits, paging and filters', async () => {
    const { store } = await seeded();
    const phones = async (options: Parameters<ListStore['list']>[1]) => (await store.list('blacklist', options)).items.map((item) => item.phone);
    // A query without digits, such as abc, filters nothing and returns all six entries instead of
    // none. The full-width digits further down must work like plain ones.
    assert.deepEqual(await phones({ query: 'abc' }), ['447700900124', '447700900123', '601199999999', '601123456789', '919876000001', '919876543210']);
    assert.deepEqual(await phones({ query: '+91 9876' }), ['919876000001', '919876543210']);
    assert.deepEqual(await phones({ query: '＋９１ ９８７６' }), ['919876000001', '919876543210']);
    // Source and batch filters are trimmed before matching, but the source match keeps its case:
    // ops does not find the entry stored as Ops.
    assert.deepEqual(await phones({ source: ' Excel 导入 ', query: '601' }), ['601199999999', '601123456789']);
    assert.deepEqual(await phones({ source: 'ops' }), []);
    const [batch] = store.batches('blacklist').filter((b) => b.filename === 'one.xlsx');
    // The import holds four entries, so with three to a page the second page has just the oldest
    // one, which was its first row.
    assert.deepEqual(await phones({ batchId: ` ${batch?.id} `, page: 2, pageSize: 3 }), ['919876543210']);
    // Out-of-range paging is corrected, not rejected: page 0 becomes 1 and a size of 50000 is
    // capped at 2000. The result returns the values really used, including the query reduced to
    // its digits.
    const page = await store.list('blacklist', { query: '+91 9876', page: 0, pageSize: 50000 });
    assert.deepEqual({ ...page, items: page.items.length }, {
      items: 2, total: 2, page: 1, pageSize: 2000, query: '919876', batchId: '', source: '', from: '', to: '',
    });
    // Fractions go up here, 2.5 to 3 and the text 1.5 to 2, while 0, negative numbers and text
    // that is no number end at 1. The total stays 6 whatever the page, since it counts the matches
    // and not the items returned.
    const cases: [ListQueryOptions, number, number][] = [[{ pageSize: 0 }, 1, 1], [{ pageSize: 2.5, page: '1.5' }, 3, 2], [{ pageSize: 'x', page: -3 }, 1, 1]];
    for (const [options, pageSize, pageNumber] of cases) {
      const result = await store.list('blacklist', options);
      assert.deepEqual([result.pageSize, result.page, result.total], [pageSize, pageNumber, 6], JSON.stringify(options));
    }
  });

  test('day bounds are local calendar days, both ends included', async () => {
    // Shanghai is eight hours ahead of UTC, so 15:59:59.999Z is the last millisecond of 30
    // September there. In UTC both additions fall on 30 September, so bounds cut at UTC midnight
    // would leave the first query below empty.
    const { store } = await openStore({ clock: steppingClock('2026-09-30T15:59:59.999Z') });
    await store.add('blacklist', '601100000001'); // 23:59:59.999 on 30 September in Shanghai
    await store.add('blacklist', '601100000002'); // 00:00 on 1 October
    const phones = async (from: string, to: string) => (await store.list('blacklist', { from, to })).items.map((item) => item.phone);
    assert.deepEqual(await phones('2026-10-01', ''), ['601100000002']);
    assert.deepEqual(await phones('', '2026-09-30'), ['601100000001']);
    assert.deepEqual(await phones(' 2026-09-30 ', '2026-10-01'), ['601100000002', '601100000001']);
    // In turn: the end before the start, a day February does not have, a month 13, a month without
    // its leading zero, and a word. An empty bound is not an error for list; it leaves that side
    // open.
    for (const [from, to] of [['2026-10-02', '2026-10-01'], ['2026-02-30', ''], ['', '2026-13-01'], ['2026-9-30', ''], ['yesterday', '']]) {
      await assert.rejects(store.list('blacklist', { from, to }), { message: 'date_range_invalid' }, `${from}..${to}`);
    }
    assert.equal((await store.list('blacklist', { from: ' 2026-10-01 ' })).from, '2026-10-01');
  });

  test('overlaps, counts, all, batches and sources', async () => {
    const { store } = await seeded();
    const overlaps = await store.overlaps();
    assert.equal(overlaps.total, 2);
    assert.deepEqual(overlaps.items.map((item) => [item.phone, item.blacklistNote, item.whitelistNote, item.whitelistSource]), [
      ['919876543210', 'a', '', '手动添加'], ['601123456789', 'b', 'trusted', '手动添加'],
    ]);
    assert.deepEqual((await store.overlaps({ query: '60', pageSize: 1 })).items.map((item) => item.phone), ['601123456789']);
    assert.deepEqual(store.counts(), { blacklist: 6, whitelist: 2 });
    const [newest] = store.all('blacklist');
    // The exact key list guards the public shape of an entry: a further database column, such as
    // the account or the deletion time, must not leak into it.
    assert.deepEqual(Object.keys(newest ?? {}).sort(), ['batchId', 'createdAt', 'id', 'note', 'phone', 'source', 'value']);
    assert.equal(newest?.value, '447700900124@s.whatsapp.net');
    assert.deepEqual(store.batches('blacklist').map((b) => [b.filename, b.total, b.added, b.activeCount]), [
      ['面板手动添加', 1, 1, 1], ['面板手动添加', 1, 1, 1], ['one.xlsx', 4, 4, 4],
    ]);
    // The order ignores case, since comparing by character code would put apps last. The default
    // source for manual additions is absent because both blacklist additions in the seed name
    // their own source.
    assert.deepEqual(store.sources('blacklist'), ['apps', 'Excel 导入', 'Ops']);
    // The cast gets an unknown list name past the type checker, so that the check at run time is
    // what gets tested.
    await assert.rejects(store.list('greylist' as never), { message: 'list_type_invalid' });
  });
});

/**
 * Derived from the method's signature, so the option cases in the tests follow it when it changes.
 */
type ListQueryOptions = Parameters<ListStore['list']>[1];

describe('add and importRows', () => {
  test('add creates one batch per number and leaves a number already on the list alone', async () => {
    const { store, config, changes } = await openStore();
    // Keeps a reference to the array itself. The strict equality further down then proves that add
    // pushed into the same array, which matters to code holding on to it.
    const mirror = config.globalBlacklist;
    assert.deepEqual(await store.add('blacklist', '+60 11-2345 6789', ' 触发风控 ', '系统（触发风控）'), { added: true, value: '601123456789@s.whatsapp.net' });
    assert.deepEqual(await store.add('blacklist', '601123456789@s.whatsapp.net', 'other note'), { added: false, value: '601123456789@s.whatsapp.net' });
    // The same number may be on both lists at once. A source of nothing but spaces counts as
    // missing and becomes the default for manual additions.
    assert.deepEqual(await store.add('whitelist', '601123456789', '', '  '), { added: true, value: '601123456789@s.whatsapp.net' });
    await assert.rejects(store.add('blacklist', '12345'), { message: 'phone_invalid' });
    assert.equal(config.globalBlacklist, mirror, 'appended, not replaced');
    assert.deepEqual(mirror, ['601123456789@s.whatsapp.net']);
    assert.deepEqual(store.batches('blacklist').map((b) => [b.filename, b.total, b.added]), [['面板手动添加', 1, 1]]);
    const [entry] = store.all('blacklist');
    assert.deepEqual([entry?.note, entry?.source], ['触发风控', '系统（触发风控）']);
    assert.equal(store.all('whitelist')[0]?.source, '手动添加');
    // Four calls give two reports: the repeated number and the rejected one are not reported. For
    // a new entry updatedAt equals its creation time.
    assert.deepEqual(changes, [
      [{ type: 'blacklist', action: 'upsert', phone: '601123456789', note: '触发风控', source: '系统（触发风控）', updatedAt: entry?.createdAt }],
      [{ type: 'whitelist', action: 'upsert', phone: '601123456789', note: '', source: '手动添加', updatedAt: store.all('whitelist')[0]?.createdAt }],
    ]);
  });

  test('an import counts added, skipped and invalid rows and reports the added ones in row order', async () => {
    const { store, config, changes } = await openStore();
    await store.add('blacklist', '447700900123');
    // In order: added, skipped as a repeat within the import, invalid for lack of a phone, blank,
    // skipped as already listed, invalid for its length, added.
    const result = await store.importRows('blacklist', [
      { phone: '919876543210', note: ' first ' },
      { phone: '+91 98765 43210' },
      { note: 'only a note' },
      { phone: '', note: '' },
      { phone: '44 7700 900123' },
      { phone: '12-34' },
      { phone: '601123456789' },
    ], '');
    // The blank row is in the total but in none of the other counts, so 2 + 2 + 2 makes 6 and not
    // 7. Row numbers in the errors are the item's position plus one: the third item is reported as
    // row 4 and the sixth as row 7.
    assert.deepEqual({ ...result, batchId: '' }, {
      batchId: '', total: 7, added: 2, skipped: 2, invalid: 2, errors: ['第 4 行没有手机号', '第 7 行手机号格式无效：12-34'],
    });
    const batch = store.batches('blacklist').find((b) => b.id === result.batchId);
    assert.deepEqual([batch?.filename, batch?.total, batch?.added, batch?.skipped, batch?.invalid], ['未命名导入', 7, 2, 2, 2]);
    assert.deepEqual(config.globalBlacklist, ['447700900123@s.whatsapp.net', '919876543210@s.whatsapp.net', '601123456789@s.whatsapp.net']);
    // The test on action narrows the union type so that note can be read. A delete change would
    // turn into false and fail the comparison.
    assert.deepEqual(changes[1]?.map((change) => change.action === 'upsert' && [change.phone, change.note, change.source]), [
      ['919876543210', 'first', 'Excel 导入'], ['601123456789', '', 'Excel 导入'],
    ]);
    const empty = await store.importRows('blacklist', [{ phone: '919876543210' }], 'again.xlsx');
    assert.deepEqual([empty.added, empty.skipped, changes.length], [0, 1, 2]);
  });
});

describe('imports read in chunks', () => {
  const phones = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ phone: String(601100000000 + from + i) }));

  test('a reader failing after some chunks leaves no entry, batch, queued change, mirror change or report', async () => {
    const { store, config, changes } = await openStore();
    store.setOutboxGate(() => true);
    // The reader hands over one full chunk and part of another before it throws, so rows have
    // already been consumed when the error arrives. The import must be all or nothing, with the
    // reader's own error passed on to the caller.
    async function* failing() {
      yield phones(0, IMPORT_CHUNK_ROWS);
      yield phones(IMPORT_CHUNK_ROWS, 10);
      throw new Error('workbook_unreadable');
    }
    await assert.rejects(store.importRows('blacklist', failing(), 'broken.xlsx'), { message: 'workbook_unreadable' });
    assert.deepEqual([store.all('blacklist'), store.batches('blacklist'), store.queuedCount(), config.globalBlacklist, changes], [[], [], 0, [], []]);
  });

  test('the committed entries reach the mirror, the outbox and the listener in row order, a chunk per report', async () => {
    const { store, config, changes } = await openStore();
    store.setOutboxGate(() => true);
    async function* read() {
      // The reader's chunks are deliberately uneven. With N for the chunk size, they hold N - 1, 3
      // and 1 rows, which makes N + 3 in total. Number 0 and number N each come twice, leaving N +
      // 1 added and 2 skipped.
      yield phones(0, IMPORT_CHUNK_ROWS - 1);
      // The number met again, in this chunk and in the last one, is skipped.
      yield [...phones(IMPORT_CHUNK_ROWS - 1, 2), ...phones(0, 1)];
      yield phones(IMPORT_CHUNK_ROWS, 1);
    }
    const result = await store.importRows('blacklist', read(), 'two-chunks.xlsx');
    const added = phones(0, IMPORT_CHUNK_ROWS + 1).map(({ phone }) => phone);
    assert.deepEqual([result.total, result.added, result.skipped], [IMPORT_CHUNK_ROWS + 3, IMPORT_CHUNK_ROWS + 1, 2]);
    assert.deepEqual(config.globalBlacklist, added.map((phone) => `${phone}@s.whatsapp.net`));
    // Reports are cut by added entries and not by what the reader yielded: the first has N entries
    // and the second has the one left over, although the reader delivered three chunks.
    assert.deepEqual(changes.map((batch) => batch.length), [IMPORT_CHUNK_ROWS, 1]);
    assert.deepEqual(changes.flat().map((change) => change.phone), added);
    assert.deepEqual(store.queuedChanges('blacklist', IMPORT_CHUNK_ROWS + 10).map((change) => change.phone), added);
  });
});

describe('removals', () => {
  async function withEntries(): Promise<Fixture & { batchId: string }> {
    const fixture = await openStore();
    const { batchId } = await fixture.store.importRows('blacklist', [{ phone: '601100000001' }, { phone: '601100000002' }, { phone: '601100000003' }], 'a.xlsx');
    await fixture.store.add('blacklist', '601100000004');
    await fixture.store.add('whitelist', '601100000001');
    // Clearing the array in place keeps the listener pushing into the same one; assigning a new
    // array would leave the test looking at a list that no longer fills.
    fixture.changes.length = 0;
    return { ...fixture, batchId };
  }

  test('remove, removeByValues, removeBatch and removeRange delete from one list and report each removal', async () => {
    const { store, config, changes, batchId } = await withEntries();
    const ids = store.all('blacklist').map((entry) => entry.id);
    assert.equal(await store.remove('blacklist', []), 0);
    // Unknown ids are ignored, and so are ids belonging to the whitelist: a removal touches only
    // the list it names, even where the same number is on both.
    assert.equal(await store.remove('blacklist', ['', 'no-such-id', ...store.all('whitelist').map((e) => e.id)]), 0);
    // The first id is the newest entry, 601100000004. Passing it twice counts as one removal,
    // because the result counts entries and not arguments.
    assert.equal(await store.remove('blacklist', [ids[0], ids[0]]), 1);
    assert.equal(await store.removeByValues('blacklist', ['601100000003@s.whatsapp.net', '+60 1100000003', 'junk']), 1);
    assert.equal(await store.removeByValues('blacklist', ['junk']), 0);
    // One of the batch's three entries is already gone, so 2 remain to be removed here. The
    // batch's removed figure still reaches 3, since it includes the entry taken out by its number.
    assert.equal(await store.removeBatch('blacklist', batchId), 2);
    const batch = store.batches('blacklist').find((b) => b.id === batchId);
    assert.deepEqual([batch?.activeCount, batch?.removed], [0, 3]);
    assert.deepEqual(config.globalBlacklist, []);
    assert.deepEqual(config.globalWhitelist, ['601100000001@s.whatsapp.net']);
    assert.deepEqual([(await store.list('blacklist')).total, (await store.list('whitelist')).total], [0, 1]);
    // Seven removal calls give three reports, as those that removed nothing stay silent. Within a
    // report the newest entry comes first.
    assert.deepEqual(changes.map((batch) => batch.map((change) => [change.action, change.phone, change.source])), [
      [['delete', '601100000004', '手动添加']], [['delete', '601100000003', 'Excel 导入']],
      [['delete', '601100000002', 'Excel 导入'], ['delete', '601100000001', 'Excel 导入']],
    ]);
    assert.ok(changes.flat().every((change) => !('note' in change) && change.updatedAt.endsWith('Z')));
  });

  test('removeRange needs two valid days in order', async () => {
    const { store } = await withEntries();
    // Unlike list, removeRange refuses an empty bound, so a forgotten date cannot widen a deletion
    // to everything before or after a day. 2026 is not a leap year, which makes 29 February
    // invalid.
    for (const [from, to] of [['', '2026-10-01'], ['2026-10-01', ''], ['2026-10-02', '2026-10-01'], ['2026-02-29', '2026-03-01']]) {
      await assert.rejects(store.removeRange('blacklist', from, to), { message: 'date_range_invalid' }, `${from}..${to}`);
    }
    assert.equal(store.counts().blacklist, 4);
    assert.equal(await store.removeRange('blacklist', '2026-10-01', '2026-10-01'), 4);
  });
});

describe('remote changes and workspace switch', () => {
  test('the workspace version wins, nothing is reported, and the mirror follows the last item of a number', async () => {
    const { store, config, changes } = await openStore();
    await store.add('blacklist', '601100000001', 'local');
    changes.length = 0;
    // Items apply one after another, so the last one for a number decides. Seven of the nine
    // change something: the number 12 is invalid and 601100000004 is deleted without being held.
    // 601100000005 counts twice, once added and once deleted, and 601100000001 counts three times:
    // overwritten, deleted and brought back.
    const items = [
      { phone: '601100000001', note: 'remote', source: 'cloud-ui', updated_at: '2026-10-02T00:00:00.000Z' },
      { phone: '601100000002', id: 'cloud-row-2', created_at: '2026-09-01T00:00:00.000Z' },
      { phone: '601100000003', id: 'cloud-row-2' },
      { phone: '601100000004', deleted_at: '2026-10-02T00:00:00.000Z' },
      { phone: '12' },
      { phone: '601100000005' },
      { phone: '601100000005', deleted_at: 'x' },
      { phone: '601100000001', deleted_at: 'x' },
      { phone: '601100000001', note: 'back' },
    ];
    assert.equal(await store.applyRemoteChanges('blacklist', items), 7);
    const rows = store.all('blacklist');
    assert.deepEqual(rows.map((row) => [row.phone, row.note, row.source, row.batchId]).sort(), [
      ['601100000001', 'back', '云端同步', 'cloud-sync'],
      ['601100000002', '', '云端同步', 'cloud-sync'],
      ['601100000003', '', '云端同步', 'cloud-sync'],
    ]);
    assert.equal(rows.find((row) => row.phone === '601100000002')?.id, 'cloud-row-2');
    // The third item repeats an id already taken by another number. Ids are unique, so it gets a
    // different one instead of overwriting or losing a row.
    assert.notEqual(rows.find((row) => row.phone === '601100000003')?.id, 'cloud-row-2');
    assert.deepEqual([...config.globalBlacklist].sort(), ['601100000001@s.whatsapp.net', '601100000002@s.whatsapp.net', '601100000003@s.whatsapp.net']);
    assert.deepEqual(changes, []);
    assert.equal(store.batches('blacklist').length, 1);
    // Counts and digit searches follow the same changes.
    assert.deepEqual(store.counts(), { blacklist: 3, whitelist: 0 });
    assert.equal((await store.list('blacklist')).total, 3);
    assert.deepEqual(await Promise.all(['601100000001', '601100000005', '6011000000'].map(async (query) => (await store.list('blacklist', { query })).total)), [1, 0, 3]);
  });

  test('items equal to the stored rows, or deleting numbers not held, change nothing', async () => {
    const { store } = await openStore();
    await store.applyRemoteChanges('whitelist', [{ phone: '601100000001', note: 'n', source: 's', created_at: 'c', updated_at: 'u' }]);
    // Leaving out created_at does not count as a difference. The last call differs in updated_at
    // alone, and that is enough to count as a change.
    assert.equal(await store.applyRemoteChanges('whitelist', [{ phone: '601100000001', note: 'n', source: 's', updated_at: 'u' }]), 0);
    assert.equal(await store.applyRemoteChanges('whitelist', [{ phone: '601100000009', deleted_at: 'x' }]), 0);
    assert.equal(await store.applyRemoteChanges('whitelist', [{ phone: '601100000001', note: 'n', source: 's', updated_at: 'v' }]), 1);
  });

  test('resetForWorkspaceSwitch empties both lists and their batches without reporting', async () => {
    const { store, config, changes } = await openStore();
    await store.add('blacklist', '601100000001');
    await store.importRows('whitelist', [{ phone: '601100000002' }], 'w.xlsx');
    changes.length = 0;
    await store.resetForWorkspaceSwitch();
    assert.deepEqual([store.counts(), store.batches('blacklist'), store.batches('whitelist')], [{ blacklist: 0, whitelist: 0 }, [], []]);
    assert.deepEqual([(await store.list('blacklist')).total, (await store.list('whitelist')).total], [0, 0]);
    assert.deepEqual([config.globalBlacklist, config.globalWhitelist, changes], [[], [], []]);
  });
});

describe('queue, listener and mirror', () => {
  test('changes run in call order, a failure does not stop the queue, and reads see only finished changes', async () => {
    const { store, config } = await openStore();
    // The calls start without waiting for one another. The removal returns 1 only if the first
    // addition has finished by then, and the last addition succeeds only if the rejected one did
    // not block those behind it.
    const results = await Promise.allSettled([
      store.add('blacklist', '601100000001'),
      store.add('blacklist', 'bad'),
      store.removeByValues('blacklist', ['601100000001']),
      store.add('blacklist', '601100000002'),
    ]);
    assert.deepEqual(results.map((r) => r.status), ['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    assert.equal((results[2] as PromiseFulfilledResult<number>).value, 1);
    assert.deepEqual(config.globalBlacklist, ['601100000002@s.whatsapp.net']);
  });

  test('a failing listener is logged and the change stands; nothing is reported for operations that changed nothing', async () => {
    const { store } = await openStore();
    // Silences the expected log output and records it for the assertion. The finally block
    // restores the real console.error even when an assertion fails, so later tests keep their
    // error output.
    const error = mock.method(console, 'error', () => undefined);
    const calls: ListChange[][] = [];
    store.setChangeListener(async (changes) => {
      calls.push(changes);
      throw new Error('outbox full');
    });
    try {
      assert.deepEqual(await store.add('blacklist', '601100000001'), { added: true, value: '601100000001@s.whatsapp.net' });
      await store.add('blacklist', '601100000001');
      await store.remove('blacklist', ['missing']);
      await store.importRows('blacklist', [{ phone: 'x' }], 'x.xlsx');
      // Only the first addition reached the listener. The repeated number, the unknown id and the
      // import without a valid row changed no entry, so they were not reported.
      assert.equal(calls.length, 1);
      assert.equal(error.mock.calls[0]?.arguments[0], '云端同步队列记录失败：');
      assert.equal(store.counts().blacklist, 1);
    } finally {
      error.mock.restore();
    }
  });

  test('the mirror is appended to or replaced whole, and survives a writer replacing it', async () => {
    const { store, config } = await openStore();
    await store.add('blacklist', '601100000001');
    // Stands for another writer swapping the array and adding a value the store does not know. The
    // store must look the array up in config at each change, because appending to a remembered one
    // would update an array nobody reads.
    config.globalBlacklist = [...config.globalBlacklist, 'kept-by-someone-else'];
    const replaced = config.globalBlacklist;
    await store.importRows('blacklist', [{ phone: '601100000002' }, { phone: '601100000003' }], 'a.xlsx');
    assert.equal(config.globalBlacklist, replaced);
    assert.deepEqual(replaced.slice(1), ['kept-by-someone-else', '601100000002@s.whatsapp.net', '601100000003@s.whatsapp.net']);
    await store.removeByValues('blacklist', ['601100000002']);
    // A removal builds a new array where an addition extends the current one. It drops just the
    // removed address, so the unknown value keeps its place.
    assert.notEqual(config.globalBlacklist, replaced);
    assert.deepEqual(config.globalBlacklist, ['601100000001@s.whatsapp.net', 'kept-by-someone-else', '601100000003@s.whatsapp.net']);
  });
});
