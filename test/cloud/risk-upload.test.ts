import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, mock, test } from 'node:test';
import type { AuditRow } from '../../src/storage/audit.js';
import { openInstallation, watchRequests, type Installation } from './support.js';
import { useWorkspaceServer } from './workspace.js';

const cloud = useWorkspaceServer();

let tick = 0;

/** What the audit recorder does with an entry: a row in the risk event store, then the cloud sink. */
async function record(installation: Installation, event: string, fields: Partial<AuditRow> = {}): Promise<AuditRow> {
  tick += 1;
  const row: AuditRow = {
    time: new Date(Date.UTC(2026, 9, 1, 8, 0, 0, tick)).toISOString(),
    eventId: randomUUID(),
    correlationId: randomUUID(),
    accountId: 'main',
    event,
    groupId: '120363000000000001@g.us',
    participant: '60111111111@s.whatsapp.net',
    reason: 'keyword',
    dryRun: false,
    detail: { messageId: `m${tick}`, content: '加微信' },
    ...fields,
  };
  if (row.eventId) {
    await installation.riskEvents.append({
      eventId: row.eventId, correlationId: row.correlationId, occurredAt: row.time, accountId: 'main', event,
      groupId: row.groupId, participant: row.participant, reason: row.reason, detail: row.detail,
    });
  }
  installation.sync.enqueueRiskEvent(row);
  return row;
}

async function syncState(installation: Installation, eventId: string) {
  const { items } = await installation.riskEvents.query({ pageSize: 500 });
  const found = items.find((item) => item.eventId === eventId);
  return found && { status: found.syncStatus, attempts: found.syncAttempts, error: found.lastSyncError };
}

const uploads = (sent: ReturnType<typeof watchRequests>) => sent.filter((request) => request.path === '/api/v1/risk-events/bulk');

