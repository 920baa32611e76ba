/*
 * Exercises the panel window service against a scripted shell and a fake clock, so page failures,
 * crashes and waits happen on command. Tests get a harness from openPanel, which wires the service
 * to a plain state object through getters and setters; shownPanel goes further and returns a
 * visible, loaded panel. From there a test drives the window or the shell control, advances the
 * clock, and checks the loaded address, bounds, pending timers or log lines. Page loads begin in
 * real time, so tests that need a load under way poll for it before completing or failing it.
 */
import * as fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeClock, type FakeClock } from '../../test/fakes/fake-clock.js';
import type { RecordingLogger } from '../../test/fakes/logger.js';
import { pollUntil } from '../../test/support/poll-until.js';
import { closedPort, createShellFixtures, type WebShell } from '../../test/support/web-shell.js';
import type { AppPageName, AppWindow, PageLocations } from '../platform/types.js';
import { LOAD_ERROR } from '../platform/types.js';
import { createPanelBoundsStore } from './panel-bounds-store.js';
import {
  createPanelWindowService,
  defaultPanelSize,
  panelRecoveryReloadDelaysMs,
  recoveryPageUrl,
  type PanelWindowService,
} from './panel-window-service.js';

const fixtures = createShellFixtures();
// Runs after failed tests too, so a shell left open by one test does not reach the next.
afterEach(() => fixtures.closeAll());

interface PanelHarness {
  service: PanelWindowService;
  shell: WebShell;
  clock: FakeClock;
  logger: RecordingLogger;
  pages: PageLocations;
  userDataDir: string;
  /**
   * The service reads and writes these fields through the callbacks openPanel passes in. A test
   * can therefore set recording or quitting midway and the next callback sees it, or read panel
   * and pendingShow to see what the service stored.
   */
  state: { panel: AppWindow | null; main: AppWindow | null; ready: boolean; pendingShow: boolean; recording: boolean; quitting: boolean };
  /**
   * One entry per onRecordingPanelReopen call, holding that call's arguments.
   */
  reopened: unknown[][];
  panel(): AppWindow;
  /** The address the panel window loaded last. */
  loaded(): string;
}

/**
 * Builds the service without creating a window; a test must call createFloatingPanelWindow or
 * showFloatingPanel before using panel() or loaded(). Passing another harness's userDataDir lets a
 * second service start from the files the first one left.
 */
async function openPanel(options: { env?: Record<string, string>; pages?: Partial<Record<AppPageName, string>>; userDataDir?: string } = {}): Promise<PanelHarness> {
  const clock = createFakeClock(Date.UTC(2026, 0, 5, 9, 0, 0));
  const { shell, userDataDir, logger } = await fixtures.open({ clock, ...(options.userDataDir ? { userDataDir: options.userDataDir } : {}) });
  const fallbackFile = path.join(userDataDir, 'packaged-panel', 'index.html');
  fs.mkdirSync(path.dirname(fallbackFile), { recursive: true });
  // The fallback page is a real file on disk, inside the user data directory, so a fallback load
  // has something to open.
  fs.writeFileSync(fallbackFile, '<!doctype html><title>panel</title>');
  const pages: PageLocations = {
    ...shell.platform.pages,
    pages: { ...shell.platform.pages.pages, ...options.pages },
    floatingPanelFallbackFile: fallbackFile,
  };
  const state: PanelHarness['state'] = { panel: null, main: null, ready: false, pendingShow: false, recording: false, quitting: false };
  const reopened: unknown[][] = [];
  const service = createPanelWindowService({
    windows: shell.platform.windows,
    screen: shell.platform.screen,
    pages,
    os: 'linux',
    env: options.env ?? {},
    FLOATING_PANEL_LOAD_RETRY_MS: 500,
    FLOATING_PANEL_MAX_LOAD_RETRIES: 20,
    getMainWindow: () => state.main,
    setMainWindow: (window) => { state.main = window; },
    getFloatingPanelWindow: () => state.panel,
    setFloatingPanelWindow: (window) => { state.panel = window; },
    getFloatingPanelReady: () => state.ready,
    setFloatingPanelReady: (ready) => { state.ready = ready; },
    getFloatingPanelPendingShow: () => state.pendingShow,
    setFloatingPanelPendingShow: (pending) => { state.pendingShow = pending; },
    getFloatingPanelRecordingActive: () => state.recording,
    onRecordingPanelReopen: (...args) => reopened.push(args),
    updateTrayState: () => undefined,
    boundsStore: createPanelBoundsStore({ app: shell.platform.app, screen: shell.platform.screen, fs, clock, logger }),
    getIsQuitting: () => state.quitting,
    clock,
    logger,
  });
  // Looks at the shell's window list when the service has not stored a window, and throws when
  // neither has one, so a missing window fails with a clear message instead of a null access.
  const panel = (): AppWindow => {
    const window = state.panel ?? shell.platform.windows.getAllWindows()[0];
    if (!window) throw new Error('no panel window');
    return window;
  };
  return { service, shell, clock, logger, pages, userDataDir, state, reopened, panel, loaded: () => panel().webContents.getURL() };
}

