import { defaultConfig, type AppConfig, type KeywordRule } from '../src/config.js';
import { isBlacklisted, matchMessageRules } from '../src/rules.js';
import { pick, seededRandom } from '../test/support/random.js';
import { referenceKeywordMatches } from '../test/support/reference-matcher.js';
import { opsPerSecond, report } from './support/report.js';

const random = seededRandom(7);
const CHINESE = ['加微信', '免费领取', '日结工资', '兼职刷单', '高额返利', '投资理财', '稳赚不赔', '今天', '大家好', '群里', '通知', '活动', '明天', '开会', '请', '注意'];
const LATIN = ['hello', 'group', 'meeting', 'Free', 'BONUS', 'crypto', 'invest', 'now', 'click', 'today', 'the', 'and', '𝐏𝐚𝐲', 'ＷＩＮ'];
const EMOJI = ['😀', '🔥', '💰', '👍🏽', '🎉', '✅'];
const LINKS = ['https://chat.whatsapp.com/AbCdEf123', 'http://example.com/offer?id=42', 'https://t.me/join_now', 'wa.me/60112345678'];
const PHONES = ['+60 11-2345 6789', '+86 138 0013 8000', '(555) 010-9999', '601123456789'];

function message(): string {
  const target = 100 + Math.floor(random() * 300);
  let text = '';
  while (text.length < target) {
    const r = random();
    const piece = r < 0.45 ? pick(random, CHINESE) : r < 0.8 ? pick(random, LATIN) : r < 0.9 ? pick(random, EMOJI) : r < 0.95 ? pick(random, LINKS) : pick(random, PHONES);
    text += piece + (random() < 0.5 ? ' ' : '');
  }
  return text.slice(0, target);
}

function rules(count: number): KeywordRule[] {
  return Array.from({ length: count }, (_, i): KeywordRule => {
    const word = i < 20 ? pick(random, [...CHINESE.slice(0, 7), 'free bonus', '₹8000', 'crypto invest']) : `${pick(random, CHINESE)}${i.toString(36)}${pick(random, LATIN)}`;
    return {
      id: `r${i}`, keyword: word, scope: i % 10 === 0 ? 'group' : 'global', groupId: i % 10 === 0 ? 'g2@g.us' : undefined,
      matchMode: i % 17 === 0 ? 'exact' : 'contains', action: 'remove', warningText: '', enabled: i % 13 !== 0, createdAt: '', updatedAt: '',
    };
  });
}

const messages = Array.from({ length: 2000 }, message);
const GROUP = 'g1@g.us';

for (const count of [75, 10_000]) {
  const config: AppConfig = { ...defaultConfig('/tmp/veltro-bench'), keywordRules: rules(count) };
  matchMessageRules(config, GROUP, 'warm up');
  const compiled = opsPerSecond(() => {
    for (const text of messages) matchMessageRules(config, GROUP, text);
    return messages.length;
  });
  const reference = opsPerSecond(() => {
    for (const text of messages.slice(0, count > 1000 ? 50 : 2000)) referenceKeywordMatches(config.keywordRules, GROUP, text);
    return count > 1000 ? 50 : 2000;
  });
  report('match', `matchMessageRules messages/s (${count} rules)`, compiled, 'messages/s');
  report('match', `reference loop messages/s (${count} rules)`, reference, 'messages/s');
  report('match', `speed-up over the reference loop (${count} rules)`, compiled / reference, 'x');
}

const blacklist = Array.from({ length: 1_000_000 }, (_, i) => `${60_100_000_000 + i}@s.whatsapp.net`);
const config: AppConfig = { ...defaultConfig('/tmp/veltro-bench'), globalBlacklist: blacklist };
const buildStart = performance.now();
isBlacklisted(config, GROUP, '1');
report('match', 'isBlacklisted first call, 1,000,000 entries (set build)', performance.now() - buildStart, 'ms');
let probe = 0;
const lookups = opsPerSecond(() => {
  for (let i = 0; i < 10_000; i += 1) isBlacklisted(config, GROUP, `${60_100_000_000 + ((probe += 7919) % 2_000_000)}@s.whatsapp.net`);
  return 10_000;
});
report('match', 'isBlacklisted lookups/s, 1,000,000 entries', lookups, 'lookups/s');
