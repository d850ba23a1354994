import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { CloudSync } from '../src/cloud/cloud-sync.js';
import { defaultConfig } from '../src/config.js';
import { ListStore } from '../src/storage/list-store.js';
import { findPostgresBin, startPostgresCluster } from '../test/support/postgres-cluster.js';
import { startWorkspaceServerProcess, type BenchAccount, type WorkspaceServerProcess } from './support/workspace-server-process.js';
import { concurrentLatencies } from './support/http-load.js';
import { percentile, report } from './support/report.js';

const server = await startWorkspaceServerProcess(Array.from({ length: 8 }, () => 'operator' as const));
const ownerToken = await server.login(server.owner);

async function call(token: string, method: string, path: string, body?: unknown, base = server.url): Promise<unknown> {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

/** A keyword match as an installation uploads it. */
function riskEvent(clientEventId: string, accountId: string, messageId: string) {
  return {
    clientEventId,
    occurredAt: new Date().toISOString(),
    accountId,
    event: 'message.rule.match',
    groupId: '120363000000000000@g.us',
    groupName: '测试群',
    participant: '60111111111@s.whatsapp.net',
    reason: 'keyword',
    dryRun: false,
    detail: { messageId, content: '加微信领取免费福利 https://chat.whatsapp.com/AbCdEf', keyword: '加微信' },
  };
}

// Risk events, as the client sends them: batches of 50, each batch waited for before the next.
async function ingestRiskEvents(token: string, uploader: number, batches: number): Promise<void> {
  for (let b = 0; b < batches; b += 1) {
    const events = Array.from({ length: 50 }, (_, i) =>
      riskEvent(`acc-${uploader}:${new Date().toISOString()}:message.rule.match:m${b}-${i}:${crypto.randomUUID()}`, `acc-${uploader}`, `m${b}-${i}`));
    await call(token, 'POST', '/api/v1/risk-events/bulk', { events });
  }
}

const operatorTokens = await Promise.all(server.subaccounts.map((account) => server.login(account)));
await ingestRiskEvents(ownerToken, 0, 20);
for (const uploaders of [1, 8]) {
  const batches = 400 / uploaders;
  const start = performance.now();
  await Promise.all(operatorTokens.slice(0, uploaders).map((token, i) => ingestRiskEvents(token, i, batches)));
  const seconds = (performance.now() - start) / 1000;
  report('cloud', `risk events ingested per second, batches of 50 (${uploaders} uploader${uploaders > 1 ? 's' : ''})`, (batches * uploaders * 50) / seconds, 'events/s');
}

// GET /api/v1/me under 50 clients that each send their next request as soon as the last is answered.
async function meLatencies(clients: number, requestsPerClient: number): Promise<{ sorted: number[]; seconds: number }> {
  const headers = [ownerToken, ...operatorTokens].map((token) => ({ 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }));
  return concurrentLatencies({ url: `${server.url}/api/v1/me`, headers, clients, requestsPerClient });
}
await meLatencies(50, 20);
const me = await meLatencies(50, 400);
report('cloud', 'GET /api/v1/me p99 latency, 50 concurrent clients', percentile(me.sorted, 99), 'ms');
report('cloud', 'GET /api/v1/me p50 latency, 50 concurrent clients', percentile(me.sorted, 50), 'ms');
report('cloud', 'GET /api/v1/me requests per second, 50 concurrent clients', me.sorted.length / me.seconds, 'requests/s');

// A first push of 100,000 entries in slices of 500, then the whole list pulled in pages of 2,000.
const ENTRIES = 100_000;
const entries = Array.from({ length: ENTRIES }, (_, i) => ({ phone: String(601_000_000_000 + i), note: `批次 ${i % 37}`, source: '本地同步' }));

async function pushAndPull(base: string, token: string, label = ''): Promise<void> {
  let start = performance.now();
  for (let offset = 0; offset < ENTRIES; offset += 500) {
    await call(token, 'POST', '/api/v1/lists/blacklist/bulk', { items: entries.slice(offset, offset + 500) }, base);
  }
  report('cloud', `first push of 100,000 entries in slices of 500 (HTTP${label})`, (performance.now() - start) / 1000, 's');

  start = performance.now();
  let pulled = 0;
  let cursor = '';
  for (;;) {
    const query = `limit=2000${cursor ? `&cursor=${cursor}` : ''}`;
    const page = (await call(token, 'GET', `/api/v1/lists/blacklist?${query}`, undefined, base)) as { items: unknown[]; hasMore: boolean; nextCursor: string | null };
    pulled += page.items.length;
    if (!page.nextCursor || !page.hasMore) break;
    cursor = page.nextCursor;
  }
  if (pulled !== ENTRIES) throw new Error(`pulled ${pulled} entries, expected ${ENTRIES}`);
  report('cloud', `full pull of 100,000 entries in pages of 2,000 (HTTP${label})`, (performance.now() - start) / 1000, 's');
}
await pushAndPull(server.url, ownerToken);

// The same through the client: one installation's first push of 100,000 local whitelist entries
// through CloudSync (slices of 500), then a second installation's pull of them into its list store
// (pages of 2,000, the cursor saved after each page). Both start from a stored session.
process.env.VELTRO_TOKEN_KEY_STORE ??= 'file';
const clientDir = await mkdtemp(path.join(tmpdir(), 'veltro-bench-cloud-'));

async function installation(name: string, account: BenchAccount, role: string) {
  const dir = path.join(clientDir, name);
  const config = defaultConfig(dir);
  Object.assign(config.cloud, { baseUrl: server.url, accessToken: await server.login(account), workspaceSlug: 'bench', role });
  const lists = new ListStore(config, dir);
  await lists.init();
  return { lists, sync: new CloudSync(config, lists, undefined, dir) };
}

const pusher = await installation('owner', server.owner, 'owner');
const localPhones = Array.from({ length: ENTRIES }, (_, i) => String(603_000_000_000 + i));
await pusher.lists.importRows('whitelist', localPhones.map((phone, i) => ({ phone, note: `批次 ${i % 37}` })), 'bench.xlsx');
let start = performance.now();
await pusher.sync.pushInitial('whitelist');
report('cloud', 'first push of 100,000 entries through CloudSync in slices of 500', (performance.now() - start) / 1000, 's');

const puller = await installation('operator', server.subaccounts[0]!, 'operator');
start = performance.now();
await puller.sync.pull('whitelist');
report('cloud', 'full pull of 100,000 entries through CloudSync in pages of 2,000 into the list store', (performance.now() - start) / 1000, 's');
if (puller.lists.counts().whitelist !== ENTRIES) throw new Error(`pulled ${puller.lists.counts().whitelist} entries, expected ${ENTRIES}`);

for (const { lists, sync } of [pusher, puller]) {
  sync.stop();
  await lists.close();
}
await rm(clientDir, { recursive: true, force: true });

await server.close();

// PostgreSQL beside SQLite, each under 100 concurrent clients: one SQLite instance, then one and
// two instances on one PostgreSQL database (a throw-away cluster with fsync on, as SQLite's
// synchronous=FULL). Every client sends its next request as soon as the last is answered.
const CLIENTS = 100;
const RISK_BATCH = JSON.stringify({ events: Array.from({ length: 50 }, (_, i) => riskEvent('bench:{{unique}}', 'acc-1', `m${i}`)) });

/** Ingest rate, GET /api/v1/me latency and the 100,000-entry list on one set-up; returns the ingest rate. */
async function storageFigures(label: string, setup: WorkspaceServerProcess): Promise<number> {
  const tokens = await Promise.all([setup.owner, ...setup.subaccounts].map((account) => setup.login(account)));
  const headers = tokens.map((token) => ({ 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }));
  const riskLoad = { url: setup.urls.map((url) => `${url}/api/v1/risk-events/bulk`), headers, clients: CLIENTS, method: 'POST' as const, bodyTemplate: RISK_BATCH };
  await concurrentLatencies({ ...riskLoad, requestsPerClient: 5 });
  const ingest = await concurrentLatencies({ ...riskLoad, requestsPerClient: 20 });
  const rate = (ingest.sorted.length * 50) / ingest.seconds;
  report('cloud', `risk events ingested per second, batches of 50, ${CLIENTS} clients (${label})`, rate, 'events/s');

  const meLoad = { url: setup.urls.map((url) => `${url}/api/v1/me`), headers, clients: CLIENTS };
  await concurrentLatencies({ ...meLoad, requestsPerClient: 20 });
  const me = await concurrentLatencies({ ...meLoad, requestsPerClient: 200 });
  report('cloud', `GET /api/v1/me p99 latency, ${CLIENTS} concurrent clients (${label})`, percentile(me.sorted, 99), 'ms');
  report('cloud', `GET /api/v1/me p50 latency, ${CLIENTS} concurrent clients (${label})`, percentile(me.sorted, 50), 'ms');

  // Pushed through the first instance, pulled from the last.
  await pushAndPull(setup.urls.at(-1) as string, tokens[0] as string, `, ${label}`);
  return rate;
}

async function createDatabase(adminUrl: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

const operators = Array.from({ length: 8 }, () => 'operator' as const);
const sqliteSetup = await startWorkspaceServerProcess(operators);
const sqliteRate = await storageFigures('SQLite, 1 instance', sqliteSetup);
await sqliteSetup.close();

if (!findPostgresBin()) {
  console.error('cloud: PostgreSQL is not installed, its figures are skipped');
} else {
  const cluster = await startPostgresCluster({ durable: true });
  try {
    const rates: number[] = [];
    for (const instances of [1, 2]) {
      const databaseUrl = await createDatabase(cluster.url, `bench_${instances}`);
      const setup = await startWorkspaceServerProcess(operators, { databaseUrl, instances });
      rates.push(await storageFigures(`PostgreSQL, ${instances} instance${instances > 1 ? 's' : ''}`, setup));
      await setup.close();
    }
    report('cloud', 'risk event ingest rate, 2 PostgreSQL instances / 1 SQLite instance (goal >= 2)', (rates[1] ?? 0) / sqliteRate, 'x');
  } finally {
    await cluster.stop();
  }
}