/** Shows the panel and lets its page finish loading. */
async function shownPanel(harness: PanelHarness): Promise<AppWindow> {
  harness.service.showFloatingPanel();
  // The load starts asynchronously. Completing it before both the window and the shell control
  // report loading would leave completeLoad with no load to finish, so this waits for both.
  await pollUntil(() => harness.panel().webContents.isLoading() && harness.shell.control.state().windows.some((view) => view.loading));
  harness.shell.control.completeLoad(harness.panel());
  return harness.panel();
}

describe('panel size and page', () => {
  // The expected sizes fit 22% of the width, held between 320 and 720, and 60% of the height. For
  // 1920 × 1040 that is 422.4, rounded to 422, by 624; 1440 gives 316.8, raised to 320; 3840 gives
  // 844.8, cut to 720.
  it.each([
    [1440, 875, { width: 320, height: 525 }],
    [1920, 1040, { width: 422, height: 624 }],
    [3840, 2135, { width: 720, height: 1281 }],
  ])('a %i × %i work area gives the default size', (width, height, expected) => {
    expect(defaultPanelSize({ width, height })).toEqual(expected);
  });

  // The switch accepts "1" and "true" in capitals, but "yes" leaves the ordinary panel page in
  // place.
  it.each([
    ['TRUE', 'inCallPanel'],
    ['1', 'inCallPanel'],
    ['yes', 'floatingPanel'],
  ] as const)('with the in-call switch set to %s it loads the %s page', async (value, page) => {
    const harness = await openPanel({ env: { FF_DIRECTION_C: value } });
    harness.service.createFloatingPanelWindow();
    expect(harness.loaded()).toBe(harness.pages.pages[page]);
  });
});

