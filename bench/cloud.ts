import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { CloudSync } from '../src/cloud/cloud-sync.js';
import { defaultConfig } from '../src/config.js';
import { ListStore } from '../src/storage/list-store.js';
import { testConfigFile } from '../test/support/config-file.js';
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
const clientDir = await mkdtemp(path.join(tmpdir(), 'veltro-bench-cloud-'));

async function installation(name: string, account: BenchAccount, role: string) {
  const dir = path.join(clientDir, name);
  const config = defaultConfig({ dataDir: dir }, new Date(0));
  Object.assign(config.cloud, { baseUrl: server.url, accessToken: await server.login(account), workspaceSlug: 'bench', role });
  const lists = new ListStore(config, dir);
  await lists.init();
  return { lists, sync: new CloudSync(config, lists, undefined, testConfigFile(dir)) };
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

// PostgreSQL beside SQLite, each under 100 concurrent clients: one SQLite instance, and one and
// two instances on one PostgreSQL database (a throw-away cluster with fsync on, as SQLite's
// synchronous=FULL). Every client sends its next request as soon as the last is answered. The
// set-ups run side by side and take turns for three rounds; each figure is the median of its
// rounds, so that a machine busy with other work weighs on all of them alike.
const CLIENTS = 100;
const ROUNDS = 3;
const RISK_BATCH = JSON.stringify({ events: Array.from({ length: 50 }, (_, i) => riskEvent('bench:{{unique}}', 'acc-1', `m${i}`)) });

interface StorageSetup {
  label: string;
  server: WorkspaceServerProcess;
  headers: Record<string, string>[];
  ownerToken: string;
}

async function storageSetup(label: string, server: WorkspaceServerProcess): Promise<StorageSetup> {
  const tokens = await Promise.all([server.owner, ...server.subaccounts].map((account) => server.login(account)));
  const headers = tokens.map((token) => ({ 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }));
  return { label, server, headers, ownerToken: tokens[0] as string };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/** Risk events per second, then GET /api/v1/me p50 and p99, for one round on one set-up. */
async function roundOn({ server, headers }: StorageSetup, warm: boolean): Promise<[number, number, number]> {
  const riskLoad = { url: server.urls.map((url) => `${url}/api/v1/risk-events/bulk`), headers, clients: CLIENTS, method: 'POST' as const, bodyTemplate: RISK_BATCH };
  const meLoad = { url: server.urls.map((url) => `${url}/api/v1/me`), headers, clients: CLIENTS };
  // Long enough that the servers' code is compiled before the first round, and that a round is not
  // decided by its first and last moments, when not every client is busy yet or any more.
  if (!warm) {
    await concurrentLatencies({ ...riskLoad, requestsPerClient: 20 });
    await concurrentLatencies({ ...meLoad, requestsPerClient: 20 });
  }
  const ingest = await concurrentLatencies({ ...riskLoad, requestsPerClient: 50 });
  const me = await concurrentLatencies({ ...meLoad, requestsPerClient: 200 });
  return [(ingest.sorted.length * 50) / ingest.seconds, percentile(me.sorted, 50), percentile(me.sorted, 99)];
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
const cluster = findPostgresBin() ? await startPostgresCluster({ durable: true }) : undefined;
if (!cluster) console.error('cloud: PostgreSQL is not installed, its figures are skipped');
try {
  const setups = [await storageSetup('SQLite, 1 instance', await startWorkspaceServerProcess(operators))];
  for (const instances of cluster ? [1, 2] : []) {
    const databaseUrl = await createDatabase(cluster?.url ?? '', `bench_${instances}`);
    const server = await startWorkspaceServerProcess(operators, { databaseUrl, instances });
    setups.push(await storageSetup(`PostgreSQL, ${instances} instance${instances > 1 ? 's' : ''}`, server));
  }
  const rounds = setups.map(() => [] as Array<[number, number, number]>);
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [i, setup] of setups.entries()) rounds[i]?.push(await roundOn(setup, round > 0));
  }
  const rates = rounds.map((figures) => median(figures.map(([rate]) => rate)));
  for (const [i, { label, server, ownerToken }] of setups.entries()) {
    const figures = rounds[i] ?? [];
    report('cloud', `risk events ingested per second, batches of 50, ${CLIENTS} clients (${label})`, rates[i] ?? 0, 'events/s');
    report('cloud', `GET /api/v1/me p99 latency, ${CLIENTS} concurrent clients (${label})`, median(figures.map(([, , p99]) => p99)), 'ms');
    report('cloud', `GET /api/v1/me p50 latency, ${CLIENTS} concurrent clients (${label})`, median(figures.map(([, p50]) => p50)), 'ms');
    // Through the second instance where there are two (the workspace was seeded through the first).
    await pushAndPull(server.urls.at(-1) as string, ownerToken, `, ${label}`);
  }
  if (setups.length === 3) {
    report('cloud', 'risk event ingest rate, 2 PostgreSQL instances / 1 SQLite instance (goal >= 2)', (rates[2] ?? 0) / (rates[0] ?? 1), 'x');
  }
  await Promise.all(setups.map(({ server }) => server.close()));
} finally {
  await cluster?.stop();
}
