import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { KeywordRule } from '../src/config.js';
import { compileKeywordRules, keywordRulesMatcher, normalizeMessage } from '../src/keyword-matcher.js';
import { pick, seededRandom } from './support/random.js';
import { referenceKeywordMatches, referenceNormalizeMessage } from './support/reference-matcher.js';
import { sharedPrefixMessage, sharedPrefixRules } from './support/shared-prefix-corpus.js';

const PIECES = [
  'a', 'b', 'ab', 'ba', 'aba', 'abab', 'free', 'Free', 'ＦＲＥＥ', '𝐟𝐫𝐞𝐞', '𝟖', '8', '800', '8000', '₹', '$', '%',
  '加', '微信', '加微', '加微信', '兼职', '日结', '刷单', '返利', '😀', '🔥', '👍🏽', '!', '.', ' ', '　', '\n', '-',
  'http://', 'x.co', 'wa.me/', '+60', '11 2345', '𠀀', '\uD800', 'é', 'é', 'ß', 'SS', 'İ', 'ﬁ', 'fi',
  '\u200b', '\u200d', '\u00ad', '\ufeff', '\u{e0061}',
];
const GROUPS = ['g1@g.us', 'g2@g.us'];

function randomText(random: () => number, maxPieces: number): string {
  const count = 1 + Math.floor(random() * maxPieces);
  let text = '';
  for (let i = 0; i < count; i += 1) text += pick(random, PIECES);
  return text;
}

function randomRules(random: () => number, count: number): KeywordRule[] {
  return Array.from({ length: count }, (_, index): KeywordRule => {
    const scope = random() < 0.2 ? 'group' : 'global';
    return {
      id: `r${index}`,
      keyword: random() < 0.05 ? pick(random, ['!!', '😀🔥', ' $ ', '']) : randomText(random, 3),
      scope,
      ...(scope === 'group' && random() < 0.9 ? { groupId: pick(random, GROUPS) } : {}),
      matchMode: random() < 0.2 ? 'exact' : 'contains',
      action: pick(random, ['log', 'delete', 'delete-warn', 'remove'] as const),
      warningText: '',
      enabled: random() < 0.85,
      createdAt: '',
      updatedAt: '',
    };
  });
}

describe('normalizeMessage', () => {
  test('equals the one-expression form on generated texts and on every BMP character', () => {
    const random = seededRandom(11);
    for (let i = 0; i < 5000; i += 1) {
      const text = randomText(random, 20);
      assert.equal(normalizeMessage(text), referenceNormalizeMessage(text), JSON.stringify(text));
    }
    const everyUnit = Array.from({ length: 0x10000 }, (_, unit) => String.fromCharCode(unit)).join('');
    assert.equal(normalizeMessage(everyUnit), referenceNormalizeMessage(everyUnit));
  });

  test('invisible format characters do not split a word', () => {
    for (const text of ['spam\u200bword', 'spam\u200dword', 'spam\u00adword', 'Spam\u2060Word', '\ufeffspamword', 'spam\u{e0020}word']) {
      assert.equal(normalizeMessage(text), 'spamword', JSON.stringify(text));
    }
  });
});

describe('compiled keyword matching', () => {
  test('gives exactly the matches of the rule-by-rule loop on a generated corpus', () => {
    const random = seededRandom(20261230);
    let compared = 0;
    let hits = 0;
    for (let round = 0; round < 40; round += 1) {
      const rules = randomRules(random, 1 + Math.floor(random() * 120));
      const compiled = compileKeywordRules(rules);
      for (let m = 0; m < 150; m += 1) {
        const body = random() < 0.1 ? rules[Math.floor(random() * rules.length)]!.keyword : randomText(random, 12);
        const groupId = pick(random, [...GROUPS, 'g3@g.us']);
        const expected = referenceKeywordMatches(rules, groupId, body).map((r) => r.id);
        const actual = compiled.match(normalizeMessage(body), groupId).map((r) => r.id);
        assert.deepEqual(actual, expected, `round ${round} body ${JSON.stringify(body)}`);
        compared += 1;
        hits += expected.length;
      }
    }
    assert.ok(hits > compared, 'the corpus must produce plenty of matches to mean anything');
  });

  test('at 100,000 rules sharing their first characters, the matches are still those of the loop', () => {
    const random = seededRandom(100_000);
    const rules = sharedPrefixRules(random, 100_000);
    rules.push(...['spam\u200bword', 'spamword'].map((keyword, i): KeywordRule => ({ ...rules[1]!, id: `cf${i}`, keyword, matchMode: 'contains', enabled: true, scope: 'global' })));
    const compiled = compileKeywordRules(rules);
    // The loop itself, with each keyword's comparison form taken once instead of once per message.
    const keywords = rules.map((rule) => referenceNormalizeMessage(rule.keyword));
    const loop = (body: string, groupId: string) => {
      const normalized = referenceNormalizeMessage(body);
      return rules.filter((rule, i) => rule.enabled && (rule.scope !== 'group' || rule.groupId === groupId) && keywords[i]
        && (rule.matchMode === 'exact' ? normalized === keywords[i] : normalized.includes(keywords[i]))).map((rule) => rule.id);
    };
    assert.deepEqual(loop(rules[5]!.keyword, 'g1@g.us'), referenceKeywordMatches(rules, 'g1@g.us', rules[5]!.keyword).map((rule) => rule.id));
    let hits = 0;
    for (let m = 0; m < 150; m += 1) {
      const body = m === 0 ? 'a spam\u00adword here' : sharedPrefixMessage(random, rules);
      const groupId = pick(random, GROUPS);
      const expected = loop(body, groupId);
      assert.deepEqual(compiled.match(normalizeMessage(body), groupId).map((rule) => rule.id), expected, JSON.stringify(body));
      hits += expected.length;
    }
    assert.ok(hits > 150, `only ${hits} matches`);
  });

  test('overlapping and nested keywords are each found once', () => {
    const rules: KeywordRule[] = ['he', 'she', 'his', 'hers', 'e', 'she'].map((keyword, i) => ({
      id: `k${i}`, keyword, scope: 'global', matchMode: 'contains', action: 'log', warningText: '', enabled: true, createdAt: '', updatedAt: '',
    }));
    assert.deepEqual(compileKeywordRules(rules).match('ushers', 'g').map((r) => r.id), ['k0', 'k1', 'k3', 'k4', 'k5']);
  });

  test('the compiled form is rebuilt when the array is replaced or grows', () => {
    const base: KeywordRule = {
      id: 'a', keyword: 'alpha', scope: 'global', matchMode: 'contains', action: 'log', warningText: '', enabled: true, createdAt: '', updatedAt: '',
    };
    const rules = [base];
    assert.equal(keywordRulesMatcher(rules), keywordRulesMatcher(rules));
    assert.deepEqual(keywordRulesMatcher(rules).match('beta', 'g'), []);
    rules.push({ ...base, id: 'b', keyword: 'beta' });
    assert.deepEqual(keywordRulesMatcher(rules).match('beta', 'g').map((r) => r.id), ['b']);
    const replaced = [{ ...base, id: 'c', keyword: 'gamma' }, rules[1]!];
    assert.deepEqual(keywordRulesMatcher(replaced).match('gammabeta', 'g').map((r) => r.id), ['c', 'b']);
  });
});
