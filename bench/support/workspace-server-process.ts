import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createSubaccount, createWorkspace, openWorkspaceStore, type StoreLocation, type WorkspaceRole } from '../../server/src/index.js';
import { spawnWorkspaceServer } from '../../test/server/support/server-process.js';

export interface BenchAccount {
  username: string;
  password: string;
}

export interface WorkspaceServerProcess {
  /** The first instance's address. */
  url: string;
  /** Every instance's address. */
  urls: string[];
  owner: BenchAccount;
  subaccounts: BenchAccount[];
  /** Logs in over HTTP (to the first instance) and returns the token. */
  login(account: BenchAccount): Promise<string>;
  close(): Promise<void>;
}

export interface ServerProcessOptions {
  /** A PostgreSQL database shared by the instances; without one, a temporary SQLite file. */
  databaseUrl?: string;
  /** Processes on the database (default 1; more need PostgreSQL). */
  instances?: number;
}

/**
 * The workspace server as its own processes, with workspace "bench" and the given sub-accounts
 * seeded first, so that the load generator does not share their event loop.
 */
export async function startWorkspaceServerProcess(
  subaccountRoles: Array<Exclude<WorkspaceRole, 'owner'>> = [],
  options: ServerProcessOptions = {},
): Promise<WorkspaceServerProcess> {
  const dir = await mkdtemp(path.join(tmpdir(), 'veltro-bench-workspace-'));
  const location: StoreLocation = options.databaseUrl ? { databaseUrl: options.databaseUrl } : { database: path.join(dir, 'workspace.sqlite') };
  const owner = { username: 'bench-owner', password: 'bench-owner-password' };
  const subaccounts = subaccountRoles.map((role, i) => ({ username: `bench-${role}-${i}`, password: `bench-${role}-${i}-password`, role }));
  const store = await openWorkspaceStore(location);
  const { owner: ownerRecord } = await createWorkspace(store, { slug: 'bench', name: 'Bench', owner: owner.username, password: owner.password }, new Date());
  for (const account of subaccounts) await createSubaccount(store, ownerRecord, { ...account, email: '' }, new Date());
  await store.close();

  const serveArguments = 'databaseUrl' in location ? ['--database-url', location.databaseUrl] : ['--db', location.database];
  const instances = await Promise.all(Array.from({ length: options.instances ?? 1 }, () => spawnWorkspaceServer(serveArguments)));
  const urls = instances.map((instance) => instance.url);
  return {
    url: urls[0] as string,
    urls,
    owner,
    subaccounts,
    async login(account) {
      const response = await fetch(`${urls[0]}/api/v1/auth/login`, {
        method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(account),
      });
      return ((await response.json()) as { token: string }).token;
    },
    async close() {
      await Promise.all(instances.map((instance) => instance.stop()));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
