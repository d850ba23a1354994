// The JID helpers alone: loading the whole client library costs start-up time and memory.
import { jidNormalizedUser } from 'baileys/lib/WABinary/jid-utils.js';
import { createKeywordRule, type AppConfig, type GroupRule, type KeywordRule, type MessageModerationConfig } from './config.js';
import { textOf } from './json-values.js';
import { digitsOf } from './phone-digits.js';
import { comparableText, keywordRulesMatcher } from './keyword-matcher.js';
import { domainSetOf, findLinks, type FoundLink } from './links.js';
import { countEmojis, countMentions } from './message-caps.js';

export { normalizeMessage } from './keyword-matcher.js';

export const PERSONAL_JID_DOMAIN = 's.whatsapp.net';
const GROUP_JID_DOMAIN = 'g.us';

/** A group member as the client library reports it in a group's metadata. */
export interface ParticipantRecord {
  id: string;
  phoneNumber?: string;
  lid?: string;
  admin?: string | null;
}

export interface GroupMetadata {
  id: string;
  subject: string;
  participants: ParticipantRecord[];
  /** "lid" where the group lists and addresses its members by LID; "pn" (or absent) by phone number. */
  addressingMode?: string;
  /** Only administrators may send messages. */
  announce?: boolean;
}

type MatchReason =
  | 'keyword' | 'link' | 'blocked-domain' | 'flood' | 'repeat' | 'image-repeat' | 'probation'
  | 'too-many-mentions' | 'too-many-emojis' | 'too-many-links' | 'sample';

export interface MessageMatch {
  reason: MatchReason;
  value: string;
  action?: string;
  warningText?: string;
  ruleId?: string;
  /** A keyword rule's mode; where its keyword starts in the normalised text. */
  matchMode?: string;
  at?: number;
  /** The rule is rehearsed: its hit is recorded, never acted on. */
  dryRun?: boolean;
  /** The listed domain that blocked a link. */
  domain?: string;
  count?: number;
  /** Of a `probation` match: when the member joined. */
  joinedAt?: string;
  limit?: number;
  /** Of a `sample` match: the sample and how similar the message is to it (0–100). */
  sampleId?: string;
  score?: number;
}

/** Canonical identifier: a JID as the client library normalises it, typed numbers as personal-account JIDs. */
export function normalizeParticipant(value: unknown): string {
  const text = textOf(value).trim();
  const at = text.indexOf('@');
  if (at >= 0) return isNormalizedJid(text, at) ? text : jidNormalizedUser(text);
  const digits = digitsOf(text);
  return digits ? `${digits}@${PERSONAL_JID_DOMAIN}` : text;
}

/**
 * The library's normalisation drops a device (":n") or agent ("_n") suffix and maps "c.us"; a JID
 * with neither is already its own normal form. Checking that first keeps the 1,000,000-entry list
 * builds and the per-member lookups cheap.
 */
function isNormalizedJid(text: string, at: number): boolean {
  for (let i = 0; i < at; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit === 0x3a || unit === 0x5f) return false;
  }
  return text.slice(at + 1) !== 'c.us';
}

export function isGroupJid(jid: string): boolean {
  return jid.endsWith(`@${GROUP_JID_DOMAIN}`);
}

type ListKey = 'globalBlacklist' | 'globalWhitelist';

interface NormalizedList {
  source: readonly string[];
  length: number;
  set: ReadonlySet<string>;
}

const listCache = new WeakMap<AppConfig, Partial<Record<ListKey, NormalizedList>>>();

/** The normalised set of a global list, rebuilt only when the array is replaced or its length changes. */
function normalizedList(config: AppConfig, key: ListKey): ReadonlySet<string> {
  const source: readonly string[] = Array.isArray(config[key]) ? config[key] : [];
  let entry = listCache.get(config);
  if (!entry) listCache.set(config, (entry = {}));
  const cached = entry[key];
  if (cached && cached.source === source && cached.length === source.length) return cached.set;
  const set = new Set<string>();
  for (const item of source) set.add(normalizeParticipant(item));
  entry[key] = { source, length: source.length, set };
  return set;
}

export function isWhitelisted(config: AppConfig, participant: string): boolean {
  return normalizedList(config, 'globalWhitelist').has(normalizeParticipant(participant));
}

function getGroupRule(config: AppConfig, groupId: string): GroupRule | undefined {
  const rule = config.groups?.[groupId];
  return rule !== null && typeof rule === 'object' ? rule : undefined;
}

function listOf(value: unknown): readonly string[] {
  return Array.isArray(value) ? (value as string[]) : [];
}

export function isBlacklisted(config: AppConfig, groupId: string, participant: string): boolean {
  const id = normalizeParticipant(participant);
  if (normalizedList(config, 'globalWhitelist').has(id)) return false;
  if (normalizedList(config, 'globalBlacklist').has(id)) return true;
  return listOf(getGroupRule(config, groupId)?.blacklist).some((entry) => normalizeParticipant(entry) === id);
}

export function shouldMonitor(config: AppConfig, groupId: string): boolean {
  return config.monitorAllGroups === true || getGroupRule(config, groupId)?.enabled === true;
}

export function resolveModerationConfig(config: AppConfig, groupId: string): MessageModerationConfig {
  const overrides = getGroupRule(config, groupId)?.moderation;
  return { ...config.moderation, ...(overrides !== null && typeof overrides === 'object' ? overrides : {}) };
}

const legacyRulesCache = new WeakMap<readonly string[], { length: number; rules: KeywordRule[] }>();
/** Rules made on the fly from the legacy list carry no time: this one is only blanked again. */
const UNSTAMPED = new Date(0);

