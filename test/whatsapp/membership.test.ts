import { TEST_DATA_DIR } from './support/temp-data-dir.js';
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, describe, test } from 'node:test';
import type { AppConfig } from '../../src/config.js';
import { engineHarness, GROUP_A, GROUP_B, lidMember, member } from './support/engine-harness.js';

after(() => rm(TEST_DATA_DIR, { recursive: true, force: true }));

const OFFENDER = '15550000009@s.whatsapp.net';
const groups = () => ({
  [GROUP_A]: { subject: 'Sales', participants: [member('15550000001', { admin: 'admin' }), member('15550000002'), lidMember('900000000009', '15550000009')] },
  [GROUP_B]: { subject: 'Support', participants: [member('15550000001', { admin: 'superadmin' }), member('15550000009'), member('15550000003', { admin: 'admin' })] },
});

describe('blacklisted members joining and present', () => {
  test('a join is recorded in dry-run and removed when enforcing, found by the number behind its LID', async (t) => {
    for (const dryRun of [true, false]) {
      await t.test(dryRun ? 'dry-run' : 'enforcing', async (t) => {
        const harness = await engineHarness(t, { groups: groups(), configure: (config) => (config.dryRun = dryRun) });
        await harness.link();
        // Listed after the scan of the open, so that only the join finds them.
        await harness.lists.add('blacklist', '+1 555 000 0009');
        harness.clearRecords();
        await harness.participants({ id: GROUP_A, action: 'add', participants: ['900000000009@lid'] });
        const matches = harness.eventsNamed('blacklist.match');
        assert.deepEqual(matches.map(({ groupId, groupName, participant, reason }) => ({ groupId, groupName, participant, reason })), [
          { groupId: GROUP_A, groupName: 'Sales', participant: OFFENDER, reason: 'blacklist' },
        ]);
        assert.equal(matches[0]?.dryRun, dryRun);
        if (dryRun) {
          assert.deepEqual(harness.changes(), []);
          assert.ok(harness.lines.includes(`[演练模式] 将移除黑名单成员 ${OFFENDER}，群组：Sales`));
        } else {
          assert.deepEqual(harness.changes(), [{ type: 'remove', groupId: GROUP_A, participants: [OFFENDER] }]);
          assert.deepEqual(harness.eventNames(), ['blacklist.match', 'blacklist.remove.success']);
          assert.ok(!harness.simulator.groups.get(GROUP_A)!.participants.some((record) => record.phoneNumber === OFFENDER), 'taken out of the group');
        }
      });
    }
  });

  test('whitelisted records are recorded as ignored, bare identifiers silently; other actions and unwatched groups do nothing', async (t) => {
    const harness = await engineHarness(t, {
      groups: groups(),
      whitelist: ['15550000009'],
      configure: (config) => {
        config.monitorAllGroups = false;
        config.groups = { [GROUP_A]: { enabled: true } };
      },
    });
    await harness.link();
    await harness.lists.add('blacklist', '15550000009');
    await harness.lists.add('blacklist', '15550000002');
    harness.clearRecords();
    await harness.participants({ id: GROUP_A, action: 'add', participants: [{ id: '900000000009@lid', phoneNumber: OFFENDER }, { id: '15550000077@s.whatsapp.net' }] });
    await harness.participants({ id: GROUP_A, action: 'add', participants: [OFFENDER] });
    await harness.participants({ id: GROUP_A, action: 'promote', participants: ['15550000002@s.whatsapp.net'] });
    await harness.participants({ id: GROUP_B, action: 'add', participants: ['15550000002@s.whatsapp.net'] });
    assert.deepEqual(harness.events.map(({ event, participant, reason }) => ({ event, participant, reason })), [
      { event: 'blacklist.match.ignored', participant: OFFENDER, reason: 'whitelist' },
    ]);
    assert.deepEqual(harness.changes(), []);
  });

  test('a group\'s own blacklist removes from that group only; a mixed update is handled member by member', async (t) => {
    const harness = await engineHarness(t, { groups: groups() });
    await harness.link();
    harness.config.groups = { [GROUP_B]: { blacklist: ['+1 (555) 000-0009'] } };
    harness.clearRecords();
    await harness.participants({ id: GROUP_A, action: 'add', participants: ['900000000009@lid'] });
    await harness.participants({ id: GROUP_B, action: 'add', participants: [null as never, 42 as never, { id: '' }, { phoneNumber: OFFENDER, id: 'x' }] });
    assert.deepEqual(harness.changes(), [{ type: 'remove', groupId: GROUP_B, participants: [OFFENDER] }]);
  });

  test('every open scans the watched groups again: recorded each time in dry-run, removed when enforcing', async (t) => {
    const harness = await engineHarness(t, { groups: groups(), blacklist: ['15550000009'], configure: (config) => (config.dryRun = true) });
    await harness.link();
    const found = () => harness.eventsNamed('blacklist.match.existing').map(({ groupId, participant, dryRun }) => `${groupId} ${participant} ${dryRun}`);
    assert.deepEqual(found(), [`${GROUP_A} ${OFFENDER} true`, `${GROUP_B} ${OFFENDER} true`]);
    assert.ok(harness.lines.includes('[SYNC] 已读取 2 个群组，检查现有黑名单成员……'));
    harness.simulator.close(428);
    await harness.idle();
    await harness.advance(3000);
    assert.equal(found().length, 4, 'the reconnect scanned again');
    assert.deepEqual(harness.changes(), []);

    harness.config.dryRun = false;
    harness.simulator.close(428);
    await harness.idle();
    await harness.advance(3000);
    assert.deepEqual(harness.changes(), [
      { type: 'remove', groupId: GROUP_A, participants: [OFFENDER] },
      { type: 'remove', groupId: GROUP_B, participants: [OFFENDER] },
    ]);
  });
});

