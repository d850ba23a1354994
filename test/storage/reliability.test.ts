import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, renameSync, rmdirSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { defaultConfig } from '../../src/config.js';
import { ListStore, type ListChange } from '../../src/storage/list-store.js';
import { RiskEventStore } from '../../src/storage/risk-event-store.js';
import { seededRandom } from '../support/random.js';
import { tempDir } from './support.js';

const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));

/** Runs the writer until it has reported `lines` operations, then kills it with SIGKILL. */
function runAndKill(dir: string, round: number, lines: number, writer = 'crash-writer.ts'): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fixture(writer), dir, String(round)], { stdio: ['ignore', 'pipe', 'inherit'] });
    const reported: string[] = [];
    createInterface({ input: child.stdout }).on('line', (line) => {
      reported.push(line);
      if (reported.length === lines) child.kill('SIGKILL');
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve(reported);
      else reject(new Error(`the writer ended by itself (code ${code}) after ${reported.length} operations`));
    });
  });
}

function integrity(file: string): unknown {
  const db = new Database(file, { readonly: true });
  try {
    return db.pragma('integrity_check', { simple: true });
  } finally {
    db.close();
  }
}

describe('crash safety', () => {
  test('every operation reported before a SIGKILL is in the databases after it, and they stay sound', async () => {
    const dir = tempDir();
    const random = seededRandom(20261001);
    const reported: string[] = [];
    for (let round = 1; round <= 6; round += 1) {
      reported.push(...await runAndKill(dir, round, 20 + Math.floor(random() * 400)));
      assert.equal(integrity(path.join(dir, 'lists', 'main.sqlite')), 'ok');
      assert.equal(integrity(path.join(dir, 'risk-events-main.sqlite')), 'ok');
    }
    const config = defaultConfig({ dataDir: dir }, new Date(0));
    const lists = new ListStore(config, dir);
    const events = new RiskEventStore('main', dir);
    await lists.init();
    await events.init();
    try {
      const eventIds = new Set((await events.exportRows()).map((record) => record.eventId));
      const blacklist = new Set(lists.all('blacklist').map((entry) => entry.phone));
      const batches = new Map(lists.batches('whitelist').map((batch) => [batch.id, batch]));
      for (const line of reported) {
        const [kind, key = '', added] = line.split(' ');
        if (kind === 'event') assert.ok(eventIds.has(key), line);
        else if (kind === 'entry') assert.ok(blacklist.has(key), line);
        else assert.equal(batches.get(key)?.activeCount, Number(added), line);
      }
      // An import is whole or absent: no batch holds fewer entries than it counted.
      for (const batch of batches.values()) assert.equal(batch.activeCount, batch.added, batch.filename);
      assert.deepEqual(new Set(config.globalBlacklist), new Set([...blacklist].map((phone) => `${phone}@s.whatsapp.net`)));
    } finally {
      await lists.close();
      await events.close();
    }
  });
});

describe('the outbox under a crash', () => {
  test('after a SIGKILL during an import, every committed entry is queued and nothing else is', async () => {
    const dir = tempDir();
    let imports = 0;
    for (let round = 1; round <= 3; round += 1) {
      // Killed as soon as an import has completed: the next one is under way.
      imports += (await runAndKill(dir, round, round, 'outbox-import-writer.ts')).length;
      assert.equal(integrity(path.join(dir, 'lists', 'main.sqlite')), 'ok');
    }
    const lists = new ListStore(defaultConfig({ dataDir: dir }, new Date(0)), dir);
    await lists.init();
    try {
      const entries = lists.all('blacklist').map((entry) => entry.phone).sort();
      const queued = lists.queuedChanges('blacklist', Number.MAX_SAFE_INTEGER);
      assert.ok(entries.length >= imports * 10_000, `${entries.length} entries after ${imports} reported imports`);
      assert.deepEqual(queued.map((change) => change.phone).sort(), entries);
      assert.ok(queued.every((change) => change.action === 'upsert'));
    } finally {
      await lists.close();
    }
  });
});

describe('failing writes', () => {
  const open: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((store) => store.close()));
  });

  test('a database file replaced by a directory fails each change with the file-system error until it is back', async () => {
    const dir = tempDir();
    const config = defaultConfig({ dataDir: dir }, new Date(0));
    const lists = new ListStore(config, dir);
    const events = new RiskEventStore('main', dir);
    await lists.init();
    await events.init();
    open.push(lists, events);
    const changes: ListChange[][] = [];
    lists.setChangeListener((batch) => {
      changes.push(batch);
    });
    const event = (eventId: string) => ({ eventId, correlationId: eventId, occurredAt: '2026-10-01T00:00:00.000Z', accountId: 'main', event: 'blacklist.match' });
    await lists.add('blacklist', '601100000001');
    await events.append(event('before'));
    const mirror = [...config.globalBlacklist];
    for (const file of [lists.dbPath, events.dbPath]) {
      renameSync(file, `${file}.aside`);
      mkdirSync(file);
    }
    await assert.rejects(lists.add('blacklist', '601100000002'), { code: 'EISDIR' });
    await assert.rejects(lists.importRows('blacklist', [{ phone: '601100000003' }], 'a.xlsx'), { code: 'EISDIR' });
    await assert.rejects(events.append(event('lost')), { code: 'EISDIR' });
    assert.deepEqual([config.globalBlacklist, changes.length], [mirror, 1]);
    for (const file of [lists.dbPath, events.dbPath]) {
      rmdirSync(file);
      renameSync(`${file}.aside`, file);
    }
    assert.equal((await lists.add('blacklist', '601100000002')).added, true);
    await events.append(event('after'));
    assert.equal(changes.length, 2);
    assert.deepEqual(lists.all('blacklist').map((entry) => entry.phone), ['601100000002', '601100000001']);
    assert.deepEqual((await events.query()).items.map((record) => record.eventId).sort(), ['after', 'before']);
  });

  const isolated = spawnSync('unshare', ['--user', '--map-root-user', '--mount', 'true']).status === 0;
  test('a full disk fails the changes, leaves the mirror and the listener alone, and the next change works once space is back', {
    skip: isolated ? false : 'needs unshare with user and mount namespaces to mount a small tmpfs',
  }, () => {
    const dir = tempDir();
    const script = 'mount -t tmpfs -o size=4m tmpfs "$1" && exec "$2" --import tsx "$3" "$1"';
    const run = spawnSync('unshare', ['--user', '--map-root-user', '--mount', 'sh', '-c', script, 'sh', dir, process.execPath, fixture('disk-full.ts')], { encoding: 'utf8' });
    assert.equal(run.status, 0, run.stderr);
    const { readOnlyInit, whileFull, afterwards } = JSON.parse(run.stdout);
    assert.deepEqual(readOnlyInit, { error: 'EROFS' });
    assert.deepEqual(whileFull, {
      importRows: { error: 'SQLITE_FULL' },
      add: { error: 'SQLITE_FULL' },
      append: { error: 'SQLITE_FULL' },
      mirror: ['601100000001@s.whatsapp.net'],
      changes: 1,
      counts: { blacklist: 1, whitelist: 0 },
      batches: 1,
      events: 0,
    });
    assert.deepEqual(afterwards, { importRows: { value: 200 }, append: {}, mirror: 201, changes: 201, events: 1 });
  });
});
