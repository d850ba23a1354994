import { existsSync } from 'node:fs';
import type * as Electron from 'electron';
import type { BrowserWindow as ElectronWindow } from 'electron';
import type { DesktopHost, HostTray, HostWindow, MessageBox, TraySettings, WindowEvents, WindowSettings } from './host.js';
import { trayIconPng } from './icon-drawing.js';

/** The parts of Electron the shell uses, passed in so that only the Electron entry imports it. */
export type ElectronApi = Pick<typeof Electron, 'app' | 'BrowserWindow' | 'Menu' | 'Tray' | 'dialog' | 'nativeImage' | 'shell'>;

/** The pages get nothing of the shell: isolated context, no Node.js, sandboxed. */
const PAGE_ISOLATION = { contextIsolation: true, nodeIntegration: false, sandbox: true } as const;

class ElectronHostWindow implements HostWindow {
  constructor(readonly window: ElectronWindow) {}

  load(url: string): Promise<void> {
    return this.window.loadURL(url);
  }

  reveal(): void {
    if (this.window.isMinimized()) this.window.restore();
    this.window.show();
    this.window.focus();
  }

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }
}

export class ElectronHost implements DesktopHost {
  constructor(private readonly electron: ElectronApi) {}

  get isPackaged(): boolean {
    return this.electron.app.isPackaged;
  }

  userDataDir(): string {
    return this.electron.app.getPath('userData');
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    return this.electron.app.requestSingleInstanceLock();
  }

  onSecondInstance(listener: () => void): void {
    this.electron.app.on('second-instance', () => listener());
  }

  onActivate(listener: () => void): void {
    this.electron.app.on('activate', () => listener());
  }

  onQuitRequested(listener: () => boolean): void {
    this.electron.app.on('before-quit', (event) => {
      if (!listener()) event.preventDefault();
    });
  }

  async whenReady(): Promise<void> {
    // The shell lives on in the notification area when its last window has closed.
    this.electron.app.on('window-all-closed', () => {});
    await this.electron.app.whenReady();
  }

  setAppUserModelId(id: string): void {
    this.electron.app.setAppUserModelId(id);
  }

  removeApplicationMenu(): void {
    this.electron.Menu.setApplicationMenu(null);
  }

  createWindow(settings: WindowSettings, events: WindowEvents): HostWindow {
    const window = new this.electron.BrowserWindow({
      width: settings.width,
      height: settings.height,
      minWidth: settings.minWidth,
      minHeight: settings.minHeight,
      show: false,
      backgroundColor: settings.backgroundColor,
      title: settings.title,
      icon: settings.iconPath,
      autoHideMenuBar: true,
      webPreferences: { ...PAGE_ISOLATION },
    });
    window.removeMenu();
    window.once('ready-to-show', () => window.show());
    // The window keeps the product's title whatever page it shows.
    window.on('page-title-updated', (event) => event.preventDefault());
    window.on('close', (event) => {
      if (!events.closeRequested()) event.preventDefault();
    });
    window.webContents.setWindowOpenHandler(({ url }) => (events.openRequested(url) ? { action: 'allow' } : { action: 'deny' }));
    void window.loadURL(settings.url).catch(() => {});
    return new ElectronHostWindow(window);
  }

  createTray(settings: TraySettings): HostTray {
    const { nativeImage, Menu, Tray } = this.electron;
    const image = existsSync(settings.iconPath)
      ? nativeImage.createFromPath(settings.iconPath)
      : nativeImage.createFromBuffer(trayIconPng(64));
    const tray = new Tray(image);
    tray.setToolTip(settings.tooltip);
    tray.setContextMenu(Menu.buildFromTemplate(settings.menu.map((item) => (
      'separator' in item ? { type: 'separator' as const } : { label: item.label, click: () => item.click() }
    ))));
    tray.on('double-click', () => settings.doubleClick());
    return {
      // Balloons exist on Windows only; elsewhere Electron ignores the call.
      showBalloon: (title, text) => {
        if (!tray.isDestroyed()) tray.displayBalloon({ title, content: text });
      },
      destroy: () => {
        if (!tray.isDestroyed()) tray.destroy();
      },
    };
  }

  async showMessageBox(box: MessageBox, parent?: HostWindow): Promise<number> {
    const options = { ...box, noLink: true };
    const owner = parent instanceof ElectronHostWindow && !parent.isDestroyed() ? parent.window : undefined;
    const { response } = owner ? await this.electron.dialog.showMessageBox(owner, options) : await this.electron.dialog.showMessageBox(options);
    return response;
  }

  showErrorBox(title: string, text: string): void {
    this.electron.dialog.showErrorBox(title, text);
  }

  openExternal(url: string): void {
    void this.electron.shell.openExternal(url).catch(() => {});
  }

  quit(): void {
    this.electron.app.quit();
  }
}
