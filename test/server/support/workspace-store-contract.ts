/**
 * What every `WorkspaceStore` must do, run against each storage:
 *
 *   describeWorkspaceStoreContract('SQLite', async () => new SqliteWorkspaceStore(file()));
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DuplicateNameError, type ListItemInput, type WorkspaceStore } from '../../../server/src/storage/workspace-store.js';

const NOW = '2026-03-01T08:00:00.000Z';
const LATER = '2026-03-02T09:30:00.123Z';
const HOSTILE = "x'); DROP TABLE accounts; --";

export function describeWorkspaceStoreContract(
  name: string,
  openStore: () => Promise<WorkspaceStore>,
  options: { skip?: string | false } = {},
): void {
  async function withWorkspace() {
    const store = await openStore();
    const { workspace, owner } = await store.createWorkspace({ slug: 'acme', name: HOSTILE }, { username: 'boss', email: '', passwordHash: 'h' }, NOW);
    return { store, workspace, owner };
  }

  describe(`WorkspaceStore on ${name}`, { skip: options.skip }, () => {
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

    test('accounts: found in any letter case with their workspace; disabling and suspending keep the first time', async () => {
      const { store, workspace, owner } = await withWorkspace();
      const viewer = await store.createAccount(workspace.id, { username: 'Vera', email: 'v@x', role: 'viewer', passwordHash: 'hv' }, NOW);
      const operator = await store.createAccount(workspace.id, { username: 'otto', email: '', role: 'operator', passwordHash: 'ho' }, LATER);
      assert.deepEqual(viewer, { id: viewer.id, workspaceId: workspace.id, username: 'Vera', email: 'v@x', role: 'viewer', createdAt: NOW, disabledAt: null });
      assert.deepEqual((await store.listSubaccounts(workspace.id)).map((a) => a.username), ['Vera', 'otto']);
      assert.equal(await store.disableAccount('VERA', NOW), true);
      assert.equal(await store.disableAccount('vera', LATER), true);
      assert.equal(await store.disableAccount('nobody', NOW), false);
      assert.equal(await store.suspendWorkspace('acme', LATER), true);
      assert.equal(await store.suspendWorkspace('acme', NOW), true);
      const found = await store.findAccount('vERA');
      assert.deepEqual(
        [found?.id, found?.passwordHash, found?.disabledAt, found?.workspace],
        [viewer.id, 'hv', NOW, { id: workspace.id, slug: 'acme', name: HOSTILE, createdAt: NOW, suspendedAt: LATER }],
      );
      assert.equal((await store.findAccount('otto'))?.id, operator.id);
      assert.equal((await store.findAccount('boss'))?.id, owner.id);
      await store.close();
    });

    test('enabling, resuming and a new password let accounts in again and end only the sessions they should', async () => {
      const { store, workspace, owner } = await withWorkspace();
      const viewer = await store.createAccount(workspace.id, { username: 'Vera', email: '', role: 'viewer', passwordHash: 'hv' }, NOW);
      const other = await store.createWorkspace({ slug: 'other', name: 'O' }, { username: 'olga', email: '', passwordHash: 'ho' }, NOW);
      for (const [id, hash] of [[owner.id, 'owner-1'], [viewer.id, 'viewer-1'], [other.owner.id, 'olga-1']] as const) {
        await store.createSession(id, hash, NOW, '2026-04-01T08:00:00.000Z');
      }
      const live = async () => (await Promise.all(['owner-1', 'viewer-1', 'olga-1'].map((hash) => store.findSession(hash))))
        .map((session) => session !== undefined);

      assert.deepEqual(await store.findWorkspace('other'), other.workspace);
      assert.equal(await store.findWorkspace('none'), undefined);
      assert.equal(await store.enableAccount('vera'), true, 'an active account');
      assert.deepEqual(await live(), [true, true, true]);
      await store.disableAccount('Vera', NOW);
      assert.equal(await store.enableAccount('VERA'), true);
      assert.equal((await store.findAccount('vera'))?.disabledAt, null);
      assert.deepEqual(await live(), [true, false, true]);

      await store.suspendWorkspace('acme', NOW);
      assert.equal(await store.resumeWorkspace('acme'), true);
      assert.equal((await store.findAccount('boss'))?.workspace?.suspendedAt, null);
      assert.deepEqual(await live(), [false, false, true]);

      assert.equal(await store.setPasswordHash('OLGA', 'new-hash'), true);
      assert.equal((await store.findAccount('olga'))?.passwordHash, 'new-hash');
      assert.deepEqual(await live(), [false, false, false]);
      for (const missing of [store.enableAccount('nobody'), store.resumeWorkspace('none'), store.setPasswordHash('nobody', 'h')]) {
        assert.equal(await missing, false);
      }
      await store.close();
    });

    test('sessions resolve to their account and workspace; a login drops the sessions that have expired', async () => {
      const { store, owner } = await withWorkspace();
      const root = await store.createAccount(null, { username: 'root', email: '', role: 'platform-admin', passwordHash: 'h' }, NOW);
      await store.createSession(owner.id, 'hash-1', NOW, '2026-03-02T08:00:00.000Z');
      await store.createSession(root.id, 'hash-2', NOW, '2026-04-01T08:00:00.000Z');
      const session = await store.findSession('hash-1');
      assert.deepEqual([session?.expiresAt, session?.account.id, session?.workspace?.slug], ['2026-03-02T08:00:00.000Z', owner.id, 'acme']);
      assert.equal((await store.findSession('hash-2'))?.workspace, null);
      await store.createSession(owner.id, 'hash-3', '2026-03-02T08:00:00.000Z', '2026-04-01T08:00:00.000Z');
      assert.equal(await store.findSession('hash-1'), undefined);
      assert.notEqual(await store.findSession('hash-2'), undefined);
      assert.equal(await store.findSession('unknown'), undefined);
      const together = await Promise.all(['hash-3', 'unknown', 'hash-2', 'hash-3'].map((hash) => store.findSession(hash)));
      assert.deepEqual(together.map((found) => found?.account.username), ['boss', undefined, 'root', 'boss']);
      await store.close();
      await assert.rejects(Promise.all([store.findSession('hash-2'), store.findSession('hash-3')]));
    });

    test('list changes apply one by one in input order, each change taking the next sequence value', async () => {
      const { store, workspace } = await withWorkspace();
      const item = (phone: string, note = '', source = 'import'): ListItemInput => ({ phone, note, source });
      const id = workspace.id;
      assert.equal(await store.upsertListEntries(id, 'blacklist', [item('601'), item('602', 'b')], NOW), 2);
      const [first] = (await store.listChanges(id, 'blacklist', 0, 1)).items;
      assert.equal(await store.upsertListEntries(id, 'blacklist', [item('601')], LATER), 0, 'an unchanged entry');
      // 601 changes, repeats itself (no change), 603 is new, 601 changes back.
      assert.equal(await store.upsertListEntries(id, 'blacklist', [item('601', 'z'), item('601', 'z'), item('603'), item('601')], LATER), 3);
      assert.equal(await store.deleteListEntries(id, 'blacklist', ['601', '601', '699'], LATER), 1);
      assert.equal(await store.deleteListEntries(id, 'blacklist', ['601'], LATER), 0, 'already deleted');
      assert.equal(await store.upsertListEntries(id, 'whitelist', [item('601', 'w')], LATER), 1, 'the other list shares the sequence');
      const feed = await store.listChanges(id, 'blacklist', 0, 10);
      assert.deepEqual(feed.items.map((e) => [e.phone, e.seq, e.note, e.deletedAt]), [['602', 2, 'b', null], ['603', 4, '', null], ['601', 6, '', LATER]]);
      assert.equal(await store.upsertListEntries(id, 'blacklist', [item('601', 'back')], '2026-03-03T00:00:00.000Z'), 1);
      const revived = (await store.listChanges(id, 'blacklist', 6, 10)).items;
      assert.deepEqual(revived.map((e) => [e.phone, e.seq, e.id, e.createdAt, e.updatedAt, e.deletedAt]),
        [['601', 8, first?.id, '2026-03-03T00:00:00.000Z', '2026-03-03T00:00:00.000Z', null]]);
      const stillActive = (await store.listChanges(id, 'blacklist', 0, 1)).items[0];
      assert.deepEqual([stillActive?.phone, stillActive?.createdAt], ['602', NOW]);
      assert.deepEqual(await store.listChanges(id, 'blacklist', 1, 1).then((p) => [p.items.map((e) => e.seq), p.hasMore]), [[2], true]);
      assert.deepEqual(await store.listChanges(id, 'blacklist', 8, 5), { items: [], hasMore: false });
      await store.close();
    });

    test('samples are added once by id, come back after a deletion, and take the sequence the lists use', async () => {
      const { store, workspace } = await withWorkspace();
      const id = workspace.id;
      const sample = (sampleId: string, text = HOSTILE) => ({ id: sampleId, text, createdBy: 'boss', createdAt: NOW });
      assert.equal(await store.upsertListEntries(id, 'blacklist', [{ phone: '601', note: '', source: '' }], NOW), 1);
      assert.equal(await store.upsertSamples(id, [sample('a'), sample('b'), sample('a', 'other')], NOW), 2);
      assert.equal(await store.upsertSamples(id, [sample('a', 'changed')], LATER), 0, 'a stored sample stays as it is');
      assert.equal(await store.deleteSamples(id, ['a', 'a', 'unknown'], LATER), 1);
      assert.equal(await store.deleteSamples(id, ['a'], LATER), 0, 'already deleted');
      assert.deepEqual((await store.sampleChanges(id, 3, 10)).items.map((s) => [s.id, s.seq, s.deletedAt]), [['a', 4, LATER]]);
      assert.equal(await store.upsertSamples(id, [sample('a', 'back')], LATER), 1);
      const feed = await store.sampleChanges(id, 0, 10);
      assert.deepEqual(feed.items.map((s) => [s.id, s.seq, s.text, s.createdBy, s.createdAt, s.deletedAt]),
        [['b', 3, HOSTILE, 'boss', NOW, null], ['a', 5, 'back', 'boss', NOW, null]]);
      assert.deepEqual(await store.sampleChanges(id, 0, 1).then((p) => [p.items.map((s) => s.id), p.hasMore]), [['b'], true]);
      assert.equal(await store.upsertListEntries(id, 'blacklist', [{ phone: '602', note: '', source: '' }], LATER), 1);
      assert.equal((await store.listChanges(id, 'blacklist', 0, 10)).items.at(-1)?.seq, 6);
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

    test('the risk configuration is published only against the stored revision, and kept as sent', async () => {
      const { store, workspace, owner } = await withWorkspace();
      assert.equal(await store.getRiskConfig(workspace.id), undefined);
      const config = { z: 1, a: { nested: [1, 'two', null] }, m: '汉字' };
      assert.deepEqual(await store.publishRiskConfig(workspace.id, 1, config, owner.id, NOW), { published: false, currentRevision: 0 });
      assert.deepEqual(await store.publishRiskConfig(workspace.id, 0, config, owner.id, NOW), { published: true, record: { revision: 1, config, updatedAt: NOW } });
      assert.deepEqual(await store.publishRiskConfig(workspace.id, 0, {}, owner.id, LATER), { published: false, currentRevision: 1 });
      const stored = await store.getRiskConfig(workspace.id);
      assert.equal(JSON.stringify(stored?.config), JSON.stringify(config), 'members keep their order');
      assert.equal((await store.publishRiskConfig(workspace.id, 1, { b: 2 }, owner.id, LATER)).published, true);
      assert.deepEqual(await store.getRiskConfig(workspace.id), { revision: 2, config: { b: 2 }, updatedAt: LATER });
      await store.close();
    });

    test('risk events are stored once per client event id, in arrival order, with what was sent', async () => {
      const { store, workspace, owner } = await withWorkspace();
      const full = {
        clientEventId: 'e1', occurredAt: '2026-03-01 16:00:00+08:00', accountId: 'main', event: 'message.delete',
        groupId: 'g@g.us', groupName: '群', participant: 'p@s.whatsapp.net', reason: 'keyword', dryRun: false, detail: { b: 1, a: [true] },
      };
      const bare = (clientEventId: string) => ({ clientEventId, occurredAt: NOW, accountId: 'main', event: 'message.warn' });
      assert.equal(await store.insertRiskEvents(workspace.id, owner.id, [full, bare('e2'), { ...bare('e1'), event: 'other' }], NOW), 2);
      assert.equal(await store.insertRiskEvents(workspace.id, owner.id, [bare('e2'), { ...bare('e3'), dryRun: true, detail: 'text' }], LATER), 1);
      assert.equal(await store.insertRiskEvents(workspace.id, owner.id, [], LATER), 0);
      assert.deepEqual(await store.listRiskEvents(workspace.id), [
        { ...full, uploadedBy: owner.id, receivedAt: NOW },
        { ...bare('e2'), uploadedBy: owner.id, receivedAt: NOW },
        { ...bare('e3'), dryRun: true, detail: 'text', uploadedBy: owner.id, receivedAt: LATER },
      ]);
      await store.close();
    });

    test('uploads that arrive together: each is all or nothing with its own count, a failing one fails alone', async () => {
      const { store, workspace, owner } = await withWorkspace();
      const events = (...ids: string[]) => ids.map((clientEventId) => ({ clientEventId, occurredAt: NOW, accountId: 'main', event: 'message.warn', detail: { id: clientEventId, nul: 'a\u0000' } }));
      const outcomes = async (uploads: Array<Promise<number>>) =>
        (await Promise.allSettled(uploads)).map((r) => (r.status === 'fulfilled' ? r.value : 'refused'));
      assert.deepEqual(await outcomes([
        store.insertRiskEvents(workspace.id, owner.id, events('e1', 'e2', 'e1'), NOW),
        store.insertRiskEvents(workspace.id, owner.id, events('e2', 'e3'), NOW),
      ]), [2, 1]);
      assert.deepEqual(await outcomes([
        store.insertRiskEvents(workspace.id, owner.id, events('e3', 'e4'), NOW),
        store.insertRiskEvents(workspace.id, owner.id + 1000, events('e5'), NOW),
        store.insertRiskEvents(workspace.id, owner.id, [{ ...events('e6')[0]!, detail: null }], LATER),
      ]), [1, 'refused', 1]);
      const stored = await store.listRiskEvents(workspace.id);
      assert.deepEqual(stored.map((e) => [e.clientEventId, e.detail]), [
        ['e1', { id: 'e1', nul: 'a\u0000' }], ['e2', { id: 'e2', nul: 'a\u0000' }], ['e3', { id: 'e3', nul: 'a\u0000' }], ['e4', { id: 'e4', nul: 'a\u0000' }], ['e6', undefined],
      ]);
      assert.equal(stored.at(-1)?.receivedAt, LATER);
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
      assert.equal(await store.findAccount('%'), undefined);
      assert.equal(await store.disableAccount("boss' OR '1'='1", NOW), false);
      assert.equal((await store.findAccount('boss'))?.disabledAt, null);
      assert.deepEqual((await store.listChanges(workspace.id, 'whitelist', 0, 10)).items.map((i) => [i.note, i.source]), [[HOSTILE, "' OR 1=1 --"]]);
      assert.deepEqual((await store.listRiskEvents(workspace.id)).map((e) => [e.clientEventId, e.accountId, e.reason]), [[HOSTILE, "main'--", '%_\\']]);
      assert.deepEqual((await store.getRiskConfig(workspace.id))?.config, { note: HOSTILE });
      await store.close();
    });

    test('concurrent callers: one publication per revision, and every list change numbered exactly once', async () => {
      const { store, workspace, owner } = await withWorkspace();
      const publications = await Promise.all(Array.from({ length: 12 }, (_, i) => store.publishRiskConfig(workspace.id, 0, { i }, owner.id, NOW)));
      assert.equal(publications.filter((p) => p.published).length, 1);
      assert.deepEqual(new Set(publications.filter((p) => !p.published).map((p) => !p.published && p.currentRevision)), new Set([1]));
      const batches = Array.from({ length: 12 }, (_, b) => Array.from({ length: 5 }, (_, i) => ({ phone: `60${b}0000${i}`, note: '', source: '' })));
      const changed = await Promise.all(batches.map((items) => store.upsertListEntries(workspace.id, 'blacklist', items, NOW)));
      assert.deepEqual(changed, batches.map(() => 5));
      const seqs = (await store.listChanges(workspace.id, 'blacklist', 0, 100)).items.map((e) => e.seq);
      assert.deepEqual(seqs, Array.from({ length: 60 }, (_, i) => i + 1));
      await store.ping();
      await store.close();
      await store.close();
      await assert.rejects(store.ping());
    });
  });
}
