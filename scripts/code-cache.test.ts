/*
 * Starts a small bundle again and again through the code cache, and checks what each start reports
 * about the cache and what it leaves on disk. A driver script, built once, runs the bundle in a
 * child process and prints the outcome as JSON. Each test gets a bundle and a cache folder of its
 * own, and the order of its starts matters, as each one finds what the one before it left.
 */
import { chmod, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { build } from 'esbuild';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CodeCacheUse } from './code-cache.js';

const folders: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so no folder is removed twice.
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

// Each run is a process of its own, as each start is: within one process V8 reuses what it compiled
// before and never reads the cache.
let driverFile = '';
beforeAll(async () => {
  const folder = await mkdtemp(path.join(tmpdir(), 'kelvane-code-cache-driver-'));
  driverFile = path.join(folder, 'driver.mjs');
  await build({
    stdin: {
      contents: `import { runBundleWithCodeCache } from './code-cache.ts';
        const [bundleFile, cacheDir] = process.argv.slice(2);
        const use = runBundleWithCodeCache({ bundleFile, cacheDir, uid: process.getuid?.() ?? null, atExit: (work) => process.once('exit', work), logger: console });
        console.log(JSON.stringify({ use, ran: globalThis.codeCacheProbe }));`,
      resolveDir: import.meta.dirname, loader: 'ts',
    },
    outfile: driverFile, bundle: true, platform: 'node', format: 'esm', logLevel: 'warning',
  });
  // Vitest runs a function returned from `beforeAll` after the last test. The driver's folder
  // stays out of `folders`, which is cleared after each test, as later tests still need it.
  return () => rm(folder, { recursive: true, force: true });
});

/** A bundle that reports it ran with its CommonJS names, the folder its cache goes to, and one start of it. */
async function setUp() {
  const folder = await mkdtemp(path.join(tmpdir(), 'kelvane-code-cache-'));
  folders.push(folder);
  const bundleFile = path.join(folder, 'bundle.cjs');
  // Only `text` is filled in here; the escaped placeholders are evaluated when the bundle runs, so
  // 'one' makes the probe `bundle.cjs object one`.
  const writeBundle = (text: string) =>
    writeFile(bundleFile, `"use strict";\nconst path = require('node:path');\nglobalThis.codeCacheProbe = \`\${path.basename(__filename)} \${typeof module.exports} ${text}\`;\n`);
  await writeBundle('one');
  const cacheDir = path.join(folder, 'code-cache');
  /** One start: how the cache served; the cache is written as the process exits. */
  const run = (env: Record<string, string> = {}): CodeCacheUse => {
    // Returns only once the child has exited, so a cache written in its exit handler is on disk
    // before the next start.
    const started = spawnSync(process.execPath, [driverFile, bundleFile, cacheDir], { encoding: 'utf8', env: { ...process.env, ...env } });
    // The driver's JSON must be all that reaches stdout: a child that dies early or prints
    // anything more makes the parse throw and the test fail.
    const report = JSON.parse(started.stdout.trim()) as { use: CodeCacheUse; ran: string };
    expect(report.ran).toMatch(/^bundle\.cjs object /);
    return report.use;
  };
  // A cache folder that does not exist yet counts as holding no caches.
  const cacheFiles = async () => (await readdir(cacheDir).catch(() => [])).filter((name) => name.endsWith('.cache'));
  return { bundleFile, cacheDir, run, writeBundle, cacheFiles };
}

describe('the start bundle through its code cache', () => {
  it('writes a private cache at exit, runs from it next time, and keeps one cache when the bundle changes', async () => {
    const { cacheDir, run, writeBundle, cacheFiles } = await setUp();
    expect(run()).toBe('missing');
    const [written] = await cacheFiles();
    // The mask drops the file type bits that `mode` also carries, leaving the permissions alone.
    expect((await stat(cacheDir)).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(cacheDir, written ?? ''))).mode & 0o777).toBe(0o600);
    expect(run()).toBe('used');
    expect(await cacheFiles()).toEqual([written]);

    // The same length: V8 would take the old cache for it, so the cache's name says which bundle it is.
    await writeBundle('two');
    expect(run()).toBe('missing');
    const after = await cacheFiles();
    expect(after).toHaveLength(1);
    expect(after).not.toEqual([written]);
    expect(run()).toBe('used');
  });

  it('replaces the cache of a run that ended early with that of a run that went further, and keeps that one', async () => {
    const { bundleFile, cacheDir, run, cacheFiles } = await setUp();
    // Functions compiled only when a run gets that far, as a start's are when it is not a second one standing down.
    const functions = Array.from({ length: 300 }, (_, index) => `function step${index}(value) { return [value, ${index}].join('-'); }`);
    const calls = Array.from({ length: 300 }, (_, index) => `step${index}('x');`);
    await writeFile(bundleFile, `"use strict";\nconst path = require('node:path');\n${functions.join('\n')}\nif (process.env.KELVANE_PROBE_FURTHER) { ${calls.join(' ')} }\nglobalThis.codeCacheProbe = \`\${path.basename(__filename)} \${typeof module.exports} far\`;\n`);
    // The cache of an unchanged bundle keeps its name, so the inode tells whether the file was
    // replaced; a write in place would keep the inode.
    const cacheInode = async () => (await stat(path.join(cacheDir, (await cacheFiles())[0] ?? ''))).ino;

    expect(run()).toBe('missing');
    const early = await cacheInode();
    // This start still runs from the early cache, hence 'used'; its fuller one takes over at exit.
    expect(run({ KELVANE_PROBE_FURTHER: '1' })).toBe('used');
    const further = await cacheInode();
    expect(further).not.toBe(early);
    // Neither a shorter start nor a second one of the same reach may replace the fuller cache, so
    // the inode stays the same after both.
    expect(run()).toBe('used');
    expect(run({ KELVANE_PROBE_FURTHER: '1' })).toBe('used');
    expect(await cacheInode()).toBe(further);
    expect(await cacheFiles()).toHaveLength(1);
  });

  // `use` is what the start after the spoiling must report, and `rewritten` whether it leaves a
  // new cache file. A refused folder is left as it is, while a bad file in a private folder is
  // replaced.
  it.each([
    { name: 'a folder others can read', spoil: async (cacheDir: string) => chmod(cacheDir, 0o755), use: 'refused', rewritten: false },
    { name: 'a cache file others can read', spoil: async (_: string, file: string) => chmod(file, 0o644), use: 'missing', rewritten: true },
    { name: 'a cache that is not one', spoil: async (_: string, file: string) => writeFile(file, 'not a code cache'), use: 'rejected', rewritten: true },
  ])('ignores $name: the bundle compiles and runs as usual', async ({ spoil, use, rewritten }) => {
    const { cacheDir, run, cacheFiles } = await setUp();
    run();
    const file = path.join(cacheDir, (await cacheFiles())[0] ?? '');
    await spoil(cacheDir, file);
    // Taken after the spoiling, so a changed inode can come only from the start that follows.
    const before = await stat(file);

    expect(run()).toBe(use);
    const after = await stat(file);
    expect(after.ino !== before.ino).toBe(rewritten);
    // The new file must be private again even where the one it replaces had been opened to others.
    if (rewritten) expect(after.mode & 0o777).toBe(0o600);
  });
});
