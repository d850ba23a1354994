import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { routeTable } from '../../src/dashboard/server.js';

/** The rows of the README's API table: method, path and the right column's text. */
function documentedRoutes(): { method: string; path: string; right: string }[] {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  const section = readme.split('\n## Dashboard API\n')[1]?.split('\n## ')[0] ?? '';
  return section.split('\n')
    .filter((line) => /^\| (GET|POST|PUT|DELETE) \|/.test(line))
    .map((line) => {
      const [method = '', path = '', right = ''] = line.split('|').slice(1).map((cell) => cell.trim());
      return { method, path, right };
    });
}

const key = (route: { method: string; path: string }) => `${route.method} ${route.path}`;

test("the README's API table lists every dashboard route once, with the right the route declares", () => {
  const documented = documentedRoutes();
  const served = routeTable();
  assert.deepEqual(documented.map(key).sort(), served.map(key).sort());
  assert.equal(new Set(documented.map(key)).size, documented.length, 'a route documented twice');
  const documentedRight = new Map(documented.map((route) => [key(route), route.right]));
  for (const route of served) {
    const cell = documentedRight.get(key(route));
    if (route.right) assert.equal(cell, `\`${route.right}\``, key(route));
    else assert.doesNotMatch(cell ?? '', /^`[a-z-]+`$/, `${key(route)} needs no right`);
  }
});
