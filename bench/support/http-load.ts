import { Worker } from 'node:worker_threads';

// Clients that each send their next GET as soon as the last is answered. They run in worker
// threads on node:http with keep-alive (lighter than fetch), so that what is measured is the
// server rather than the load generator.
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, headers, clients, requests } = workerData;
const agent = new http.Agent({ keepAlive: true });
const get = (clientHeaders) => new Promise((resolve, reject) => {
  const request = http.get(url, { agent, headers: clientHeaders }, (response) => {
    response.resume();
    response.on('end', () => (response.statusCode === 200 ? resolve() : reject(new Error('status ' + response.statusCode))));
  });
  request.on('error', reject);
});
(async () => {
  const latencies = [];
  await Promise.all(Array.from({ length: clients }, async (_, c) => {
    for (let r = 0; r < requests; r += 1) {
      const start = performance.now();
      await get(headers[c % headers.length]);
      latencies.push(performance.now() - start);
    }
  }));
  agent.destroy();
  parentPort.postMessage(latencies);
})();
`;

export interface LoadOptions {
  url: string;
  /** Request headers per client, taken in turn. */
  headers?: Record<string, string>[];
  clients: number;
  requestsPerClient: number;
  threads?: number;
}

/** Every request's latency in ms, sorted, and the seconds the whole load took. */
export async function concurrentLatencies(options: LoadOptions): Promise<{ sorted: number[]; seconds: number }> {
  const threads = options.threads ?? 10;
  const start = performance.now();
  const results = await Promise.all(Array.from({ length: threads }, () => new Promise<number[]>((resolve, reject) => {
    const worker = new Worker(CLIENT, {
      eval: true,
      workerData: { url: options.url, headers: options.headers ?? [{}], clients: options.clients / threads, requests: options.requestsPerClient },
    });
    worker.once('message', resolve);
    worker.once('error', reject);
  })));
  return { sorted: results.flat().sort((a, b) => a - b), seconds: (performance.now() - start) / 1000 };
}
