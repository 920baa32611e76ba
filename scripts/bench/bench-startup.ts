// Benchmark of start-up: the time from process start to the panel page mounted (`npm start`'s web shell,
// a browser already running) and the module loading before composition, side by side with the same start
// with the hosted-auth, HTTP, analytics, LLM, WebSocket and keychain clients imported eagerly, as they were,
// and with `--before=<folder>` beside another built checkout (an earlier commit, say) in the same run.

import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../src/platform/web-shell/index.js';
import { panelMountedLogLine } from '../../src/shell/panel-window-service.js';
import { percentile, runWhenStartedDirectly, startEntry } from './benchmark-support.js';

export interface StartupBenchmarkOptions {
  /** Fewer runs. */
  quick?: boolean;
  /** Another built checkout (`npm run build` done in it), measured in the same run beside this one. */
  beforeRoot?: string | null;
  print?: (line: string) => void;
}

export interface StartupFigures {
  label: string;
  /** Process start to the start of composition: node's own start-up taken off. */
  moduleLoadMs: number;
  /** Process start to the panel page's mount, each run. */
  panelMountedMs: number[];
  /** Process start to the panel's show, each run (the show waits for the page and the show delay). */
  panelShownMs: number[];
  /** Process start to the desktop's ready moment, from which the show delay counts, each run. */
  desktopReadyMs: number[];
  /** The panel window's page starting to load (the delayed show) to the page's mount, each run. */
  pageLoadMs: number[];
}

export interface StartupBenchmarkReport {
  now: StartupFigures;
  eagerClients: StartupFigures;
  before: StartupFigures | null;
  targetsMet: boolean;
}

