import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { SCHEMA_STEPS } from '../../server/src/storage/schema.js';
import { SqliteWorkspaceStore } from '../../server/src/storage/sqlite-workspace-store.js';
import { describeWorkspaceStoreContract } from './support/workspace-store-contract.js';

const dir = mkdtempSync(path.join(tmpdir(), 'veltro-workspace-store-'));
after(() => rmSync(dir, { recursive: true, force: true }));
const NOW = '2026-03-01T08:00:00.000Z';
let fileCount = 0;
const newFile = () => path.join(dir, `store-${(fileCount += 1)}.sqlite`);
const HOSTILE = "x'); DROP TABLE accounts; --";

async function withWorkspace(file = newFile()) {
  const store = new SqliteWorkspaceStore(file);
  const { workspace, owner } = await store.createWorkspace({ slug: 'acme', name: HOSTILE }, { username: 'boss', email: '', passwordHash: 'h' }, NOW);
  return { store, workspace, owner, file };
}

describe('schema', () => {
  test('a new file gets every step in WAL mode; reopening keeps the data and runs nothing again', async () => {
    const { store, file } = await withWorkspace();
    await store.close();
    const raw = new Database(file, { readonly: true });
    assert.equal(raw.pragma('user_version', { simple: true }), SCHEMA_STEPS.length);
    assert.equal(raw.pragma('journal_mode', { simple: true }), 'wal');
    raw.close();
    const reopened = new SqliteWorkspaceStore(file);
    assert.equal((await reopened.findAccount('BOSS'))?.workspace?.name, HOSTILE);
    await reopened.close();
  });

  test('a database from a newer server is refused rather than misread', () => {
    const file = newFile();
    const raw = new Database(file);
    raw.pragma(`user_version = ${SCHEMA_STEPS.length + 1}`);
    raw.close();
    assert.throws(() => new SqliteWorkspaceStore(file), /database_too_new/);
  });
});

describeWorkspaceStoreContract('SQLite', async () => new SqliteWorkspaceStore(newFile()));
