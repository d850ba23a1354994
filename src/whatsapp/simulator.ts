import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { jidNormalizedUser } from 'baileys/lib/WABinary/jid-utils.js';
import type { GroupMetadata, ParticipantRecord } from '../rules.js';
import { systemClock, type Clock, type TimerHandle } from '../clock.js';
import type {
  CallEvent,
  ConnectionUpdate,
  CredentialStore,
  GroupMessagesSetting,
  LidMapping,
  MessageKey,
  MessagesUpsert,
  OutgoingMessage,
  ParticipantsUpdate,
  WhatsAppClient,
  WhatsAppDriver,
  WhatsAppEventMap,
  WhatsAppUser,
} from './client.js';
import { requireAccepted, type ParticipantAnswer } from './participant-answers.js';

// A WhatsApp for tests and demos behind the engine's client interface: one linked account, its
// groups and members, the linking by QR code, and a record of every request the engine makes.

export type SimulatedConnectionState = 'connecting' | 'qr' | 'open' | 'closed';

export type SimulatorAction =
  | { type: 'remove'; groupId: string; participants: string[] }
  | { type: 'setting'; groupId: string; setting: GroupMessagesSetting }
  | { type: 'delete'; key: MessageKey }
  | { type: 'send'; jid: string; text: string }
  | { type: 'reject-call'; callId: string; from: string }
  | { type: 'metadata'; groupId: string }
  | { type: 'fetch-groups' }
  | { type: 'logout' };

export const SIMULATED_OPERATIONS = ['remove', 'setting', 'delete', 'send', 'metadata', 'fetch-groups', 'reject-call', 'logout', 'connect'] as const;
export type SimulatedOperation = (typeof SIMULATED_OPERATIONS)[number];

export interface SimulatorState {
  connection: SimulatedConnectionState;
  qr: string | null;
  self: WhatsAppUser;
  groups: GroupMetadata[];
  actions: SimulatorAction[];
}

export const DEFAULT_SIMULATED_SELF: WhatsAppUser = {
  id: '15550000001@s.whatsapp.net',
  lid: '900000000001@lid',
  name: 'Veltro Sim',
};

/** A new code every 20 s until one is scanned, as WhatsApp Web does. */
const QR_ROTATION_MS = 20_000;
/** The close with which WhatsApp ends the socket of a new pairing. */
const RESTART_REQUIRED = 515;
/** The close of a socket that could not reach WhatsApp. */
const CONNECTION_LOST = 408;
const CREDENTIALS_FILE = 'creds.json';

/** An error shaped like the library's, with the HTTP-like status WhatsApp answered. */
export class SimulatedWhatsAppError extends Error {
  readonly output: { statusCode: number };
  constructor(
    message: string,
    statusCode: number,
    /** WhatsApp's own code of a refused query, where the library carries it (its status is then 500). */
    readonly data?: number,
  ) {
    super(message);
    this.output = { statusCode };
  }
}

/** A query WhatsApp answers with an error, as the library reports it. */
function refusedQuery(text: string, code: number): SimulatedWhatsAppError {
  return new SimulatedWhatsAppError(text, 500, code);
}

class SimulatedCredentials implements CredentialStore {
  linked: boolean;

  constructor(
    readonly authDir: string,
    linked: boolean,
    private readonly self: () => WhatsAppUser,
  ) {
    this.linked = linked;
  }

  async saveCreds(): Promise<void> {
    // The library's multi-file layout: creds.json beside key files, in a directory made at load.
    const creds = { registered: this.linked, me: this.linked ? this.self() : undefined, simulated: true };
    await writeFile(path.join(this.authDir, CREDENTIALS_FILE), JSON.stringify(creds));
    await writeFile(path.join(this.authDir, 'pre-key-1.json'), JSON.stringify({ keyId: 1, simulated: true }));
  }
}

