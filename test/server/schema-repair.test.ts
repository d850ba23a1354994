import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import Database from 'better-sqlite3';
import { TEXT_LIMITS } from '../../server/src/limits.js';
import { SCHEMA_STEPS } from '../../server/src/storage/schema.js';
import { SqliteWorkspaceStore } from '../../server/src/storage/sqlite-workspace-store.js';

const dir = mkdtempSync(path.join(tmpdir(), 'veltro-workspace-repair-'));
after(() => rmSync(dir, { recursive: true, force: true }));
const THEN = '2026-01-01T00:00:00.000Z';

/** A database as the first schema left it, with rows stored before texts had limits. */
function firstSchemaDatabase(file: string): void {
  const db = new Database(file);
  db.exec(SCHEMA_STEPS[0] ?? '');
  db.pragma('user_version = 1');
  db.prepare("INSERT INTO workspaces (id, slug, name, created_at, list_seq) VALUES (1, 'acme', 'A', ?, 3), (2, 'other', 'O', ?, 1)").run(THEN, THEN);
  db.prepare("INSERT INTO accounts (id, workspace_id, username, role, password_hash, created_at) VALUES (1, 1, 'boss', 'owner', 'h', ?)").run(THEN);
  const entry = db.prepare(`INSERT INTO list_entries (workspace_id, list_type, phone, id, note, source, created_at, updated_at, seq)
    VALUES (?, ?, ?, ?, ?, ?, '${THEN}', '${THEN}', ?)`);
  entry.run(1, 'blacklist', '60111111111', 'a', '长'.repeat(280_000), 'import', 1);
  entry.run(1, 'blacklist', '60122222222', 'b', 'short', 'import', 2);
  entry.run(1, 'whitelist', '60133333333', 'c', '', 's'.repeat(1000), 3);
  entry.run(2, 'blacklist', '60144444444', 'd', 'fine', '', 1);
  const riskEvent = db.prepare(`INSERT INTO risk_events (workspace_id, client_event_id, uploaded_by, account_id, event, group_name, reason, detail, occurred_at, received_at)
    VALUES (1, ?, 1, 'main', 'message.rule.match', ?, ?, ?, '${THEN}', '${THEN}')`);
  riskEvent.run('big', 'g'.repeat(5000), 'r', JSON.stringify({ content: 'x'.repeat(300_000) }));
  riskEvent.run('small', 'group', 'r', JSON.stringify({ content: 'ok' }));
  db.close();
}

test('texts stored before the limits are cut to them; repaired entries come again in every feed', async () => {
  const file = path.join(dir, 'old.sqlite');
  firstSchemaDatabase(file);
  const store = new SqliteWorkspaceStore(file);
  const black = await store.listChanges(1, 'blacklist', 0, 10);
  const white = await store.listChanges(1, 'whitelist', 0, 10);
  assert.deepEqual(black.items.map((item) => [item.phone, item.note.length, item.seq]), [
    ['60122222222', 5, 2],
    ['60111111111', TEXT_LIMITS.note, 4],
  ]);
  assert.notEqual(black.items[1]?.updatedAt, THEN);
  assert.deepEqual(white.items.map((item) => [item.source.length, item.seq]), [[TEXT_LIMITS.source, 5]]);
  assert.deepEqual((await store.listChanges(2, 'blacklist', 0, 10)).items.map((item) => [item.note, item.seq, item.updatedAt]), [['fine', 1, THEN]]);
  // The workspace's sequence moved past the repaired entries, so the next change follows them.
  assert.equal(await store.upsertListEntries(1, 'blacklist', [{ phone: '60155555555', note: '', source: '' }], THEN), 1);
  assert.equal((await store.listChanges(1, 'blacklist', 5, 10)).items[0]?.seq, 6);

  const events = await store.listRiskEvents(1);
  assert.deepEqual(events.map((e) => [e.clientEventId, e.groupName?.length, e.detail]), [
    ['big', TEXT_LIMITS.groupName, { truncated: true }],
    ['small', 5, { content: 'ok' }],
  ]);
  await store.close();
});
