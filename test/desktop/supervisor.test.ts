import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, describe, test } from 'node:test';
import { EventEmitter } from 'node:events';
import { DesktopShell } from '../../desktop/shell.js';
import {
  BackendSupervisor,
  desktopPaths,
  findRuntime,
  seedInitialData,
  shippedRuntime,
  startupPageUrl,
  type Clock,
} from '../../desktop/supervisor.js';
import { makeAppRoot, processAlive, shellOptions, waitForProcessGone, waitUntil, type AppRoot } from './support/app-root.js';
import { TestHost } from './support/test-host.js';

// Every shell here searches from this port: below the ephemeral range, away from other suites.
const FIRST_PORT = 29_100;
const PORTS = { VELTRO_DESKTOP_FIRST_PORT: String(FIRST_PORT) };
const SIMULATOR_PORT_TAKEN = FIRST_PORT + 25;

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Holds a port; one that another program already holds is just as taken. */
function occupy(port: number): Promise<void> {
  const server = createServer();
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve() : reject(error)));
    server.listen(port, '127.0.0.1', () => resolve());
  });
}

function app(options?: Parameters<typeof makeAppRoot>[0]): AppRoot {
  const made = makeAppRoot(options);
  cleanups.push(made.remove);
  return made;
}

async function startShell(root: AppRoot, env: NodeJS.ProcessEnv = {}): Promise<{ host: TestHost; shell: DesktopShell }> {
  const host = new TestHost();
  const shell = new DesktopShell(host, await shellOptions(root, { ...PORTS, ...env }));
  cleanups.push(async () => {
    const pid = shell.supervisor.backendPid();
    shell.supervisor.stopBackend();
    if (pid !== undefined) await waitForProcessGone(pid);
  });
  await shell.start();
  return { host, shell };
}

function failurePage(root: AppRoot, error: string): string {
  const paths = desktopPaths({ applicationRoot: root.root, isPackaged: false, userDataDir: '', dataDirOverride: root.dataDir });
  return startupPageUrl(paths, { error, log: paths.runtimeLog });
}

