import type { AppConfig } from '../config.js';
import { isWhitelisted, messageLinks, normalizeParticipant, resolveModerationConfig, shouldMonitor, type MessageMatch } from '../rules.js';
import { domainSetOf } from '../links.js';
import { foldLookalikes } from '../lookalikes.js';
import { decideMessage, type Decision } from './inspection-decisions.js';
import { historyEntryOf, messageMatches, verdictOf, type Verdict } from './message-checks.js';
import { emptyModerationHistory } from './moderation-history.js';
import type { SampleMatcher } from '../sample-index.js';

// The message tester: a pasted message through the live checks and decision, with an empty
// history and nothing carried out, and every step of the way in the answer.

export interface MessageTest {
  text: string;
  groupId?: string;
  sender?: string;
  imageHash?: string;
  fromAdmin?: boolean;
}

export interface MessageExplanation {
  groupId: string;
  monitored: boolean;
  normalizedText: string;
  /** With lookalike folding on: the text the keywords were compared with. */
  foldedText?: string;
  matches: MessageMatch[];
  links: { url: string; domain: string; blockedBy?: string; allowed?: boolean }[];
  /** The sender's history the thresholds counted: this message alone. */
  history: { flood: number; repeat: number; imageRepeat: number };
  exemptions: { whitelist: boolean; admin: boolean; bot: boolean };
  dryRun: { global: boolean; rules: string[] };
  actions: { reason: string; action: string; dryRun?: boolean }[];
  verdict: Verdict;
}

/** The linked account's own messages are never inspected. */
function isSelf(sender: string, selfPhone: string | undefined): boolean {
  return Boolean(selfPhone) && normalizeParticipant(sender) === normalizeParticipant(selfPhone!);
}

export interface ExplainOptions {
  /** The linked account's number: its own messages are never inspected. */
  selfPhone?: string;
  samples?: SampleMatcher;
}

export function explainMessage(config: AppConfig, test: MessageTest, now: number, options: ExplainOptions = {}): MessageExplanation {
  const { selfPhone, samples } = options;
  const groupId = test.groupId ?? '';
  const sender = test.sender ?? '';
  const moderation = resolveModerationConfig(config, groupId);
  const monitored = groupId === '' || shouldMonitor(config, groupId);
  const bot = sender !== '' && isSelf(sender, selfPhone);
  const entry = historyEntryOf({ now, body: test.text, imageHash: test.imageHash, isImage: Boolean(test.imageHash), key: { remoteJid: groupId, id: 'message-test', participant: sender } });
  const inspected = monitored && !bot && moderation.enabled !== false;
  const matches = inspected ? messageMatches(config, groupId, moderation, test.text, [entry], entry, samples) : [];
  const participant = normalizeParticipant(sender);
  const decision: Decision | undefined = matches.length === 0 ? undefined : decideMessage({
    config,
    moderation,
    groupId,
    sender,
    senderAlt: undefined,
    participant,
    member: test.fromAdmin ? { id: participant, admin: 'admin' } : undefined,
    whitelistedByLid: false,
    matches,
    // The tester knows no joins: a probation needs the member's real history.
    joinedAt: undefined,
    probationTraits: [],
    recent: [entry],
    entry,
    albumParentKey: undefined,
    keywordHistory: emptyModerationHistory(),
    lastRemovalAt: () => undefined,
    now,
  });
  const allowed = domainSetOf(config.globalAllowedDomains);
  return {
    groupId,
    monitored,
    normalizedText: entry.normalizedBody,
    ...(moderation.foldLookalikes === true ? { foldedText: foldLookalikes(entry.normalizedBody) } : {}),
    matches,
    links: messageLinks(config, groupId, test.text).map(({ url, domain }) => {
      const blockedBy = matches.find((match) => match.reason === 'blocked-domain' && match.value === url)?.domain;
      return { url, domain, ...(blockedBy ? { blockedBy } : {}), ...(moderation.linkMode === 'allowlist' ? { allowed: allowed.covering(domain) !== undefined } : {}) };
    }),
    history: { flood: 1, repeat: entry.normalizedBody ? 1 : 0, imageRepeat: entry.mediaHash ? 1 : 0 },
    exemptions: {
      whitelist: sender !== '' && isWhitelisted(config, sender),
      admin: test.fromAdmin === true && moderation.protectAdmins === true,
      bot,
    },
    dryRun: { global: moderation.dryRun, rules: matches.filter((match) => match.dryRun).map((match) => match.ruleId ?? match.value) },
    actions: decision?.kind === 'matched' ? decision.actions : [],
    verdict: bot || !inspected ? { outcome: 'ignored', action: 'none', reason: bot ? 'bot' : 'not-monitored' } : verdictOf(decision),
  };
}
