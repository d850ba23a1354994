import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestWorkspaceServer, type SeededWorkspace, type TestWorkspaceServer } from './support/workspace-server.js';

const clock = new Date('2026-03-01T08:00:00.000Z');
let server: TestWorkspaceServer;
let acme: SeededWorkspace;
let owner: string;
let operator: string;
let acmeId: number;

before(async () => {
  server = await startTestWorkspaceServer({ now: () => clock });
  acme = await server.seedWorkspace({ subaccounts: ['operator'] });
  owner = await server.login(acme.owner);
  operator = await server.login(acme.account('operator'));
  acmeId = (await server.store.findAccount(acme.owner.username))?.workspaceId ?? -1;
});
after(() => server.close());

describe('shared risk configuration', () => {
  const fetchConfig = async (revision: number | string, token = operator) =>
    (await server.request('GET', `/api/v1/workspace/risk-config?revision=${revision}`, { token })).body;
  const publish = (body: unknown) => server.request('PUT', '/api/v1/workspace/risk-config', { token: owner, body });
  const snapshot = (keyword: string) => ({
    keywordRules: [{ id: 'r1', keyword, scope: 'global', matchMode: 'contains', action: 'remove', warningText: '', enabled: true }],
    globalKeywordList: [keyword],
    globalBlockedDomains: ['chat.whatsapp.com'],
    moderation: { linkMode: 'blocked-domains', floodWindowSeconds: 10 },
  });

  test('revisions rise by one per publication; a stale expected revision is refused with nothing changed', async () => {
    assert.deepEqual(await fetchConfig(0), { revision: 0, changed: false, config: null, updatedAt: null });

    const first = await publish({ expectedRevision: 0, config: snapshot('加微信') });
    assert.deepEqual(first, { status: 200, body: { revision: 1, config: snapshot('加微信'), updatedAt: clock.toISOString() } });
    assert.deepEqual(await fetchConfig(0), { revision: 1, changed: true, config: snapshot('加微信'), updatedAt: clock.toISOString() });
    assert.deepEqual(await fetchConfig(1), { revision: 1, changed: false, config: null, updatedAt: clock.toISOString() });

    const stale = await publish({ expectedRevision: 0, config: snapshot('lost') });
    assert.equal(stale.status, 409);
    assert.equal(stale.body.error, 'revision_conflict');
    assert.equal(stale.body.revision, 1);
    assert.equal((await fetchConfig(0)).config.globalKeywordList[0], '加微信');

    assert.equal((await publish({ expectedRevision: 1, config: snapshot('新规则') })).body.revision, 2);
    // A client that is ahead (the server's database was restored) is brought back to the stored one.
    assert.deepEqual((await fetchConfig(7)).revision, 2);
    assert.equal((await fetchConfig(7)).config.globalKeywordList[0], '新规则');
  });

  test('bad requests', async () => {
    const cases: Array<[unknown, string]> = [
      [{ config: {} }, 'expected_revision_invalid'],
      [{ expectedRevision: -1, config: {} }, 'expected_revision_invalid'],
      [{ expectedRevision: '2', config: {} }, 'expected_revision_invalid'],
      [{ expectedRevision: 2 }, 'config_invalid'],
      [{ expectedRevision: 2, config: [] }, 'config_invalid'],
    ];
    for (const [body, error] of cases) {
      const reply = await publish(body);
      assert.deepEqual([reply.status, reply.body.error], [400, error], JSON.stringify(body));
    }
    const query = await server.request('GET', '/api/v1/workspace/risk-config?revision=abc', { token: owner });
    assert.deepEqual([query.status, query.body.error], [400, 'revision_invalid']);
    assert.equal((await fetchConfig(0)).revision, 2);
  });
});

describe('risk events', () => {
  const upload = (events: unknown[], token = operator) =>
    server.request('POST', '/api/v1/risk-events/bulk', { token, body: { events } });
  const event = (i: number, extra: Record<string, unknown> = {}) => ({
    clientEventId: `main:2026-03-01T07:59:00.000Z:message.rule.match:m${i}:uuid-${i}`,
    occurredAt: '2026-03-01T07:59:00.000Z',
    accountId: 'main',
    event: 'message.rule.match',
    ...extra,
  });

  test('each client event id is stored once per workspace; a resent batch changes nothing', async () => {
    const batch = Array.from({ length: 50 }, (_, i) => event(i));
    assert.deepEqual((await upload(batch)).body, { received: 50, stored: 50 });
    assert.deepEqual((await upload(batch)).body, { received: 50, stored: 0 });
    assert.deepEqual((await upload([event(0), event(50), event(50)])).body, { received: 3, stored: 1 });
    const events = await server.store.listRiskEvents(acmeId);
    assert.equal(events.length, 51);

    const other = await server.seedWorkspace({ slug: 'other' });
    assert.deepEqual((await upload([event(0)], await server.login(other.owner))).body, { received: 1, stored: 1 });
  });

  test('every member sent is kept; the detail may be any JSON value', async () => {
    const full = event(100, {
      groupId: '120363000000000000@g.us', groupName: "群 '); DROP TABLE risk_events; --", participant: '60111111111@s.whatsapp.net',
      reason: 'keyword', dryRun: false, detail: { content: '加微信', truncated: true },
    });
    await upload([full, event(101, { detail: 'plain text', dryRun: true })]);
    const stored = (await server.store.listRiskEvents(acmeId)).filter((e) => /:m10[01]:/.test(e.clientEventId));
    assert.deepEqual(stored.map(({ uploadedBy: _u, receivedAt, ...rest }) => {
      assert.equal(receivedAt, clock.toISOString());
      return rest;
    }), [full, event(101, { detail: 'plain text', dryRun: true })]);
  });

  test('a batch with one bad event is refused whole', async (t) => {
    const count = (await server.store.listRiskEvents(acmeId)).length;
    const cases: Array<[string, unknown[], string]> = [
      ['no client event id', [event(200), { ...event(201), clientEventId: '' }], 'event_invalid'],
      ['a time that is no time', [event(202, { occurredAt: 'yesterday' })], 'event_invalid'],
      ['no event name', [event(203, { event: undefined })], 'event_invalid'],
      ['a group name that is no text', [event(204, { groupName: 42 })], 'event_invalid'],
      ['dryRun as text', [event(205, { dryRun: 'yes' })], 'event_invalid'],
      ['an event that is no record', [event(206), 'message.delete'], 'event_invalid'],
      ['more than 500 events', Array.from({ length: 501 }, (_, i) => event(1000 + i)), 'events_invalid'],
    ];
    for (const [name, events, error] of cases) {
      await t.test(name, async () => {
        const reply = await upload(events);
        assert.deepEqual([reply.status, reply.body.error], [400, error]);
      });
    }
    assert.equal((await server.store.listRiskEvents(acmeId)).length, count);
  });
});
