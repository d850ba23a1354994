import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildWorkspaceApp } from './app.js';
import { SqliteWorkspaceStore } from './storage/sqlite-workspace-store.js';
import type { WorkspaceStore } from './storage/workspace-store.js';

export interface WorkspaceServerOptions {
  /** SQLite file (created when missing), or ":memory:". */
  database: string;
  host?: string;
  /** 0 (the default) takes any free port. */
  port?: number;
  now?: () => Date;
  logger?: boolean;
  /** Runs before the server listens, to add hooks or routes. */
  configure?: (app: FastifyInstance) => void;
}

export interface WorkspaceServer {
  /** Base URL of the API, e.g. "http://127.0.0.1:3900". */
  url: string;
  host: string;
  port: number;
  store: WorkspaceStore;
  app: FastifyInstance;
  /** Stops listening, ends open connections once they are idle, then closes the database. */
  close(): Promise<void>;
}

function urlOf(address: AddressInfo): string {
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

export async function createWorkspaceServer(options: WorkspaceServerOptions): Promise<WorkspaceServer> {
  const store = new SqliteWorkspaceStore(options.database);
  const app = buildWorkspaceApp({ store, now: options.now, logger: options.logger });
  try {
    options.configure?.(app);
    await app.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 0 });
  } catch (error) {
    await app.close();
    await store.close();
    throw error;
  }
  const address = app.server.address() as AddressInfo;
  let closing: Promise<void> | undefined;
  return {
    url: urlOf(address),
    host: address.address,
    port: address.port,
    store,
    app,
    close() {
      closing ??= app.close().then(() => store.close());
      return closing;
    },
  };
}