/** Rules made from the legacy keyword list, used while `keywordRules` is empty. */
function legacyKeywordRules(keywords: readonly string[]): KeywordRule[] {
  const cached = legacyRulesCache.get(keywords);
  if (cached && cached.length === keywords.length) return cached.rules;
  const rules = keywords.map((keyword, index) => ({ ...createKeywordRule(keyword, UNSTAMPED), id: `legacy-${index}`, createdAt: '', updatedAt: '' }));
  legacyRulesCache.set(keywords, { length: keywords.length, rules });
  return rules;
}

const NO_ENTRIES: readonly string[] = [];

/** Where a hit keyword starts in the compared text: all of it for an exact rule. */
function keywordPosition(rule: KeywordRule, comparedBody: string, fold: boolean): number {
  return rule.matchMode === 'exact' ? 0 : comparedBody.indexOf(comparableText(String(rule.keyword), fold));
}

function linkMatches(config: AppConfig, groupRule: GroupRule | undefined, moderation: MessageModerationConfig, links: readonly FoundLink[]): MessageMatch[] {
  const matches: MessageMatch[] = [];
  const blocked = [domainSetOf(listOf(config.globalBlockedDomains)), domainSetOf(groupRule?.blockedDomains ?? NO_ENTRIES)];
  const allowed = domainSetOf(listOf(config.globalAllowedDomains));
  for (const link of links) {
    const domain = blocked[0]!.covering(link.domain) ?? blocked[1]!.covering(link.domain);
    if (domain !== undefined) matches.push({ reason: 'blocked-domain', value: link.url, domain, at: link.at });
    else if (moderation.linkMode === 'any' || (moderation.linkMode === 'allowlist' && allowed.covering(link.domain) === undefined)) {
      matches.push({ reason: 'link', value: link.url, at: link.at });
    }
  }
  return matches;
}

function capMatches(moderation: MessageModerationConfig, text: string, links: readonly FoundLink[]): MessageMatch[] {
  const caps: [MatchReason, number, () => number][] = [
    ['too-many-mentions', Number(moderation.maxMentions), () => countMentions(text)],
    ['too-many-emojis', Number(moderation.maxEmojis), () => countEmojis(text)],
    ['too-many-links', Number(moderation.maxLinks), () => links.length],
  ];
  const matches: MessageMatch[] = [];
  for (const [reason, limit, count] of caps) {
    if (!(limit > 0)) continue;
    const counted = count();
    if (counted > limit) matches.push({ reason, value: `${counted}/${limit}`, count: counted, limit });
  }
  return matches;
}

/** The links a message holds as the group's settings see them. */
export function messageLinks(config: AppConfig, groupId: string, body: string): FoundLink[] {
  return findLinks(body, resolveModerationConfig(config, groupId).bareLinks !== false);
}

/** `comparedText`, the text's `comparableText` form for the group, saves working it out again where the caller has it. */
export function matchMessageRules(config: AppConfig, groupId: string, body: string, comparedText?: string): MessageMatch[] {
  const text = typeof body === 'string' ? body : '';
  const groupRule = getGroupRule(config, groupId);
  const moderation = resolveModerationConfig(config, groupId);
  const fold = moderation.foldLookalikes === true;
  const comparedBody = comparedText ?? comparableText(text, fold);
  const matches: MessageMatch[] = [];

  const rules = listOf(config.keywordRules).length > 0
    ? config.keywordRules
    : legacyKeywordRules(listOf(config.globalKeywordList));
  for (const rule of keywordRulesMatcher(rules, fold).match(comparedBody, groupId)) {
    matches.push({
      reason: 'keyword',
      value: rule.keyword,
      action: rule.action,
      warningText: rule.warningText,
      ruleId: rule.id,
      matchMode: rule.matchMode,
      at: keywordPosition(rule, comparedBody, fold),
      ...(rule.dryRun === true ? { dryRun: true } : {}),
    });
  }

  for (const keyword of listOf(groupRule?.keywordList)) {
    const normalized = comparableText(String(keyword), fold);
    if (normalized && comparedBody.includes(normalized)) {
      matches.push({ reason: 'keyword', value: keyword, action: 'log', matchMode: 'contains', at: comparedBody.indexOf(normalized) });
    }
  }

  const links = findLinks(text, moderation.bareLinks !== false);
  matches.push(...linkMatches(config, groupRule, moderation, links));
  matches.push(...capMatches(moderation, text, links));
  return matches;
}

function participantIds(participant: ParticipantRecord): string[] {
  return [participant.id, participant.phoneNumber, participant.lid].filter(
    (value): value is string => typeof value === 'string' && value !== '',
  );
}

export function participantMatches(participant: ParticipantRecord, identifier: string): boolean {
  const target = normalizeParticipant(identifier);
  return participantIds(participant).some((value) => normalizeParticipant(value) === target);
}

export function isParticipantWhitelisted(config: AppConfig, participant: ParticipantRecord): boolean {
  return participantIds(participant).some((value) => isWhitelisted(config, value));
}

/** The member's personal-account JID where the metadata knows it, so a LID resolves to the phone's JID. */
export function resolveParticipantId(candidate: string, metadata?: GroupMetadata | null): string {
  const participants = Array.isArray(metadata?.participants) ? metadata.participants : [];
  const member = participants.find((participant) => participant && participantMatches(participant, candidate));
  if (!member) return normalizeParticipant(candidate);
  return normalizeParticipant(member.phoneNumber || member.id);
}
