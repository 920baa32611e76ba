// The recording start as a person makes it through `npm start`, measured from outside: the web shell in a
// process of its own over an archive in a fresh user-data folder, the panel signed in and its Record pressed
// in Chromium once the Zoom scenario is detected, and the main process's resident memory read from
// /proc/<pid>/status every quarter second. The main window is either left without a browser (its page never
// runs on the web shell) or open in a tab before the meeting, as a person watching the archive has it.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { startEntry } from './benchmark-support.js';

export interface NpmStartRun {
  /** The user-data folder, its meetings.json already written. */
  folder: string;
  mainWindowOpen: boolean;
  seconds: number;
  chromiumPath: string;
  /** A built checkout to run instead of this one (its dist/), for an earlier path in the same run. */
  checkout?: string;
}

export interface NpmStartFigures {
  /** Each second's peak from the press of Record on, in bytes. */
  peakPerSecond: number[];
  /** The resident size before the recording, once the panel is signed in and the meeting detected. */
  beforeRecording: number;
  /** The mean of the last ten seconds' peaks. */
  settled: number;
  /** The main window's saves from its open to the run's end, as its console told them; null when it was closed. */
  windowSaves: { saved: number; failed: number } | null;
}

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const scenarioName = 'zoom-three-participants';
const benchPassword = 'bench-password-1';
const sampleEveryMs = 250;
const waitMs = 120_000;
/** Time for the main window's first load of the archive before the meeting starts. */
const settleMs = 15_000;

export async function runNpmStart(run: NpmStartRun): Promise<NpmStartFigures> {
  const entry = startEntry(run.checkout ?? repositoryRoot);
  const child = spawn(process.execPath, [entry], {
    env: { ...process.env, KELVANE_USER_DATA_DIR: run.folder, KELVANE_NO_BROWSER: '1', KELVANE_DEMO_PASSWORD: benchPassword },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let browser: Browser | null = null;
  try {
    const printed = watchOutput(child);
    const consoleUrl = new URL(await printed.address('shell console'));
    const panelUrl = await printed.address('panel');
    const email = await printed.after('sign in as ', /^(\S+?)\)/);
    // Loaded here, not with the module: the in-process runs share this bundle, and playwright alone would add
    // some 90 MB to the resident size they measure.
    const { chromium } = await import('playwright-core');
    browser = await chromium.launch({ executablePath: run.chromiumPath, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] });
    const panel = await browser.newPage();
    await panel.goto(panelUrl);
    await signIn(panel, email);

    let windowSaves: NpmStartFigures['windowSaves'] = null;
    if (run.mainWindowOpen) {
      const tabUrl = await untilValue(() => mainWindowTab(consoleUrl), 'the main window');
      const main = await browser.newPage();
      // A save that failed would hold less memory than one that went through: the run says how they went.
      const saves = { saved: 0, failed: 0 };
      windowSaves = saves;
      main.on('console', (message) => {
        const text = message.text();
        if (text.includes('[meetings-list] Meetings data saved')) saves.saved += 1;
        else if (text.includes('[meetings-list] Failed to save meetings data')) saves.failed += 1;
      });
      // A page of its own has no cookie of the panel's: the address carries the run's token, as printed ones do.
      await main.goto(`${consoleUrl.origin}${tabUrl}?token=${consoleUrl.searchParams.get('token') ?? ''}`);
      await main.waitForFunction(() => typeof (window as { pageBridge?: unknown }).pageBridge === 'object');
      await new Promise((resolve) => setTimeout(resolve, settleMs));
    }
    await consoleAction(consoleUrl, { action: 'startScenario', name: scenarioName });
    await untilTrue(async () => (await panel.locator('#recordLabel').innerText()) === 'Record Meeting', 'the meeting detected');
    const beforeRecording = residentBytesOf(child);
    const peaks: number[] = [];
    const startedAt = Date.now();
    let peak = 0;
    const sampler = setInterval(() => {
      const second = Math.floor((Date.now() - startedAt) / 1000);
      while (peaks.length < second) {
        peaks.push(peak);
        peak = 0;
      }
      peak = Math.max(peak, residentBytesOf(child));
    }, sampleEveryMs);
    try {
      await panel.locator('#recordBtn').click();
      await new Promise((resolve) => setTimeout(resolve, run.seconds * 1000 + sampleEveryMs));
      if ((await panel.locator('#recordLabel').innerText()) !== 'Stop') throw new Error('the recording was not running at the end of the run');
    } finally {
      clearInterval(sampler);
    }
    const kept = peaks.slice(0, run.seconds);
    const last = kept.slice(-10);
    return { peakPerSecond: kept, beforeRecording, settled: last.reduce((sum, value) => sum + value, 0) / Math.max(1, last.length), windowSaves };
  } finally {
    await browser?.close().catch(() => undefined);
    await stopChild(child);
    await rm(run.folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/** The main process's resident set, as `ps` would report it. */
function residentBytesOf(child: ChildProcess): number {
  try {
    const status = readFileSync(`/proc/${String(child.pid)}/status`, 'utf8');
    const match = /^VmRSS:\s+(\d+) kB$/m.exec(status);
    return match === null ? 0 : Number(match[1]) * 1024;
  } catch {
    return 0;
  }
}

/** What `npm start` prints on its terminal, awaited line by line. */
function watchOutput(child: ChildProcess) {
  let text = '';
  const waiters = new Set<() => void>();
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    text += chunk;
    for (const wake of waiters) wake();
  });
  const after = (marker: string, pattern: RegExp): Promise<string> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`npm start printed no "${marker}" within ${waitMs / 1000} s`)), waitMs);
      const check = () => {
        const at = text.indexOf(marker);
        const found = at < 0 ? null : pattern.exec(text.slice(at + marker.length));
        if (found === null) return;
        clearTimeout(timer);
        waiters.delete(check);
        resolve(found[1] as string);
      };
      waiters.add(check);
      check();
    });
  return { after, address: (what: string) => after(`[start] ${what}: `, /^(\S+)\n/) };
}

