import { Worker, type WorkerOptions } from 'node:worker_threads';

const fromSources = import.meta.url.endsWith('.ts');

/** Starts the worker module `name` (beside this file) from the built code or from the TypeScript sources alike. */
export function startStorageWorker(name: string, options: WorkerOptions): Worker {
  if (!fromSources) return new Worker(new URL(`./${name}.js`, import.meta.url), options);
  // Run from the TypeScript sources (tests, benchmarks), the worker needs the runner's loader,
  // which Node 20 installs in the main thread only.
  const entry = JSON.stringify(new URL(`./${name}.ts`, import.meta.url).href);
  return new Worker(`import('tsx/esm/api').then(({ register }) => { register(); return import(${entry}); });`, { ...options, eval: true });
}

/** The failure a worker reported, with its code (EISDIR, SQLITE_FULL, …) kept. */
export function failureOf(error: { message: string; code?: string }): Error {
  return Object.assign(new Error(error.message), error.code ? { code: error.code } : {});
}

/** The message and code of a failure, the form in which it crosses to the main thread. */
export function reportedFailure(error: unknown): { message: string; code?: string } {
  const failure = error as Error & { code?: string };
  return { message: failure instanceof Error ? failure.message : String(error), code: failure?.code };
}
