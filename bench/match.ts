import { defaultConfig, type AppConfig } from '../src/config.js';
import { isBlacklisted, matchMessageRules } from '../src/rules.js';
import { compileKeywordRules } from '../src/keyword-matcher.js';
import { seededRandom } from '../test/support/random.js';
import { referenceKeywordMatches } from '../test/support/reference-matcher.js';
import { sharedPrefixMessage, sharedPrefixRules } from '../test/support/shared-prefix-corpus.js';
import { opsPerSecond, report } from './support/report.js';

const random = seededRandom(7);
const GROUP = 'g1@g.us';

// Keywords that share their first characters, as real lists do, on messages of 100 to 400 characters.
for (const count of [75, 10_000, 100_000]) {
  const keywordRules = sharedPrefixRules(random, count);
  const messages = Array.from({ length: 2000 }, () => sharedPrefixMessage(random, keywordRules));
  const config: AppConfig = { ...defaultConfig({ dataDir: '/tmp/veltro-bench' }, new Date(0)), keywordRules };
  const compileStart = performance.now();
  const compiled = compileKeywordRules(keywordRules);
  report('match', `compile ${count.toLocaleString('en')} rules (target < 1 s at 100,000)`, performance.now() - compileStart, 'ms');
  report('match', `automaton memory (${count.toLocaleString('en')} rules)`, compiled.memoryBytes / 1e6, 'MB');
  matchMessageRules(config, GROUP, 'warm up');
  const rate = opsPerSecond(() => {
    for (const text of messages) matchMessageRules(config, GROUP, text);
    return messages.length;
  });
  const sample = count > 1000 ? 20 : 2000;
  const reference = opsPerSecond(() => {
    for (const text of messages.slice(0, sample)) referenceKeywordMatches(keywordRules, GROUP, text);
    return sample;
  });
  report('match', `matchMessageRules messages/s, shared-prefix corpus (${count.toLocaleString('en')} rules; target >= 50,000 at 100,000)`, rate, 'messages/s');
  report('match', `reference loop messages/s (${count.toLocaleString('en')} rules)`, reference, 'messages/s');
  report('match', `speed-up over the reference loop (${count.toLocaleString('en')} rules)`, rate / reference, 'x');
}

const blacklist = Array.from({ length: 1_000_000 }, (_, i) => `${60_100_000_000 + i}@s.whatsapp.net`);
const config: AppConfig = { ...defaultConfig({ dataDir: '/tmp/veltro-bench' }, new Date(0)), globalBlacklist: blacklist };
const buildStart = performance.now();
isBlacklisted(config, GROUP, '1');
report('match', 'isBlacklisted first call, 1,000,000 entries (set build)', performance.now() - buildStart, 'ms');
let probe = 0;
const lookups = opsPerSecond(() => {
  for (let i = 0; i < 10_000; i += 1) isBlacklisted(config, GROUP, `${60_100_000_000 + ((probe += 7919) % 2_000_000)}@s.whatsapp.net`);
  return 10_000;
});
report('match', 'isBlacklisted lookups/s, 1,000,000 entries', lookups, 'lookups/s');
