/**
 * The workspace server as a process of its own (`serve`), for tests and benchmarks that need
 * several instances, a signal or a kill.
 *
 *   const instance = await spawnWorkspaceServer(['--database-url', url]);
 *   await fetch(`${instance.url}/healthz`);
 *   await instance.stop('SIGKILL');
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface WorkspaceServerProcess {
  url: string;
  pid: number;
  /** Resolves with the exit code (null after a signal) once the process has ended. */
  readonly exited: Promise<number | null>;
  /** SIGTERM lets it drain; SIGKILL is a crash. Resolves once it has ended. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** Starts `serve --port 0` with the given options and waits for its address. */
export async function spawnWorkspaceServer(serveArguments: string[], env: NodeJS.ProcessEnv = {}): Promise<WorkspaceServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'serve', '--port', '0', ...serveArguments], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let url = '';
  for await (const line of createInterface({ input: child.stdout })) {
    url = /listening on (http:\/\/\S+)/.exec(line)?.[1] ?? '';
    if (url) break;
  }
  if (!url) throw new Error(`the workspace server did not start (exit code ${await exited})`);
  child.stdout.resume();
  return {
    url,
    pid: child.pid as number,
    exited,
    stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}
