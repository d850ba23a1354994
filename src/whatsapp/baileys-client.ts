import {
  Browsers,
  fetchLatestWaWebVersion,
  jidNormalizedUser,
  makeWASocket,
  useMultiFileAuthState,
  type AuthenticationState,
  type BaileysEventMap,
  type GroupMetadata as LibraryGroupMetadata,
  type LIDMapping,
  type WASocket,
} from 'baileys';
import type {
  ConnectOptions,
  CredentialStore,
  GroupMessagesSetting,
  OutgoingMessage,
  WhatsAppClient,
  WhatsAppDriver,
  WhatsAppEventMap,
  WhatsAppVersion,
} from './client.js';
import { requireAccepted } from './participant-answers.js';

/** How long the WhatsApp Web version may take to fetch before the library's own is used. */
const VERSION_FETCH_TIMEOUT_MS = 5000;

class MultiFileCredentials implements CredentialStore {
  constructor(
    readonly state: AuthenticationState,
    readonly saveCreds: () => Promise<void>,
  ) {}
}

/** The library logs through pino; the engine prints its own lines, so the library stays silent. */
export const silentLogger = {
  level: 'silent',
  child: () => silentLogger,
  trace: () => undefined,
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

/** The engine's view of one library socket. */
export class BaileysClient implements WhatsAppClient {
  constructor(readonly socket: WASocket) {}

  get user() {
    return this.socket.user;
  }

  on<E extends keyof WhatsAppEventMap>(event: E, listener: (payload: WhatsAppEventMap[E]) => void): void {
    // Each library payload is assignable to the engine's shape of the same event (checked below).
    this.socket.ev.on(event, listener as (payload: unknown) => void);
  }

  groupMetadata(groupId: string) {
    return this.socket.groupMetadata(groupId);
  }

  groupFetchAllParticipating() {
    return this.socket.groupFetchAllParticipating();
  }

  async groupParticipantsUpdate(groupId: string, participants: string[], action: 'remove'): Promise<void> {
    requireAccepted(participants, await this.socket.groupParticipantsUpdate(groupId, participants, action));
  }

  async groupSettingUpdate(groupId: string, setting: GroupMessagesSetting): Promise<void> {
    // The library's own call resolves alike when WhatsApp accepts and when its answer never comes
    // (an unanswered query times out as no result), so the same query is sent here and its answer read.
    const answer: unknown = await this.socket.query({ tag: 'iq', attrs: { type: 'set', xmlns: 'w:g2', to: groupId }, content: [{ tag: setting, attrs: {} }] });
    if (!answer) throw new Error(`whatsapp_unanswered: ${setting} ${groupId}`);
  }

  async phoneNumbersForLids(lids: string[]): Promise<Map<string, string>> {
    return pairsBy(await this.socket.signalRepository.lidMapping.getPNsForLIDs(lids), 'lid', 'pn');
  }

  async lidsForPhoneNumbers(phoneNumbers: string[]): Promise<Map<string, string>> {
    return pairsBy(await this.socket.signalRepository.lidMapping.getLIDsForPNs(phoneNumbers), 'pn', 'lid');
  }

  async sendMessage(jid: string, content: OutgoingMessage): Promise<void> {
    await this.socket.sendMessage(jid, content);
  }

  rejectCall(callId: string, from: string) {
    return this.socket.rejectCall(callId, from);
  }

  logout() {
    return this.socket.logout();
  }

  end(): void {
    for (const event of ENGINE_EVENTS) this.socket.ev.removeAllListeners(event);
    void this.socket.end(undefined).catch(() => undefined);
  }
}

const ENGINE_EVENTS = [
  'creds.update', 'connection.update', 'messages.upsert', 'group-participants.update', 'groups.update', 'groups.upsert', 'lid-mapping.update', 'call',
] as const satisfies readonly (keyof WhatsAppEventMap)[];

/** The library's mapping answers as normalised JIDs (it answers "user:device@server"), keyed by one side. */
function pairsBy(pairs: LIDMapping[] | null, key: keyof LIDMapping, value: keyof LIDMapping): Map<string, string> {
  return new Map((pairs ?? []).map((pair) => [jidNormalizedUser(pair[key]), jidNormalizedUser(pair[value])]));
}

export interface BaileysDriverOptions {
  /** Where the socket connects; WhatsApp Web's own address unless a test points it at the loopback. */
  webSocketUrl?: string;
  /**
   * How long the handshake and a query may take (the library's own defaults unless given). The
   * library keeps these timers after its socket ends, so a test of many short sockets shortens them.
   */
  timeoutMs?: number;
}

/** The real WhatsApp Web client library. */
export function createBaileysDriver(options: BaileysDriverOptions = {}): WhatsAppDriver {
  return {
    async loadCredentials(authDir: string) {
      const { state, saveCreds } = await useMultiFileAuthState(authDir);
      return new MultiFileCredentials(state, saveCreds);
    },

    async fetchVersion(): Promise<WhatsAppVersion> {
      // Offline, or when WhatsApp changes its page, the library falls back to the version it ships with.
      const { version } = await fetchLatestWaWebVersion({ signal: AbortSignal.timeout(VERSION_FETCH_TIMEOUT_MS) });
      return version;
    },

    connect(credentials: CredentialStore, version: WhatsAppVersion, connectOptions: ConnectOptions = {}) {
      if (!(credentials instanceof MultiFileCredentials)) throw new Error('credentials_foreign: not loaded by this driver');
      const socket = makeWASocket({
        version,
        auth: credentials.state,
        browser: Browsers.macOS('Veltro'),
        printQRInTerminal: false,
        logger: silentLogger,
        markOnlineOnConnect: false,
        syncFullHistory: false,
        ...(options.webSocketUrl ? { waWebSocketUrl: options.webSocketUrl } : {}),
        ...(options.timeoutMs ? { connectTimeoutMs: options.timeoutMs, defaultQueryTimeoutMs: options.timeoutMs } : {}),
        // The engine's cache holds the library's own metadata objects, as groupMetadata returned them.
        cachedGroupMetadata: async (jid: string) => connectOptions.cachedGroupMetadata?.(jid) as LibraryGroupMetadata | undefined,
      });
      return new BaileysClient(socket);
    },
  };
}

// Compile-time proof that the library's event payloads fit the engine's shapes, so the cast in `on` is sound.
type Fits<E extends keyof WhatsAppEventMap> = [BaileysEventMap[E]] extends [WhatsAppEventMap[E]] ? true : false;
type Assert<T extends true> = T;
type _EventShapesFit = [
  Assert<Fits<'connection.update'>>,
  Assert<Fits<'messages.upsert'>>,
  Assert<Fits<'group-participants.update'>>,
  Assert<Fits<'groups.update'>>,
  Assert<Fits<'groups.upsert'>>,
  Assert<Fits<'lid-mapping.update'>>,
  Assert<Fits<'call'>>,
];
