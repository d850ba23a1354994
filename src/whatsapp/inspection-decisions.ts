import type { AppConfig, MessageModerationConfig } from '../config.js';
import { isParticipantWhitelisted, isWhitelisted, type MessageMatch, type ParticipantRecord } from '../rules.js';
import type { MessageKey } from './client.js';
import { actionForMatch, type ActionSettings } from './match-action.js';
import { sameMessageKey, type ProbationTrait } from './message-content.js';
import { recordKeywordActivity, type KeywordActivity, type ModerationHistory } from './moderation-history.js';

// The pure decisions of the message inspection: thresholds over a sender's recent messages, the
// action each match asks for, which one is carried out, and which earlier messages go with it.
// `decideMessage` puts them together with the exemptions, the keyword counts and the cool-downs.

export interface HistoryEntry {
  at: number;
  normalizedBody: string;
  mediaType?: 'image';
  mediaHash?: string;
  messageId: string;
  key: MessageKey;
  albumParentKey?: MessageKey;
}

type WindowSettings = Pick<
  MessageModerationConfig,
  | 'floodWindowSeconds'
  | 'floodMaxMessages'
  | 'repeatWindowSeconds'
  | 'repeatMaxMessages'
  | 'imageRepeatWindowSeconds'
  | 'imageRepeatMaxMessages'
>;

function seconds(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number * 1000 : 0;
}

/** The longest of the three windows, in milliseconds. */
export function largestWindowMs(settings: WindowSettings): number {
  return Math.max(seconds(settings.floodWindowSeconds), seconds(settings.repeatWindowSeconds), seconds(settings.imageRepeatWindowSeconds));
}

function within(entries: readonly HistoryEntry[], windowSeconds: unknown, now: number): HistoryEntry[] {
  const since = now - seconds(windowSeconds);
  return entries.filter((entry) => entry.at >= since);
}

function sameText(entries: readonly HistoryEntry[], normalizedBody: string): HistoryEntry[] {
  return entries.filter((entry) => entry.normalizedBody === normalizedBody);
}

function sameImage(entries: readonly HistoryEntry[], mediaHash: string): HistoryEntry[] {
  return entries.filter((entry) => entry.mediaType === 'image' && entry.mediaHash === mediaHash);
}

/** Flood, repeat and image-repeat matches of the newest message over the sender's recent history (which holds it). */
export function thresholdMatches(
  history: readonly HistoryEntry[],
  message: Pick<HistoryEntry, 'normalizedBody' | 'mediaHash'>,
  settings: WindowSettings,
  now: number,
): MessageMatch[] {
  const matches: MessageMatch[] = [];
  const flood = within(history, settings.floodWindowSeconds, now).length;
  if (flood >= Number(settings.floodMaxMessages)) {
    matches.push({ reason: 'flood', value: `${flood} messages/${settings.floodWindowSeconds}s`, count: flood });
  }
  if (message.normalizedBody) {
    const repeats = sameText(within(history, settings.repeatWindowSeconds, now), message.normalizedBody).length;
    if (repeats >= Number(settings.repeatMaxMessages)) {
      matches.push({ reason: 'repeat', value: `${repeats} repeats/${settings.repeatWindowSeconds}s`, count: repeats });
    }
  }
  if (message.mediaHash) {
    const images = sameImage(within(history, settings.imageRepeatWindowSeconds, now), message.mediaHash).length;
    if (images >= Number(settings.imageRepeatMaxMessages)) {
      matches.push({ reason: 'image-repeat', value: `${images} identical images/${settings.imageRepeatWindowSeconds}s`, count: images });
    }
  }
  return matches;
}

const PRIORITY: Readonly<Record<string, number>> = { remove: 4, 'delete-warn': 3, delete: 2 };

export interface ActionableMatch {
  match: MessageMatch;
  action: string;
}

/** The matches that ask for more than a record, most severe first; ties keep their order. */
export function actionableMatches(matches: readonly MessageMatch[], settings: ActionSettings): ActionableMatch[] {
  return matches
    .map((match) => ({ match, action: actionForMatch(match, settings) }))
    .filter((item) => item.action !== 'log')
    .sort((a, b) => (PRIORITY[b.action] ?? 0) - (PRIORITY[a.action] ?? 0));
}

