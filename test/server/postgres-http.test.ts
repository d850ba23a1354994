// The server's HTTP suites once more, with every test server on its own PostgreSQL database.
import { test } from 'node:test';
import { POSTGRES_SKIP } from './support/postgres.js';

if (POSTGRES_SKIP) {
  test('HTTP suites on PostgreSQL', { skip: POSTGRES_SKIP }, () => {});
} else {
  process.env.VELTRO_TEST_WORKSPACE_STORE = 'postgres';
  await import('./lists.test.js');
  await import('./rights.test.js');
  await import('./risk.test.js');
  await import('./sessions.test.js');
  await import('./server.test.js');
  await import('./limits.test.js');
  await import('./server-lifecycle.test.js');
}
