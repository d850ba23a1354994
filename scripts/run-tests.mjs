// Runs every test/**/*.test.ts through Node's test runner with tsx.
// Arguments narrow the run to files whose path contains one of them.
// When a chosen file needs PostgreSQL (its name says "postgres") and VELTRO_TEST_DATABASE_URL is
// not set, a throw-away cluster is started for the run and removed afterwards.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { tsImport } from 'tsx/esm/api';

function findTests(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return findTests(full);
    return entry.name.endsWith('.test.ts') ? [full] : [];
  });
}

const filters = process.argv.slice(2);
const files = findTests('test')
  .filter((file) => filters.length === 0 || filters.some((f) => file.includes(f)))
  .sort();
if (files.length === 0) {
  console.error(`no test files match ${filters.join(' ') || 'test/**/*.test.ts'}`);
  process.exit(1);
}

let cluster;
if (!process.env.VELTRO_TEST_DATABASE_URL && files.some((file) => path.basename(file).includes('postgres'))) {
  const { findPostgresBin, startPostgresCluster } = await tsImport('../test/support/postgres-cluster.ts', import.meta.url);
  if (findPostgresBin()) {
    cluster = await startPostgresCluster();
  } else {
    console.error('PostgreSQL is not installed: its tests are skipped (install Debian\'s "postgresql" or set VELTRO_TEST_DATABASE_URL)');
  }
}

const env = cluster ? { ...process.env, VELTRO_TEST_DATABASE_URL: cluster.url } : process.env;
const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...files], { stdio: 'inherit', env });
// Ctrl+C reaches the test runner too; the cluster goes once the runner has ended.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', async (code, signal) => {
  await cluster?.stop();
  process.exit(code ?? (signal ? 1 : 0));
});
