import assert from 'node:assert/strict';
import { after, before, describe, test, type TestContext } from 'node:test';
import { disconnectStatusCode } from '../../src/whatsapp/client.js';
import { libraryWorld, membersOf, plain, simulatorWorld, type ContractWorld } from './support/contract-worlds.js';
import { startLoopbackWhatsApp, type LoopbackWhatsApp } from './support/loopback-whatsapp.js';

// One suite of client behaviours, run against the simulator and against the real library adapter
// offline, so that the fake cannot drift from the real thing.

const GROUP = '120363000000000001@g.us';
const BOT = { id: '900000000001@lid', phoneNumber: '15550000001@s.whatsapp.net', admin: 'admin' as const };
const MEMBER = { id: '900000000009@lid', phoneNumber: '15550000009@s.whatsapp.net' };

let loopback: LoopbackWhatsApp;
before(async () => {
  loopback = await startLoopbackWhatsApp();
});
after(() => loopback.close());

const drivers: [string, () => Promise<ContractWorld>][] = [
  ['the simulator', () => simulatorWorld()],
  ['the real library', () => libraryWorld(loopback)],
];

for (const [driver, makeWorld] of drivers) {
  describe(`the WhatsApp client: ${driver}`, () => {
    async function world(t: TestContext): Promise<ContractWorld> {
      const made = await makeWorld();
      t.after(() => made.end());
      await made.settle();
      return made;
    }

    test('group metadata lists the members under the group\'s identifiers, with phone numbers where given', async (t) => {
      const w = await world(t);
      w.putGroup(GROUP, 'Sales', [BOT, { id: MEMBER.id }]);
      const metadata = await w.client.groupMetadata(GROUP);
      assert.deepEqual([metadata.id, metadata.subject], [GROUP, 'Sales']);
      assert.deepEqual(membersOf(metadata), [BOT, { id: MEMBER.id, admin: null }]);
      await assert.rejects(w.client.groupMetadata('120363000000000404@g.us'), { message: 'item-not-found' });
    });

    test('a join reaches the listeners as member records', async (t) => {
      const w = await world(t);
      w.putGroup(GROUP, 'Sales', [BOT]);
      w.join(GROUP, [MEMBER, { id: '900000000008@lid' }]);
      await w.settle();
      const [update] = w.seen['group-participants.update'];
      assert.deepEqual([update?.id, update?.action], [GROUP, 'add']);
      assert.deepEqual(plain(update?.participants), [{ ...MEMBER, admin: null }, { id: '900000000008@lid', admin: null }]);
    });

    test('a call offer in a group names the caller, and the phone number only where WhatsApp sends one', async (t) => {
      const w = await world(t);
      w.offerCall({ callId: 'CALL-1', from: MEMBER.id, callerPn: MEMBER.phoneNumber, groupJid: GROUP });
      w.offerCall({ callId: 'CALL-2', from: '900000000008@lid', groupJid: GROUP });
      await w.settle();
      const calls = w.seen.call.flat().map(({ id, from, callerPn, groupJid, isGroup, status }) => plain({ id, from, callerPn, groupJid, isGroup, status }));
      assert.deepEqual(calls, [
        { id: 'CALL-1', from: MEMBER.id, callerPn: MEMBER.phoneNumber, groupJid: GROUP, isGroup: true, status: 'offer' },
        { id: 'CALL-2', from: '900000000008@lid', groupJid: GROUP, isGroup: true, status: 'offer' },
      ]);
    });

    test('a removal succeeds only when WhatsApp accepts it for the participant', async (t) => {
      const w = await world(t);
      w.putGroup(GROUP, 'Sales', [BOT, MEMBER]);
      await w.client.groupParticipantsUpdate(GROUP, [MEMBER.id], 'remove');
      assert.deepEqual(membersOf(await w.client.groupMetadata(GROUP)), [BOT]);
      await assert.rejects(w.client.groupParticipantsUpdate(GROUP, [MEMBER.id], 'remove'));
    });

    test('a close by WhatsApp carries its code, and requests then fail as a closed connection', async (t) => {
      const w = await world(t);
      w.closeWith(515);
      await w.settle();
      const closed = w.seen['connection.update'].find((update) => update.connection === 'close');
      assert.ok(closed);
      assert.equal(disconnectStatusCode(closed), 515);
      await assert.rejects(w.client.sendMessage(GROUP, { text: 'hello' }), (error: Error & { output?: { statusCode?: number } }) => {
        assert.deepEqual([error.message, error.output?.statusCode], ['Connection Closed', 428]);
        return true;
      });
    });
  });
}
