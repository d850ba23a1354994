import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { BrowserHost } from '../../desktop/browser-host.js';
import type { ChromiumWindow } from '../../desktop/chromium-window.js';
import type { HostWindow, WindowEvents, WindowSettings } from '../../desktop/host.js';
import { DesktopShell } from '../../desktop/shell.js';
import { backendEnvironment, makeAppRoot, processAlive, shellOptions, waitForProcessGone, waitUntil } from './support/app-root.js';
import { CHROMIUM, missingForWindowTests, startVirtualDisplay, type VirtualDisplay } from './support/display.js';

const REPOSITORY = fileURLToPath(new URL('../..', import.meta.url));
const ARTIFACTS = path.join(REPOSITORY, 'test', 'artifacts');
const missing = missingForWindowTests();

/** Keeps hold of the window it made, so the test can see what it shows. */
class ObservedBrowserHost extends BrowserHost {
  window: ChromiumWindow | undefined;

  override createWindow(settings: WindowSettings, events: WindowEvents): HostWindow {
    const window = super.createWindow(settings, events);
    this.window = window as ChromiumWindow;
    return window;
  }
}

function collect(stream: PassThrough): { text(): string } {
  let text = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    text += chunk;
  });
  return { text: () => text };
}

/** Children of `pid` whose command line contains `needle`, from /proc. */
function childrenRunning(pid: number, needle: string): number[] {
  return readdirSync('/proc').filter((entry) => /^\d+$/.test(entry)).flatMap((entry) => {
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      return parent === pid && command.includes(needle) ? [Number(entry)] : [];
    } catch {
      return [];
    }
  });
}

