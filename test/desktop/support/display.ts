import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { waitUntil } from './app-root.js';

export const CHROMIUM = '/usr/bin/chromium';

function onPath(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/** Why the window tests cannot run here, or undefined when they can. */
export function missingForWindowTests(): string | undefined {
  if (!existsSync(CHROMIUM)) return `${CHROMIUM} is missing (apt-get install chromium)`;
  if (!onPath('Xvfb')) return 'Xvfb is missing (apt-get install xvfb)';
  if (!onPath('import')) return 'imagemagick is missing (apt-get install imagemagick)';
  return undefined;
}

export interface VirtualDisplay {
  /** The value for DISPLAY. */
  name: string;
  screenshot(file: string): void;
  stop(): Promise<void>;
}

/** An Xvfb server on the first display number from `first` that nobody holds. */
export async function startVirtualDisplay(first: number): Promise<VirtualDisplay> {
  let number = first;
  while (existsSync(`/tmp/.X${number}-lock`) || existsSync(`/tmp/.X11-unix/X${number}`)) number += 1;
  const server: ChildProcess = spawn('Xvfb', [`:${number}`, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  await waitUntil(() => existsSync(`/tmp/.X11-unix/X${number}`) || server.exitCode !== null, 'Xvfb to listen');
  if (server.exitCode !== null) throw new Error(`Xvfb :${number} did not start`);
  const name = `:${number}`;
  return {
    name,
    screenshot: (file) => {
      const result = spawnSync('import', ['-display', name, '-window', 'root', file]);
      if (result.status !== 0) throw new Error(`import failed: ${result.stderr.toString()}`);
    },
    stop: async () => {
      server.kill('SIGTERM');
      await exited;
    },
  };
}
