import { TEST_DATA_DIR } from './support/temp-data-dir.js';
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, describe, test } from 'node:test';
import type { AppConfig } from '../../src/config.js';
import type { IncomingMessage } from '../../src/whatsapp/client.js';
import { engineHarness, GROUP_A, GROUP_B, image, key, member, text, type Harness } from './support/engine-harness.js';

after(() => rm(TEST_DATA_DIR, { recursive: true, force: true }));

const MINUTE = 60_000;
const NEWCOMER = '15550000020@s.whatsapp.net';
const groups = (announce = false) => ({
  [GROUP_A]: { subject: 'Sales', announce, participants: [member('15550000001', { admin: 'admin' }), member('15550000002')] },
  [GROUP_B]: { subject: 'Support', participants: [member('15550000001', { admin: 'admin' }), member('15550000003')] },
});

function forwarded(groupId: string, sender: string): IncomingMessage {
  return { key: key(groupId, sender), message: { extendedTextMessage: { text: 'hello', contextInfo: { isForwarded: true, forwardingScore: 1 } } } };
}

function mentioning(groupId: string, sender: string): IncomingMessage {
  return { key: key(groupId, sender), message: { extendedTextMessage: { text: '@15550000002 hi', contextInfo: { mentionedJid: ['15550000002@s.whatsapp.net'] } } } };
}

function video(groupId: string, sender: string): IncomingMessage {
  return { key: key(groupId, sender), message: { videoMessage: { mimetype: 'video/mp4' } } };
}

async function join(harness: Harness, groupId: string, ...participants: string[]): Promise<void> {
  await harness.participants({ id: groupId, action: 'add', participants });
}

const probationMatches = (harness: Harness) =>
  harness.eventsNamed('message.rule.match').filter((row) => row.reason === 'probation').map((row) => row.participant);

describe('newcomer probation', () => {
  // Links without a scheme are left to the probation alone, so each case shows only its own match.
  const probation = (config: AppConfig) => {
    config.moderation.probationMinutes = 10;
    config.moderation.bareLinks = false;
  };

  test('a link, media, forward or mention inside the window is deleted; plain text and the time after pass', async (t) => {
    const harness = await engineHarness(t, { groups: groups(), configure: probation });
    await harness.link();
    await join(harness, GROUP_A, NEWCOMER);
    harness.clearRecords();
    await harness.deliver(text(GROUP_A, NEWCOMER, 'hello everyone'));
    assert.deepEqual(harness.events, [], 'a plain text is no probation match');

    const link = text(GROUP_A, NEWCOMER, 'cheap offers at wa.me/123');
    await harness.deliver(link, image(GROUP_A, NEWCOMER, 'pic'), forwarded(GROUP_A, NEWCOMER), video(GROUP_A, NEWCOMER));
    await harness.advance(MINUTE);
    await harness.deliver(mentioning(GROUP_A, NEWCOMER));
    const matches = harness.eventsNamed('message.rule.match');
    assert.deepEqual(matches.map((row) => (row.detail as { matches: { value: string }[] }).matches.map((match) => match.value)), [['link'], ['media'], ['forward'], ['media'], ['mention']]);
    assert.ok(matches.every((row) => row.reason === 'probation' && row.participant === NEWCOMER));
    assert.deepEqual(matches.map((row) => (row.detail as { content: string }).content).slice(1), ['[图片]', 'hello', '[媒体]', '@15550000002 hi']);
    assert.deepEqual(harness.eventsNamed('message.delete').length, 5);
    assert.deepEqual(harness.changes()[0], { type: 'delete', key: link.key });

    await harness.deliver(text(GROUP_B, NEWCOMER, 'wa.me/123'));
    assert.equal(probationMatches(harness).length, 5, 'the probation is of the group joined');

    harness.clearRecords();
    await harness.advance(10 * MINUTE);
    await harness.deliver(text(GROUP_A, NEWCOMER, 'wa.me/123'));
    assert.deepEqual(harness.events, [], 'after the window');
  });

  test('administrators and whitelisted members are exempt; probation off changes nothing', async (t) => {
    const harness = await engineHarness(t, { groups: groups(), whitelist: ['15550000021'], configure: probation });
    await harness.link();
    await join(harness, GROUP_A, NEWCOMER, '15550000021@s.whatsapp.net', '15550000022@s.whatsapp.net');
    await harness.participants({ id: GROUP_A, action: 'promote', participants: [NEWCOMER] });
    harness.config.moderation.protectAdmins = false;
    harness.clearRecords();
    await harness.deliver(text(GROUP_A, NEWCOMER, 'wa.me/1'), text(GROUP_A, '15550000021@s.whatsapp.net', 'wa.me/2'));
    assert.deepEqual(harness.events, []);
    harness.config.moderation.probationMinutes = 0;
    await harness.deliver(text(GROUP_A, '15550000022@s.whatsapp.net', 'wa.me/3'));
    assert.deepEqual(harness.events, []);
  });

  test('a join is kept across a restart inside the window', async (t) => {
    const harness = await engineHarness(t, { groups: groups(), configure: probation });
    await harness.link();
    await join(harness, GROUP_A, NEWCOMER);
    await harness.restart(4 * MINUTE);
    await harness.advance(5 * MINUTE);
    await harness.deliver(text(GROUP_A, NEWCOMER, 'wa.me/123'));
    assert.deepEqual(probationMatches(harness), [NEWCOMER]);
    assert.equal(harness.eventsNamed('message.rule.match')[0]?.detail && (harness.eventsNamed('message.rule.match')[0]!.detail as { matches: { joinedAt: string }[] }).matches[0]?.joinedAt, new Date(harness.clock.now() - 9 * MINUTE).toISOString());
  });
});

