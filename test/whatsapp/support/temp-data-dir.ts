import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// A data directory of their own for the engine's test files.
export const TEST_DATA_DIR = mkdtempSync(path.join(tmpdir(), 'veltro-engine-'));
