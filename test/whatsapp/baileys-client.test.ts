import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { BinaryNode, WASocket } from 'baileys';
import type { GroupMetadata } from '../../src/rules.js';
import { BaileysClient } from '../../src/whatsapp/baileys-client.js';
import { SELF } from './support/contract-worlds.js';
import { linkedCredentialsDir, loopbackDriver, startLoopbackWhatsApp, type LoopbackWhatsApp } from './support/loopback-whatsapp.js';

// What only the library adapter does, beside the contract suite that both drivers share.

const GROUP = '120363000000000001@g.us';
const MEMBER = '900000000009@lid';

let loopback: LoopbackWhatsApp;
before(async () => {
  loopback = await startLoopbackWhatsApp();
});
after(() => loopback.close());

describe('the library adapter', () => {
  // The loopback cannot show this without waiting out the library's query time-out: a query
  // WhatsApp never answers resolves in the library as no result at all.
  test('a change WhatsApp does not answer fails instead of passing as done', async () => {
    const unanswered = new BaileysClient({ query: async () => undefined, groupParticipantsUpdate: async () => [] } as unknown as WASocket);
    await assert.rejects(unanswered.groupSettingUpdate(GROUP, 'not_announcement'), { message: `whatsapp_unanswered: not_announcement ${GROUP}` });
    await assert.rejects(unanswered.groupParticipantsUpdate(GROUP, [MEMBER], 'remove'), { message: `whatsapp_refused: ${MEMBER} unanswered` });
  });

  test('a deletion in a group takes the members from the metadata the engine holds, and asks WhatsApp only without it', async (t) => {
    const { dir, remove } = await linkedCredentialsDir(SELF);
    t.after(remove);
    const driver = loopbackDriver(loopback);
    const held: GroupMetadata = { id: GROUP, subject: 'Sales', addressingMode: 'lid', participants: [{ id: SELF.lid.replace(':5', ''), admin: 'admin' }, { id: MEMBER, admin: null }] };
    const groupQuery = (node: BinaryNode) => node.tag === 'iq' && node.attrs.xmlns === 'w:g2' && node.attrs.to === GROUP;
    const deviceQuery = (node: BinaryNode) => node.tag === 'iq' && node.attrs.xmlns === 'usync';
    for (const metadata of [held, undefined]) {
      const client = driver.connect(await driver.loadCredentials(dir), await driver.fetchVersion(), { cachedGroupMetadata: (id) => (id === GROUP ? metadata : undefined) }) as BaileysClient;
      if (!client.socket.ws.isOpen) await new Promise((resolve) => client.socket.ws.once('open', resolve));
      const from = loopback.sent.length;
      // Never answered here: the send waits at its first query until the library's query time-out ends it.
      void client.sendMessage(GROUP, { delete: { remoteJid: GROUP, id: 'M1', fromMe: false, participant: MEMBER } }).catch(() => undefined);
      const first = await loopback.nextSent((node) => loopback.sent.indexOf(node) >= from && (groupQuery(node) || deviceQuery(node)));
      assert.equal(groupQuery(first), metadata === undefined, metadata ? 'the held members serve the send' : 'without them the library asks');
      client.end();
    }
  });
});
