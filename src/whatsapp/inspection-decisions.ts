import type { MessageModerationConfig } from '../config.js';
import type { MessageMatch } from '../rules.js';
import type { MessageKey } from './client.js';
import { sameMessageKey } from './message-content.js';

// The pure decisions of the message inspection: thresholds over a sender's recent messages, the
// action each match asks for, which one is carried out, and which earlier messages go with it.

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

type ActionSettings = Pick<MessageModerationConfig, 'keywordAction' | 'linkAction' | 'floodAction' | 'repeatAction' | 'imageRepeatAction'>;

export function actionForMatch(match: MessageMatch, settings: ActionSettings): string {
  switch (match.reason) {
    case 'keyword':
      return match.action ?? settings.keywordAction;
    case 'link':
    case 'blocked-domain':
      return settings.linkAction;
    case 'flood':
      return settings.floodAction;
    case 'repeat':
      return settings.repeatAction;
    default:
      return settings.imageRepeatAction;
  }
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
