import { TEST_DATA_DIR } from './support/temp-data-dir.js';
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, describe, test } from 'node:test';
import { createKeywordRule } from '../../src/config.js';
import { engineHarness, GROUP_A, GROUP_B, key, type HarnessSetup } from './support/engine-harness.js';

after(() => rm(TEST_DATA_DIR, { recursive: true, force: true }));

// Groups addressed by LID, as version 7 of the library sees them: every member listed by LID, the
// phone number only sometimes, and the rest known only through the library's LID mapping.

const BOT_LID = '900000000001@lid';
const OFFENDER_LID = '900000000009@lid';
const OFFENDER = '15550000009@s.whatsapp.net';
const MEMBER_LID = '900000000002@lid';
const MEMBER = '15550000002@s.whatsapp.net';

const lidGroup = (extra: { id: string; phoneNumber?: string; admin?: string | null }[] = []) => ({
  [GROUP_A]: {
    subject: 'Sales',
    addressingMode: 'lid',
    participants: [{ id: BOT_LID, phoneNumber: '15550000001@s.whatsapp.net', admin: 'admin' }, { id: MEMBER_LID }, ...extra],
  },
});

async function linked(t: Parameters<typeof engineHarness>[0], setup: HarnessSetup) {
  const harness = await engineHarness(t, setup);
  await harness.link();
  harness.clearRecords();
  return harness;
}

describe('blacklisted numbers in LID groups', () => {
  test('one joining as a LID is removed by its LID and recorded by its number, whether the update or the mapping gives the number', async (t) => {
    for (const given of ['in the update', 'by the mapping'] as const) {
      const harness = await linked(t, { groups: lidGroup(), blacklist: ['15550000009'] });
      if (given === 'by the mapping') harness.simulator.addLidMappings([{ lid: OFFENDER_LID, pn: '15550000009:0@s.whatsapp.net' }]);
      const joining = given === 'in the update' ? { id: OFFENDER_LID, phoneNumber: OFFENDER } : { id: OFFENDER_LID };
      await harness.participants({ id: GROUP_A, action: 'add', participants: [joining] });
      assert.deepEqual(harness.events.map(({ event, participant }) => `${event} ${participant}`), [`blacklist.match ${OFFENDER}`, `blacklist.remove.success ${OFFENDER}`], given);
      assert.deepEqual(harness.changes(), [{ type: 'remove', groupId: GROUP_A, participants: [OFFENDER_LID] }], given);
    }
  });

  test('one removed by number who comes back under a bare LID is removed again', async (t) => {
    const harness = await linked(t, { groups: lidGroup(), blacklist: ['15550000009'] });
    harness.simulator.addLidMappings([{ lid: OFFENDER_LID, pn: OFFENDER }]);
    await harness.participants({ id: GROUP_A, action: 'add', participants: [{ id: OFFENDER_LID, phoneNumber: OFFENDER }] });
    await harness.participants({ id: GROUP_A, action: 'add', participants: [{ id: OFFENDER_LID }] });
    assert.deepEqual(harness.eventNames(), ['blacklist.match', 'blacklist.remove.success', 'blacklist.match', 'blacklist.remove.success']);
    assert.deepEqual(harness.changes().filter((action) => action.type === 'remove').length, 2);
  });

  test('a member whose number nobody knows is recorded as unresolved, and checked once WhatsApp maps the LID', async (t) => {
    const harness = await linked(t, { groups: lidGroup(), blacklist: ['15550000009'] });
    await harness.participants({ id: GROUP_A, action: 'add', participants: [{ id: OFFENDER_LID }] });
    assert.deepEqual(harness.events.map(({ event, participant, reason }) => ({ event, participant, reason })), [
      { event: 'member.lid_unresolved', participant: OFFENDER_LID, reason: 'phone-number-unknown' },
    ]);
    assert.deepEqual(harness.changes(), []);
    harness.clearRecords();
    harness.simulator.addLidMappings([{ lid: OFFENDER_LID, pn: OFFENDER }]);
    await harness.idle();
    assert.deepEqual(harness.events.map(({ event, participant }) => `${event} ${participant}`), [`blacklist.match ${OFFENDER}`, `blacklist.remove.success ${OFFENDER}`]);
    assert.deepEqual(harness.changes(), [{ type: 'remove', groupId: GROUP_A, participants: [OFFENDER_LID] }]);
  });

  test('members checked once WhatsApp maps their LIDs do not count as joining again', async (t) => {
    const OTHER_LID = '900000000008@lid';
    const harness = await linked(t, {
      groups: lidGroup(),
      blacklist: ['15550000009', '15550000008'],
      configure: (config) => Object.assign(config.moderation, { joinWaveCount: 3, joinWaveSeconds: 60, joinWaveAction: 'lock' }),
    });
    await harness.participants({ id: GROUP_A, action: 'add', participants: [{ id: OFFENDER_LID }, { id: OTHER_LID }] });
    harness.simulator.addLidMappings([{ lid: OFFENDER_LID, pn: OFFENDER }, { lid: OTHER_LID, pn: '15550000008@s.whatsapp.net' }]);
    await harness.idle();
    assert.deepEqual(harness.changes(), [
      { type: 'remove', groupId: GROUP_A, participants: [OFFENDER_LID] },
      { type: 'remove', groupId: GROUP_A, participants: [OTHER_LID] },
    ], 'two joins make no wave of three');
    assert.deepEqual(harness.eventsNamed('group.join_wave'), []);
  });

  test('the scan after the open finds a listed member through the mapping and sums up the unresolved ones per group', async (t) => {
    const harness = await engineHarness(t, { groups: lidGroup([{ id: OFFENDER_LID }]), blacklist: ['15550000009'] });
    harness.simulator.addLidMappings([{ lid: OFFENDER_LID, pn: OFFENDER }]);
    await harness.link();
    assert.deepEqual(harness.eventsNamed('blacklist.match.existing').map((row) => row.participant), [OFFENDER]);
    assert.deepEqual(harness.eventsNamed('member.lid_unresolved').map((row) => row.detail), [{ count: 1, participants: [MEMBER_LID] }]);
    assert.deepEqual(harness.changes(), [{ type: 'remove', groupId: GROUP_A, participants: [OFFENDER_LID] }]);
  });
});

