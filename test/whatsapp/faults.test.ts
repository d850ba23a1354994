import { TEST_DATA_DIR } from './support/temp-data-dir.js';
import assert from 'node:assert/strict';
import { setTimeout as delay } from 'node:timers/promises';
import { mkdir, rm } from 'node:fs/promises';
import { after, describe, test } from 'node:test';
import { createKeywordRule, type AppConfig } from '../../src/config.js';
import { auditPath } from '../../src/storage/audit.js';
import type { IncomingMessage } from '../../src/whatsapp/client.js';
import type { SimulatedOperation } from '../../src/whatsapp/simulator.js';
import { engineHarness, GROUP_A, GROUP_B, member, text, type Harness } from './support/engine-harness.js';

after(() => rm(TEST_DATA_DIR, { recursive: true, force: true }));

const SENDER = '15550000002@s.whatsapp.net';
const OFFENDER = '15550000009@s.whatsapp.net';
const groups = () => ({
  [GROUP_A]: { subject: 'Sales', participants: [member('15550000001', { admin: 'admin' }), member('15550000002'), member('15550000009')] },
  [GROUP_B]: { subject: 'Support', participants: [member('15550000001', { admin: 'admin' }), member('15550000009')] },
});

function keywordAction(action: 'delete' | 'delete-warn' | 'remove') {
  return (config: AppConfig) => {
    config.keywordRules = [{ ...createKeywordRule('spam', new Date(0)), action }];
    config.moderation.callAction = 'remove';
  };
}

describe('WhatsApp requests failing', () => {
  const cases: { operation: SimulatedOperation; configure: (config: AppConfig) => void; act: (harness: Harness) => Promise<void>; expect: (harness: Harness) => void }[] = [
    {
      operation: 'remove',
      configure: keywordAction('remove'),
      act: (harness) => harness.deliver(text(GROUP_A, SENDER, 'spam')),
      expect: (harness) => {
        const failed = harness.eventsNamed('blacklist.remove.failed')[0];
        assert.equal(failed?.reason, 'whatsapp-error');
        assert.equal(failed?.detail, 'simulated_failure: remove');
        assert.ok(harness.lines.includes(`[ERROR] 移除成员失败：${SENDER} simulated_failure: remove`));
        assert.equal(harness.eventsNamed('blacklist.auto_added').length, 0);
      },
    },
    {
      operation: 'delete',
      configure: keywordAction('delete'),
      act: (harness) => harness.deliver(text(GROUP_A, SENDER, 'spam', 'd1')),
      expect: (harness) => {
        const detail = harness.eventsNamed('message.delete')[0]?.detail as { deletedMessageCount: number; failedMessageCount: number };
        assert.deepEqual([detail.deletedMessageCount, detail.failedMessageCount], [0, 1]);
        assert.ok(harness.lines.includes('[WARN] 删除消息失败：d1 simulated_failure: delete'));
        assert.ok(harness.lines.includes('[WARN] 部分违规消息删除失败：d1，成功 0/1'));
      },
    },
    {
      operation: 'send',
      configure: keywordAction('delete-warn'),
      act: (harness) => harness.deliver(text(GROUP_A, SENDER, 'spam')),
      expect: (harness) => {
        assert.deepEqual(harness.eventNames(), ['message.rule.match', 'message.delete']);
        assert.ok(harness.lines.includes('[ERROR] 消息队列处理失败： simulated_failure: send'));
      },
    },
    {
      operation: 'metadata',
      configure: keywordAction('remove'),
      act: (harness) => harness.deliver(text(GROUP_A, SENDER, 'spam')),
      expect: (harness) => {
        assert.ok(harness.lines.includes(`[WARN] 获取群组信息失败：${GROUP_A} simulated_failure: metadata`));
        assert.deepEqual(harness.eventsNamed('blacklist.remove.skipped').map((row) => row.reason), ['bot-not-admin']);
      },
    },
    {
      operation: 'fetch-groups',
      configure: keywordAction('remove'),
      act: (harness) => harness.calls({ id: 'c1', from: OFFENDER, groupJid: GROUP_A, isGroup: true, status: 'offer' }),
      expect: (harness) => {
        assert.deepEqual(harness.eventsNamed('call.control.error').map(({ participant, reason, detail }) => ({ participant, reason, detail })), [
          { participant: OFFENDER, reason: 'call-handler-error', detail: 'simulated_failure: fetch-groups' },
        ]);
        assert.ok(harness.lines.includes('[ERROR] 处理通话事件失败： simulated_failure: fetch-groups'));
      },
    },
    {
      operation: 'reject-call',
      configure: keywordAction('remove'),
      act: (harness) => harness.calls({ id: 'c1', from: OFFENDER, groupJid: GROUP_A, isGroup: true, status: 'offer' }),
      expect: (harness) => {
        assert.ok(harness.lines.includes('[WARN] 拒绝通话失败：c1 simulated_failure: reject-call'));
        assert.equal(harness.eventsNamed('blacklist.remove.success').length, 2, 'the caller is still removed from both groups');
      },
    },
  ];

  for (const { operation, configure, act, expect } of cases) {
    test(`a failing ${operation} is recorded, and the engine goes on`, async (t) => {
      const harness = await engineHarness(t, { groups: groups(), configure });
      await harness.link();
      harness.clearRecords();
      harness.simulator.failNext(operation, 1);
      await act(harness);
      expect(harness);
      assert.ok(harness.simulator.recordedActions().some((action) => action.type === operation));
      harness.clearRecords();
      await harness.deliver(text(GROUP_B, '15550000009@s.whatsapp.net', 'spam'));
      assert.ok(harness.eventNames().includes('message.rule.match'), 'later messages are still handled');
    });
  }

  test('a failing scan after the open is recorded as a failed sync', async (t) => {
    const harness = await engineHarness(t, { groups: groups(), blacklist: ['15550000009'] });
    harness.simulator.failNext('fetch-groups', 1);
    await harness.link();
    assert.deepEqual(harness.eventsNamed('blacklist.sync.failed').map(({ reason, detail }) => ({ reason, detail })), [
      { reason: 'group-sync-error', detail: 'simulated_failure: fetch-groups' },
    ]);
    assert.ok(harness.lines.includes('[ERROR] 同步现有群组成员失败： simulated_failure: fetch-groups'));
  });
});

