import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import pg from 'pg';
import { withoutLoneSurrogateEscapes } from '../../server/src/storage/postgres-risk-events.js';
import { migratePostgresSchema, POSTGRES_MIGRATIONS } from '../../server/src/storage/postgres-schema.js';
import { PostgresWorkspaceStore } from '../../server/src/storage/postgres-workspace-store.js';
import { createTestDatabase, POSTGRES_SKIP, type TestDatabase } from './support/postgres.js';
import { describeWorkspaceStoreContract } from './support/workspace-store-contract.js';

const databases: TestDatabase[] = [];
after(() => Promise.all(databases.map((db) => db.drop())));

async function freshDatabase(): Promise<TestDatabase> {
  const db = await createTestDatabase();
  databases.push(db);
  return db;
}

describeWorkspaceStoreContract('PostgreSQL', async () => PostgresWorkspaceStore.open((await freshDatabase()).url), { skip: POSTGRES_SKIP });

describe('PostgreSQL locks', { skip: POSTGRES_SKIP }, () => {
  test('a list write in progress holds back the next list write of the workspace, not its other writes', async () => {
    const { url } = await freshDatabase();
    const store = await PostgresWorkspaceStore.open(url);
    const now = '2026-03-01T08:00:00.000Z';
    const { workspace, owner } = await store.createWorkspace({ slug: 'acme', name: 'A' }, { username: 'boss', email: '', passwordHash: 'h' }, now);
    const writer = new pg.Client({ connectionString: url });
    await writer.connect();
    try {
      // What an unfinished list write holds: the workspace's row, until it commits.
      await writer.query('BEGIN');
      await writer.query('SELECT list_seq FROM workspaces WHERE id = $1 FOR NO KEY UPDATE', [workspace.id]);
      const waiting = store.upsertListEntries(workspace.id, 'blacklist', [{ phone: '60111111111', note: '', source: '' }], now);
      for (let blocked = 0; blocked === 0;) {
        const { rows } = await writer.query<{ n: number }>(
          "SELECT count(*)::integer AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'");
        blocked = rows[0]?.n ?? 0;
      }
      assert.equal(await store.insertRiskEvents(workspace.id, owner.id, [{ clientEventId: 'e', occurredAt: now, accountId: 'a', event: 'x' }], now), 1);
      await store.createAccount(workspace.id, { username: 'vera', email: '', role: 'viewer', passwordHash: 'h' }, now);
      assert.equal((await store.publishRiskConfig(workspace.id, 0, {}, owner.id, now)).published, true);
      await writer.query('COMMIT');
      assert.equal(await waiting, 1);
    } finally {
      await writer.end();
      await store.close();
    }
  });
});

describe('PostgreSQL risk event texts', () => {
  test('a lone surrogate becomes U+FFFD in the JSON sent, and nothing else changes', () => {
    const cases: Array<[string, string]> = [
      ['a\ud800b', 'a\ufffdb'],
      ['\udfff', '\ufffd'],
      ['\ud83d\ude00\ud800', '\ud83d\ude00\ufffd'],
      ['\\ud800 stays text', '\\ud800 stays text'],
      ['\\\ud800', '\\\ufffd'],
      ['\\\\ud800', '\\\\ud800'],
      ['汉字 "quoted"', '汉字 "quoted"'],
    ];
    for (const [text, expected] of cases) {
      assert.equal(JSON.parse(withoutLoneSurrogateEscapes(JSON.stringify([{ text }])))[0].text, expected, JSON.stringify(text));
    }
  });

  test('is stored as U+FFFD, as any text parameter is encoded', { skip: POSTGRES_SKIP }, async () => {
    const store = await PostgresWorkspaceStore.open((await freshDatabase()).url);
    const now = '2026-03-01T08:00:00.000Z';
    const { workspace, owner } = await store.createWorkspace({ slug: 'acme', name: 'A' }, { username: 'boss', email: '', passwordHash: 'h' }, now);
    await store.insertRiskEvents(workspace.id, owner.id, [{ clientEventId: 'e\ud800', occurredAt: now, accountId: 'main', event: 'x', groupName: '群\udc00' }], now);
    assert.deepEqual((await store.listRiskEvents(workspace.id)).map((e) => [e.clientEventId, e.groupName]), [['e\ufffd', '群\ufffd']]);
    await store.close();
  });
});

describe('PostgreSQL migrations', { skip: POSTGRES_SKIP }, () => {
  async function versions(url: string): Promise<number[]> {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version')).rows.map((r) => r.version);
    } finally {
      await client.end();
    }
  }

  test('instances that start together migrate once; a later start finds nothing to do', async () => {
    const { url } = await freshDatabase();
    const stores = await Promise.all(Array.from({ length: 4 }, () => PostgresWorkspaceStore.open(url, { poolSize: 2 })));
    const upgrades = stores.map((store) => store.schemaUpgrade);
    assert.equal(upgrades.filter((u) => u.from === 0).length, 1, JSON.stringify(upgrades));
    assert.ok(upgrades.every((u) => u.to === POSTGRES_MIGRATIONS.length));
    assert.deepEqual(await versions(url), POSTGRES_MIGRATIONS.map((_, i) => i + 1));
    await stores[0]?.createWorkspace({ slug: 'acme', name: 'A' }, { username: 'boss', email: '', passwordHash: 'h' }, '2026-03-01T08:00:00.000Z');
    await Promise.all(stores.map((store) => store.close()));
    const again = await PostgresWorkspaceStore.open(url);
    assert.deepEqual(again.schemaUpgrade, { from: POSTGRES_MIGRATIONS.length, to: POSTGRES_MIGRATIONS.length });
    assert.equal((await again.findAccount('boss'))?.workspace?.slug, 'acme');
    await again.close();
  });

  test('a failing step leaves the database as it was; a database from a newer server is refused', async () => {
    const { url } = await freshDatabase();
    const pool = new pg.Pool({ connectionString: url });
    try {
      const broken = [...POSTGRES_MIGRATIONS, 'CREATE TABLE extra (id integer); SELECT no_such_function();'];
      await assert.rejects(migratePostgresSchema(pool, broken), /no_such_function/);
      const tables = await pool.query("SELECT tablename FROM pg_tables WHERE schemaname = 'public'");
      assert.deepEqual(tables.rows, [], 'the earlier steps were rolled back with it');
      assert.deepEqual(await migratePostgresSchema(pool, [...POSTGRES_MIGRATIONS, 'CREATE TABLE extra (id integer)']), { from: 0, to: POSTGRES_MIGRATIONS.length + 1 });
    } finally {
      await pool.end();
    }
    const known = POSTGRES_MIGRATIONS.length;
    await assert.rejects(PostgresWorkspaceStore.open(url), new RegExp(`database_too_new: schema version ${known + 1}, this server knows ${known}`));
  });

  test('an unreachable database fails the start with the reason', async () => {
    await assert.rejects(PostgresWorkspaceStore.open('postgres://nobody@127.0.0.1:1/none'), /ECONNREFUSED/);
  });
});