function crashLog(root: AppRoot): string {
  const file = path.join(root.dataDir, 'desktop-crash.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

describe('starting the backend', () => {
  test('takes the next port when the first is busy, falls back from a missing runtime override and loads the dashboard', async () => {
    const root = app();
    await occupy(FIRST_PORT);
    mkdirSync(root.dataDir, { recursive: true });
    writeFileSync(path.join(root.dataDir, 'runtime.log'), 'output of an earlier run\n');

    const { host, shell } = await startShell(root, { VELTRO_RUNTIME: path.join(root.root, 'no-such-node') });

    const origin = `http://127.0.0.1:${FIRST_PORT + 1}`;
    assert.equal(shell.dashboardOrigin(), origin);
    assert.equal(host.lastLoad(), `${origin}/`);
    const served = await fetch(`${origin}/`);
    assert.ok(served.status > 0, 'the backend answers at its origin');
    await served.body?.cancel();

    const log = readFileSync(path.join(root.dataDir, 'runtime.log'), 'utf8');
    assert.ok(log.startsWith('output of an earlier run\n'), 'earlier output is kept');
    assert.match(log, new RegExp(`管理面板：${origin}`));
    assert.ok(existsSync(path.join(root.dataDir, 'config.json')), 'the backend works in the data directory it was given');

    const pid = shell.supervisor.backendPid()!;
    shell.supervisor.stopBackend();
    assert.equal(shell.supervisor.holdsBackend(), false, 'released at once');
    await waitForProcessGone(pid);
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(crashLog(root), '', 'an asked-for stop is no crash');
    assert.deepEqual(host.callsOf('balloon'), []);
  });

  test('with every port of the range taken, fails without starting a child', async () => {
    const root = app();
    for (let port = FIRST_PORT; port <= FIRST_PORT + 20; port += 1) await occupy(port);

    const { host, shell } = await startShell(root);

    const error = `本地管理端口 ${FIRST_PORT}-${FIRST_PORT + 20} 均已被占用`;
    assert.equal(shell.supervisor.holdsBackend(), false);
    assert.equal(existsSync(path.join(root.dataDir, 'runtime.log')), false, 'no child, no log');
    assert.equal(host.lastLoad(), failurePage(root, error));
    assert.deepEqual(host.callsOf('balloon').map((call) => call.title), ['Quenra · Veltro 启动失败']);
    assert.match(host.callsOf('balloon')[0]!.text, new RegExp(`^${error}\n日志：.*runtime\\.log$`));
  });

  // Exit code 1: the real backend, whose simulator cannot get its port. Exit code 0: a runtime that just ends.
  for (const { code, prepare } of [
    {
      code: 1,
      prepare: async () => {
        await occupy(SIMULATOR_PORT_TAKEN);
        return { VELTRO_SIMULATOR_PORT: String(SIMULATOR_PORT_TAKEN) };
      },
    },
    { code: 0, prepare: async (root: AppRoot) => ({ VELTRO_RUNTIME: executable(root, '#!/bin/sh\nexit 0\n') }) },
  ]) {
    test(`a backend that exits with code ${code} during start-up is reported as a failure`, async () => {
      const root = app();
      const env = await prepare(root);

      const { host, shell } = await startShell(root, env);

      const exitError = `后台服务退出，代码：${code}`;
      assert.equal(shell.supervisor.holdsBackend(), false);
      assert.equal(host.lastLoad(), failurePage(root, exitError));
      const balloons = host.callsOf('balloon');
      assert.ok(balloons.some((call) => call.title === 'Quenra · Veltro 启动失败' && call.text.startsWith(`${exitError}\n日志：`)));
      assert.ok(balloons.some((call) => call.title === 'Quenra · Veltro 后台已停止' && call.text === `退出代码：${code}。可从托盘菜单重启服务。`));
      const detail = code === 0 ? '退出代码：0' : exitError;
      assert.match(crashLog(root), new RegExp(`^\\[\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z\\] 本地后台服务异常退出\n${detail}\n\n$`));
      if (code === 1) assert.match(readFileSync(path.join(root.dataDir, 'runtime.log'), 'utf8'), /程序启动失败/);
    });
  }

  test('restarts a running backend and one that ended unexpectedly', async () => {
    const root = app();
    const { host, shell } = await startShell(root);
    const first = shell.supervisor.backendPid()!;

    await shell.supervisor.restartBackend();
    const second = shell.supervisor.backendPid()!;
    assert.notEqual(second, first);
    await waitForProcessGone(first);
    assert.equal(host.lastLoad(), `${shell.dashboardOrigin()}/`);
    assert.equal(crashLog(root), '', 'the replaced backend was an expected stop');

    process.kill(second, 'SIGKILL');
    await waitUntil(() => !shell.supervisor.holdsBackend(), 'the exit to be noticed');
    assert.equal(host.lastLoad(), failurePage(root, '后台服务退出，代码：未知'));
    assert.match(crashLog(root), /本地后台服务异常退出\n后台服务退出，代码：未知\n/);

    host.clickTray('restart-backend');
    await waitUntil(() => host.lastLoad() === `${shell.dashboardOrigin()}/`, 'the dashboard after the restart');
    assert.ok(processAlive(shell.supervisor.backendPid()!));
  });
});

function executable(root: AppRoot, source: string): string {
  const file = path.join(root.root, 'fake-runtime.sh');
  writeFileSync(file, source);
  chmodSync(file, 0o755);
  return file;
}

describe('paths, runtime and seeding', () => {
  const scratch = mkdtempSync(path.join(tmpdir(), 'veltro-desktop-paths-'));
  after(() => rmSync(scratch, { recursive: true, force: true }));

  test('the data directory: installed in the application-data folder, unpacked under the root, or as set', () => {
    const base = { applicationRoot: '/opt/veltro', userDataDir: '/home/u/.config/Veltro' };
    const cases = [
      { isPackaged: true, dataDirOverride: undefined, dataDir: '/home/u/.config/Veltro/data', installed: true },
      { isPackaged: false, dataDirOverride: undefined, dataDir: '/opt/veltro/data', installed: false },
      { isPackaged: false, dataDirOverride: '/srv/veltro', dataDir: '/srv/veltro', installed: true },
    ];
    for (const { dataDir, installed, ...options } of cases) {
      const paths = desktopPaths({ ...base, ...options });
      assert.equal(paths.dataDir, dataDir);
      assert.equal(paths.installed, installed);
      assert.equal(paths.runtimeLog, path.join(dataDir, 'runtime.log'));
      assert.equal(paths.crashLog, path.join(dataDir, 'desktop-crash.log'));
      assert.equal(paths.authDir, path.join(dataDir, 'auth', 'main'));
      assert.equal(paths.backendProgram, '/opt/veltro/dist/index.js');
      assert.equal(paths.publicDir, '/opt/veltro/public');
    }
  });

  test('the runtime: an existing override, else the shipped one, else a clear error', () => {
    const root = path.join(scratch, 'runtime-root');
    const override = path.join(scratch, 'custom-node');
    writeFileSync(override, '');
    assert.throws(() => findRuntime(root, undefined, 'linux'), { message: `找不到内置的后台运行环境：${path.join(root, 'runtime', 'node')}` });
    mkdirSync(path.join(root, 'runtime'), { recursive: true });
    writeFileSync(shippedRuntime(root, 'linux'), '');
    assert.equal(findRuntime(root, override, 'linux'), override);
    assert.equal(findRuntime(root, path.join(scratch, 'missing'), 'linux'), path.join(root, 'runtime', 'node'));
    assert.equal(shippedRuntime(root, 'win32'), path.join(root, 'runtime', 'node.exe'));
  });

  test('an installed first run copies the seed files and never overwrites them later', () => {
    const root = path.join(scratch, 'seed-root');
    mkdirSync(path.join(root, 'data', 'lists'), { recursive: true });
    writeFileSync(path.join(root, 'data', 'config.json'), '{"seed":true}\n');
    writeFileSync(path.join(root, 'data', 'lists', 'main.json'), '{"blacklist":[]}\n');
    const installed = desktopPaths({ applicationRoot: root, isPackaged: false, userDataDir: '', dataDirOverride: path.join(scratch, 'installed') });

    seedInitialData(installed);
    assert.equal(readFileSync(path.join(installed.dataDir, 'config.json'), 'utf8'), '{"seed":true}\n');
    assert.equal(readFileSync(path.join(installed.dataDir, 'lists', 'main.json'), 'utf8'), '{"blacklist":[]}\n');

    writeFileSync(path.join(installed.dataDir, 'config.json'), '{"changed":true}\n');
    seedInitialData(installed);
    assert.equal(readFileSync(path.join(installed.dataDir, 'config.json'), 'utf8'), '{"changed":true}\n');

    const unpacked = desktopPaths({ applicationRoot: root, isPackaged: false, userDataDir: '' });
    rmSync(path.join(root, 'data', 'lists'), { recursive: true });
    seedInitialData(unpacked);
    assert.equal(existsSync(path.join(root, 'data', 'lists')), false, 'an unpacked tree is its own data');
  });
});

describe('failures around the backend', () => {
  test('a dashboard that never answers ends the wait after 45 seconds', async () => {
    let now = 0;
    const clock: Clock = { now: () => now, sleep: async (ms) => { now += ms; } };
    const shown: string[] = [];
    const paths = desktopPaths({ applicationRoot: '/opt/veltro', isPackaged: false, userDataDir: '', dataDirOverride: '/tmp/veltro-unused' });
    // A port nobody listens on: every status request fails at once.
    const supervisor = new BackendSupervisor({
      paths,
      settings: { runtimeOverride: undefined, dataDirOverride: undefined, firstPort: FIRST_PORT + 30 },
      environment: {},
      platform: process.platform,
      display: { showPage: (url) => shown.push(url), showBalloon: (title, text) => shown.push(`${title}|${text}`) },
      isQuitting: () => false,
      clock,
    });
    await supervisor.waitForBackend();
    assert.equal(now, 45_000);
    assert.deepEqual(shown, [
      startupPageUrl(paths, { error: '等待本地后台服务超过 45 秒', log: paths.runtimeLog }),
      `Quenra · Veltro 启动失败|等待本地后台服务超过 45 秒\n日志：${paths.runtimeLog}`,
    ]);
  });

  test('an exception at the top is logged and shown once the shell is ready; a stray rejection only logged', async () => {
    const root = app({ shippedRuntime: false });
    const host = new TestHost();
    const shell = new DesktopShell(host, await shellOptions(root, PORTS));
    const events = new EventEmitter();
    shell.watchProcess(events);

    events.emit('uncaughtException', new Error('before ready'));
    assert.deepEqual(host.callsOf('errorBox'), [], 'no box before the shell is ready');
    await shell.start();
    events.emit('uncaughtException', new Error('boom'));
    events.emit('unhandledRejection', 'lost promise');

    const crashLogPath = path.join(root.dataDir, 'desktop-crash.log');
    assert.deepEqual(host.callsOf('errorBox'), [{ call: 'errorBox', title: 'Quenra · Veltro 发生错误', text: `程序遇到异常，详细日志已保存到：\n${crashLogPath}` }]);
    const records = crashLog(root).split(/(?=^\[\d{4}-)/m);
    assert.deepEqual(records.map((record) => record.split('\n')[0]!.replace(/^\[[^\]]+\] /, '')), ['主进程未捕获异常', '主进程未捕获异常', '主进程未处理的异步错误']);
    assert.match(records[1]!, /^\[[^\]]+\] 主进程未捕获异常\nError: boom\n {4}at /);
    assert.match(records[2]!, /\nlost promise\n\n$/);
    // Without a runtime the start failed and was shown; the shell still answers.
    assert.match(host.lastLoad() ?? '', /error=/);
    shell.showWindow();
    assert.equal(host.callsOf('reveal').length, 1);
  });
});
