import { TEST_DATA_DIR } from './support/temp-data-dir.js';
import assert from 'node:assert/strict';
import { readFile, rm } from 'node:fs/promises';
import { after, describe, test, type TestContext } from 'node:test';
import { createKeywordRule, type AppConfig, type KeywordRule } from '../../src/config.js';
import { moderationHistoryPath } from '../../src/whatsapp/moderation-history.js';
import { engineHarness, GROUP_A, GROUP_B, image, key, lidMember, member, text, type HarnessSetup } from './support/engine-harness.js';

after(() => rm(TEST_DATA_DIR, { recursive: true, force: true }));

const SENDER = '15550000002@s.whatsapp.net';
const groups = () => ({
  [GROUP_A]: { subject: 'Sales', participants: [member('15550000001', { admin: 'admin' }), member('15550000002'), lidMember('900000000004', '15550000004'), member('15550000003', { admin: 'admin' })] },
  [GROUP_B]: { subject: 'Support', participants: [member('15550000001', { admin: 'admin' }), member('15550000002')] },
});

function rule(keyword: string, action: KeywordRule['action'], extra: Partial<KeywordRule> = {}): KeywordRule {
  return { ...createKeywordRule(keyword, new Date(0)), id: `rule-${keyword}`, action, ...extra };
}

async function linked(t: TestContext, setup: HarnessSetup = {}) {
  const harness = await engineHarness(t, { groups: groups(), ...setup });
  await harness.link();
  harness.clearRecords();
  return harness;
}

const configure = (change: (config: AppConfig) => void): HarnessSetup => ({ configure: change });

describe('what is inspected', () => {
  test('own messages, one-to-one chats, unwatched or disabled groups and contentless messages are not inspected', async (t) => {
    const harness = await linked(t, configure((config) => {
      config.monitorAllGroups = false;
      config.groups = { [GROUP_A]: { enabled: true }, [GROUP_B]: { enabled: true, moderation: { enabled: false } } };
    }));
    await harness.deliver(
      { key: key(GROUP_A, SENDER, 'own', { fromMe: true }), message: { conversation: '测试违规词' } },
      text(SENDER, SENDER, '测试违规词'),
      text('120363000000000099@g.us', SENDER, '测试违规词'),
      text(GROUP_B, SENDER, '测试违规词'),
      { key: key(GROUP_A, SENDER), message: { audioMessage: {} } },
      { key: { remoteJid: GROUP_A, id: 'no-sender' }, message: { conversation: '测试违规词' } },
    );
    assert.deepEqual(harness.events, []);
    await harness.deliver(text(GROUP_A, SENDER, '测试违规词'));
    assert.deepEqual(harness.eventNames(), ['message.rule.match']);
  });
});

describe('thresholds', () => {
  test('the fifth message in 10 s is a flood, recorded with action log, and nothing is deleted', async (t) => {
    const harness = await linked(t);
    for (let i = 1; i <= 5; i += 1) {
      await harness.deliver(text(GROUP_A, SENDER, `hello ${i}`));
      await harness.advance(2000);
    }
    const [match] = harness.eventsNamed('message.rule.match');
    assert.equal(harness.events.length, 1);
    assert.deepEqual((match?.detail as { matches: unknown }).matches, [{ reason: 'flood', value: '5 messages/10s', count: 5 }]);
    assert.deepEqual((match?.detail as { actions: unknown }).actions, [{ reason: 'flood', action: 'log' }]);
    assert.equal(match?.participant, SENDER);
    assert.deepEqual(harness.changes(), []);
  });

  test('the third identical image with image-repeat remove deletes all three and removes the sender', async (t) => {
    const harness = await linked(t, configure((config) => (config.moderation.imageRepeatAction = 'remove')));
    await harness.deliver(image(GROUP_A, SENDER, 'same', { id: 'i1' }), image(GROUP_A, SENDER, 'other', { id: 'i2' }));
    await harness.deliver(image(GROUP_A, SENDER, 'same', { id: 'i3' }));
    await harness.deliver(image(GROUP_A, SENDER, 'same', { id: 'i4' }));
    const deleted = harness.changes().filter((action) => action.type === 'delete').map((action) => action.type === 'delete' && action.key.id);
    assert.deepEqual(deleted, ['i4', 'i1', 'i3']);
    assert.deepEqual(harness.changes().at(-1), { type: 'remove', groupId: GROUP_A, participants: [SENDER] });
    const [match] = harness.eventsNamed('message.rule.match');
    assert.equal((match?.detail as { content: string }).content, '[图片]');
    assert.match(String((match?.detail as { imageHash: string }).imageHash), /^sha256:/);
    assert.deepEqual(harness.eventNames(), ['message.rule.match', 'message.delete', 'blacklist.remove.success', 'blacklist.auto_added']);
    assert.equal(new Set(harness.events.map((row) => row.correlationId)).size, 1, 'one chain, one correlation id');
    assert.equal((harness.eventsNamed('message.delete')[0]?.detail as { relatedMessageCount: number }).relatedMessageCount, 3);
  });

  test('the third repeat of a text, differing in case and punctuation, within 60 s', async (t) => {
    const harness = await linked(t);
    await harness.deliver(text(GROUP_A, SENDER, 'Buy NOW!'), text(GROUP_A, SENDER, 'buy now'));
    await harness.advance(59_000);
    await harness.deliver(text(GROUP_A, SENDER, 'buy, now'), text(GROUP_A, SENDER, '!!!'), text(GROUP_A, SENDER, '...'), text(GROUP_A, SENDER, '?'));
    assert.deepEqual(harness.eventsNamed('message.rule.match').map((row) => row.reason), ['repeat']);
  });
});

