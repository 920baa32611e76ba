// Benchmark of the floating panel in a live meeting: the started application (web shell, simulated SDK, local
// web service) with its panel in Chromium; SDK transcript packets to the panel's DOM, a long flood of them, and the composition.

import { spawnSync } from 'node:child_process';
import * as nodeFs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { composeDesktopApp, type ComposedDesktopApp } from '../../src/app/composition-root.js';
import { systemClock } from '../../src/common/clock.js';
import type { Logger } from '../../src/common/logger.js';
import type { MainProcessInfo } from '../../src/platform/process-info.js';
import type { MeetingScenario } from '../../src/platform/recording-sdk/simulated/scenario.js';
import { createSimulatedRecordingSdk, type SimulatedRecordingSdk } from '../../src/platform/recording-sdk/simulated/simulated-sdk.js';
import type { SdkParticipant } from '../../src/platform/recording-sdk/types.js';
import { createWebShellPlatform, findChromium, type WebShell } from '../../src/platform/web-shell/index.js';
import { startLocalWebService, type StartedLocalWebService } from '../local-web-service/start.js';
import { panelMountedLogLine } from '../../src/shell/panel-window-service.js';
import { percentile, runWhenStartedDirectly } from './benchmark-support.js';

export interface PanelBenchmarkOptions {
  /** A short smoke run: a 30-second flood and fewer composition samples. */
  quick?: boolean;
  /** Length of the 30-packets-a-second flood. */
  floodSeconds?: number;
  print?: (line: string) => void;
}

export interface LatencyFigures {
  packetsPerSecond: number;
  seconds: number;
  /** Final packets sent (partials reach no page: the main process keeps them as its draft). */
  finals: number;
  /** Finals whose text never reached the transcript list. */
  missing: number;
  /**
   * Computed only over finals that did show, so a dropped final leaves these numbers untouched and
   * appears in `missing` alone; read the two together. With nothing shown, `max` is 0.
   */
  ms: { p50: number; p95: number; max: number };
}

export interface PanelBenchmarkReport {
  compositionMs: { samples: number[]; median: number; max: number };
  steady: LatencyFigures;
  flood: LatencyFigures & {
    /**
     * Partials are included: 30 packets a second for 600 seconds makes 18,000 packets, of which
     * 6,000 are finals.
     */
    packets: number;
    longTasksOver50Ms: number;
    longestTaskMs: number;
    /** The most items each list held at any moment. */
    listPeaks: Record<PanelList, number>;
    /** Items each list was given over the flood, to show the cap was reached. */
    listArrivals: Record<PanelList, number>;
  };
  /**
   * Counts what the application and the simulated SDK log as errors up to the moment the report is
   * built. The local web service has a logger of its own, so its errors are printed but not added
   * here.
   */
  errorsLogged: number;
  targetsMet: boolean;
}

/**
 * The order matters: the build fills `dist`, which the shell serves its pages from, and the cold
 * samples run before the application starts here, because `spawnSync` blocks this process and
 * would stall a running one. Both streams then use the same page and recording, so the flood
 * begins with the lists as the steady phase left them.
 */
