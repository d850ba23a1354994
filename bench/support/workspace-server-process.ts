import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { createSubaccount, createWorkspace, SqliteWorkspaceStore, type WorkspaceRole } from '../../server/src/index.js';

export interface BenchAccount {
  username: string;
  password: string;
}

export interface WorkspaceServerProcess {
  url: string;
  owner: BenchAccount;
  subaccounts: BenchAccount[];
  /** Logs in over HTTP and returns the token. */
  login(account: BenchAccount): Promise<string>;
  close(): Promise<void>;
}

/**
 * The workspace server as its own process on a temporary SQLite file, with workspace "bench" and
 * the given sub-accounts seeded first, so that the load generator does not share its event loop.
 */
export async function startWorkspaceServerProcess(subaccountRoles: Array<Exclude<WorkspaceRole, 'owner'>> = []): Promise<WorkspaceServerProcess> {
  const dir = await mkdtemp(path.join(tmpdir(), 'veltro-bench-workspace-'));
  const database = path.join(dir, 'workspace.sqlite');
  const owner = { username: 'bench-owner', password: 'bench-owner-password' };
  const subaccounts = subaccountRoles.map((role, i) => ({ username: `bench-${role}-${i}`, password: `bench-${role}-${i}-password`, role }));
  const store = new SqliteWorkspaceStore(database);
  const { owner: ownerRecord } = await createWorkspace(store, { slug: 'bench', name: 'Bench', owner: owner.username, password: owner.password }, new Date());
  for (const account of subaccounts) await createSubaccount(store, ownerRecord, { ...account, email: '' }, new Date());
  await store.close();

  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'serve', '--port', '0', '--db', database], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let url = '';
  for await (const line of createInterface({ input: child.stdout! })) {
    url = /listening on (http:\/\/\S+)/.exec(line)?.[1] ?? '';
    if (url) break;
  }
  if (!url) throw new Error('the workspace server did not start');

  return {
    url,
    owner,
    subaccounts,
    async login(account) {
      const response = await fetch(`${url}/api/v1/auth/login`, {
        method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(account),
      });
      return ((await response.json()) as { token: string }).token;
    },
    async close() {
      child.kill('SIGTERM');
      await exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}