describe('actions', () => {
  test('a delete keyword with a remove link setting deletes the message once, removes and blacklists the sender', async (t) => {
    const harness = await linked(t, configure((config) => {
      config.keywordRules = [rule('spam', 'delete')];
      config.moderation.linkAction = 'remove';
    }));
    await harness.deliver(text(GROUP_A, SENDER, 'spam https://chat.whatsapp.com/abc', 'bad'));
    assert.deepEqual(harness.changes(), [
      { type: 'delete', key: { remoteJid: GROUP_A, participant: SENDER, id: 'bad', fromMe: false } },
      { type: 'remove', groupId: GROUP_A, participants: [SENDER] },
    ]);
    const match = harness.eventsNamed('message.rule.match')[0];
    assert.equal(match?.reason, 'keyword,blocked-domain');
    assert.deepEqual(harness.eventsNamed('message.delete')[0]?.detail, {
      messageId: 'bad',
      deletedMessageCount: 1,
      requestedMessageCount: 1,
      failedMessageCount: 0,
      relatedMessageCount: 0,
      deletionRules: [{ reason: 'blocked-domain', action: 'remove' }, { reason: 'keyword', action: 'delete' }],
    });
    assert.equal(harness.eventsNamed('message.delete')[0]?.reason, 'blocked-domain');
    assert.ok(harness.config.globalBlacklist.includes(SENDER));
    const stored = await harness.riskEvents.query({ query: '15550000002' });
    assert.ok(stored.total >= 4, 'the chain reached the risk event store');
  });

  test('delete-warn warns once within its cool-down while every hit is deleted', async (t) => {
    const harness = await linked(t, configure((config) => {
      config.keywordRules = [rule('scam', 'delete-warn', { warningText: '' })];
      config.moderation.keywordWarningCooldownMinutes = 1;
    }));
    await harness.deliver(text(GROUP_A, SENDER, 'scam one', 'w1'));
    await harness.advance(30_000);
    await harness.deliver(text(GROUP_A, SENDER, 'scam two', 'w2'));
    assert.deepEqual(harness.changes().map((action) => (action.type === 'send' ? `send ${action.text}` : action.type === 'delete' ? `delete ${action.key.id}` : action.type)), [
      'delete w1',
      'send 请勿发送违规内容。',
      'delete w2',
    ]);
    const activity = harness.eventsNamed('message.rule.match').map((row) => (row.detail as { keywordActivity: { warningDue: boolean; totalWarningCount: number } }).keywordActivity);
    assert.deepEqual(activity.map((item) => [item.warningDue, item.totalWarningCount]), [[true, 1], [false, 2]]);
  });

  test('a keyword deletion threshold reached across groups removes the member from every watched group', async (t) => {
    const harness = await linked(t, configure((config) => {
      config.keywordRules = [rule('promo', 'delete')];
      Object.assign(config.moderation, { keywordDeleteKickThreshold: 3, keywordRemoveFromAllGroups: true });
    }));
    await harness.deliver(text(GROUP_A, SENDER, 'promo 1'));
    await harness.advance(86_400_000);
    await harness.deliver(text(GROUP_B, SENDER, 'promo 2'));
    assert.ok(!harness.changes().some((action) => action.type === 'remove'));
    await harness.deliver(text(GROUP_A, SENDER, 'promo 3'));
    assert.deepEqual(harness.changes().filter((action) => action.type === 'remove'), [
      { type: 'remove', groupId: GROUP_A, participants: [SENDER] },
      { type: 'remove', groupId: GROUP_B, participants: [SENDER] },
    ]);
    const deletion = harness.eventsNamed('message.delete').at(-1);
    assert.equal(deletion?.reason, 'keyword');
    assert.deepEqual((deletion?.detail as { deletionRules: unknown }).deletionRules, [{ reason: 'keyword', action: 'delete' }, { reason: 'keyword', action: 'remove' }]);
    await harness.advance(250);
    const saved = JSON.parse(await readFile(moderationHistoryPath(harness.environment.configFile.dataDir, harness.accountId), 'utf8')) as { stats: Record<string, { deleteCount: number }[]> };
    assert.deepEqual(saved.stats[SENDER]?.map((row) => row.deleteCount), [1, 2]);
  });

  test('in dry-run everything is recorded, counts still grow, and nothing is done', async (t) => {
    const harness = await linked(t, configure((config) => {
      config.keywordRules = [rule('promo', 'delete')];
      config.moderation.dryRun = true;
    }));
    await harness.deliver(text(GROUP_A, SENDER, 'promo'));
    await harness.deliver(text(GROUP_A, SENDER, 'promo again'));
    const matches = harness.eventsNamed('message.rule.match');
    assert.deepEqual(matches.map((row) => row.dryRun), [true, true]);
    assert.deepEqual(matches.map((row) => (row.detail as { keywordActivity: { totalDeleteCount: number } }).keywordActivity.totalDeleteCount), [1, 2]);
    assert.equal(harness.lines.filter((line) => line === `[演练模式] 消息规则命中，成员 ${SENDER}，群组：Sales`).length, 2);
    assert.deepEqual(harness.changes(), []);
    assert.equal(harness.events.length, 2);
  });

  test('a second removal decision within 60 s deletes the new message but asks no second removal', async (t) => {
    const harness = await linked(t, configure((config) => (config.keywordRules = [rule('spam', 'remove')])));
    // The member stays in the group, so that the second message can arrive from it.
    harness.simulator.failNext('remove', 1);
    await harness.deliver(text(GROUP_A, SENDER, 'spam', 's1'));
    await harness.advance(30_000);
    await harness.deliver(text(GROUP_A, SENDER, 'spam', 's2'));
    await harness.advance(30_000);
    await harness.deliver(text(GROUP_A, SENDER, 'spam', 's3'));
    assert.deepEqual(harness.changes().map((action) => (action.type === 'delete' ? `delete ${action.key.id}` : action.type)), ['delete s1', 'remove', 'delete s2', 'delete s3', 'remove']);
  });

  test('deleting one picture of an album deletes the whole album and its marker once', async (t) => {
    const harness = await linked(t, configure((config) => (config.keywordRules = [rule('sale', 'delete')])));
    await harness.deliver(
      image(GROUP_A, SENDER, 'p1', { id: 'a1', album: 'album-1' }),
      image(GROUP_A, SENDER, 'p2', { id: 'a2', album: 'album-1', caption: 'sale' }),
      image(GROUP_A, SENDER, 'p3', { id: 'a3', album: 'album-1', caption: 'sale' }),
    );
    const deleted = harness.changes().filter((action) => action.type === 'delete').map((action) => action.type === 'delete' && action.key.id);
    assert.deepEqual([...deleted].sort(), ['a1', 'a2', 'a3', 'album-1']);
    assert.equal(harness.eventsNamed('message.delete').length, 1);
    assert.equal((harness.eventsNamed('message.delete')[0]?.detail as { albumParentMessageId: string }).albumParentMessageId, 'album-1');
  });
});