async function readLinked(authDir: string): Promise<boolean> {
  try {
    const creds = JSON.parse(await readFile(path.join(authDir, CREDENTIALS_FILE), 'utf8')) as { registered?: unknown };
    return creds?.registered === true;
  } catch {
    return false;
  }
}

function copyGroup(group: GroupMetadata): GroupMetadata {
  return {
    id: group.id,
    subject: group.subject,
    participants: group.participants.map((member) => ({ ...member })),
    ...(group.addressingMode ? { addressingMode: group.addressingMode } : {}),
    announce: group.announce === true,
  };
}

/** The identifier a group addresses the member by: its LID in a LID group, its phone number otherwise. */
function addressOf(group: GroupMetadata, member: ParticipantRecord): string | undefined {
  const ids = [member.id, member.phoneNumber, member.lid].filter((id): id is string => Boolean(id));
  const lid = group.addressingMode === 'lid';
  return ids.find((id) => id.endsWith('@lid') === lid);
}

function memberMatches(member: ParticipantRecord, jid: string): boolean {
  const target = jidNormalizedUser(jid);
  if (!target) return false;
  return [member.id, member.phoneNumber, member.lid].some((value) => typeof value === 'string' && value !== '' && jidNormalizedUser(value) === target);
}

function isAdmin(member: ParticipantRecord | undefined): boolean {
  return Boolean(member?.admin);
}

function participantRecordOf(value: unknown): ParticipantRecord | undefined {
  if (typeof value === 'string' && value) return { id: value };
  if (value !== null && typeof value === 'object' && typeof (value as ParticipantRecord).id === 'string') return { ...(value as ParticipantRecord) };
  return undefined;
}

class SimulatedConnection implements WhatsAppClient {
  state: SimulatedConnectionState = 'connecting';
  qr: string | null = null;
  private readonly listeners = new Map<keyof WhatsAppEventMap, ((payload: never) => void)[]>();
  private qrTimer?: TimerHandle;
  private ended = false;

  constructor(
    private readonly world: SimulatedWhatsApp,
    readonly credentials: SimulatedCredentials,
  ) {}

  get user(): WhatsAppUser | undefined {
    return this.credentials.linked ? { ...this.world.self } : undefined;
  }

