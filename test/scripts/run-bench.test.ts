import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';

test('an unknown benchmark name fails at once and lists the names there are', () => {
  const run = spawnSync(process.execPath, ['scripts/run-bench.mjs', 'storage', 'nonesuch'], { encoding: 'utf8' });
  assert.equal(run.status, 2);
  assert.equal(run.stdout, '');
  assert.match(run.stderr, /^no benchmark named nonesuch; the benchmarks are: .*\bapi\b.*\bstorage\b/);
});
