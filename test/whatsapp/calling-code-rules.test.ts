import { TEST_DATA_DIR } from './support/temp-data-dir.js';
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, describe, test } from 'node:test';
import { callingCodeOf } from '../../src/calling-codes.js';
import type { AppConfig } from '../../src/config.js';
import { engineHarness, GROUP_A, GROUP_B, lidMember, member } from './support/engine-harness.js';

after(() => rm(TEST_DATA_DIR, { recursive: true, force: true }));

const blocked = (action: string) => (config: AppConfig) => Object.assign(config.moderation, { blockedCallingCodes: ['1', '44', '234'], callingCodeAction: action });
const jid = (digits: string) => `${digits}@s.whatsapp.net`;

test('calling codes come from the library for numbers of every length, never from a LID', () => {
  const cases: [string, string | undefined][] = [
    [jid('15551234567'), '1'],
    [jid('441234'), '44'],
    [jid('447911123456'), '44'],
    [jid('2348012345678'), '234'],
    [jid('79161234567'), '7'],
    [jid('861380013800012'), '86'],
    ['88213000000', '882'],
    ['+44 7911 123456', '44'],
    [jid('999123456'), undefined],
    ['234567890123@lid', undefined],
    ['', undefined],
  ];
  for (const [participant, code] of cases) assert.equal(callingCodeOf(participant), code, participant);
});

describe('blocked calling codes', () => {
  test('a joining member with a listed code is recorded, and removed with "remove"; others and LIDs are not matched', async (t) => {
    for (const action of ['log', 'remove']) {
      await t.test(action, async (t) => {
        const harness = await engineHarness(t, { groups: { [GROUP_A]: { subject: 'Sales', participants: [member('15550000001', { admin: 'admin' })] } }, configure: blocked(action) });
        await harness.link();
        harness.clearRecords();
        await harness.participants({ id: GROUP_A, action: 'add', participants: [jid('447911123456'), jid('2348012345678'), jid('79161234567'), '900000000077@lid'] });
        const matched = harness.eventsNamed('member.calling_code.match');
        assert.deepEqual(matched.map((row) => `${row.participant} ${(row.detail as { callingCode: string }).callingCode}`), [`${jid('447911123456')} 44`, `${jid('2348012345678')} 234`]);
        assert.equal(harness.eventsNamed('member.lid_unresolved').length, 1);
        const removed = harness.changes().flatMap((change) => (change.type === 'remove' ? change.participants : []));
        assert.deepEqual(removed, action === 'remove' ? [jid('447911123456'), jid('2348012345678')] : []);
      });
    }
  });

  test('the scan reports and, when enforcing, removes current members through the removal queue', async (t) => {
    const groups = {
      [GROUP_A]: {
        subject: 'Sales',
        participants: [
          member('15550000001', { admin: 'admin' }),
          member('15551234567'),
          member('441234'),
          member('447911123456', { admin: 'admin' }),
          member('79161234567'),
          member('999123456'),
          { id: '900000000088@lid' },
        ],
      },
      [GROUP_B]: {
        subject: 'LID group',
        addressingMode: 'lid',
        participants: [{ id: '900000000001@lid', phoneNumber: jid('15550000001'), admin: 'admin' }, lidMember('900000000002', '2348012345678'), { id: '900000000003@lid' }],
      },
    };
    for (const dryRun of [true, false]) {
      await t.test(dryRun ? 'dry-run' : 'enforcing', async (t) => {
        const harness = await engineHarness(t, { groups, whitelist: ['15551234567'], configure: (config) => { blocked('remove')(config); config.dryRun = dryRun; } });
        await harness.link();
        harness.clearRecords();
        const report = await harness.session.scanCallingCodes();
        assert.deepEqual(report, { groups: 2, members: 8, matched: 3, removed: dryRun ? 0 : 2, unknown: 3 });
        // Records are written behind the work they describe.
        await harness.idle();
        const found = harness.eventsNamed('member.calling_code.existing');
        assert.deepEqual(found.map((row) => (row.detail as { members: { participant: string; callingCode: string }[] }).members.map((item) => `${item.participant} ${item.callingCode}`)), [
          [`${jid('441234')} 44`, `${jid('447911123456')} 44`],
          [`${jid('2348012345678')} 234`],
        ]);
        assert.ok(found.every((row) => row.dryRun === dryRun));
        assert.deepEqual(harness.changes(), dryRun ? [] : [
          { type: 'remove', groupId: GROUP_A, participants: [jid('441234')] },
          { type: 'remove', groupId: GROUP_B, participants: ['900000000002@lid'] },
        ]);
        if (!dryRun) assert.deepEqual(harness.eventsNamed('blacklist.remove.skipped').map((row) => row.reason), ['target-is-admin']);
      });
    }
  });

  test('without an open connection the scan is refused', async (t) => {
    const harness = await engineHarness(t);
    await assert.rejects(harness.session.scanCallingCodes(), { message: 'whatsapp_not_connected' });
  });
});