describe('load and bad input', () => {
  test('a burst of 20,000 messages fills the queue to its bound, the rest are dropped and recorded once, and nothing else breaks', async (t) => {
    const harness = await engineHarness(t, { groups: groups() });
    await harness.link();
    harness.clearRecords();
    const { runtime } = harness;
    const sender = (i: number) => `1666${String(i).padStart(7, '0')}@s.whatsapp.net`;
    const burst = Array.from({ length: 20_000 }, (_, i) => text(i % 4 === 3 ? GROUP_B : GROUP_A, sender(i), `hello ${i}`));
    const at = new Date(harness.clock.now()).toISOString();
    harness.simulator.upsertMessages({ type: 'notify', messages: burst });
    assert.equal(runtime.messageQueue.pendingCount, 10_000);
    await harness.idle();
    assert.ok(!harness.lines.some((line) => line.startsWith('[ERROR]')));
    assert.equal(runtime.messageHistory.size, 10_000, 'only the queued messages were inspected');
    assert.deepEqual(harness.events, [], 'the burst is recorded once it is over');
    await harness.advance(999);
    assert.deepEqual(harness.events, []);
    await harness.advance(1);
    assert.deepEqual(harness.events.map(({ event, reason, groupId, detail }) => ({ event, reason, groupId, detail })), [{
      event: 'message.queue.dropped', reason: 'task_queue_full', groupId: undefined,
      detail: {
        count: 10_000, groups: [{ groupId: GROUP_A, count: 7_500 }, { groupId: GROUP_B, count: 2_500 }], firstAt: at, lastAt: at,
      },
    }]);
    harness.clearRecords();

    await harness.advance(600_001);
    await harness.deliver(text(GROUP_A, SENDER, '测试违规词'));
    assert.deepEqual(harness.eventNames(), ['message.rule.match']);
    assert.equal(runtime.messageHistory.size, 1, 'the burst was pruned from memory');
  });

  test('malformed messages, updates and calls are skipped without breaking a handler', async (t) => {
    const harness = await engineHarness(t, { groups: groups() });
    await harness.link();
    harness.clearRecords();
    const messages = [
      null,
      {},
      { key: null, message: { conversation: '测试违规词' } },
      { key: { remoteJid: GROUP_A, participant: SENDER }, message: null },
      { key: { remoteJid: GROUP_A, participant: SENDER, id: 'u1' }, message: { pollCreationMessage: { name: 'poll' } } },
      { key: { remoteJid: 42, participant: SENDER, id: 'u2' }, message: { conversation: 'x' } },
      { key: { remoteJid: GROUP_A, participant: { id: SENDER }, id: 'u3' }, message: { conversation: '测试违规词' } },
      { key: { remoteJid: GROUP_A, participant: SENDER, id: 'u4' }, message: { imageMessage: { fileSha256: { bogus: true }, width: 'wide' } } },
      { key: { remoteJid: GROUP_A, participant: SENDER, id: 'u5' }, message: { imageMessage: null, conversation: null } },
    ] as unknown as IncomingMessage[];
    await harness.deliver(...messages);
    harness.simulator.upsertMessages({ type: 'notify', messages: null as never });
    harness.simulator.upsertMessages({ type: 'append', messages: [text(GROUP_A, SENDER, '测试违规词')] });
    await harness.participants({ id: GROUP_A, action: 'add', participants: null as never });
    await harness.participants({ action: 'add' } as never);
    await harness.calls({ status: 'offer' } as never, { id: 'c', status: 'offer', groupJid: GROUP_A } as never);
    harness.simulator.offerCalls(null as never);
    await harness.idle();
    assert.deepEqual(harness.events, []);
    assert.ok(!harness.lines.some((line) => line.startsWith('[ERROR]')), harness.lines.filter((line) => line.startsWith('[ERROR]')).join('\n'));
    await harness.deliver(text(GROUP_A, SENDER, '测试违规词'));
    assert.deepEqual(harness.eventNames(), ['message.rule.match']);
  });
});

