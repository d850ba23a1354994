// List workbook figures at 100,000 entries: an import end to end through the dashboard's HTTP
// route, and the export download.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { report } from '../support/report.js';

const ROWS = 100_000;
const RUNS = 3;

const ownDir = process.env.VELTRO_DATA_DIR === undefined;
const dataDir = ownDir ? await mkdtemp(path.join(tmpdir(), 'veltro-bench-lists-')) : process.env.VELTRO_DATA_DIR!;

const { systemClock } = await import('../../src/clock.js');
const { CloudSync } = await import('../../src/cloud/cloud-sync.js');
const { defaultConfig } = await import('../../src/config.js');
const { startDashboard } = await import('../../src/dashboard/server.js');
const { createAuditRecorder } = await import('../../src/storage/audit.js');
const { openLocalStores } = await import('../../src/storage/local-stores.js');
const { lazyWhatsApp } = await import('../../src/whatsapp/engine-loader.js');
const { SimulatedWhatsApp } = await import('../../src/whatsapp/simulator.js');
const { listPhone, streamedWorkbook } = await import('../../test/dashboard/support/list-upload.js');
const { testConfigFile } = await import('../../test/support/config-file.js');

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function timed(work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  return (performance.now() - start) / 1000;
}

const configFile = testConfigFile(dataDir);
const config = defaultConfig({ dataDir }, new Date(0));
// An account of its own keeps these files apart from other sections sharing the directory.
config.accountId = 'bench-lists';
const stores = await openLocalStores(config, dataDir);
const { lists, samples, riskEvents } = stores;
// Never started: the lists stay local.
const cloudSync = new CloudSync(config, lists, riskEvents, configFile);
const recorder = createAuditRecorder({ dataDir, riskEvents, clock: systemClock });
const { record } = recorder;
const simulator = new SimulatedWhatsApp();
const whatsapp = lazyWhatsApp({ config, lists, record, configFile, clock: systemClock, loadDriver: async () => simulator.driver });
const server = await startDashboard({
  config, configFile, record, riskLogFailure: () => recorder.failure(), whatsapp, lists, samples, riskEvents, cloudSync, onCloudLogin: async () => undefined, onCloudLogout: () => undefined,
  publicDir: dataDir, updateManifestUrl: 'http://127.0.0.1:1/latest.json', clock: systemClock,
}, 0);
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

try {
  const rows = function* () {
    yield ['手机号', '备注'];
    for (let index = 0; index < ROWS; index += 1) yield [listPhone(index), `批量导入 ${index}`];
  };
  const body = JSON.stringify({ filename: 'bench.xlsx', data: (await streamedWorkbook(rows())).toString('base64') });

  const imports: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    await lists.resetForWorkspaceSwitch();
    imports.push(await timed(async () => {
      const response = await fetch(`${base}/api/lists/blacklist/import`, { method: 'POST', body });
      const result = (await response.json()) as { added?: number };
      if (result.added !== ROWS) throw new Error(`import added ${result.added} of ${ROWS}`);
    }));
  }
  report('lists-api', `import of a ${ROWS}-row workbook through POST /api/lists/{type}/import (median of ${RUNS})`, median(imports), 's');

  const exports: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    exports.push(await timed(async () => {
      const response = await fetch(`${base}/api/lists/blacklist/export`);
      const file = await response.arrayBuffer();
      if (response.status !== 200 || file.byteLength === 0) throw new Error(`export answered ${response.status}`);
    }));
  }
  report('lists-api', `export of ${ROWS} list entries through GET /api/lists/{type}/export (median of ${RUNS})`, median(exports), 's');
} finally {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  cloudSync.stop();
  await stores.close();
  if (ownDir) await rm(dataDir, { recursive: true, force: true });
}
