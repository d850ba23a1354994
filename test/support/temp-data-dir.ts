// Import this first in a test file: it points the data directory of every module at a fresh
// temporary directory before those modules read it, and keeps the token key out of the OS store.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after } from 'node:test';

export const TEST_DATA_DIR = mkdtempSync(path.join(tmpdir(), 'veltro-data-'));
process.env.VELTRO_DATA_DIR = TEST_DATA_DIR;
process.env.VELTRO_TOKEN_KEY_STORE = 'file';
after(() => rmSync(TEST_DATA_DIR, { recursive: true, force: true }));