export async function runPanelBenchmark(options: PanelBenchmarkOptions = {}): Promise<PanelBenchmarkReport> {
  const print = options.print ?? ((line: string) => console.log(line));
  const quick = options.quick === true;
  // An explicit length wins even in a quick run; `quick` only chooses the default.
  const floodSeconds = options.floodSeconds ?? (quick ? 30 : 600);
  const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the build failed');
  const chromiumPath = findChromium(process.env);
  if (chromiumPath === null) throw new Error('The panel benchmark needs Chromium (CHROMIUM_PATH, or chromium on PATH)');

  const compositionSamples = sampleColdCompositions(quick ? 3 : 7);
  const started = await startBenchApp();
  const browser = await chromium.launch({ executablePath: chromiumPath, args: browserArgs });
  try {
    const page = await openRecordingPanel(started, browser);
    // Measured once and used for both phases; page times and send times can't be compared without
    // it.
    const clockOffsetMs = await pageClockOffset(page);
    // Thirty seconds at 3 a second is 90 packets and 30 finals; the quick run sends 30 packets and
    // 10 finals.
    const steady = await streamTranscript(started, page, { packetsPerSecond: steadyPacketsPerSecond, seconds: quick ? 10 : 30, clockOffsetMs });
    const flood = await streamTranscript(started, page, { packetsPerSecond: floodPacketsPerSecond, seconds: floodSeconds, clockOffsetMs });

    const report: PanelBenchmarkReport = {
      compositionMs: { samples: compositionSamples, median: percentile(compositionSamples, 0.5), max: Math.max(...compositionSamples) },
      steady: steady.latency,
      flood: {
        ...flood.latency,
        packets: flood.packets,
        longTasksOver50Ms: flood.longTasks.filter((duration) => duration > longTaskLimitMs).length,
        longestTaskMs: Math.max(0, ...flood.longTasks),
        listPeaks: flood.listPeaks,
        listArrivals: flood.listArrivals,
      },
      errorsLogged: started.errors(),
      targetsMet: false,
    };
    // Printing and judging happen in one call, so the report is built with `targetsMet` false and
    // gets its verdict here.
    report.targetsMet = printReport(print, report);
    return report;
  } finally {
    await browser.close();
    await started.close();
  }
}

type PanelList = 'transcript' | 'signals' | 'tasks' | 'notes';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const browserArgs = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run'];
const latencyTargetMs = 100;
/**
 * Also the length from which browsers report a long task at all, so shorter tasks never reach the
 * probe.
 */
const longTaskLimitMs = 50;
/**
 * Nothing here enforces this: it is the length the application's lists are expected to stop at,
 * and the transcript must peak at exactly this number for the target to be met.
 */
const listCap = 100;
const compositionTargetMs = 200;
const steadyPacketsPerSecond = 3;
/**
 * `streamTranscript` recognises the flood by comparing with this value, so it must stay different
 * from the steady rate, or both phases would send the same utterances.
 */
const floodPacketsPerSecond = 30;
/** Each utterance is sent as two partials and a final, as the transcription provider does. */
const packetsPerUtterance = 3;
/** After the last packet, how long a final may take to show before it counts as missing. */
const settleMs = 3000;
const compositionSampleFlag = '--composition-sample';
const panelMountWaitMs = 15_000;
const quitWaitMs = 15_000;
/**
 * The scenario's window and every emitted packet carry this same id, which ties the packets to the
 * meeting being recorded.
 */
const windowId = 'zoom-panel-bench';
const speakers: SdkParticipant[] = [
  { id: 201, name: 'Ana Lopez', is_host: true, platform: 'zoom', email: 'ana@example.com', extra_data: {} },
  { id: 202, name: 'Ben Okafor', is_host: false, platform: 'zoom', email: null, extra_data: {} },
  { id: 203, name: 'Chloe Martin', is_host: false, platform: 'zoom', email: null, extra_data: {} },
];

interface BenchApp {
  app: ComposedDesktopApp;
  shell: WebShell;
  sdk: SimulatedRecordingSdk;
  web: StartedLocalWebService;
  errors(): number;
  whenMounted: Promise<void>;
  close(): Promise<void>;
}

