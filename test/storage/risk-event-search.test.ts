import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { readRiskEventPage } from '../../src/storage/risk-event-reads.js';
import { INSERT_ROW, rowOf, type RiskEventRow } from '../../src/storage/risk-event-rows.js';
import { RiskEventStore, type RiskEventInput, type RiskEventQuery } from '../../src/storage/risk-event-store.js';
import { StatementCache } from '../../src/storage/statement-cache.js';
import { pick, seededRandom } from '../support/random.js';
import { insertRiskEvents } from '../support/risk-event-seed.js';
import { tempDir } from './support.js';

const open: RiskEventStore[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((store) => store.close()));
});

async function openStore(dir: string): Promise<RiskEventStore> {
  const store = new RiskEventStore('main', dir);
  await store.init();
  open.push(store);
  return store;
}

const PIECES = [
  'Sales', 'SALES', 'sales', '销售', '群', '100%', '50_off', 'a_b', "it's", '"q"', 'Éclair', 'éclair', 'ＡＢＣ', 'ａｂｃ', 'Σίσυφος',
  'σίσυφος', 'İstanbul', 'ß', 'ss', '加微信', '稳赚不赔', '😀', ' ', 'x', 'Y', 'z', '\\', '60123', '+60 12', 'keyword', 'KeyWord', 'link',
  '免费领取', 'AND', 'OR', 'NEAR', '*', '^', ':', '{', '(',
];

function text(random: () => number, pieces: number): string {
  let result = '';
  for (let i = Math.floor(random() * pieces); i >= 0; i -= 1) result += pick(random, PIECES);
  return result;
}

function generatedEvent(random: () => number, i: number): RiskEventInput {
  return {
    eventId: `e${String(i).padStart(6, '0')}`,
    correlationId: `c${i}`,
    occurredAt: new Date(Date.UTC(2026, 0, 1) + Math.floor(random() * 1e9)).toISOString(),
    accountId: 'main',
    event: pick(random, ['message.rule.match', 'message.delete', 'blacklist.match', 'connection.open']),
    groupId: random() < 0.5 ? `1203${Math.floor(random() * 1000)}@g.us` : '',
    groupName: random() < 0.7 ? text(random, 3) : '',
    participant: random() < 0.8 ? `60${Math.floor(random() * 1e9)}@s.whatsapp.net` : '',
    reason: random() < 0.6 ? text(random, 2) : '',
    content: random() < 0.6 ? text(random, 12) : '',
  };
}

const foldAscii = (value: string) => value.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
const searchedTexts = new WeakMap<RiskEventRow, string[]>();

/** Today's search, in plain code: ASCII letter case ignored, every other character compared as it is. */
function referenceSearch(query: string): (row: RiskEventRow) => boolean {
  const trimmed = query.trim();
  const needle = foldAscii(trimmed);
  const digits = trimmed.normalize('NFKC').replace(/[^0-9]/g, '');
  return (row) => {
    if (!trimmed || (digits && row.participant.includes(digits))) return true;
    let texts = searchedTexts.get(row);
    if (!texts) searchedTexts.set(row, (texts = [row.group_name, row.group_id, row.reason, row.content].map(foldAscii)));
    return texts.some((column) => column.includes(needle));
  };
}

function newestFirst(a: RiskEventRow, b: RiskEventRow): number {
  if (a.occurred_at !== b.occurred_at) return a.occurred_at < b.occurred_at ? 1 : -1;
  return a.event_id < b.event_id ? 1 : -1;
}

function queriesFrom(random: () => number, rows: RiskEventRow[]): string[] {
  const queries = ['%', '_', '\\', '"', "'", '%_', 'a%b', '+60 12', '601', '60', '6', 'é', 'É', 'ß', 'σ', 'Σ', 'ＡＢＣ', '６０１', '+６0 1', 'abc', 'AND', 'x OR y', '*', '{', ' 群 '];
  while (queries.length < 250) {
    const row = pick(random, rows);
    const source = pick(random, [row.group_name, row.group_id, row.reason, row.content, row.participant]);
    const characters = [...source];
    if (characters.length === 0) continue;
    const start = Math.floor(random() * characters.length);
    const length = 1 + Math.floor(random() * (random() < 0.3 ? 2 : 8));
    let query = characters.slice(start, start + length).join('');
    if (random() < 0.3) query = query.toUpperCase();
    else if (random() < 0.2) query = `${query}${pick(random, PIECES)}`;
    queries.push(query);
  }
  return queries;
}

