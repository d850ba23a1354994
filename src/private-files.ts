import { chmod, lstat, mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';

/** The backend's files hold credentials, member numbers and messages: the user's alone. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIRECTORY_MODE = 0o700;

// Windows has no such modes; its user profile folders are private already.
const hasPosixModes = process.platform !== 'win32';

async function tighten(target: string, wanted: number, current: number): Promise<void> {
  if ((current & 0o777 & ~wanted) !== 0) await chmod(target, wanted);
}

/**
 * Creates `dir` private if it is missing, and takes from it and everything under it whatever
 * group and others may do, as files written by an older version or another program left them.
 * Links are not followed.
 */
export async function keepPrivate(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  if (!hasPosixModes) return;
  const pending = [dir];
  while (pending.length > 0) {
    const current = pending.pop()!;
    const stats = await lstat(current);
    if (stats.isDirectory()) {
      await tighten(current, PRIVATE_DIRECTORY_MODE, stats.mode);
      for (const name of await readdir(current)) pending.push(path.join(current, name));
    } else if (stats.isFile()) {
      await tighten(current, PRIVATE_FILE_MODE, stats.mode);
    }
  }
}
