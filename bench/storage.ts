// Risk event store and list store on durable SQLite, against the whole-image write-back they replace.
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { defaultConfig } from '../src/config.js';
import { ListStore } from '../src/storage/list-store.js';
import { INSERT_ROW, rowOf } from '../src/storage/risk-event-rows.js';
import { RiskEventStore } from '../src/storage/risk-event-store.js';
import { dropSearchIndex } from '../src/storage/risk-event-search.js';
import { DurableDatabase } from '../src/storage/sqlite.js';
import { seededRandom } from '../test/support/random.js';
import { fillBlacklist } from './support/large-stores.js';
import { fillRiskEvents, riskEventMaker } from './support/risk-event-mix.js';
import { percentile, report } from './support/report.js';

const random = seededRandom(11);
const root = mkdtempSync(path.join(tmpdir(), 'veltro-bench-storage-'));
process.on('exit', () => rmSync(root, { recursive: true, force: true }));

const riskEvent = riskEventMaker(random);

/** A store file holding `count` events, written in one transaction; the clock then stands after the last of them. */
async function riskStoreWith(count: number): Promise<{ dir: string; store: RiskEventStore; now: number }> {
  const dir = mkdtempSync(path.join(root, 'risk-'));
  const now = fillRiskEvents(dir, count, riskEvent);
  const store = new RiskEventStore('main', dir);
  await store.init();
  return { dir, store, now };
}


async function timed(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function medianOf(runs: number, work: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) times.push(await timed(work));
  return percentile(times.sort((a, b) => a - b), 50);
}

/** Median, p99 and rate of `count` sequential appends. */
async function appendFigures(store: RiskEventStore, now: number, count: number) {
  const latencies: number[] = [];
  let time = now;
  const start = performance.now();
  for (let i = 0; i < count; i += 1) {
    const input = riskEvent((time += 10));
    latencies.push(await timed(() => store.append(input)));
  }
  const rate = (count * 1000) / (performance.now() - start);
  latencies.sort((a, b) => a - b);
  return { median: percentile(latencies, 50), p99: percentile(latencies, 99), rate };
}

/** The bytes of the database's pages in use (dropped tables leave free pages in the file). */
function databaseBytes(file: string): number {
  const db = new Database(file);
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
    const pages = (db.pragma('page_count', { simple: true }) as number) - (db.pragma('freelist_count', { simple: true }) as number);
    return pages * (db.pragma('page_size', { simple: true }) as number);
  } finally {
    db.close();
  }
}

