import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { HostWindow, WindowEvents, WindowSettings } from './host.js';

interface DevToolsMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
  result?: Record<string, unknown>;
  error?: { message: string };
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

/** The pipe went away with Chromium; its exit tells the rest. */
class PipeClosedError extends Error {}

/** Chromium's DevTools protocol over the pipe pair of `--remote-debugging-pipe` (NUL-separated JSON). */
class DevToolsPipe extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(result: Record<string, unknown>): void; reject(error: Error): void }>();
  private buffered = '';

  constructor(private readonly outgoing: Writable, incoming: Readable) {
    super();
    incoming.setEncoding('utf8');
    incoming.on('data', (chunk: string) => this.receive(chunk));
    incoming.on('close', () => this.failPending(new PipeClosedError('Chromium closed its DevTools pipe')));
    outgoing.on('error', () => {});
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.outgoing.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  private receive(chunk: string): void {
    const parts = (this.buffered + chunk).split('\0');
    this.buffered = parts.pop() ?? '';
    for (const part of parts) {
      const message = JSON.parse(part) as DevToolsMessage;
      if (message.id === undefined) {
        this.emit('event', message);
        continue;
      }
      const waiter = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error) waiter?.reject(new Error(message.error.message));
      else waiter?.resolve(message.result ?? {});
    }
  }

  private failPending(error: Error): void {
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }
}

export interface ChromiumWindowOptions {
  executable: string;
  environment: NodeJS.ProcessEnv;
  profileDir: string;
  settings: WindowSettings;
  events: WindowEvents;
  /** Told when Chromium could not be started or driven. */
  onProblem(error: Error): void;
}

/** What the window shows before the first page paints: the window's background colour. */
function blankPage(backgroundColor: string): string {
  return `data:text/html,<html style="background:${encodeURIComponent(backgroundColor)}"></html>`;
}

/** A new profile starts without the offer to translate the operator's own Chinese pages. */
function prepareProfile(profileDir: string): void {
  const preferences = path.join(profileDir, 'Default', 'Preferences');
  if (existsSync(preferences)) return;
  mkdirSync(path.dirname(preferences), { recursive: true });
  writeFileSync(preferences, JSON.stringify({ translate: { enabled: false } }));
}

/**
 * One app-mode Chromium window. Chromium cannot refuse a close, so a refused close reopens the
 * window on the page it showed.
 */
export class ChromiumWindow implements HostWindow {
  private process: ChildProcess | undefined;
  private devtools: DevToolsPipe | undefined;
  private targetId: string | undefined;
  private sessionId: string | undefined;
  private attached: Promise<void> | undefined;
  private currentUrl: string;
  private pendingUrl = '';
  private loaded = '';
  private destroyed = false;
  /** Set once a launch got as far as showing a page; a Chromium that cannot start is not relaunched. */
  private shownOnce = false;
  private readonly loadWaiters: (() => void)[] = [];
  private readonly checkedPopups = new Set<string>();

  constructor(private readonly options: ChromiumWindowOptions) {
    this.currentUrl = options.settings.url;
    this.launch();
  }

  /** The address of the last page that finished loading. */
  loadedUrl(): string {
    return this.loaded;
  }

  pid(): number | undefined {
    return this.process?.pid;
  }

  async load(url: string): Promise<void> {
    this.currentUrl = url;
    await this.attached;
    const loaded = new Promise<void>((resolve) => this.loadWaiters.push(resolve));
    const result = await this.command('Page.navigate', { url });
    if (typeof result.errorText === 'string' && result.errorText !== '') throw new Error(`${url}: ${result.errorText}`);
    await loaded;
  }

