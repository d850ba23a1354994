// A list export at 1,000,000 entries: how much memory it adds while it streams, its time, and
// what six exports started together get (one download, the rest refused while it runs).
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { report } from '../support/report.js';

const ENTRIES = 1_000_000;
// Collected before each sample, the heap holds only what the export keeps, not the garbage V8 lets pile up.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;
const PARALLEL = 6;

const dataDir = await mkdtemp(path.join(tmpdir(), 'veltro-bench-list-export-'));
process.env.VELTRO_TOKEN_KEY_STORE = 'file';

const { systemClock } = await import('../../src/clock.js');
const { CloudSync } = await import('../../src/cloud/cloud-sync.js');
const { defaultConfig } = await import('../../src/config.js');
const { startDashboard } = await import('../../src/dashboard/server.js');
const { createAuditRecorder } = await import('../../src/storage/audit.js');
const { openLocalStores } = await import('../../src/storage/local-stores.js');
const { lazyWhatsApp } = await import('../../src/whatsapp/engine-loader.js');
const { SimulatedWhatsApp } = await import('../../src/whatsapp/simulator.js');
const { fillBlacklist } = await import('../support/large-stores.js');

let seed = 7;
const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
await fillBlacklist(dataDir, ENTRIES, random);

const config = defaultConfig(dataDir);
const stores = await openLocalStores(config, dataDir);
const { lists, riskEvents } = stores;
const cloudSync = new CloudSync(config, lists, riskEvents, dataDir);
const { record } = createAuditRecorder({ dataDir, riskEvents, clock: systemClock });
const simulator = new SimulatedWhatsApp();
const whatsapp = lazyWhatsApp({ config, lists, record, dataDir, clock: systemClock, loadDriver: async () => simulator.driver });
const server = await startDashboard({
  config, dataDir, record, whatsapp, lists, riskEvents, cloudSync, onCloudLogin: async () => undefined, onCloudLogout: () => undefined, publicDir: dataDir, clock: systemClock,
}, 0);
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/lists`;

async function download(type = 'blacklist'): Promise<{ status: number; bytes: number }> {
  const response = await fetch(`${base}/${type}/export`);
  let bytes = 0;
  if (response.body) for await (const chunk of response.body) bytes += (chunk as Uint8Array).byteLength;
  return { status: response.status, bytes };
}

try {
  // The baseline is a backend whose read worker runs already, as after any list search.
  await download('whitelist');
  collect();
  const baseline = process.memoryUsage();
  let peak = baseline.rss;
  let peakHeap = baseline.heapUsed + baseline.external;
  const sampler = setInterval(() => {
    collect();
    const usage = process.memoryUsage();
    peak = Math.max(peak, usage.rss);
    peakHeap = Math.max(peakHeap, usage.heapUsed + usage.external);
  }, 250);
  const start = performance.now();
  const replies = await Promise.all(Array.from({ length: PARALLEL }, () => download()));
  const seconds = (performance.now() - start) / 1000;
  clearInterval(sampler);
  const served = replies.filter((reply) => reply.status === 200);
  const refused = replies.filter((reply) => reply.status === 429);
  if (served.length !== 1 || refused.length !== PARALLEL - 1) throw new Error(`replies: ${replies.map((reply) => reply.status).join(', ')}`);
  report('lists-api', `export of ${ENTRIES} list entries: time`, seconds, 's');
  report('lists-api', `export of ${ENTRIES} list entries: file size`, served[0]!.bytes / 1e6, 'MB');
  report('lists-api', `export of ${ENTRIES} list entries: peak RSS growth of the backend process (collected every 250 ms)`, (peak - baseline.rss) / 1e6, 'MB');
  report('lists-api', `export of ${ENTRIES} list entries: peak growth of what the main thread's heap and buffers hold`, (peakHeap - baseline.heapUsed - baseline.external) / 1e6, 'MB');
  report('lists-api', `${PARALLEL} exports started together: refused with 429`, refused.length, 'requests');
} finally {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  cloudSync.stop();
  await stores.close();
  await rm(dataDir, { recursive: true, force: true });
}
