// Bundles the page (web/main.ts) into public/app.js for the dashboard server to serve.
import { build } from 'esbuild';
import { statSync } from 'node:fs';

const outfile = 'public/app.js';
await build({
  entryPoints: ['web/main.ts'],
  bundle: true,
  format: 'esm',
  target: 'chrome120',
  minify: true,
  sourcemap: 'linked',
  legalComments: 'none',
  outfile,
  logLevel: 'warning',
});
console.log(`${outfile}: ${(statSync(outfile).size / 1024).toFixed(1)} KiB`);
