// Builds everything `npm start` and the end-to-end tests run: the main process entries (Node),
// the web-shell page script and the Electron preload, and the pages.
import { build } from 'esbuild';
import { cp, mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const exists = (file) => stat(file).then(() => true, () => false);

const nodeEntries = [
  ['src/app/main.ts', 'main.js'],
  ['scripts/start-web-shell.ts', 'start-web-shell.js'],
  ['scripts/local-web-service/main.ts', 'local-web-service.js'],
];

async function buildNodeEntries() {
  const entries = [];
  for (const [source, output] of nodeEntries) {
    if (await exists(path.join(root, source))) entries.push([source, output]);
  }
  await Promise.all(entries.map(([source, output]) => build({
    entryPoints: [path.join(root, source)],
    outfile: path.join(dist, output),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  })));
}

async function buildPageScripts() {
  const jobs = [];
  const pageScript = path.join(root, 'src/platform/web-shell/page/page-script.ts');
  if (await exists(pageScript)) {
    jobs.push(build({
      entryPoints: [pageScript], outfile: path.join(dist, 'web-shell/page-script.js'),
      bundle: true, platform: 'browser', format: 'iife', target: 'es2022', logLevel: 'warning',
    }));
  }
  const preload = path.join(root, 'src/platform/electron/preload.ts');
  if (await exists(preload)) {
    jobs.push(build({
      entryPoints: [preload], outfile: path.join(dist, 'electron/preload.cjs'),
      bundle: true, platform: 'node', format: 'cjs', target: 'node20', external: ['electron'], logLevel: 'warning',
    }));
  }
  await Promise.all(jobs);
}

async function buildPages() {
  const pages = path.join(dist, 'pages');
  await rm(pages, { recursive: true, force: true });
  await mkdir(pages, { recursive: true });
  // Until the floating panel page exists, the panel window shows a minimal page of its own.
  if (!(await exists(path.join(root, 'floating-panel/index.html')))) {
    const target = path.join(pages, 'floating-panel');
    await cp(path.join(root, 'src/pages/minimal-panel'), target, { recursive: true, filter: (file) => !file.endsWith('.ts') });
    await build({
      entryPoints: [path.join(root, 'src/pages/minimal-panel/minimal-panel.ts')],
      outfile: path.join(target, 'minimal-panel.js'),
      bundle: true, platform: 'browser', format: 'esm', target: 'es2022', logLevel: 'warning',
    });
  }
}

const started = Date.now();
await mkdir(dist, { recursive: true });
await Promise.all([buildNodeEntries(), buildPageScripts(), buildPages()]);
console.log(`[build] done in ${Date.now() - started} ms`);
