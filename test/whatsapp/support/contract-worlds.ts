import type { BinaryNode, proto } from 'baileys';
import type { GroupMetadata, ParticipantRecord } from '../../../src/rules.js';
import type { BaileysClient } from '../../../src/whatsapp/baileys-client.js';
import type { GroupMessagesSetting, MessageContent, WhatsAppClient, WhatsAppEventMap } from '../../../src/whatsapp/client.js';
import { SimulatedWhatsApp } from '../../../src/whatsapp/simulator.js';
import { ManualClock } from '../../support/manual-clock.js';
import { deliverNode, encryptFromMember, linkedCredentialsDir, loopbackDriver, type LoopbackWhatsApp } from './loopback-whatsapp.js';

// The same WhatsApp, seen from the engine's client interface, behind either driver: the simulator,
// and the real library fed with the server's own stanzas. A contract case sets the scene and acts
// through a world, then compares what the client shows with one expectation for both.

export const SELF = { id: '15550000001:5@s.whatsapp.net', lid: '900000000001:5@lid', name: 'Veltro Bot' };

export interface WorldMember {
  /** The identifier the group lists the member under. */
  id: string;
  /** Given in LID groups where WhatsApp sends it. */
  phoneNumber?: string;
  /** Given in phone-number groups where WhatsApp sends it. */
  lid?: string;
  admin?: 'admin' | 'superadmin';
}

export type AddressingMode = 'lid' | 'pn';

/** The closes WhatsApp ends a socket with, by what it means. */
export const CLOSES = { restart: 515, replaced: 440, forbidden: 403, 'logged-out': 401, lost: 428 } as const;
export type CloseKind = keyof typeof CLOSES;

export interface CallOffer {
  callId: string;
  from: string;
  callerPn?: string;
  groupJid: string;
  /** Offered while the device was away, delivered after the reconnect. */
  offline?: boolean;
}

export interface GroupMessage {
  groupId: string;
  id: string;
  /** The sender's LID, and the phone number where WhatsApp sends it along (participant_pn). */
  sender: string;
  senderPn?: string;
  /** Held by WhatsApp while the device was away, delivered after the reconnect. */
  offline?: boolean;
  /** What the member wrote; a plain "hello" unless given. */
  content?: MessageContent;
}

/** A change of who may send, as WhatsApp was asked for it. */
export interface SettingRequest {
  groupId: string;
  setting: GroupMessagesSetting;
}

export interface ContractWorld {
  readonly client: WhatsAppClient;
  /** Everything the client emitted so far, per event. */
  readonly seen: { [E in keyof WhatsAppEventMap]: WhatsAppEventMap[E][] };
  /** The setting changes that reached WhatsApp, in order. */
  settingRequests(): SettingRequest[];
  putGroup(id: string, subject: string, members: WorldMember[], addressingMode?: AddressingMode): void;
  /** WhatsApp reports members who joined. */
  join(groupId: string, members: WorldMember[]): void;
  /** The linked account makes a member an administrator. */
  promote(groupId: string, memberId: string): void;
  offerCall(offer: CallOffer): void;
  /** A member writes in a LID group. */
  sendGroupMessage(message: GroupMessage): Promise<void>;
  /** WhatsApp makes the phone number behind a LID known (in the library's own form, with a device). */
  mapLid(lid: string, pn: string): Promise<void>;
  /** WhatsApp knows the account's LID without having told the library; it answers when asked. */
  addAccount(lid: string, pn: string): void;
  /** WhatsApp ends the connection. */
  closeWith(kind: CloseKind): void;
  /** Lets the client's events and answers arrive. */
  settle(): Promise<void>;
  end(): Promise<void>;
}

function observe(client: WhatsAppClient): ContractWorld['seen'] {
  const seen: ContractWorld['seen'] = {
    'creds.update': [], 'connection.update': [], 'messages.upsert': [], 'group-participants.update': [], 'groups.update': [], 'groups.upsert': [], 'lid-mapping.update': [], call: [],
  };
  for (const event of Object.keys(seen) as (keyof WhatsAppEventMap)[]) {
    client.on(event, (payload) => (seen[event] as unknown[]).push(payload));
  }
  return seen;
}

const HELLO: MessageContent = { conversation: 'hello' };

const settleTurns = () => new Promise<void>((resolve) => setTimeout(resolve, 20));

