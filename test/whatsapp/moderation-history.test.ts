import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { defaultModerationConfig } from '../../src/config.js';
import type { MessageMatch } from '../../src/rules.js';
import {
  dayNumber,
  emptyModerationHistory,
  loadModerationHistory,
  ModerationHistorySaver,
  moderationHistoryPath,
  parseModerationHistory,
  recordKeywordActivity,
} from '../../src/whatsapp/moderation-history.js';
import { ManualClock } from '../support/manual-clock.js';

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 9, 1, 12);
const keyword = (action: string): MessageMatch => ({ reason: 'keyword', value: 'w', action });

describe('keyword activity', () => {
  test('counts one deletion and one warning per message, whatever it hits', () => {
    const settings = defaultModerationConfig();
    const cases: [string, MessageMatch[], number, number][] = [
      ['log only', [keyword('log')], 0, 0],
      ['delete', [keyword('delete')], 1, 0],
      ['delete-warn and delete', [keyword('delete-warn'), keyword('delete')], 1, 1],
      ['remove is no deletion count', [keyword('remove')], 0, 0],
      ['a link with action delete is no keyword', [{ reason: 'link', value: 'https://x', action: 'delete' }], 0, 0],
    ];
    for (const [name, matches, deletes, warnings] of cases) {
      const { activity } = recordKeywordActivity(emptyModerationHistory(), settings, 'p', 'g', matches, NOW);
      assert.equal(activity.deleteCount, deletes, name);
      assert.equal(activity.warningCount, warnings, name);
    }
  });

  test('warnings respect the cool-down per group and member', () => {
    const history = emptyModerationHistory();
    const settings = { ...defaultModerationConfig(), keywordWarningCooldownMinutes: 1 };
    const warn = (group: string, at: number) => recordKeywordActivity(history, settings, 'p', group, [keyword('delete-warn')], at).activity.warningDue;
    assert.equal(warn('g1', NOW), true);
    assert.equal(warn('g1', NOW + 30_000), false);
    assert.equal(warn('g2', NOW + 30_000), true, 'another group has its own cool-down');
    assert.equal(warn('g1', NOW + 60_000), true);
    const always = { ...settings, keywordWarningCooldownMinutes: 0 };
    assert.equal(recordKeywordActivity(history, always, 'p', 'g1', [keyword('delete-warn')], NOW + 60_001).activity.warningDue, true);
  });

  test('thresholds count across groups and the retained days, and lapse after them', () => {
    const history = emptyModerationHistory();
    const settings = { ...defaultModerationConfig(), keywordDeleteKickThreshold: 3 };
    const hit = (group: string, at: number) => recordKeywordActivity(history, settings, 'p', group, [keyword('delete')], at);
    assert.equal(hit('g1', NOW - 7 * DAY).activity.autoRemove, false);
    assert.equal(hit('g2', NOW - DAY).activity.autoRemove, false);
    const third = hit('g1', NOW);
    assert.equal(third.activity.totalDeleteCount, 3);
    assert.equal(third.activity.autoRemove, true);
    assert.equal(third.changed, true);
    const later = recordKeywordActivity(history, settings, 'p', 'g1', [keyword('log')], NOW + DAY);
    assert.equal(later.activity.totalDeleteCount, 2, 'the oldest day has left the retention');
    assert.equal(later.activity.autoRemove, false);
    assert.equal(later.changed, false);
  });
});

describe('moderation history file', () => {
  test('loading keeps numeric days of the retention and stops at an unreadable entry', () => {
    const today = dayNumber(NOW);
    const text = JSON.stringify({
      version: 1,
      stats: {
        a: [{ day: 'x', deleteCount: 1 }, { day: today, deleteCount: 2, warningCount: 1 }, { day: today - 9, deleteCount: 5 }],
        b: [{ day: today - 7, deleteCount: 1, warningCount: 0 }, 'broken', { day: today, deleteCount: 9 }],
        c: [{ day: today, deleteCount: 1 }],
      },
      lastWarnings: { 'g:a': NOW - 1000, 'g:b': 'soon', 'g:c': NOW - 8 * DAY },
    });
    const history = parseModerationHistory(text, NOW);
    assert.deepEqual(Object.fromEntries(history.stats), {
      a: [{ day: today, deleteCount: 2, warningCount: 1 }],
      b: [{ day: today - 7, deleteCount: 1, warningCount: 0 }],
    });
    assert.deepEqual(Object.fromEntries(history.lastWarnings), { 'g:a': NOW - 1000 });
    for (const broken of ['', 'not json', '[]', 'null']) assert.equal(parseModerationHistory(broken, NOW).stats.size, 0);
  });

  test('a burst of save requests writes once, 250 ms later, and loads back', async (t) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'veltro-history-'));
    t.after(() => rm(dir, { recursive: true, force: true }));
    const file = moderationHistoryPath(dir, 'shop 2');
    assert.equal(path.basename(file), 'moderation-history-shop_2.json');
    const clock = new ManualClock(NOW);
    const history = emptyModerationHistory();
    const saver = new ModerationHistorySaver(file, 'shop 2', clock, () => history);
    recordKeywordActivity(history, defaultModerationConfig(), 'p', 'g', [keyword('delete-warn')], NOW);
    saver.schedule();
    saver.schedule();
    assert.equal(clock.pendingCount, 1);
    clock.advance(249);
    await saver.idle();
    await assert.rejects(readFile(file, 'utf8'), { code: 'ENOENT' });
    clock.advance(1);
    await saver.idle();
    const text = await readFile(file, 'utf8');
    assert.match(text, /^\{\n {2}"version": 1,/);
    assert.ok(text.endsWith('}\n'));
    const loaded = await loadModerationHistory(file, NOW);
    assert.deepEqual(loaded, history);
    assert.deepEqual(await loadModerationHistory(path.join(dir, 'missing.json'), NOW), emptyModerationHistory());
  });

  test('a failed save is printed and the counts go out with the next one', async (t) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'veltro-history-'));
    t.after(() => rm(dir, { recursive: true, force: true }));
    const blocker = path.join(dir, 'data');
    await writeFile(blocker, 'a file where the data directory should be');
    const warn = t.mock.method(console, 'warn', () => undefined);
    const clock = new ManualClock(NOW);
    const history = emptyModerationHistory();
    const file = path.join(blocker, 'history.json');
    const saver = new ModerationHistorySaver(file, 'main', clock, () => history);
    recordKeywordActivity(history, defaultModerationConfig(), 'p', 'g', [keyword('delete')], NOW);
    saver.schedule();
    await saver.flush();
    assert.deepEqual(warn.mock.calls.map((call) => call.arguments[0]), ['[WARN] 保存敏感词统计失败：main']);
    await rm(blocker);
    saver.schedule();
    clock.advance(250);
    await saver.idle();
    assert.equal((await loadModerationHistory(file, NOW)).stats.get('p')?.[0]?.deleteCount, 1);
  });
});