  on<E extends keyof WhatsAppEventMap>(event: E, listener: (payload: WhatsAppEventMap[E]) => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  emit<E extends keyof WhatsAppEventMap>(event: E, payload: WhatsAppEventMap[E]): void {
    if (this.ended) return;
    for (const listener of this.listeners.get(event) ?? []) (listener as (payload: WhatsAppEventMap[E]) => void)(payload);
  }

  /** Runs once the caller has registered its handlers, as the library's socket does. */
  begin(): void {
    queueMicrotask(() => {
      if (this.ended) return;
      this.emit('connection.update', { connection: 'connecting' });
      if (this.world.failsToConnect()) this.close(CONNECTION_LOST, 'Connection Failure');
      else if (this.credentials.linked) this.open();
      else this.showQr();
    });
  }

  private showQr(): void {
    if (this.ended || this.state === 'open' || this.state === 'closed') return;
    this.state = 'qr';
    this.qr = `2@${randomBytes(24).toString('base64')},${randomBytes(32).toString('base64')},${randomBytes(16).toString('base64')}`;
    this.emit('connection.update', { qr: this.qr });
    this.qrTimer = this.world.clock.setTimeout(() => this.showQr(), QR_ROTATION_MS);
  }

  /** As WhatsApp pairs: the credentials, then the new login, then a restart the client must answer with a new socket. */
  async scan(): Promise<void> {
    if (this.state !== 'qr') throw new SimulatedWhatsAppError('no_qr_shown', 409);
    this.stopQr();
    this.credentials.linked = true;
    await this.credentials.saveCreds();
    this.emit('creds.update', { me: this.user });
    this.emit('connection.update', { isNewLogin: true });
    this.close(RESTART_REQUIRED, 'Stream Errored (restart required)');
  }

  private open(): void {
    this.state = 'open';
    this.emit('connection.update', { connection: 'open' });
  }

  close(statusCode: number, reason = 'Connection Closed'): void {
    if (this.state === 'closed') return;
    this.stopQr();
    this.state = 'closed';
    this.world.forget(this);
    const update: ConnectionUpdate = { connection: 'close', lastDisconnect: { error: new SimulatedWhatsAppError(reason, statusCode) } };
    this.emit('connection.update', update);
  }

  private stopQr(): void {
    if (this.qrTimer !== undefined) this.world.clock.clearTimeout(this.qrTimer);
    this.qrTimer = undefined;
    this.qr = null;
  }

  private request(operation: SimulatedOperation, action: SimulatorAction): void {
    this.world.record(action);
    this.world.takeFailure(operation);
    if (this.state !== 'open') throw new SimulatedWhatsAppError('Connection Closed', 428);
  }

  async groupMetadata(groupId: string): Promise<GroupMetadata> {
    this.request('metadata', { type: 'metadata', groupId });
    return copyGroup(this.world.group(groupId));
  }

  async groupFetchAllParticipating(): Promise<Record<string, GroupMetadata>> {
    this.request('fetch-groups', { type: 'fetch-groups' });
    const groups = [...this.world.groups.values()];
    // The library tells its listeners of every group it fetched, as an update.
    this.emit('groups.update', groups.map(copyGroup));
    return Object.fromEntries(groups.map((group) => [group.id, copyGroup(group)]));
  }

  async groupParticipantsUpdate(groupId: string, participants: string[], action: 'remove'): Promise<void> {
    this.request('remove', { type: 'remove', groupId, participants: [...participants] });
    const { removed, answers } = this.world.removeMembers(groupId, participants);
    if (removed.length > 0) this.emit('group-participants.update', { id: groupId, author: this.world.author(), action, participants: removed });
    requireAccepted(participants, answers);
  }

  async groupSettingUpdate(groupId: string, setting: GroupMessagesSetting): Promise<void> {
    this.request('setting', { type: 'setting', groupId, setting });
    const announce = this.world.setAnnounce(groupId, setting === 'announcement');
    this.emit('groups.update', [{ id: groupId, announce, author: this.world.author() }]);
  }

  async phoneNumbersForLids(lids: string[]): Promise<Map<string, string>> {
    const known = lids.map(jidNormalizedUser).flatMap((lid) => {
      const pn = this.world.lidMappings.get(lid);
      return pn ? [[lid, pn] as const] : [];
    });
    return new Map(known);
  }

  async lidsForPhoneNumbers(phoneNumbers: string[]): Promise<Map<string, string>> {
    const known = new Map([...this.world.lidMappings].map(([lid, pn]) => [pn, lid]));
    const found = new Map<string, string>();
    for (const pn of new Set(phoneNumbers.map(jidNormalizedUser))) {
      // What the library does not know it asks WhatsApp, and keeps the answer (without an event).
      const lid = known.get(pn) ?? this.world.accounts.get(pn);
      if (!lid) continue;
      this.world.lidMappings.set(lid, pn);
      found.set(pn, lid);
    }
    return found;
  }

  async sendMessage(jid: string, content: OutgoingMessage): Promise<void> {
    if ('delete' in content) this.request('delete', { type: 'delete', key: { ...content.delete } });
    else this.request('send', { type: 'send', jid, text: content.text });
  }

  async rejectCall(callId: string, from: string): Promise<void> {
    this.request('reject-call', { type: 'reject-call', callId, from });
  }

  async logout(): Promise<void> {
    this.request('logout', { type: 'logout' });
    queueMicrotask(() => this.close(401, 'Intentional Logout'));
  }

  end(): void {
    this.stopQr();
    this.state = 'closed';
    this.ended = true;
    this.world.forget(this);
  }
}

export class SimulatedWhatsApp {
  readonly clock: Clock;
  self: WhatsAppUser = { ...DEFAULT_SIMULATED_SELF };
  readonly groups = new Map<string, GroupMetadata>();
  /** What WhatsApp has told the library about LIDs, apart from the groups (as the library keeps it). */
  readonly lidMappings = new Map<string, string>();
  /** The LID of each account by its phone-number JID, as WhatsApp knows them: the library learns one only by asking. */
  readonly accounts = new Map<string, string>();
  private readonly actions: SimulatorAction[] = [];
  private readonly failures = new Map<SimulatedOperation, number>();
  private current: SimulatedConnection | undefined;