describe('exemptions and records', () => {
  test('whitelisted senders, also by LID known from the metadata, are recorded as ignored; protected administrators too', async (t) => {
    const harness = await linked(t, { whitelist: ['15550000004', '15550000002'], configure: (config) => (config.keywordRules = [rule('spam', 'remove')]) });
    await harness.deliver(text(GROUP_A, '900000000004@lid', 'spam', 'l1'), text(GROUP_A, SENDER, 'spam', 'p1'), text(GROUP_A, '15550000003@s.whatsapp.net', 'spam', 'x1'));
    const rows = harness.events.map(({ event, participant, reason, dryRun, detail }) => ({ event, participant, reason, dryRun, ignoredReason: (detail as { ignoredReason?: string }).ignoredReason }));
    assert.deepEqual(rows.sort((a, b) => String(a.participant).localeCompare(String(b.participant))), [
      { event: 'message.rule.ignored', participant: SENDER, reason: 'keyword', dryRun: true, ignoredReason: 'whitelist' },
      { event: 'message.rule.ignored', participant: '15550000003@s.whatsapp.net', reason: 'admin-protected', dryRun: undefined, ignoredReason: undefined },
      { event: 'message.rule.ignored', participant: '15550000004@s.whatsapp.net', reason: 'keyword', dryRun: true, ignoredReason: 'whitelist' },
    ]);
    assert.deepEqual(harness.changes(), []);
  });

  test('a text longer than 5000 code units is recorded cut, with an ellipsis', async (t) => {
    const harness = await linked(t);
    const long = `测试违规词${'x'.repeat(99_995)}`;
    await harness.deliver(text(GROUP_A, SENDER, long));
    const content = (harness.eventsNamed('message.rule.match')[0]?.detail as { content: string }).content;
    assert.equal(content, `${long.slice(0, 5000)}…`);
  });
});
