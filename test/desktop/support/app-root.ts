import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { desktopPaths, readDesktopSettings, shippedRuntime, type DesktopSettings } from '../../../desktop/supervisor.js';
import type { ShellOptions } from '../../../desktop/shell.js';
import { BACKEND_ENTRY, freePort } from '../../e2e/support/backend-process.js';

const REPOSITORY = fileURLToPath(new URL('../../..', import.meta.url));

/** A backend that answers its status but never the shutdown request; it logs what it was asked. */
export const SILENT_ON_SHUTDOWN = `
const { createServer } = require('node:http');
createServer((request, response) => {
  console.log('request ' + request.method + ' ' + request.url);
  if (request.url === '/api/login-status') response.end('{"status":"starting"}');
}).listen(Number(process.env.DASHBOARD_PORT), '127.0.0.1');
`;

export interface AppRoot {
  root: string;
  /** The installed data directory the shell is pointed at. */
  dataDir: string;
  remove: () => void;
}

/**
 * An application root in a temporary folder: the shell's own files, the built backend (or a
 * stand-in program), the built page and a shipped runtime that is this Node.js.
 */
export function makeAppRoot(options: { backendSource?: string; shippedRuntime?: boolean } = {}): AppRoot {
  const root = mkdtempSync(path.join(tmpdir(), 'veltro-desktop-'));
  symlinkSync(path.join(REPOSITORY, 'desktop'), path.join(root, 'desktop'));
  symlinkSync(path.join(REPOSITORY, 'public'), path.join(root, 'public'));
  if (options.backendSource === undefined) {
    mkdirSync(path.join(root, 'dist'));
    symlinkSync(BACKEND_ENTRY, path.join(root, 'dist', 'index.js'));
  } else {
    mkdirSync(path.join(root, 'dist'));
    writeFileSync(path.join(root, 'dist', 'index.js'), options.backendSource);
  }
  if (options.shippedRuntime ?? true) {
    mkdirSync(path.join(root, 'runtime'));
    symlinkSync(process.execPath, shippedRuntime(root, process.platform));
  }
  // Chromium's helpers may still be closing files in the profile when its main process has gone.
  return { root, dataDir: path.join(root, 'installed-data'), remove: () => rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }) };
}

/** What the backend needs besides the shell's contract: the simulator and no outside requests. */
export async function backendEnvironment(extra: NodeJS.ProcessEnv = {}): Promise<NodeJS.ProcessEnv> {
  return {
    PATH: process.env.PATH,
    VELTRO_WHATSAPP_DRIVER: 'simulator',
    VELTRO_SIMULATOR_PORT: String(await freePort()),
    VELTRO_TOKEN_KEY_STORE: 'file',
    VELTRO_UPDATE_MANIFEST_URL: 'http://127.0.0.1:1/latest.json',
    ...extra,
  };
}

export async function shellOptions(app: AppRoot, env: NodeJS.ProcessEnv): Promise<ShellOptions> {
  const environment = await backendEnvironment({ VELTRO_DESKTOP_DATA_DIR: app.dataDir, ...env });
  const settings: DesktopSettings = readDesktopSettings(environment);
  const paths = desktopPaths({ applicationRoot: app.root, isPackaged: false, userDataDir: path.join(app.root, 'user-data'), dataDirOverride: settings.dataDirOverride });
  return { paths, settings, environment, platform: process.platform };
}

export async function waitUntil(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A process that has ended but waits to be reaped (a zombie) counts as gone. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return process.platform !== 'linux';
  }
}

export async function waitForProcessGone(pid: number): Promise<void> {
  await waitUntil(() => !processAlive(pid), `process ${pid} to end`);
}
