import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { DesktopShell, SHUTDOWN_TIME_LIMIT_MS } from '../../desktop/shell.js';
import { systemClock, type Clock } from '../../desktop/supervisor.js';
import { SILENT_ON_SHUTDOWN, makeAppRoot, processAlive, shellOptions, waitForProcessGone, waitUntil, type AppRoot } from './support/app-root.js';
import { TestHost } from './support/test-host.js';

const PORTS = { VELTRO_DESKTOP_FIRST_PORT: '29200' };

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function runningShell(
  options: Parameters<typeof makeAppRoot>[0] = {}, host = new TestHost(), clock?: Clock,
): Promise<{ root: AppRoot; host: TestHost; shell: DesktopShell }> {
  const root = makeAppRoot(options);
  cleanups.push(root.remove);
  const shell = new DesktopShell(host, { ...await shellOptions(root, PORTS), ...(clock ? { clock } : {}) });
  cleanups.push(async () => {
    const pid = shell.supervisor.backendPid();
    shell.supervisor.stopBackend();
    if (pid !== undefined) await waitForProcessGone(pid);
  });
  await shell.start();
  return { root, host, shell };
}

describe('the quit flow', () => {
  test('the close button and the tray item ask the same question; cancelling changes nothing', async () => {
    const { host, shell } = await runningShell();
    const pid = shell.supervisor.backendPid()!;

    assert.equal(host.window!.clickClose(), false, 'the window refuses to close');
    host.clickTray('quit');
    assert.equal(host.openBoxes(), 1, 'a second request waits for the open box');
    host.answer('取消');
    await waitUntil(() => host.openBoxes() === 0, 'the box to close');
    host.clickTray('quit');
    host.answer('取消');
    await waitUntil(() => host.openBoxes() === 0, 'the box to close');

    const boxes = host.callsOf('messageBox');
    assert.equal(boxes.length, 2);
    for (const { box, attached } of boxes) {
      assert.deepEqual(box, {
        type: 'warning',
        title: '退出 Quenra · Veltro',
        message: '确定退出 Quenra · Veltro 吗？',
        detail: '退出后会退出当前 WhatsApp 登录，群组风控和自动踢人会停止。下次启动需要重新登录 WhatsApp。',
        buttons: ['取消', '退出程序'],
        defaultId: 0,
        cancelId: 0,
      });
      assert.equal(attached, true);
    }
    assert.equal(host.window!.isDestroyed(), false);
    assert.equal(host.callsOf('quit').length, 0);
    assert.equal(shell.supervisor.backendPid(), pid);
    assert.equal((await fetch(`${shell.dashboardOrigin()}/api/login-status`)).status, 200);
  });

  test('confirming with a backend that never answers the shutdown ends after the time limit with no backend left', async () => {
    // The system's time, but the shutdown's time limit runs out only when the test says so.
    let timeLimitRunsOut: () => void = () => assert.fail('no time limit was set');
    const clock: Clock = {
      now: () => systemClock.now(),
      sleep: (ms, cancel) => (ms === SHUTDOWN_TIME_LIMIT_MS ? new Promise((resolve) => {
        timeLimitRunsOut = resolve;
      }) : systemClock.sleep(ms, cancel)),
    };
    const { root, host, shell } = await runningShell({ backendSource: SILENT_ON_SHUTDOWN }, new TestHost(), clock);
    const pid = shell.supervisor.backendPid()!;
    const quitting = shell.requestQuit();
    host.answer('退出程序');
    await waitUntil(() => readFileSync(path.join(root.dataDir, 'runtime.log'), 'utf8').includes('request POST /api/shutdown'), 'the shutdown request in the log');
    assert.equal(host.callsOf('quit').length, 0, 'the quit waits for the answer while the time limit runs');
    assert.equal(processAlive(pid), true);
    timeLimitRunsOut();
    await quitting;

    assert.deepEqual(host.calls.filter((call) => call.call === 'quit' || call.call === 'destroyTray').map((call) => call.call), ['quit', 'destroyTray']);
    assert.equal(host.ended, true);
    assert.equal(host.window!.isDestroyed(), true, 'the window lets the final close through');
    await waitForProcessGone(pid);
    assert.equal(processAlive(pid), false);
  });

  test('quit requests from the desktop wait for the confirmation; once quitting they go through', async () => {
    const { host, shell } = await runningShell();
    assert.equal(host.requestQuitFromDesktop(), false);
    assert.equal(host.openBoxes(), 1);
    host.answer('退出程序');
    await waitUntil(() => host.ended, 'the shell to end');
    assert.equal(shell.supervisor.holdsBackend(), false);
    assert.equal(host.callsOf('destroyTray').length, 1);
    assert.equal(host.requestQuitFromDesktop(), true);
  });
});

describe('one running copy', () => {
  test('a second start only raises the window; a copy without the lock does nothing and quits', async () => {
    const { host, shell } = await runningShell();
    host.startSecondCopy();
    assert.equal(host.callsOf('reveal').length, 1);

    const second = new TestHost({ lockHeld: true });
    const root = makeAppRoot();
    cleanups.push(root.remove);
    const copy = new DesktopShell(second, await shellOptions(root, PORTS));
    assert.equal(await copy.start(), false);
    assert.deepEqual(second.calls.map((call) => call.call), ['lock', 'quit']);
    assert.equal(copy.supervisor.holdsBackend(), false);
    assert.ok(shell.supervisor.holdsBackend());
  });
});

describe('the window', () => {
  test('is set up as the product window, and keeps outside pages out', async () => {
    const { host, shell } = await runningShell({ shippedRuntime: false });
    const { settings } = host.callsOf('createWindow')[0]!;
    assert.deepEqual(
      { width: settings.width, height: settings.height, minWidth: settings.minWidth, minHeight: settings.minHeight, background: settings.backgroundColor, title: settings.title },
      { width: 1280, height: 820, minWidth: 980, minHeight: 680, background: '#f5f7fa', title: 'Quenra · Veltro · 群组风控中心' },
    );
    assert.match(settings.url, /^file:.*\/desktop\/loading\.html$/);
    assert.ok(settings.iconPath.endsWith(path.join('build', 'icon.png')));
    assert.deepEqual(host.calls.slice(0, 3), [{ call: 'lock' }, { call: 'appUserModelId', id: 'com.veltro.desktop' }, { call: 'removeMenu' }]);
    const tray = host.callsOf('createTray')[0]!.settings;
    assert.equal(tray.tooltip, 'Quenra · Veltro · WhatsApp 群组风控');
    assert.deepEqual(tray.menu.map((item) => ('label' in item ? item.label : '—')), ['打开管理面板', '重启后台服务', '—', '退出程序']);

    const origin = shell.dashboardOrigin();
    const events = host.window!.events;
    assert.equal(events.openRequested(`${origin}/#/risk-log`), true);
    for (const outside of ['https://example.com/help', `${origin}.evil.example/`, `http://localhost:${origin.split(':').at(-1)}/`]) {
      assert.equal(events.openRequested(outside), false, outside);
    }
    assert.deepEqual(host.callsOf('openExternal').map((call) => call.url), ['https://example.com/help', `${origin}.evil.example/`, `http://localhost:${origin.split(':').at(-1)}/`]);
  });
});
