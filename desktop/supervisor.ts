import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, copyFileSync, createWriteStream, existsSync, mkdirSync, statSync, type WriteStream } from 'node:fs';
import { createServer } from 'node:net';
import type { Readable } from 'node:stream';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface DesktopSettings {
  /** Names the backend's runtime executable, ahead of the shipped one. */
  runtimeOverride: string | undefined;
  /** The installed data directory; setting it makes the shell behave as installed. */
  dataDirOverride: string | undefined;
  /** The port search covers firstPort..firstPort+20. */
  firstPort: number;
}

export function readDesktopSettings(env: NodeJS.ProcessEnv): DesktopSettings {
  const first = env.VELTRO_DESKTOP_FIRST_PORT;
  const firstPort = first === undefined || first === '' ? 3000 : Number(first);
  if (!Number.isInteger(firstPort) || firstPort < 1 || firstPort + PORT_RANGE > 65535) {
    throw new Error(`VELTRO_DESKTOP_FIRST_PORT must be a port from 1 to ${65535 - PORT_RANGE}, not "${first}"`);
  }
  return {
    runtimeOverride: env.VELTRO_RUNTIME || undefined,
    dataDirOverride: env.VELTRO_DESKTOP_DATA_DIR || undefined,
    firstPort,
  };
}

export interface DesktopPaths {
  applicationRoot: string;
  /** The shell's own files: the start-up page and the tray picture. */
  shellDir: string;
  backendProgram: string;
  publicDir: string;
  startupPage: string;
  windowIcon: string;
  trayIcon: string;
  /** Seeding runs only for an installed copy. */
  installed: boolean;
  dataDir: string;
  runtimeLog: string;
  crashLog: string;
  authDir: string;
}

/** The tree the compiled shell runs from: `dist/desktop` under the application root. */
export const APPLICATION_ROOT = fileURLToPath(new URL('../..', import.meta.url));

export function desktopPaths(options: {
  applicationRoot: string;
  isPackaged: boolean;
  userDataDir: string;
  dataDirOverride?: string | undefined;
}): DesktopPaths {
  const root = path.resolve(options.applicationRoot);
  const shellDir = path.join(root, 'desktop');
  const installed = options.isPackaged || options.dataDirOverride !== undefined;
  const dataDir = options.dataDirOverride !== undefined
    ? path.resolve(options.dataDirOverride)
    : options.isPackaged ? path.join(options.userDataDir, 'data') : path.join(root, 'data');
  return {
    applicationRoot: root,
    shellDir,
    backendProgram: path.join(root, 'dist', 'index.js'),
    publicDir: path.join(root, 'public'),
    startupPage: path.join(shellDir, 'loading.html'),
    windowIcon: path.join(root, 'build', 'icon.png'),
    trayIcon: path.join(shellDir, 'tray-icon.png'),
    installed,
    dataDir,
    runtimeLog: path.join(dataDir, 'runtime.log'),
    crashLog: path.join(dataDir, 'desktop-crash.log'),
    authDir: path.join(dataDir, 'auth', 'main'),
  };
}

const SEED_FILES = ['config.json', path.join('lists', 'main.json')];

/** First run of an installed copy: the default data files, never over existing ones. */
export function seedInitialData(paths: DesktopPaths): void {
  if (!paths.installed) return;
  for (const file of SEED_FILES) {
    const target = path.join(paths.dataDir, file);
    const seed = path.join(paths.applicationRoot, 'data', file);
    if (existsSync(target) || !existsSync(seed)) continue;
    mkdirSync(path.dirname(target), { recursive: true });
    copyFileSync(seed, target);
  }
}

const PORT_RANGE = 20;

function probe(port: number): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(undefined);
      else reject(error);
    });
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      const bound = typeof address === 'object' && address ? address.port : port;
      server.close(() => resolve(bound));
    });
  });
}

/** The first loopback port from `startPort` to `startPort` + 20 that can be listened on. */
export async function findAvailablePort(startPort: number): Promise<number> {
  for (let port = startPort; port <= startPort + PORT_RANGE; port += 1) {
    const bound = await probe(port);
    if (bound !== undefined) return bound;
  }
  throw new Error(`本地管理端口 ${startPort}-${startPort + PORT_RANGE} 均已被占用`);
}

