// Risk log figures at 1,000,000 events: both exports end to end with the dashboard's peak memory,
// and page 1 of the log with and without a search.
import { request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { RiskEventInput } from '../../src/storage/risk-event-store.js';
import { pick, seededRandom } from '../../test/support/random.js';
import { insertRiskEvents } from '../../test/support/risk-event-seed.js';
import { startDashboardProcess, type DashboardProcess } from '../support/dashboard-process.js';
import { report } from '../support/report.js';

const EVENTS = 1_000_000;
const random = seededRandom(11);
const NAMES = ['message.rule.match', 'message.delete', 'blacklist.remove.success', 'blacklist.auto_added', 'message.rule.warn', 'connection.open'];
const REASONS = ['keyword', 'link', 'blocked-domain', 'flood', 'text-repeat', 'blacklist', 'whitelist'];
const WORDS = ['加微信', '免费领取', '日结工资', '兼职刷单', '高额返利', '大家好', '通知', 'hello', 'bonus', 'https://chat.whatsapp.com/AbCdEf123', '😀'];
const GROUPS = Array.from({ length: 40 }, (_, i) => ({ id: `1203630000000000${String(i).padStart(2, '0')}@g.us`, name: `测试群 ${i}` }));

function* events(): Generator<RiskEventInput> {
  const start = Date.parse('2026-01-01T00:00:00.000Z');
  for (let i = 0; i < EVENTS; i += 1) {
    const group = pick(random, GROUPS);
    const words = Array.from({ length: 4 + Math.floor(random() * 20) }, () => pick(random, WORDS));
    const content = words.join(' ');
    const messageId = `3EB0${i.toString(16).toUpperCase()}`;
    yield {
      eventId: crypto.randomUUID(), correlationId: crypto.randomUUID(), occurredAt: new Date(start + i * 1_000).toISOString(),
      accountId: 'main', event: pick(random, NAMES), groupId: group.id, groupName: group.name,
      participant: `60${String(Math.floor(random() * 1e10)).padStart(10, '0')}@s.whatsapp.net`, reason: pick(random, REASONS),
      dryRun: random() < 0.1, messageId, messageType: 'text', content, detail: { keyword: words[0], messageId, content, action: 'delete' },
    };
  }
}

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
  insertRiskEvents(path.join(dataDir, 'risk-events-main.sqlite'), events());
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
    const searches = [['without a search', ''], ['with a text search', `&q=${encodeURIComponent('高额返利')}`], ['with a phone search', '&q=6012345']] as const;
    for (const [label, search] of searches) {
      const times: number[] = [];
      for (let run = 0; run < 7; run += 1) times.push((await download(dashboard.port, `/api/audit?page=1${search}`)).seconds * 1000);
      times.sort((a, b) => a - b);
      report('api', `GET /api/audit page 1 at 1,000,000 events ${label} (median of 7)`, times[3]!, 'ms');
    }
  });
} finally {
  await rm(dataDir, { recursive: true, force: true });
}
