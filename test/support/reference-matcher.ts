import type { KeywordRule } from '../../src/config.js';

/** The plain rule-by-rule loop, normalising every keyword for every message: the behaviour to reproduce. */
export function referenceKeywordMatches(
  rules: readonly KeywordRule[],
  groupId: string,
  body: string,
  normalize: (value: string) => string = referenceNormalizeMessage,
): KeywordRule[] {
  const normalizedBody = normalize(body);
  const hits: KeywordRule[] = [];
  for (const rule of rules) {
    if (!rule.enabled) continue;
    if (rule.scope === 'group' && rule.groupId !== groupId) continue;
    const keyword = normalize(rule.keyword);
    if (!keyword) continue;
    const hit = rule.matchMode === 'exact' ? normalizedBody === keyword : normalizedBody.includes(keyword);
    if (hit) hits.push(rule);
  }
  return hits;
}

/** The comparison form written as one regular expression. */
export function referenceNormalizeMessage(value: string): string {
  return value.normalize('NFKC').toLowerCase().replace(/[\s\p{P}\p{S}\p{Cf}]+/gu, '');
}