async function signIn(panel: Page, email: string): Promise<void> {
  await panel.locator('#signinForm').waitFor({ state: 'visible', timeout: waitMs });
  await panel.locator('#signinEmail').fill(email);
  await panel.locator('#signinPassword').fill(benchPassword);
  await panel.locator('#signinSubmit').click();
  await panel.locator('#signinForm').waitFor({ state: 'hidden', timeout: waitMs });
}

/** The tab address of the main window, once the shell has one besides the panel. */
async function mainWindowTab(consoleUrl: URL): Promise<string | null> {
  const state = JSON.parse(await request(consoleUrl, 'GET', '/shell/state')) as { windows?: Array<{ url?: string; tabUrl?: string }> };
  const main = state.windows?.find((view) => typeof view.url === 'string' && /\/renderer\/index\.html/.test(view.url));
  return main?.tabUrl ?? null;
}

function consoleAction(consoleUrl: URL, action: Record<string, unknown>): Promise<string> {
  return request(consoleUrl, 'POST', '/shell/action', JSON.stringify(action));
}

function request(consoleUrl: URL, method: string, pathname: string, body?: string): Promise<string> {
  const token = consoleUrl.searchParams.get('token') ?? '';
  return new Promise((resolve, reject) => {
    const outgoing = http.request(`${consoleUrl.origin}${pathname}?token=${token}`, {
      method,
      headers: { Origin: consoleUrl.origin, ...(body === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) }) },
    });
    outgoing.on('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => (response.statusCode === 200 ? resolve(text) : reject(new Error(`${method} ${pathname}: HTTP ${String(response.statusCode)} ${text}`))));
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

async function untilTrue(check: () => Promise<boolean>, what: string): Promise<void> {
  await untilValue(async () => ((await check().catch(() => false)) ? true : null), what);
}

async function untilValue<T>(read: () => Promise<T | null>, what: string): Promise<T> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    const value = await read().catch(() => null);
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}
