import type { GroupMetadata, ParticipantRecord } from '../rules.js';

// The part of a WhatsApp connection that the engine uses. The shapes follow the client library's
// own types field by field, so its values pass through unchanged; no library type goes past the two
// drivers (the real library and the simulator). Beyond them the engine uses only the library's JID
// and message content normalisation, so that both drivers read messages the same way.

/** The identifying key of a message. */
export interface MessageKey {
  remoteJid?: string | null;
  fromMe?: boolean | null;
  id?: string | null;
  participant?: string | null;
  remoteJidAlt?: string;
  remoteJidUsername?: string;
  participantAlt?: string;
  participantUsername?: string;
  server_id?: string;
  addressingMode?: string;
  isViewOnce?: boolean;
}

/** Whether a message was forwarded and whom it mentions (the library gives many more). */
export interface ContextInfo {
  isForwarded?: boolean | null;
  forwardingScore?: number | null;
  mentionedJid?: string[] | null;
}

/** The media fields the engine reads (the library gives many more). */
export interface MediaContent {
  contextInfo?: ContextInfo | null;
  caption?: string | null;
  /** Bytes from the library, Base64 text where the message came as JSON. */
  fileSha256?: Uint8Array | string | null;
  directPath?: string | null;
  url?: string | null;
  fileLength?: number | string | { toString(): string } | null;
  width?: number | null;
  height?: number | null;
  mimetype?: string | null;
}

export interface MessageContent {
  conversation?: string | null;
  extendedTextMessage?: { text?: string | null; contextInfo?: ContextInfo | null } | null;
  imageMessage?: MediaContent | null;
  videoMessage?: MediaContent | null;
  documentMessage?: MediaContent | null;
  audioMessage?: { contextInfo?: ContextInfo | null } | null;
  stickerMessage?: { contextInfo?: ContextInfo | null } | null;
  messageContextInfo?: { messageAssociation?: { parentMessageKey?: MessageKey | null } | null } | null;
}

export interface IncomingMessage {
  key: MessageKey;
  message?: MessageContent | null;
  /** Seconds since the epoch, as WhatsApp stamped the message. */
  messageTimestamp?: number | { toNumber(): number } | null;
}

export interface MessagesUpsert {
  messages: IncomingMessage[];
  /** "notify" for messages as they arrive; "append" for those delivered after a reconnect (and history). */
  type: string;
}

export interface ParticipantsUpdate {
  id: string;
  action: string;
  participants: (string | ParticipantRecord)[];
  /** Who made the change (a promotion's admin), and their phone number where WhatsApp gives it. */
  author?: string;
  authorPn?: string;
}

/** A change of a group's settings or subject, with who made it where WhatsApp names them. */
export type GroupUpdate = Partial<GroupMetadata> & { author?: string; authorPn?: string };

/** A LID and the phone-number JID behind it, as WhatsApp made it known. */
export interface LidMapping {
  lid: string;
  pn: string;
}

export interface CallEvent {
  id: string;
  from: string;
  callerPn?: string;
  /** Delivered after a reconnect. */
  offline?: boolean;
  groupJid?: string;
  isGroup?: boolean;
  chatId?: string;
  isVideo?: boolean;
  status: string;
}

export interface ConnectionUpdate {
  connection?: 'open' | 'connecting' | 'close';
  qr?: string;
  /** Set on the update that follows a pairing by QR code. */
  isNewLogin?: boolean;
  /** The error carries the close reason as `output.statusCode`. */
  lastDisconnect?: { error?: unknown };
}

/** The linked account as the connection reports it. */
export interface WhatsAppUser {
  id: string;
  lid?: string;
  phoneNumber?: string;
  name?: string;
  notify?: string;
  verifiedName?: string;
}

export interface WhatsAppEventMap {
  'creds.update': unknown;
  'connection.update': ConnectionUpdate;
  'messages.upsert': MessagesUpsert;
  'group-participants.update': ParticipantsUpdate;
  'groups.update': GroupUpdate[];
  'groups.upsert': GroupMetadata[];
  'lid-mapping.update': LidMapping;
  call: CallEvent[];
}

export type GroupMessagesSetting = 'announcement' | 'not_announcement';

export type OutgoingMessage = { text: string } | { delete: MessageKey };

export interface WhatsAppClient {
  readonly user: WhatsAppUser | undefined;
  on<E extends keyof WhatsAppEventMap>(event: E, listener: (payload: WhatsAppEventMap[E]) => void): void;
  groupMetadata(groupId: string): Promise<GroupMetadata>;
  groupFetchAllParticipating(): Promise<Record<string, GroupMetadata>>;
  /** Fails unless WhatsApp accepted the change for every participant. */
  groupParticipantsUpdate(groupId: string, participants: string[], action: 'remove'): Promise<void>;
  /** "announcement": only administrators may send messages; "not_announcement": everyone may again. */
  groupSettingUpdate(groupId: string, setting: GroupMessagesSetting): Promise<void>;
  /** The phone-number JIDs (normalised) that the library's own mapping holds for these LIDs, by LID. */
  phoneNumbersForLids(lids: string[]): Promise<Map<string, string>>;
  /** The LIDs behind these phone-number JIDs, by phone-number JID; WhatsApp is asked for the ones not known. */
  lidsForPhoneNumbers(phoneNumbers: string[]): Promise<Map<string, string>>;
  /** A text, or `{ delete: key }` to delete that message for everyone. */
  sendMessage(jid: string, content: OutgoingMessage): Promise<void>;
  rejectCall(callId: string, from: string): Promise<void>;
  /** Ends this linked device at WhatsApp; the connection then closes as logged out. */
  logout(): Promise<void>;
  /** Drops the connection without logging out and without any further event. */
  end(): void;
}

/** The library's credentials in the auth directory, opaque to the engine. */
export interface CredentialStore {
  saveCreds(): Promise<void>;
}

export type WhatsAppVersion = [number, number, number];

export interface ConnectOptions {
  /** The group metadata the engine holds, so that sends do not query it again. */
  cachedGroupMetadata?: (groupId: string) => GroupMetadata | undefined;
}

/** Opens connections: the real client library, or the simulator. */
export interface WhatsAppDriver {
  loadCredentials(authDir: string): Promise<CredentialStore>;
  fetchVersion(): Promise<WhatsAppVersion>;
  connect(credentials: CredentialStore, version: WhatsAppVersion, options?: ConnectOptions): WhatsAppClient;
}


/** The close reason of a connection update, where its error carries one. */
export function disconnectStatusCode(update: ConnectionUpdate): number | undefined {
  const error = update.lastDisconnect?.error as { output?: { statusCode?: unknown } } | undefined;
  const code = error?.output?.statusCode;
  return typeof code === 'number' ? code : undefined;
}

