import { TEST_DATA_DIR } from './support/temp-data-dir.js';
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, describe, test } from 'node:test';
import { createKeywordRule, defaultConfig, type KeywordRule } from '../../src/config.js';
import type { AuditRow } from '../../src/storage/audit.js';
import { explainMessage } from '../../src/whatsapp/message-tester.js';
import { engineHarness, GROUP_A, member, text } from './support/engine-harness.js';

after(() => rm(TEST_DATA_DIR, { recursive: true, force: true }));

function rule(keyword: string, action: KeywordRule['action'], extra: Partial<KeywordRule> = {}): KeywordRule {
  return { ...createKeywordRule(keyword, new Date(0)), id: `rule-${keyword}`, action, ...extra };
}

const ADMIN = '15550000003';
const SCAM = '高薪兼职，日结工资，在家用手机就能做，每天两小时轻松赚三百，加V abc123 详聊';
const WHITELISTED = '15550000009';

// Each message from a sender of its own, so that the live history is as empty as the tester's.
const MESSAGES: { text: string; sender?: string; fromAdmin?: boolean }[] = [
  { text: '大家好，明天开会' },
  { text: '加微信领红包' },
  { text: '兼职刷单，日结' },
  { text: '演练词 in a message' },
  { text: '演练词 and 刷单 together' },
  { text: '进群 chat.whatsapp.com/AbCdEf 有福利' },
  { text: 'docs at https://example.com/a' },
  { text: '🇨🇳👨‍👩‍👧‍👦👍🏽🎉 party' },
  { text: '@15551230001 @15551230002 @15551230003 look' },
  { text: '加微信领红包', sender: ADMIN, fromAdmin: true },
  { text: '加微信领红包', sender: WHITELISTED },
  { text: '在家用手机就能做的高薪兼职，工资日结，每天两小时轻松赚三百元，详聊加V abc123' },
  { text: '在家用手机就能做的高薪兼职，工资日结，每天两小时轻松赚三百元，详聊加V abc123', sender: WHITELISTED },
  { text: '明天在家用手机开视频会议，每天两小时' },
];

describe('the message tester', () => {
  test('reaches the live decision on a table of messages, without touching WhatsApp or the records', async (t) => {
    const harness = await engineHarness(t, {
      groups: { [GROUP_A]: { subject: 'Sales', participants: [member('15550000001', { admin: 'admin' }), member(ADMIN, { admin: 'admin' })] } },
      whitelist: [WHITELISTED],
      samples: [SCAM],
      configure: (config) => {
        config.keywordRules = [
          rule('加微信', 'delete-warn', { warningText: '请勿加微信' }),
          rule('刷单', 'remove'),
          rule('演练词', 'remove', { dryRun: true }),
        ];
        config.moderation = { ...config.moderation, linkMode: 'any', linkAction: 'remove', maxEmojis: 3, maxEmojisAction: 'delete', maxMentions: 2, maxMentionsAction: 'delete-warn', sampleSimilarity: 30 };
      },
    });
    await harness.link();
    harness.clearRecords();
    const before = harness.changes().length;

    const explained = MESSAGES.map((message, index) =>
      explainMessage(harness.config, { text: message.text, groupId: GROUP_A, sender: `${message.sender ?? `1777000${String(index).padStart(4, '0')}`}@s.whatsapp.net`, fromAdmin: message.fromAdmin }, harness.clock.now(), { samples: harness.samples }));
    assert.equal(harness.events.length, 0);
    assert.equal(harness.changes().length, before);

    for (const [index, message] of MESSAGES.entries()) {
      harness.clearRecords();
      await harness.deliver(text(GROUP_A, `${message.sender ?? `1777000${String(index).padStart(4, '0')}`}@s.whatsapp.net`, message.text));
      const row: AuditRow | undefined = [...harness.eventsNamed('message.rule.match'), ...harness.eventsNamed('message.rule.ignored')][0];
      const detail = (row?.detail ?? {}) as { verdict?: unknown; actions?: unknown; matches?: unknown };
      const explanation = explained[index]!;
      assert.deepEqual(explanation.verdict, row ? detail.verdict : { outcome: 'no-match', action: 'none' }, message.text);
      if (row?.event === 'message.rule.match') {
        assert.deepEqual(explanation.actions, detail.actions, message.text);
        assert.deepEqual(explanation.matches, detail.matches, message.text);
      }
    }
    assert.deepEqual(explained.map((item) => `${item.verdict.outcome}:${item.verdict.action}`), [
      'no-match:none', 'enforced:delete-warn', 'enforced:remove', 'recorded:log', 'enforced:remove', 'enforced:remove',
      'enforced:remove', 'enforced:delete', 'enforced:delete-warn', 'ignored:none', 'ignored:none', 'enforced:delete', 'ignored:none', 'no-match:none',
    ]);
    const sample = explained[11]!.matches.find((match) => match.reason === 'sample');
    assert.ok(sample && sample.score! >= 30 && sample.sampleId === (await harness.samples.page()).items[0]!.id, JSON.stringify(sample));
    assert.deepEqual(explained[4]!.dryRun, { global: false, rules: ['rule-演练词'] });
    assert.deepEqual(explained[5]!.links, [{ url: 'chat.whatsapp.com/AbCdEf', domain: 'chat.whatsapp.com', blockedBy: 'chat.whatsapp.com' }]);
    assert.deepEqual(explained[9]!.exemptions, { whitelist: false, admin: true, bot: false });
    assert.deepEqual(explained[10]!.exemptions, { whitelist: true, admin: false, bot: false });
  });

  test('explains the normalised text, where each rule hit, the history it counted, and the bot and unwatched groups', () => {
    const config = { ...defaultConfig({ dataDir: '/tmp/veltro-tester' }, new Date(0)), keywordRules: [rule('Part Time', 'delete')] };
    const explanation = explainMessage(config, { text: '**PART-time** job!', groupId: GROUP_A, sender: '15550000002' }, 0);
    assert.equal(explanation.normalizedText, 'parttimejob');
    assert.deepEqual(explanation.matches.map(({ ruleId, value, matchMode, at }) => ({ ruleId, value, matchMode, at })), [
      { ruleId: 'rule-Part Time', value: 'Part Time', matchMode: 'contains', at: 0 },
    ]);
    assert.deepEqual(explanation.history, { flood: 1, repeat: 1, imageRepeat: 0 });
    assert.deepEqual(explanation.verdict, { outcome: 'rehearsed', action: 'delete', reason: 'keyword' });
    assert.equal(explainMessage(config, { text: 'part time', sender: '15550000001' }, 0, { selfPhone: '15550000001' }).verdict.reason, 'bot');
    assert.equal(explainMessage({ ...config, monitorAllGroups: false }, { text: 'part time', groupId: GROUP_A }, 0).verdict.reason, 'not-monitored');
  });
});
