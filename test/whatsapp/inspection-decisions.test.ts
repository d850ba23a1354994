import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { defaultConfig, defaultModerationConfig } from '../../src/config.js';
import type { MessageMatch } from '../../src/rules.js';
import {
  actionableMatches,
  collectRelatedMessageKeys,
  decideMessage,
  selectAction,
  thresholdMatches,
  type Decision,
  type HistoryEntry,
  type MessageDecisionInput,
} from '../../src/whatsapp/inspection-decisions.js';
import { emptyModerationHistory } from '../../src/whatsapp/moderation-history.js';

const NOW = 1_000_000;
const settings = defaultModerationConfig();

function entry(id: string, secondsAgo: number, normalizedBody: string, mediaHash?: string): HistoryEntry {
  return {
    at: NOW - secondsAgo * 1000,
    normalizedBody,
    messageId: id,
    key: { remoteJid: 'g@g.us', id },
    ...(mediaHash ? { mediaType: 'image' as const, mediaHash } : {}),
  };
}

function reasonsOf(history: HistoryEntry[]): string[] {
  const newest = history[history.length - 1]!;
  return thresholdMatches(history, newest, settings, NOW).map((match) => `${match.reason} ${match.value}`);
}

describe('thresholds', () => {
  test('flood, repeat and image repeat at the default thresholds', () => {
    const cases: [string, HistoryEntry[], string[]][] = [
      ['four texts in 10 s', [entry('1', 9, 'a'), entry('2', 6, 'b'), entry('3', 3, 'c'), entry('4', 0, 'd')], []],
      ['the fifth text in 10 s floods', [entry('1', 10, 'a'), entry('2', 6, 'b'), entry('3', 3, 'c'), entry('4', 1, 'd'), entry('5', 0, 'e')], ['flood 5 messages/10s']],
      ['one just outside the window', [entry('1', 11, 'a'), entry('2', 6, 'b'), entry('3', 3, 'c'), entry('4', 1, 'd'), entry('5', 0, 'e')], []],
      ['third identical text in 60 s', [entry('1', 59, 'hi'), entry('2', 30, 'hi'), entry('3', 0, 'hi')], ['repeat 3 repeats/60s']],
      ['texts that normalise to nothing never repeat', [entry('1', 50, ''), entry('2', 30, ''), entry('3', 0, '')], []],
      ['third identical image in 60 s', [entry('1', 50, '', 'h'), entry('2', 20, '', 'h'), entry('3', 0, '', 'h')], ['image-repeat 3 identical images/60s']],
      ['other images do not count', [entry('1', 50, '', 'x'), entry('2', 20, '', 'h'), entry('3', 0, '', 'h')], []],
    ];
    for (const [name, history, expected] of cases) assert.deepEqual(reasonsOf(history), expected, name);
  });
});

describe('actions', () => {
  const match = (reason: MessageMatch['reason'], action?: string): MessageMatch => ({ reason, value: reason, ...(action ? { action } : {}) });

  test('the most severe actionable match is selected; a keyword threshold overrides it', () => {
    const configured = { ...settings, linkAction: 'remove', floodAction: 'log', keywordAction: 'delete' };
    const matches = [match('keyword', 'delete'), match('flood'), match('link'), match('keyword'), match('keyword', 'delete-warn')];
    const actionable = actionableMatches(matches, configured);
    assert.deepEqual(actionable.map((item) => `${item.match.reason}:${item.action}`), ['link:remove', 'keyword:delete-warn', 'keyword:delete', 'keyword:delete']);
    assert.equal(selectAction(actionable, false)?.selected.action, 'remove');
    const threshold = selectAction(actionable.slice(1), true);
    assert.deepEqual(threshold?.selected.match, { reason: 'keyword', value: 'keyword-threshold', action: 'remove' });
    assert.equal(threshold?.deletions.length, 4);
    assert.equal(selectAction([], false), undefined);
  });

  test('related messages are those behind each deletion match, each once', () => {
    const history = [entry('1', 50, 'buy', 'h'), entry('2', 40, 'buy'), entry('3', 5, 'other'), entry('4', 0, 'buy', 'h')];
    const newest = history[3]!;
    const deletions = [
      { match: match('repeat'), action: 'delete' },
      { match: match('image-repeat'), action: 'delete' },
      { match: match('flood'), action: 'delete' },
      { match: match('keyword'), action: 'delete' },
    ];
    const ids = collectRelatedMessageKeys(history, deletions, newest, settings, NOW).map((key) => key.id);
    assert.deepEqual(ids, ['1', '2', '4', '3']);
  });
});

