import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { homedir } from 'node:os';
import path from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { ChromiumWindow } from './chromium-window.js';
import type { DesktopHost, HostTray, HostWindow, MessageBox, TrayAction, TraySettings, WindowEvents, WindowSettings } from './host.js';
import { acquireInstanceLock, type InstanceLock } from './instance-lock.js';

export interface BrowserHostOptions {
  chromium: string;
  userDataDir: string;
  /** Chromium's environment (its display). */
  environment: NodeJS.ProcessEnv;
  /** The console that stands in for the tray menu and the message boxes. */
  input: Readable;
  output: Writable;
  /** Where Ctrl+C and SIGTERM arrive. */
  signals: NodeJS.EventEmitter;
  platform: NodeJS.Platform;
}

export function browserUserDataDir(env: NodeJS.ProcessEnv): string {
  return path.join(env.XDG_CONFIG_HOME || path.join(homedir(), '.config'), 'Veltro');
}

function instanceLockAddress(userDataDir: string, platform: NodeJS.Platform): string {
  if (platform !== 'win32') return path.join(userDataDir, 'desktop.sock');
  const key = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  return `\\\\.\\pipe\\veltro-desktop-${key}`;
}

const LINE_ACTIONS: Record<string, TrayAction> = { r: 'restart-backend', o: 'show-window' };
const QUIT_SIGNALS = ['SIGINT', 'SIGTERM'] as const;

/**
 * The shell on Debian's Chromium: an app-mode window, and the console as the tray: Ctrl+C or
 * SIGTERM asks to quit, a line "r" restarts the backend, "o" brings the window back.
 */
export class BrowserHost implements DesktopHost {
  readonly isPackaged = false;
  private readonly secondInstanceListeners: (() => void)[] = [];
  private quitListener: () => boolean = () => true;
  private lock: InstanceLock | undefined;
  private lines: Interface | undefined;
  private inputEnded = false;
  private pendingAnswer: ((line: string | undefined) => void) | undefined;
  private readonly actions = new Map<TrayAction, () => void>();
  private readonly onSignal = () => this.actions.get('quit')?.();
  private readonly windows: ChromiumWindow[] = [];
  private ended = false;

  constructor(private readonly options: BrowserHostOptions) {}

  userDataDir(): string {
    return this.options.userDataDir;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    mkdirSync(this.options.userDataDir, { recursive: true });
    const address = instanceLockAddress(this.options.userDataDir, this.options.platform);
    this.lock = await acquireInstanceLock(address, () => this.secondInstanceListeners.forEach((listener) => listener()));
    return this.lock !== undefined;
  }

  onSecondInstance(listener: () => void): void {
    this.secondInstanceListeners.push(listener);
  }

  onActivate(): void {
    // A console has no dock entry to click.
  }

  onQuitRequested(listener: () => boolean): void {
    this.quitListener = listener;
  }

  async whenReady(): Promise<void> {
    this.lines = createInterface({ input: this.options.input, terminal: false });
    this.lines.on('line', (line) => this.onLine(line.trim()));
    this.lines.on('close', () => {
      this.inputEnded = true;
      this.answer(undefined);
    });
    for (const signal of QUIT_SIGNALS) this.options.signals.on(signal, this.onSignal);
  }

  setAppUserModelId(): void {
    // Only Windows groups windows by it.
  }

  removeApplicationMenu(): void {
    // An app-mode window has no menu bar.
  }

  createWindow(settings: WindowSettings, events: WindowEvents): HostWindow {
    const window = new ChromiumWindow({
      executable: this.options.chromium,
      environment: this.options.environment,
      profileDir: path.join(this.options.userDataDir, 'chromium-profile'),
      settings,
      events,
      onProblem: (error) => this.print(`[桌面客户端] 浏览器窗口出错：${error.message}`),
    });
    this.windows.push(window);
    return window;
  }

  createTray(settings: TraySettings): HostTray {
    for (const item of settings.menu) {
      if ('action' in item) this.actions.set(item.action, item.click);
    }
    this.print(`${settings.tooltip}：输入 r 重启后台服务，输入 o 打开管理面板，按 Ctrl+C 退出程序`);
    return {
      showBalloon: (title, text) => this.print(`[通知] ${title}: ${text}`),
      destroy: () => this.actions.clear(),
    };
  }

  showMessageBox(box: MessageBox): Promise<number> {
    this.print(`\n${box.title}\n${box.message}\n${box.detail}`);
    const confirm = box.buttons.findIndex((_, index) => index !== box.cancelId);
    this.print(`输入 y ${box.buttons[confirm]}，其他输入${box.buttons[box.cancelId]}`);
    if (this.inputEnded) return Promise.resolve(box.cancelId);
    return new Promise((resolve) => {
      this.pendingAnswer = (line) => resolve(line === 'y' ? confirm : box.cancelId);
    });
  }

  showErrorBox(title: string, text: string): void {
    this.print(`[错误] ${title}: ${text}`);
  }

  openExternal(url: string): void {
    const opener = this.options.platform === 'darwin' ? 'open' : 'xdg-open';
    spawn(opener, [url], { stdio: 'ignore', detached: true })
      .once('error', () => this.print(`[桌面客户端] 请在浏览器中打开：${url}`))
      .unref();
  }

  quit(): void {
    if (this.ended || !this.quitListener()) return;
    this.ended = true;
    for (const window of this.windows) window.close();
    for (const signal of QUIT_SIGNALS) this.options.signals.off(signal, this.onSignal);
    this.lines?.close();
    this.lock?.release();
  }

  private onLine(line: string): void {
    if (this.pendingAnswer) {
      this.answer(line);
      return;
    }
    const action = LINE_ACTIONS[line.toLowerCase()];
    if (action) this.actions.get(action)?.();
  }

  private answer(line: string | undefined): void {
    const pending = this.pendingAnswer;
    this.pendingAnswer = undefined;
    pending?.(line);
  }

  private print(line: string): void {
    this.options.output.write(`${line}\n`);
  }
}
