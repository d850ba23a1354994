import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { main, type CliIo } from '../../server/src/cli.js';
import { POSTGRES_MIGRATIONS } from '../../server/src/storage/postgres-schema.js';
import { PostgresWorkspaceStore } from '../../server/src/storage/postgres-workspace-store.js';
import { SCHEMA_STEPS } from '../../server/src/storage/schema.js';
import { createTestDatabase, POSTGRES_SKIP } from './support/postgres.js';

const dir = mkdtempSync(path.join(tmpdir(), 'veltro-workspace-cli-db-'));
after(() => rmSync(dir, { recursive: true, force: true }));

async function run(argv: string[], env: NodeJS.ProcessEnv = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const io: CliIo = {
    stdout: (line) => out.push(line),
    stderr: (line) => err.push(line),
    readStdin: async () => '',
    env,
    now: () => new Date('2026-03-01T08:00:00.000Z'),
    stopSignal: () => new Promise(() => {}),
  };
  return { code: await main(argv, io), out: out.join('\n'), err: err.join('\n') };
}

describe('serve --migrate-only', () => {
  test('brings a SQLite file up to date and exits', async () => {
    const file = path.join(dir, 'w.sqlite');
    assert.deepEqual(await run(['serve', '--migrate-only', '--db', file]), {
      code: 0, out: `veltro-workspace-server: schema migrated from version 0 to ${SCHEMA_STEPS.length} (database ${file})`, err: '',
    });
    assert.match((await run(['serve', '--migrate-only'], { WORKSPACE_DB: file })).out, new RegExp(`schema already at version ${SCHEMA_STEPS.length}`));
  });

  test('brings a PostgreSQL database up to date, naming it without its password', { skip: POSTGRES_SKIP }, async () => {
    const database = await createTestDatabase();
    try {
      const url = new URL(database.url);
      url.password = 'not-the-password';
      const result = await run(['serve', '--migrate-only'], { DATABASE_URL: database.url, WORKSPACE_DB: path.join(dir, 'unused.sqlite') });
      assert.equal(result.out, `veltro-workspace-server: schema migrated from version 0 to ${POSTGRES_MIGRATIONS.length} (database ${database.url})`);
      // Trust authentication ignores the password, which shows that it is masked.
      const again = await run(['serve', '--migrate-only', '--database-url', url.toString()]);
      assert.equal(again.code, 0);
      assert.doesNotMatch(again.out, /not-the-password/);
      assert.match(again.out, /schema already at version \d+ \(database postgres:\/\/veltro:\*\*\*@/);
    } finally {
      await database.drop();
    }
  });
});

describe('administration commands on PostgreSQL', { skip: POSTGRES_SKIP }, () => {
  test('work on the shared database like on a file', async () => {
    const database = await createTestDatabase();
    try {
      const env = { DATABASE_URL: database.url };
      const steps: Array<[string[], number, RegExp]> = [
        [['create-workspace', '--slug', 'acme', '--name', 'Acme', '--owner', 'boss', '--password', 'boss-password'], 0, /^created workspace acme/],
        [['create-workspace', '--slug', 'acme', '--name', 'Again', '--owner', 'other', '--password', 'other-password'], 1, /slug_taken/],
        [['create-platform-admin', '--username', 'BOSS', '--password', 'root-password'], 1, /username_taken/],
        [['disable-account', '--username', 'Boss'], 0, /^disabled account Boss/],
        [['suspend-workspace', '--slug', 'none'], 1, /workspace_not_found/],
      ];
      for (const [argv, code, output] of steps) {
        const result = await run(argv, env);
        assert.equal(result.code, code, argv.join(' '));
        assert.match(code === 0 ? result.out : result.err, output, argv.join(' '));
      }
      const store = await PostgresWorkspaceStore.open(database.url);
      assert.notEqual((await store.findAccount('boss'))?.disabledAt, null);
      await store.close();
    } finally {
      await database.drop();
    }
  });

  test('a database that cannot be reached is a failure with the reason', async () => {
    const result = await run(['disable-account', '--username', 'x', '--database-url', 'postgres://u:secret@127.0.0.1:1/none']);
    assert.equal(result.code, 1);
    assert.match(result.err, /ECONNREFUSED/);
    assert.doesNotMatch(result.err, /secret/);
  });
});
