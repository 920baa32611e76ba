// The application's two windows: the always-on-top panel window (its page chosen and loaded with retries and a
// local fallback, recovered after crashes, placed expanded or collapsed, shown and hidden) and the hidden main window.
import type { Clock, TimerHandle } from '../common/clock.js';
import { isOneOrTrue, firstSetValue, isAdminDebugMode, type ProcessEnvironment } from '../common/environment.js';
import { errorMessage, type Logger } from '../common/logger.js';
import { isRecord } from '../common/values.js';
import { loadAppPage } from '../bridge/main/page-loading.js';
import { LOAD_ERROR } from '../platform/types.js';
import type { AppWindow, BridgeEvent, Display, OsName, PageLocations, Rectangle, ScreenFacility, WindowFacility } from '../platform/types.js';
import type { PanelBoundsStore } from './panel-bounds-store.js';

/** Logged once per page start when the panel page says it mounted (the start-up benchmarks wait for it). */
export const panelMountedLogLine = '[floating-panel] Renderer mount ping received — panel is healthy';

/**
 * The object createPanelWindowService returns. Its methods work on shared state: the timers and
 * collapse flag kept inside the service, and the window references and show flags reached through
 * the deps.
 */
export interface PanelWindowService {
  /** Creates the hidden main window; settles at once, without waiting for its page. */
  createWindow(): Promise<void>;
  /**
   * Returns the live panel when there is one and creates one only otherwise. A reused panel whose
   * page is ready is also shown by this call; a new one stays hidden until showFloatingPanel or
   * its page-load handler shows it.
   */
  createFloatingPanelWindow(): AppWindow;
  /**
   * Without options the panel is placed expanded. A null or destroyed window is ignored.
   */
  positionFloatingPanel(window: AppWindow | null, options?: { minimized?: boolean }): void;
  /**
   * May return before anything is visible: if the page is still loading, the request is remembered
   * and carried out when the load finishes.
   */
  showFloatingPanel(): void;
  hideFloatingPanel(): void;
  /** The panel page's size request: kept between the minimum size and the work area. */
  resizePanel(size: unknown): void;
  /** The mounted notice of a page; only the panel window's own page counts. */
  handlePanelMounted(event: Pick<BridgeEvent, 'sender'>): void;
}

/**
 * The current panel, the main window and the ready and pending-show flags are held by the caller
 * behind getter and setter pairs. The service reads them afresh at each use because events or
 * other code may change them between calls.
 */
export interface PanelWindowServiceDeps {
  windows: WindowFacility;
  screen: ScreenFacility;
  pages: PageLocations;
  os: OsName;
  /** Read at each page choice and each show (the in-call switch, admin-debug mode). */
  env: ProcessEnvironment;
  /**
   * Wait between two tries after a refused connection.
   */
  FLOATING_PANEL_LOAD_RETRY_MS: number;
  /**
   * Counts page loads, the first included: with 5, attempts 0 to 4 are made before the local
   * fallback is considered.
   */
  FLOATING_PANEL_MAX_LOAD_RETRIES: number;
  getMainWindow: () => AppWindow | null;
  setMainWindow: (window: AppWindow | null) => void;
  getFloatingPanelWindow: () => AppWindow | null;
  setFloatingPanelWindow: (window: AppWindow | null) => void;
  /**
   * True once a page has finished loading in the panel. The fallback and recovery pages count too,
   * so this does not mean the panel page itself has mounted.
   */
  getFloatingPanelReady: () => boolean;
  setFloatingPanelReady: (ready: boolean) => void;
  /**
   * True while a show request waits for the page. Together with a false ready flag it makes
   * showFloatingPanel skip repeated requests.
   */
  getFloatingPanelPendingShow: () => boolean;
  setFloatingPanelPendingShow: (pending: boolean) => void;
  getFloatingPanelRecordingActive: () => boolean;
  /** Told that the panel was reopened during a recording (active, no start time). */
  onRecordingPanelReopen: (active: boolean, startTime: number | null) => void;
  updateTrayState: () => void;
  /**
   * Without a store the panel opens at its default place and size, and moves are not recorded.
   */
  boundsStore?: PanelBoundsStore | null;
  /**
   * When left out, the application counts as not quitting, so closing a window hides it.
   */
  getIsQuitting?: () => boolean;
  /** The dock icon goes when the main window is hidden. */
  onMainWindowHide?: (() => void) | null;
  /** Each time a main window's page finishes loading. */
  onMainWindowPageLoaded?: ((window: AppWindow) => void) | null;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  logger: Logger;
}

