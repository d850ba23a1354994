import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// Imported first by the engine's test files: a data directory of their own, the token key out of
// the OS credential store, and no auth directory from the caller's environment.
export const TEST_DATA_DIR = mkdtempSync(path.join(tmpdir(), 'veltro-engine-'));
process.env.VELTRO_TOKEN_KEY_STORE = 'file';
delete process.env.VELTRO_AUTH_DIR;
