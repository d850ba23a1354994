import { unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';

export interface InstanceLock {
  release(): void;
}

function tellRunningCopy(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(address);
    socket.once('connect', () => socket.end('show\n', () => resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

function listen(address: string, onSecondInstance: () => void): Promise<Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      socket.resume();
      socket.once('end', () => onSecondInstance());
      socket.on('error', () => {});
    });
    server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve(undefined) : reject(error)));
    server.listen(address, () => resolve(server));
  });
}

/**
 * One running copy per user, held as a listening local socket (a named pipe on Windows). A second
 * copy finds it answering, tells it to show its window and gets no lock.
 */
export async function acquireInstanceLock(address: string, onSecondInstance: () => void): Promise<InstanceLock | undefined> {
  for (let attempt = 0; attempt < 2; attempt += 1) {
    if (await tellRunningCopy(address)) return undefined;
    // Nobody answers: a socket file left by a copy that ended abruptly.
    if (process.platform !== 'win32') {
      try {
        unlinkSync(address);
      } catch {
        // There was none.
      }
    }
    const server = await listen(address, onSecondInstance);
    if (server) return { release: () => server.close() };
    // Another copy started at the same moment and won; ask it again.
  }
  return undefined;
}
