// A fresh temporary data directory for the test file, removed when the file's tests are done.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after } from 'node:test';

export const TEST_DATA_DIR = mkdtempSync(path.join(tmpdir(), 'veltro-data-'));
after(() => rmSync(TEST_DATA_DIR, { recursive: true, force: true }));
