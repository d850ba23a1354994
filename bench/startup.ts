// Time from spawning the built backend to its first answered login status, with an empty data
// directory and with 1,000,000 risk events and 1,000,000 list entries; peak RSS; status latency under load.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { seededRandom } from '../test/support/random.js';
import { startBackend, type BackendProcess } from '../test/e2e/support/backend-process.js';
import { fillBlacklist } from './support/large-stores.js';
import { fillRiskEvents, riskEventMaker } from './support/risk-event-mix.js';
import { concurrentLatencies } from './support/http-load.js';
import { percentile, report } from './support/report.js';

execFileSync('npm', ['run', 'build'], { stdio: 'ignore' });
const root = mkdtempSync(path.join(tmpdir(), 'veltro-bench-startup-'));
process.on('exit', () => rmSync(root, { recursive: true, force: true }));

function getStatus(port: number): Promise<number> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/api/login-status' }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    req.end();
  });
}

function peakRssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmHWM:'));
  return Number(line?.replace(/\D+/g, '') ?? 0) / 1024;
}

/** Spawns the backend and polls until the first 200; gives the time taken and the process. */
async function timedStart(dataDir: string): Promise<{ ms: number; backend: BackendProcess }> {
  const start = performance.now();
  const backend = await startBackend({ dataDir, env: { VELTRO_WHATSAPP_DRIVER: undefined } });
  while ((await getStatus(backend.port)) !== 200) await new Promise((resolve) => setTimeout(resolve, 2));
  return { ms: performance.now() - start, backend };
}

async function startFigures(label: string, dataDir: string): Promise<BackendProcess> {
  const { ms, backend } = await timedStart(dataDir);
  report('startup', `spawn to first login status 200 (${label})`, ms, 'ms');
  await new Promise((resolve) => setTimeout(resolve, 1000));
  report('startup', `peak RSS after start-up (${label})`, peakRssMb(backend.pid), 'MB');
  return backend;
}

async function loadFigures(backend: BackendProcess, clients: number): Promise<void> {
  const url = `http://127.0.0.1:${backend.port}/api/login-status`;
  await concurrentLatencies({ url, clients, requestsPerClient: 20 });
  const { sorted, seconds } = await concurrentLatencies({ url, clients, requestsPerClient: 400 });
  report('startup', `login status p99, ${clients} concurrent clients`, percentile(sorted, 99), 'ms');
  report('startup', `login status requests/s, ${clients} concurrent clients`, sorted.length / seconds, 'requests/s');
}

const empty = path.join(root, 'empty');
const fresh = await startFigures('empty data directory', empty);
await loadFigures(fresh, 50);
await fresh.kill();

const large = path.join(root, 'large');
const random = seededRandom(5);
fillRiskEvents(large, 1_000_000, riskEventMaker(random));
await fillBlacklist(large, 1_000_000, random);
// The first start mirrors the lists into config.json, as every later start finds it.
const first = await startFigures('1,000,000 events and entries, first start', large);
await first.kill();
const later = await startFigures('1,000,000 events and entries', large);
await later.kill();
