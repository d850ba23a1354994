import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { WorkspaceRole } from '../../server/src/storage/workspace-store.js';
import { startTestWorkspaceServer, type SeededWorkspace, type TestWorkspaceServer } from './support/workspace-server.js';

let server: TestWorkspaceServer;
let acme: SeededWorkspace;
const tokens = new Map<WorkspaceRole, string>();

before(async () => {
  server = await startTestWorkspaceServer();
  acme = await server.seedWorkspace({ subaccounts: ['admin', 'operator', 'viewer'] });
  for (const role of ['owner', 'admin', 'operator', 'viewer'] as const) tokens.set(role, await server.login(acme.account(role)));
});
after(() => server.close());

const ROLES = ['owner', 'admin', 'operator', 'viewer'] as const;

describe('rights per role', () => {
  // Expected status per role, in the order owner, admin, operator, viewer.
  const matrix: Array<[string, string, unknown, [number, number, number, number]]> = [
    ['GET', '/api/v1/me', undefined, [200, 200, 200, 200]],
    ['GET', '/api/v1/subaccounts', undefined, [200, 200, 403, 403]],
    ['POST', '/api/v1/lists/blacklist/bulk', { items: [{ phone: '60111111111', note: '', source: '本地同步' }] }, [200, 200, 200, 403]],
    ['POST', '/api/v1/lists/whitelist/bulk-delete', { phones: ['60111111111'] }, [200, 200, 403, 403]],
    ['GET', '/api/v1/lists/blacklist?limit=10', undefined, [200, 200, 200, 200]],
    ['GET', '/api/v1/workspace/risk-config?revision=0', undefined, [200, 200, 200, 200]],
    ['PUT', '/api/v1/workspace/risk-config', { expectedRevision: 0, config: {} }, [200, 403, 403, 403]],
    ['POST', '/api/v1/risk-events/bulk', { events: [] }, [200, 200, 200, 200]],
  ];
  for (const [method, path, body, statuses] of matrix) {
    test(`${method} ${path}`, async () => {
      const actual = [];
      for (const role of ROLES) {
        const reply = await server.request(method, path, { token: tokens.get(role), body });
        actual.push(reply.status);
        if (reply.status === 403) {
          assert.equal(reply.body.error, 'forbidden');
          assert.match(reply.body.message, /\p{Script=Han}/u);
        }
      }
      assert.deepEqual(actual, statuses);
    });
  }

  test('a refused request changes nothing, even with a valid body', async () => {
    const before = await server.request('GET', '/api/v1/lists/whitelist', { token: tokens.get('owner') });
    await server.request('POST', '/api/v1/lists/whitelist/bulk', {
      token: tokens.get('viewer'), body: { items: [{ phone: '60122222222', note: '', source: '' }] },
    });
    const after = await server.request('GET', '/api/v1/lists/whitelist', { token: tokens.get('owner') });
    assert.deepEqual(after.body, before.body);
  });
});

describe('sub-accounts', () => {
  const create = (role: WorkspaceRole, body: unknown) =>
    server.request('POST', '/api/v1/subaccounts', { token: tokens.get(role), body });

  test('who may create which role', async (t) => {
    const cases: Array<[WorkspaceRole, string | undefined, number]> = [
      ['owner', 'admin', 201],
      ['owner', 'viewer', 201],
      ['owner', undefined, 201],
      ['owner', 'owner', 403],
      ['admin', 'operator', 201],
      ['admin', 'admin', 403],
      ['admin', 'owner', 403],
      ['operator', 'viewer', 403],
    ];
    for (const [index, [creator, role, status]] of cases.entries()) {
      await t.test(`${creator} creates ${role ?? 'no role given'}`, async () => {
        const username = `new-${index}`;
        const reply = await create(creator, { username, password: 'long-enough', role });
        assert.equal(reply.status, status);
        if (status !== 201) return assert.equal(reply.body.error, 'forbidden');
        assert.equal(reply.body.user.role, role ?? 'operator');
        const token = await server.login({ username, password: 'long-enough' });
        const me = await server.request('GET', '/api/v1/me', { token });
        assert.equal(me.body.workspace.slug, 'acme');
      });
    }
  });

  test('the list holds every account but the owner, oldest first, as the page reads them', async () => {
    const reply = await server.request('GET', '/api/v1/subaccounts', { token: tokens.get('admin') });
    const names = reply.body.items.map((item: { username: string }) => item.username);
    assert.deepEqual(names.slice(0, 3), ['acme-admin', 'acme-operator', 'acme-viewer']);
    assert.equal(names.includes('acme-owner'), false);
    assert.deepEqual(Object.keys(reply.body.items[0]), ['username', 'email', 'role', 'permissions', 'active', 'created_at']);
    const other = await server.seedWorkspace({ slug: 'other', subaccounts: ['operator'] });
    const otherToken = await server.login(other.owner);
    const otherList = await server.request('GET', '/api/v1/subaccounts', { token: otherToken });
    assert.deepEqual(otherList.body.items.map((item: { username: string }) => item.username), ['other-operator']);
  });

  test('bad or conflicting requests', async (t) => {
    const cases: Array<[string, unknown, number, string]> = [
      ['user name taken in another letter case', { username: 'ACME-VIEWER', password: 'long-enough' }, 409, 'username_taken'],
      ['short password', { username: 'shorty', password: 'short' }, 400, 'password_invalid'],
      ['user name with a space', { username: 'two words', password: 'long-enough' }, 400, 'username_invalid'],
      ['unknown role', { username: 'boss', password: 'long-enough', role: 'superuser' }, 400, 'role_invalid'],
      ['bad email', { username: 'mailer', password: 'long-enough', email: 'nobody' }, 400, 'email_invalid'],
    ];
    for (const [name, body, status, error] of cases) {
      await t.test(name, async () => {
        const reply = await create('owner', body);
        assert.equal(reply.status, status);
        assert.equal(reply.body.error, error);
      });
    }
  });
});
