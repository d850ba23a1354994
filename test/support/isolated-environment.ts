// Import this first in a test file: before any module reads its settings, it makes a fresh
// temporary data directory for the file, keeps the token key out of the OS credential store, and
// aims the update manifest at a closed loopback port so that no test reaches the internet.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after } from 'node:test';

export const TEST_DATA_DIR = mkdtempSync(path.join(tmpdir(), 'veltro-data-'));
process.env.VELTRO_TOKEN_KEY_STORE = 'file';
process.env.VELTRO_UPDATE_MANIFEST_URL = 'http://127.0.0.1:1/latest.json';
after(() => rmSync(TEST_DATA_DIR, { recursive: true, force: true }));