describe('loading the panel page', () => {
  // Twenty failures have nineteen waits between them, so the clock moves 9.5 s in total. The
  // twentieth failure switches to the local page with no further wait, which is why the clock is
  // not advanced after it.
  it('retries a refused connection 20 times, 500 ms apart, then loads the local page', async () => {
    const harness = await openPanel();
    const panel = harness.service.createFloatingPanelWindow();
    for (let attempt = 1; attempt <= 20; attempt += 1) {
      expect(harness.loaded()).toBe(harness.pages.pages.floatingPanel);
      harness.shell.control.failLoad(panel, LOAD_ERROR.connectionRefused, 'ERR_CONNECTION_REFUSED');
      if (attempt < 20) {
        // Stopping 1 ms short and then completing the 500 ms puts each new failure right at the
        // retry, not before it.
        harness.clock.advance(499);
        expect(harness.loaded()).toBe(harness.pages.pages.floatingPanel);
        harness.clock.advance(1);
      }
    }
    expect(harness.loaded()).toBe(`file://${harness.pages.floatingPanelFallbackFile}`);
    expect(harness.logger.has('warn', '[floating-panel] Load failed (-102: ERR_CONNECTION_REFUSED) attempt 20/20')).toBe(true);
  });

  it('loads the local page at once for a refused local development server', async () => {
    const port = await closedPort();
    const harness = await openPanel({ pages: { floatingPanel: `http://localhost:${port}/floating-panel/index.html`, mainWindow: 'renderer/index.html' } });
    harness.service.createFloatingPanelWindow();
    await pollUntil(() => harness.loaded().startsWith('file://'), { what: 'the fallback load' });
    // An empty timer list shows that the fallback replaced the retry loop and no later retry can
    // load the development address over it.
    expect(harness.clock.pendingTimers()).toEqual([]);
  });

  it('loads the local page at once for a missing file, and only once per window', async () => {
    const harness = await openPanel();
    const panel = harness.service.createFloatingPanelWindow();
    harness.shell.control.failLoad(panel, LOAD_ERROR.fileNotFound, 'ERR_FILE_NOT_FOUND');
    expect(harness.loaded()).toBe(`file://${harness.pages.floatingPanelFallbackFile}`);
    // The second failure must hit the fallback load itself, so that load has to be under way
    // first. Failing it must not start another fallback, or a missing local file would loop.
    await pollUntil(() => harness.shell.control.state().windows[0]?.loading === true);
    harness.shell.control.failLoad(panel, LOAD_ERROR.fileNotFound, 'ERR_FILE_NOT_FOUND');
    expect(harness.logger.lines.filter((line) => line.text.startsWith('[floating-panel] Falling back to local HTML:'))).toHaveLength(1);
  });
});

