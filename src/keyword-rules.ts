import { randomUUID } from 'node:crypto';
import type { AppConfig, KeywordAction, KeywordRule } from './config.js';
import { isRecord, textOf } from './json-values.js';

/** Reads an action typed by a person or sent by the page; unknown texts record only. */
export function normalizeKeywordAction(value: unknown): KeywordAction {
  const text = textOf(value).trim().toLowerCase();
  if (text === '1') return 'log';
  if (text === 'delete' || text === '删除' || text === '2') return 'delete';
  if (text === 'delete-warn' || text.includes('删除并警告') || text === '3') return 'delete-warn';
  if (text === 'remove' || text.includes('踢出') || text.includes('移除') || text === '4') return 'remove';
  return 'log';
}

/** A keyword rule from whatever fields the input holds; nothing when the keyword is empty. */
export function createKeywordRuleFromInput(input: unknown, now: Date): KeywordRule | undefined {
  const fields = isRecord(input) ? input : {};
  const keyword = textOf(fields.keyword).trim();
  if (!keyword) return undefined;
  const time = now.toISOString();
  const { groupId } = fields;
  const hasGroup = (typeof groupId === 'string' && groupId !== '') || (typeof groupId === 'number' && groupId !== 0);
  return {
    id: fields.id == null ? randomUUID() : textOf(fields.id),
    keyword,
    scope: fields.scope === 'group' ? 'group' : 'global',
    ...(hasGroup ? { groupId: String(groupId) } : {}),
    matchMode: fields.matchMode === 'exact' ? 'exact' : 'contains',
    action: normalizeKeywordAction(fields.action),
    warningText: textOf(fields.warningText),
    enabled: fields.enabled !== false,
    ...(fields.dryRun === true ? { dryRun: true } : {}),
    createdAt: fields.createdAt == null ? time : textOf(fields.createdAt),
    updatedAt: time,
  };
}

/** The legacy keyword list: the distinct keywords of the rules, in rule order. */
export function legacyKeywordList(rules: readonly KeywordRule[]): string[] {
  return [...new Set(rules.map((rule) => rule.keyword).filter(Boolean))];
}

/** The rules with the legacy keyword list that follows them. */
export function keywordRulesChange(keywordRules: KeywordRule[]): Pick<AppConfig, 'keywordRules' | 'globalKeywordList'> {
  return { keywordRules, globalKeywordList: legacyKeywordList(keywordRules) };
}
