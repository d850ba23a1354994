import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// Imported first by the engine's test files: the audit recorder writes into the process's data
// directory, which is fixed when the configuration module loads.
export const TEST_DATA_DIR = mkdtempSync(path.join(tmpdir(), 'veltro-engine-'));
process.env.VELTRO_DATA_DIR = TEST_DATA_DIR;
process.env.VELTRO_TOKEN_KEY_STORE = 'file';
delete process.env.VELTRO_AUTH_DIR;
