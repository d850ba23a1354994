/** A shared real workspace server for one test file, with fresh workspaces and a look at their lists. */
import { after, before } from 'node:test';
import { startTestWorkspaceServer, type SeededWorkspace, type TestAccount, type TestWorkspaceServer, type WorkspaceSeed } from '../server/support/workspace-server.js';
import { openInstallation, type Installation } from './support.js';

export interface CloudFixture {
  readonly server: TestWorkspaceServer;
  /** A workspace of its own for each call, so that feeds and revisions start empty. */
  freshWorkspace(subaccounts?: WorkspaceSeed['subaccounts']): Promise<SeededWorkspace>;
  /** A fresh installation signed in to the account on the server (login completes the first cycle). */
  signedIn(account: TestAccount, options?: { dir?: string }): Promise<Installation>;
  /** The active numbers of a shared list as the workspace holds them, sorted. */
  workspacePhones(workspace: SeededWorkspace, type?: 'blacklist' | 'whitelist'): Promise<string[]>;
}

/** `setup` runs once the server is up. */
export function useWorkspaceServer(setup?: (server: TestWorkspaceServer) => Promise<void>): CloudFixture {
  let server: TestWorkspaceServer | undefined;
  let count = 0;
  before(async () => {
    server = await startTestWorkspaceServer();
    await setup?.(server);
  });
  after(() => server?.close());
  const live = () => {
    if (!server) throw new Error('the workspace server has not started');
    return server;
  };
  return {
    get server() {
      return live();
    },
    freshWorkspace(subaccounts = []) {
      count += 1;
      return live().seedWorkspace({ slug: `ws-${count}`, subaccounts });
    },
    async signedIn(account, options = {}) {
      const installation = await openInstallation({ baseUrl: live().url, ...options });
      await installation.sync.login(account.username, account.password);
      return installation;
    },
    async workspacePhones(workspace, type = 'blacklist') {
      const token = await live().login(workspace.owner);
      const phones = new Map<string, boolean>();
      let cursor = '';
      for (;;) {
        const page = (await live().request('GET', `/api/v1/lists/${type}?limit=2000${cursor ? `&cursor=${cursor}` : ''}`, { token })).body;
        for (const item of page.items) phones.set(item.phone, !item.deleted_at);
        if (!page.hasMore || !page.nextCursor) break;
        cursor = page.nextCursor;
      }
      return [...phones].filter(([, active]) => active).map(([phone]) => phone).sort();
    },
  };
}