describe('whitelisted numbers in LID groups', () => {
  test('one joining by a bare LID is recorded as ignored, whether the group\'s records or the mapping give the number', async (t) => {
    for (const given of ['by the group', 'by the mapping'] as const) {
      const harness = await linked(t, { groups: lidGroup(given === 'by the group' ? [{ id: OFFENDER_LID, phoneNumber: OFFENDER }] : []), whitelist: ['15550000009'], blacklist: ['15550000009'] });
      if (given === 'by the mapping') harness.simulator.addLidMappings([{ lid: OFFENDER_LID, pn: OFFENDER }]);
      await harness.participants({ id: GROUP_A, action: 'add', participants: [{ id: OFFENDER_LID }] });
      assert.deepEqual(harness.events.map(({ event, reason, participant }) => `${event} ${reason} ${participant}`), [`blacklist.match.ignored whitelist ${OFFENDER}`], given);
      assert.deepEqual(harness.changes(), [], given);
    }
  });
});

describe('groups the account gains rights in', () => {
  test('promoted in a group, or added to one, the account checks its members at once', async (t) => {
    const members = [{ id: BOT_LID, phoneNumber: '15550000001@s.whatsapp.net', admin: null }, { id: OFFENDER_LID, phoneNumber: OFFENDER }];
    const harness = await linked(t, { groups: { [GROUP_A]: { subject: 'Sales', addressingMode: 'lid', participants: members } }, blacklist: ['15550000009'] });
    await harness.participants({ id: GROUP_A, author: MEMBER_LID, action: 'promote', participants: [BOT_LID] });
    assert.deepEqual(harness.changes(), [{ type: 'remove', groupId: GROUP_A, participants: [OFFENDER_LID] }]);

    const GROUP_C = '120363000000000003@g.us';
    harness.simulator.putGroup(GROUP_C, { subject: 'New', addressingMode: 'lid', participants: [{ ...members[0]!, admin: 'admin' }, members[1]!] });
    await harness.idle();
    assert.deepEqual(harness.changes().at(-1), { type: 'remove', groupId: GROUP_C, participants: [OFFENDER_LID] });
  });
});