/** The pieces `npm start` puts together, composed in this process; the composition is timed. */
async function startBenchApp(): Promise<BenchApp & { compositionMs: number }> {
  const folder = await nodeFs.mkdtemp(path.join(os.tmpdir(), 'kelvane-bench-panel-'));
  // The promise's executor runs synchronously, so the real resolver is in place before the logger
  // below can call it; the empty function only covers the time until then.
  let mounted: () => void = () => undefined;
  const whenMounted = new Promise<void>((resolve) => (mounted = resolve));
  // The mount is learnt from the application's own log line, so `whenMounted` depends on that line
  // going through a level that offers it to `onLine`; `error` doesn't.
  const logger = createBenchLogger((line) => {
    if (line.includes(panelMountedLogLine)) mounted();
  });
  const web = await startLocalWebService({ env: {}, logger: createBenchLogger() });
  const scenarioDir = path.join(folder, 'scenarios');
  await nodeFs.mkdir(scenarioDir);
  const sdk = createSimulatedRecordingSdk({ clock: systemClock, fs: nodeFs, scenarioDir, logger, random: Math.random });
  const shell = await createWebShellPlatform({
    userDataDir: path.join(folder, 'user-data'),
    pagesRoot: path.join(root, 'dist', 'pages'),
    pageScriptFile: path.join(root, 'dist', 'web-shell', 'page-script.js'),
    meetingControl: sdk.meetingControl,
    logger,
    // Quitting must not end this process: the benchmark still has to clean up after the
    // application has gone.
    exitProcess: () => undefined,
  });
  // Only the composition lies between the two readings. Starting the web service, the SDK and the
  // shell comes before it, and `startDesktopApp` after it.
  const startedAt = performance.now();
  const app = composeBenchApp(shell, sdk, web, logger);
  const compositionMs = performance.now() - startedAt;
  app.startDesktopApp();
  return {
    app,
    shell,
    sdk,
    web,
    compositionMs,
    errors: () => logger.errors(),
    whenMounted,
    async close() {
      // The figures are taken: what the application logs from here on, quitting and tidied away, is not counted.
      logger.mute();
      // As a person quitting: the recording stops and the archive is written before the shell goes.
      app.performCleanQuit('benchmark finished');
      // If the quit takes longer than the deadline or fails, the shell is closed directly, so the
      // cleanup below still runs.
      await withDeadline(shell.whenQuit, quitWaitMs, 'the application did not quit').catch(() => shell.close());
      // Failures to end a scenario are swallowed, so that one of them can't keep the web service
      // open or the folder on disk.
      for (const run of sdk.runningScenarios()) await sdk.endScenario(run.runId).catch(() => undefined);
      await sdk.whenIdle().catch(() => undefined);
      await web.service.close();
      // Last, because the user data and scenarios of everything stopped above live in this folder.
      // The retries cover files that are still briefly held open.
      await nodeFs.rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}

function composeBenchApp(shell: WebShell, sdk: SimulatedRecordingSdk, web: StartedLocalWebService, logger: Logger): ComposedDesktopApp {
  const { origin, publishableKey } = web.service;
  return composeDesktopApp({
    platform: shell.platform,
    sdk,
    sdkInfo: { packageName: 'simulated recording SDK', findInstalledVersion: () => null, reportedVersion: sdk.version },
    process: benchProcess(),
    clock: systemClock,
    logger,
    settings: { webServiceOrigin: origin, hostedAuth: { projectUrl: origin, publishableKey }, analyticsProjectKey: 'phc_bench', buildTag: 'bench', commitId: '' },
    loadEnvFile: () => undefined,
    // Every module asked for by name is reported as absent, in the wording Node uses, so the
    // composition has to do without it.
    loadModule: (name) => {
      throw new Error(`Cannot find module '${name}'`);
    },
  });
}

/** This process as the main process sees it, without its handlers and exit: the benchmark keeps those. */
function benchProcess(): MainProcessInfo {
  // A fresh environment instead of `process.env`, so variables set on the developer's machine
  // don't change what is measured.
  return {
    env: { DISABLE_TELEMETRY: 'true' },
    platform: process.platform,
    argv: [process.execPath, 'kelvane'],
    execPath: process.execPath,
    pid: process.pid,
    cwd: () => os.tmpdir(),
    // Handlers the application registers are dropped, and its `exit` does nothing, so it can
    // neither catch this process's events nor end it.
    on: () => undefined,
    exit: () => undefined,
  };
}

/** Cold compositions, one fresh process each: what a start of the application pays. */
function sampleColdCompositions(samples: number): number[] {
  // The children run the same script again; the flag sends them to `runCompositionSample` at the
  // bottom of the module instead of a whole benchmark.
  const script = process.argv[1];
  if (script === undefined) throw new Error('the benchmark runs as a script');
  return Array.from({ length: samples }, () => {
    // `spawnSync` waits for each child, so samples run one after another and don't compete for the
    // processor.
    const run = spawnSync(process.execPath, [script, compositionSampleFlag], { encoding: 'utf8' });
    // The figure is searched for within the output, so other printed lines do no harm:
    // `composition-ms 142.37` gives 142.37. A child that fails or prints no figure stops the
    // benchmark rather than thinning the samples.
    const reported = /composition-ms (\d+(?:\.\d+)?)/.exec(run.stdout)?.[1];
    if (run.status !== 0 || reported === undefined) throw new Error(`a composition sample failed: ${run.stderr}`);
    return Number(reported);
  });
}

/**
 * The figure is printed only after a complete close, so a sample whose cleanup throws ends without
 * one and the parent rejects it. The explicit exit keeps leftover timers from holding the child
 * open.
 */
async function runCompositionSample(): Promise<void> {
  const started = await startBenchApp();
  await started.close();
  console.log(`composition-ms ${started.compositionMs.toFixed(2)}`);
  process.exit(0);
}

/** A tab on the panel window with the page-side probes, signed in, recording the benchmark's meeting. */
async function openRecordingPanel(started: BenchApp, browser: Browser): Promise<Page> {
  // `startDesktopApp` isn't awaited, so the window may not exist yet and is polled for. The `??
  // null` is needed because `waitFor` takes `undefined` for a found value.
  const panel = await waitFor(() => started.app.state?.getFloatingPanelWindow() ?? null, 'the panel window');
  const { width, height } = panel.getBounds();
  const page = await browser.newPage({ viewport: { width, height } });
  // Must be registered before `goto`, since init scripts apply to later navigations; otherwise the
  // observers would miss the page's start.
  await page.addInitScript(installPageProbes);
  await page.goto(started.shell.windowUrl(panel));
  await withDeadline(started.whenMounted, panelMountWaitMs, 'the panel page did not mount (is another build replacing dist/pages?)');

  const { email, password } = started.web.demoAccount;
  await page.locator('#signinEmail').fill(email);
  await page.locator('#signinPassword').fill(password);
  await page.locator('#signinSubmit').click();
  // The record button becoming enabled is taken as the sign that signing in has finished.
  await page.waitForFunction(() => !(document.getElementById('recordBtn') as HTMLButtonElement).disabled);

  await started.sdk.startScenario(benchMeeting(), { speed: 1 });
  // The button is clicked only once its label shows that the meeting was noticed, and packets flow
  // only once it reads `Stop`, so none is sent before the recording runs.
  await page.waitForFunction(() => document.getElementById('recordLabel')?.textContent === 'Record Meeting');
  await page.locator('#recordBtn').click();
  await page.waitForFunction(() => document.getElementById('recordLabel')?.textContent === 'Stop', undefined, { timeout: 15_000 });
  // The scenario lists no participants, so the speakers join here by hand, before any packet names
  // them.
  for (const participant of speakers) {
    started.sdk.emit('realtime-event', { window: { id: windowId, platform: 'zoom' }, event: 'participant_events.join', data: { data: { participant } } });
  }
  // The Transcript tab open, as a person following the meeting would have it.
  await page.locator('.tab[data-tab="transcript"]').click();
  return page;
}

/**
 * The scenario only opens a meeting; its recording timeline is empty, so all transcript traffic
 * comes from `streamTranscript`. At speed 1 its three hours far outlast the default ten-minute
 * flood.
 */
function benchMeeting(): MeetingScenario {
  return {
    name: 'panel-bench',
    title: 'Zoom: panel benchmark',
    platform: 'zoom',
    durationMs: 3 * 60 * 60_000,
    window: { id: windowId, platform: 'zoom', title: 'Zoom Meeting', url: 'https://us02web.zoom.us/j/5550003333', detection: 'sdk' },
    participants: [],
    axTrees: {},
    timeline: [{ atMs: 0, type: 'meeting-opened' }],
    recordingTimeline: [],
  };
}

/**
 * Runs in the page before its own script: notes each long task, each transcript text as it changes (with the
 * page's wall-clock time), and the most items each list holds.
 */
function installPageProbes(): void {
  // Playwright sends this function to the page as source text, so it can't use constants or
  // helpers of this module; everything it needs, the list ids included, must be written inside it.
  const probe = { longTasks: [] as number[][], texts: [] as [number, string][], peaks: {} as Record<string, number>, arrivals: {} as Record<string, number> };
  (window as unknown as { panelBench: typeof probe }).panelBench = probe;
  // `buffered` also delivers tasks from before the observer existed. Start times count from the
  // page's time origin, so the origin is added to get wall-clock times comparable with the phase
  // limits.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push([performance.timeOrigin + entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const lists: Record<string, string> = { transcript: 'transcriptList', signals: 'signalsList', tasks: 'tasksList', notes: 'notesList' };
  // An init script runs before the document is parsed, so the list elements can only be looked up
  // now.
  document.addEventListener('DOMContentLoaded', () => {
    for (const [name, id] of Object.entries(lists)) {
      const list = document.getElementById(id);
      // A list that isn't on the page gets no entry in the probe, and `listRecord` later reports
      // it as 0.
      if (!list) continue;
      probe.peaks[name] = 0;
      probe.arrivals[name] = 0;
      new MutationObserver((mutations) => {
        // One time serves the whole batch. Mutation callbacks run as microtasks after the change,
        // so latency is measured to the DOM update, not to the paint.
        const now = performance.timeOrigin + performance.now();
        const changed = new Set<Element>();
        for (const mutation of mutations) {
          // The observer watches the whole subtree, so only direct children of the list count as
          // items; nodes added inside an item don't.
          for (const added of mutation.addedNodes) if (added.parentNode === list) probe.arrivals[name] = (probe.arrivals[name] ?? 0) + 1;
          // A `characterData` mutation targets a text node, which has no `closest`, so its parent
          // element stands in.
          const node = mutation.target instanceof Element ? mutation.target : mutation.target.parentElement;
          if (name === 'transcript') {
            // An entry may lie above the changed node, when its text is edited, or inside an added
            // one, hence the search upwards and then downwards. An entry noted again without a
            // change does no harm, as matching takes the earliest time.
            for (const target of [node, ...[...mutation.addedNodes].filter((added): added is Element => added instanceof Element)]) {
              const entry = target?.closest('.transcript-entry') ?? target?.querySelector('.transcript-entry');
              if (entry) changed.add(entry);
            }
          }
        }
        // Read after the batch, so an item added and an old one removed in the same task count as
        // the list's settled length, not one more.
        probe.peaks[name] = Math.max(probe.peaks[name] ?? 0, list.childElementCount);
        for (const entry of changed) probe.texts.push([now, entry.querySelector('.transcript-text')?.textContent ?? '']);
      }).observe(list, { childList: true, subtree: true, characterData: true });
    }
  });
}

interface PageProbe {
  longTasks: number[][];
  texts: [number, string][];
  peaks: Record<string, number>;
  arrivals: Record<string, number>;
}

/** How far the page's wall clock is ahead of ours, from the round trip that took least time. */
async function pageClockOffset(page: Page): Promise<number> {
  // The page is assumed to have answered halfway through the round trip, which puts the error at
  // no more than half of it; hence the quickest sample wins. Sent at 1000, answered at 1004, page
  // time 1007: the offset is 1007 - 1002 = 5 ms.
  let best = { roundTripMs: Number.POSITIVE_INFINITY, offsetMs: 0 };
  for (let sample = 0; sample < 20; sample += 1) {
    const sentAt = performance.timeOrigin + performance.now();
    const pageTime = await page.evaluate(() => performance.timeOrigin + performance.now());
    const answeredAt = performance.timeOrigin + performance.now();
    if (answeredAt - sentAt < best.roundTripMs) best = { roundTripMs: answeredAt - sentAt, offsetMs: pageTime - (sentAt + answeredAt) / 2 };
  }
  return best.offsetMs;
}

interface StreamOutcome {
  latency: LatencyFigures;
  packets: number;
  longTasks: number[];
  listPeaks: Record<PanelList, number>;
  listArrivals: Record<PanelList, number>;
}

/** Sends utterances as SDK transcript packets at the given rate, then reads what the page saw of them. */
async function streamTranscript(
  started: BenchApp,
  page: Page,
  options: { packetsPerSecond: number; seconds: number; clockOffsetMs: number },
): Promise<StreamOutcome> {
  // Texts, peaks and arrivals start afresh for each phase. The list items themselves stay, so a
  // peak can include items from the previous phase while arrivals count new ones only.
  await page.evaluate(() => {
    const probe = (window as unknown as { panelBench: PageProbe }).panelBench;
    probe.texts.length = 0;
    for (const name of Object.keys(probe.peaks)) probe.peaks[name] = 0;
    for (const name of Object.keys(probe.arrivals)) probe.arrivals[name] = 0;
  });
  const phaseStart = performance.timeOrigin + performance.now();
  const gapMs = 1000 / options.packetsPerSecond;
  const total = Math.round(options.packetsPerSecond * options.seconds);
  const finals: { id: string; text: string; sentAtMs: number }[] = [];
  const pageTexts: [number, string][] = [];
  // `splice(0)` reads and empties the array in one evaluation, so no text is lost or read twice.
  // Draining during the run keeps the page from piling up a long flood's texts.
  const drain = async () => {
    pageTexts.push(...(await page.evaluate(() => (window as unknown as { panelBench: PageProbe }).panelBench.texts.splice(0))));
  };
  let lastDrain = performance.now();
  for (let sent = 0; sent < total; sent += 1) {
    // Paced against the phase's start, so a slow turn is caught up rather than stretching the phase.
    const dueAt = phaseStart + sent * gapMs;
    const waitMs = dueAt - (performance.timeOrigin + performance.now());
    if (waitMs > 0) await new Promise((resolve) => setTimeout(resolve, waitMs));
    // Packets 0 to 2 form utterance 0, 3 to 5 utterance 1, and so on. The flood starts at
    // 1,000,000, so its markers and made-up words never repeat those of the steady phase, whose
    // entries may still be in the list.
    const utterance = Math.floor(sent / packetsPerUtterance) + (options.packetsPerSecond === floodPacketsPerSecond ? 1_000_000 : 0);
    const part = sent % packetsPerUtterance;
    const words = utteranceWords(utterance);
    // The two partials carry the first three and first six words, the final all of them, so each
    // packet extends the one before.
    const text = part === packetsPerUtterance - 1 ? words.join(' ') : words.slice(0, (part + 1) * 3).join(' ');
    const isFinal = part === packetsPerUtterance - 1;
    // Taken right before the emit, so work the application does synchronously on the packet counts
    // towards its latency.
    const sentAtMs = performance.timeOrigin + performance.now();
    started.sdk.emit('realtime-event', {
      window: { id: windowId, platform: 'zoom' },
      event: isFinal ? 'transcript.data' : 'transcript.partial_data',
      data: { data: { words: text.split(' ').map((word) => ({ text: word })), participant: speakers[utterance % speakers.length] } },
    });
    if (isFinal) finals.push({ id: `u${utterance}x`, text, sentAtMs });
    // Time spent draining is made up by the pacing above, as due times don't move.
    if (performance.now() - lastDrain > 5000) {
      await drain();
      lastDrain = performance.now();
    }
  }
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  await drain();
  const probe = await page.evaluate(() => {
    const { longTasks, peaks, arrivals } = (window as unknown as { panelBench: PageProbe }).panelBench;
    return { longTasks: longTasks.splice(0), peaks: { ...peaks }, arrivals: { ...arrivals } };
  });

  // Page times moved onto our clock; each final is matched to the first text holding it after it was sent.
  const shownById = new Map<string, [number, string][]>();
  // One entry's text may hold several utterances, so each marker found in it gets its own
  // sighting. With an offset of 5 ms, page time 1007 is stored as 1002.
  for (const [pageTime, text] of pageTexts) {
    for (const id of text.match(/\bu\d+x\b/g) ?? []) {
      const list = shownById.get(id) ?? [];
      list.push([pageTime - options.clockOffsetMs, text]);
      shownById.set(id, list);
    }
  }
  const latencies: number[] = [];
  let missing = 0;
  for (const final of finals) {
    // The full text must be present, so a partly shown utterance doesn't count. The 1 ms of slack
    // absorbs error in the clock offset; a final seemingly shown before it was sent is then
    // clamped to 0.
    const shownAt = shownById.get(final.id)?.find(([at, text]) => at >= final.sentAtMs - 1 && text.includes(final.text))?.[0];
    if (shownAt === undefined) missing += 1;
    else latencies.push(Math.max(0, shownAt - final.sentAtMs));
  }
  // On the page's clock, as the long tasks are. Tasks outside the phase are filtered out by start
  // time, because the list isn't cleared when a phase begins.
  const phaseEnd = performance.timeOrigin + performance.now() + options.clockOffsetMs;
  return {
    latency: {
      packetsPerSecond: options.packetsPerSecond,
      seconds: options.seconds,
      finals: finals.length,
      missing,
      ms: { p50: percentile(latencies, 0.5), p95: percentile(latencies, 0.95), max: Math.max(0, ...latencies) },
    },
    packets: total,
    longTasks: probe.longTasks.filter(([startedAt]) => startedAt! >= phaseStart + options.clockOffsetMs && startedAt! <= phaseEnd).map(([, duration]) => duration!),
    listPeaks: listRecord(probe.peaks),
    listArrivals: listRecord(probe.arrivals),
  };
}

/**
 * About ten words holding the utterance's own marker, and words made for it alone: every fifth is a task and every
 * third names customers, so distinct signals and tasks flow too (similar ones would be merged).
 */
function utteranceWords(utterance: number): string[] {
  const marker = `u${utterance}x`;
  // Each utterance owns three consecutive seeds and uses at most two, so no two share a word:
  // utterance 4 takes 12 and 13, utterance 5 takes 15 and 16.
  const own = (index: number) => madeUpWord(utterance * 3 + index);
  // Tested before the customer sentence, so a multiple of both, such as 15, becomes a task.
  if (utterance % 5 === 0) return ['I', 'will', 'review', 'the', own(0), own(1), 'plan', marker, 'tomorrow.'];
  if (utterance % 3 === 0) return ['Our', 'customers', 'find', 'the', own(0), 'report', marker, 'too', 'slow.'];
  return ['We', 'looked', 'at', 'the', 'roadmap', 'for', own(0), own(1), marker, 'together.'];
}

/** A pronounceable word of its own for each number. */
function madeUpWord(seed: number): string {
  const syllables = ['ka', 'lo', 'mi', 'ne', 'su', 'ta', 'vi', 'zo', 're', 'du'];
  let word = '';
  let rest = seed;
  // Each decimal digit, lowest first, picks a syllable: 305 gives `ta`, `ka`, `ne` and so
  // `takanen`. All syllables have two letters, so different numbers can't give the same word. The
  // body runs once even for 0, which yields `kan`.
  do {
    word += syllables[rest % syllables.length];
    rest = Math.floor(rest / syllables.length);
  } while (rest > 0);
  return `${word}n`;
}

function listRecord(values: Record<string, number>): Record<PanelList, number> {
  return { transcript: values.transcript ?? 0, signals: values.signals ?? 0, tasks: values.tasks ?? 0, notes: values.notes ?? 0 };
}

/**
 * Prints the tables, then judges the targets, and returns true only if all of them are met. The
 * maximum latency and the slowest composition are shown but not judged.
 */
function printReport(print: (line: string) => void, report: PanelBenchmarkReport): boolean {
  const { compositionMs, steady, flood } = report;
  print(`panel benchmark: the started application (web shell, simulated SDK, local web service), its panel in Chromium`);
  print('');
  const row = (name: string, cells: string[]) => print(`${name.padEnd(46)}${cells.map((cell) => cell.padStart(16)).join('')}`);
  row('SDK transcript packet -> panel DOM', [`${steady.packetsPerSecond}/s, ${steady.seconds} s`, `${flood.packetsPerSecond}/s, ${flood.seconds} s`, 'target']);
  row('  finals sent / never shown', [`${steady.finals} / ${steady.missing}`, `${flood.finals} / ${flood.missing}`, '0 missing']);
  row('  latency p50', [ms(steady.ms.p50), ms(flood.ms.p50), '']);
  row('  latency p95', [ms(steady.ms.p95), ms(flood.ms.p95), `<= ${latencyTargetMs} ms`]);
  row('  latency max', [ms(steady.ms.max), ms(flood.ms.max), '']);
  print('');
  row(`flood: ${flood.packets} packets in ${flood.seconds} s`, ['measured', 'target']);
  row(`  long tasks over ${longTaskLimitMs} ms`, [`${flood.longTasksOver50Ms}`, '0']);
  row('  longest task', [flood.longestTaskMs === 0 ? 'none' : ms(flood.longestTaskMs), `<= ${longTaskLimitMs} ms`]);
  // Notes are measured but neither printed nor held to a target.
  for (const name of ['transcript', 'signals', 'tasks'] as const) {
    row(`  ${name}: items given / most held`, [`${flood.listArrivals[name]} / ${flood.listPeaks[name]}`, `<= ${listCap}`]);
  }
  print('');
  row(`composition (cold, ${compositionMs.samples.length} fresh processes)`, ['measured', 'target']);
  row('  median', [ms(compositionMs.median), `<= ${compositionTargetMs} ms`]);
  row('  slowest', [ms(compositionMs.max), '']);
  row('  samples', [compositionMs.samples.map((sample) => sample.toFixed(0)).join(' / '), '']);
  print('process start -> panel page mounted: see bench-startup, which measures it with `npm start`');
  print('');

  const lists = ['transcript', 'signals', 'tasks'] as const;
  // The cap target fails in both directions: a list that grows past it misses, and so does a flood
  // too short to fill the transcript, since the cap would not have been tested.
  const targets = [
    [`p95 SDK packet -> panel DOM <= ${latencyTargetMs} ms (${steady.packetsPerSecond}/s and ${flood.packetsPerSecond}/s)`, steady.ms.p95 <= latencyTargetMs && flood.ms.p95 <= latencyTargetMs],
    ['every final shown', steady.missing === 0 && flood.missing === 0],
    [`no long task over ${longTaskLimitMs} ms under ${flood.packetsPerSecond} packets a second`, flood.longTasksOver50Ms === 0],
    [`lists capped at ${listCap}, and the cap reached`, lists.every((name) => flood.listPeaks[name] <= listCap) && flood.listPeaks.transcript === listCap],
    [`composition <= ${compositionTargetMs} ms (median of cold starts)`, compositionMs.median <= compositionTargetMs],
    ['no errors logged', report.errorsLogged === 0],
  ] as const;
  for (const [target, met] of targets) print(`  ${met ? 'met   ' : 'MISSED'}  ${target}`);
  return targets.every(([, met]) => met);
}

/**
 * One decimal below 10, none from there on: 4.27 becomes `4.3 ms` and 42.7 becomes `43 ms`.
 */
function ms(value: number): string {
  return `${value.toFixed(value < 10 ? 1 : 0)} ms`;
}

/**
 * The deadline only stops the waiting; the work itself isn't cancelled and may still finish later.
 * Clearing the timer keeps it from holding the process open when the work wins.
 */
async function withDeadline<T>(work: Promise<T>, timeoutMs: number, failure: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(failure)), timeoutMs);
  });
  try {
    return await Promise.race([work, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `null` means not there yet; any other value ends the wait. The probe is tried before the
 * deadline is checked, so it runs at least once.
 */
async function waitFor<T>(probe: () => T | null, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`${what} did not appear in time`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Counts errors (and prints them); the rest of the application's lines are dropped, each offered to `onLine` first. */
function createBenchLogger(onLine: (line: string) => void = () => undefined): Logger & { errors(): number; mute(): void } {
  let errors = 0;
  let muted = false;
  const offered = (...args: unknown[]) => onLine(args.map(String).join(' '));
  return {
    log: offered,
    info: offered,
    debug: offered,
    warn: offered,
    error: (...args: unknown[]) => {
      // Once muted, errors are neither counted nor printed, while the other levels still reach
      // `onLine`.
      if (muted) return;
      errors += 1;
      console.error(...args);
    },
    errors: () => errors,
    mute: () => {
      muted = true;
    },
  };
}

// Checked first, so a child started for a composition sample never begins a benchmark of its own.
if (process.argv.includes(compositionSampleFlag)) void runCompositionSample();
else {
  runWhenStartedDirectly(import.meta.url, async (options) => {
    try {
      // The `await` is essential: without it the `finally` would run as soon as the benchmark had
      // started, and the scheduled exit would cut it off.
      return await runPanelBenchmark(options);
    } finally {
      // The quit application's timers would keep this process alive; the exit code is set by then.
      setImmediate(() => process.exit());
    }
  });
}
