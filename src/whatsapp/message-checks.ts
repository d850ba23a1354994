import type { AppConfig, MessageModerationConfig } from '../config.js';
import { foldLookalikes } from '../lookalikes.js';
import { matchMessageRules, normalizeMessage, type MessageMatch } from '../rules.js';
import type { SampleMatcher } from '../sample-index.js';
import type { MessageKey } from './client.js';
import { thresholdMatches, type Decision, type HistoryEntry } from './inspection-decisions.js';

// The checks of one message, shared by the live inspection and the message tester so that both
// reach their decision by the same code.

export interface MessageFacts {
  now: number;
  body: string | undefined;
  imageHash: string | undefined;
  isImage: boolean;
  key: MessageKey;
  albumParentKey?: MessageKey;
}

export function historyEntryOf(facts: MessageFacts): HistoryEntry {
  return {
    at: facts.now,
    normalizedBody: facts.body === undefined ? '' : normalizeMessage(facts.body),
    ...(facts.isImage ? { mediaType: 'image' as const } : {}),
    ...(facts.imageHash ? { mediaHash: facts.imageHash } : {}),
    messageId: facts.key.id ?? '',
    key: facts.key,
    ...(facts.albumParentKey ? { albumParentKey: facts.albumParentKey } : {}),
  };
}

/** The similarity threshold in 1–100, or 0 when the check is off. */
function sampleThreshold(moderation: Pick<MessageModerationConfig, 'sampleSimilarity'>): number {
  const threshold = Math.round(Number(moderation.sampleSimilarity));
  return Number.isFinite(threshold) ? Math.min(100, Math.max(0, threshold)) : 0;
}

/** The spam sample a message's text, normalised and folded, is most like, when it passes the threshold. */
function sampleMatch(threshold: number, samples: SampleMatcher, foldedBody: string): MessageMatch | undefined {
  if (!foldedBody) return undefined;
  const hit = samples.match(foldedBody, threshold);
  return hit ? { reason: 'sample', value: hit.sampleId, sampleId: hit.sampleId, score: hit.score, limit: threshold } : undefined;
}

/** The text rules and the spam samples, then the thresholds over the sender's recent messages (this one last). */
export function messageMatches(
  config: AppConfig,
  groupId: string,
  moderation: MessageModerationConfig,
  body: string | undefined,
  recent: readonly HistoryEntry[],
  entry: HistoryEntry,
  samples: SampleMatcher | undefined,
): MessageMatch[] {
  const matches: MessageMatch[] = [];
  if (body !== undefined) {
    const fold = moderation.foldLookalikes === true;
    const threshold = samples ? sampleThreshold(moderation) : 0;
    // Folded once, for the rules where the group folds and for the samples, which fold whatever the
    // keyword setting: a lookalike rewording is still the same scam.
    const folded = fold || threshold > 0 ? foldLookalikes(entry.normalizedBody) : undefined;
    matches.push(...matchMessageRules(config, groupId, body, fold ? folded : entry.normalizedBody));
    const sample = samples && folded !== undefined && threshold > 0 ? sampleMatch(threshold, samples, folded) : undefined;
    if (sample) matches.push(sample);
  }
  matches.push(...thresholdMatches(recent, entry, moderation, entry.at));
  return matches;
}

/** What came of a message, in the words of the risk log and the tester. */
export interface Verdict {
  outcome: 'no-match' | 'ignored' | 'recorded' | 'rehearsed' | 'enforced';
  /** The action carried out, or in rehearsal the one that would have been. */
  action: string;
  /** The match that chose it, or why the message was left alone. */
  reason?: string;
  warning?: boolean;
  removal?: boolean;
}

export function verdictOf(decision: Decision | undefined): Verdict {
  if (!decision || decision.kind === 'clean') return { outcome: 'no-match', action: 'none' };
  if (decision.kind === 'ignored') return { outcome: 'ignored', action: 'none', reason: decision.reason };
  if (decision.rehearsed) return { outcome: 'rehearsed', action: decision.rehearsed.selected.action, reason: decision.rehearsed.selected.match.reason };
  const { enforcement } = decision;
  if (!enforcement) return { outcome: 'recorded', action: 'log' };
  return {
    outcome: 'enforced',
    action: enforcement.selected.action,
    reason: enforcement.selected.match.reason,
    ...(enforcement.warningText !== undefined ? { warning: true } : {}),
    ...(enforcement.removal ? { removal: true } : {}),
  };
}
