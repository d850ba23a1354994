import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createWorkspaceServer, type WorkspaceServer } from '../../server/src/server.js';

let server: WorkspaceServer;
before(async () => {
  server = await createWorkspaceServer({ database: ':memory:' });
});
after(() => server.close());

/** "METHOD /path/{param}" for every route the server answers, read from fastify's own route tree. */
function servedRoutes(tree: string): string[] {
  const prefixes: string[] = [];
  return tree.split('\n').flatMap((line) => {
    const match = /^([│ ]*)[├└]── (\S+)(?: \(([A-Z, ]+)\))?/.exec(line);
    if (!match) return [];
    const depth = (match[1] ?? '').length / 4;
    prefixes.length = depth;
    const route = (prefixes[depth - 1] ?? '') + (match[2] ?? '');
    prefixes.push(route);
    const openApiPath = route.replace(/:(\w+)/g, '{$1}');
    return (match[3] ?? '').split(', ').filter((method) => method && method !== 'HEAD').map((method) => `${method} ${openApiPath}`);
  });
}

test('the OpenAPI 3.1 description holds every route, with its replies and whether it needs a token', async () => {
  const reply = await fetch(`${server.url}/api/v1/openapi.json`);
  assert.equal(reply.status, 200);
  const doc = (await reply.json()) as { openapi: string; paths: Record<string, Record<string, { responses: object; security?: unknown[] }>> };
  assert.equal(doc.openapi, '3.1.0');

  const served = servedRoutes(server.app.printRoutes({ commonPrefix: false }));
  const described = Object.entries(doc.paths).flatMap(([path, operations]) =>
    Object.keys(operations).map((method) => `${method.toUpperCase()} ${path}`));
  assert.ok(served.length >= 11, served.join('\n'));
  assert.deepEqual(described.sort(), served.sort());

  const open = ['POST /api/v1/auth/login', 'GET /api/v1/openapi.json', 'GET /healthz'];
  for (const [path, operations] of Object.entries(doc.paths)) {
    for (const [method, operation] of Object.entries(operations)) {
      const name = `${method.toUpperCase()} ${path}`;
      assert.ok(Object.keys(operation.responses).some((status) => /^20[01]$/.test(status)), name);
      assert.equal(operation.security === undefined, open.includes(name), name);
    }
  }
  assert.ok('429' in (doc.paths['/api/v1/auth/login']?.post?.responses ?? {}));
});