describe('risk event upload', () => {
  test('a recorded rule hit is sent with the next cycle without its local ids, and its row reads synced', async () => {
    const installation = await cloud.signedIn((await cloud.freshWorkspace()).owner);
    const row = await record(installation, 'message.rule.match', { groupName: '测试群' });
    const sent = watchRequests();

    await installation.timers.fire(30000);

    const [event] = uploads(sent)[0]?.body.events ?? [];
    const { clientEventId, ...rest } = event;
    assert.match(clientEventId, new RegExp(`^main:${row.time}:message\\.rule\\.match:${(row.detail as { messageId: string }).messageId}:[0-9a-f-]{36}$`));
    assert.deepEqual(rest, {
      occurredAt: row.time, accountId: 'main', event: 'message.rule.match', groupId: row.groupId, groupName: '测试群',
      participant: row.participant, reason: 'keyword', dryRun: false, detail: row.detail,
    });
    assert.deepEqual(await syncState(installation, row.eventId), { status: 'synced', attempts: 0, error: '' });
    assert.equal(installation.sync.status().pendingRiskEvents, 0);
  });

  test('a refused batch stays queued with one more attempt on its rows, and the next cycle resends it with the same ids', async () => {
    const installation = await cloud.signedIn((await cloud.freshWorkspace()).owner);
    const row = await record(installation, 'blacklist.remove.success');
    cloud.server.failRequests({ path: '/api/v1/risk-events/bulk', status: 503, body: { error: 'unavailable', message: '统计服务暂时不可用' }, times: 1 });
    const sent = watchRequests();

    await installation.timers.fire(30000);
    assert.deepEqual(await syncState(installation, row.eventId), { status: 'pending', attempts: 1, error: '统计服务暂时不可用' });
    const failed = installation.sync.status();
    assert.deepEqual([failed.pendingRiskEvents, failed.connected, failed.lastError], [1, false, '统计服务暂时不可用']);

    await installation.timers.fire(30000);
    assert.equal((await syncState(installation, row.eventId))?.status, 'synced');
    const [first, second] = uploads(sent).map((request) => request.body.events[0].clientEventId);
    assert.equal(first, second);
    assert.deepEqual([installation.sync.status().connected, installation.sync.status().lastError], [true, '']);
  });

  test('a burst of 120 events goes out as batches of 50, 50 and 20, one after the other, and every row reads synced', async () => {
    const installation = await cloud.signedIn((await cloud.freshWorkspace()).owner);
    const sent = watchRequests();
    // Recorded together, as in a spam wave: the store commits them as one group, then all reach the queue.
    await Promise.all(Array.from({ length: 120 }, () => record(installation, 'message.delete')));

    // The 50th event started the first batch; the next goes out as soon as it is accepted.
    await installation.sync.flushRiskEvents();
    assert.equal(uploads(sent).length, 2);
    while (installation.sync.status().pendingRiskEvents > 0) await installation.sync.flushRiskEvents();

    assert.deepEqual(uploads(sent).map((request) => request.body.events.length), [50, 50, 20]);
    const { items } = await installation.riskEvents.query({ pageSize: 500, syncStatus: 'synced' });
    assert.equal(items.length, 120);
  });

  test('a single event goes out when the 1.5 s timer fires; one without a local id is sent but written back nowhere', async () => {
    const installation = await cloud.signedIn((await cloud.freshWorkspace()).owner);
    const markSynced = mock.method(installation.riskEvents, 'markSynced');
    await record(installation, 'call.control.match', { eventId: '', detail: undefined });
    assert.ok(installation.timers.delays().includes(1500));
    const sent = watchRequests();

    await installation.timers.fire(1500);

    const [event] = uploads(sent)[0]?.body.events ?? [];
    assert.equal(event.event, 'call.control.match');
    assert.equal('detail' in event, false);
    assert.equal(markSynced.mock.callCount(), 0);
    assert.equal(installation.sync.status().pendingRiskEvents, 0);
  });

  test('events that are no risk events, and events recorded without a session, are never queued', async () => {
    const signedIn = await cloud.signedIn((await cloud.freshWorkspace()).owner);
    await record(signedIn, 'connection.open');
    await record(signedIn, 'dashboard.config.updated');
    const guest = await openInstallation({ baseUrl: cloud.server.url });
    await record(guest, 'message.rule.match');
    for (const installation of [signedIn, guest]) {
      assert.equal(installation.sync.status().pendingRiskEvents, 0);
      assert.equal(installation.timers.delays().includes(1500), false);
    }
  });

  test('risk events a crash left unsent are queued again at the start, page after page, each once', async () => {
    const workspace = await cloud.freshWorkspace();
    const first = await cloud.signedIn(workspace.owner);
    // Stored, then the process died before they were handed to the upload.
    const eventIds = Array.from({ length: 620 }, (_, i) => `crash-${i}`);
    const occurredAt = '2026-10-01T08:00:00.000Z';
    for (const eventId of eventIds) void first.riskEvents.append({ eventId, correlationId: eventId, occurredAt, accountId: 'main', event: 'message.delete' });
    await first.riskEvents.append({ eventId: 'not-a-risk-event', correlationId: 'c', occurredAt, accountId: 'main', event: 'connection.open' });
    await first.close();

    const restarted = await openInstallation({ dir: first.dir });
    const sent = watchRequests();
    await restarted.sync.start();
    for (let round = 0; round < 30 && restarted.sync.status().pendingRiskEvents > 0; round += 1) await restarted.sync.flushRiskEvents();

    const uploaded = uploads(sent).flatMap((request) => request.body.events.map((event: { clientEventId: string }) => event.clientEventId));
    assert.equal(uploaded.length, 620);
    assert.deepEqual(new Set(uploaded.map((id: string) => id.split(':').at(-1))), new Set(eventIds));
    assert.equal((await restarted.riskEvents.query({ syncStatus: 'pending', event: 'message.delete' })).total, 0);
  });
});
