import { TEST_DATA_DIR } from '../support/isolated-environment.js';
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { RiskEventInput } from '../../src/storage/risk-event-store.js';
import { startTestDashboard, type TestDashboard } from '../dashboard/support/test-dashboard.js';
import { insertRiskEvents } from '../support/risk-event-seed.js';

const EVENTS = 100_000;
// A character no event holds: the search tests every row, the slowest search there is.
const NOWHERE = 'ж';

function* events(): Generator<RiskEventInput> {
  const content = '今天的通知 hello group 免费领取 meeting at nine '.repeat(8);
  for (let i = 0; i < EVENTS; i += 1) {
    yield {
      eventId: `e${i}`, correlationId: `c${i}`, occurredAt: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(), accountId: 'main',
      event: 'message.rule.match', groupName: `群 ${i % 50}`, participant: `60${100_000_000 + i}@s.whatsapp.net`, reason: 'keyword', content,
    };
  }
}

describe('searches off the event loop', () => {
  let dashboard: TestDashboard;
  before(async () => {
    insertRiskEvents(path.join(TEST_DATA_DIR, 'risk-events-main.sqlite'), events());
    dashboard = await startTestDashboard();
  });
  after(() => dashboard.close());

  test('while a search tests every one of 100,000 events, the status route goes on answering', async () => {
    let searching = true;
    const search = dashboard.request(`/api/audit?q=${encodeURIComponent(NOWHERE)}`).finally(() => {
      searching = false;
    });
    let answeredMeanwhile = 0;
    while (searching) {
      const status = await dashboard.request('/api/login-status');
      assert.equal(status.status, 200);
      if (searching) answeredMeanwhile += 1;
    }
    const reply = await search;
    assert.deepEqual([reply.status, reply.json], [200, { items: [], total: 0, totalExact: true, page: 1, pageSize: 100 }]);
    assert.ok(answeredMeanwhile >= 3, `the status route answered ${answeredMeanwhile} times during the search`);
  });

  test('a search whose caller gives up is stopped in its worker, and the store goes on', async () => {
    const store = dashboard.context.riskEvents;
    const controller = new AbortController();
    const search = store.query({ query: NOWHERE }, { signal: controller.signal });
    assert.equal((await dashboard.request('/api/login-status')).status, 200);
    controller.abort();
    await assert.rejects(search, { message: 'query_cancelled' });
    const page = await store.query({ query: '60100000042' });
    assert.deepEqual([page.total, page.items[0]?.eventId], [1, 'e42']);
  });
});
