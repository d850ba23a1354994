// Risk log figures at 1,000,000 events: both exports end to end with the dashboard's peak memory,
// and page 1 of the log with each kind of filter, with the dashboard's longest event-loop block.
import { request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { seededRandom } from '../../test/support/random.js';
import { startDashboardProcess, type DashboardProcess } from '../support/dashboard-process.js';
import { percentile, report } from '../support/report.js';
import { fillRiskEvents, riskEventMaker } from '../support/risk-event-mix.js';

const EVENTS = 1_000_000;
const random = seededRandom(11);
/** GETs `target` and reads the whole body, giving the seconds it took and the bytes. */
function download(port: number, target: string): Promise<{ seconds: number; bytes: number; status: number }> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path: target }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      response.on('end', () => resolve({ seconds: (performance.now() - start) / 1000, bytes, status: response.statusCode ?? 0 }));
      response.on('error', reject);
    }).on('error', reject).end();
  });
}

async function withDashboard<T>(dataDir: string, work: (dashboard: DashboardProcess) => Promise<T>): Promise<T> {
  const dashboard = await startDashboardProcess(dataDir);
  try {
    return await work(dashboard);
  } finally {
    await dashboard.close();
  }
}

const dataDir = await mkdtemp(path.join(tmpdir(), 'veltro-bench-audit-'));
try {
  const buildStart = performance.now();
  fillRiskEvents(dataDir, EVENTS, riskEventMaker(random));
  report('api', 'risk log database of 1,000,000 events built (one transaction)', (performance.now() - buildStart) / 1000, 's');

  for (const [format, label] of [['jsonl', 'JSON lines'], ['xlsx', 'workbook']] as const) {
    // A fresh process for each export, so that its peak memory is this export's own.
    await withDashboard(dataDir, async (dashboard) => {
      const idle = await dashboard.peakRss();
      const result = await download(dashboard.port, `/api/audit/export?format=${format}`);
      if (result.status !== 200) throw new Error(`export ${format} answered ${result.status}`);
      const peak = await dashboard.peakRss();
      report('api', `risk log export of 1,000,000 events as ${label} (target < 60 s)`, result.seconds, 's');
      report('api', `risk log export as ${label}: peak RSS of the dashboard process (target < 300 MB)`, peak / 1e6, 'MB');
      report('api', `risk log export as ${label}: peak RSS of the dashboard process before it`, idle / 1e6, 'MB');
      report('api', `risk log export as ${label}: file size`, result.bytes / 1e6, 'MB');
    });
  }

  await withDashboard(dataDir, async (dashboard) => {
    const searches = [
      ['without a filter', ''], ['with an event filter', '&event=blacklist.remove.success'],
      ['with a text search of 4 characters found in most events', `&q=${encodeURIComponent('稳赚不赔')}`],
      ['with a text search found nowhere', `&q=${encodeURIComponent('不存在的词')}`],
      ['with a phone search', '&q=6012345'], ['with a one-character search', `&q=${encodeURIComponent('稳')}`],
      ['with a one-character search found nowhere', `&q=${encodeURIComponent('ж')}`],
    ] as const;
    for (const [label, search] of searches) {
      const times: number[] = [];
      const longestBlock = await dashboard.longestBlockDuring(async () => {
        for (let run = 0; run < 7; run += 1) times.push((await download(dashboard.port, `/api/audit?page=1${search}`)).seconds * 1000);
      });
      times.sort((a, b) => a - b);
      report('api', `GET /api/audit page 1 at 1,000,000 events ${label} (median of 7; target < 50 ms where indexed)`, times[3]!, 'ms');
      report('api', `GET /api/audit ${label}: longest event-loop block of the dashboard (target < 20 ms)`, longestBlock, 'ms');
    }
    // The status poll while searches that test every row keep both read workers busy.
    const polls: number[] = [];
    const longestBlock = await dashboard.longestBlockDuring(async () => {
      let searching = true;
      const busy = Promise.all([0, 1, 2].map(() => download(dashboard.port, `/api/audit?page=1&q=${encodeURIComponent('ж')}`))).finally(() => {
        searching = false;
      });
      while (searching) polls.push((await download(dashboard.port, '/api/login-status')).seconds * 1000);
      await busy;
    });
    polls.sort((a, b) => a - b);
    report('api', `GET /api/login-status p99 during three full-scan searches (${polls.length} polls; target < 20 ms)`, percentile(polls, 99), 'ms');
    report('api', 'longest event-loop block of the dashboard during those searches', longestBlock, 'ms');
  });
} finally {
  await rm(dataDir, { recursive: true, force: true });
}