describe('page crashes', () => {
  // The crashes fall at 0 s, 70 s and 100 s. The second is 70 s after the first, so it counts as
  // isolated and reloads; the third is 30 s after the second and brings up the recovery page.
  it('reloads after crashes 70 s apart, and shows the recovery page for two within 60 s', async () => {
    const harness = await openPanel();
    const panel = await shownPanel(harness);
    const loadsOf = () => harness.shell.control.state().windows[0]!.url;
    harness.shell.control.crashPage(panel);
    expect(loadsOf()).toBe(harness.pages.pages.floatingPanel);
    harness.clock.advance(70_000);
    harness.shell.control.crashPage(panel);
    expect(loadsOf()).toBe(harness.pages.pages.floatingPanel);
    harness.clock.advance(30_000);
    harness.shell.control.crashPage(panel);
    expect(loadsOf()).toBe(recoveryPageUrl);
  });

  it('loads the panel page again after the recovery page, backing off 5 s, 15 s, then 60 s until the page mounts', async () => {
    const harness = await openPanel();
    const panel = await shownPanel(harness);
    const crashLoop = (): void => {
      harness.shell.control.crashPage(panel);
      harness.clock.advance(1000);
      harness.shell.control.crashPage(panel);
    };
    // This lone crash primes the loop: it only reloads, and the crash 1 s later in the first round
    // is the one that reaches the recovery page.
    harness.shell.control.crashPage(panel);
    harness.clock.advance(1000);
    const waits: number[] = [];
    for (let round = 0; round < 4; round += 1) {
      harness.shell.control.crashPage(panel);
      // After the longest wait a crash is no longer within 60 s of the last: it reloads, and the next one loops.
      if (harness.loaded() !== recoveryPageUrl) {
        harness.clock.advance(1000);
        harness.shell.control.crashPage(panel);
      }
      expect(harness.loaded()).toBe(recoveryPageUrl);
      waits.push(harness.clock.pendingTimers()[0]!.remainingMs);
      // Advancing by exactly the pending wait fires the reload, so the next round's crash comes 5
      // s, 15 s or 60 s after the previous one. The first two gaps are inside the 60 s window; the
      // last is not.
      harness.clock.advance(waits.at(-1)!);
      expect(harness.loaded()).toBe(harness.pages.pages.floatingPanel);
    }
    // The fourth round repeats 60 s: the back-off stays at its longest step instead of growing or
    // starting over.
    expect(waits).toEqual([...panelRecoveryReloadDelaysMs, 60_000]);

    // A page that mounts is healthy again: the next crash loop starts from the first wait.
    harness.service.handlePanelMounted({ sender: panel.webContents });
    // Moves the earlier crashes out of the 60 s window, so crashLoop supplies both crashes of a
    // new loop. The 5 s wait then shows that the mount notice reset the back-off, since without it
    // the wait would still be 60 s.
    harness.clock.advance(120_000);
    crashLoop();
    expect(harness.clock.pendingTimers()[0]!.remainingMs).toBe(5_000);
  });

  it('ignores a mounted notice from a page that is not the panel window', async () => {
    const harness = await openPanel();
    const panel = await shownPanel(harness);
    const other = harness.shell.platform.windows.create({ show: false });
    harness.shell.control.crashPage(panel);
    harness.clock.advance(1000);
    harness.shell.control.crashPage(panel);
    harness.clock.advance(5_000);
    // The second loop raises the wait to 15 s. The other window's notice must leave that timer
    // pending and log nothing about health.
    harness.shell.control.crashPage(panel);
    harness.service.handlePanelMounted({ sender: other.webContents });
    expect(harness.clock.pendingTimers()[0]!.remainingMs).toBe(15_000);
    expect(harness.logger.text()).not.toContain('panel is healthy');
  });

  it('says once per page start that the panel page mounted', async () => {
    const harness = await openPanel();
    const panel = await shownPanel(harness);
    const healthy = () => harness.logger.lines.filter((line) => line.text === '[floating-panel] Renderer mount ping received — panel is healthy').length;
    harness.service.handlePanelMounted({ sender: panel.webContents });
    harness.service.handlePanelMounted({ sender: panel.webContents });
    expect(healthy()).toBe(1);
    // A crash starts the page anew, so its next mount notice is logged again, while the repeated
    // notice above was not.
    harness.shell.control.crashPage(panel);
    harness.service.handlePanelMounted({ sender: panel.webContents });
    expect(healthy()).toBe(2);
  });
});