export const KEYWORD_THRESHOLD_MATCH: MessageMatch = { reason: 'keyword', value: 'keyword-threshold', action: 'remove' };

/**
 * What is done about a message: a removal when the keyword counts reached a threshold, else the most
 * severe actionable match. The deletion list is every actionable match, then that threshold removal.
 */
export function selectAction(actionable: readonly ActionableMatch[], autoRemove: boolean): { selected: ActionableMatch; deletions: ActionableMatch[] } | undefined {
  const threshold = { match: KEYWORD_THRESHOLD_MATCH, action: 'remove' };
  if (autoRemove) return { selected: threshold, deletions: [...actionable, threshold] };
  const first = actionable[0];
  return first ? { selected: first, deletions: [...actionable] } : undefined;
}

/** The sender's earlier messages that caused each deletion match, each key once, in match order. */
export function collectRelatedMessageKeys(
  history: readonly HistoryEntry[],
  deletions: readonly ActionableMatch[],
  message: Pick<HistoryEntry, 'normalizedBody' | 'mediaHash'>,
  settings: WindowSettings,
  now: number,
): MessageKey[] {
  const keys: MessageKey[] = [];
  for (const { match } of deletions) {
    let entries: HistoryEntry[] = [];
    if (match.reason === 'image-repeat' && message.mediaHash) {
      entries = sameImage(within(history, settings.imageRepeatWindowSeconds, now), message.mediaHash);
    } else if (match.reason === 'repeat' && message.normalizedBody) {
      entries = sameText(within(history, settings.repeatWindowSeconds, now), message.normalizedBody);
    } else if (match.reason === 'flood') {
      entries = within(history, settings.floodWindowSeconds, now);
    }
    for (const entry of entries) {
      if (!keys.some((key) => sameMessageKey(key, entry.key))) keys.push(entry.key);
    }
  }
  return keys;
}

const COOLDOWN_MS = 60_000;
const DEFAULT_WARNING = '请勿发送违规内容。';

/** Everything known about a message that hit at least one rule, at the moment of the decision. */
export interface MessageDecisionInput {
  config: AppConfig;
  moderation: MessageModerationConfig;
  groupId: string;
  /** The sender as the message names it, and its phone alternate where the library gives one. */
  sender: string;
  senderAlt: string | undefined;
  /** The sender's phone identity where known, else the sender. */
  participant: string;
  member: ParticipantRecord | undefined;
  /** WhatsApp maps a whitelisted number to the sender's LID (its number being unknown otherwise). */
  whitelistedByLid: boolean;
  /** The rule and threshold matches; the decision adds the probation match. */
  matches: MessageMatch[];
  /** When the sender was last seen joining the group, where that is kept. */
  joinedAt: number | undefined;
  probationTraits: readonly ProbationTrait[];
  /** The sender's recent messages in the group, this one last. */
  recent: readonly HistoryEntry[];
  entry: HistoryEntry;
  /** The album the message belongs to, if any. */
  albumParentKey: MessageKey | undefined;
  /** The keyword counts of the account; the decision adds this message's. */
  keywordHistory: ModerationHistory;
  /** When the last removal under the same key was done. */
  lastRemovalAt(key: string): number | undefined;
  now: number;
}

/** What is done about the message, once the match is recorded. */
export interface Enforcement {
  selected: ActionableMatch;
  deletions: ActionableMatch[];
  /**
   * The deletion with the earlier messages that go with it, unless one under the same key is cooling
   * down when it is carried out (the pictures of an album are inspected side by side).
   */
  deletion: { cooldownKey: string; relatedKeys: MessageKey[] };
  warningText?: string;
  removal?: { cooldownKey: string; fromAllGroups: boolean };
}

export type Decision =
  | { kind: 'clean' }
  | { kind: 'ignored'; reason: 'whitelist' | 'admin-protected'; matches: MessageMatch[] }
  | {
      kind: 'matched';
      dryRun: boolean;
      /** The matches handed in, and the probation match where it applies. */
      matches: MessageMatch[];
      /** The action each match asks for, in match order; a rehearsed rule's is only recorded. */
      actions: { reason: string; action: string; dryRun?: boolean }[];
      activity: KeywordActivity;
      /** The keyword counts changed and are to be saved. */
      historyChanged: boolean;
      /** Absent when no match asks for more than a record. */
      enforcement?: Enforcement;
      /** In dry-run: what would have been done. */
      rehearsed?: { selected: ActionableMatch };
    };

