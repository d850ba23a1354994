import { randomUUID } from 'node:crypto';
import { Worker } from 'node:worker_threads';

// Clients that each send their next request as soon as the last is answered. They run in worker
// threads on node:http with keep-alive (lighter than fetch), so that what is measured is the
// server rather than the load generator; the clock starts once every thread is up and ready, so
// that starting threads is not counted against the server. Client c talks to urls[c % urls.length].
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { urls, headers, clients, requests, method, bodyTemplate, worker, run } = workerData;
const agent = new http.Agent({ keepAlive: true });
let unique = 0;
const send = (url, clientHeaders) => new Promise((resolve, reject) => {
  const body = bodyTemplate === undefined ? undefined
    : bodyTemplate.replace(/\\{\\{unique\\}\\}/g, () => run + '-' + worker + '-' + (unique += 1));
  const request = http.request(url, { method, agent, headers: clientHeaders }, (response) => {
    response.resume();
    response.on('end', () => (response.statusCode === 200 ? resolve() : reject(new Error('status ' + response.statusCode))));
  });
  request.on('error', reject);
  request.end(body);
});
parentPort.postMessage('ready');
parentPort.once('message', async () => {
  const latencies = [];
  await Promise.all(Array.from({ length: clients }, async (_, c) => {
    const client = worker * clients + c;
    for (let r = 0; r < requests; r += 1) {
      const start = performance.now();
      await send(urls[client % urls.length], headers[client % headers.length]);
      latencies.push(performance.now() - start);
    }
  }));
  agent.destroy();
  parentPort.postMessage(latencies);
});
`;

export interface LoadOptions {
  /** One address, or several that the clients are spread over. */
  url: string | string[];
  /** Request headers per client, taken in turn. */
  headers?: Record<string, string>[];
  clients: number;
  requestsPerClient: number;
  threads?: number;
  /** GET without a body by default. */
  method?: 'GET' | 'POST' | 'PUT';
  /** The body of every request; each "{{unique}}" in it becomes a value no other request gets, in this run or any other. */
  bodyTemplate?: string;
}

/** Every request's latency in ms, sorted, and the seconds the whole load took. */
export async function concurrentLatencies(options: LoadOptions): Promise<{ sorted: number[]; seconds: number }> {
  const threads = options.threads ?? 10;
  const run = randomUUID();
  const workers = await Promise.all(Array.from({ length: threads }, (_, worker) => new Promise<Worker>((resolve, reject) => {
    const instance = new Worker(CLIENT, {
      eval: true,
      workerData: {
        urls: typeof options.url === 'string' ? [options.url] : options.url,
        headers: options.headers ?? [{}],
        clients: options.clients / threads,
        requests: options.requestsPerClient,
        method: options.method ?? 'GET',
        bodyTemplate: options.bodyTemplate,
        worker,
        run,
      },
    });
    instance.once('message', () => resolve(instance));
    instance.once('error', reject);
  })));
  const start = performance.now();
  const results = await Promise.all(workers.map((instance) => new Promise<number[]>((resolve, reject) => {
    instance.once('message', resolve);
    instance.once('error', reject);
    instance.postMessage('start');
  })));
  return { sorted: results.flat().sort((a, b) => a - b), seconds: (performance.now() - start) / 1000 };
}