describe('the shell on Chromium', { skip: missing ?? false }, () => {
  let display: VirtualDisplay;
  before(async () => {
    display = await startVirtualDisplay(120);
    mkdirSync(ARTIFACTS, { recursive: true });
  });
  after(async () => display?.stop());

  test('shows the start-up page, then what the backend serves; the console restarts and quits', async () => {
    const root = makeAppRoot();
    const gate = path.join(root.root, 'gate');
    // The backend starts only once the start-up page has been looked at.
    const runtime = path.join(root.root, 'gated-node.sh');
    writeFileSync(runtime, `#!/bin/sh\nwhile [ ! -e '${gate}' ]; do sleep 0.05; done\nexec '${process.execPath}' "$@"\n`);
    chmodSync(runtime, 0o755);
    const input = new PassThrough();
    const output = new PassThrough();
    const consoleOutput = collect(output);
    const signals = new EventEmitter();
    const hostOptions = {
      chromium: CHROMIUM,
      userDataDir: path.join(root.root, 'user-data'),
      environment: { ...process.env, DISPLAY: display.name },
      signals,
      platform: process.platform,
    };
    const host = new ObservedBrowserHost({ ...hostOptions, input, output });
    const shell = new DesktopShell(host, await shellOptions(root, { VELTRO_RUNTIME: runtime, VELTRO_DESKTOP_FIRST_PORT: '29300' }));
    try {
      const started = shell.start();
      await waitUntil(() => host.window?.loadedUrl().endsWith('/desktop/loading.html') ?? false, 'the start-up page');
      display.screenshot(path.join(ARTIFACTS, 'desktop-startup.png'));
      const chromium = host.window!.pid()!;

      writeFileSync(gate, '');
      await started;
      const dashboard = `${shell.dashboardOrigin()}/`;
      await waitUntil(() => host.window!.loadedUrl() === dashboard, 'the dashboard in the window');
      const served = await fetch(dashboard);
      assert.equal(served.status, 200, `the backend serves the page at ${dashboard}`);
      assert.match(await served.text(), /<title>Quenra · Veltro 群组风控中心<\/title>/);
      display.screenshot(path.join(ARTIFACTS, 'desktop-dashboard.png'));

      // A second copy only asks this one to show its window.
      const second = new BrowserHost({ ...hostOptions, input: new PassThrough(), output: new PassThrough() });
      assert.equal(await second.requestSingleInstanceLock(), false);

      const firstBackend = shell.supervisor.backendPid()!;
      input.write('r\n');
      const runtimeLog = path.join(root.dataDir, 'runtime.log');
      const banners = () => readFileSync(runtimeLog, 'utf8').match(/^Veltro POC$/gm)?.length ?? 0;
      await waitUntil(() => banners() === 2, 'a second backend');
      assert.notEqual(shell.supervisor.backendPid(), firstBackend);
      await waitUntil(() => host.window!.loadedUrl() === `${shell.dashboardOrigin()}/`, 'the dashboard after the restart');
      await waitForProcessGone(firstBackend);

      signals.emit('SIGINT');
      await waitUntil(() => consoleOutput.text().includes('输入 y 退出程序，其他输入取消'), 'the question on the console');
      assert.match(consoleOutput.text(), /退出 Quenra · Veltro\n确定退出 Quenra · Veltro 吗？\n退出后会退出当前 WhatsApp 登录/);
      input.write('n\n');
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.ok(processAlive(chromium), 'the window stays');
      const backend = shell.supervisor.backendPid()!;
      assert.ok(processAlive(backend), 'the backend stays');

      signals.emit('SIGTERM');
      input.write('y\n');
      await waitForProcessGone(backend);
      await waitForProcessGone(chromium);
      await waitUntil(() => readFileSync(runtimeLog, 'utf8').includes('connection.shutdown.requested'), 'the shutdown in the runtime log');
    } finally {
      shell.supervisor.stopBackend();
      host.quit();
      root.remove();
    }
  });

  test('npm run desktop: Ctrl+C and "y" end the shell and leave no backend; a second start starts nothing', async () => {
    const home = mkdtempSync(path.join(tmpdir(), 'veltro-desktop-run-'));
    const env = await backendEnvironment({
      DISPLAY: display.name,
      XDG_CONFIG_HOME: path.join(home, 'config'),
      VELTRO_DESKTOP_HOST: 'browser',
      VELTRO_DESKTOP_DATA_DIR: path.join(home, 'data'),
      VELTRO_DESKTOP_FIRST_PORT: '29340',
    });
    // Its own process group, like a program started from a terminal.
    const launch = () => spawn(process.execPath, [path.join(REPOSITORY, 'dist', 'desktop', 'launch.js')], { env, stdio: ['pipe', 'pipe', 'pipe'], detached: true });
    const shell = launch();
    const exited = new Promise<number | null>((resolve) => shell.once('exit', (code) => resolve(code)));
    let stdout = '';
    shell.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
    });
    try {
      await waitUntil(() => childrenRunning(shell.pid!, 'dist/index.js').length === 1, 'the backend child');
      const [backend] = childrenRunning(shell.pid!, 'dist/index.js');
      const runtimeLog = path.join(home, 'data', 'runtime.log');
      await waitUntil(() => existsSync(runtimeLog) && readFileSync(runtimeLog, 'utf8').includes('管理面板：'), 'the backend banner');

      const copy = launch();
      const copyExit = await new Promise<number | null>((resolve) => copy.once('exit', (code) => resolve(code)));
      assert.equal(copyExit, 0);
      assert.equal(readFileSync(runtimeLog, 'utf8').match(/Veltro POC/g)?.length, 1, 'no second backend');

      // Ctrl+C in a terminal reaches the whole foreground group, not just the shell.
      process.kill(-shell.pid!, 'SIGINT');
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.ok(processAlive(backend!), 'the backend waits for the answer');
      await waitUntil(() => stdout.includes('输入 y 退出程序，其他输入取消'), 'the question');
      shell.stdin.write('y\n');
      assert.equal(await exited, 0);
      assert.equal(processAlive(backend!), false, 'no backend is left once the shell has gone');
    } finally {
      if (shell.exitCode === null) shell.kill('SIGKILL');
      // After a failure its Chromium may still be writing the profile; the failure is what counts.
      rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});