  reveal(): void {
    void this.bringToFront().catch((error: Error) => {
      if (!(error instanceof PipeClosedError)) this.options.onProblem(error);
    });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Closes Chromium the way its own quit does, so the profile is written out whole. */
  close(): void {
    this.destroyed = true;
    const child = this.process;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const terminate = () => child.kill('SIGTERM');
    if (this.devtools) this.devtools.send('Browser.close').catch(terminate);
    else terminate();
  }

  private launch(): void {
    const { executable, environment, profileDir, settings } = this.options;
    prepareProfile(profileDir);
    const args = [
      `--app=${blankPage(settings.backgroundColor)}`,
      `--user-data-dir=${profileDir}`,
      `--window-size=${settings.width},${settings.height}`,
      '--class=Veltro',
      '--no-first-run',
      '--no-default-browser-check',
      '--remote-debugging-pipe',
    ];
    // Chromium refuses to run as root with its sandbox on.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    // Its own process group: a Ctrl+C meant for the shell must not close the window behind the quit flow.
    const child = spawn(executable, args, {
      env: environment,
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      detached: true,
    });
    this.process = child;
    child.once('error', (error) => this.options.onProblem(error));
    child.once('exit', (code) => this.onExit(child, code));
    const devtools = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.devtools = devtools;
    devtools.on('event', (message: DevToolsMessage) => this.onEvent(message));
    this.attached = this.attach(devtools).catch((error: Error) => {
      if (!(error instanceof PipeClosedError)) this.options.onProblem(error);
    });
  }

  private async attach(devtools: DevToolsPipe): Promise<void> {
    const firstPage = new Promise<string>((resolve) => {
      const watch = (message: DevToolsMessage) => {
        const info = message.params?.targetInfo as TargetInfo | undefined;
        if (message.method !== 'Target.targetCreated' || info?.type !== 'page') return;
        devtools.off('event', watch);
        resolve(info.targetId);
      };
      devtools.on('event', watch);
    });
    await devtools.send('Target.setDiscoverTargets', { discover: true });
    this.targetId = await firstPage;
    const { sessionId } = await devtools.send('Target.attachToTarget', { targetId: this.targetId, flatten: true });
    this.sessionId = String(sessionId);
    await this.command('Page.enable');
    const loaded = new Promise<void>((resolve) => this.loadWaiters.push(resolve));
    await this.command('Page.navigate', { url: this.currentUrl });
    await loaded;
    this.shownOnce = true;
  }

  private command(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    if (!this.devtools || this.sessionId === undefined) return Promise.reject(new Error('the window is not ready'));
    return this.devtools.send(method, params, this.sessionId);
  }

  private async bringToFront(): Promise<void> {
    await this.attached;
    if (!this.devtools || this.targetId === undefined) return;
    const { windowId } = await this.devtools.send('Browser.getWindowForTarget', { targetId: this.targetId });
    const { bounds } = await this.devtools.send('Browser.getWindowBounds', { windowId });
    if ((bounds as { windowState?: string }).windowState === 'minimized') {
      await this.devtools.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await this.devtools.send('Target.activateTarget', { targetId: this.targetId });
  }

  private onEvent(message: DevToolsMessage): void {
    const params = message.params ?? {};
    if (message.sessionId === this.sessionId && this.sessionId !== undefined) {
      if (message.method === 'Page.frameNavigated') {
        const frame = params.frame as { parentId?: string; url: string };
        if (frame.parentId === undefined) this.pendingUrl = frame.url;
      } else if (message.method === 'Page.loadEventFired') {
        this.loaded = this.pendingUrl;
        this.loadWaiters.splice(0).forEach((resolve) => resolve());
      }
      return;
    }
    if (message.method === 'Target.targetCreated' || message.method === 'Target.targetInfoChanged') {
      this.checkPopup(params.targetInfo as TargetInfo);
    }
  }

  /** Pages opened from the dashboard: its own addresses stay, others go to the default browser. */
  private checkPopup(info: TargetInfo): void {
    if (info.type !== 'page' || info.targetId === this.targetId || this.targetId === undefined) return;
    if (info.url === '' || info.url === 'about:blank' || this.checkedPopups.has(info.targetId)) return;
    this.checkedPopups.add(info.targetId);
    if (!this.options.events.openRequested(info.url)) {
      void this.devtools?.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
    }
  }

  private onExit(child: ChildProcess, code: number | null): void {
    if (this.process !== child) return;
    this.process = undefined;
    this.sessionId = undefined;
    this.targetId = undefined;
    this.loadWaiters.splice(0).forEach((resolve) => resolve());
    if (this.destroyed) return;
    if (!this.shownOnce) {
      this.destroyed = true;
      this.options.onProblem(new Error(`Chromium 未能打开窗口（退出代码：${code ?? '未知'}），请检查 DISPLAY 或 VELTRO_CHROMIUM`));
      return;
    }
    if (this.options.events.closeRequested()) {
      this.destroyed = true;
      return;
    }
    this.launch();
  }
}
