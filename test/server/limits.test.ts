import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { MAX_PAGE_BYTES, TEXT_LIMITS } from '../../server/src/limits.js';
import { startTestWorkspaceServer, type TestWorkspaceServer } from './support/workspace-server.js';

let server: TestWorkspaceServer;
let owner: string;
let workspaceId: number;

before(async () => {
  server = await startTestWorkspaceServer();
  const acme = await server.seedWorkspace();
  owner = await server.login(acme.owner);
  workspaceId = (await server.store.findAccount(acme.owner.username))?.workspaceId ?? -1;
});
after(() => server.close());

const push = (items: unknown[]) => server.request('POST', '/api/v1/lists/blacklist/bulk', { token: owner, body: { items } });
const upload = (events: unknown[]) => server.request('POST', '/api/v1/risk-events/bulk', { token: owner, body: { events } });
const phoneOf = (i: number) => String(601000000000 + i);
const event = (i: number, extra: Record<string, unknown> = {}) => ({
  clientEventId: `limits-${i}`, occurredAt: '2026-03-01T07:59:00.000Z', accountId: 'main', event: 'message.rule.match', ...extra,
});
/** `count` characters, each outside the Basic Multilingual Plane (two UTF-16 units). */
const astral = (count: number) => '😀'.repeat(count);

describe('text limits', () => {
  test('each text is accepted up to its limit in characters and refused beyond it with nothing stored', async (t) => {
    const cases: Array<[string, (size: number) => Promise<{ status: number; body: { error: string } }>, number, string]> = [
      ['list note', (n) => push([{ phone: phoneOf(n), note: astral(n) }]), TEXT_LIMITS.note, 'note_invalid'],
      ['list source', (n) => push([{ phone: phoneOf(n), source: 's'.repeat(n) }]), TEXT_LIMITS.source, 'source_invalid'],
      ['event account id', (n) => upload([event(n, { accountId: 'a'.repeat(n) })]), TEXT_LIMITS.accountId, 'event_invalid'],
      ['event name', (n) => upload([event(n + 1, { event: 'e'.repeat(n) })]), TEXT_LIMITS.event, 'event_invalid'],
      ['group id', (n) => upload([event(n + 2, { groupId: 'g'.repeat(n) })]), TEXT_LIMITS.groupId, 'event_invalid'],
      ['group name', (n) => upload([event(n + 3, { groupName: astral(n) })]), TEXT_LIMITS.groupName, 'event_invalid'],
      ['participant', (n) => upload([event(n + 4, { participant: 'p'.repeat(n) })]), TEXT_LIMITS.participant, 'event_invalid'],
      ['reason', (n) => upload([event(n + 5, { reason: '原'.repeat(n) })]), TEXT_LIMITS.reason, 'event_invalid'],
      // The detail is measured as JSON text: the quotes count.
      ['detail', (n) => upload([event(n + 6, { detail: '详'.repeat(n - 2) })]), 16_000, 'event_invalid'],
    ];
    for (const [name, send, limit, error] of cases) {
      await t.test(name, async () => {
        assert.equal((await send(limit)).status, 200);
        const refused = await send(limit + 1);
        assert.deepEqual([refused.status, refused.body.error], [400, error]);
      });
    }
    const stored = await server.store.listChanges(workspaceId, 'blacklist', 0, 10);
    assert.deepEqual(stored.items.map((item) => item.phone), [phoneOf(TEXT_LIMITS.note), phoneOf(TEXT_LIMITS.source)]);
    assert.equal((await server.store.listRiskEvents(workspaceId)).length, 7);
  });
});

