// The Windows product's entry: the shell on Electron.
import { BrowserWindow, Menu, Tray, app, dialog, nativeImage, shell } from 'electron';
import { ElectronHost } from './electron-host.js';
import { runDesktopShell } from './shell.js';

await runDesktopShell(new ElectronHost({ app, BrowserWindow, Menu, Tray, dialog, nativeImage, shell }), process.env);
