// `npm run bench`: builds each benchmark script (scripts/bench/bench-*.ts) and runs them one after another.
// Each prints its figures side by side; `--quick` runs a short smoke version, a name filters them.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const filters = args.filter((arg) => !arg.startsWith('--'));
const passThrough = args.filter((arg) => arg.startsWith('--'));

const benches = (await readdir(path.join(root, 'scripts', 'bench')))
  .filter((name) => /^bench-.+\.ts$/.test(name))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)));

let failed = 0;
for (const name of benches) {
  const outfile = path.join(root, 'dist', 'bench', name.replace(/\.ts$/, '.mjs'));
  await build({
    entryPoints: [path.join(root, 'scripts', 'bench', name)], outfile,
    bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning',
  });
  console.log(`\n=== ${name} ===`);
  const run = spawnSync(process.execPath, [outfile, ...passThrough], { stdio: 'inherit' });
  if (run.status !== 0) failed += 1;
}
if (failed > 0) {
  console.error(`\n${failed} benchmark(s) missed a target`);
  process.exitCode = 1;
}
