import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { after, test } from 'node:test';
import { ElectronHost, type ElectronApi } from '../../desktop/electron-host.js';
import { DesktopShell } from '../../desktop/shell.js';
import { makeAppRoot, shellOptions } from './support/app-root.js';

// The parts of Electron the host touches, recording what it was asked; Electron's binary cannot run here.

interface Preventable {
  prevented: boolean;
  preventDefault(): void;
}

function preventable(): Preventable {
  return { prevented: false, preventDefault() { this.prevented = true; } };
}

class FakeWindow extends EventEmitter {
  static made: FakeWindow[] = [];
  readonly loads: string[] = [];
  readonly steps: string[] = [];
  minimized = true;
  openHandler: ((details: { url: string }) => { action: string }) | undefined;
  readonly webContents = { setWindowOpenHandler: (handler: (details: { url: string }) => { action: string }) => { this.openHandler = handler; } };

  constructor(readonly options: Record<string, unknown>) {
    super();
    FakeWindow.made.push(this);
  }

  loadURL(url: string): Promise<void> {
    this.loads.push(url);
    return Promise.resolve();
  }

  removeMenu(): void {}
  isMinimized(): boolean { return this.minimized; }
  restore(): void { this.steps.push('restore'); this.minimized = false; }
  show(): void { this.steps.push('show'); }
  focus(): void { this.steps.push('focus'); }
  isDestroyed(): boolean { return false; }
}

class FakeTray extends EventEmitter {
  static made: FakeTray[] = [];
  tooltip = '';
  menu: { label?: string; type?: string }[] = [];
  readonly balloons: { title: string; content: string }[] = [];

  constructor(readonly image: unknown) {
    super();
    FakeTray.made.push(this);
  }

  setToolTip(text: string): void { this.tooltip = text; }
  setContextMenu(menu: { label?: string; type?: string }[]): void { this.menu = menu; }
  displayBalloon(options: { title: string; content: string }): void { this.balloons.push(options); }
  isDestroyed(): boolean { return false; }
  destroy(): void {}
}

const app = Object.assign(new EventEmitter(), {
  isPackaged: false,
  getPath: () => '/nonexistent/user-data',
  requestSingleInstanceLock: () => true,
  whenReady: () => Promise.resolve(),
  setAppUserModelId: (id: string) => { app.modelId = id; },
  modelId: '',
  quit: () => {
    const event = preventable();
    app.emit('before-quit', event);
    app.quitPrevented.push(event.prevented);
  },
  quitPrevented: [] as boolean[],
});
const messageBoxes: { owner: unknown; options: Record<string, unknown> }[] = [];
const opened: string[] = [];
let applicationMenu: unknown = 'default';

const electron = {
  app,
  BrowserWindow: FakeWindow,
  Tray: FakeTray,
  Menu: { setApplicationMenu: (menu: unknown) => { applicationMenu = menu; }, buildFromTemplate: (template: unknown) => template },
  dialog: {
    showMessageBox: (...args: unknown[]) => {
      const [owner, options] = args.length === 2 ? args : [undefined, args[0]];
      messageBoxes.push({ owner, options: options as Record<string, unknown> });
      return Promise.resolve({ response: 0 });
    },
    showErrorBox: () => {},
  },
  nativeImage: { createFromPath: (file: string) => ({ file }), createFromBuffer: (buffer: Buffer) => ({ bytes: buffer.length }) },
  shell: { openExternal: (url: string) => { opened.push(url); return Promise.resolve(); } },
} as unknown as ElectronApi;

const root = makeAppRoot({ shippedRuntime: false });
after(() => root.remove());

test('the Electron host: an isolated, menu-less window that refuses to close, a tray, and outside links in the browser', async () => {
  const shell = new DesktopShell(new ElectronHost(electron), await shellOptions(root, { VELTRO_DESKTOP_FIRST_PORT: '29400' }));
  await shell.start();

  assert.equal(app.modelId, 'com.veltro.desktop');
  assert.equal(applicationMenu, null);
  const [window] = FakeWindow.made;
  assert.ok(window);
  assert.deepEqual(window.options.webPreferences, { contextIsolation: true, nodeIntegration: false, sandbox: true });
  assert.equal(window.options.show, false, 'shown once its first page is ready');
  window.emit('ready-to-show');
  assert.deepEqual(window.steps, ['show']);

  const close = preventable();
  window.emit('close', close);
  assert.equal(close.prevented, true);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(messageBoxes[0]?.owner, window, 'the confirmation belongs to the window');
  assert.equal(messageBoxes[0]?.options.noLink, true);
  assert.deepEqual(messageBoxes[0]?.options.buttons, ['取消', '退出程序']);

  const origin = shell.dashboardOrigin();
  assert.deepEqual(window.openHandler?.({ url: `${origin}/help` }), { action: 'allow' });
  assert.deepEqual(window.openHandler?.({ url: 'https://example.com/' }), { action: 'deny' });
  assert.deepEqual(opened, ['https://example.com/']);

  const [tray] = FakeTray.made;
  assert.ok(tray);
  assert.ok((tray.image as { bytes?: number }).bytes, 'without tray-icon.png the built-in drawing is used');
  assert.equal(tray.tooltip, 'Quenra · Veltro · WhatsApp 群组风控');
  assert.deepEqual(tray.menu.map((item) => item.label ?? item.type), ['打开管理面板', '重启后台服务', 'separator', '退出程序']);
  assert.equal(tray.balloons[0]?.title, 'Quenra · Veltro 启动失败', 'a start without a runtime is shown as a balloon');

  app.quit();
  assert.deepEqual(app.quitPrevented, [true], 'the desktop quit waits for the confirmation');

  window.steps.length = 0;
  window.minimized = true;
  app.emit('second-instance');
  assert.deepEqual(window.steps, ['restore', 'show', 'focus']);
});