export function shippedRuntime(applicationRoot: string, platform: NodeJS.Platform): string {
  return path.join(applicationRoot, 'runtime', platform === 'win32' ? 'node.exe' : 'node');
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The override when it names an existing file, else the runtime shipped with the application. */
export function findRuntime(applicationRoot: string, override: string | undefined, platform: NodeJS.Platform): string {
  if (override !== undefined && isFile(override)) return override;
  const shipped = shippedRuntime(applicationRoot, platform);
  if (isFile(shipped)) return shipped;
  throw new Error(`找不到内置的后台运行环境：${shipped}`);
}

export const CRASH_LABELS = {
  spawnFailed: '本地后台服务启动错误',
  unexpectedExit: '本地后台服务异常退出',
  uncaughtException: '主进程未捕获异常',
  unhandledRejection: '主进程未处理的异步错误',
} as const;

function describeForLog(value: unknown): string {
  if (value instanceof Error) return value.stack ?? value.message;
  return String(value);
}

function errorText(value: unknown): string {
  return value instanceof Error ? value.message : String(value);
}

function crashLogRecord(time: Date, label: string, value: unknown): string {
  return `[${time.toISOString()}] ${label}\n${describeForLog(value)}\n\n`;
}

/** Appends one crash-log record; failing to do so never disturbs start or quit. */
export function writeDesktopDiagnostic(paths: DesktopPaths, label: string, value: unknown, now: Date = new Date()): void {
  try {
    mkdirSync(paths.dataDir, { recursive: true });
    appendFileSync(paths.crashLog, crashLogRecord(now, label, value), 'utf8');
  } catch {
    // Nothing left to report it to.
  }
}

export function startupPageUrl(paths: DesktopPaths, failure?: { error: string; log: string }): string {
  const url = pathToFileURL(paths.startupPage);
  if (failure) {
    url.searchParams.set('error', failure.error);
    url.searchParams.set('log', failure.log);
  }
  return url.href;
}

export interface Clock {
  now(): number;
  /** Resolves after `ms`, or as soon as `cancel` aborts. */
  sleep(ms: number, cancel?: AbortSignal): Promise<void>;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (ms, cancel) => new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    cancel?.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    }, { once: true });
  }),
};

/** Where the supervisor shows what happened: the window and the notification area. */
export interface BackendDisplay {
  showPage(url: string): void;
  showBalloon(title: string, text: string): void;
}

export interface SupervisorOptions {
  paths: DesktopPaths;
  settings: DesktopSettings;
  /** The shell's environment, which the backend inherits. */
  environment: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  display: BackendDisplay;
  isQuitting(): boolean;
  clock?: Clock;
}

const WAIT_DEADLINE_MS = 45_000;
const WAIT_INTERVAL_MS = 500;
/** A status request that hangs must not outlast the wait's deadline. */
const STATUS_REQUEST_LIMIT_MS = 2_000;

interface HeldBackend {
  child: ChildProcess;
  log: WriteStream;
}

export class BackendSupervisor {
  private backend: HeldBackend | undefined;
  private lastError: unknown;
  private readonly expectedStops = new Set<number>();
  private port: number;
  /** Bumped by every start-up run, so that a superseded wait stops quietly. */
  private run = 0;
  private readonly clock: Clock;

  constructor(private readonly options: SupervisorOptions) {
    this.port = options.settings.firstPort;
    this.clock = options.clock ?? systemClock;
  }

  dashboardOrigin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  holdsBackend(): boolean {
    return this.backend !== undefined;
  }

  backendPid(): number | undefined {
    return this.backend?.child.pid;
  }

  /** Start-up of the shell and of every restart: start, then wait; either failing is shown. */
  async startAndWait(): Promise<void> {
    const run = ++this.run;
    try {
      await this.startBackend();
      await this.waitForBackend(run);
    } catch (error) {
      this.backend?.log.write(`\n[桌面客户端] ${errorText(error)}\n`);
      this.showBackendFailure(error);
    }
  }