/** Lets events arrive until `done` holds (the library decrypts and locks on its own time), at most 5 s. */
export async function settleUntil(world: ContractWorld, done: () => boolean): Promise<void> {
  for (let waited = 0; !done() && waited < 5000; waited += 20) await world.settle();
}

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
    putGroup: (id, subject, members, addressingMode = 'lid') => {
      simulator.putGroup(id, { subject, addressingMode, participants: members.map((member) => ({ ...member, admin: member.admin ?? null })) });
    },
    join: (groupId, members) =>
      simulator.updateParticipants({ id: groupId, action: 'add', participants: members.map((member) => ({ ...member, admin: null })) }),
    promote: (groupId, memberId) =>
      simulator.updateParticipants({ id: groupId, author: SELF.lid.replace(':5', ''), action: 'promote', participants: [{ id: memberId, admin: null }] }),
    mapLid: async (lid, pn) => simulator.addLidMappings([{ lid, pn }]),
    addAccount: (lid, pn) => simulator.addAccounts([{ lid, pn }]),
    offerCall: (offer) =>
      simulator.offerCalls([{ id: offer.callId, from: offer.from, ...(offer.callerPn ? { callerPn: offer.callerPn } : {}), groupJid: offer.groupJid, isGroup: true, isVideo: false, offline: offer.offline === true, status: 'offer' }]),
    sendGroupMessage: async (message) =>
      simulator.upsertMessages({
        type: message.offline ? 'append' : 'notify',
        messages: [{
          key: { remoteJid: message.groupId, fromMe: false, id: message.id, participant: message.sender, ...(message.senderPn ? { participantAlt: message.senderPn } : {}), addressingMode: 'lid' },
          message: message.content ?? HELLO,
          messageTimestamp: 1_700_000_000,
        }],
      }),
    closeWith: (kind) => simulator.close(CLOSES[kind]),
    settingRequests: () =>
      simulator.recordedActions().flatMap((action) => (action.type === 'setting' ? [{ groupId: action.groupId, setting: action.setting }] : [])),
    settle: settleTurns,
    end: async () => {
      simulator.stop();
      await remove();
    },
  };
}

const WHATSAPP_SERVER = 's.whatsapp.net';

function participantNode(member: WorldMember): BinaryNode {
  const attrs: Record<string, string> = { jid: member.id };
  if (member.phoneNumber) attrs.phone_number = member.phoneNumber;
  if (member.lid) attrs.lid = member.lid;
  if (member.admin) attrs.type = member.admin;
  return { tag: 'participant', attrs };
}

interface ServerGroup {
  id: string;
  subject: string;
  addressingMode: AddressingMode;
  members: WorldMember[];
  /** Only administrators may send. */
  announce: boolean;
}

const SETTINGS: readonly string[] = ['announcement', 'not_announcement'] satisfies GroupMessagesSetting[];
/** The linked account as WhatsApp names it in a group (without a device). */
const SELF_IDS = [SELF.lid.replace(':5', ''), SELF.id.replace(':5', '')];
const isSelf = (member: WorldMember) => [member.id, member.phoneNumber, member.lid].some((id) => id !== undefined && SELF_IDS.includes(id));

/** The phone numbers a query asks the LIDs of, when it asks for nothing else. */
function lidLookupOf(query: BinaryNode): string[] | undefined {
  const [usync] = Array.isArray(query.content) ? query.content : [];
  const children = Array.isArray(usync?.content) ? usync.content : [];
  const protocols = children.find((child) => child.tag === 'query')?.content;
  const list = children.find((child) => child.tag === 'list')?.content;
  if (!Array.isArray(protocols) || protocols.length !== 1 || protocols[0]?.tag !== 'lid' || !Array.isArray(list)) return undefined;
  return list.flatMap((user) => (user.attrs.jid ? [user.attrs.jid] : []));
}

/** A setting change exactly as WhatsApp takes it: the setting's own tag, empty, alone in the group's query. */
function settingOf(query: BinaryNode): GroupMessagesSetting | undefined {
  const children = Array.isArray(query.content) ? query.content : [];
  const [only] = children;
  if (query.attrs.type !== 'set' || children.length !== 1 || !only || !SETTINGS.includes(only.tag)) return undefined;
  return Object.keys(only.attrs).length === 0 && only.content === undefined ? (only.tag as GroupMessagesSetting) : undefined;
}

function groupNode(group: ServerGroup): BinaryNode {
  return {
    tag: 'group',
    attrs: { id: group.id.split('@')[0]!, subject: group.subject, creation: '1700000000', s_t: '1700000000', addressing_mode: group.addressingMode },
    content: [...group.members.map(participantNode), ...(group.announce ? [{ tag: 'announcement', attrs: {} }] : [])],
  };
}

/** The stanza with which WhatsApp ends the socket, by what it means. */
function closeStanza(kind: CloseKind): BinaryNode {
  switch (kind) {
    case 'replaced':
      return { tag: 'stream:error', attrs: {}, content: [{ tag: 'conflict', attrs: { type: 'replaced' } }] };
    case 'logged-out':
      return { tag: 'failure', attrs: { reason: '401', location: 'frc' } };
    case 'forbidden':
      return { tag: 'failure', attrs: { reason: '403' } };
    case 'lost':
      return { tag: 'xmlstreamend', attrs: {} };
    default:
      return { tag: 'stream:error', attrs: { code: String(CLOSES[kind]) } };
  }
}

