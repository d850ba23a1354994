import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import type { Clock } from '../../src/clock.js';

const roots: string[] = [];
after(() => roots.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** A fresh directory, removed when the test file ends. */
export function tempDir(prefix = 'veltro-storage-'): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  roots.push(dir);
  return dir;
}

/** A clock that starts at `start` and moves one millisecond at every reading, so that order by time is order of calls. */
export function steppingClock(start = '2026-10-01T08:00:00.000Z'): Pick<Clock, 'now'> {
  let time = Date.parse(start);
  return { now: () => time++ };
}
