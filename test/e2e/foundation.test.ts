// End to end in Chromium: the started application's panel page gets both bridge globals, requests
// round-trip, pushed events reach their listeners, and the shell refuses sockets without the token or origin.
import http from 'node:http';
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import NodeWebSocket from 'ws';
import { findChromium } from '../../src/platform/web-shell/index.js';
import { systemClock } from '../../src/common/clock.js';
import { eventChannel, pageBridgeCatalogue, sdkLoggerBridgeCatalogue } from '../../src/bridge/catalogue.js';
import { composeTestDesktopApp, repositoryRoot, type TestDesktopApp } from '../support/desktop-app.js';

/**
 * Looked up when the module loads, because `describe.skipIf` needs the answer before the tests are
 * collected.
 */
const chromiumPath = findChromium(process.env);
if (!chromiumPath) {
  // Thrown while the module loads, so in CI a missing browser fails the whole file instead of
  // quietly skipping tests. Elsewhere it gives a warning and skips the first suite, while the
  // other two, which spawn processes, still run.
  if (process.env.CI) throw new Error('End-to-end tests need chromium in CI (install Debian package "chromium").');
  console.warn('[e2e] chromium not found on PATH (or CHROMIUM_PATH): end-to-end tests are skipped.');
}

describe.skipIf(!chromiumPath)('the started application in Chromium', () => {
  let desktop: TestDesktopApp;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    desktop = await composeTestDesktopApp({ clock: systemClock, shell: { serve: true, autoCompleteLoads: false } });
    desktop.app.startDesktopApp();
    // The panel window may not exist yet just after the start. `waitFor` retries on `null` alone,
    // so an undefined `state` has to be turned into `null`, or it would be returned as the result.
    const panel = await waitFor(() => desktop.app.state?.getFloatingPanelWindow() ?? null);
    browser = await chromium.launch({ executablePath: chromiumPath!, args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run'] });
    page = await browser.newPage();
    await page.goto(desktop.shell.windowUrl(panel));
    // Navigation can finish before the bridge has been installed, so calls wait until the global
    // is there.
    await page.waitForFunction(() => typeof (window as { pageBridge?: unknown }).pageBridge === 'object');
    await waitFor(() => (panel.isVisible() ? true : null));
  });

  afterAll(async () => {
    await browser?.close();
    await desktop?.close();
  });

  it('publishes both globals with every catalogue operation', async () => {
    const names = await page.evaluate(() => {
      const globals = window as unknown as { pageBridge: object; sdkLoggerBridge: object };
      return { page: Object.keys(globals.pageBridge), sdkLogger: Object.keys(globals.sdkLoggerBridge) };
    });
    // Both lists are sorted because order does not matter. Equality works both ways: a missing
    // operation fails, and so does one the catalogue does not have.
    expect(names.page.sort()).toEqual(Object.keys(pageBridgeCatalogue).sort());
    expect(names.sdkLogger.sort()).toEqual(Object.keys(sdkLoggerBridgeCatalogue).sort());
  });

  it('round-trips a request, and a request that cannot be served answers a result record', async () => {
    // The operation name goes in as an argument, as the page cannot see variables of this module.
    // Operations are called here without arguments.
    const bridgeCall = (operation: string) =>
      page.evaluate((name) => (window as unknown as { pageBridge: Record<string, () => Promise<unknown>> }).pageBridge[name]!(), operation);
    expect(await bridgeCall('checkForDetectedMeeting')).toBe(false);
    // Sets the state directly in the main process, so the change from false to true proves the
    // page reads live state. The detected meeting stays set, and later tests expect `true` because
    // of it.
    desktop.app.state!.setDetectedMeeting({ window: { id: 'zoom-1', platform: 'zoom' } });
    expect(await bridgeCall('checkForDetectedMeeting')).toBe(true);
    // Nobody is signed in: the web-service proxy answers its failure record instead of throwing.
    expect(await bridgeCall('getCalendarEvents')).toMatchObject({ ok: false, error: expect.any(String) });
  });

  it('delivers a pushed event to each listener, and a handle removes only its own', async () => {
    await page.evaluate(() => {
      const scope = window as unknown as { pageBridge: { onTranscript(cb: (event: unknown) => void): () => void }; received: Record<string, unknown[]>; removeFirst: () => void };
      scope.received = { first: [], second: [] };
      // Keeps the handle on `window`, so that a later `evaluate` can remove this listener.
      scope.removeFirst = scope.pageBridge.onTranscript((event) => scope.received.first!.push(event));
      scope.pageBridge.onTranscript((event) => scope.received.second!.push(event));
    });
    const panel = desktop.app.state!.getFloatingPanelWindow()!;
    panel.webContents.send(eventChannel('onTranscript'), { speaker: 'Ana', text: 'one' });
    // Waits for the first event before removing a listener. Otherwise the removal could overtake
    // the event, and the first list would be empty.
    await page.waitForFunction(() => (window as unknown as { received: { second: unknown[] } }).received.second.length === 1);
    await page.evaluate(() => (window as unknown as { removeFirst: () => void }).removeFirst());
    panel.webContents.send(eventChannel('onTranscript'), { speaker: 'Ana', text: 'two' });
    // Waiting on the remaining listener shows that the second event reached the page, so the
    // shorter first list is not just the result of reading too early.
    await page.waitForFunction(() => (window as unknown as { received: { second: unknown[] } }).received.second.length === 2);
    const received = await page.evaluate(() => (window as unknown as { received: unknown }).received);
    expect(received).toEqual({
      first: [{ speaker: 'Ana', text: 'one' }],
      second: [{ speaker: 'Ana', text: 'one' }, { speaker: 'Ana', text: 'two' }],
    });
  });

  it("gives the panel to a second tab on its address; the first says the panel moved there and stops sending", async () => {
    const panel = desktop.app.state!.getFloatingPanelWindow()!;
    const second = await browser.newPage();
    try {
      // The same address as the first tab, which is what makes the panel move.
      await second.goto(desktop.shell.windowUrl(panel));
      await second.waitForFunction(() => typeof (window as { pageBridge?: unknown }).pageBridge === 'object');
      await page.getByText('This panel moved to another tab.').waitFor({ state: 'visible' });
      // Uses nothing from outside itself, so the same function can be sent to either page.
      const call = () => (window as unknown as { pageBridge: { checkForDetectedMeeting(): Promise<boolean> } }).pageBridge.checkForDetectedMeeting();
      // The old tab's call must fail with the message, not hang and not still be answered.
      await expect(page.evaluate(call)).rejects.toThrow('This panel moved to another tab.');
      expect(await second.evaluate(call)).toBe(true);
      // Events follow the panel to its new tab.
      await second.evaluate(() => {
        const scope = window as unknown as { pageBridge: { onTranscript(cb: (event: unknown) => void): () => void }; heard: unknown[] };
        scope.heard = [];
        scope.pageBridge.onTranscript((event) => scope.heard.push(event));
      });
      panel.webContents.send(eventChannel('onTranscript'), { speaker: 'Ana', text: 'moved' });
      await second.waitForFunction(() => (window as unknown as { heard: unknown[] }).heard.length === 1);
    } finally {
      // The tests after this one do not use `page`, which lost the panel here; they open their own
      // pages or sockets.
      await second.close();
    }
  });

  // Run after the tab tests above: the launched tab takes the panel over in its turn.
  it('opens a window from a one-time launch code: signed in by cookie, no token in its address, the code good once', async () => {
    const panel = desktop.app.state!.getFloatingPanelWindow()!;
    const launch = desktop.shell.launchUrl(panel)!;
    expect(launch).not.toContain(desktop.shell.token);
    // Two contexts keep separate cookies. In a shared one the second visit could get in on the
    // first visit's cookie, and would not show that the code is used up.
    const first = await browser.newContext();
    const second = await browser.newContext();
    try {
      const tab = await first.newPage();
      await tab.goto(launch);
      await tab.waitForFunction(() => typeof (window as { pageBridge?: unknown }).pageBridge === 'object');
      const address = new URL(tab.url());
      // Checked after the page has loaded: the address it ends on has dropped the launch code as
      // well and holds no token in its place.
      expect([address.searchParams.has('token'), address.searchParams.has('launch')]).toEqual([false, false]);
      expect(await tab.evaluate(() => (window as unknown as { pageBridge: { checkForDetectedMeeting(): Promise<boolean> } }).pageBridge.checkForDetectedMeeting())).toBe(true);

      const late = await second.newPage();
      const refused = await late.goto(launch);
      // The same address that has just worked is now refused, since the first visit used up its
      // code.
      expect(refused?.status()).toBe(403);
      await expect(late.locator('body').innerText()).resolves.toContain('This launch address was used before or has expired.');
    } finally {
      await first.close();
      await second.close();
    }
  });

  // Each row varies one thing. The first two send the right origin with the token absent or wrong,
  // and the last two send the right token with a foreign origin or none. Replacing the first
  // "http" turns the origin into a WebSocket address.
  it.each([
    ['without the token', (origin: string) => ({ url: `${origin.replace('http', 'ws')}/bridge?window=1`, headers: { Origin: origin } })],
    ['with a wrong token', (origin: string) => ({ url: `${origin.replace('http', 'ws')}/bridge?window=1&token=wrong`, headers: { Origin: origin } })],
    ['from another origin, with the token', (origin: string, token: string) => ({ url: `${origin.replace('http', 'ws')}/bridge?window=1&token=${token}`, headers: { Origin: 'http://127.0.0.1:1' } })],
    ['without an origin, with the token', (origin: string, token: string) => ({ url: `${origin.replace('http', 'ws')}/bridge?window=1&token=${token}`, headers: {} })],
  ])('refuses a WebSocket %s', async (_label, request) => {
    const { url, headers } = request(desktop.shell.origin!, desktop.shell.token);
    expect(await socketOutcome(url, headers)).toBe('refused');
  });

  it('refuses a socket opened by a page of another origin in the browser', async () => {
    // A page served from another port of the same host counts as another origin, so this small
    // server is enough to provide one.
    const foreign = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><title>elsewhere</title>');
    });
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    const { port } = foreign.address() as { port: number };
    const other = await browser.newPage();
    try {
      await other.goto(`http://127.0.0.1:${port}/`);
      // The token is correct, so a refusal cannot be put down to it. In a browser, page script
      // cannot set the `Origin` header, so the real one is sent.
      const wsUrl = `${desktop.shell.origin!.replace('http', 'ws')}/bridge?window=1&token=${desktop.shell.token}`;
      const outcome = await other.evaluate((address) => new Promise<string>((resolve) => {
        const socket = new WebSocket(address);
        socket.onopen = () => resolve('open');
        socket.onerror = () => resolve('refused');
      }), wsUrl);
      expect(outcome).toBe('refused');
    } finally {
      await other.close();
      // The page is closed first, because `close` calls back once the server's connections have
      // ended.
      await new Promise<void>((resolve) => foreign.close(() => resolve()));
    }
  });
});

