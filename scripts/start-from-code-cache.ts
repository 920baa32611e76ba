// `npm start`'s entry: runs the start script's bundle (scripts/start-web-shell.ts, built as a CommonJS
// bundle beside this file) through the code cache that the build folder keeps for it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runBundleWithCodeCache } from './code-cache.js';

const dist = path.dirname(fileURLToPath(import.meta.url));
runBundleWithCodeCache({
  bundleFile: path.join(dist, 'start-web-shell.bundle.cjs'),
  cacheDir: path.join(dist, 'code-cache'),
  uid: process.getuid?.() ?? null,
  atExit: (work) => process.once('exit', work),
  logger: console,
});
