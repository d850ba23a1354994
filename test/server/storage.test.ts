import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { SCHEMA_STEPS } from '../../server/src/storage/schema.js';
import { SqliteWorkspaceStore } from '../../server/src/storage/sqlite-workspace-store.js';
import { DuplicateNameError, type ListItemInput } from '../../server/src/storage/workspace-store.js';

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

describe('writes', () => {
  test('names are unique server-wide regardless of letter case, and a clash leaves nothing behind', async () => {
    const { store } = await withWorkspace();
    await assert.rejects(
      store.createWorkspace({ slug: 'second', name: 'S' }, { username: 'Boss', email: '', passwordHash: 'h' }, NOW),
      (error: unknown) => error instanceof DuplicateNameError && error.field === 'username',
    );
    await assert.rejects(store.createAccount(null, { username: 'BOSS', email: '', role: 'platform-admin', passwordHash: 'h' }, NOW), DuplicateNameError);
    await assert.rejects(
      store.createWorkspace({ slug: 'acme', name: 'A' }, { username: 'fresh', email: '', passwordHash: 'h' }, NOW),
      (error: unknown) => error instanceof DuplicateNameError && error.field === 'slug',
    );
    assert.equal(await store.findAccount('fresh'), undefined);
    assert.equal(await store.suspendWorkspace('second', NOW), false);
    await store.close();
  });

  test('a batch that fails part-way is rolled back whole, sequence included', async () => {
    const { store, workspace } = await withWorkspace();
    await store.upsertListEntries(workspace.id, 'blacklist', [{ phone: '60111111111', note: '', source: '' }], NOW);
    const good: ListItemInput = { phone: '60122222222', note: '', source: '' };
    const broken = { phone: '60133333333', note: null, source: '' } as unknown as ListItemInput;
    await assert.rejects(store.upsertListEntries(workspace.id, 'blacklist', [good, broken], NOW));
    const page = await store.listChanges(workspace.id, 'blacklist', 0, 10);
    assert.deepEqual(page.items.map((item) => [item.phone, item.seq]), [['60111111111', 1]]);
    assert.equal(await store.upsertListEntries(workspace.id, 'blacklist', [good], NOW), 1);
    assert.equal((await store.listChanges(workspace.id, 'blacklist', 1, 10)).items[0]?.seq, 2);
    await store.close();
  });

  test('values reach SQL only as parameters: hostile texts are stored and found as they are', async () => {
    const { store, workspace, owner } = await withWorkspace();
    await store.upsertListEntries(workspace.id, 'whitelist', [{ phone: '60111111111', note: HOSTILE, source: "' OR 1=1 --" }], NOW);
    await store.insertRiskEvents(workspace.id, owner.id, [
      { clientEventId: HOSTILE, occurredAt: NOW, accountId: "main'--", event: 'message.delete', reason: '%_\\' },
    ], NOW);
    await store.publishRiskConfig(workspace.id, 0, { note: HOSTILE }, owner.id, NOW);
    assert.equal(await store.findAccount("' OR '1'='1"), undefined);
    assert.equal(await store.disableAccount("boss' OR '1'='1", NOW), false);
    assert.equal((await store.findAccount('boss'))?.disabledAt, null);
    assert.deepEqual((await store.listChanges(workspace.id, 'whitelist', 0, 10)).items.map((i) => [i.note, i.source]), [[HOSTILE, "' OR 1=1 --"]]);
    assert.deepEqual((await store.listRiskEvents(workspace.id)).map((e) => [e.clientEventId, e.accountId, e.reason]), [[HOSTILE, "main'--", '%_\\']]);
    assert.deepEqual((await store.getRiskConfig(workspace.id))?.config, { note: HOSTILE });
    await store.close();
  });
});