/** The real library on the loopback server, which answers group queries from the groups the world holds. */
export async function libraryWorld(loopback: LoopbackWhatsApp): Promise<ContractWorld> {
  const { dir, remove } = await linkedCredentialsDir(SELF);
  const driver = loopbackDriver(loopback);
  const client = driver.connect(await driver.loadCredentials(dir), await driver.fetchVersion()) as BaileysClient;
  const seen = observe(client);
  // Requests need the socket open, which on a busy machine takes more than a turn.
  if (!client.socket.ws.isOpen) await new Promise((resolve) => client.socket.ws.once('open', resolve));
  const groups = new Map<string, ServerGroup>();
  const settings: SettingRequest[] = [];
  /** LIDs by phone-number JID, as WhatsApp knows them. */
  const accounts = new Map<string, string>();
  let stamp = 1_700_000_000;
  const time = () => String((stamp += 1));
  const deliver = (node: BinaryNode) => deliverNode(client, node);
  const answer = (query: BinaryNode, content: BinaryNode[]) =>
    deliver({ tag: 'iq', attrs: { id: query.attrs.id!, type: 'result', from: query.attrs.to ?? WHATSAPP_SERVER }, content });
  const refuse = (query: BinaryNode, code: number, text: string) =>
    deliver({ tag: 'iq', attrs: { id: query.attrs.id!, type: 'error', from: query.attrs.to ?? WHATSAPP_SERVER }, content: [{ tag: 'error', attrs: { code: String(code), text } }] });

  loopback.onSent((node) => {
    const lookup = node.tag === 'iq' && node.attrs.xmlns === 'usync' ? lidLookupOf(node) : undefined;
    if (lookup) {
      const users = lookup.map((jid) => ({ tag: 'user', attrs: { jid }, content: accounts.has(jid) ? [{ tag: 'lid', attrs: { val: accounts.get(jid)! } }] : [] }));
      return answer(node, [{ tag: 'usync', attrs: {}, content: [{ tag: 'list', attrs: {}, content: users }] }]);
    }
    if (node.tag !== 'iq' || node.attrs.xmlns !== 'w:g2' || !node.attrs.to) return;
    if (node.attrs.to === '@g.us' && node.attrs.type === 'get') return answer(node, [{ tag: 'groups', attrs: {}, content: [...groups.values()].map(groupNode) }]);
    const group = groups.get(node.attrs.to);
    if (!group) return refuse(node, 404, 'item-not-found');
    const [request] = Array.isArray(node.content) ? node.content : [];
    if (node.attrs.type === 'get') return answer(node, [groupNode(group)]);
    const setting = settingOf(node);
    if (setting) {
      settings.push({ groupId: group.id, setting });
      if (!group.members.some((member) => isSelf(member) && member.admin)) return refuse(node, 403, 'not-authorized');
      group.announce = setting === 'announcement';
      answer(node, []);
      // WhatsApp then tells every member's devices, this one included.
      return deliver({
        tag: 'notification',
        attrs: { from: group.id, type: 'w:gp2', id: `n-${time()}`, participant: SELF_IDS[0]!, t: time() },
        content: [{ tag: setting, attrs: {} }],
      });
    }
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
    putGroup: (id, subject, members, addressingMode = 'lid') => groups.set(id, { id, subject, addressingMode, members: members.map((member) => ({ ...member })), announce: false }),
    join: (groupId, members) => {
      groups.get(groupId)?.members.push(...members);
      deliver({
        tag: 'notification',
        attrs: { from: groupId, type: 'w:gp2', id: `n-${time()}`, participant: SELF.lid.replace(':5', ''), t: time() },
        content: [{ tag: 'add', attrs: {}, content: members.map(participantNode) }],
      });
    },
    promote: (groupId, memberId) => {
      const member = groups.get(groupId)?.members.find((known) => known.id === memberId);
      if (member) member.admin = 'admin';
      deliver({
        tag: 'notification',
        attrs: { from: groupId, type: 'w:gp2', id: `n-${time()}`, participant: SELF.lid.replace(':5', ''), t: time() },
        content: [{ tag: 'promote', attrs: {}, content: [{ tag: 'participant', attrs: { jid: memberId } }] }],
      });
    },
    mapLid: (lid, pn) => client.socket.signalRepository.lidMapping.storeLIDPNMappings([{ lid, pn }]),
    addAccount: (lid, pn) => accounts.set(pn, lid),
    offerCall: (offer) =>
      deliver({
        tag: 'call',
        attrs: { from: offer.from, id: `c-${time()}`, t: time(), ...(offer.offline ? { offline: '1' } : {}) },
        content: [{ tag: 'offer', attrs: { 'call-id': offer.callId, 'call-creator': offer.from, 'group-jid': offer.groupJid, ...(offer.callerPn ? { caller_pn: offer.callerPn } : {}) } }],
      }),
    sendGroupMessage: async (message) => {
      const ciphertext = await encryptFromMember(client, message.groupId, message.sender, (message.content ?? HELLO) as proto.IMessage);
      deliver({
        tag: 'message',
        attrs: {
          from: message.groupId, participant: message.sender, addressing_mode: 'lid', id: message.id, t: '1700000000', type: 'text',
          ...(message.senderPn ? { participant_pn: message.senderPn } : {}), ...(message.offline ? { offline: '1' } : {}),
        },
        content: [{ tag: 'enc', attrs: { type: 'skmsg', v: '2' }, content: ciphertext }],
      });
    },
    closeWith: (kind) => deliver(closeStanza(kind)),
    settingRequests: () => [...settings],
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
