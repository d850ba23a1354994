import { TEST_DATA_DIR } from '../support/isolated-environment.js';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { localDayBounds, summaryDays, type DailyRiskCounts } from '../../src/dashboard/audit-summary.js';
import { KIND_COUNTS_BETWEEN } from '../../src/storage/risk-event-counts.js';
import { RiskEventStore, type RiskEventInput } from '../../src/storage/risk-event-store.js';
import { ManualClock } from '../support/manual-clock.js';
import { startTestDashboard, type TestDashboard } from './support/test-dashboard.js';

// A zone half an hour off the hour, so that a local day never starts on a UTC hour.
process.env.TZ = 'Asia/Kolkata';

// 2026-10-15 12:00 in Kolkata; its local day began at 2026-10-14T18:30:00.000Z.
const NOW = Date.parse('2026-10-15T06:30:00.000Z');
let sequence = 0;
function event(occurredAt: string, name: string, reason = '', fields: Partial<RiskEventInput> = {}): RiskEventInput {
  sequence += 1;
  return { eventId: `s${sequence}`, correlationId: `c${sequence}`, occurredAt, accountId: 'main', event: name, reason, ...fields };
}

const EVENTS = [
  event('2026-10-15T06:00:00.000Z', 'message.rule.match', 'keyword'),
  event('2026-10-15T05:00:00.000Z', 'message.rule.match', 'keyword,link', { dryRun: true }),
  event('2026-10-15T04:00:00.000Z', 'message.rule.match', 'keyword-threshold'),
  event('2026-10-15T03:00:00.000Z', 'message.rule.match', 'blocked-domain'),
  event('2026-10-15T02:00:00.000Z', 'message.rule.match', 'image-repeat,flood'),
  event('2026-10-14T18:30:00.000Z', 'blacklist.remove.success', 'blacklist'),
  // The last moment of the local day before.
  event('2026-10-14T18:29:59.999Z', 'call.control.match', 'video-call'),
  event('2026-10-14T10:00:00.000Z', 'message.rule.match', 'repeat'),
  // Not counted: ignored hits, failed removals, deletions, other events.
  event('2026-10-15T01:00:00.000Z', 'message.rule.ignored', 'keyword'),
  event('2026-10-15T01:00:00.000Z', 'blacklist.remove.failed', 'whatsapp-error'),
  event('2026-10-15T01:00:00.000Z', 'message.delete', 'keyword'),
  event('2026-10-15T01:00:00.000Z', 'call.control.ignored', 'whitelist'),
  // 14 local days ago: just outside the default range.
  event('2026-10-01T18:29:59.999Z', 'message.rule.match', 'keyword'),
  event('2026-10-01T18:30:00.000Z', 'message.rule.match', 'link'),
];

const zero = { keyword: 0, link: 0, flood: 0, blacklist: 0, call: 0 };

describe('parameters', () => {
  test('the number of days is corrected, never refused', () => {
    const cases: [string | null, number][] = [[null, 14], ['7', 7], ['0', 1], ['-3', 1], ['2.5', 3], ['91', 90], ['1e9', 90], ['abc', 14], ['', 1]];
    for (const [value, days] of cases) assert.equal(summaryDays(value), days, String(value));
  });

  test('day bounds are local midnights, across a change of summer time', () => {
    const previous = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    try {
      const bounds = localDayBounds(new Date('2026-10-26T10:00:00.000Z'), 3).map((bound) => bound.toISOString());
      assert.deepEqual(bounds, ['2026-10-23T22:00:00.000Z', '2026-10-24T22:00:00.000Z', '2026-10-25T23:00:00.000Z', '2026-10-26T23:00:00.000Z']);
    } finally {
      process.env.TZ = previous;
    }
  });
});

describe('GET /api/audit/summary', () => {
  let dashboard: TestDashboard;
  before(async () => {
    dashboard = await startTestDashboard({ clock: new ManualClock(NOW) });
    for (const input of EVENTS) await dashboard.context.riskEvents.append(input);
  });
  after(() => dashboard.close());

  async function summary(search = ''): Promise<DailyRiskCounts[]> {
    const reply = await dashboard.request(`/api/audit/summary${search}`);
    assert.equal(reply.status, 200);
    return (reply.json as { days: DailyRiskCounts[] }).days;
  }

  test('fourteen local days, oldest first, each kind counted per day and zero where nothing happened', async () => {
    const days = await summary();
    assert.equal(days.length, 14);
    assert.equal(days[0]?.date, '2026-10-02');
    assert.equal(days[13]?.date, '2026-10-15');
    assert.deepEqual(days[13]?.counts, { keyword: 3, link: 2, flood: 1, blacklist: 1, call: 0 });
    assert.deepEqual(days[12]?.counts, { ...zero, flood: 1, call: 1 });
    assert.deepEqual(days[0]?.counts, { ...zero, link: 1 });
    for (const day of days.slice(1, 12)) assert.deepEqual(day.counts, zero, day.date);
  });

  test('the days parameter', async () => {
    assert.deepEqual((await summary('?days=1')).map((day) => day.date), ['2026-10-15']);
    const fifteen = await summary('?days=15');
    assert.deepEqual(fifteen[0], { date: '2026-10-01', counts: { ...zero, keyword: 1 } });
    assert.equal((await summary('?days=500')).length, 90);
  });

  test('answered from the counts index, not by scanning the events', () => {
    const db = new Database(dashboard.context.riskEvents.dbPath, { readonly: true });
    try {
      const plan = db.prepare(`EXPLAIN QUERY PLAN ${KIND_COUNTS_BETWEEN}`).all({ start: 'a', end: 'b' }) as { detail: string }[];
      assert.match(plan[0]!.detail, /^SEARCH risk_event_counts USING PRIMARY KEY \(slot>\? AND slot<\?\)/);
    } finally {
      db.close();
    }
  });
});

test('a database from before the counts gets them from its stored events when opened', async () => {
  const dataDir = `${TEST_DATA_DIR}/upgrade`;
  const first = new RiskEventStore('main', dataDir);
  await first.init();
  for (const input of EVENTS.slice(0, 6)) await first.append(input);
  await first.close();
  const db = new Database(first.dbPath);
  db.exec('DROP TRIGGER risk_event_counts_insert; DROP TABLE risk_event_counts;');
  db.close();

  const store = new RiskEventStore('main', dataDir);
  await store.init();
  try {
    const bounds = localDayBounds(new Date(NOW), 1).map((bound) => bound.toISOString());
    assert.deepEqual(await store.kindCounts(bounds), [{ keyword: 3, link: 2, flood: 1, blacklist: 1, call: 0 }]);
    await store.append(event('2026-10-15T06:10:00.000Z', 'call.control.match', 'voice-call'));
    assert.deepEqual(await store.kindCounts(bounds), [{ keyword: 3, link: 2, flood: 1, blacklist: 1, call: 1 }]);
  } finally {
    await store.close();
  }
});
