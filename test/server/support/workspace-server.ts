/**
 * A real workspace server on a temporary database, for tests of this server and of its clients.
 *
 *   const server = await startTestWorkspaceServer();          // http://127.0.0.1:<free port>
 *   const acme = await server.seedWorkspace({ subaccounts: ['admin', 'operator'] });
 *   const token = await server.login(acme.owner);
 *   await server.close();                                    // server, database and files gone
 *
 * The storage is SQLite unless asked for, or VELTRO_TEST_WORKSPACE_STORE=postgres (a fresh
 * database on the test cluster, see ./postgres.ts).
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  createSubaccount,
  createWorkspace,
  createWorkspaceServer,
  type WorkspaceRole,
  type WorkspaceServer,
  type WorkspaceStore,
} from '../../../server/src/index.js';
import { createTestDatabase, databaseText } from './postgres.js';

export type TestStorage = 'sqlite' | 'postgres';

/** The storage of test servers that do not name one. */
export const DEFAULT_TEST_STORAGE: TestStorage = process.env.VELTRO_TEST_WORKSPACE_STORE === 'postgres' ? 'postgres' : 'sqlite';

export interface TestAccount {
  username: string;
  password: string;
  role: WorkspaceRole;
}

export interface SeededWorkspace {
  slug: string;
  name: string;
  owner: TestAccount;
  /** In the order asked for. */
  subaccounts: TestAccount[];
  /** The first account with this role (the owner for "owner"). */
  account(role: WorkspaceRole): TestAccount;
}

export interface WorkspaceSeed {
  /** Default "acme"; user names default to "{slug}-owner", "{slug}-{role}" ("{slug}-{role}-2" when repeated). */
  slug?: string;
  name?: string;
  /** Roles, or accounts with chosen names; passwords default to "{username}-password". */
  subaccounts?: Array<Exclude<WorkspaceRole, 'owner'> | { username?: string; password?: string; role: Exclude<WorkspaceRole, 'owner'> }>;
}

/** A canned reply for matching requests, answered before the route runs. */
export interface InjectedFailure {
  method?: string;
  /** Matched against the path without its query; a string must be equal. */
  path: string | RegExp;
  status: number;
  body?: unknown;
  /** How many matching requests fail (default: every one until `clearFailures`). */
  times?: number;
}

export interface ApiReply {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any -- replies are read freely in assertions
}

export interface TestWorkspaceServer {
  /** Base URL, stable across `stop`/`start`. */
  readonly url: string;
  readonly storage: TestStorage;
  /** The SQLite file, or the PostgreSQL database's URL. */
  readonly database: string;
  /** The running server's store (a new one after each start). */
  readonly store: WorkspaceStore;
  seedWorkspace(seed?: WorkspaceSeed): Promise<SeededWorkspace>;
  /** Logs in and returns the token. */
  login(account: { username: string; password: string }): Promise<string>;
  /** Sends JSON, as the client does (Content-Type on every request, the token as a bearer). */
  request(method: string, path: string, options?: { token?: string; body?: unknown }): Promise<ApiReply>;
  /** Everything the database holds, as text (to show what is not stored). */
  storedText(): Promise<string>;
  disableAccount(username: string): Promise<void>;
  suspendWorkspace(slug: string): Promise<void>;
  failRequests(failure: InjectedFailure): void;
  clearFailures(): void;
  /** Stops listening (clients then see refused connections); the database stays. */
  stop(): Promise<void>;
  /** Starts again on the same port and database. */
  start(): Promise<void>;
  /** Stops and removes the temporary directory. */
  close(): Promise<void>;
}

