import { mkdirSync, readFileSync, rmSync, rmdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import lockfile from 'proper-lockfile';

const LOCK_NAME = 'backend.lock';
const OWNER_NAME = 'backend.pid';
// The lock's time stamp is renewed every few seconds; one this old belongs to no running process.
const STALE_MS = 30_000;

/** Another backend holds the data directory. */
export class DataDirectoryInUseError extends Error {
  constructor(readonly dataDir: string, readonly ownerPid: number | undefined) {
    super(`数据目录 ${dataDir} 正在被另一个 Veltro 后台使用${ownerPid === undefined ? '' : `（进程 ${ownerPid}）`}，不能同时启动两个`);
    this.name = 'DataDirectoryInUseError';
  }
}

export interface DataDirectoryLock {
  release(): Promise<void>;
}

function ownerOf(dataDir: string): number | undefined {
  try {
    const pid = Number(readFileSync(path.join(dataDir, OWNER_NAME), 'utf8').trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function isLocked(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ELOCKED';
}

/**
 * Holds the data directory for this process until `release`: a second backend on the same
 * directory would overwrite this one's configuration and WhatsApp credentials. A lock left by a
 * process that has died (killed, crashed) is taken over at once.
 */
export async function lockDataDirectory(dataDir: string, onLost: (error: Error) => void): Promise<DataDirectoryLock> {
  mkdirSync(dataDir, { recursive: true });
  const lockPath = path.join(dataDir, LOCK_NAME);
  const take = () => lockfile.lock(dataDir, { lockfilePath: lockPath, realpath: false, stale: STALE_MS, onCompromised: onLost });
  let release: () => Promise<void>;
  try {
    release = await take();
  } catch (error) {
    if (!isLocked(error)) throw error;
    const owner = ownerOf(dataDir);
    if (owner === undefined || owner === process.pid || isRunning(owner)) throw new DataDirectoryInUseError(dataDir, owner);
    rmdirSync(lockPath);
    try {
      release = await take();
    } catch (retried) {
      throw isLocked(retried) ? new DataDirectoryInUseError(dataDir, ownerOf(dataDir)) : retried;
    }
  }
  writeFileSync(path.join(dataDir, OWNER_NAME), `${process.pid}\n`);
  return {
    async release() {
      rmSync(path.join(dataDir, OWNER_NAME), { force: true });
      await release();
    },
  };
}
