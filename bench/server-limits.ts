// What one caller at the workspace server's limits costs the others: a burst of wrong logins, the
// largest list writes the server accepts, and pulls of the largest entries.
import { TEXT_LIMITS } from '../server/src/limits.js';
import { startWorkspaceServerProcess } from './support/workspace-server-process.js';
import { percentile, report } from './support/report.js';

const server = await startWorkspaceServerProcess();
const token = await server.login(server.owner);
const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };

async function post(path: string, body: unknown): Promise<number> {
  const response = await fetch(`${server.url}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  await response.arrayBuffer();
  return response.status;
}

/** Latencies of back-to-back `GET /api/v1/me` until `done` settles: what another tenant feels meanwhile. */
async function meLatenciesDuring(done: Promise<unknown>): Promise<number[]> {
  let finished = false;
  void done.finally(() => {
    finished = true;
  });
  const latencies: number[] = [];
  while (!finished) {
    const start = performance.now();
    await (await fetch(`${server.url}/api/v1/me`, { headers })).arrayBuffer();
    latencies.push(performance.now() - start);
  }
  return latencies.sort((a, b) => a - b);
}

// 200 parallel wrong passwords for one account from one address.
let start = performance.now();
const statuses = await Promise.all(Array.from({ length: 200 }, (_, i) =>
  post('/api/v1/auth/login', { username: server.owner.username, password: `wrong-password-${i}` })));
report('server-limits', '200 parallel wrong logins: wall time', performance.now() - start, 'ms');
report('server-limits', '200 parallel wrong logins: answered 429', statuses.filter((status) => status === 429).length, 'requests');

// Ten bulks of 2,000 entries with the longest notes (about 12 MB each), one after the other.
const note = '备'.repeat(TEXT_LIMITS.note);
const bulk = (round: number) => ({
  items: Array.from({ length: 2000 }, (_, i) => ({ phone: String(601_000_000_000 + round * 2000 + i), note, source: '本地同步' })),
});
const bodies = Array.from({ length: 10 }, (_, round) => bulk(round));
start = performance.now();
const writes = (async () => {
  for (const body of bodies) {
    if ((await post('/api/v1/lists/blacklist/bulk', body)) !== 200) throw new Error('a bulk was refused');
  }
})();
const duringWrites = await meLatenciesDuring(writes);
await writes;
report('server-limits', 'bulk of 2,000 entries with 2,000-character notes', (performance.now() - start) / bodies.length, 'ms');
report('server-limits', 'GET /api/v1/me p50 latency during those bulks', percentile(duringWrites, 50), 'ms');
report('server-limits', 'GET /api/v1/me worst latency during those bulks', duringWrites.at(-1) ?? Number.NaN, 'ms');

// The 20,000 entries pulled back, in pages bounded by bytes.
start = performance.now();
let pages = 0;
let largest = 0;
let cursor = '';
for (let more = true; more; pages += 1) {
  const response = await fetch(`${server.url}/api/v1/lists/blacklist?cursor=${cursor}`, { headers });
  const text = await response.text();
  largest = Math.max(largest, Buffer.byteLength(text));
  ({ hasMore: more, nextCursor: cursor } = JSON.parse(text) as { hasMore: boolean; nextCursor: string });
}
report('server-limits', 'pull of 20,000 entries with 2,000-character notes', performance.now() - start, 'ms');
report('server-limits', 'pages for those 20,000 entries', pages, 'pages');
report('server-limits', 'largest page', largest / (1024 * 1024), 'MiB');

await server.close();
