import type {
  DesktopHost,
  HostTray,
  HostWindow,
  MessageBox,
  TrayAction,
  TraySettings,
  WindowEvents,
  WindowSettings,
} from '../../../desktop/host.js';

export type HostCall =
  | { call: 'lock' }
  | { call: 'appUserModelId'; id: string }
  | { call: 'removeMenu' }
  | { call: 'createWindow'; settings: WindowSettings }
  | { call: 'createTray'; settings: TraySettings }
  | { call: 'load'; url: string }
  | { call: 'reveal' }
  | { call: 'balloon'; title: string; text: string }
  | { call: 'messageBox'; box: MessageBox; attached: boolean }
  | { call: 'errorBox'; title: string; text: string }
  | { call: 'openExternal'; url: string }
  | { call: 'destroyTray' }
  | { call: 'quit' };

export class TestWindow implements HostWindow {
  destroyed = false;

  constructor(private readonly host: TestHost, readonly events: WindowEvents) {}

  load(url: string): Promise<void> {
    this.host.record({ call: 'load', url });
    return Promise.resolve();
  }

  reveal(): void {
    this.host.record({ call: 'reveal' });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The close button: the window goes only when the shell lets it. */
  clickClose(): boolean {
    const closes = this.events.closeRequested();
    if (closes) this.destroyed = true;
    return closes;
  }
}

/** A desktop that records every call; message boxes wait for `answer`. */
export class TestHost implements DesktopHost {
  readonly calls: HostCall[] = [];
  window: TestWindow | undefined;
  tray: TraySettings | undefined;
  private readonly secondInstance: (() => void)[] = [];
  private quitRequested: () => boolean = () => true;
  private readonly answers: ((button: number) => void)[] = [];
  ended = false;

  constructor(private readonly options: { lockHeld?: boolean; isPackaged?: boolean; userDataDir?: string } = {}) {}

  get isPackaged(): boolean {
    return this.options.isPackaged ?? false;
  }

  record(call: HostCall): void {
    this.calls.push(call);
  }

  callsOf<Name extends HostCall['call']>(name: Name): Extract<HostCall, { call: Name }>[] {
    return this.calls.filter((call): call is Extract<HostCall, { call: Name }> => call.call === name);
  }

  lastLoad(): string | undefined {
    return this.callsOf('load').at(-1)?.url;
  }

  userDataDir(): string {
    return this.options.userDataDir ?? '/nonexistent/user-data';
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.record({ call: 'lock' });
    return !this.options.lockHeld;
  }

  onSecondInstance(listener: () => void): void {
    this.secondInstance.push(listener);
  }

  startSecondCopy(): void {
    this.secondInstance.forEach((listener) => listener());
  }

  onActivate(): void {}

  onQuitRequested(listener: () => boolean): void {
    this.quitRequested = listener;
  }

  /** The desktop's own quit command: ends the shell only when it lets it. */
  requestQuitFromDesktop(): boolean {
    const ends = this.quitRequested();
    if (ends) this.ended = true;
    return ends;
  }

  async whenReady(): Promise<void> {}

  setAppUserModelId(id: string): void {
    this.record({ call: 'appUserModelId', id });
  }

  removeApplicationMenu(): void {
    this.record({ call: 'removeMenu' });
  }

  createWindow(settings: WindowSettings, events: WindowEvents): HostWindow {
    this.record({ call: 'createWindow', settings });
    this.window = new TestWindow(this, events);
    void this.window.load(settings.url);
    return this.window;
  }

  createTray(settings: TraySettings): HostTray {
    this.record({ call: 'createTray', settings });
    this.tray = settings;
    return {
      showBalloon: (title, text) => this.record({ call: 'balloon', title, text }),
      destroy: () => this.record({ call: 'destroyTray' }),
    };
  }

  clickTray(action: TrayAction): void {
    const item = this.tray?.menu.find((entry) => 'action' in entry && entry.action === action);
    if (!item || !('action' in item)) throw new Error(`no tray item ${action}`);
    item.click();
  }

  showMessageBox(box: MessageBox, parent?: HostWindow): Promise<number> {
    this.record({ call: 'messageBox', box, attached: parent !== undefined });
    return new Promise((resolve) => this.answers.push(resolve));
  }

  /** Answers the oldest open message box with the button of that label. */
  answer(label: string): void {
    const box = this.callsOf('messageBox').at(-this.answers.length)?.box;
    const resolve = this.answers.shift();
    if (!box || !resolve) throw new Error('no message box is open');
    resolve(box.buttons.indexOf(label));
  }

  openBoxes(): number {
    return this.answers.length;
  }

  showErrorBox(title: string, text: string): void {
    this.record({ call: 'errorBox', title, text });
  }

  openExternal(url: string): void {
    this.record({ call: 'openExternal', url });
  }

  quit(): void {
    this.record({ call: 'quit' });
    if (this.requestQuitFromDesktop() && this.window) this.window.clickClose();
  }
}