  constructor(options: { clock?: Clock } = {}) {
    this.clock = options.clock ?? systemClock;
  }

  readonly driver: WhatsAppDriver = {
    loadCredentials: async (authDir) => {
      await mkdir(authDir, { recursive: true });
      return new SimulatedCredentials(authDir, await readLinked(authDir), () => ({ ...this.self }));
    },
    fetchVersion: async () => [2, 3000, 1],
    connect: (credentials) => {
      if (!(credentials instanceof SimulatedCredentials)) throw new Error('credentials_foreign: not loaded by this driver');
      this.current?.end();
      const connection = new SimulatedConnection(this, credentials);
      this.current = connection;
      connection.begin();
      return connection;
    },
  };

  state(): SimulatorState {
    return {
      connection: this.current?.state ?? 'closed',
      qr: this.current?.qr ?? null,
      self: { ...this.self },
      groups: [...this.groups.values()].map(copyGroup),
      actions: this.recordedActions(),
    };
  }

  recordedActions(): SimulatorAction[] {
    return this.actions.map((action) => structuredClone(action));
  }

  setSelf(self: WhatsAppUser): void {
    this.self = { ...self };
  }

  /** Creates or replaces a group; while connected, the client hears of it as WhatsApp tells it. */
  putGroup(id: string, group: { subject?: string; participants: ParticipantRecord[]; addressingMode?: string; announce?: boolean }): GroupMetadata {
    const known = this.groups.has(id);
    const stored: GroupMetadata = {
      id,
      subject: group.subject ?? '',
      participants: group.participants.map((member) => ({ ...member })),
      ...(group.addressingMode ? { addressingMode: group.addressingMode } : {}),
      announce: group.announce === true,
    };
    this.groups.set(id, stored);
    if (this.current?.state === 'open') {
      if (known) this.current.emit('groups.update', [{ id, subject: stored.subject, announce: stored.announce }]);
      else this.current.emit('groups.upsert', [copyGroup(stored)]);
    }
    return copyGroup(stored);
  }

  /** WhatsApp makes LIDs known with their phone numbers (normalised), as the library then stores them. */
  addLidMappings(mappings: LidMapping[]): void {
    for (const { lid, pn } of mappings) {
      const mapping = { lid: jidNormalizedUser(lid), pn: jidNormalizedUser(pn) };
      this.lidMappings.set(mapping.lid, mapping.pn);
      if (this.current?.state === 'open') this.current.emit('lid-mapping.update', mapping);
    }
  }

  /** Accounts whose LIDs WhatsApp knows, without having told the library (normalised). */
  addAccounts(mappings: LidMapping[]): void {
    for (const { lid, pn } of mappings) this.accounts.set(jidNormalizedUser(pn), jidNormalizedUser(lid));
  }

  deleteGroup(id: string): boolean {
    return this.groups.delete(id);
  }

  /** The phone scans the code on show: the credentials are written and the connection opens. */
  scan(): Promise<void> {
    if (!this.current) return Promise.reject(new SimulatedWhatsAppError('no_qr_shown', 409));
    return this.current.scan();
  }

  close(statusCode: number): void {
    if (!this.current) throw new SimulatedWhatsAppError('not_connected', 409);
    this.current.close(statusCode);
  }

  upsertMessages(upsert: MessagesUpsert): void {
    this.openConnection().emit('messages.upsert', upsert);
  }

