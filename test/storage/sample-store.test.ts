import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import Database from 'better-sqlite3';
import { defaultConfig } from '../../src/config.js';
import { comparableSampleText, decodeFingerprint } from '../../src/sample-index.js';
import { ListStore } from '../../src/storage/list-store.js';
import { ensureSampleSchema } from '../../src/storage/sample-schema.js';
import { SampleStore } from '../../src/storage/sample-store.js';
import { steppingClock, tempDir } from './support.js';

const SCAM = 'Part-time job! Earn $300 a day from home with your phone, contact me on WhatsApp +1 555 0100';
const OTHER = 'USDT 量化机器人内部名额，日收益 5%，保本保息，进群领取免费体验';

const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const store of open.splice(0).reverse()) await store.close();
});

async function openStores(dir = tempDir()) {
  const config = defaultConfig({ dataDir: dir }, new Date(0));
  const lists = new ListStore(config, dir, steppingClock());
  await lists.init();
  open.push(lists);
  const samples = new SampleStore(lists, config.accountId, steppingClock());
  await samples.init();
  return { dir, lists, samples };
}

test('samples survive a restart with their index; a fingerprint of another scheme is made again', async () => {
  const first = await openStores();
  const { sample } = await first.samples.add({ text: SCAM, createdBy: 'owner', sourceEventId: 'event-1' });
  await first.samples.add({ text: OTHER, createdBy: 'owner' });
  await first.lists.close();
  const db = new Database(first.lists.dbPath);
  db.prepare("UPDATE spam_samples SET fingerprint = 'mh0:old' WHERE id = ?").run(sample.id);
  db.close();

  const again = await openStores(first.dir);
  assert.equal(again.samples.size, 2);
  assert.equal(again.samples.match(comparableSampleText(SCAM), 100)?.sampleId, sample.id);
  assert.deepEqual((await again.samples.get(sample.id))?.sourceEventId, 'event-1');
  await again.lists.close();
  const reopened = new Database(first.lists.dbPath, { readonly: true });
  const stored = reopened.prepare('SELECT fingerprint FROM spam_samples WHERE id = ?').pluck().get(sample.id) as string;
  reopened.close();
  assert.ok(decodeFingerprint(stored), `stored again in the current scheme: ${stored}`);
});

test('the schema steps run once each and refuse a database from a later build', () => {
  const db = new Database(':memory:');
  const steps = ['CREATE TABLE one (a)', 'CREATE TABLE two (b)'];
  ensureSampleSchema(db, steps.slice(0, 1));
  ensureSampleSchema(db, steps);
  ensureSampleSchema(db, steps);
  assert.deepEqual(db.prepare("SELECT name FROM sqlite_master WHERE name IN ('one', 'two') ORDER BY name").pluck().all(), ['one', 'two']);
  assert.throws(() => ensureSampleSchema(db, steps.slice(0, 1)), /sample_schema_too_new/);
  db.close();
});

test('local changes are queued for the workspace only while the gate holds; remote ones are applied and never queued', async () => {
  const { samples } = await openStores();
  await samples.add({ text: OTHER, createdBy: 'guest' });
  assert.equal(await samples.queuedCount(), 0);
  samples.setOutboxGate(() => true);
  const { sample } = await samples.add({ text: SCAM, createdBy: 'owner' });
  await samples.remove(sample.id);
  const queued = await samples.queuedChanges(10);
  assert.deepEqual(queued.map((change) => [change.action, change.id]), [['delete', sample.id]]);

  const applied = await samples.applyRemote([
    { id: 'remote-1', text: SCAM, created_by: 'admin', created_at: '2026-01-01T00:00:00.000Z' },
    // The same text under another id, one too short, and one without id are left out.
    { id: 'remote-2', text: `${SCAM} ` },
    { id: 'remote-3', text: 'hi' },
    { text: OTHER },
  ]);
  assert.equal(applied, 1);
  assert.equal(samples.match(comparableSampleText(SCAM), 100)?.sampleId, 'remote-1');
  assert.equal(await samples.applyRemote([{ id: 'remote-1', deleted_at: '2026-01-02T00:00:00.000Z' }]), 1);
  assert.equal(samples.match(comparableSampleText(SCAM), 90), undefined);
  assert.equal(await samples.queuedCount(), 1);

  await samples.removeQueued(queued);
  assert.equal(await samples.queuedCount(), 0);
});
