// Runs bench/*.ts one after the other (or those named on the command line).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const available = readdirSync('bench').filter((f) => f.endsWith('.ts')).sort();
const names = process.argv.slice(2);
const unknown = names.filter((name) => !available.some((file) => file.includes(name)));
if (unknown.length > 0) {
  console.error(`no benchmark named ${unknown.join(', ')}; the benchmarks are: ${available.map((f) => f.slice(0, -3)).join(', ')}`);
  process.exit(2);
}
const files = available.filter((f) => names.length === 0 || names.some((n) => f.includes(n)));
for (const file of files) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', `bench/${file}`], { stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
