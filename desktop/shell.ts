import type { DesktopHost, HostTray, HostWindow, MessageBox } from './host.js';
import {
  APPLICATION_ROOT,
  BackendSupervisor,
  CRASH_LABELS,
  desktopPaths,
  readDesktopSettings,
  startupPageUrl,
  writeDesktopDiagnostic,
  type Clock,
  type DesktopPaths,
  type DesktopSettings,
} from './supervisor.js';

export const APP_USER_MODEL_ID = 'com.veltro.desktop';

const QUIT_CONFIRMATION: MessageBox = {
  type: 'warning',
  title: '退出 Quenra · Veltro',
  message: '确定退出 Quenra · Veltro 吗？',
  detail: '退出后会退出当前 WhatsApp 登录，群组风控和自动踢人会停止。下次启动需要重新登录 WhatsApp。',
  buttons: ['取消', '退出程序'],
  defaultId: 0,
  cancelId: 0,
};
const QUIT_BUTTON = 1;

export const SHUTDOWN_TIME_LIMIT_MS = 2_500;

export interface ShellOptions {
  paths: DesktopPaths;
  settings: DesktopSettings;
  environment: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  clock?: Clock;
}

/** New windows only for the dashboard's own pages; everything else belongs in the default browser. */
function opensInShell(url: string, dashboardOrigin: string): boolean {
  return url.startsWith(`${dashboardOrigin}/`);
}

/** The visible side of the shell: one window, the tray, and the guarded quit. */
export class DesktopShell {
  readonly supervisor: BackendSupervisor;
  private window: HostWindow | undefined;
  private tray: HostTray | undefined;
  private ready = false;
  private quitting = false;
  private quitConfirmed = false;
  private openConfirmation: Promise<void> | undefined;

  constructor(private readonly host: DesktopHost, private readonly options: ShellOptions) {
    this.supervisor = new BackendSupervisor({
      ...options,
      isQuitting: () => this.quitting,
      display: {
        showPage: (url) => this.showPage(url),
        showBalloon: (title, text) => this.tray?.showBalloon(title, text),
      },
    });
  }

  /** Runs the shell; false when another copy already runs (it has been asked to show its window). */
  async start(): Promise<boolean> {
    if (!(await this.host.requestSingleInstanceLock())) {
      this.host.quit();
      return false;
    }
    this.host.onSecondInstance(() => this.showWindow());
    this.host.onActivate(() => this.showWindow());
    this.host.onQuitRequested(() => this.allowQuit());
    await this.host.whenReady();
    this.ready = true;
    this.host.setAppUserModelId(APP_USER_MODEL_ID);
    this.host.removeApplicationMenu();
    this.createTray();
    this.createWindow();
    await this.supervisor.startAndWait();
    return true;
  }

  /** Reports a problem that reached the top of the shell; the shell goes on. */
  handleUncaughtException(error: unknown): void {
    writeDesktopDiagnostic(this.options.paths, CRASH_LABELS.uncaughtException, error);
    if (this.ready && !this.quitting) {
      this.host.showErrorBox('Quenra · Veltro 发生错误', `程序遇到异常，详细日志已保存到：\n${this.options.paths.crashLog}`);
    }
  }

  handleUnhandledRejection(reason: unknown): void {
    writeDesktopDiagnostic(this.options.paths, CRASH_LABELS.unhandledRejection, reason);
  }

  watchProcess(target: NodeJS.EventEmitter): void {
    target.on('uncaughtException', (error: unknown) => this.handleUncaughtException(error));
    target.on('unhandledRejection', (reason: unknown) => this.handleUnhandledRejection(reason));
  }

  dashboardOrigin(): string {
    return this.supervisor.dashboardOrigin();
  }

  showWindow(): void {
    const window = this.liveWindow();
    window?.reveal();
  }

  createWindow(): void {
    this.window = this.host.createWindow(
      {
        width: 1280,
        height: 820,
        minWidth: 980,
        minHeight: 680,
        backgroundColor: '#f5f7fa',
        title: 'Quenra · Veltro · 群组风控中心',
        iconPath: this.options.paths.windowIcon,
        url: startupPageUrl(this.options.paths),
      },
      {
        closeRequested: () => {
          if (this.quitting) return true;
          void this.requestQuit();
          return false;
        },
        openRequested: (url) => {
          if (opensInShell(url, this.dashboardOrigin())) return true;
          this.host.openExternal(url);
          return false;
        },
      },
    );
  }

  createTray(): void {
    this.tray = this.host.createTray({
      tooltip: 'Quenra · Veltro · WhatsApp 群组风控',
      iconPath: this.options.paths.trayIcon,
      menu: [
        { action: 'show-window', label: '打开管理面板', click: () => this.showWindow() },
        { action: 'restart-backend', label: '重启后台服务', click: () => void this.supervisor.restartBackend() },
        { separator: true },
        { action: 'quit', label: '退出程序', click: () => void this.requestQuit() },
      ],
      doubleClick: () => this.showWindow(),
    });
  }

  /** The guarded quit: completes when the shell is quitting or the user declined. */
  requestQuit(): Promise<void> {
    if (this.quitting || this.quitConfirmed) return Promise.resolve();
    // A second request while the box is open waits for the same answer instead of a second box.
    this.openConfirmation ??= this.confirmAndQuit().finally(() => {
      this.openConfirmation = undefined;
    });
    return this.openConfirmation;
  }

  private async confirmAndQuit(): Promise<void> {
    const answer = await this.host.showMessageBox(QUIT_CONFIRMATION, this.liveWindow());
    if (answer !== QUIT_BUTTON) return;
    this.quitConfirmed = true;
    await this.supervisor.requestShutdown(SHUTDOWN_TIME_LIMIT_MS);
    this.quitting = true;
    this.supervisor.stopBackend();
    this.host.quit();
  }

  /** Quit requests from elsewhere wait for the confirmation; once quitting, the shell ends cleanly. */
  private allowQuit(): boolean {
    if (!this.quitting) {
      void this.requestQuit();
      return false;
    }
    this.supervisor.stopBackend();
    this.tray?.destroy();
    this.tray = undefined;
    return true;
  }

  private liveWindow(): HostWindow | undefined {
    return this.window && !this.window.isDestroyed() ? this.window : undefined;
  }

  private showPage(url: string): void {
    // A page replaced by the next one rejects its load; that is no failure of the shell.
    this.liveWindow()?.load(url).catch(() => {});
  }
}

/**
 * Builds the shell on `host` from the environment, reports what reaches the top, and runs it;
 * undefined when another copy runs (and was asked to show its window).
 */
export async function runDesktopShell(host: DesktopHost, environment: NodeJS.ProcessEnv): Promise<DesktopShell | undefined> {
  const settings = readDesktopSettings(environment);
  const paths = desktopPaths({
    applicationRoot: APPLICATION_ROOT,
    isPackaged: host.isPackaged,
    userDataDir: host.userDataDir(),
    dataDirOverride: settings.dataDirOverride,
  });
  const shell = new DesktopShell(host, { paths, settings, environment, platform: process.platform });
  shell.watchProcess(process);
  return (await shell.start()) ? shell : undefined;
}
