import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startBackend } from './support/backend-process.js';

const REPOSITORY = fileURLToPath(new URL('../..', import.meta.url));
const root = mkdtempSync(path.join(tmpdir(), 'veltro-seed-order-'));
after(() => rmSync(root, { recursive: true, force: true }));

test('a backend started on the seed (as npm start does) leaves the seed test passing', async () => {
  // A copy of the repository's data directory, as a fresh clone has it, used the way `npm start` uses ./data.
  for (const file of ['config.json', 'lists/main.json']) {
    mkdirSync(path.dirname(path.join(root, 'data', file)), { recursive: true });
    writeFileSync(path.join(root, 'data', file), execFileSync('git', ['-C', REPOSITORY, 'show', `:data/${file}`]));
  }
  const backend = await startBackend({ dataDir: root, env: { VELTRO_DATA_DIR: undefined } });
  try {
    await backend.ready();
  } finally {
    await backend.kill();
  }
  const rewritten = JSON.parse(readFileSync(path.join(root, 'data', 'config.json'), 'utf8')) as { cloud: object };
  assert.ok('role' in rewritten.cloud, 'the backend rewrote its data directory');

  const run = spawnSync(process.execPath, ['--import', import.meta.resolve('tsx'), '--test', path.join(REPOSITORY, 'test/storage/seed-data.test.ts')], {
    cwd: root, encoding: 'utf8', env: { PATH: process.env.PATH },
  });
  assert.equal(run.status, 0, run.stdout + run.stderr);
});
