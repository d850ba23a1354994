import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildWorkspaceApp } from './app.js';
import { openWorkspaceStore, type StoreLocation } from './storage/open-store.js';
import type { WorkspaceStore } from './storage/workspace-store.js';

export type WorkspaceServerOptions = StoreLocation & {
  host?: string;
  /** 0 (the default) takes any free port. */
  port?: number;
  now?: () => Date;
  logger?: boolean;
  trustProxy?: readonly string[];
  /** Runs before the server listens, to add hooks or routes. */
  configure?: (app: FastifyInstance) => void;
  /** How long `close` lets requests in progress finish before it cuts their connections (default 10 s). */
  drainTimeoutMs?: number;
};

export interface WorkspaceServer {
  /** Base URL of the API, e.g. "http://127.0.0.1:3900". */
  url: string;
  host: string;
  port: number;
  store: WorkspaceStore;
  app: FastifyInstance;
  /**
   * Stops listening, lets requests in progress finish (new ones on open connections get 503),
   * closes each connection as it falls idle, then closes the database.
   */
  close(): Promise<void>;
}

const DEFAULT_DRAIN_TIMEOUT_MS = 10_000;
/** Keep-alive connections that finish their request are closed at the next sweep. */
const IDLE_SWEEP_MS = 50;

function urlOf(address: AddressInfo): string {
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

async function drain(app: FastifyInstance, timeoutMs: number): Promise<void> {
  const closed = app.close();
  const sweep = setInterval(() => app.server.closeIdleConnections(), IDLE_SWEEP_MS);
  const cutOff = setTimeout(() => app.server.closeAllConnections(), timeoutMs);
  try {
    await closed;
  } finally {
    clearInterval(sweep);
    clearTimeout(cutOff);
  }
}

export async function createWorkspaceServer(options: WorkspaceServerOptions): Promise<WorkspaceServer> {
  const store = await openWorkspaceStore(options, {
    onConnectionError: (error) => app.log.warn({ err: error }, 'an idle database connection failed'),
  });
  const app = buildWorkspaceApp({ store, now: options.now, logger: options.logger, trustProxy: options.trustProxy });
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
      closing ??= drain(app, options.drainTimeoutMs ?? DEFAULT_DRAIN_TIMEOUT_MS).then(() => store.close());
      return closing;
    },
  };
}
