/**
 * PostgreSQL for tests: a fresh database per call on the cluster named by VELTRO_TEST_DATABASE_URL,
 * which the test script starts when PostgreSQL is installed.
 *
 *   describe('…', { skip: POSTGRES_SKIP }, () => { … const db = await createTestDatabase(); … await db.drop(); });
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';

const ADMIN_URL = process.env.VELTRO_TEST_DATABASE_URL;

/** The reason PostgreSQL tests are skipped, or false when they run. */
export const POSTGRES_SKIP: string | false = ADMIN_URL
  ? false
  : 'PostgreSQL is not available: install Debian\'s "postgresql" (npm test then starts a throw-away cluster) or set VELTRO_TEST_DATABASE_URL';

export interface TestDatabase {
  /** Connection URL of the new, empty database. */
  url: string;
  /** Ends every connection to it and drops it. */
  drop(): Promise<void>;
}

async function onCluster<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  if (!ADMIN_URL) throw new Error(POSTGRES_SKIP || 'no test cluster');
  const client = new pg.Client({ connectionString: ADMIN_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export async function createTestDatabase(): Promise<TestDatabase> {
  // A generated name, so it needs no quoting beyond the identifier quotes.
  const name = `veltro_test_${randomBytes(6).toString('hex')}`;
  await onCluster((client) => client.query(`CREATE DATABASE "${name}"`));
  const url = new URL(ADMIN_URL as string);
  url.pathname = `/${name}`;
  let dropping: Promise<void> | undefined;
  return {
    url: url.toString(),
    drop() {
      dropping ??= onCluster(async (client) => {
        await client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      });
      return dropping;
    },
  };
}

/** Every row of every table as text, to show what the database holds (and what it does not). */
export async function databaseText(url: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows: tables } = await client.query<{ name: string }>(
      "SELECT format('%I', tablename) AS name FROM pg_tables WHERE schemaname = 'public'",
    );
    const rows: string[] = [];
    for (const { name } of tables) {
      const dump = await client.query<{ row: string }>(`SELECT t::text AS row FROM ${name} t`);
      rows.push(...dump.rows.map((r) => r.row));
    }
    return rows.join('\n');
  } finally {
    await client.end();
  }
}