/** Median and p99 of `count` sequential appends as the store made them before the search index: one durable commit each on the main thread. */
function appendFiguresWithoutIndex(file: string, now: number, count: number) {
  const database = new DurableDatabase(file);
  const insert = database.db.prepare(INSERT_ROW);
  const latencies: number[] = [];
  let time = now;
  for (let i = 0; i < count; i += 1) {
    const row = rowOf(riskEvent((time += 10)));
    const start = performance.now();
    database.write(() => insert.run(row));
    latencies.push(performance.now() - start);
  }
  database.close();
  latencies.sort((a, b) => a - b);
  return { median: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

// 1,000,000 events in the schema before the search index: its size and appends, then the one-time
// migration that indexes them, and the same figures after it.
{
  const dir = mkdtempSync(path.join(root, 'risk-'));
  const file = path.join(dir, 'risk-events-main.sqlite');
  let now = fillRiskEvents(dir, 1_000_000, riskEvent);
  const previous = new Database(file);
  dropSearchIndex(previous);
  previous.exec('DROP INDEX risk_events_event_time_idx; DROP INDEX risk_events_sync_time_idx');
  previous.close();
  const sizeBefore = databaseBytes(file);
  const before = appendFiguresWithoutIndex(file, now, 2_000);
  now += 2_000 * 10;
  report('storage', 'risk events: database size at 1,000,000 events without the search index', sizeBefore / 1e6, 'MB');
  report('storage', 'risk events: append median at 1,000,000 events without the search index', before.median, 'ms');
  report('storage', 'risk events: append p99 at 1,000,000 events without the search index', before.p99, 'ms');
  const store = new RiskEventStore('main', dir);
  let progressLines = 0;
  const log = console.log;
  console.log = () => {
    progressLines += 1;
  };
  const migration = await timed(() => store.init());
  console.log = log;
  report('storage', `risk events: one-time search index migration of 1,000,000 events (${progressLines} progress lines)`, migration / 1000, 's');
  const after = await appendFigures(store, now, 2_000);
  await store.close();
  report('storage', 'risk events: database size at 1,000,000 events with the search index', databaseBytes(file) / 1e6, 'MB');
  report('storage', 'risk events: append median at 1,000,000 events with the search index', after.median, 'ms');
  report('storage', 'risk events: append p99 at 1,000,000 events with the search index', after.p99, 'ms');
  report('storage', 'risk events: append median with the index over without it (target <= 2)', after.median / before.median, 'x');
  report('storage', 'risk events: append p99 with the index over without it (target <= 2)', after.p99 / before.p99, 'x');
  rmSync(dir, { recursive: true, force: true });
}

{
  const { dir, store, now } = await riskStoreWith(1_000);
  const latencies: number[] = [];
  let time = now;
  const start = performance.now();
  // Sixteen writers at once, as a spam wave brings them: their appends share commits.
  await Promise.all(Array.from({ length: 16 }, async () => {
    for (let i = 0; i < 250; i += 1) {
      const input = riskEvent((time += 10));
      latencies.push(await timed(() => store.append(input)));
    }
  }));
  report('storage', 'risk events: appends/s with 16 appends under way at once (group commit)', (4_000 * 1000) / (performance.now() - start), 'appends/s');
  latencies.sort((a, b) => a - b);
  report('storage', 'risk events: append p99 with 16 under way at once', percentile(latencies, 99), 'ms');
  await store.close();
  rmSync(dir, { recursive: true, force: true });
}

const medians = new Map<number, number>();
for (const count of [1_000, 100_000, 1_000_000]) {
  const build = performance.now();
  const { dir, store, now } = await riskStoreWith(count);
  const label = `${count.toLocaleString('en')} events`;
  report('storage', `risk events: building ${label} in one transaction`, (performance.now() - build) / 1000, 's');
  const appends = await appendFigures(store, now, 2_000);
  medians.set(count, appends.median);
  report('storage', `risk events: append median at ${label}`, appends.median, 'ms');
  report('storage', `risk events: append p99 at ${label}`, appends.p99, 'ms');
  report('storage', `risk events: sequential appends at ${label}`, appends.rate, 'appends/s');
  if (count !== 100_000) {
    const runs = count > 100_000 ? 3 : 10;
    report('storage', `risk events: query page 1, no filter, at ${label}`, await medianOf(runs, () => store.query({})), 'ms');
    report('storage', `risk events: query page 1, event filter, at ${label}`, await medianOf(runs, () => store.query({ event: 'blacklist.remove.success' })), 'ms');
    report('storage', `risk events: query page 1, text search, at ${label}`, await medianOf(runs, () => store.query({ query: '稳赚不赔' })), 'ms');
  } else {
    // The write-back being replaced: the whole database held in memory, serialised and rewritten after each insert.
    await store.close();
    const file = new Database(path.join(dir, 'risk-events-main.sqlite'));
    file.pragma('journal_mode = DELETE'); // an image in memory has no WAL
    const image = new Database(file.serialize());
    file.close();
    const insert = image.prepare(INSERT_ROW);
    const target = path.join(dir, 'image.sqlite');
    let time = now + 1_000_000;
    const baseline = await medianOf(10, () => {
      insert.run(rowOf(riskEvent((time += 10))));
      writeFileSync(`${target}.tmp`, image.serialize());
      renameSync(`${target}.tmp`, target);
    });
    image.close();
    report('storage', `risk events: whole-image write-back per append at ${label} (baseline)`, baseline, 'ms');
    report('storage', `risk events: append speed-up over the write-back at ${label}`, baseline / appends.median, 'x');
  }
  await store.close();
  rmSync(dir, { recursive: true, force: true });
}
report('storage', 'risk events: append median at 1,000,000 over the median at 1,000', (medians.get(1_000_000) ?? 0) / (medians.get(1_000) ?? 1), 'x');

{
  const dir = mkdtempSync(path.join(root, 'lists-'));
  const store = new ListStore(defaultConfig({ dataDir: dir }, new Date(0)), dir);
  await store.init();
  const rows = Array.from({ length: 100_000 }, (_, i) => ({ phone: `+60 ${String(110_000_000 + i)}`, note: i % 10 === 0 ? '批量导入备注' : '' }));
  report('storage', 'lists: importRows of 100,000 rows', await timed(() => store.importRows('blacklist', rows, 'bench.xlsx')), 'ms');
  await store.close();
  rmSync(dir, { recursive: true, force: true });
}

{
  const dir = mkdtempSync(path.join(root, 'lists-'));
  await fillBlacklist(dir, 1_000_000, random);
  const config = defaultConfig({ dataDir: dir }, new Date(0));
  const store = new ListStore(config, dir);
  report('storage', 'lists: init with 1,000,000 entries (mirror rebuilt)', await timed(() => store.init()), 'ms');
  report('storage', 'lists: list page 1, digit search, 1,000,000 entries', await medianOf(10, () => store.list('blacklist', { query: '9876' })), 'ms');
  report('storage', 'lists: list page 1, digit search matching most entries, 1,000,000 entries', await medianOf(10, () => store.list('blacklist', { query: '1' })), 'ms');
  report('storage', 'lists: list page 1, no search, 1,000,000 entries', await medianOf(10, () => store.list('blacklist')), 'ms');
  // After a change the read worker reads the list's numbers again, for its next digit search.
  let added = 0;
  const afterChange = async (options: { query?: string }) => {
    const times: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      await store.add('blacklist', `+44 7701 ${String(100_000 + (added += 1))}`);
      times.push(await timed(() => store.list('blacklist', options)));
    }
    return percentile(times.sort((a, b) => a - b), 50);
  };
  report('storage', 'lists: list page 1, no search, right after a change, 1,000,000 entries', await afterChange({}), 'ms');
  report('storage', 'lists: list page 1, digit search, right after a change, 1,000,000 entries', await afterChange({ query: '9876' }), 'ms');
  const adds: number[] = [];
  for (let i = 0; i < 500; i += 1) adds.push(await timed(() => store.add('blacklist', `+44 7700 ${String(100_000 + i)}`)));
  report('storage', 'lists: add median, 1,000,000 entries', percentile(adds.sort((a, b) => a - b), 50), 'ms');
  await store.close();
}