export const panelBackgroundColor = '#0f172a';
export const mainWindowBackgroundColor = '#f9f9f9';
export const mainWindowWidthPx = 1024;
export const mainWindowHeightPx = 768;
export const panelCreationMinimumSize = { width: 300, height: 360 } as const;
export const expandedPanelMinimumSize = { width: 320, height: 420 } as const;
export const collapsedPanelSidePx = 48;
export const panelEdgeInsetPx = 20;
export const expandedPanelTopInsetPx = 80;
export const missingWorkAreaSize = { width: 320, height: 420 } as const;
export const panelReopenDelayMs = 250;
/** A second crash within this time of the previous one shows the recovery page instead of reloading. */
export const panelCrashLoopWindowMs = 60_000;
/** After the recovery page, the panel page is loaded again after these waits, the last one repeating. */
export const panelRecoveryReloadDelaysMs = [5_000, 15_000, 60_000] as const;

/** True exactly when a recording is active and the application is not quitting. */
export function shouldReopenPanelAfterClose(recordingActive: unknown, isQuitting: boolean): boolean {
  return Boolean(recordingActive) && !isQuitting;
}

/** The panel's default size on a work area: 22 % of its width (320 to 720 px) by 60 % of its height (at least 420 px). */
export function defaultPanelSize(workArea: Pick<Rectangle, 'width' | 'height'> | null | undefined): { width: number; height: number } {
  // A missing area, or one with a zero or negative side, is replaced as a whole, so 2000 by 0
  // yields 320 by 420 and not 440 by 420.
  const area = workArea && workArea.width > 0 && workArea.height > 0 ? workArea : missingWorkAreaSize;
  // A 1920 by 1040 area gives 422 by 624. On a 1280 px width, 22 % is 282 and is raised to 320; on
  // 3840 px it is 845 and is cut to 720. Height has no upper limit here.
  return {
    width: Math.min(720, Math.max(320, Math.round(area.width * 0.22))),
    height: Math.max(420, Math.round(area.height * 0.6)),
  };
}

/** The in-call panel page when `FF_DIRECTION_C` (else `KELVANE_DIRECTION_C`) is "1" or "true" in any case. */
export function wantsInCallPanel(env: ProcessEnvironment): boolean {
  return isOneOrTrue(firstSetValue(env, ['FF_DIRECTION_C', 'KELVANE_DIRECTION_C']));
}

/** The floating panel page's address: its own, unless a development server serves the main window page elsewhere. */
export function floatingPanelAddress(mainWindowPage: string, floatingPanelPage: string): string {
  const mainOrigin = webOrigin(mainWindowPage);
  // A main page that is not served over http or https means no development server, so the panel
  // page is used as given, even if it is empty.
  if (mainOrigin === null) return floatingPanelPage;
  const panelOrigin = webOrigin(floatingPanelPage);
  if (floatingPanelPage !== '' && (panelOrigin === null || panelOrigin === mainOrigin)) return floatingPanelPage;
  return `${mainOrigin}/floating_panel/index.html`;
}

