import { open } from 'node:fs/promises';
import type { AppConfig } from '../config.js';
import { isGroupJid } from '../rules.js';
import { auditPath } from '../storage/audit.js';

interface KnownGroup {
  id: string;
  name: string;
}

const CONSIDERED_LINES = 1000;
const CHUNK_BYTES = 64 * 1024;

/**
 * The last `count` non-empty lines of a file, read from its end: the audit file is never truncated
 * and may be far larger than anything that should be read whole for a list of groups.
 */
export async function readLastLines(file: string, count: number): Promise<string[]> {
  const handle = await open(file, 'r');
  try {
    let position = (await handle.stat()).size;
    let tail = Buffer.alloc(0);
    for (;;) {
      const length = Math.min(CHUNK_BYTES, position);
      position -= length;
      const chunk = Buffer.alloc(length);
      await handle.read(chunk, 0, length, position);
      tail = Buffer.concat([chunk, tail]);
      // A line feed byte never occurs inside a multi-byte UTF-8 sequence, so splitting the bytes is safe.
      const lines = tail.toString('utf8').split('\n');
      if (position > 0) lines.shift();
      const complete = lines.filter((line) => line !== '');
      if (complete.length >= count || position === 0) return complete.slice(-count);
    }
  } finally {
    await handle.close();
  }
}

/** The newest 1000 audit lines, newest first; nothing at all when the file is missing or a line is not JSON. */
async function readAudit(dataDir: string, config: AppConfig): Promise<Record<string, unknown>[]> {
  try {
    const lines = await readLastLines(auditPath(dataDir, config.accountId), CONSIDERED_LINES);
    return lines.reverse().map((line) => JSON.parse(line) as Record<string, unknown>);
  } catch {
    return [];
  }
}

/** Groups in the order of their newest mention; each named as in its oldest mention among those lines. */
export async function readGroups(dataDir: string, config: AppConfig): Promise<KnownGroup[]> {
  const groups = new Map<string, KnownGroup>();
  for (const row of await readAudit(dataDir, config)) {
    const id = row?.groupId;
    if (typeof id !== 'string' || !isGroupJid(id)) continue;
    const name = typeof row.groupName === 'string' ? row.groupName : id;
    const known = groups.get(id);
    if (known) known.name = name;
    else groups.set(id, { id, name });
  }
  return [...groups.values()];
}
