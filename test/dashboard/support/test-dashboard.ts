import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { CloudSync } from '../../../src/cloud/cloud-sync.js';
import { DATA_DIR, loadConfig } from '../../../src/config.js';
import { startDashboard, type DashboardContext } from '../../../src/dashboard/server.js';
import { openLocalStores } from '../../../src/storage/local-stores.js';
import { stopWhatsApp } from '../../../src/whatsapp/session.js';
import { send, type TestReply, type TestRequest } from '../../support/http-client.js';

export interface TestDashboard {
  port: number;
  context: DashboardContext;
  /** Calls of the two entry call-backs, in order. */
  callbacks: string[];
  request(pathname: string, options?: TestRequest & { json?: unknown }): Promise<TestReply>;
  close(): Promise<void>;
}

/**
 * A dashboard on a free loopback port over real stores in the test's data directory (import
 * `test/support/isolated-environment.js` first in the test file).
 */
export async function startTestDashboard(overrides: Partial<DashboardContext> = {}): Promise<TestDashboard> {
  const config = loadConfig(DATA_DIR);
  const stores = await openLocalStores(config, DATA_DIR);
  const { lists, riskEvents } = stores;
  const publicDir = path.join(DATA_DIR, 'public');
  mkdirSync(publicDir, { recursive: true });
  const cloudSync = new CloudSync(config, lists, riskEvents, DATA_DIR);
  const callbacks: string[] = [];
  const context: DashboardContext = {
    config,
    lists,
    riskEvents,
    cloudSync,
    onCloudLogin: async () => {
      callbacks.push('login');
    },
    onCloudLogout: () => {
      callbacks.push('logout');
    },
    publicDir,
    ...overrides,
  };
  const server = startDashboard(context, 0);
  await new Promise((resolve) => server.once('listening', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    context,
    callbacks,
    request: (pathname, options = {}) => {
      const { json, ...rest } = options;
      return send(port, pathname, json === undefined ? rest : { ...rest, body: JSON.stringify(json) });
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await stopWhatsApp(config);
      context.cloudSync.stop();
      await stores.close();
    },
  };
}
