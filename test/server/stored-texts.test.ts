import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startTestWorkspaceServer, type SeededWorkspace, type TestWorkspaceServer } from './support/workspace-server.js';

let server: TestWorkspaceServer;
let acme: SeededWorkspace;
let token: string;

before(async () => {
  server = await startTestWorkspaceServer();
  acme = await server.seedWorkspace();
  token = await server.login(acme.owner);
});
after(() => server.close());

test('a NUL character in a stored text is refused with 400 and nothing stored; in a login name it matches no one', async () => {
  const event = { clientEventId: 'e-1', occurredAt: new Date().toISOString(), accountId: 'main', event: 'message.delete' };
  const cases: Array<[string, string, unknown, string]> = [
    ['/api/v1/lists/blacklist/bulk', 'POST', { items: [{ phone: '60111111111', note: 'a\u0000b' }] }, 'note_invalid'],
    ['/api/v1/lists/blacklist/bulk', 'POST', { items: [{ phone: '60111111111', source: '\u0000' }] }, 'source_invalid'],
    ['/api/v1/risk-events/bulk', 'POST', { events: [{ ...event, clientEventId: 'e\u0000' }] }, 'event_invalid'],
    ['/api/v1/risk-events/bulk', 'POST', { events: [{ ...event, groupName: '群\u0000' }] }, 'event_invalid'],
  ];
  for (const [path, method, body, error] of cases) {
    const reply = await server.request(method, path, { token, body });
    assert.deepEqual([reply.status, reply.body.error], [400, error], JSON.stringify(body));
  }
  assert.deepEqual((await server.request('GET', '/api/v1/lists/blacklist', { token })).body.items, []);
  const login = await server.request('POST', '/api/v1/auth/login', { body: { username: `${acme.owner.username}\u0000`, password: acme.owner.password } });
  assert.deepEqual([login.status, login.body.error], [401, 'invalid_credentials']);
  // Inside JSON (a detail, the rule set) it is only an escape and is kept as sent.
  const stored = await server.request('POST', '/api/v1/risk-events/bulk', { token, body: { events: [{ ...event, detail: { text: 'a\u0000' } }] } });
  assert.equal(stored.body.stored, 1);
  assert.deepEqual((await server.store.listRiskEvents(1)).map((e) => e.detail), [{ text: 'a\u0000' }]);
});
