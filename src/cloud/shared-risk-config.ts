import {
  storedKeywordRule, withUnknownRuleFields, type AppConfig, type KeywordAction, type KeywordRule, type MessageModerationConfig,
} from '../config.js';
import { isRecord, textOf } from '../json-values.js';
import { membershipChoices } from '../membership-settings.js';
import { MODERATION_RANGES } from '../moderation-ranges.js';
import type { JsonRecord } from './cloud-request.js';

/** The owner's keyword rules and content-risk settings as the workspace shares them. */
export interface SharedRiskConfig {
  keywordRules: KeywordRule[];
  globalKeywordList: string[];
  globalBlockedDomains: string[];
  globalAllowedDomains: string[];
  /** Everything of the moderation settings but the two local switches. */
  moderation: Omit<MessageModerationConfig, 'enabled' | 'dryRun'>;
}

const SHARED_MEMBERS: ReadonlySet<string> = new Set(['keywordRules', 'globalKeywordList', 'globalBlockedDomains', 'globalAllowedDomains', 'moderation']);
const WARNING_TEXT_LIMIT = 1000;
const RULE_ACTIONS: ReadonlySet<string> = new Set<KeywordAction>(['log', 'delete', 'delete-warn', 'remove']);
const REMOVE_OR_LOG = ['keywordAction', 'linkAction', 'floodAction', 'repeatAction', 'imageRepeatAction', 'callAction'] as const;
const TRUE_UNLESS_FALSE = ['keywordRemoveFromAllGroups', 'callRemoveFromAllGroups', 'protectAdmins', 'bareLinks'] as const;
const CAP_ACTIONS = ['maxMentionsAction', 'maxEmojisAction', 'maxLinksAction'] as const;
const LINK_MODES: ReadonlySet<string> = new Set(['any', 'blocked-domains', 'allowlist']);

function distinct(values: readonly string[]): string[] {
  return [...new Set(values.filter(Boolean))];
}

function keywordsOf(rules: readonly KeywordRule[]): string[] {
  return distinct(rules.map((rule) => rule.keyword));
}

function normalizeDomains(domains: readonly unknown[]): string[] {
  return distinct(domains.map((domain) => textOf(domain).trim().toLowerCase()));
}

/** A revision as a whole number; anything negative or not a finite number is 0. */
export function normalizeRevision(value: unknown): number {
  const revision = Number(value);
  return Number.isFinite(revision) && revision >= 0 ? Math.floor(revision) : 0;
}

/** A copy of the shared part of the configuration; the configuration itself is not touched. */
export function getSharedRiskConfig(config: AppConfig): SharedRiskConfig {
  const { enabled: _enabled, dryRun: _dryRun, ...moderation } = config.moderation;
  const keywordRules = config.keywordRules.map((rule) => {
    const stored = storedKeywordRule(rule);
    const { groupId, ...rest } = stored;
    return groupId ? stored : rest;
  });
  return structuredClone({
    ...config.sharedUnknownKeys,
    keywordRules,
    globalKeywordList: keywordsOf(config.keywordRules),
    globalBlockedDomains: normalizeDomains(config.globalBlockedDomains),
    globalAllowedDomains: normalizeDomains(config.globalAllowedDomains),
    moderation,
  });
}

/**
 * Replaces the shared settings of `config` by a snapshot of any form, repairing what is malformed;
 * the local switches (`dryRun`, `moderation.enabled`, `moderation.dryRun`) keep their values. The
 * arrays are replaced whole, so the matchers cached per array see the change. The caller saves.
 */
export function applySharedRiskConfig(config: AppConfig, input: unknown, now: Date): void {
  const snapshot = isRecord(input) ? input : {};
  const unknown = Object.entries(snapshot).filter(([key]) => !SHARED_MEMBERS.has(key));
  if (unknown.length > 0) config.sharedUnknownKeys = structuredClone(Object.fromEntries(unknown));
  else delete config.sharedUnknownKeys;
  const rules = normalizeSharedRules(snapshot.keywordRules, now.toISOString());
  config.keywordRules = rules;
  config.globalKeywordList = keywordsOf(rules);
  config.globalBlockedDomains = Array.isArray(snapshot.globalBlockedDomains) ? normalizeDomains(snapshot.globalBlockedDomains) : [];
  // A snapshot from an installation that predates the allow-list leaves it as it is.
  if (Array.isArray(snapshot.globalAllowedDomains)) config.globalAllowedDomains = normalizeDomains(snapshot.globalAllowedDomains);
  const { enabled, dryRun } = config.moderation;
  const remote = isRecord(snapshot.moderation) ? structuredClone(snapshot.moderation) : {};
  config.moderation = normalizeModeration({ ...config.moderation, ...remote, enabled, dryRun });
}

function normalizeSharedRules(input: unknown, time: string): KeywordRule[] {
  if (!Array.isArray(input)) return [];
  const rules: KeywordRule[] = [];
  input.forEach((item: unknown, index) => {
    const element: JsonRecord = isRecord(item) ? item : {};
    const keyword = textOf(element.keyword).trim();
    if (!keyword) return;
    const id = element.id == null ? `shared-rule-${index}-${keyword}` : textOf(element.id).trim() || `shared-rule-${index}`;
    const groupId = textOf(element.groupId).trim();
    rules.push(withUnknownRuleFields({
      id,
      keyword,
      scope: element.scope === 'group' ? 'group' : 'global',
      ...(groupId ? { groupId } : {}),
      matchMode: element.matchMode === 'exact' ? 'exact' : 'contains',
      action: RULE_ACTIONS.has(element.action as string) ? (element.action as KeywordAction) : 'log',
      warningText: textOf(element.warningText).slice(0, WARNING_TEXT_LIMIT),
      enabled: element.enabled !== false,
      ...(element.dryRun === true ? { dryRun: true } : {}),
      createdAt: element.createdAt == null ? time : textOf(element.createdAt),
      updatedAt: element.updatedAt == null ? time : textOf(element.updatedAt),
    }, element));
  });
  return rules;
}

/** A finite number rounded half up and held within [min, max]; anything else is `min`. */
function wholeNumberWithin(value: unknown, min: number, max: number): number {
  const number = Number(value);
  if (!Number.isFinite(number)) return min;
  return Math.min(max, Math.max(min, Math.round(number)));
}

function normalizeModeration(input: MessageModerationConfig): MessageModerationConfig {
  const moderation: MessageModerationConfig = { ...input, linkMode: LINK_MODES.has(input.linkMode) ? input.linkMode : 'any' };
  for (const member of REMOVE_OR_LOG) moderation[member] = input[member] === 'remove' ? 'remove' : 'log';
  for (const member of CAP_ACTIONS) moderation[member] = RULE_ACTIONS.has(input[member]) ? input[member] : 'log';
  moderation.sampleAction = RULE_ACTIONS.has(input.sampleAction) ? input.sampleAction : 'delete';
  moderation.foldLookalikes = input.foldLookalikes === true;
  for (const member of TRUE_UNLESS_FALSE) moderation[member] = input[member] !== false;
  for (const [member, min, max] of MODERATION_RANGES) (moderation[member] as number) = wholeNumberWithin(input[member], min, max);
  moderation.adminWhitelist = Array.isArray(input.adminWhitelist)
    ? distinct(input.adminWhitelist.map((entry) => textOf(entry).trim()))
    : [];
  return { ...moderation, ...membershipChoices(input) };
}
