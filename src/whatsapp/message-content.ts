import { createHash } from 'node:crypto';
import { areJidsSameUser, normalizeMessageContent, type WAMessageContent } from 'baileys';
import { LinkifyIt } from 'linkify-it';
import type { ContextInfo, IncomingMessage, MediaContent, MessageContent, MessageKey, WhatsAppUser } from './client.js';

const KEY_FIELDS = [
  'remoteJid',
  'fromMe',
  'id',
  'participant',
  'remoteJidAlt',
  'remoteJidUsername',
  'participantAlt',
  'participantUsername',
  'server_id',
  'addressingMode',
  'isViewOnce',
] as const satisfies readonly (keyof MessageKey)[];

export function cloneMessageKey(key: MessageKey | null | undefined): MessageKey {
  const copy: Record<string, unknown> = {};
  if (key === null || typeof key !== 'object') return copy;
  for (const field of KEY_FIELDS) {
    const value = key[field];
    if (value !== undefined && value !== null) copy[field] = value;
  }
  return copy;
}

/** One message: both ids present and equal, same chat, and sent by this account on both sides or neither. */
export function sameMessageKey(a: MessageKey, b: MessageKey): boolean {
  return (
    Boolean(a.id) &&
    a.id === b.id &&
    (a.remoteJid ?? '') === (b.remoteJid ?? '') &&
    Boolean(a.fromMe) === Boolean(b.fromMe)
  );
}

/** The content to read: the library unwraps disappearing, view-once, edited and similar envelopes. */
export function readContent(message: IncomingMessage): MessageContent | undefined {
  const raw = message?.message;
  if (raw === null || typeof raw !== 'object') return undefined;
  const content = normalizeMessageContent(raw as unknown as WAMessageContent) as unknown;
  return content !== null && typeof content === 'object' ? content : undefined;
}

function objectOf<T extends object>(value: T | null | undefined): T | undefined {
  return value !== null && typeof value === 'object' ? value : undefined;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function getMessageBody(content: MessageContent | undefined): string | undefined {
  if (!content) return undefined;
  return (
    nonEmptyText(content.conversation) ??
    nonEmptyText(objectOf(content.extendedTextMessage)?.text) ??
    nonEmptyText(objectOf(content.imageMessage)?.caption) ??
    nonEmptyText(objectOf(content.videoMessage)?.caption) ??
    nonEmptyText(objectOf(content.documentMessage)?.caption)
  );
}

export function getMessageType(content: MessageContent | undefined): string {
  if (!content) return 'unknown';
  if (content.imageMessage != null) return 'image';
  if (content.videoMessage != null) return 'video';
  if (content.documentMessage != null) return 'document';
  if (content.audioMessage != null) return 'audio';
  if (content.extendedTextMessage != null) return 'text-link-or-rich-text';
  if (content.conversation != null) return 'text';
  return 'other';
}

function sha256Bytes(value: MediaContent['fileSha256']): Buffer | undefined {
  if (value instanceof Uint8Array) return Buffer.from(value);
  if (typeof value === 'string') return Buffer.from(value, 'base64');
  return undefined;
}

const METADATA_FIELDS = ['directPath', 'url', 'fileLength', 'width', 'height', 'mimetype'] as const;

/** Same picture, same fingerprint: its SHA-256 where the message carries one, else a hash of its media metadata. */
export function getImageFingerprint(content: MessageContent | undefined): string | undefined {
  const image = objectOf(content?.imageMessage);
  if (!image) return undefined;
  const sha256 = sha256Bytes(image.fileSha256);
  if (sha256 && sha256.length > 0) return `sha256:${sha256.toString('base64')}`;
  const parts = METADATA_FIELDS.map((field) => image[field])
    .filter((value) => value !== undefined && value !== null && value !== '')
    .map(String);
  if (parts.length === 0) return undefined;
  return `metadata:${createHash('sha256').update(parts.join('|'), 'utf8').digest('hex')}`;
}

/**
 * The key of the album a picture belongs to, where the content names one, seen from the linked
 * account as the library sees reaction keys: the sender wrote it from their side, so the chat is
 * the picture's own, the author is the picture's sender unless named, and it is the account's own
 * only when that author is the account. Deleted with that key, the album goes as an admin delete.
 */
export function getAlbumParentKey(message: IncomingMessage, self: Pick<WhatsAppUser, 'id' | 'lid'> | undefined): MessageKey | undefined {
  const child = message?.key;
  const parent = objectOf(objectOf(objectOf(readContent(message)?.messageContextInfo)?.messageAssociation)?.parentMessageKey);
  if (!parent || !nonEmptyText(parent.id) || !nonEmptyText(parent.remoteJid)) return undefined;
  const key = cloneMessageKey(parent);
  if (child?.fromMe) return key;
  const chat = nonEmptyText(child?.remoteJid) ?? key.remoteJid;
  const author = nonEmptyText(key.participant) ?? nonEmptyText(child?.participant);
  const own = !key.fromMe && [self?.id, self?.lid].some((id) => id && areJidsSameUser(author ?? chat ?? undefined, id));
  return { ...key, remoteJid: chat, fromMe: own, ...(author ? { participant: author } : {}) };
}

/** What makes a newcomer's message a risk: the kinds it carries, in this order. */
export type ProbationTrait = 'link' | 'media' | 'forward' | 'mention';

// Links without a scheme count too: "wa.me/…" and "example.com" are what bot waves post.
const linkify = new LinkifyIt({ fuzzyLink: true, fuzzyEmail: false });
const MEDIA_FIELDS = ['imageMessage', 'videoMessage', 'documentMessage', 'audioMessage', 'stickerMessage'] as const;
const CONTEXT_FIELDS = ['extendedTextMessage', ...MEDIA_FIELDS] as const;

function contextsOf(content: MessageContent): ContextInfo[] {
  return CONTEXT_FIELDS.map((field) => objectOf(objectOf(content[field])?.contextInfo)).filter((info): info is ContextInfo => info !== undefined);
}

/** The traits of a message that a member on probation may not send; a plain text has none. */
export function probationTraits(content: MessageContent | undefined, body: string | undefined): ProbationTrait[] {
  if (!content) return [];
  const contexts = contextsOf(content);
  const traits: ProbationTrait[] = [];
  if (body !== undefined && linkify.test(body)) traits.push('link');
  if (MEDIA_FIELDS.some((field) => content[field] != null)) traits.push('media');
  if (contexts.some((info) => info.isForwarded === true || Number(info.forwardingScore) > 0)) traits.push('forward');
  if (contexts.some((info) => Array.isArray(info.mentionedJid) && info.mentionedJid.length > 0)) traits.push('mention');
  return traits;
}
