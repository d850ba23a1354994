// Risk event store and list store on durable SQLite, against the whole-image write-back they replace.
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { defaultConfig } from '../src/config.js';
import { ListStore } from '../src/storage/list-store.js';
import { INSERT_ROW, rowOf } from '../src/storage/risk-event-rows.js';
import { RiskEventStore, type RiskEventInput } from '../src/storage/risk-event-store.js';
import { pick, seededRandom } from '../test/support/random.js';
import { report } from './support/report.js';

const random = seededRandom(11);
const root = mkdtempSync(path.join(tmpdir(), 'veltro-bench-storage-'));
process.on('exit', () => rmSync(root, { recursive: true, force: true }));

const EVENT_MIX: [string, number][] = [
  ['message.rule.match', 38], ['message.rule.ignored', 14], ['message.delete', 20], ['blacklist.remove.success', 6],
  ['blacklist.match', 5], ['blacklist.auto_added', 5], ['call.control.match', 2], ['connection.open', 2],
  ['dashboard.config.updated', 3], ['group-participants.error', 3], ['dashboard.blacklist.added', 2],
];
const EVENT_WEIGHT = EVENT_MIX.reduce((sum, [, weight]) => sum + weight, 0);
const WORDS = ['大家好', '免费领取', '加微信', '日结工资', '今天开会', '通知', 'hello group', 'bonus', 'crypto invest', 'https://t.me/join', '稳赚不赔', '😀', 'meeting at 9'];

function eventName(): string {
  let roll = random() * EVENT_WEIGHT;
  for (const [name, weight] of EVENT_MIX) {
    roll -= weight;
    if (roll < 0) return name;
  }
  return 'message.rule.match';
}

function content(): string {
  let text = '';
  while (text.length < 300) text += `${pick(random, WORDS)} `;
  return text.slice(0, 300);
}

let sequence = 0;
function riskEvent(time: number): RiskEventInput {
  sequence += 1;
  const event = eventName();
  const messageish = event.startsWith('message.');
  return {
    eventId: `bench-${sequence}`,
    correlationId: `chain-${Math.floor(sequence / 3)}`,
    occurredAt: new Date(time).toISOString(),
    accountId: 'main',
    event,
    groupId: `1203630${Math.floor(random() * 50)}@g.us`,
    groupName: `群 ${Math.floor(random() * 50)}`,
    participant: `60${Math.floor(100_000_000 + random() * 899_999_999)}@s.whatsapp.net`,
    reason: messageish ? pick(random, ['keyword', 'link', 'flood', 'repeat']) : 'blacklist',
    dryRun: random() < 0.3,
    messageId: messageish ? `3EB0${sequence.toString(16)}` : undefined,
    messageType: messageish ? 'conversation' : undefined,
    detail: messageish ? { content: content(), keyword: '免费领取' } : { note: 'bench' },
  };
}

/** A store file holding `count` events, written in one transaction; the clock then stands after the last of them. */
async function riskStoreWith(count: number): Promise<{ dir: string; store: RiskEventStore; now: number }> {
  const dir = mkdtempSync(path.join(root, 'risk-'));
  const empty = new RiskEventStore('main', dir);
  await empty.init();
  await empty.close();
  const db = new Database(empty.dbPath);
  const insert = db.prepare(INSERT_ROW);
  let time = Date.parse('2026-01-01T00:00:00.000Z');
  db.transaction(() => {
    for (let i = 0; i < count; i += 1) insert.run(rowOf(riskEvent((time += 2_000))));
  })();
  db.close();
  const store = new RiskEventStore('main', dir);
  await store.init();
  return { dir, store, now: time };
}

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
}

async function timed(work: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function medianOf(runs: number, work: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) times.push(await timed(work));
  return percentile(times.sort((a, b) => a - b), 0.5);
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
  return { median: percentile(latencies, 0.5), p99: percentile(latencies, 0.99), rate };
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
  const store = new ListStore(defaultConfig(dir), dir);
  await store.init();
  const rows = Array.from({ length: 100_000 }, (_, i) => ({ phone: `+60 ${String(110_000_000 + i)}`, note: i % 10 === 0 ? '批量导入备注' : '' }));
  report('storage', 'lists: importRows of 100,000 rows', await timed(() => store.importRows('blacklist', rows, 'bench.xlsx')), 'ms');
  await store.close();
  rmSync(dir, { recursive: true, force: true });
}

{
  const dir = mkdtempSync(path.join(root, 'lists-'));
  const empty = new ListStore(defaultConfig(dir), dir);
  await empty.init();
  await empty.close();
  const db = new Database(empty.dbPath);
  const insert = db.prepare(`INSERT INTO entries (id, account_id, list_type, phone, value, note, source, batch_id, created_at, updated_at)
    VALUES (?, 'main', 'blacklist', ?, ?, '', 'Excel 导入', 'bench', ?, ?)`);
  let time = Date.parse('2025-01-01T00:00:00.000Z');
  db.transaction(() => {
    for (let i = 0; i < 1_000_000; i += 1) {
      // Distinct numbers of 14 digits with the leading ones scattered.
      const phone = `${1 + Math.floor(random() * 9)}${String(Math.floor(random() * 1_000_000)).padStart(6, '0')}${String(i).padStart(7, '0')}`;
      const created = new Date((time += 1_000)).toISOString();
      insert.run(`bench-${i}`, phone, `${phone}@s.whatsapp.net`, created, created);
    }
  })();
  db.close();
  const config = defaultConfig(dir);
  const store = new ListStore(config, dir);
  report('storage', 'lists: init with 1,000,000 entries (mirror rebuilt)', await timed(() => store.init()), 'ms');
  report('storage', 'lists: list page 1, digit search, 1,000,000 entries', await medianOf(10, () => store.list('blacklist', { query: '9876' })), 'ms');
  report('storage', 'lists: list page 1, digit search matching most entries, 1,000,000 entries', await medianOf(10, () => store.list('blacklist', { query: '1' })), 'ms');
  report('storage', 'lists: list page 1, no search, 1,000,000 entries', await medianOf(10, () => store.list('blacklist')), 'ms');
  const adds: number[] = [];
  for (let i = 0; i < 500; i += 1) adds.push(await timed(() => store.add('blacklist', `+44 7700 ${String(100_000 + i)}`)));
  report('storage', 'lists: add median, 1,000,000 entries', percentile(adds.sort((a, b) => a - b), 0.5), 'ms');
  await store.close();
}