// Runs the built `dist/start-web-shell.cjs` in processes of its own, so the build must exist and
// match the sources. Chromium is not needed.
describe('a second start of the application', () => {
  let first: ChildProcess | null = null;
  afterAll(() => {
    // Covers a test that fails before its own cleanup. The variable is still `null` if nothing was
    // spawned.
    first?.kill('SIGKILL');
  });

  it('says where the first instance runs and starts nothing, while the first shows its panel and logs no token', async () => {
    const userDataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kelvane-second-'));
    // Both processes get this same environment, and sharing one user-data folder is what makes the
    // second start a duplicate.
    const env = { ...process.env, KELVANE_USER_DATA_DIR: userDataDir, KELVANE_NO_BROWSER: '1' };
    const entry = path.join(repositoryRoot, 'dist', 'start-web-shell.cjs');
    first = spawn(process.execPath, [entry], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const firstOutput = collect(first);
    await waitFor(() => (firstOutput.text().includes('[start] panel:') ? true : null), 20000);
    const consoleUrl = new URL(/\[start\] shell console: (\S+)/.exec(firstOutput.text())?.[1] ?? '');
    // The token is taken from the first instance's terminal output, then searched for in places
    // where it must not appear.
    const token = consoleUrl.searchParams.get('token') ?? '';
    expect(token).not.toBe('');

    const second = spawn(process.execPath, [entry], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const secondOutput = collect(second);
    // The second process is expected to end by itself, and with code 0: finding a running instance
    // is not an error.
    const exitCode = await new Promise<number | null>((resolve) => second.on('exit', (code) => resolve(code)));
    expect(exitCode).toBe(0);
    expect(secondOutput.text()).toContain(
      `[start] Kelvane is already running with the user-data folder ${userDataDir}; its shell console is at ${consoleUrl.origin}/.`,
    );
    // These are pieces of output that belong to a full start, plus the first instance's token. If
    // one of them showed up, the second process would have begun starting services, or would have
    // passed the token on.
    for (const started of ['Serving on', 'password for this run', '[start] local web service', '[config] configuredKelvaneApiUrl', token]) {
      expect(secondOutput.text()).not.toContain(started);
    }
    // This line appears in the first process's output, so the second start must have reached it.
    // The log files read below are expected to hold it too.
    await waitFor(() => (firstOutput.text().includes('[app] second-instance: restored floating panel') ? true : null), 5000);

    const sessionLogs = (await fs.readdir(path.join(userDataDir, 'logs'))).map((name) => path.join(userDataDir, 'logs', name));
    for (const logFile of [path.join(userDataDir, 'kelvane-debug.log'), ...sessionLogs]) {
      const text = await fs.readFile(logFile, 'utf8');
      expect(text).toContain('[app] second-instance: restored floating panel');
      expect(text).not.toContain(token);
      // The mask keeps the permission bits and drops the file type: 0o100600 & 0o777 gives 0o600,
      // readable and writable by the owner alone.
      expect((await fs.stat(logFile)).mode & 0o777).toBe(0o600);
    }
    // One session log for two starts: the second instance did not open one.
    expect(sessionLogs).toHaveLength(1);
    // Stopped before its folder is removed, so it does not go on writing there.
    first.kill('SIGKILL');
    await fs.rm(userDataDir, { recursive: true, force: true }).catch(() => undefined);
  });
});

describe('npm start opening its app window', () => {
  const started: ChildProcess[] = [];
  const folders: string[] = [];
  // Processes and folders are listed as soon as they are created, so a test that fails halfway is
  // cleaned up too. The children are killed before their folders are deleted.
  afterAll(async () => {
    for (const child of started) child.kill('SIGKILL');
    await Promise.all(folders.map((folder) => fs.rm(folder, { recursive: true, force: true }).catch(() => undefined)));
  });

  /** `npm start` with a stand-in browser that writes down its command line, in a temp folder of its own. */
  async function startWithBrowser(extraEnv: Record<string, string | undefined>) {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'kelvane-start-'));
    folders.push(folder);
    // Given to the child as `TMPDIR`, so the folders it leaves behind can be counted without
    // mixing in those of other programs.
    const tempDir = path.join(folder, 'tmp');
    await fs.mkdir(tempDir);
    const browserLog = path.join(folder, 'browser.json');
    const browserPath = path.join(folder, 'chromium');
    await fs.writeFile(
      browserPath,
      `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(browserLog)}, JSON.stringify({ pid: process.pid, argv: process.argv.slice(2) }));\n` +
        `if (process.env.STAND_IN_BROWSER_EXIT) process.exit(Number(process.env.STAND_IN_BROWSER_EXIT));\nsetInterval(() => undefined, 1000);\n`,
      { mode: 0o700 },
    );
    const env: Record<string, string | undefined> = {
      ...process.env,
      KELVANE_USER_DATA_DIR: path.join(folder, 'user-data'),
      TMPDIR: tempDir,
      CHROMIUM_PATH: browserPath,
      CI: '',
      KELVANE_NO_BROWSER: '',
      DISPLAY: ':99',
      ...extraEnv,
    };
    // An `undefined` value means the variable must be absent, which is how a case takes `DISPLAY`
    // away.
    for (const [name, value] of Object.entries(env)) if (value === undefined) delete env[name];
    const child = spawn(process.execPath, [path.join(repositoryRoot, 'dist', 'start-web-shell.cjs')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    started.push(child);
    const output = collect(child);
    await waitFor(() => (output.text().includes('[start] panel:') ? true : null), 20000);
    const consoleUrl = new URL(/\[start\] shell console: (\S+)/.exec(output.text())?.[1] ?? '');
    const token = consoleUrl.searchParams.get('token') ?? '';
    // Listening begins right away, so an exit that comes before `quit` is called is not missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    // Quits as a user would, through the tray menu, by way of the shell's action endpoint. The
    // request carries the matching origin and the token in a cookie whose name includes the port.
    // An answer that is not ok is retried, but a failed connection is thrown. The result is the
    // exit code.
    const quit = async () => {
      const port = consoleUrl.port;
      const headers = { Origin: consoleUrl.origin, Cookie: `kelvane-shell-${port}=${token}`, 'Content-Type': 'application/json' };
      await waitFor(async () => {
        const answer = await fetch(`${consoleUrl.origin}/shell/action`, { method: 'POST', headers, body: JSON.stringify({ action: 'clickTrayMenuItem', path: ['Quit Kelvane'] }) });
        return answer.ok ? true : null;
      });
      return exited;
    };
    const leftInTemp = async () => (await fs.readdir(tempDir)).filter((name) => /^kelvane-(sdk|browser)-/.test(name));
    return { output, token, browserLog, quit, leftInTemp, origin: consoleUrl.origin };
  }

  it('gives the browser a one-time launch code, never the token, and removes the browser and its temporary folders at quit', async () => {
    const run = await startWithBrowser({});
    await waitFor(async () => ((await fs.stat(run.browserLog).catch(() => null)) ? true : null));
    const browser = JSON.parse(await fs.readFile(run.browserLog, 'utf8')) as { pid: number; argv: string[] };
    expect(run.token).not.toBe('');
    // Command lines can be read by other processes on the machine, so the lasting token must not
    // be among the arguments.
    expect(browser.argv.join(' ')).not.toContain(run.token);
    const launch = new URL(browser.argv.find((argument) => argument.startsWith('--app='))!.slice('--app='.length));
    expect(launch.searchParams.has('launch')).toBe(true);
    const traded = await fetch(launch, { redirect: 'manual' });
    expect([traded.status, traded.headers.get('set-cookie')?.includes(run.token)]).toEqual([303, true]);
    expect((await fetch(launch, { redirect: 'manual' })).status).toBe(403);
    // Exactly two folders are expected while the application runs. Directory order is not relied
    // on, so either name may come first.
    expect(await run.leftInTemp()).toEqual([expect.stringMatching(/^kelvane-(sdk|browser)-/), expect.stringMatching(/^kelvane-(sdk|browser)-/)]);

    expect(await run.quit()).toBe(0);
    expect(await run.leftInTemp()).toEqual([]);
    // Signal 0 delivers nothing and just tests whether the process exists, so an error here means
    // the browser is gone.
    expect(() => process.kill(browser.pid, 0)).toThrow();
  });

  it.each([
    ['there is no display', { DISPLAY: undefined, WAYLAND_DISPLAY: undefined }, 'there is no display'],
    ['the browser ends at once', { STAND_IN_BROWSER_EXIT: '1' }, 'Chromium exited with code 1'],
  ])('says on the terminal that no browser window could open when %s, and to open the panel address', async (_case, env, reason) => {
    const run = await startWithBrowser(env);
    const said = `[start] no browser window could open: ${reason}. Open the panel address above in a browser`;
    await waitFor(() => (run.output.text().includes(said) ? true : null));
    // Failing to open a window does not bring the application down: it still answers the quit
    // request and exits with code 0.
    expect(await run.quit()).toBe(0);
  });
});

/**
 * Joins standard output and error into one growing text. Chunks can break in the middle of a line,
 * so callers search the whole text, and `text` is a function so that they see what has arrived
 * since. Call it right after spawning so that no output is missed.
 */
function collect(child: ChildProcess) {
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  child.stderr?.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  return { text: () => output };
}

function socketOutcome(url: string, headers: Record<string, string>): Promise<'open' | 'refused'> {
  return new Promise((resolve) => {
    const socket = new NodeWebSocket(url, { headers });
    socket.on('open', () => {
      socket.close();
      resolve('open');
    });
    // Fires when the server answers the upgrade with an ordinary HTTP response. A dropped
    // connection comes as `error` instead, and both count as refused. A promise settles once, so a
    // later event changes nothing.
    socket.on('unexpected-response', () => resolve('refused'));
    socket.on('error', () => resolve('refused'));
  });
}

/**
 * `null` alone means "not yet": `false`, 0 or `undefined` would be returned at once, so callers
 * turn their conditions into `true` or `null`. The probe runs at least once, then again after
 * pauses of 50 ms, about 200 times at most in the default 10,000 ms. A probe that throws ends the
 * wait, and one that hangs is not cut short.
 */
async function waitFor<T>(probe: () => T | null | Promise<T | null>, timeoutMs = 10000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
