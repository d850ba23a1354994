import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { systemClock } from '../../../src/clock.js';
import { CloudSync } from '../../../src/cloud/cloud-sync.js';
import type { DashboardContext } from '../../../src/dashboard/route.js';
import { startDashboard } from '../../../src/dashboard/server.js';
import { createAuditRecorder } from '../../../src/storage/audit.js';
import { openLocalStores } from '../../../src/storage/local-stores.js';
import { lazyWhatsApp } from '../../../src/whatsapp/engine-loader.js';
import { SimulatedWhatsApp } from '../../../src/whatsapp/simulator.js';
import { testConfigFile } from '../../support/config-file.js';
import { send, type TestReply, type TestRequest } from '../../support/http-client.js';
import { TEST_DATA_DIR as DATA_DIR } from '../../support/isolated-environment.js';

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
  const configFile = testConfigFile(DATA_DIR);
  const config = configFile.load();
  const stores = await openLocalStores(config, DATA_DIR);
  const { lists, samples, riskEvents } = stores;
  const publicDir = path.join(DATA_DIR, 'public');
  mkdirSync(publicDir, { recursive: true });
  const cloudSync = new CloudSync(config, lists, riskEvents, configFile);
  const recorder = createAuditRecorder({ dataDir: DATA_DIR, riskEvents, clock: systemClock });
  const simulator = new SimulatedWhatsApp();
  const whatsapp = lazyWhatsApp({ config, lists, record: recorder.record, configFile, clock: systemClock, loadDriver: async () => simulator.driver });
  const callbacks: string[] = [];
  const context: DashboardContext = {
    config,
    configFile,
    record: recorder.record,
    riskLogFailure: () => recorder.failure(),
    whatsapp,
    lists,
    samples,
    riskEvents,
    cloudSync,
    onCloudLogin: async () => {
      callbacks.push('login');
    },
    onCloudLogout: () => {
      callbacks.push('logout');
    },
    publicDir,
    // A closed loopback port: no test reaches the internet.
    updateManifestUrl: 'http://127.0.0.1:1/latest.json',
    clock: systemClock,
    ...overrides,
  };
  const server = await startDashboard(context, 0);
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
      await whatsapp.stop();
      simulator.stop();
      context.cloudSync.stop();
      await recorder.close();
      await stores.close();
    },
  };
}
