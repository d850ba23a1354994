// `npm run desktop`: the shell on Electron where its binary exists, else on Debian's Chromium.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { BrowserHost, browserUserDataDir } from './browser-host.js';
import { runDesktopShell } from './shell.js';

type HostName = 'electron' | 'browser';

function electronBinary(): string | undefined {
  try {
    // The package exports its binary's path and throws when the binary was never downloaded.
    const binary: unknown = createRequire(import.meta.url)('electron');
    return typeof binary === 'string' && existsSync(binary) ? binary : undefined;
  } catch {
    return undefined;
  }
}

function chooseHost(env: NodeJS.ProcessEnv, electron: string | undefined): HostName {
  const wanted = env.VELTRO_DESKTOP_HOST;
  if (wanted === 'electron' || wanted === 'browser') return wanted;
  if (wanted !== undefined && wanted !== '') throw new Error(`VELTRO_DESKTOP_HOST must be electron or browser, not "${wanted}"`);
  return electron ? 'electron' : 'browser';
}

function runOnElectron(binary: string | undefined, env: NodeJS.ProcessEnv): void {
  if (!binary) throw new Error('VELTRO_DESKTOP_HOST=electron, but the Electron binary is not installed (npm ci downloads it where it can)');
  const main = fileURLToPath(new URL('./electron-main.js', import.meta.url));
  const child = spawn(binary, [main], { stdio: 'inherit', env });
  child.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  // Ctrl+C reaches Electron through the terminal; this process only waits for it.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => {});
}

async function main(): Promise<void> {
  // In an unpacked tree the backend runs on the Node.js that runs this launcher.
  const env: NodeJS.ProcessEnv = { ...process.env, VELTRO_RUNTIME: process.env.VELTRO_RUNTIME || process.execPath };
  const electron = electronBinary();
  if (chooseHost(env, electron) === 'electron') {
    runOnElectron(electron, env);
    return;
  }
  const host = new BrowserHost({
    chromium: env.VELTRO_CHROMIUM || '/usr/bin/chromium',
    userDataDir: browserUserDataDir(env),
    environment: env,
    input: process.stdin,
    output: process.stdout,
    signals: process,
    platform: process.platform,
  });
  if (!(await runDesktopShell(host, env))) console.log('[桌面客户端] Quenra · Veltro 已在运行，已切换到它的窗口');
}

main().catch((error: unknown) => {
  console.error('[桌面客户端] 无法启动：', error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
