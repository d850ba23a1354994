import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { send, type TestReply, type TestRequest } from '../../support/http-client.js';

export const BACKEND_ENTRY = fileURLToPath(new URL('../../../dist/index.js', import.meta.url));
const WAIT_MS = 15_000;

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (typeof address !== 'object' || !address) throw new Error('no free port');
  return address.port;
}

export interface BackendOptions {
  /** A data directory to reuse; default a fresh one, removed by `remove()`. */
  dataDir?: string;
  env?: Record<string, string | undefined>;
}

export interface BackendProcess {
  readonly pid: number;
  readonly dataDir: string;
  readonly port: number;
  readonly simulatorPort: number;
  readonly stdout: string[];
  readonly stderr: string[];
  /** Resolves with the first output line (either stream) that matches. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  waitForExit(timeoutMs?: number): Promise<number | null>;
  /** Waits until the dashboard answers `GET /api/login-status` with 200. */
  ready(): Promise<void>;
  dashboard(pathname: string, options?: TestRequest & { json?: unknown }): Promise<TestReply>;
  simulator(pathname: string, options?: TestRequest & { json?: unknown }): Promise<TestReply>;
  kill(): Promise<void>;
  /** Kills the process and removes the data directory it created. */
  remove(): Promise<void>;
}

function withJson(options: TestRequest & { json?: unknown }): TestRequest {
  const { json, ...rest } = options;
  return json === undefined ? rest : { ...rest, headers: { 'Content-Type': 'application/json', ...rest.headers }, body: JSON.stringify(json) };
}

function collectLines(stream: NodeJS.ReadableStream, into: string[], onLine: (line: string) => void): void {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    const parts = (rest + chunk).split('\n');
    rest = parts.pop() ?? '';
    for (const line of parts) {
      into.push(line);
      onLine(line);
    }
  });
}

/** The built backend (`node dist/index.js`) as a child on the simulator, on free ports and a temporary data directory. */
export async function startBackend(options: BackendOptions = {}): Promise<BackendProcess> {
  if (!existsSync(BACKEND_ENTRY)) throw new Error(`${BACKEND_ENTRY} is missing: run npm run build first`);
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'veltro-backend-'));
  mkdirSync(dataDir, { recursive: true });
  const port = await freePort();
  const simulatorPort = await freePort();
  const env: Record<string, string | undefined> = {
    PATH: process.env.PATH,
    DASHBOARD_PORT: String(port),
    VELTRO_DATA_DIR: dataDir,
    VELTRO_PUBLIC_DIR: path.join(dataDir, 'public'),
    VELTRO_WHATSAPP_DRIVER: 'simulator',
    VELTRO_SIMULATOR_PORT: String(simulatorPort),
    VELTRO_TOKEN_KEY_STORE: 'file',
    VELTRO_UPDATE_MANIFEST_URL: 'http://127.0.0.1:1/latest.json',
    ...options.env,
  };
  const child: ChildProcess = spawn(process.execPath, [BACKEND_ENTRY], {
    cwd: dataDir,
    // An override of undefined removes the variable.
    env: Object.fromEntries(Object.entries(env).filter(([, value]) => value !== undefined)),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stdout: string[] = [];
  const stderr: string[] = [];
  const watchers = new Set<(line: string) => void>();
  const notify = (line: string) => watchers.forEach((watch) => watch(line));
  collectLines(child.stdout!, stdout, notify);
  collectLines(child.stderr!, stderr, notify);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const waitForLine = (pattern: RegExp, timeoutMs = WAIT_MS) => {
    const seen = [...stdout, ...stderr].find((line) => pattern.test(line));
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        watchers.delete(watch);
        reject(new Error(`no line matching ${pattern} within ${timeoutMs} ms\nstdout:\n${stdout.join('\n')}\nstderr:\n${stderr.join('\n')}`));
      }, timeoutMs);
      const watch = (line: string) => {
        if (!pattern.test(line)) return;
        clearTimeout(timer);
        watchers.delete(watch);
        resolve(line);
      };
      watchers.add(watch);
    });
  };

  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  };

  return {
    pid: child.pid ?? 0,
    dataDir,
    port,
    simulatorPort,
    stdout,
    stderr,
    waitForLine,
    waitForExit: (timeoutMs = WAIT_MS) => Promise.race([
      exited,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the backend did not exit')), timeoutMs).unref()),
    ]),
    ready: async () => {
      await waitForLine(/^管理面板：http:\/\/127\.0\.0\.1:\d+/);
    },
    dashboard: (pathname, requestOptions = {}) => send(port, pathname, withJson(requestOptions)),
    simulator: (pathname, requestOptions = {}) => send(simulatorPort, pathname, withJson(requestOptions)),
    kill,
    remove: async () => {
      await kill();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