  /** Delivers the update as given and applies it to the simulated group. */
  updateParticipants(update: ParticipantsUpdate): void {
    const connection = this.openConnection();
    this.applyParticipants(update);
    connection.emit('group-participants.update', update);
  }

  offerCalls(calls: CallEvent[]): void {
    this.openConnection().emit('call', calls);
  }

  failNext(operation: SimulatedOperation, count: number): void {
    this.failures.set(operation, count);
  }

  /** Ends the connection and its timers without any event. */
  stop(): void {
    this.current?.end();
  }

  record(action: SimulatorAction): void {
    this.actions.push(action);
  }

  /** WhatsApp cannot be reached (a `connect` failure was asked for): the socket closes before it opens. */
  failsToConnect(): boolean {
    try {
      this.takeFailure('connect');
      return false;
    } catch {
      return true;
    }
  }

  takeFailure(operation: SimulatedOperation): void {
    const remaining = this.failures.get(operation) ?? 0;
    if (remaining <= 0) return;
    this.failures.set(operation, remaining - 1);
    throw new SimulatedWhatsAppError(`simulated_failure: ${operation}`, 500);
  }

  forget(connection: SimulatedConnection): void {
    if (this.current === connection) this.current = undefined;
  }

  group(id: string): GroupMetadata {
    const group = this.groups.get(id);
    if (!group) throw refusedQuery('item-not-found', 404);
    return group;
  }

  /**
   * Removes members named in the group's own addressing form, as WhatsApp answers: per participant,
   * 404 for one it does not find under that identifier, while the others are removed.
   */
  removeMembers(groupId: string, participants: string[]): { removed: ParticipantRecord[]; answers: ParticipantAnswer[] } {
    const group = this.group(groupId);
    if (!isAdmin(this.selfIn(group))) throw refusedQuery('not-authorized', 403);
    const removed: ParticipantRecord[] = [];
    const answers = participants.map((jid): ParticipantAnswer => {
      const member = group.participants.find((known) => {
        const address = addressOf(group, known);
        return address !== undefined && jidNormalizedUser(address) === jidNormalizedUser(jid);
      });
      if (!member) return { jid, status: '404' };
      group.participants = group.participants.filter((known) => known !== member);
      removed.push(member);
      return { jid, status: '200' };
    });
    return { removed, answers };
  }

  /** The linked account as the author of a change it made, as WhatsApp names it (without a device). */
  author(): string {
    return jidNormalizedUser(this.self.lid ?? this.self.id);
  }

  /** Only an administrator may change who can send, as WhatsApp answers otherwise. */
  setAnnounce(groupId: string, announce: boolean): boolean {
    const group = this.group(groupId);
    if (!isAdmin(this.selfIn(group))) throw refusedQuery('not-authorized', 403);
    group.announce = announce;
    return announce;
  }

  private selfIn(group: GroupMetadata): ParticipantRecord | undefined {
    return group.participants.find((member) => [this.self.id, this.self.lid].some((id) => id && memberMatches(member, id)));
  }

  private applyParticipants(update: ParticipantsUpdate): void {
    const group = typeof update?.id === 'string' ? this.groups.get(update.id) : undefined;
    if (!group || !Array.isArray(update.participants)) return;
    const records = update.participants.map(participantRecordOf).filter((record) => record !== undefined);
    const present = (record: ParticipantRecord) => group.participants.findIndex((member) => memberMatches(member, record.id));
    for (const record of records) {
      const index = present(record);
      if (update.action === 'add' && index < 0) group.participants.push({ ...record, admin: null });
      else if (update.action === 'remove' && index >= 0) group.participants.splice(index, 1);
      else if ((update.action === 'promote' || update.action === 'demote') && index >= 0) {
        group.participants[index]!.admin = update.action === 'promote' ? 'admin' : null;
      }
    }
  }

  private openConnection(): SimulatedConnection {
    if (this.current?.state !== 'open') throw new SimulatedWhatsAppError('not_connected', 409);
    return this.current;
  }
}
