// A list export at 1,000,000 entries, from a dashboard in a process of its own: how much its
// memory grows while the export streams, its time, and what six exports started together get
// (one download, the others refused while it runs).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startDashboardProcess } from '../support/dashboard-process.js';
import { fillBlacklist } from '../support/large-stores.js';
import { report } from '../support/report.js';

const ENTRIES = 1_000_000;
const PARALLEL = 6;

let seed = 7;
const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);

async function download(port: number, type: string): Promise<{ status: number; bytes: number }> {
  const response = await fetch(`http://127.0.0.1:${port}/api/lists/${type}/export`);
  let bytes = 0;
  if (response.body) for await (const chunk of response.body) bytes += (chunk as Uint8Array).byteLength;
  return { status: response.status, bytes };
}

const dataDir = await mkdtemp(path.join(tmpdir(), 'veltro-bench-list-export-'));
try {
  await fillBlacklist(dataDir, ENTRIES, random);
  const dashboard = await startDashboardProcess(dataDir);
  try {
    // The baseline is a dashboard whose read worker runs already, as after any list search.
    await download(dashboard.port, 'whitelist');
    const idle = await dashboard.peakRss();
    const start = performance.now();
    const replies = await Promise.all(Array.from({ length: PARALLEL }, () => download(dashboard.port, 'blacklist')));
    const seconds = (performance.now() - start) / 1000;
    const peak = await dashboard.peakRss();
    const served = replies.filter((reply) => reply.status === 200);
    const refused = replies.filter((reply) => reply.status === 429);
    if (served.length !== 1 || refused.length !== PARALLEL - 1) throw new Error(`replies: ${replies.map((reply) => reply.status).join(', ')}`);
    report('lists-api', `export of ${ENTRIES} list entries`, seconds, 's');
    report('lists-api', `export of ${ENTRIES} list entries: file size`, served[0]!.bytes / 1e6, 'MB');
    report('lists-api', `export of ${ENTRIES} list entries: peak RSS growth of the dashboard process (target < 100 MB)`, (peak - idle) / 1e6, 'MB');
    report('lists-api', `${PARALLEL} exports started together: refused with 429`, refused.length, 'requests');
  } finally {
    await dashboard.close();
  }
} finally {
  await rm(dataDir, { recursive: true, force: true });
}