export async function runStartupBenchmark(options: StartupBenchmarkOptions = {}): Promise<StartupBenchmarkReport> {
  const print = options.print ?? ((line: string) => console.log(line));
  // Seven runs: one start on this kind of machine varies by some tens of milliseconds.
  const runs = options.quick ? 1 : 7;
  const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the build failed');
  const probes = await buildProbes();

  const chromiumPath = findChromium(process.env);
  if (chromiumPath === null) throw new Error('The start-up benchmark needs Chromium (CHROMIUM_PATH, or chromium on PATH)');
  const browser = await chromium.launch({ executablePath: chromiumPath, args: browserArgs });
  try {
    const column = (label: string, preload: string | null, checkout = root) => {
      const nodeArgs = preload === null ? [] : ['--import', preload];
      // The probe loads this checkout's start imports: another checkout's module loading is not measured.
      const moduleLoadMs = checkout === root ? medianModuleLoad(nodeArgs, probes, runs * 3) : Number.NaN;
      const figures: StartupFigures = { label, moduleLoadMs, panelMountedMs: [], panelShownMs: [], desktopReadyMs: [], pageLoadMs: [] };
      return { nodeArgs, checkout, figures };
    };
    const eagerColumn = column('eager clients', probes.eagerClients);
    const beforeColumn = options.beforeRoot ? column('before', null, options.beforeRoot) : null;
    const nowColumn = column('now', null);
    const measured = beforeColumn === null ? [eagerColumn, nowColumn] : [eagerColumn, beforeColumn, nowColumn];
    // Each checkout's code cache is made afresh by a start of its own, not counted: a cache left by a run that
    // ended early (a test's, say) holds little of the start, and every run measured would compile the rest.
    for (const checkout of new Set(measured.map((entry) => entry.checkout))) {
      await rm(path.join(checkout, 'dist', 'code-cache'), { recursive: true, force: true });
      await startToPanel(browser, [], checkout);
    }
    // Run by run, the columns in turn: neither gains from a warmer disk cache, nor from a quieter minute of
    // a machine that others share.
    for (let run = 0; run < runs; run += 1) {
      for (const { nodeArgs, checkout, figures } of measured) {
        const started = await startToPanel(browser, nodeArgs, checkout);
        figures.panelMountedMs.push(started.mountedMs);
        figures.panelShownMs.push(started.shownMs);
        figures.desktopReadyMs.push(started.readyMs);
        figures.pageLoadMs.push(started.mountedMs - started.loadStartedMs);
      }
    }
    const [eagerClients, before, now] = [eagerColumn.figures, beforeColumn?.figures ?? null, nowColumn.figures];
    const columns = measured.map(({ figures }) => figures);

    print(`start-up of \`npm start\` (web shell, local web service, simulated SDK), a fresh user-data folder each run, Chromium already running; ${runs} run(s)`);
    if (process.env.NODE_EXTRA_CA_CERTS) {
      const boot = (env: NodeJS.ProcessEnv) => medianNodeStart(probes.empty, env, runs * 3).toFixed(0);
      print(`node's own start-up: ${boot(launchEnv)} ms as the runs launch it; ${boot(process.env)} ms with this machine's NODE_EXTRA_CA_CERTS, which they leave out`);
    }
    const width = 44;
    // Wide enough for a row of every run's figure.
    const cellWidth = Math.max(34, runs * 7 + 2);
    const row = (name: string, cell: (figures: StartupFigures) => string, target: string) =>
      print(`${name.padEnd(width)}${columns.map((figures) => cell(figures).padStart(cellWidth)).join('')}${target.padStart(14)}`);
    if (before !== null) print(`before: ${options.beforeRoot}`);
    print(`${''.padEnd(width)}${columns.map((figures) => figures.label.padStart(cellWidth)).join('')}${'target'.padStart(14)}`);
    const runsText = (values: number[]) => values.map((value) => value.toFixed(0)).join(' / ');
    row('module loading before composition', (figures) => (Number.isNaN(figures.moduleLoadMs) ? '-' : `${figures.moduleLoadMs.toFixed(0)} ms`), `<= ${moduleLoadTargetMs} ms`);
    const range = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`;
    const ownMs = (figures: StartupFigures) => percentile(figures.panelMountedMs, 0.5) - panelShowDelayMs;
    row('process start -> desktop ready, ms', (figures) => runsText(figures.desktopReadyMs), '');
    row('panel page load -> mounted, ms', (figures) => runsText(figures.pageLoadMs), '');
    row('process start -> panel shown, ms', (figures) => runsText(figures.panelShownMs), '');
    row('process start -> panel page mounted, ms', (figures) => runsText(figures.panelMountedMs), '');
    row('  range', (figures) => range(figures.panelMountedMs), '');
    row('  median', (figures) => `${percentile(figures.panelMountedMs, 0.5).toFixed(0)} ms`, `<= ${panelMountedTargetMs} ms`);
    row(`  of it our own (the ${panelShowDelayMs} ms show delay taken off)`, (figures) => `${ownMs(figures).toFixed(0)} ms`, `<= ${ownTargetMs} ms`);

    const targets = [
      [`module loading before composition <= ${moduleLoadTargetMs} ms`, now.moduleLoadMs <= moduleLoadTargetMs],
      [`process start -> panel page mounted <= ${panelMountedTargetMs} ms (median)`, percentile(now.panelMountedMs, 0.5) <= panelMountedTargetMs],
      [`our own share besides the show delay <= ${ownTargetMs} ms (median)`, ownMs(now) <= ownTargetMs],
    ] as const;
    print('');
    for (const [target, met] of targets) print(`  ${met ? 'met   ' : 'MISSED'}  ${target}`);
    return { now, eagerClients, before, targetsMet: targets.every(([, met]) => met) };
  } finally {
    await browser.close();
  }
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const moduleLoadTargetMs = 120;
// The shell shows the panel this long after the desktop is ready, by design; the rest is our own.
const panelShowDelayMs = 600;
const ownTargetMs = 200;
const panelMountedTargetMs = panelShowDelayMs + ownTargetMs;
const panelWaitMs = 15_000;
const browserArgs = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run'];
// A machine-wide NODE_EXTRA_CA_CERTS makes every node start read the whole certificate bundle (over 100 ms on
// some machines). A desktop launch does not carry it and the start speaks no TLS, so the runs leave it out;
// the report says what it would have added.
const launchEnv: NodeJS.ProcessEnv = { ...process.env, NODE_EXTRA_CA_CERTS: undefined };

// What `scripts/start-web-shell.ts` imports, kept in step with it: the modules loaded before it composes anything.
const startScriptImports = [
  '../../src/app/build-settings.js',
  '../../src/common/clock.js',
  '../../src/platform/web-shell/index.js',
  '../../src/platform/recording-sdk/simulated/simulated-sdk.js',
  '../../src/app/process-entry.js',
  '../../src/platform/credentials/credential-store.js',
  '../local-web-service/chat-completions.js',
  '../local-web-service/start.js',
];
// The clients the start path imported before they were loaded on first use.
const eagerlyImportedClients = ['@supabase/supabase-js', 'axios', 'posthog-node', 'openai', 'ws', '@napi-rs/keyring'];

interface Probes {
  /** Prints when node reaches a module's body having loaded nothing. */
  empty: string;
  /** Prints when the start script's imports are loaded. */
  startImports: string;
  /** A preload importing the six clients. */
  eagerClients: string;
}

async function buildProbes(): Promise<Probes> {
  const folder = path.join(root, 'dist', 'bench');
  const report = 'console.log(JSON.stringify({ atMs: performance.now() }));';
  const bundle = async (name: string, contents: string) => {
    const outfile = path.join(folder, name);
    await build({
      stdin: { contents, resolveDir: path.join(root, 'scripts', 'bench'), sourcefile: name, loader: 'ts' },
      outfile, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning',
    });
    return outfile;
  };
  const namespaces = startScriptImports.map((file, index) => `import * as loaded${index} from '${file}';`).join('\n');
  return {
    empty: await bundle('startup-probe-empty.mjs', report),
    // Every namespace is used, so the bundle keeps all that the start script would load.
    startImports: await bundle('startup-probe-imports.mjs', `${namespaces}\nif ([${startScriptImports.map((_, index) => `loaded${index}`).join(', ')}].some((loaded) => loaded === null)) process.exit(1);\n${report}`),
    eagerClients: await bundle('startup-eager-clients.mjs', eagerlyImportedClients.map((name) => `import '${name}';`).join('\n')),
  };
}

/** Median over fresh processes of the time to the start script's body, node's own start-up (measured alike) taken off. */
function medianModuleLoad(nodeArgs: string[], probes: Probes, samples: number): number {
  const empty: number[] = [];
  const withImports: number[] = [];
  for (let sample = 0; sample < samples; sample += 1) {
    empty.push(timeToBody(probes.empty, [], launchEnv));
    withImports.push(timeToBody(probes.startImports, nodeArgs, launchEnv));
  }
  return percentile(withImports, 0.5) - percentile(empty, 0.5);
}

/** Median over fresh processes of node's own start-up: process start to a module body that loads nothing. */
function medianNodeStart(emptyProbe: string, env: NodeJS.ProcessEnv, samples: number): number {
  return percentile(Array.from({ length: samples }, () => timeToBody(emptyProbe, [], env)), 0.5);
}

/** Process start to the probe's report, in the probe's own clock. */
function timeToBody(file: string, args: string[], env: NodeJS.ProcessEnv): number {
  const run = spawnSync(process.execPath, [...args, file], { encoding: 'utf8', env });
  if (run.status !== 0) throw new Error(`${file} failed: ${run.stderr}`);
  return (JSON.parse(run.stdout.trim().split('\n').at(-1) as string) as { atMs: number }).atMs;
}

interface StartRun {
  mountedMs: number;
  shownMs: number;
  readyMs: number;
  loadStartedMs: number;
}

/** One `npm start`: from the spawn to the panel shown and to its page mounted in the running browser. */
async function startToPanel(browser: Browser, nodeArgs: string[], checkout: string): Promise<StartRun> {
  const userDataDir = await mkdtemp(path.join(os.tmpdir(), 'kelvane-bench-start-'));
  const page = await browser.newPage();
  const startedAt = performance.now();
  const child = spawn(process.execPath, [...nodeArgs, startEntry(checkout)], {
    env: { ...launchEnv, KELVANE_USER_DATA_DIR: userDataDir, KELVANE_NO_BROWSER: '1', KELVANE_WEB_SHELL_PORT: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    return await new Promise<StartRun>((resolve, reject) => {
      let shownMs = Number.NaN;
      let mountedMs = Number.NaN;
      let readyMs = Number.NaN;
      let loadStartedMs = Number.NaN;
      const timer = setTimeout(() => reject(new Error('the panel page did not mount in time')), panelWaitMs);
      child.on('exit', (code) => reject(new Error(`npm start ended early (${String(code)})`)));
      createInterface({ input: child.stdout }).on('line', (line) => {
        const panelUrl = /^\[start\] panel: (\S+)/.exec(line)?.[1];
        if (panelUrl !== undefined) {
          loadStartedMs = performance.now() - startedAt;
          page.goto(panelUrl).catch(reject);
        }
        // The root's first ready step: the desktop is ready.
        if (line.startsWith('[session-logger] writing to')) readyMs = performance.now() - startedAt;
        if (line.includes('Floating panel shown successfully')) shownMs = performance.now() - startedAt;
        if (line.includes(panelMountedLogLine)) mountedMs = performance.now() - startedAt;
        if (Number.isFinite(shownMs) && Number.isFinite(mountedMs)) {
          clearTimeout(timer);
          resolve({ mountedMs, shownMs, readyMs, loadStartedMs });
        }
      });
    });
  } finally {
    child.removeAllListeners('exit');
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    await page.close();
    await rm(userDataDir, { recursive: true, force: true });
  }
}

runWhenStartedDirectly(import.meta.url, (options) =>
  runStartupBenchmark({ ...options, beforeRoot: process.argv.find((arg) => arg.startsWith('--before='))?.slice('--before='.length) ?? null }));