describe('calls', () => {
  const offer = (extra: object = {}) => ({ id: 'call-1', from: '900000000009@lid', callerPn: OFFENDER, groupJid: GROUP_A, isGroup: true, isVideo: true, status: 'offer', ...extra });

  test('calls that are no group offers are ignored without a record', async (t) => {
    const harness = await engineHarness(t, { groups: groups(), configure: (config) => (config.moderation.callAction = 'remove') });
    await harness.link();
    harness.clearRecords();
    await harness.calls(
      offer({ status: 'ringing' }),
      offer({ groupJid: undefined, isGroup: false, chatId: OFFENDER }),
      offer({ groupJid: undefined, isGroup: true, chatId: '15550000002@s.whatsapp.net' }),
      {} as never,
      null as never,
    );
    assert.deepEqual(harness.events, []);
    assert.deepEqual(harness.changes(), []);
  });

  test('log only records; remove in dry-run prints the line; an administrator caller is still skipped at the removal', async (t) => {
    const cases: [string, (config: AppConfig) => void, string[], boolean][] = [
      ['log', () => undefined, ['call.control.match'], false],
      ['remove in dry-run', (config) => Object.assign(config.moderation, { callAction: 'remove', dryRun: true }), ['call.control.match'], true],
    ];
    for (const [name, configure, names, dryRunLine] of cases) {
      const harness = await engineHarness(t, { groups: groups(), configure });
      await harness.link();
      harness.clearRecords();
      await harness.calls(offer());
      assert.deepEqual(harness.eventNames(), names, name);
      assert.equal(harness.eventsNamed('call.control.match')[0]?.reason, 'video-call');
      assert.equal(harness.lines.includes(`[演练模式] 通话控制命中，${OFFENDER} 将被移除，群组：Sales`), dryRunLine, name);
      assert.deepEqual(harness.changes(), [], name);
    }

    const harness = await engineHarness(t, {
      groups: groups(),
      configure: (config) => Object.assign(config.moderation, { callAction: 'remove', protectAdmins: false, callRemoveFromAllGroups: false }),
    });
    await harness.link();
    harness.clearRecords();
    await harness.calls(offer({ callerPn: undefined, from: '15550000003@s.whatsapp.net', groupJid: GROUP_B, isVideo: false }));
    assert.deepEqual(harness.events.map(({ event, reason }) => `${event} ${reason}`), ['call.control.match voice-call', 'blacklist.remove.skipped target-is-admin']);
    assert.deepEqual(harness.changes(), [{ type: 'reject-call', callId: 'call-1', from: '15550000003@s.whatsapp.net' }]);
  });

  test('remove from all groups rejects the call, removes the caller everywhere and blacklists them, under one correlation id', async (t) => {
    const harness = await engineHarness(t, { groups: groups(), configure: (config) => (config.moderation.callAction = 'remove') });
    await harness.link();
    harness.clearRecords();
    await harness.calls(offer());
    assert.deepEqual(harness.changes(), [
      { type: 'reject-call', callId: 'call-1', from: '900000000009@lid' },
      { type: 'remove', groupId: GROUP_A, participants: [OFFENDER] },
      { type: 'remove', groupId: GROUP_B, participants: [OFFENDER] },
    ]);
    assert.deepEqual(harness.eventNames(), ['call.control.match', 'blacklist.remove.success', 'blacklist.auto_added', 'blacklist.remove.success']);
    assert.equal(new Set(harness.events.map((row) => row.correlationId)).size, 1);
    assert.deepEqual(harness.eventsNamed('blacklist.auto_added')[0]?.detail, { note: '触发风控' });
    assert.ok(harness.config.globalBlacklist.includes(OFFENDER));
    assert.equal(harness.lists.counts().blacklist, 1);
    assert.ok(harness.lines.includes(`[RISK] 已将触发风控的成员加入黑名单：${OFFENDER}`));
  });

  test('a whitelisted or protected caller is recorded as ignored', async (t) => {
    const harness = await engineHarness(t, { groups: groups(), whitelist: ['15550000009'], configure: (config) => (config.moderation.callAction = 'remove') });
    await harness.link();
    harness.clearRecords();
    await harness.calls(offer(), offer({ id: 'call-2', callerPn: undefined, from: '15550000003@s.whatsapp.net', groupJid: GROUP_B }));
    assert.deepEqual(harness.events.map(({ event, reason, dryRun, detail }) => ({ event, reason, dryRun, detail })), [
      { event: 'call.control.ignored', reason: 'whitelist', dryRun: true, detail: { callId: 'call-1', isVideo: true, ignored: true } },
      { event: 'call.control.ignored', reason: 'admin-protected', dryRun: false, detail: { callId: 'call-2', isVideo: true } },
    ]);
    assert.equal(harness.events[0]?.participant, OFFENDER);
    assert.deepEqual(harness.changes(), []);
  });
});
