import type { BinaryNode } from 'baileys';
import type { GroupMetadata, ParticipantRecord } from '../../../src/rules.js';
import type { BaileysClient } from '../../../src/whatsapp/baileys-client.js';
import type { WhatsAppClient, WhatsAppEventMap } from '../../../src/whatsapp/client.js';
import { SimulatedWhatsApp } from '../../../src/whatsapp/simulator.js';
import { ManualClock } from '../../support/manual-clock.js';
import { deliverNode, linkedCredentialsDir, loopbackDriver, type LoopbackWhatsApp } from './loopback-whatsapp.js';

// The same WhatsApp, seen from the engine's client interface, behind either driver: the simulator,
// and the real library fed with the server's own stanzas. A contract case sets the scene and acts
// through a world, then compares what the client shows with one expectation for both.

export const SELF = { id: '15550000001:5@s.whatsapp.net', lid: '900000000001:5@lid', name: 'Veltro Bot' };

export interface WorldMember {
  /** The identifier the group lists the member under. */
  id: string;
  phoneNumber?: string;
  admin?: 'admin' | 'superadmin';
}

export interface CallOffer {
  callId: string;
  from: string;
  callerPn?: string;
  groupJid: string;
}

export interface ContractWorld {
  readonly client: WhatsAppClient;
  /** Everything the client emitted so far, per event. */
  readonly seen: { [E in keyof WhatsAppEventMap]: WhatsAppEventMap[E][] };
  putGroup(id: string, subject: string, members: WorldMember[]): void;
  /** WhatsApp reports members who joined. */
  join(groupId: string, members: WorldMember[]): void;
  offerCall(offer: CallOffer): void;
  /** WhatsApp ends the connection with that code. */
  closeWith(statusCode: number): void;
  /** Lets the client's events and answers arrive. */
  settle(): Promise<void>;
  end(): Promise<void>;
}

function observe(client: WhatsAppClient): ContractWorld['seen'] {
  const seen: ContractWorld['seen'] = { 'creds.update': [], 'connection.update': [], 'messages.upsert': [], 'group-participants.update': [], call: [] };
  for (const event of Object.keys(seen) as (keyof WhatsAppEventMap)[]) {
    client.on(event, (payload) => (seen[event] as unknown[]).push(payload));
  }
  return seen;
}

const settleTurns = () => new Promise<void>((resolve) => setTimeout(resolve, 20));

export async function simulatorWorld(): Promise<ContractWorld> {
  const simulator = new SimulatedWhatsApp({ clock: new ManualClock() });
  simulator.setSelf(SELF);
  const { dir, remove } = await linkedCredentialsDir(SELF);
  const credentials = await simulator.driver.loadCredentials(dir);
  const client = simulator.driver.connect(credentials, await simulator.driver.fetchVersion());
  const seen = observe(client);
  // Linked credentials: the connection opens at once.
  await Promise.resolve();
  return {
    client,
    seen,
    putGroup: (id, subject, members) => {
      simulator.putGroup(id, { subject, participants: members.map((member) => ({ ...member, admin: member.admin ?? null })) });
    },
    join: (groupId, members) =>
      simulator.updateParticipants({ id: groupId, action: 'add', participants: members.map((member) => ({ ...member, admin: null })) }),
    offerCall: (offer) =>
      simulator.offerCalls([{ id: offer.callId, from: offer.from, ...(offer.callerPn ? { callerPn: offer.callerPn } : {}), groupJid: offer.groupJid, isGroup: true, isVideo: false, status: 'offer' }]),
    closeWith: (statusCode) => simulator.close(statusCode),
    settle: settleTurns,
    end: async () => {
      simulator.stop();
      await remove();
    },
  };
}

const WHATSAPP_SERVER = 's.whatsapp.net';

function participantNode(member: WorldMember): BinaryNode {
  return {
    tag: 'participant',
    attrs: { jid: member.id, ...(member.phoneNumber ? { phone_number: member.phoneNumber } : {}), ...(member.admin ? { type: member.admin } : {}) },
  };
}

