// The platform the shell runs on: a window that shows web pages, a notification-area icon,
// message boxes, a single-instance lock. Electron is the product's host; Chromium in app mode
// with a console stands in where Electron cannot run; the tests bring a recording host.

export interface WindowSettings {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  title: string;
  iconPath: string;
  /** The page shown first. */
  url: string;
}

export interface WindowEvents {
  /** Someone asks the window to close; answering false keeps it open. */
  closeRequested(): boolean;
  /** A page asks for a new window at `url`; answering false refuses it. */
  openRequested(url: string): boolean;
}

export interface HostWindow {
  /** Settles when the page has loaded or its loading failed. */
  load(url: string): Promise<void>;
  /** Restores the window if minimised, shows it and gives it the focus. */
  reveal(): void;
  isDestroyed(): boolean;
}

export type TrayAction = 'show-window' | 'restart-backend' | 'quit';

export type TrayMenuItem = { action: TrayAction; label: string; click: () => void } | { separator: true };

export interface TraySettings {
  tooltip: string;
  /** A picture file to use when it exists; otherwise the built-in drawing. */
  iconPath: string;
  menu: TrayMenuItem[];
  doubleClick(): void;
}

export interface HostTray {
  /** A balloon notice, where the notification area has them. */
  showBalloon(title: string, text: string): void;
  destroy(): void;
}

export interface MessageBox {
  type: 'warning';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  /** The answer when the box is dismissed. */
  cancelId: number;
}

export interface DesktopHost {
  /** Running as an installed application rather than from an unpacked tree. */
  readonly isPackaged: boolean;
  /** The per-user application-data folder. */
  userDataDir(): string;
  /** False when another copy holds the lock; that copy is then told to show its window. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: () => void): void;
  /** The desktop reactivates the application (a click on its entry while it runs). */
  onActivate(listener: () => void): void;
  /** A quit requested from outside the shell's own flow; answering false refuses it. */
  onQuitRequested(listener: () => boolean): void;
  whenReady(): Promise<void>;
  setAppUserModelId(id: string): void;
  removeApplicationMenu(): void;
  createWindow(settings: WindowSettings, events: WindowEvents): HostWindow;
  createTray(settings: TraySettings): HostTray;
  /** Resolves with the index of the chosen button; attached to `parent` when given. */
  showMessageBox(box: MessageBox, parent?: HostWindow): Promise<number>;
  showErrorBox(title: string, text: string): void;
  openExternal(url: string): void;
  /** Ends the shell, after the quit requests it raises are let through. */
  quit(): void;
}