  async startBackend(): Promise<void> {
    if (this.backend) return;
    const { paths, settings, environment, platform } = this.options;
    mkdirSync(paths.dataDir, { recursive: true });
    seedInitialData(paths);
    this.lastError = undefined;
    this.port = await findAvailablePort(settings.firstPort);
    const runtime = findRuntime(paths.applicationRoot, settings.runtimeOverride, platform);
    const log = createWriteStream(paths.runtimeLog, { flags: 'a' });
    // A log that cannot be written loses the output, never the backend.
    log.on('error', () => {});
    const child = spawn(runtime, [paths.backendProgram], {
      cwd: paths.applicationRoot,
      windowsHide: true,
      // Its own process group: a Ctrl+C in the shell's terminal is the shell's quit request, and
      // must not end the backend behind the confirmation's back.
      detached: platform !== 'win32',
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...environment,
        DASHBOARD_PORT: String(this.port),
        VELTRO_DATA_DIR: paths.dataDir,
        VELTRO_AUTH_DIR: paths.authDir,
        VELTRO_PUBLIC_DIR: paths.publicDir,
      },
    });
    const held: HeldBackend = { child, log };
    this.backend = held;
    child.stdout?.pipe(log, { end: false });
    child.stderr?.pipe(log, { end: false });
    child.once('error', (error) => this.onSpawnError(held, error));
    child.once('exit', (code) => this.onExit(held, code));
  }

  private release(held: HeldBackend): void {
    if (this.backend === held) this.backend = undefined;
  }

  private onSpawnError(held: HeldBackend, error: Error): void {
    // Only a child that never started reports here; one that ran reports through its exit.
    if (held.child.pid !== undefined) return;
    this.release(held);
    this.lastError = error;
    writeDesktopDiagnostic(this.options.paths, CRASH_LABELS.spawnFailed, error, new Date(this.clock.now()));
    held.log.end(`\n[桌面客户端] 后台服务启动失败：${describeForLog(error)}\n`);
    this.showBackendFailure(error);
  }

  private onExit(held: HeldBackend, code: number | null): void {
    const pid = held.child.pid ?? -1;
    const expected = this.expectedStops.delete(pid);
    this.release(held);
    // The pipes may still hold the last output when the exit arrives.
    void Promise.all([streamEnded(held.child.stdout), streamEnded(held.child.stderr)]).then(() => held.log.end());
    if (this.options.isQuitting() || expected) return;
    const codeText = code === null ? '未知' : String(code);
    const exitError = `后台服务退出，代码：${codeText}`;
    if (this.lastError === undefined && code !== 0) this.lastError = exitError;
    writeDesktopDiagnostic(this.options.paths, CRASH_LABELS.unexpectedExit, this.lastError ?? `退出代码：${codeText}`, new Date(this.clock.now()));
    this.lastError ??= exitError;
    this.showBackendFailure(this.lastError);
    this.options.display.showBalloon('Quenra · Veltro 后台已停止', `退出代码：${codeText}。可从托盘菜单重启服务。`);
  }

  async waitForBackend(run = this.run): Promise<void> {
    const deadline = this.clock.now() + WAIT_DEADLINE_MS;
    while (this.clock.now() < deadline) {
      if (run !== this.run) return;
      if (this.lastError !== undefined) {
        this.showBackendFailure(this.lastError);
        return;
      }
      if (await this.answers('/api/login-status')) {
        this.options.display.showPage(`${this.dashboardOrigin()}/`);
        return;
      }
      await this.clock.sleep(WAIT_INTERVAL_MS);
    }
    if (run === this.run) this.showBackendFailure(new Error('等待本地后台服务超过 45 秒'));
  }

  private async answers(pathname: string): Promise<boolean> {
    try {
      const response = await fetch(`${this.dashboardOrigin()}${pathname}`, { signal: AbortSignal.timeout(STATUS_REQUEST_LIMIT_MS) });
      await response.body?.cancel();
      return response.ok;
    } catch {
      return false;
    }
  }

  /** Ends the held backend as an expected stop and releases it at once; does not wait for the exit. */
  stopBackend(): void {
    const held = this.backend;
    if (!held) return;
    this.backend = undefined;
    const pid = held.child.pid;
    if (pid === undefined) return;
    this.expectedStops.add(pid);
    if (this.options.platform === 'win32') {
      const taskkill = path.join(this.options.environment.SystemRoot ?? 'C:\\Windows', 'System32', 'taskkill.exe');
      spawn(taskkill, ['/pid', String(pid), '/t', '/f'], { windowsHide: true, stdio: 'ignore' })
        .once('error', (error) => held.log.write(`\n[桌面客户端] 无法结束后台服务：${errorText(error)}\n`));
    } else {
      held.child.kill('SIGTERM');
    }
  }

  /** Brings the backend back: after an unexpected exit as well as while one runs. */
  async restartBackend(): Promise<void> {
    this.stopBackend();
    this.options.display.showPage(startupPageUrl(this.options.paths));
    await this.startAndWait();
  }

  /** Asks the backend to log out of WhatsApp; a failure or the time limit is ignored. */
  async requestShutdown(timeLimitMs: number): Promise<void> {
    if (!this.backend) return;
    const answered = new AbortController();
    const request = new AbortController();
    const limit = this.clock.sleep(timeLimitMs, answered.signal).then(() => request.abort());
    try {
      const response = await fetch(`${this.dashboardOrigin()}/api/shutdown`, { method: 'POST', signal: request.signal });
      await response.body?.cancel();
    } catch {
      // The quit goes on without the backend's answer.
    } finally {
      answered.abort();
      await limit;
    }
  }

  showBackendFailure(error: unknown): void {
    const detail = errorText(error);
    const log = this.options.paths.runtimeLog;
    this.options.display.showPage(startupPageUrl(this.options.paths, { error: detail, log }));
    this.options.display.showBalloon('Quenra · Veltro 启动失败', `${detail}\n日志：${log}`);
  }
}

function streamEnded(stream: Readable | null): Promise<void> {
  if (!stream || stream.readableEnded) return Promise.resolve();
  return new Promise((resolve) => {
    stream.once('end', resolve);
    stream.once('close', resolve);
  });
}