function groupNode(group: GroupMetadata & { members: WorldMember[] }): BinaryNode {
  const lid = group.members.some((member) => member.id.endsWith('@lid'));
  return {
    tag: 'group',
    attrs: { id: group.id.split('@')[0]!, subject: group.subject, creation: '1700000000', s_t: '1700000000', ...(lid ? { addressing_mode: 'lid' } : {}) },
    content: group.members.map(participantNode),
  };
}

/** The real library on the loopback server, which answers group queries from the groups the world holds. */
export async function libraryWorld(loopback: LoopbackWhatsApp): Promise<ContractWorld> {
  const { dir, remove } = await linkedCredentialsDir(SELF);
  const driver = loopbackDriver(loopback);
  const client = driver.connect(await driver.loadCredentials(dir), await driver.fetchVersion()) as BaileysClient;
  const seen = observe(client);
  const groups = new Map<string, GroupMetadata & { members: WorldMember[] }>();
  let stamp = 1_700_000_000;
  const time = () => String((stamp += 1));
  const deliver = (node: BinaryNode) => deliverNode(client, node);
  const answer = (query: BinaryNode, content: BinaryNode[]) =>
    deliver({ tag: 'iq', attrs: { id: query.attrs.id!, type: 'result', from: query.attrs.to ?? WHATSAPP_SERVER }, content });
  const refuse = (query: BinaryNode, code: number, text: string) =>
    deliver({ tag: 'iq', attrs: { id: query.attrs.id!, type: 'error', from: query.attrs.to ?? WHATSAPP_SERVER }, content: [{ tag: 'error', attrs: { code: String(code), text } }] });

  loopback.onSent((node) => {
    if (node.tag !== 'iq' || node.attrs.xmlns !== 'w:g2' || !node.attrs.to) return;
    const group = groups.get(node.attrs.to);
    if (!group) return refuse(node, 404, 'item-not-found');
    const [request] = Array.isArray(node.content) ? node.content : [];
    if (node.attrs.type === 'get') return answer(node, [groupNode(group)]);
    if (request?.tag === 'remove') {
      const asked = (Array.isArray(request.content) ? request.content : []).map((child) => child.attrs.jid!);
      const results = asked.map((jid) => {
        const index = group.members.findIndex((member) => member.id === jid);
        if (index >= 0) group.members.splice(index, 1);
        return { tag: 'participant', attrs: { jid, ...(index >= 0 ? {} : { error: '404' }) } };
      });
      answer(node, [{ tag: 'remove', attrs: {}, content: results }]);
    }
  });

  // Events of a linked account are held until WhatsApp says the offline ones are delivered.
  deliver({ tag: 'ib', attrs: { from: WHATSAPP_SERVER }, content: [{ tag: 'offline', attrs: { count: '0' } }] });
  return {
    client,
    seen,
    putGroup: (id, subject, members) => groups.set(id, { id, subject, participants: [], members: members.map((member) => ({ ...member })) }),
    join: (groupId, members) => {
      groups.get(groupId)?.members.push(...members);
      deliver({
        tag: 'notification',
        attrs: { from: groupId, type: 'w:gp2', id: `n-${time()}`, participant: SELF.lid.replace(':5', ''), t: time() },
        content: [{ tag: 'add', attrs: {}, content: members.map(participantNode) }],
      });
    },
    offerCall: (offer) =>
      deliver({
        tag: 'call',
        attrs: { from: offer.from, id: `c-${time()}`, t: time() },
        content: [{ tag: 'offer', attrs: { 'call-id': offer.callId, 'call-creator': offer.from, 'group-jid': offer.groupJid, ...(offer.callerPn ? { caller_pn: offer.callerPn } : {}) } }],
      }),
    closeWith: (statusCode) => deliver({ tag: 'stream:error', attrs: { code: String(statusCode) } }),
    settle: settleTurns,
    end: async () => {
      client.end();
      await remove();
    },
  };
}

/** A record as both drivers give it, with the fields the library leaves undefined dropped. */
export function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

export function membersOf(metadata: GroupMetadata): Pick<ParticipantRecord, 'id' | 'phoneNumber' | 'admin'>[] {
  return metadata.participants.map(({ id, phoneNumber, admin }) => plain({ id, phoneNumber, admin }));
}