describe('the decision about a message with hits', () => {
  const keyword = (action: string): MessageMatch => ({ reason: 'keyword', value: 'spam', action });
  function decide(overrides: Partial<MessageDecisionInput> = {}, configure: (config: ReturnType<typeof defaultConfig>) => void = () => undefined) {
    const config = defaultConfig({ dataDir: '/data' }, new Date(NOW));
    config.moderation = { ...config.moderation, dryRun: false };
    configure(config);
    const current = entry('m1', 0, 'spam');
    return decideMessage({
      config,
      moderation: config.moderation,
      groupId: 'g@g.us',
      sender: '15550000002@s.whatsapp.net',
      senderAlt: undefined,
      participant: '15550000002@s.whatsapp.net',
      member: { id: '15550000002@s.whatsapp.net', admin: null },
      whitelistedByLid: false,
      matches: [keyword('remove')],
      joinedAt: undefined,
      probationTraits: [],
      recent: [current],
      entry: current,
      albumParentKey: undefined,
      keywordHistory: emptyModerationHistory(),
      lastRemovalAt: () => undefined,
      now: NOW,
      ...overrides,
    });
  }

  test('exemptions, dry-run, cool-downs and warnings, each decided without I/O', () => {
    const summary = (decision: Decision) =>
      decision.kind === 'clean' ? 'clean'
      : decision.kind === 'ignored'
        ? `ignored ${decision.reason}`
        : [decision.rehearsed ? 'rehearsed' : '', decision.enforcement?.deletion ? 'delete' : '', decision.enforcement?.warningText ?? '', decision.enforcement?.removal ? 'remove' : '']
          .filter(Boolean).join(' ');
    const cases: [string, Decision, string][] = [
      ['whitelisted by the mapping of its LID', decide({ whitelistedByLid: true }), 'ignored whitelist'],
      ['a protected administrator', decide({ member: { id: '15550000002@s.whatsapp.net', admin: 'admin' } }), 'ignored admin-protected'],
      ['remove', decide(), 'delete remove'],
      ['remove within a minute of the last one', decide({ lastRemovalAt: () => NOW - 59_999 }), 'delete'],
      ['dry-run', decide({}, (config) => (config.moderation.dryRun = true)), 'rehearsed'],
      ['delete-warn', decide({ matches: [{ ...keyword('delete-warn'), warningText: '别发广告' }] }), 'delete 别发广告'],
      ['log only', decide({ matches: [keyword('log')] }), ''],
    ];
    for (const [name, decision, expected] of cases) assert.equal(summary(decision), expected, name);
  });

  test('a newcomer\'s link, media, forward or mention within the probation is a match of its own', () => {
    const minute = 60_000;
    const probation = (overrides: Partial<MessageDecisionInput>, configure: (config: ReturnType<typeof defaultConfig>) => void = () => undefined) =>
      decide({ matches: [], joinedAt: NOW - 9 * minute, probationTraits: ['link', 'mention'], ...overrides }, (config) => {
        config.moderation.probationMinutes = 10;
        configure(config);
      });
    const outcome = (decision: Decision) =>
      decision.kind === 'matched'
        ? `${decision.matches.map((item) => `${item.reason} ${item.value}`).join(';')} → ${decision.actions.map((item) => item.action).join(',')}${decision.enforcement?.removal ? ' removed' : ''}`
        : decision.kind === 'ignored' ? `ignored ${decision.reason}` : 'clean';
    const admin = { id: '15550000002@s.whatsapp.net', admin: 'admin' };
    const cases: [string, Decision, string][] = [
      ['inside the window', probation({}), 'probation link,mention → delete'],
      ['with its own action', probation({}, (config) => (config.moderation.probationAction = 'remove')), 'probation link,mention → remove removed'],
      ['beside a keyword match', probation({ matches: [keyword('log')] }), 'keyword spam;probation link,mention → log,delete'],
      ['at the end of the window', probation({ joinedAt: NOW - 10 * minute }), 'clean'],
      ['a plain text', probation({ probationTraits: [] }), 'clean'],
      ['no join kept', probation({ joinedAt: undefined }), 'clean'],
      ['probation off', probation({}, (config) => (config.moderation.probationMinutes = 0)), 'clean'],
      ['an administrator, protected or not', probation({ member: admin }, (config) => (config.moderation.protectAdmins = false)), 'clean'],
      ['a whitelisted member', probation({ whitelistedByLid: true }), 'clean'],
    ];
    for (const [name, decision, expected] of cases) assert.equal(outcome(decision), expected, name);
    const [match] = (probation({}) as Extract<Decision, { kind: 'matched' }>).matches;
    assert.equal(match?.joinedAt, new Date(NOW - 9 * minute).toISOString(), 'the record says when the member joined');
  });
});