/** No action under the key was done in the last minute. */
export function cooledDown(last: number | undefined, now: number): boolean {
  return last === undefined || now - last >= COOLDOWN_MS;
}

function isExempt(input: MessageDecisionInput): boolean {
  const { config, participant, sender, senderAlt, member } = input;
  return input.whitelistedByLid || isWhitelisted(config, participant) || isWhitelisted(config, sender) || (senderAlt !== undefined && isWhitelisted(config, senderAlt)) || (member !== undefined && isParticipantWhitelisted(config, member));
}

/** How long a newcomer stays on probation; 0 when probation is off. */
export function probationWindowMs(settings: Pick<MessageModerationConfig, 'probationMinutes'>): number {
  return (Number(settings.probationMinutes) || 0) * 60_000;
}

/**
 * A link, media, forward or mention sent within the probation after joining. Only the settings,
 * the join and the message count here; the decision exempts administrators and whitelisted members.
 */
export function probationMatch(
  settings: Pick<MessageModerationConfig, 'probationMinutes'>,
  joinedAt: number | undefined,
  traits: readonly ProbationTrait[],
  now: number,
): MessageMatch | undefined {
  const windowMs = probationWindowMs(settings);
  if (windowMs <= 0 || joinedAt === undefined || traits.length === 0 || now < joinedAt || now - joinedAt >= windowMs) return undefined;
  return { reason: 'probation', value: traits.join(','), joinedAt: new Date(joinedAt).toISOString() };
}

function deletionCooldownKey(input: MessageDecisionInput): string {
  const { groupId, albumParentKey, entry } = input;
  return `${groupId}:${albumParentKey ? `album:${albumParentKey.remoteJid}:${albumParentKey.id}` : `message:${entry.key.id || 'unknown'}`}`;
}

/**
 * The exemptions, keyword counts, the action selected and its cool-downs for a message with hits.
 * No I/O: the only state touched is the keyword history handed in.
 */
export function decideMessage(input: MessageDecisionInput): Decision {
  const { moderation, groupId, participant, now } = input;
  const exempt = isExempt(input);
  const probation = exempt || input.member?.admin ? undefined : probationMatch(moderation, input.joinedAt, input.probationTraits, now);
  const matches = probation ? [...input.matches, probation] : input.matches;
  if (matches.length === 0) return { kind: 'clean' };
  if (exempt) return { kind: 'ignored', reason: 'whitelist', matches };
  if (moderation.protectAdmins && input.member?.admin) return { kind: 'ignored', reason: 'admin-protected', matches };

  // A rehearsed rule's hit is recorded like the others but counts toward nothing and selects nothing.
  const live = matches.filter((match) => match.dryRun !== true);
  const { activity, changed } = recordKeywordActivity(input.keywordHistory, moderation, participant, groupId, live, now);
  const actions = matches.map((match) => ({ reason: match.reason, action: actionForMatch(match, moderation), ...(match.dryRun ? { dryRun: true } : {}) }));
  const matched = { kind: 'matched' as const, dryRun: moderation.dryRun, matches, actions, activity, historyChanged: changed };
  const selection = selectAction(actionableMatches(live, moderation), activity.autoRemove);
  if (!selection) return matched;
  if (moderation.dryRun) return { ...matched, rehearsed: { selected: selection.selected } };

  const { selected, deletions } = selection;
  const enforcement: Enforcement = {
    ...selection,
    deletion: { cooldownKey: deletionCooldownKey(input), relatedKeys: collectRelatedMessageKeys(input.recent, deletions, input.entry, moderation, now) },
  };
  if (selected.action === 'delete-warn' && activity.warningDue) enforcement.warningText = selected.match.warningText || DEFAULT_WARNING;
  const removalKey = `${groupId}:${participant}:${selected.match.reason}`;
  if (selected.action === 'remove' && cooledDown(input.lastRemovalAt(removalKey), now)) {
    enforcement.removal = { cooldownKey: removalKey, fromAllGroups: activity.autoRemove && moderation.keywordRemoveFromAllGroups };
  }
  return { ...matched, enforcement };
}