describe('search through the index', () => {
  test('gives exactly the events of the substring search on 50,000 events and 250 queries', async () => {
    const random = seededRandom(20261231);
    const dir = tempDir();
    const inputs = Array.from({ length: 50_000 }, (_, i) => generatedEvent(random, i));
    // Most rows indexed in bulk, the rest by the triggers of ordinary appends.
    insertRiskEvents(path.join(dir, 'risk-events-main.sqlite'), inputs.slice(0, 49_500));
    const store = await openStore(dir);
    for (const input of inputs.slice(49_500)) void store.append(input);
    await store.markSynced(inputs.slice(0, 100).map((input) => input.eventId));
    const rows = inputs.map(rowOf).sort(newestFirst);
    let served = 0;
    for (const query of queriesFrom(random, rows)) {
      const expected = rows.filter(referenceSearch(query));
      const page = await store.query({ query, pageSize: 300, page: 2 });
      assert.deepEqual(page.items.map((record) => record.eventId), expected.slice(300, 600).map((row) => row.event_id), JSON.stringify(query));
      if (page.totalExact) assert.equal(page.total, expected.length, JSON.stringify(query));
      else assert.ok(page.total > 600 && page.total <= expected.length, `${JSON.stringify(query)}: ${page.total} of ${expected.length}`);
      if ([...query.trim()].length >= 3) served += 1;
    }
    assert.ok(served > 100, `only ${served} queries long enough for the index`);
    const day = { from: '2026-01-03T00:00:00.000Z', to: '2026-01-03T23:59:59.999Z' };
    const inDay = rows.filter((row) => row.occurred_at >= day.from && row.occurred_at <= day.to && referenceSearch('sales')(row));
    assert.deepEqual((await store.exportRows({ ...day, query: 'sales' })).map((record) => record.eventId), inDay.map((row) => row.event_id));
  });
});

describe('query plans', () => {
  test('the dashboard\'s filter combinations read through indexes, never by scanning the table', async () => {
    const dir = tempDir();
    const random = seededRandom(5);
    insertRiskEvents(path.join(dir, 'risk-events-main.sqlite'), Array.from({ length: 2_000 }, (_, i) => generatedEvent(random, i)));
    const db = new Database(path.join(dir, 'risk-events-main.sqlite'), { readonly: true });
    db.function('still_wanted', () => 1);
    const statements: string[] = [];
    const cache = new StatementCache(db);
    const recording = { get: (sql: string) => (statements.push(sql), cache.get(sql)) } as unknown as StatementCache;
    const day = { from: '2026-01-03T00:00:00.000Z', to: '2026-01-05T23:59:59.999Z' };
    const combinations: RiskEventQuery[] = [
      { event: 'message.delete' }, day, { syncStatus: 'pending' }, { ...day, event: 'message.delete' }, { ...day, syncStatus: 'synced' },
      { event: 'blacklist.match', syncStatus: 'pending' }, { ...day, event: 'message.delete', syncStatus: 'pending' },
      { query: '稳赚不赔' }, { query: '601234' }, { query: 'sales', event: 'message.delete' }, { query: '+60 123', ...day },
    ];
    try {
      for (const query of combinations) {
        statements.length = 0;
        readRiskEventPage(recording, query);
        for (const sql of statements.filter((statement) => !statement.includes('risk_events_fts MATCH'))) {
          const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(readParams(query)) as { detail: string }[]).map((step) => step.detail);
          const table = plan.filter((detail) => /\brisk_events\b/.test(detail) && !detail.includes('risk_events_fts'));
          assert.ok(table.length > 0 && table.every((detail) => detail.startsWith('SEARCH')), `${JSON.stringify(query)}: ${plan.join(' | ')}`);
          if (!query.query) assert.ok(!plan.some((detail) => detail.includes('TEMP B-TREE')), `${JSON.stringify(query)} sorts: ${plan.join(' | ')}`);
        }
      }
    } finally {
      db.close();
    }
  });
});

/** Values for every parameter a read may bind; EXPLAIN needs them all, whatever they are. */
function readParams(query: RiskEventQuery): Record<string, unknown> {
  return {
    from: query.from ?? '', to: query.to ?? '', event: query.event ?? '', syncStatus: query.syncStatus ?? '', reason: '', text: '%x%', digits: '1',
    candidates: '[1,2,3]', limit: 100, offset: 0, countLimit: 1001,
  };
}

