// The dashboard over the stores of a data directory, in a process of its own, so that what a
// benchmark measures of its memory is the dashboard's alone. Started by `startDashboardProcess`;
// as a child it is run with the data directory in VELTRO_DATA_DIR.
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

export interface DashboardProcess {
  port: number;
  /** The highest resident set size of the process so far, in bytes. */
  peakRss(): Promise<number>;
  /** Runs `work` while the dashboard's event loop delay is watched; gives the longest delay in ms. */
  longestBlockDuring(work: () => Promise<unknown>): Promise<number>;
  close(): Promise<void>;
}

type Reply = { port: number } | { peakRss: number } | { longestBlockMs: number } | { watching: true };

function nextReply(child: ChildProcess): Promise<Reply> {
  return once(child, 'message').then(([message]) => message as Reply);
}

export async function startDashboardProcess(dataDir: string): Promise<DashboardProcess> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, VELTRO_DATA_DIR: dataDir, VELTRO_TOKEN_KEY_STORE: 'file', VELTRO_UPDATE_MANIFEST_URL: 'http://127.0.0.1:1/latest.json' },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const started = (await nextReply(child)) as { port: number };
  return {
    port: started.port,
    async peakRss() {
      const reply = nextReply(child);
      child.send('peakRss');
      return ((await reply) as { peakRss: number }).peakRss;
    },
    async longestBlockDuring(work) {
      const watching = nextReply(child);
      child.send('watchLoop');
      await watching;
      await work();
      const reply = nextReply(child);
      child.send('loopReport');
      return ((await reply) as { longestBlockMs: number }).longestBlockMs;
    },
    async close() {
      const exited = once(child, 'exit');
      child.send('close');
      await exited;
    },
  };
}

async function serve(): Promise<void> {
  const { CloudSync } = await import('../../src/cloud/cloud-sync.js');
  const { systemClock } = await import('../../src/clock.js');
  const { configSettings } = await import('../../src/config.js');
  const { createConfigFile } = await import('../../src/config-file.js');
  const { startDashboard } = await import('../../src/dashboard/server.js');
  const { createAuditRecorder } = await import('../../src/storage/audit.js');
  const { createTokenProtector, usesCredentialStore } = await import('../../src/secrets.js');
  const { updateManifestUrl } = await import('../../src/dashboard/update-check.js');
  const { openLocalStores } = await import('../../src/storage/local-stores.js');
  const { lazyWhatsApp } = await import('../../src/whatsapp/engine-loader.js');
  const { SimulatedWhatsApp } = await import('../../src/whatsapp/simulator.js');
  const settings = configSettings(process.env);
  const DATA_DIR = settings.dataDir;
  const tokenProtector = createTokenProtector({ dataDir: DATA_DIR, useCredentialStore: usesCredentialStore(process.env) });
  const configFile = createConfigFile({ settings, tokenProtector, clock: systemClock });
  const config = configFile.load();
  const stores = await openLocalStores(config, DATA_DIR);
  const { lists, samples, riskEvents } = stores;
  // Never started: nothing leaves the machine.
  const cloudSync = new CloudSync(config, lists, riskEvents, configFile);
  const recorder = createAuditRecorder({ dataDir: DATA_DIR, riskEvents, clock: systemClock });
  const { record } = recorder;
  const simulator = new SimulatedWhatsApp();
  const whatsapp = lazyWhatsApp({ config, lists, record, configFile, clock: systemClock, loadDriver: async () => simulator.driver });
  const server = await startDashboard({
    config, configFile, record, riskLogFailure: () => recorder.failure(), whatsapp, lists, samples, riskEvents, cloudSync,
    onCloudLogin: async () => {}, onCloudLogout: () => {}, publicDir: path.join(DATA_DIR, 'public'),
    updateManifestUrl: updateManifestUrl(process.env), clock: systemClock,
  }, 0);
  let loop: IntervalHistogram | undefined;
  process.on('message', (message) => {
    if (message === 'peakRss') process.send?.({ peakRss: process.resourceUsage().maxRSS * 1024 });
    if (message === 'watchLoop') {
      loop = monitorEventLoopDelay({ resolution: 1 });
      loop.enable();
      process.send?.({ watching: true });
    }
    if (message === 'loopReport') {
      loop?.disable();
      process.send?.({ longestBlockMs: (loop?.max ?? 0) / 1e6 });
    }
    if (message === 'close') {
      server.closeAllConnections();
      server.close();
      void stores.close().then(() => process.disconnect());
    }
  });
  process.send?.({ port: (server.address() as AddressInfo).port });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await serve();