describe('characters', () => {
  test('a NUL character in a stored text is refused with nothing stored; in a login name it matches no one', async () => {
    const phone = phoneOf(900_000);
    const cases: Array<[Promise<{ status: number; body: { error: string } }>, string]> = [
      [push([{ phone, note: 'a\u0000b' }]), 'note_invalid'],
      [push([{ phone, source: '\u0000' }]), 'source_invalid'],
      [upload([event(900_000, { clientEventId: 'nul-\u0000' })]), 'event_invalid'],
      [upload([event(900_000, { groupName: '群\u0000' })]), 'event_invalid'],
    ];
    for (const [reply, error] of cases) assert.deepEqual(await reply.then((r) => [r.status, r.body.error]), [400, error]);
    const feed = await server.store.listChanges(workspaceId, 'blacklist', 0, 100_000);
    assert.equal(feed.items.some((item) => item.phone === phone), false);
    const login = await server.request('POST', '/api/v1/auth/login', { body: { username: 'acme-owner\u0000', password: 'acme-owner-password' } });
    assert.deepEqual([login.status, login.body.error], [401, 'invalid_credentials']);
    // Inside JSON (a detail, the rule set) it is only an escape, kept as sent.
    assert.equal((await upload([event(900_001, { detail: { text: 'a\u0000' } })])).body.stored, 1);
    const events = await server.store.listRiskEvents(workspaceId);
    assert.deepEqual(events.filter((e) => e.clientEventId.startsWith('limits-900')).map((e) => [e.clientEventId, e.detail]), [['limits-900001', { text: 'a\u0000' }]]);
  });
});

describe('request size', () => {
  test('items per request and bodies are capped', async (t) => {
    const items = (count: number) => Array.from({ length: count }, (_, i) => ({ phone: phoneOf(10_000 + i) }));
    const bigEvents = Array.from({ length: 200 }, (_, i) => event(50_000 + i, { detail: { content: '违'.repeat(15_000) } }));
    const cases: Array<[string, () => Promise<{ status: number; body: { error: string } }>, number, string]> = [
      ['2,001 list items', () => push(items(2001)), 400, 'items_invalid'],
      ['2,001 phones to delete', () => server.request('POST', '/api/v1/lists/blacklist/bulk-delete', {
        token: owner, body: { phones: items(2001).map((item) => item.phone) },
      }), 400, 'phones_invalid'],
      ['a list body over 16 MiB', () => push(items(2000).map((item) => ({ ...item, padding: 'x'.repeat(8500) }))), 413, 'body_too_large'],
      ['a risk event body over 8 MiB', () => upload(bigEvents), 413, 'body_too_large'],
    ];
    for (const [name, send, status, error] of cases) {
      await t.test(name, async () => {
        const reply = await send();
        assert.deepEqual([reply.status, reply.body.error], [status, error]);
      });
    }
    assert.deepEqual((await push(items(2000))).body, { received: 2000, changed: 2000 });
  });
});

describe('pull pages', () => {
  test('are bounded by bytes as well as by count, and still cover every change once', async () => {
    const fresh = await server.seedWorkspace({ slug: 'long-notes' });
    const token = await server.login(fresh.owner);
    const note = '备'.repeat(TEXT_LIMITS.note);
    const phones = Array.from({ length: 2000 }, (_, i) => phoneOf(i));
    const reply = await server.request('POST', '/api/v1/lists/whitelist/bulk', { token, body: { items: phones.map((phone) => ({ phone, note })) } });
    assert.equal(reply.status, 200);

    const seen: string[] = [];
    let cursor = '';
    for (let more = true; more;) {
      const response = await fetch(`${server.url}/api/v1/lists/whitelist?cursor=${cursor}`, { headers: { authorization: `Bearer ${token}` } });
      const text = await response.text();
      assert.ok(Buffer.byteLength(text) <= MAX_PAGE_BYTES + 1024, `a page of ${Buffer.byteLength(text)} bytes`);
      const page = JSON.parse(text);
      assert.ok(page.items.length > 0 && page.items.length < 2000);
      seen.push(...page.items.map((item: { phone: string }) => item.phone));
      ({ hasMore: more, nextCursor: cursor } = page);
    }
    assert.deepEqual(seen, phones);
  });
});
