import { TEST_DATA_DIR } from './support/temp-data-dir.js';
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, describe, test } from 'node:test';
import { deleteMessage, removeParticipant } from '../../src/whatsapp/enforcement.js';
import { rememberRecentMediaMessage } from '../../src/whatsapp/inspection.js';
import { engineHarness, GROUP_A, image, lidMember, member } from './support/engine-harness.js';

after(() => rm(TEST_DATA_DIR, { recursive: true, force: true }));

const OFFENDER = '15550000009@s.whatsapp.net';
const groups = () => ({
  [GROUP_A]: { subject: 'Sales', participants: [member('15550000001', { admin: 'admin' }), member('15550000002'), lidMember('900000000009', '15550000009')] },
});

describe('removal checks', () => {
  test('whitelist, bot-not-admin and target-is-admin each skip the removal; a refusal is recorded as failed', async (t) => {
    const admin = member('15550000001', { admin: 'admin' });
    const cases: [string, ReturnType<typeof member>[] | undefined, string, string][] = [
      ['whitelisted by number, given by LID', [admin, lidMember('900000000005', '15550000005')], '900000000005@lid', 'blacklist.remove.skipped whitelist'],
      ['the bot is no administrator', [member('15550000001'), member('15550000009')], OFFENDER, 'blacklist.remove.skipped bot-not-admin'],
      ['no metadata', undefined, OFFENDER, 'blacklist.remove.skipped bot-not-admin'],
      ['the target is an administrator', [admin, member('15550000009', { admin: 'admin' })], OFFENDER, 'blacklist.remove.skipped target-is-admin'],
      ['WhatsApp refuses (not in the group)', [admin], OFFENDER, 'blacklist.remove.failed whatsapp-error'],
    ];
    for (const [name, participants, target, outcome] of cases) {
      const harness = await engineHarness(t, { whitelist: ['15550000005'], groups: { [GROUP_A]: { subject: 'Sales', participants: participants ?? [admin] } } });
      await harness.link();
      harness.clearRecords();
      const metadata = participants && { id: GROUP_A, subject: 'Sales', participants };
      assert.equal(await removeParticipant(harness.engine(), GROUP_A, target, metadata, { correlationId: 'chain-1' }), false, name);
      await harness.idle();
      assert.deepEqual(harness.events.map(({ event, reason, correlationId }) => `${event} ${reason} ${correlationId}`), [`${outcome} chain-1`], name);
      assert.deepEqual(harness.changes().map((action) => action.type), outcome.includes('failed') ? ['remove'] : [], name);
    }
  });

  test('a removed member already on the blacklist is not added again; one known only by LID is removed but cannot be', async (t) => {
    const harness = await engineHarness(t, { groups: groups() });
    await harness.link();
    await harness.lists.add('blacklist', '15550000002');
    harness.clearRecords();
    const metadata = harness.simulator.state().groups.find((group) => group.id === GROUP_A);
    const options = { autoBlacklist: true };
    assert.equal(await removeParticipant(harness.engine(), GROUP_A, '15550000002@s.whatsapp.net', metadata, options), true);
    assert.equal(await removeParticipant(harness.engine(), GROUP_A, '900000000009@lid', metadata, options), true);
    await harness.idle();
    assert.deepEqual(harness.eventNames(), ['blacklist.remove.success', 'blacklist.remove.success']);
    assert.ok(harness.lines.includes('[ERROR] 自动加入黑名单失败：900000000009@lid phone_invalid'));
    assert.equal(harness.lists.counts().blacklist, 1);
  });
});

describe('group metadata', () => {
  test('concurrent requests share one fetch; the cache serves 30 s; a failed fetch is not cached', async (t) => {
    const harness = await engineHarness(t, { groups: groups() });
    await harness.link();
    const metadataCache = harness.engine().groups;
    const fetches = () => harness.simulator.recordedActions().filter((action) => action.type === 'metadata').length;
    const [first, second] = await Promise.all([metadataCache.get(GROUP_A), metadataCache.get(GROUP_A)]);
    assert.equal(first?.subject, 'Sales');
    assert.equal(second, first);
    assert.equal(fetches(), 1);
    harness.clock.advance(29_999);
    await metadataCache.get(GROUP_A);
    assert.equal(fetches(), 1);
    harness.clock.advance(2_000);
    harness.simulator.failNext('metadata', 1);
    assert.equal(await metadataCache.get(GROUP_A), undefined);
    assert.equal((await metadataCache.get(GROUP_A))?.subject, 'Sales');
    assert.equal(fetches(), 3);
    assert.ok(harness.lines.includes(`[WARN] 获取群组信息失败：${GROUP_A} simulated_failure: metadata`));
  });
});

describe('deleting messages', () => {
  test('one picture of an album takes every known picture and the album marker with it, each key once', async (t) => {
    const harness = await engineHarness(t, { groups: groups() });
    await harness.link();
    const { runtime } = harness;
    const sender = '15550000002@s.whatsapp.net';
    const pictures = ['a1', 'a2', 'a3'].map((id) => image(GROUP_A, sender, id, { id, album: 'album-1' }));
    for (const picture of [...pictures, image(GROUP_A, sender, 'other', { id: 'b1', album: 'album-2' })]) rememberRecentMediaMessage(runtime, picture, harness.clock.now());
    const result = await deleteMessage(harness.engine(), pictures[1]!, [pictures[0]!.key, { remoteJid: 'elsewhere@g.us', id: 'x' }, { remoteJid: GROUP_A }]);
    assert.deepEqual(result, { requested: 4, deleted: 4, failed: 0 });
    assert.deepEqual(harness.changes().map((action) => action.type === 'delete' && action.key.id), ['a2', 'a1', 'a3', 'album-1']);
    assert.deepEqual(await deleteMessage(harness.engine(), { key: { remoteJid: GROUP_A } }, []), { requested: 0, deleted: 0, failed: 0 });
  });
});
