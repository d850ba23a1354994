import { mkdir, open, rename } from 'node:fs/promises';
import path from 'node:path';
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE } from './private-files.js';

/**
 * Writes a whole file so that no reader and no crash ever meets it half-written: the data goes to
 * a ".tmp" sibling, is flushed to disk, and the sibling is renamed over the target.
 */
export async function writeFileAtomically(target: string, data: string | Uint8Array): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  const tmp = `${target}.tmp`;
  const handle = await open(tmp, 'w', PRIVATE_FILE_MODE);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(tmp, target);
}
