import assert from 'node:assert/strict';
import { after, before, describe, test, type TestContext } from 'node:test';
import { disconnectStatusCode } from '../../src/whatsapp/client.js';
import { getAlbumParentKey } from '../../src/whatsapp/message-content.js';
import { CLOSES, libraryWorld, membersOf, plain, settleUntil, simulatorWorld, type CloseKind, type ContractWorld } from './support/contract-worlds.js';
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

    test('group metadata lists the members in the group\'s addressing form, with the other identifier where WhatsApp gives it', async (t) => {
      const w = await world(t);
      w.putGroup(GROUP, 'Sales', [BOT, { id: MEMBER.id }]);
      const PN_GROUP = '120363000000000002@g.us';
      w.putGroup(PN_GROUP, 'Support', [{ id: BOT.phoneNumber, lid: BOT.id, admin: 'admin' }, { id: MEMBER.phoneNumber }], 'pn');
      const [lidGroup, pnGroup] = [await w.client.groupMetadata(GROUP), await w.client.groupMetadata(PN_GROUP)];
      assert.deepEqual([lidGroup.id, lidGroup.subject, lidGroup.addressingMode], [GROUP, 'Sales', 'lid']);
      assert.deepEqual(membersOf(lidGroup), [BOT, { id: MEMBER.id, admin: null }]);
      assert.equal(pnGroup.addressingMode, 'pn');
      assert.deepEqual(pnGroup.participants.map(({ id, lid, admin }) => plain({ id, lid, admin })), [
        { id: BOT.phoneNumber, lid: BOT.id, admin: 'admin' },
        { id: MEMBER.phoneNumber, admin: null },
      ]);
      await assert.rejects(w.client.groupMetadata('120363000000000404@g.us'), (error: Error & { data?: unknown; output?: { statusCode?: number } }) => {
        assert.deepEqual([error.message, error.data, error.output?.statusCode], ['item-not-found', 404, 500], 'the library carries WhatsApp\'s code as data');
        return true;
      });
    });

    test('all groups are fetched with their members, and the listeners hear of each as an update', async (t) => {
      const w = await world(t);
      const PN_GROUP = '120363000000000002@g.us';
      w.putGroup(GROUP, 'Sales', [BOT, { id: MEMBER.id }]);
      w.putGroup(PN_GROUP, 'Support', [{ id: MEMBER.phoneNumber }], 'pn');
      const groups = await w.client.groupFetchAllParticipating();
      assert.deepEqual(Object.values(groups).map((group) => [group.id, group.addressingMode, membersOf(group)]), [
        [GROUP, 'lid', [BOT, { id: MEMBER.id, admin: null }]],
        [PN_GROUP, 'pn', [{ id: MEMBER.phoneNumber, admin: null }]],
      ]);
      await settleUntil(w, () => w.seen['groups.update'].length > 0);
      assert.deepEqual(w.seen['groups.update'].flat().map((update) => update.id), [GROUP, PN_GROUP]);
    });

    test('the LID mapping answers in normalised form, both ways', async (t) => {
      const w = await world(t);
      await w.mapLid(MEMBER.id, '15550000009:0@s.whatsapp.net');
      assert.deepEqual([...(await w.client.phoneNumbersForLids([MEMBER.id, '900000000008@lid']))], [[MEMBER.id, MEMBER.phoneNumber]]);
      assert.deepEqual([...(await w.client.lidsForPhoneNumbers([MEMBER.phoneNumber]))], [[MEMBER.phoneNumber, MEMBER.id]]);
    });

    test('the LID behind a number the library does not know is asked of WhatsApp, and known both ways from then on', async (t) => {
      const w = await world(t);
      w.addAccount(MEMBER.id, MEMBER.phoneNumber);
      assert.deepEqual([...(await w.client.phoneNumbersForLids([MEMBER.id]))], [], 'the library does not know it yet');
      assert.deepEqual([...(await w.client.lidsForPhoneNumbers([MEMBER.phoneNumber, '15550000008@s.whatsapp.net']))], [[MEMBER.phoneNumber, MEMBER.id]]);
      assert.deepEqual([...(await w.client.phoneNumbersForLids([MEMBER.id]))], [[MEMBER.id, MEMBER.phoneNumber]]);
      assert.deepEqual(w.seen['lid-mapping.update'], [], 'learnt by asking, not told');
    });

    test('a promotion reaches the listeners with its author, and the metadata then shows the administrator', async (t) => {
      const w = await world(t);
      w.putGroup(GROUP, 'Sales', [BOT, { id: MEMBER.id }]);
      w.promote(GROUP, MEMBER.id);
      await settleUntil(w, () => w.seen['group-participants.update'].length > 0);
      const [update] = w.seen['group-participants.update'];
      assert.deepEqual(plain({ id: update?.id, action: update?.action, author: update?.author, participants: update?.participants }), {
        id: GROUP, action: 'promote', author: '900000000001@lid', participants: [{ id: MEMBER.id, admin: null }],
      });
      assert.deepEqual(membersOf(await w.client.groupMetadata(GROUP)), [BOT, { id: MEMBER.id, admin: 'admin' }]);
    });

    test('a join reaches the listeners as member records', async (t) => {
      const w = await world(t);
      w.putGroup(GROUP, 'Sales', [BOT]);
      w.join(GROUP, [MEMBER, { id: '900000000008@lid' }]);
      await settleUntil(w, () => w.seen['group-participants.update'].length > 0);
      const [update] = w.seen['group-participants.update'];
      assert.deepEqual([update?.id, update?.action], [GROUP, 'add']);
      assert.deepEqual(plain(update?.participants), [{ ...MEMBER, admin: null }, { id: '900000000008@lid', admin: null }]);
    });

    test('a call offer in a group names the caller, and the phone number only where WhatsApp sends one; one offered while away says so', async (t) => {
      const w = await world(t);
      w.offerCall({ callId: 'CALL-1', from: MEMBER.id, callerPn: MEMBER.phoneNumber, groupJid: GROUP });
      w.offerCall({ callId: 'CALL-2', from: '900000000008@lid', groupJid: GROUP, offline: true });
      await settleUntil(w, () => w.seen.call.flat().length >= 2);
      const calls = w.seen.call.flat().map(({ id, from, callerPn, groupJid, isGroup, offline, status }) => plain({ id, from, callerPn, groupJid, isGroup, offline, status }));
      assert.deepEqual(calls.sort((a, b) => a.id.localeCompare(b.id)), [
        { id: 'CALL-1', from: MEMBER.id, callerPn: MEMBER.phoneNumber, groupJid: GROUP, isGroup: true, offline: false, status: 'offer' },
        { id: 'CALL-2', from: '900000000008@lid', groupJid: GROUP, isGroup: true, offline: true, status: 'offer' },
      ]);
    });

    test('a group message arrives as written, naming its sender by LID with the phone alternate where WhatsApp sends it; one held while away comes as append', async (t) => {
      const w = await world(t);
      await w.sendGroupMessage({ groupId: GROUP, id: 'M1', sender: MEMBER.id, senderPn: MEMBER.phoneNumber });
      await w.sendGroupMessage({ groupId: GROUP, id: 'M2', sender: '900000000008@lid', offline: true });
      await settleUntil(w, () => w.seen['messages.upsert'].length >= 2);
      const delivered = w.seen['messages.upsert']
        .flatMap(({ type, messages }) => messages.map(({ key, message, messageTimestamp }) => plain({ type, key, message, messageTimestamp })))
        .sort((a, b) => String(a.key.id).localeCompare(String(b.key.id)));
      assert.deepEqual(delivered, [
        { type: 'notify', key: { remoteJid: GROUP, fromMe: false, id: 'M1', participant: MEMBER.id, participantAlt: MEMBER.phoneNumber, addressingMode: 'lid' }, message: { conversation: 'hello' }, messageTimestamp: 1_700_000_000 },
        { type: 'append', key: { remoteJid: GROUP, fromMe: false, id: 'M2', participant: '900000000008@lid', addressingMode: 'lid' }, message: { conversation: 'hello' }, messageTimestamp: 1_700_000_000 },
      ]);
    });

    test('a picture of an album names its album from the sender\'s side; read from the linked account\'s, the album is another member\'s', async (t) => {
      const w = await world(t);
      const album = { remoteJid: GROUP, fromMe: true, id: 'ALBUM-1' };
      const picture = {
        imageMessage: { mimetype: 'image/jpeg', fileSha256: Buffer.from('sha-of-picture').toString('base64') },
        messageContextInfo: { messageAssociation: { associationType: 1, parentMessageKey: album } },
      };
      await w.sendGroupMessage({ groupId: GROUP, id: 'P1', sender: MEMBER.id, content: picture });
      await settleUntil(w, () => w.seen['messages.upsert'].length > 0);
      const [delivered] = w.seen['messages.upsert'].flatMap((upsert) => upsert.messages);
      assert.ok(delivered);
      assert.deepEqual(plain(delivered.message?.messageContextInfo?.messageAssociation?.parentMessageKey), album, 'the library passes the album key on as the sender wrote it');
      assert.deepEqual(getAlbumParentKey(delivered, w.client.user), { remoteJid: GROUP, id: 'ALBUM-1', fromMe: false, participant: MEMBER.id });
    });

    test('a removal succeeds only when WhatsApp accepts it for every participant, and fails naming the ones it refused', async (t) => {
      const w = await world(t);
      const OTHER = { id: '900000000008@lid' };
      w.putGroup(GROUP, 'Sales', [BOT, MEMBER, OTHER]);
      await w.client.groupParticipantsUpdate(GROUP, [MEMBER.id], 'remove');
      assert.deepEqual(membersOf(await w.client.groupMetadata(GROUP)), [BOT, { ...OTHER, admin: null }]);
      await assert.rejects(w.client.groupParticipantsUpdate(GROUP, [MEMBER.id, OTHER.id], 'remove'), { message: `whatsapp_refused: ${MEMBER.id} 404` });
      assert.deepEqual(membersOf(await w.client.groupMetadata(GROUP)), [BOT], 'the participant WhatsApp accepted is removed');
    });

    test('who may send is set at WhatsApp for the group and told back as a group update; refused unless the account is an administrator', async (t) => {
      const w = await world(t);
      const NOT_ADMIN = '120363000000000003@g.us';
      w.putGroup(GROUP, 'Sales', [BOT, MEMBER]);
      w.putGroup(NOT_ADMIN, 'Support', [{ id: BOT.id, phoneNumber: BOT.phoneNumber }, MEMBER]);
      for (const [setting, announce] of [['announcement', true], ['not_announcement', false]] as const) {
        const told = w.seen['groups.update'].length;
        await w.client.groupSettingUpdate(GROUP, setting);
        await settleUntil(w, () => w.seen['groups.update'].length > told);
        assert.deepEqual(plain(w.seen['groups.update'].slice(told)), [[{ id: GROUP, announce, author: BOT.id }]], setting);
        assert.equal((await w.client.groupMetadata(GROUP)).announce, announce, setting);
      }
      await assert.rejects(w.client.groupSettingUpdate(NOT_ADMIN, 'announcement'), (error: Error & { data?: unknown; output?: { statusCode?: number } }) => {
        assert.deepEqual([error.message, error.data, error.output?.statusCode], ['not-authorized', 403, 500]);
        return true;
      });
      assert.deepEqual(w.settingRequests(), [
        { groupId: GROUP, setting: 'announcement' },
        { groupId: GROUP, setting: 'not_announcement' },
        { groupId: NOT_ADMIN, setting: 'announcement' },
      ]);
    });

    test('each close by WhatsApp carries its code, and requests then fail as a closed connection', async (t) => {
      for (const kind of Object.keys(CLOSES) as CloseKind[]) {
        const w = await world(t);
        w.closeWith(kind);
        await settleUntil(w, () => w.seen['connection.update'].some((update) => update.connection === 'close'));
        const closed = w.seen['connection.update'].find((update) => update.connection === 'close');
        assert.equal(closed && disconnectStatusCode(closed), CLOSES[kind], kind);
        await assert.rejects(w.client.sendMessage(GROUP, { text: 'hello' }), (error: Error & { output?: { statusCode?: number } }) => {
          assert.deepEqual([error.message, error.output?.statusCode], ['Connection Closed', 428], kind);
          return true;
        });
        await assert.rejects(w.client.logout(), { message: 'Connection Closed' }, `${kind}: a logout cannot reach WhatsApp`);
      }
    });

    test('a logout on a live connection ends it as logged out', async (t) => {
      const w = await world(t);
      await w.client.logout();
      await settleUntil(w, () => w.seen['connection.update'].some((update) => update.connection === 'close'));
      const closed = w.seen['connection.update'].find((update) => update.connection === 'close');
      assert.equal(closed && disconnectStatusCode(closed), 401);
    });
  });
}
