// Builds everything `npm start` and the end-to-end tests run: the main process entries (Node),
// the web-shell page script and the Electron preload, and the pages.
import { build } from 'esbuild';
import { mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const exists = (file) => stat(file).then(() => true, () => false);

const nodeEntries = [
  ['src/app/main.ts', 'main.js'],
  ['scripts/start-from-code-cache.ts', 'start-web-shell.cjs'],
  ['scripts/start-web-shell.ts', 'start-web-shell.bundle.cjs'],
  ['scripts/local-web-service/main.ts', 'local-web-service.js'],
];
/**
 * `npm start`'s bundle is CommonJS, which V8 can keep a code cache for (scripts/code-cache.ts); so is its
 * entry, as node runs a CommonJS file without starting its ES module loader first (some 10 ms). In both,
 * `import.meta.url` is the file's own address, as it is for a module. The bundle's clients loaded on first
 * use are required: a script run through `vm` has no module loader for `import()` without an experimental flag.
 */
const commonJsOptions = {
  format: 'cjs',
  supported: { 'dynamic-import': false },
  define: { 'import.meta.url': '__bundleModuleUrl' },
  banner: { js: '"use strict";\nconst __bundleModuleUrl = require("node:url").pathToFileURL(__filename).href;' },
};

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
    ...(output.endsWith('.cjs') ? commonJsOptions : {}),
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

/** Each page folder with an index.html is built with Vite into dist/pages/<served name>: one script file, no inline code. */
async function buildPages() {
  const { build: viteBuild } = await import('vite');
  const pages = path.join(dist, 'pages');
  await rm(pages, { recursive: true, force: true });
  await mkdir(pages, { recursive: true });
  const builds = [];
  for (const [folder, servedAs] of pageFolders) {
    if (await exists(path.join(root, 'src/pages', folder, 'index.html'))) builds.push([folder, servedAs]);
  }
  for (const [folder, servedAs] of builds) {
    const specific = await pageSpecificConfig(folder);
    await viteBuild({
      root: path.join(root, 'src/pages', folder),
      base: './',
      configFile: false,
      logLevel: 'warn',
      ...specific,
      plugins: [renderBlockingScript, ...(specific.plugins ?? [])],
      build: {
        outDir: path.join(pages, servedAs),
        emptyOutDir: true,
        // The pages' CSP allows their own files only: no inline preload helper, one script file.
        modulePreload: false,
        assetsInlineLimit: 0,
        target: 'es2022',
      },
    });
  }
}

/**
 * A page's script holds back its first frame: otherwise Chromium may lay out and paint the page (some 30 ms
 * for the panel) before the script runs, then again once the script has wired it, and the page is ready later.
 */
const renderBlockingScript = {
  name: 'kelvane-render-blocking-script',
  transformIndexHtml: {
    order: 'post',
    handler: (html) => html.replace(/<script type="module"(?![^>]*\bblocking=)/g, '<script type="module" blocking="render"'),
  },
};

/**
 * The in-call page is React; its style sheets name the `geist` package's font files by `geist-fonts/...`,
 * which the build copies into the page's own assets, so the page loads no font from elsewhere.
 */
async function pageSpecificConfig(folder) {
  if (folder !== 'in-call-panel') return {};
  const { default: react } = await import('@vitejs/plugin-react');
  return {
    plugins: [react()],
    resolve: { alias: { 'geist-fonts': path.join(root, 'node_modules/geist/dist/fonts') } },
  };
}

/** Page source folders and the folder each is served from. */
const pageFolders = [
  ['floating-panel', 'floating-panel'],
  ['in-call-panel', 'in-call-panel'],
  ['meetings-archive', 'renderer'],
];

const started = Date.now();
await mkdir(dist, { recursive: true });
await Promise.all([buildNodeEntries(), buildPageScripts(), buildPages()]);
console.log(`[build] done in ${Date.now() - started} ms`);