describe('calls and messages from LIDs', () => {
  const removeOnCall: HarnessSetup['configure'] = (config) => Object.assign(config.moderation, { callAction: 'remove', callRemoveFromAllGroups: false });

  test('a whitelisted member calling from a LID without a phone number is not removed, whether the library knows the LID or must ask WhatsApp', async (t) => {
    for (const known of ['by the library', 'at WhatsApp only'] as const) {
      const harness = await linked(t, { groups: lidGroup(), whitelist: ['15550000002'], configure: removeOnCall });
      if (known === 'by the library') harness.simulator.addLidMappings([{ lid: MEMBER_LID, pn: MEMBER }]);
      else harness.simulator.addAccounts([{ lid: MEMBER_LID, pn: MEMBER }]);
      await harness.calls({ id: 'call-1', from: MEMBER_LID, groupJid: GROUP_A, isGroup: true, status: 'offer' });
      assert.deepEqual(harness.events.map(({ event, reason }) => `${event} ${reason}`), ['call.control.ignored whitelist'], known);
      assert.deepEqual(harness.changes(), [], known);
    }
  });

  test('an administrator of a phone-number group calling from a LID only WhatsApp can map is protected, and never removed', async (t) => {
    const ADMIN_LID = '900000000003@lid';
    const ADMIN = '15550000003@s.whatsapp.net';
    const groups = { [GROUP_B]: { subject: 'Support', addressingMode: 'pn', participants: [{ id: '15550000001@s.whatsapp.net', lid: BOT_LID, admin: 'admin' }, { id: ADMIN, admin: 'admin' }] } };
    for (const protectAdmins of [true, false]) {
      const harness = await linked(t, { groups, configure: (config) => Object.assign(config.moderation, { callAction: 'remove', callRemoveFromAllGroups: false, protectAdmins }) });
      harness.simulator.addAccounts([{ lid: ADMIN_LID, pn: ADMIN }]);
      await harness.calls({ id: 'call-1', from: ADMIN_LID, groupJid: GROUP_B, isGroup: true, status: 'offer' });
      const expected = protectAdmins ? ['call.control.ignored admin-protected'] : ['call.control.match voice-call', 'member.lid_unresolved phone-number-unknown', 'blacklist.remove.skipped target-is-admin'];
      assert.deepEqual(harness.events.map(({ event, reason }) => `${event} ${reason}`), expected, `protectAdmins ${protectAdmins}`);
      assert.deepEqual(harness.changes().filter((action) => action.type === 'remove'), [], `protectAdmins ${protectAdmins}`);
    }
  });

  test('a LID sender with a phone alternate is removed by LID and blacklisted by number, so they cannot rejoin', async (t) => {
    const harness = await linked(t, { groups: lidGroup([{ id: OFFENDER_LID }]), configure: (config) => (config.keywordRules = [{ ...createKeywordRule('spam', new Date(0)), action: 'remove' }]) });
    await harness.deliver({ key: key(GROUP_A, OFFENDER_LID, 's1', { participantAlt: OFFENDER, addressingMode: 'lid' }), message: { conversation: 'spam' } });
    assert.deepEqual(harness.changes().filter((action) => action.type === 'remove'), [{ type: 'remove', groupId: GROUP_A, participants: [OFFENDER_LID] }]);
    assert.ok(harness.config.globalBlacklist.includes(OFFENDER));
    assert.deepEqual(harness.eventNames(), ['message.rule.match', 'message.delete', 'blacklist.remove.success', 'blacklist.auto_added']);
  });

  test('a LID sender whose number nobody knows is removed by LID and recorded as unresolved, as the blacklist cannot take them', async (t) => {
    const harness = await linked(t, { groups: lidGroup([{ id: OFFENDER_LID }]), configure: (config) => (config.keywordRules = [{ ...createKeywordRule('spam', new Date(0)), action: 'remove' }]) });
    await harness.deliver({ key: key(GROUP_A, OFFENDER_LID, 's1'), message: { conversation: 'spam' } });
    assert.deepEqual(harness.changes().filter((action) => action.type === 'remove'), [{ type: 'remove', groupId: GROUP_A, participants: [OFFENDER_LID] }]);
    assert.deepEqual(harness.config.globalBlacklist, []);
    assert.deepEqual(harness.events.map(({ event, participant }) => `${event} ${participant}`), [
      `message.rule.match ${OFFENDER_LID}`, `message.delete ${OFFENDER_LID}`, `member.lid_unresolved ${OFFENDER_LID}`, `blacklist.remove.success ${OFFENDER_LID}`,
    ]);
  });

  test('a promotion is honoured at once: the new administrator is protected on the next message', async (t) => {
    const harness = await linked(t, {
      groups: lidGroup([{ id: OFFENDER_LID, phoneNumber: OFFENDER }]),
      configure: (config) => (config.keywordRules = [{ ...createKeywordRule('spam', new Date(0)), action: 'remove' }, { ...createKeywordRule('hello', new Date(0)), action: 'log' }]),
    });
    await harness.deliver({ key: key(GROUP_A, OFFENDER_LID, 'h1'), message: { conversation: 'hello' } });
    await harness.participants({ id: GROUP_A, author: BOT_LID, action: 'promote', participants: [OFFENDER_LID] });
    harness.clearRecords();
    await harness.deliver({ key: key(GROUP_A, OFFENDER_LID, 's1'), message: { conversation: 'spam' } });
    assert.deepEqual(harness.events.map(({ event, reason }) => `${event} ${reason}`), ['message.rule.ignored admin-protected']);
    assert.deepEqual(harness.changes(), []);
  });

  test('group messages that arrive late after a reconnect are inspected once; older ones are history', async (t) => {
    const harness = await linked(t, { groups: lidGroup([{ id: OFFENDER_LID, phoneNumber: OFFENDER }]) });
    const seconds = () => Math.floor(harness.clock.now() / 1000);
    const sentBeforeClose = seconds() - 5;
    harness.simulator.close(428);
    await harness.idle();
    await harness.advance(3000);
    const late = { key: key(GROUP_A, OFFENDER_LID, 'late-1'), message: { conversation: '测试违规词' }, messageTimestamp: seconds() - 1 };
    const history = { key: key(GROUP_A, OFFENDER_LID, 'old-1'), message: { conversation: '测试违规词' }, messageTimestamp: sentBeforeClose };
    harness.clearRecords();
    for (let delivery = 0; delivery < 2; delivery += 1) harness.simulator.upsertMessages({ type: 'append', messages: [late, history] });
    await harness.idle();
    assert.deepEqual(harness.events.map(({ event, detail }) => `${event} ${(detail as { messageId: string }).messageId}`), ['message.rule.match late-1']);
  });
});