// The schema as the store wrote it before the search index: the table and its six indexes.
const PREVIOUS_SCHEMA = `
CREATE TABLE risk_events (event_id TEXT PRIMARY KEY, correlation_id TEXT NOT NULL, occurred_at TEXT NOT NULL, account_id TEXT NOT NULL,
  event TEXT NOT NULL, group_id TEXT NOT NULL DEFAULT '', group_name TEXT NOT NULL DEFAULT '', participant TEXT NOT NULL DEFAULT '',
  reason TEXT NOT NULL DEFAULT '', dry_run INTEGER NOT NULL DEFAULT 0, message_id TEXT NOT NULL DEFAULT '', message_type TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '', content_hash TEXT NOT NULL DEFAULT '', detail_json TEXT NOT NULL DEFAULT '{}',
  sync_status TEXT NOT NULL DEFAULT 'pending' CHECK (sync_status IN ('pending', 'synced')), sync_attempts INTEGER NOT NULL DEFAULT 0,
  last_sync_error TEXT NOT NULL DEFAULT '', synced_at TEXT);
CREATE INDEX risk_events_occurred_idx ON risk_events (occurred_at DESC, event_id DESC);
CREATE INDEX risk_events_participant_idx ON risk_events (participant);
CREATE INDEX risk_events_group_idx ON risk_events (group_id, group_name);
CREATE INDEX risk_events_event_idx ON risk_events (event, reason, occurred_at DESC);
CREATE INDEX risk_events_correlation_idx ON risk_events (correlation_id, occurred_at ASC);
CREATE INDEX risk_events_sync_idx ON risk_events (sync_status, occurred_at ASC);
`;

function previousDatabase(dir: string, count: number): RiskEventRow[] {
  const random = seededRandom(count);
  const rows = Array.from({ length: count }, (_, i) => rowOf(generatedEvent(random, i)));
  const db = new Database(path.join(dir, 'risk-events-main.sqlite'));
  db.pragma('journal_mode = WAL');
  db.exec(PREVIOUS_SCHEMA);
  const insert = db.prepare(INSERT_ROW);
  db.transaction(() => rows.forEach((row) => insert.run(row)))();
  db.close();
  return rows;
}

function storedRows(dir: string): RiskEventRow[] {
  const db = new Database(path.join(dir, 'risk-events-main.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT * FROM risk_events ORDER BY event_id').all() as RiskEventRow[];
  } finally {
    db.close();
  }
}

function hasBackfillLeft(dir: string): boolean {
  const db = new Database(path.join(dir, 'risk-events-main.sqlite'), { readonly: true });
  try {
    return db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'risk_events_fts_backfill'").get() !== undefined;
  } finally {
    db.close();
  }
}

describe('index added to an existing database', () => {
  test('every event stays as it was and is found through the index', async () => {
    const dir = tempDir();
    const rows = previousDatabase(dir, 3_000);
    const store = await openStore(dir);
    assert.deepEqual(storedRows(dir), [...rows].sort((a, b) => (a.event_id < b.event_id ? -1 : 1)));
    assert.equal(hasBackfillLeft(dir), false);
    const unfiltered = await store.query();
    assert.deepEqual([unfiltered.total, unfiltered.totalExact], [3_000, true]);
    for (const query of ['Sales', '稳赚不赔', '60123', 'éclair']) {
      const expected = rows.filter(referenceSearch(query)).sort(newestFirst).slice(0, 100).map((row) => row.event_id);
      assert.deepEqual((await store.query({ query })).items.map((record) => record.eventId), expected, query);
    }
  });

  test('a SIGKILL while the index is built leaves a database that opens and finishes it', async () => {
    const dir = tempDir();
    const rows = previousDatabase(dir, 60_000);
    const fixture = fileURLToPath(new URL('./fixtures/open-risk-events.ts', import.meta.url));
    const progress = await new Promise<string>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', fixture, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
      let first = '';
      createInterface({ input: child.stdout }).on('line', (line) => {
        if (first) return;
        first = line;
        child.kill('SIGKILL');
      });
      child.on('error', reject);
      child.on('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve(first) : reject(new Error(`the store opened without being killed: ${first}`))));
    });
    assert.match(progress, /已建立 20000\/60000/);
    assert.equal(hasBackfillLeft(dir), true, 'the kill came after the index was complete');
    const store = await openStore(dir);
    assert.equal(hasBackfillLeft(dir), false);
    assert.equal(storedRows(dir).length, rows.length);
    const expected = rows.filter(referenceSearch('éclair')).sort(newestFirst).map((row) => row.event_id);
    assert.deepEqual((await store.exportRows({ query: 'éclair' })).map((record) => record.eventId), expected);
  });
});