describe('join waves', () => {
  const waves = (action: string) => (config: AppConfig) => Object.assign(config.moderation, { joinWaveCount: 3, joinWaveSeconds: 10, joinWaveAction: action, joinWaveLockMinutes: 30 });
  const settings = (harness: Harness) => harness.changes().filter((action) => action.type === 'setting').map((action) => (action.type === 'setting' ? action.setting : ''));
  const announce = (harness: Harness) => harness.simulator.groups.get(GROUP_A)!.announce;

  async function wave(harness: Harness, gapMs: number): Promise<void> {
    for (const phone of ['15550000030', '15550000031', '15550000032']) {
      await join(harness, GROUP_A, `${phone}@s.whatsapp.net`);
      await harness.advance(gapMs);
    }
  }

  test('a wave of N in S seconds locks the group and reopens it after the minutes; a slower stream does not', async (t) => {
    const harness = await engineHarness(t, { groups: groups(), configure: waves('lock') });
    await harness.link();
    await wave(harness, 6000);
    assert.deepEqual(harness.eventsNamed('group.join_wave'), [], 'three joins in 12 s');

    await harness.advance(10_000);
    await wave(harness, 3000);
    const [recorded] = harness.eventsNamed('group.join_wave');
    assert.deepEqual((recorded?.detail as { joiners: string[] }).joiners, ['15550000030@s.whatsapp.net', '15550000031@s.whatsapp.net', '15550000032@s.whatsapp.net']);
    assert.equal(recorded?.reason, 'join-wave');
    assert.deepEqual(settings(harness), ['announcement']);
    assert.equal(announce(harness), true);
    assert.equal(harness.eventsNamed('group.lock')[0]?.correlationId, recorded?.correlationId);

    await harness.advance(30 * MINUTE);
    assert.deepEqual(settings(harness), ['announcement', 'not_announcement']);
    assert.equal(announce(harness), false);
    assert.deepEqual(harness.eventsNamed('group.unlock').map((row) => row.reason), ['join-wave-lock-ended']);
  });

  test('a group an administrator locked by hand stays locked', async (t) => {
    const harness = await engineHarness(t, { groups: groups(true), configure: waves('lock') });
    await harness.link();
    await wave(harness, 1000);
    assert.deepEqual(harness.eventsNamed('group.lock.skipped').map((row) => row.reason), ['already-locked']);
    await harness.advance(60 * MINUTE);
    assert.deepEqual(settings(harness), []);
    assert.equal(announce(harness), true);
  });

  test('a group whose settings cannot be read is not locked, so an administrator\'s lock is never lifted', async (t) => {
    const harness = await engineHarness(t, { groups: groups(true), configure: waves('lock') });
    await harness.link();
    await join(harness, GROUP_A, '15550000030@s.whatsapp.net', '15550000031@s.whatsapp.net');
    harness.simulator.failNext('metadata', 2);
    await join(harness, GROUP_A, '15550000032@s.whatsapp.net');
    assert.deepEqual(harness.eventsNamed('group.lock.failed').map((row) => row.reason), ['metadata-unavailable']);
    await harness.advance(60 * MINUTE);
    assert.deepEqual(settings(harness), []);
    assert.equal(announce(harness), true);
  });

  test('a lock survives a restart: re-armed when still due, lifted at the next open when its time passed while down', async (t) => {
    const harness = await engineHarness(t, { groups: groups(), configure: waves('lock') });
    await harness.link();
    await wave(harness, 1000);
    await harness.restart(10 * MINUTE);
    assert.equal(announce(harness), true);
    await harness.advance(20 * MINUTE);
    assert.equal(announce(harness), false, 'reopened on time after a restart');

    await wave(harness, 1000);
    assert.equal(announce(harness), true);
    await harness.restart(45 * MINUTE);
    assert.equal(announce(harness), false, 'reopened at the open');
    assert.deepEqual(settings(harness), ['announcement', 'not_announcement', 'announcement', 'not_announcement']);
    assert.equal(harness.eventsNamed('group.unlock').length, 2);
  });

  test('members who join while a wave goes on are part of it; once it has thinned out, a join is no wave', async (t) => {
    const harness = await engineHarness(t, { groups: groups(), configure: waves('remove') });
    await harness.link();
    await wave(harness, 1000);
    for (const phone of ['15550000033', '15550000034']) await join(harness, GROUP_A, `${phone}@s.whatsapp.net`);
    await harness.advance(10_000);
    await join(harness, GROUP_A, '15550000035@s.whatsapp.net');
    await harness.idle();
    const removed = harness.changes().flatMap((action) => (action.type === 'remove' ? action.participants : []));
    assert.deepEqual(removed, ['30', '31', '32', '33', '34'].map((n) => `155500000${n}@s.whatsapp.net`));
    const [told] = harness.eventsNamed('group.join_wave');
    assert.equal(harness.eventsNamed('group.join_wave').length, 1, 'one wave, told once');
    assert.deepEqual(harness.eventsNamed('group.join_wave.joined').map((row) => [row.correlationId, (row.detail as { joiners: string[] }).joiners]), [
      [told?.correlationId, ['15550000033@s.whatsapp.net']],
      [told?.correlationId, ['15550000034@s.whatsapp.net']],
    ]);
  });

  test('a wave that goes on past its lock locks the group again', async (t) => {
    const harness = await engineHarness(t, { groups: groups(), configure: (config) => { waves('lock')(config); config.moderation.joinWaveLockMinutes = 1; } });
    await harness.link();
    for (let n = 0; n < 25; n += 1) {
      await join(harness, GROUP_A, `1555000${String(1000 + n)}@s.whatsapp.net`);
      await harness.advance(3000);
    }
    assert.deepEqual(settings(harness), ['announcement', 'not_announcement', 'announcement']);
    assert.equal(harness.eventsNamed('group.join_wave').length, 2);
  });

  test('a joiner that another rule removes is not removed again by the wave', async (t) => {
    const harness = await engineHarness(t, {
      groups: groups(),
      blacklist: ['15550000041'],
      configure: (config) => {
        waves('remove')(config);
        Object.assign(config.moderation, { blockedCallingCodes: ['44'], callingCodeAction: 'remove' });
      },
    });
    await harness.link();
    await join(harness, GROUP_A, '447700900001@s.whatsapp.net');
    await join(harness, GROUP_A, '15550000041@s.whatsapp.net', '15550000042@s.whatsapp.net');
    await harness.idle();
    const removed = harness.changes().flatMap((action) => (action.type === 'remove' ? action.participants : []));
    assert.deepEqual(removed.sort(), ['15550000041@s.whatsapp.net', '15550000042@s.whatsapp.net', '447700900001@s.whatsapp.net']);
    assert.deepEqual(harness.eventsNamed('blacklist.remove.failed'), []);
  });

  test('a removed member put back while the connection was down is removed again at the next open', async (t) => {
    const blacklisted = '15550000041@s.whatsapp.net';
    const harness = await engineHarness(t, { groups: groups(), blacklist: ['15550000041'] });
    await harness.link();
    await join(harness, GROUP_A, blacklisted);
    await harness.idle();
    harness.simulator.close(408);
    await harness.idle();
    const { participants } = harness.simulator.groups.get(GROUP_A)!;
    harness.simulator.putGroup(GROUP_A, { subject: 'Sales', participants: [...participants, member('15550000041')] });
    await harness.advance(3000);
    await harness.idle();
    const removed = harness.changes().flatMap((action) => (action.type === 'remove' ? action.participants : []));
    assert.deepEqual(removed, [blacklisted, blacklisted]);
  });

  test('"remove" removes the joiners who are not whitelisted; dry-run only records', async (t) => {
    const harness = await engineHarness(t, { groups: groups(), whitelist: ['15550000031'], configure: waves('remove') });
    await harness.link();
    harness.config.moderation.dryRun = true;
    await wave(harness, 1000);
    assert.equal(harness.eventsNamed('group.join_wave')[0]?.dryRun, true);
    assert.deepEqual(harness.changes(), []);

    harness.config.moderation.dryRun = false;
    await wave(harness, 1000);
    await harness.idle();
    assert.deepEqual(harness.changes(), [
      { type: 'remove', groupId: GROUP_A, participants: ['15550000030@s.whatsapp.net'] },
      { type: 'remove', groupId: GROUP_A, participants: ['15550000032@s.whatsapp.net'] },
    ]);
    assert.deepEqual(harness.eventsNamed('blacklist.remove.skipped').map((row) => `${row.participant} ${row.reason}`), ['15550000031@s.whatsapp.net whitelist']);
  });
});