describe('showing, hiding and placing the panel', () => {
  it('defers a show until the page has loaded, and skips a second show meanwhile', async () => {
    const harness = await openPanel();
    harness.service.showFloatingPanel();
    harness.service.showFloatingPanel();
    expect(harness.shell.platform.windows.getAllWindows()).toHaveLength(1);
    expect(harness.panel().isVisible()).toBe(false);
    expect(harness.logger.has('log', '[floating-panel] Panel load already pending; skipping duplicate show request')).toBe(true);
    await pollUntil(() => harness.shell.control.state().windows[0]?.loading === true);
    harness.shell.control.completeLoad(harness.panel());
    expect(harness.panel().isVisible()).toBe(true);
    expect(harness.state.pendingShow).toBe(false);
  });

  // Quitting is false here, so close() is turned into a hide; the bounds test further down sets it
  // to true before closing.
  it.each(['minimize', 'close'] as const)('%s only hides the panel', async (action) => {
    const harness = await openPanel();
    const panel = await shownPanel(harness);
    panel[action]();
    expect(panel.isDestroyed()).toBe(false);
    expect(panel.isVisible()).toBe(false);
    expect(panel.isMinimized()).toBe(false);
  });

  // Hiding and showing again keeps the 500 × 700 size but drops the dragged position of 900, 500
  // in favour of 20, 80.
  it('puts a dragged panel back at the top-left of its display with the size the user gave it', async () => {
    const harness = await openPanel();
    const panel = await shownPanel(harness);
    panel.setBounds({ x: 900, y: 500, width: 500, height: 700 });
    harness.service.hideFloatingPanel();
    harness.service.showFloatingPanel();
    expect(panel.getBounds()).toEqual({ x: 20, y: 80, width: 500, height: 700 });
  });

  it('collapsing remembers the expanded bounds, and expanding restores size and position', async () => {
    const harness = await openPanel();
    const panel = await shownPanel(harness);
    panel.setBounds({ x: 300, y: 200, width: 400, height: 600 });
    harness.service.positionFloatingPanel(panel, { minimized: true });
    // The collapsed 48-pixel square sits 20 pixels above the bottom of the 1040-high work area, so
    // y is 972.
    expect(panel.getBounds()).toEqual({ x: 20, y: 1040 - 48 - 20, width: 48, height: 48 });
    harness.service.positionFloatingPanel(panel, { minimized: false });
    expect(panel.getBounds()).toEqual({ x: 300, y: 200, width: 400, height: 600 });
  });

  // A null expectation means the request is ignored and the size stays as it was. One bad
  // dimension rejects the whole request, and the string '400' is not converted to a number.
  it.each([
    ['a size inside the limits, rounded', { width: 400.6, height: 500.2 }, { width: 401, height: 500 }],
    ['below the minimum', { width: 10, height: 10 }, { width: 320, height: 420 }],
    ['beyond the work area', { width: 5000, height: 5000 }, { width: 1920, height: 1040 }],
    ['not finite', { width: Number.NaN, height: 500 }, null],
    ['not numbers', { width: '400', height: 500 }, null],
    ['no size at all', null, null],
  ])('resizePanel with %s', async (_label, request, expected) => {
    const harness = await openPanel();
    const panel = await shownPanel(harness);
    const before = panel.getBounds();
    harness.service.resizePanel(request);
    const after = panel.getBounds();
    expect({ width: after.width, height: after.height }).toEqual(expected ?? { width: before.width, height: before.height });
  });

  it('reopens a panel closed for good during a recording, 250 ms later', async () => {
    const harness = await openPanel();
    const panel = await shownPanel(harness);
    harness.state.recording = true;
    // Unlike close(), destroy() really removes the window, so the service must forget it at once
    // and build another while recording is set.
    panel.destroy();
    expect(harness.state.panel).toBeNull();
    harness.clock.advance(250);
    expect(harness.shell.platform.windows.getAllWindows()).toHaveLength(1);
    expect(harness.reopened).toEqual([[true, null]]);
  });
});

describe('panel bounds across panel windows', () => {
  it('opens a new panel window where the last one was, and ignores bounds that fit no display', async () => {
    const harness = await openPanel();
    const panel = await shownPanel(harness);
    panel.setBounds({ x: 40, y: 60, width: 450, height: 640 });
    harness.clock.advance(400);
    harness.state.quitting = true;
    panel.close();

    // The new harness has its own clock, state and shell; the user data directory is what carries
    // the bounds over.
    const next = await openPanel({ userDataDir: harness.userDataDir });
    expect(next.service.createFloatingPanelWindow().getBounds()).toEqual({ x: 40, y: 60, width: 450, height: 640 });

    const elsewhere = await openPanel({ userDataDir: harness.userDataDir });
    // The display spans x 4000 to 4800, far from the saved 40 to 490. The default for its 800 ×
    // 560 work area would be 176 × 336, so both sides are raised to the 320 × 420 minimum.
    elsewhere.shell.control.setDisplays([{ id: 9, bounds: { x: 4000, y: 0, width: 800, height: 600 }, workArea: { x: 4000, y: 0, width: 800, height: 560 }, scaleFactor: 1 }]);
    expect(elsewhere.service.createFloatingPanelWindow().getBounds()).toMatchObject({ width: 320, height: 420 });
    expect(elsewhere.logger.has('warn', '[panel-bounds] Saved bounds outside any current display; ignoring.')).toBe(true);
  });
});