describe('a risk log that cannot be written', () => {
  test('moderation goes on, the trouble is reported while it lasts, and the records are written once the disk takes them', async (t) => {
    const harness = await engineHarness(t, { groups: groups(), configure: keywordAction('delete') });
    await harness.link();
    harness.clearRecords();
    const file = auditPath(TEST_DATA_DIR, harness.accountId);
    await rm(file);
    await mkdir(file);
    await harness.deliver(...Array.from({ length: 60 }, (_, i) => text(GROUP_A, SENDER, `spam ${i}`, `full-${i}`)));
    assert.equal(harness.changes().filter((action) => action.type === 'delete').length, 60);
    const failure = harness.recorder.failure();
    assert.match(failure?.message ?? '', /^风险日志无法写入：EISDIR/);
    assert.deepEqual([failure?.waiting, failure?.dropped, harness.events.length], [120, 0, 0]);

    await harness.advance(5000);
    await harness.idle();
    assert.equal(harness.recorder.failure()?.waiting, 120, 'still a directory: all held');
    await rm(file, { recursive: true });
    await harness.advance(5000);
    // The retry runs outside the session's work, on real disk I/O: give it real time.
    for (const started = Date.now(); harness.recorder.failure() && Date.now() - started < 10_000;) await delay(10);
    assert.equal(harness.recorder.failure(), undefined);
    assert.equal(harness.eventsNamed('message.delete').length, 60);
    assert.equal((await harness.riskEvents.query({ event: 'message.rule.match' })).total, 60);
  });
});