/** The page shown after a quick second crash: no scripts, the panel's colours. */
export const recoveryPageHtml = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>Kelvane</title>
<style>
html,body{margin:0;height:100%;background:${panelBackgroundColor};color:#e2e8f0;font:14px/1.5 system-ui,sans-serif}
main{height:100%;display:flex;flex-direction:column;align-items:center;justify-content:center;text-align:center;padding:0 24px;box-sizing:border-box}
.ring{width:36px;height:36px;border:3px solid #334155;border-top-color:#38bdf8;border-radius:50%;animation:spin 1s linear infinite;margin-bottom:16px}
h1{font-size:16px;margin:0 0 6px}p{margin:0;color:#94a3b8}
@keyframes spin{to{transform:rotate(360deg)}}
</style></head>
<body><main><div class="ring"></div><h1>Reconnecting Kelvane…</h1><p>The panel is restarting. This usually takes a few seconds.</p></main></body></html>
`;

/**
 * The HTML has to be percent-encoded: its colours contain "#", which would otherwise start the URL
 * fragment and cut the page off there.
 */
export const recoveryPageUrl = `data:text/html;charset=utf-8,${encodeURIComponent(recoveryPageHtml)}`;

/**
 * What the panel was last told to load. onLoadFailed acts only on failures of 'page', so a failing
 * fallback or recovery page cannot start another round of loading.
 */
type LoadKind = 'page' | 'fallback' | 'recovery';

/**
 * Load progress of one panel window. attempt counts from 0, and address is the page chosen at
 * creation, replaced when a reused panel must switch pages. fallbackLoaded is not cleared once
 * set, so later refused connections go to the timed retries instead of straight to the fallback.
 */
interface PanelLoadState {
  attempt: number;
  address: string | null;
  fallbackLoaded: boolean;
  kind: LoadKind;
  retryTimer: TimerHandle | null;
}

export function createPanelWindowService(deps: PanelWindowServiceDeps): PanelWindowService {
  const { windows, screen, pages, logger, clock } = deps;
  const maxRetries = deps.FLOATING_PANEL_MAX_LOAD_RETRIES;
  const isQuitting = (): boolean => deps.getIsQuitting?.() ?? false;
  // Panel windows carry this marker, so one forgotten as the current panel can be found again.
  const panelWindows = new WeakSet<AppWindow>();
  // Keyed weakly by window, so an entry does not keep a closed panel in memory. loadPanelPage and
  // onLoadFailed do nothing for a window without an entry.
  const loadStates = new WeakMap<AppWindow, PanelLoadState>();
  // Set while createFloatingPanelWindow runs, so that a nested call from one of its callbacks gets
  // the live panel instead of building a second one.
  let creationInFlight = false;
  // Whether the present page has reported that it mounted; cleared by a crash or a new panel so
  // that the next report is logged again.
  let mounted = false;
  // Kept for the service and not per window, so a crash in a replacement panel still counts as
  // following the previous panel's crash.
  let lastCrashAtMs: number | null = null;
  // Place and size before collapsing, used to expand back to the same spot. It outlives the
  // window, so a new panel can be restored from it too.
  let rememberedExpandedBounds: Rectangle | null = null;
  let collapsed = false;
  // Reloads scheduled since the last mounted notice or panel creation; it picks the next wait.
  let recoveryReloads = 0;
  let recoveryReloadTimer: TimerHandle | null = null;

  // Runs a step whose failure must not escape, mostly inside window event handlers: an exception
  // is logged as a warning and the code after the call still runs.
  const guarded = (failureText: string, step: () => void): void => {
    try {
      step();
    } catch (failure) {
      logger.warn(failureText, errorMessage(failure));
    }
  };

  // A destroyed window may still be registered, and calling its methods would throw, so code that
  // needs a usable panel asks here.
  const livePanel = (): AppWindow | null => {
    const panel = deps.getFloatingPanelWindow();
    return panel && !panel.isDestroyed() ? panel : null;
  };

  const resolvePanelAddress = (): string => {
    if (wantsInCallPanel(deps.env)) return pages.pages.inCallPanel;
    return floatingPanelAddress(pages.pages.mainWindow, pages.pages.floatingPanel);
  };

  // The state is set before the load starts, so a failure of the local file is seen as kind
  // 'fallback' and is not retried. The rejected promise is swallowed for the same reason.
  const loadFallback = (panel: AppWindow, state: PanelLoadState): void => {
    state.fallbackLoaded = true;
    state.kind = 'fallback';
    logger.warn('[floating-panel] Falling back to local HTML:', pages.floatingPanelFallbackFile);
    panel.loadFile(pages.floatingPanelFallbackFile).catch(() => undefined);
  };

  // The common entry for first loads, retries, page switches and reloads after the recovery page.
  // Callers pass 0 to begin a fresh series of attempts and onLoadFailed passes the next number.
  const loadPanelPage = (panel: AppWindow, attempt: number): void => {
    const state = loadStates.get(panel);
    if (!state || panel.isDestroyed()) return;
    state.attempt = attempt;
    state.kind = 'page';
    const address = state.address;
    if (!address) {
      logger.error('[floating-panel] No panel page address; loading the local page');
      loadFallback(panel, state);
      return;
    }
    // Failures arrive as load-failure events too; those decide on retries.
    loadAppPage(panel, address).catch(() => undefined);
  };

  const onLoadFailed = (panel: AppWindow, errorCode: number, errorDescription: string, isMainFrame: boolean): void => {
    const state = loadStates.get(panel);
    // Failures in subframes leave the panel page itself intact, and an aborted load usually means
    // another navigation replaced it; neither should trigger a retry.
    if (!state || !isMainFrame || errorCode === LOAD_ERROR.aborted) return;
    logger.warn(`[floating-panel] Load failed (${errorCode}: ${errorDescription}) attempt ${state.attempt + 1}/${maxRetries}`);
    if (state.kind !== 'page') return;
    const refused = errorCode === LOAD_ERROR.connectionRefused;
    // A refused connection on plain http localhost goes to the local file at once, without using
    // up retries. Other refused addresses are retried first.
    if (!state.fallbackLoaded && refused && (state.address ?? '').startsWith('http://localhost')) {
      loadFallback(panel, state);
      return;
    }
    // With a maximum of 3, failures of attempts 0 and 1 schedule attempts 1 and 2, and a failure
    // of attempt 2 falls through to the fallback. Errors other than a refused connection go there
    // directly.
    if (refused && state.attempt + 1 < maxRetries) {
      const next = state.attempt + 1;
      // Two failure events may arrive for one page; clearing the earlier timer keeps a single
      // retry pending.
      clock.clearTimeout(state.retryTimer);
      state.retryTimer = clock.setTimeout(() => {
        state.retryTimer = null;
        loadPanelPage(panel, next);
      }, deps.FLOATING_PANEL_LOAD_RETRY_MS);
      return;
    }
    if (!state.fallbackLoaded) loadFallback(panel, state);
  };

  const cancelRecoveryReload = (): void => {
    clock.clearTimeout(recoveryReloadTimer);
    recoveryReloadTimer = null;
  };

  const scheduleRecoveryReload = (panel: AppWindow): void => {
    cancelRecoveryReload();
    const delays = panelRecoveryReloadDelaysMs;
    // Past the last wait, the last one repeats.
    const delayMs: number = delays[Math.min(recoveryReloads, delays.length - 1)] ?? delays[2];
    recoveryReloads += 1;
    recoveryReloadTimer = clock.setTimeout(() => {
      recoveryReloadTimer = null;
      // The panel may have been destroyed during the wait, and its methods must not be called
      // then.
      if (panel.isDestroyed()) return;
      logger.log(`[floating-panel] Loading the panel page again after the recovery page (${delayMs} ms)`);
      loadPanelPage(panel, 0);
    }, delayMs);
  };

  const onPageGone = (panel: AppWindow, details: unknown): void => {
    logger.error('[floating-panel] Panel page process gone:', details);
    const now = clock.now();
    // The first crash has no predecessor and gets an infinite gap, which leads to a plain reload.
    // Crashes at 10 s and 40 s are 30 s apart and bring the recovery page; at 10 s and 70 s the
    // gap is exactly the limit, so the page is reloaded.
    const gapMs = lastCrashAtMs === null ? Number.POSITIVE_INFINITY : now - lastCrashAtMs;
    lastCrashAtMs = now;
    mounted = false;
    if (panel.isDestroyed()) return;
    const state = loadStates.get(panel);
    try {
      if (gapMs > 0 && gapMs < panelCrashLoopWindowMs) {
        logger.warn('[floating-panel] Second crash within 60 s; showing the recovery page');
        // Marked before loading, so that a failure of the recovery page is not treated as a failed
        // panel page. The timer set below brings the real page back.
        if (state) state.kind = 'recovery';
        panel.loadURL(recoveryPageUrl).catch(() => undefined);
        scheduleRecoveryReload(panel);
      } else {
        panel.webContents.reload();
      }
    } catch (failure) {
      logger.error('[floating-panel] Crash recovery failed:', errorMessage(failure));
    }
  };

  const attachPanelHandlers = (panel: AppWindow): void => {
    const contents = panel.webContents;
    contents.on('did-finish-load', () => {
      // A page finishing in a panel that is no longer the current one must not mark the current
      // one ready. No registered panel is accepted, because hideFloatingPanel clears the reference
      // while the window lives on.
      if (deps.getFloatingPanelWindow() !== panel && deps.getFloatingPanelWindow() !== null) return;
      deps.setFloatingPanelReady(true);
      // Completes a show that was requested during loading. The ready flag must be set first, or
      // showFloatingPanel would take this call for a duplicate and return.
      if (deps.getFloatingPanelPendingShow()) showFloatingPanel();
    });
    contents.on('did-fail-load', (_event, errorCode, errorDescription, _url, isMainFrame) => onLoadFailed(panel, errorCode, errorDescription, isMainFrame));
    contents.on('render-process-gone', (_event, details) => onPageGone(panel, details));
    contents.on('unresponsive', () => logger.warn('[floating-panel] Panel page is not responding'));
    contents.on('responsive', () => logger.info('[floating-panel] Panel page is responding again'));
    const saveBounds = (): void => {
      if (panel.isDestroyed() || !deps.boundsStore) return;
      try {
        deps.boundsStore.scheduleSave(panel.getBounds());
      } catch {
        // A lost save only means the panel opens where it was before.
      }
    };
    panel.on('resize', saveBounds);
    panel.on('move', saveBounds);
    panel.on('minimize', (event) => {
      // Minimising sends the panel to the tray, not to the task bar.
      event.preventDefault();
      guarded('[floating-panel] Failed to hide on minimize:', () => {
        // Restoring before hiding leaves the window in its normal state, so a later show brings up
        // a panel and not a minimised window.
        panel.restore();
        panel.hide();
        deps.updateTrayState();
      });
    });
    panel.on('close', (event) => {
      // During quitting the close goes through; vetoing it would keep the application from
      // exiting.
      if (isQuitting()) return;
      event.preventDefault();
      guarded('[floating-panel] Failed to hide on close:', () => {
        panel.hide();
        deps.updateTrayState();
      });
    });
    panel.on('closed', () => onPanelClosed(panel));
    panel.on('show', () => deps.updateTrayState());
    panel.on('hide', () => deps.updateTrayState());
  };

  const onPanelClosed = (panel: AppWindow): void => {
    // Decided first, before the shared state is cleared and the callbacks below run.
    const reopen = shouldReopenPanelAfterClose(deps.getFloatingPanelRecordingActive(), isQuitting());
    const state = loadStates.get(panel);
    clock.clearTimeout(state?.retryTimer);
    cancelRecoveryReload();
    const registered = deps.getFloatingPanelWindow();
    // Closing a duplicate while another live panel is registered must leave that panel's reference
    // and flags alone.
    if (registered === panel || registered === null || registered.isDestroyed()) {
      deps.setFloatingPanelReady(false);
      // Clearing both flags also lets the reopening below pass the duplicate-request check in
      // showFloatingPanel.
      deps.setFloatingPanelPendingShow(false);
      deps.setFloatingPanelWindow(null);
      collapsed = false;
    }
    // A bounds save may still be waiting when the window goes, so the store is asked to write it
    // now.
    guarded('[panel-bounds] Flush failed:', () => deps.boundsStore?.flush());
    deps.updateTrayState();
    if (!reopen) return;
    logger.warn('[floating-panel] Panel closed during active recording; reopening.');
    clock.setTimeout(() => {
      guarded('[floating-panel] Failed to reopen during recording:', () => {
        showFloatingPanel();
        deps.onRecordingPanelReopen(true, null);
      });
    }, panelReopenDelayMs);
  };

  const closeAsPanel = (panel: AppWindow): void => {
    guarded('[floating-panel] Failed to close a duplicate panel:', () => panel.close());
  };

  const createFloatingPanelWindow = (): AppWindow => {
    if (creationInFlight) {
      logger.warn('[floating-panel] Creation already in flight, returning existing panel');
      // If no live panel exists yet, the nested call goes on and creates one.
      const existing = livePanel();
      if (existing) return existing;
    }
    creationInFlight = true;
    try {
      const marked = windows.getAllWindows().filter((window) => panelWindows.has(window) && !window.isDestroyed());
      if (marked.length > 1) {
        logger.warn(`[floating-panel] Found ${marked.length - 1} duplicate panel window(s); closing extras.`);
        for (const extra of marked.slice(1)) closeAsPanel(extra);
      }
      const [firstMarked] = marked;
      // This is how a panel hidden by hideFloatingPanel returns: its reference was cleared, but
      // the marked window still exists and is registered again with its page intact.
      if (!livePanel() && firstMarked) deps.setFloatingPanelWindow(firstMarked);

      const existing = livePanel();
      if (existing) {
        logger.log('Reusing existing floating panel window');
        const address = resolvePanelAddress();
        const current = existing.webContents.getURL();
        // The chosen address can change between shows, since the environment is read each time.
        // Only web pages are compared, so a fallback file or the recovery data page is left in
        // place, and a load in progress is not interrupted.
        if (/^https?:/i.test(current) && current !== address && !existing.webContents.isLoading()) {
          logger.warn('[floating-panel] Panel shows another page than the chosen one; loading the chosen page');
          // Makes showFloatingPanel wait for the chosen page; its did-finish-load then completes
          // the show.
          deps.setFloatingPanelReady(false);
          const state = loadStates.get(existing);
          if (state) state.address = address;
          loadPanelPage(existing, 0);
        }
        if (deps.getFloatingPanelReady()) existing.show();
        deps.updateTrayState();
        return existing;
      }

      if (deps.getFloatingPanelWindow()) deps.setFloatingPanelWindow(null);
      logger.log('Creating new floating panel window');
      deps.setFloatingPanelReady(false);
      const primary = safePrimaryDisplay(screen);
      // With no saved bounds and a 1920 by 1040 work area at 0,0, the panel is created at 20,80
      // with 422 by 624 px. If the display cannot be read, the substitute area gives 320 by 420 at
      // the same offsets.
      const size = defaultPanelSize(primary?.workArea);
      const area = primary?.workArea ?? { x: 0, y: 0, ...missingWorkAreaSize };
      const saved = deps.boundsStore?.loadBounds() ?? null;
      const panel = windows.create({
        x: saved?.x ?? area.x + panelEdgeInsetPx,
        y: saved?.y ?? area.y + expandedPanelTopInsetPx,
        width: saved?.width ?? size.width,
        height: saved?.height ?? size.height,
        show: false,
        frame: false,
        transparent: false,
        backgroundColor: panelBackgroundColor,
        alwaysOnTop: true,
        resizable: true,
        skipTaskbar: false,
        minWidth: panelCreationMinimumSize.width,
        minHeight: panelCreationMinimumSize.height,
        title: 'Kelvane',
      });
      // Marked right after creation, so that a failure in a later step still leaves the window
      // findable.
      panelWindows.add(panel);
      deps.setFloatingPanelWindow(panel);
      collapsed = false;
      panel.webContents.on('before-input-event', (event, input) => {
        const key = (input.key ?? '').toLowerCase();
        const isDevToolsShortcut = input.type === 'keyDown' && key === 'i' && ((input.meta && input.alt) || (input.control && input.shift));
        if (!isDevToolsShortcut) return;
        event.preventDefault();
        guarded('[floating-panel] toggleDevTools failed:', () => panel.webContents.toggleDevTools());
      });
      guarded('[floating-panel] Failed to set all-workspaces visibility:', () => {
        if (deps.os === 'darwin') panel.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
        panel.setAlwaysOnTop(true, 'screen-saver');
      });
      const address = resolvePanelAddress();
      logger.log(`[floating-panel] Loading ${address === pages.pages.inCallPanel ? 'in-call' : 'floating'} panel page`);
      // The load state and the handlers must be in place before loadPanelPage: without state it
      // returns at once, and without handlers an early failure would go unnoticed.
      loadStates.set(panel, { attempt: 0, address, fallbackLoaded: false, kind: 'page', retryTimer: null });
      mounted = false;
      recoveryReloads = 0;
      cancelRecoveryReload();
      attachPanelHandlers(panel);
      loadPanelPage(panel, 0);
      return panel;
    } finally {
      // Also reached when creation throws, so one failure does not leave the flag set for later
      // calls.
      creationInFlight = false;
    }
  };

  const positionFloatingPanel = (window: AppWindow | null, options: { minimized?: boolean } = {}): void => {
    if (!window || window.isDestroyed()) return;
    const collapse = options.minimized === true;
    const bounds = window.getBounds();
    // The measured size is checked as well because the flag is reset for a new panel and does not
    // follow size changes made elsewhere.
    const isCollapsed = collapsed || (bounds.width === collapsedPanelSidePx && bounds.height === collapsedPanelSidePx);
    let size: { width: number; height: number };
    let restored: Rectangle | null = null;
    if (collapse) {
      // Only an expanded size is remembered; collapsing twice would otherwise overwrite it with 48
      // by 48.
      if (!isCollapsed && bounds.width > collapsedPanelSidePx) rememberedExpandedBounds = { ...bounds };
      size = { width: collapsedPanelSidePx, height: collapsedPanelSidePx };
    } else if (isCollapsed || bounds.width <= 0) {
      // Expanding returns to the remembered place and size. If nothing was remembered, the default
      // size for the display under the cursor is used.
      if (rememberedExpandedBounds && rememberedExpandedBounds.width > collapsedPanelSidePx) {
        restored = rememberedExpandedBounds;
        size = { width: restored.width, height: restored.height };
      } else {
        size = defaultPanelSize(displayNearestCursor(screen)?.workArea);
      }
    } else {
      // A panel that is already expanded keeps its size, but the position below still moves it to
      // the inset corner of its display.
      size = { width: bounds.width, height: bounds.height };
    }
    const display =
      bounds.width > 0 && bounds.height > 0
        ? screen.getDisplayNearestPoint({ x: bounds.x + Math.round(bounds.width / 2), y: bounds.y + Math.round(bounds.height / 2) })
        : displayNearestCursor(screen);
    const area = display?.workArea ?? { x: 0, y: 0, ...missingWorkAreaSize };
    const x = restored ? restored.x : area.x + panelEdgeInsetPx;
    const y = restored
      ? restored.y
      : collapse
        ? area.y + area.height - collapsedPanelSidePx - panelEdgeInsetPx
        : area.y + expandedPanelTopInsetPx;
    // The minimum must be lifted before shrinking, or the window would be held at the expanded
    // minimum instead of 48 px. When expanding, it is raised again only after the new size is set.
    if (collapse) ignoreFailure(() => window.setMinimumSize(0, 0));
    window.setSize(size.width, size.height);
    window.setPosition(x, y);
    if (!collapse) ignoreFailure(() => window.setMinimumSize(expandedPanelMinimumSize.width, expandedPanelMinimumSize.height));
    collapsed = collapse;
  };

  const showFloatingPanel = (): void => {
    logger.log('showFloatingPanel called');
    // The first request has already set the pending flag, and the load handler will show the
    // panel, so repeats have nothing to add.
    if (deps.getFloatingPanelPendingShow() && !deps.getFloatingPanelReady()) {
      logger.log('[floating-panel] Panel load already pending; skipping duplicate show request');
      return;
    }
    try {
      const panel = createFloatingPanelWindow();
      positionFloatingPanel(panel, { minimized: false });
      // Set before the ready check, because the did-finish-load handler looks at this flag to
      // decide whether to call back here.
      deps.setFloatingPanelPendingShow(true);
      if (!deps.getFloatingPanelReady()) {
        logger.log('[floating-panel] Waiting for the panel page to load before showing it');
        return;
      }
      panel.show();
      panel.moveTop();
      panel.focus();
      const adminDebug = isAdminDebugMode(deps.env);
      if (!adminDebug) {
        const main = deps.getMainWindow();
        // Hidden only after the panel is up, so a failed or waiting show leaves the main window as
        // it was.
        if (main && !main.isDestroyed()) main.hide();
      }
      deps.setFloatingPanelPendingShow(false);
      logger.log('Floating panel shown successfully', panel.getBounds());
      logger.log(adminDebug ? 'Main window left visible (ffAdminDebug)' : 'Main window hidden while floating panel is active');
      deps.updateTrayState();
    } catch (failure) {
      logger.error('Error showing floating panel:', errorMessage(failure));
    }
  };

  const hideFloatingPanel = (): void => {
    const panel = deps.getFloatingPanelWindow();
    if (panel) {
      // While the application is not quitting, the close handler only hides it.
      if (!panel.isDestroyed()) panel.close();
      // The hidden window keeps its panel marker, so the next createFloatingPanelWindow call finds
      // it and reuses it without loading the page again.
      deps.setFloatingPanelWindow(null);
    }
    deps.updateTrayState();
    logger.log('Floating panel closed - app remains recoverable from tray or app menu');
  };

  const createWindow = async (): Promise<void> => {
    const adminDebug = isAdminDebugMode(deps.env);
    const main = windows.create({
      width: mainWindowWidthPx,
      height: mainWindowHeightPx,
      show: false,
      titleBarStyle: 'hiddenInset',
      backgroundColor: mainWindowBackgroundColor,
      title: 'Kelvane',
    });
    deps.setMainWindow(main);
    // The window stays hidden when its page is ready, except in admin-debug mode, which shows and
    // focuses it.
    main.once('ready-to-show', () => {
      guarded('Error setting drag regions:', () => {
        if (deps.os === 'darwin') main.setWindowButtonVisibility?.(true);
        if (adminDebug) {
          main.show();
          main.focus();
        }
      });
    });
    main.on('show', () => deps.updateTrayState());
    main.on('hide', () => deps.updateTrayState());
    main.on('minimize', (event) => {
      if (isQuitting()) return;
      event.preventDefault();
      guarded('[main-window] Failed to hide on minimize:', () => {
        main.restore();
        main.hide();
        deps.onMainWindowHide?.();
        deps.updateTrayState();
      });
    });
    main.on('close', (event) => {
      if (isQuitting()) return;
      event.preventDefault();
      guarded('[main-window] Failed to hide on close:', () => {
        main.hide();
        deps.onMainWindowHide?.();
      });
    });
    main.on('closed', () => {
      // A main window registered later must not be cleared by the closing of an older one.
      if (deps.getMainWindow() === main) deps.setMainWindow(null);
    });
    main.webContents.on('did-fail-load', (_event, errorCode, errorDescription, url) => {
      logger.error('[main-window] Load failed:', errorCode, errorDescription, addressForLog(url));
    });
    main.webContents.on('render-process-gone', (_event, details) => logger.error('[main-window] Page process gone:', details));
    main.webContents.on('did-finish-load', () => {
      guarded('[main-window] Load-time work failed:', () => deps.onMainWindowPageLoaded?.(main));
    });
    // Not awaited, and the rejection is swallowed because the did-fail-load handler above logs
    // failures. The handlers are attached first so that they see this load.
    loadAppPage(main, pages.pages.mainWindow).catch(() => undefined);
  };

  const resizePanel = (size: unknown): void => {
    const panel = livePanel();
    const width = isRecord(size) ? size.width : undefined;
    const height = isRecord(size) ? size.height : undefined;
    // The request comes from the page as an unknown value. NaN and infinities are refused because
    // NaN would pass through the clamp unchanged.
    if (!panel || typeof width !== 'number' || typeof height !== 'number' || !Number.isFinite(width) || !Number.isFinite(height)) return;
    guarded('[floating-panel] Resize failed:', () => {
      const bounds = panel.getBounds();
      const area = screen.getDisplayNearestPoint({ x: bounds.x + Math.round(bounds.width / 2), y: bounds.y + Math.round(bounds.height / 2) }).workArea;
      const minimum = collapsed ? { width: collapsedPanelSidePx, height: collapsedPanelSidePx } : expandedPanelMinimumSize;
      // The lower limit is applied last and wins if the work area is smaller than the minimum. On
      // a 1920 by 1040 area, a request for 5000 by 100 gives an expanded panel 1920 by 420.
      const clamp = (value: number, low: number, high: number): number => Math.max(low, Math.min(high, Math.round(value)));
      panel.setSize(clamp(width, minimum.width, area.width), clamp(height, minimum.height, area.height));
    });
  };

  const handlePanelMounted = (event: Pick<BridgeEvent, 'sender'>): void => {
    const panel = livePanel();
    if (!panel || event.sender !== panel.webContents) return;
    if (!mounted) logger.log(panelMountedLogLine);
    mounted = true;
    recoveryReloads = 0;
    // The page is running, so a reload still waiting from the recovery page would only interrupt
    // it; a later crash loop starts again with the shortest wait.
    cancelRecoveryReload();
  };

  return { createWindow, createFloatingPanelWindow, positionFloatingPanel, showFloatingPanel, hideFloatingPanel, resizePanel, handlePanelMounted };
}

function webOrigin(location: string): string | null {
  if (!/^https?:\/\//i.test(location)) return null;
  try {
    return new URL(location).origin;
  } catch {
    return null;
  }
}

/**
 * A failing display query becomes null, and the caller then falls back to the substitute work
 * area, so the panel can still be created.
 */
function safePrimaryDisplay(screen: ScreenFacility): Display | null {
  try {
    return screen.getPrimaryDisplay();
  } catch {
    return null;
  }
}

function displayNearestCursor(screen: ScreenFacility): Display | null {
  try {
    return screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
  } catch {
    return null;
  }
}

/**
 * For steps whose failure should neither stop the placement nor be logged, unlike guarded.
 */
function ignoreFailure(step: () => void): void {
  try {
    step();
  } catch {
    // Optional refinements of the placement.
  }
}

/** Scheme, host and path: a page address never carries more into the log. */
function addressForLog(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return '(unparsable address)';
  }
}