/** Sends JSON to a workspace server, as the client does (Content-Type on every request, the token as a bearer). */
export async function requestJson(
  baseUrl: string,
  method: string,
  requestPath: string,
  { token, body }: { token?: string; body?: unknown } = {},
): Promise<ApiReply> {
  const response = await fetch(`${baseUrl}${requestPath}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

function pathMatches(expected: string | RegExp, actual: string): boolean {
  return typeof expected === 'string' ? expected === actual : expected.test(actual);
}

export async function startTestWorkspaceServer(
  options: { now?: () => Date; storage?: TestStorage } = {},
): Promise<TestWorkspaceServer> {
  const storage = options.storage ?? DEFAULT_TEST_STORAGE;
  const dir = await mkdtemp(path.join(tmpdir(), 'veltro-workspace-'));
  const postgres = storage === 'postgres' ? await createTestDatabase() : undefined;
  const database = postgres?.url ?? path.join(dir, 'workspace.sqlite');
  const now = options.now ?? (() => new Date());
  const failures: Array<InjectedFailure & { left: number }> = [];
  let running: WorkspaceServer | undefined;
  let port = 0;

  const listen = async (): Promise<WorkspaceServer> => {
    running = await createWorkspaceServer({
      ...(postgres ? { databaseUrl: postgres.url } : { database }),
      port,
      now,
      configure(app) {
        app.addHook('onRequest', async (request, reply) => {
          const url = request.url.split('?')[0] ?? '';
          const failure = failures.find((f) => f.left > 0 && pathMatches(f.path, url)
            && (f.method === undefined || f.method.toUpperCase() === request.method));
          if (!failure) return;
          failure.left -= 1;
          await reply.code(failure.status).send(failure.body ?? {});
        });
      },
    });
    port = running.port;
    return running;
  };
  const { url } = await listen();
  const live = () => {
    if (!running) throw new Error('the test workspace server is stopped');
    return running;
  };

  const server: TestWorkspaceServer = {
    url,
    storage,
    database,
    get store() {
      return live().store;
    },
    async seedWorkspace(seed = {}) {
      const slug = seed.slug ?? 'acme';
      const name = seed.name ?? `${slug} workspace`;
      const ownerAccount = { username: `${slug}-owner`, password: `${slug}-owner-password`, role: 'owner' as const };
      const { owner } = await createWorkspace(live().store, {
        slug, name, owner: ownerAccount.username, password: ownerAccount.password,
      }, now());
      const seen = new Map<string, number>();
      const subaccounts: TestAccount[] = [];
      for (const entry of seed.subaccounts ?? []) {
        const wanted = typeof entry === 'string' ? { role: entry } : entry;
        const count = (seen.get(wanted.role) ?? 0) + 1;
        seen.set(wanted.role, count);
        const username = wanted.username ?? `${slug}-${wanted.role}${count > 1 ? `-${count}` : ''}`;
        const account = { username, password: wanted.password ?? `${username}-password`, role: wanted.role };
        await createSubaccount(live().store, owner, { ...account, email: '' }, now());
        subaccounts.push(account);
      }
      const all = [ownerAccount, ...subaccounts];
      return {
        slug,
        name,
        owner: ownerAccount,
        subaccounts,
        account(role) {
          const found = all.find((a) => a.role === role);
          if (!found) throw new Error(`workspace ${slug} has no ${role}`);
          return found;
        },
      };
    },
    async login(account) {
      const reply = await server.request('POST', '/api/v1/auth/login', { body: account });
      if (reply.status !== 200) throw new Error(`login of ${account.username} failed: ${reply.status} ${JSON.stringify(reply.body)}`);
      return reply.body.token as string;
    },
    request(method, requestPath, options) {
      return requestJson(url, method, requestPath, options);
    },
    async storedText() {
      if (postgres) return databaseText(postgres.url);
      const files = await Promise.all([database, `${database}-wal`].map((file) => readFile(file, 'latin1').catch(() => '')));
      return files.join('');
    },
    async disableAccount(username) {
      if (!(await live().store.disableAccount(username, now().toISOString()))) throw new Error(`no account ${username}`);
    },
    async suspendWorkspace(slug) {
      if (!(await live().store.suspendWorkspace(slug, now().toISOString()))) throw new Error(`no workspace ${slug}`);
    },
    failRequests(failure) {
      failures.push({ ...failure, left: failure.times ?? Number.POSITIVE_INFINITY });
    },
    clearFailures() {
      failures.length = 0;
    },
    async stop() {
      const stopping = running;
      running = undefined;
      await stopping?.close();
    },
    async start() {
      if (!running) await listen();
    },
    async close() {
      await server.stop();
      await postgres?.drop();
      await rm(dir, { recursive: true, force: true });
    },
  };
  return server;
}
