// The application's desktop presence: the application menu, the dock, the tray, the two windows, the first-launch
// notice, display changes, the relay of recording-SDK log records, sign-in links, and the start-up when the desktop is ready.
import path from 'node:path';
import type { BridgeEventSender } from '../bridge/main/event-sender.js';
import type { BridgeRegistrar } from '../bridge/main/registrar.js';
import type { SdkLogRecord, UserContext } from '../bridge/records.js';
import type { AudioStateSnapshot } from '../capture/monitors/audio-state.js';
import type { Clock } from '../common/clock.js';
import { isAdminDebugMode, isSwitchOn, type ProcessEnvironment } from '../common/environment.js';
import { errorMessage, type Logger } from '../common/logger.js';
import type { DetectedMeeting, DetectedMeetingWindow } from '../model/detected-meeting.js';
import type { CurrentUserIdentity } from '../model/identity.js';
import type {
  AppWindow,
  DesktopApp,
  MenuFacility,
  MenuItemTemplate,
  NativeImageFacility,
  NotificationFacility,
  OsName,
  PageLocations,
  ScreenFacility,
  SystemShell,
  TrayFacility,
  TrayIcon,
  WindowFacility,
} from '../platform/types.js';
import type { Auth } from '../runtime/auth.js';
import { registerAuthIpcHandlers, type AuthHandlerDeps } from '../runtime/auth-ipc-handlers.js';
import { ensureArchiveFiles, type ArchiveFileSystem } from './archive-files.js';
import { createOauthSessionService } from './oauth-session-service.js';
import { createPanelBoundsStore } from './panel-bounds-store.js';
import { createPanelWindowService, type PanelWindowService } from './panel-window-service.js';
import { writeSettingsFile, type SettingsFileSystem } from './settings-files.js';
import { createStartupSettings } from './startup-settings.js';
import { collapsedPanelMaxWidthPx, createTrayService, type TrayBuildInfo, type TrayService } from './tray-service.js';

/** The shell's operations that the composition root binds into its late placeholders. */
export interface ShellBindings {
  createWindow: () => Promise<void>;
  updateTrayState: () => void;
  /**
   * Leaving out `minimized` is passed on as it stands; `placeAfterDisplayChange` is the caller
   * here that works it out from the panel's width.
   */
  positionFloatingPanel: (window: AppWindow | null, options?: { minimized?: boolean }) => void;
  showFloatingPanel: () => void;
  hideFloatingPanel: () => void;
  /**
   * Safe to call twice: the second call returns at once, because the started flag lives in the
   * root's state.
   */
  startDesktopApp: () => void;
  handleOAuthCallback: (callbackUrl: string) => Promise<unknown>;
}

/**
 * Adds `ensureTray`, which lets a failure reach its caller, whereas `updateTrayState` catches
 * failures and logs only the first.
 */
export interface DesktopShellService extends ShellBindings {
  ensureTray: () => TrayIcon;
}

/** The root's shared state, by getter and setter. */
export interface DesktopShellState {
  getMainWindow(): AppWindow | null;
  setMainWindow(window: AppWindow | null): void;
  getFloatingPanelWindow(): AppWindow | null;
  setFloatingPanelWindow(window: AppWindow | null): void;
  getAppTray(): TrayIcon | null;
  setAppTray(tray: TrayIcon | null): void;
  getFloatingPanelReady(): boolean;
  setFloatingPanelReady(ready: boolean): void;
  getFloatingPanelPendingShow(): boolean;
  setFloatingPanelPendingShow(pending: boolean): void;
  getDetectedMeeting(): DetectedMeeting | null;
  getCurrentUserIdentity(): CurrentUserIdentity | null;
  /**
   * Guards `startDesktopApp`, so the application's listeners and the start-up steps are attached
   * once.
   */
  getDesktopRuntimeStarted(): boolean;
  setDesktopRuntimeStarted(started: boolean): void;
}

export interface DesktopShellDeps {
  app: DesktopApp;
  os: OsName;
  windows: WindowFacility;
  menu: MenuFacility;
  notifications: NotificationFacility;
  tray: TrayFacility;
  images: NativeImageFacility;
  shell: Pick<SystemShell, 'openPath'>;
  screen: ScreenFacility;
  pages: PageLocations;
  registrar: Pick<BridgeRegistrar, 'on' | 'registeredRequests'>;
  events: Pick<BridgeEventSender, 'send'>;
  auth: Pick<Auth, 'clearSession' | 'exchangeCodeForSession' | 'setSessionFromTokens' | 'pendingBrowserSignIn' | 'getCurrentUser'>;
  FLOATING_PANEL_LOAD_RETRY_MS: number;
  FLOATING_PANEL_MAX_LOAD_RETRIES: number;
  state: DesktopShellState;
  /** The boolean recording-active flag of the panel. */
  getFloatingPanelRecordingActive: () => boolean;
  /** The root's `setCurrentUserIdentity`: a user record, or null for none. */
  setCurrentUserIdentity: (user: null) => void;
  setUserContextCache: (context: UserContext | null) => void;
  setGlobalSelectedProjectId: (projectId: string | null) => void;
  /**
   * May be left out; the tray service is then given null.
   */
  getAudioState?: (() => AudioStateSnapshot) | null;
  sdkLogger: { onLog(listener: (record: SdkLogRecord) => void): unknown };
  authHandlerDeps: AuthHandlerDeps;
  /** The root's recording-state sender, told when the panel is reopened during a recording. */
  ensureTrayStateOnWindowChange: (active: boolean, startTime: number | null) => void;
  /**
   * May return a plain value or a promise: the start-up step wraps the result, so a later
   * rejection is logged as well as an immediate throw.
   */
  initSDK: () => unknown;
  /** The fallback meeting detection, started with a source name. */
  onDetectMeetingFallback: (source: string) => Promise<DetectedMeetingWindow | null>;
  performCleanQuit?: ((reason: string) => void) | null;
  meetingsFilePath: string;
  recordingPath: string;
  /** The files of the start-up: the archive (asynchronous) and the small settings files (synchronous). */
  fs: ArchiveFileSystem;
  settingsFs: SettingsFileSystem;
  pid: number;
  buildInfo: TrayBuildInfo;
  /** Read once for admin-debug mode, and at each page choice and show. */
  env: ProcessEnvironment;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  logger: Logger;
}

export const installMarkerFileName = '.install-notified';
/**
 * Milliseconds between the start-up's panel step and the first show of the panel in normal mode.
 */
export const panelShowDelayMs = 600;
/**
 * The same wait in admin-debug mode, where the panel comes up only if
 * `KELVANE_SHOW_FLOATING_PANEL` is switched on.
 */
export const adminPanelShowDelayMs = 800;

/**
 * Wires the shell without opening a window. The sign-in link service, the start-up settings and
 * the two panel listeners are made at once; the panel window service and the tray service wait for
 * `ensureServices`. The work that needs a ready desktop begins with `startDesktopApp`.
 */
export function createDesktopShellService(deps: DesktopShellDeps): DesktopShellService {
  const { app, state, logger, clock } = deps;
  const adminDebugMode = isAdminDebugMode(deps.env);
  // Set by the two quit listeners and never set back. The panel window service reads it through a
  // getter, so it sees the change although it was built earlier.
  let quitting = false;
  let panelWindowService: PanelWindowService | null = null;
  let trayService: TrayService | null = null;

  const oauthSessions = createOauthSessionService({
    auth: deps.auth,
    notifications: deps.notifications,
    setUserContextCache: deps.setUserContextCache,
    setGlobalSelectedProjectId: deps.setGlobalSelectedProjectId,
    logger,
  });
  const startupSettings = createStartupSettings({ app, os: deps.os, fs: deps.settingsFs, logger });

  // Does nothing outside macOS, in admin-debug mode, or when the dock lacks either `hide` or
  // `show`. A failure is only logged, so callers can go on to show the panel.
  const hideDock = (): void => {
    const dock = app.dock;
    if (deps.os !== 'darwin' || adminDebugMode || typeof dock?.hide !== 'function' || typeof dock.show !== 'function') return;
    try {
      dock.hide();
    } catch (failure) {
      logger.warn('[dock] Failed to toggle dock visibility:', errorMessage(failure));
    }
  };

  const notify = (title: string, body: string, onClick?: () => void): void => {
    const notification = deps.notifications.create({ title, body });
    // The click listener is attached before `show`, so that a quick click is not missed.
    if (onClick) notification.on('click', onClick);
    notification.show();
  };

  // Failures of the services or of the panel pass through to the caller, which is why sign-in,
  // sign-out, the start-up timers and activation each wrap this call. The dock is hidden before
  // the panel is shown.
  const showFloatingPanel = (): void => {
    const panels = ensureServices().panelWindows;
    hideDock();
    panels.showFloatingPanel();
  };

  // Does not start the sign-in itself: it brings up the panel and tells the user to press its
  // button. The two parts have separate `try` blocks, so the notification still appears when the
  // panel fails, and a click on it tries the panel again.
  const openLoginWindow = (): void => {
    try {
      showFloatingPanel();
    } catch (failure) {
      logger.warn('[tray] Failed to show floating panel for sign-in:', errorMessage(failure));
    }
    try {
      notify('Sign in to Kelvane', 'Click "Sign in" in the Kelvane panel to continue in your browser.', showFloatingPanel);
    } catch (failure) {
      logger.warn('[tray] Failed to show sign-in notification:', errorMessage(failure));
    }
  };

  // A failed `clearSession` is logged and does not stop the rest: the identity, the cached context
  // and the selected project are reset in any case. The panel comes last, after the tray refresh.
  const signOut = async (): Promise<void> => {
    try {
      await deps.auth.clearSession();
    } catch (failure) {
      logger.warn('[tray] Sign out: clearSession failed:', errorMessage(failure));
    }
    deps.setCurrentUserIdentity(null);
    // The workspace of the account that signed out must not carry over to the next one.
    deps.setUserContextCache(null);
    // The selected project belongs to the workspace as well, so it is dropped together with the
    // context cache.
    deps.setGlobalSelectedProjectId(null);
    updateTrayState();
    try {
      showFloatingPanel();
    } catch (failure) {
      logger.warn('[tray] Failed to show floating panel after sign-out:', errorMessage(failure));
    }
  };

  /** The panel window service and the tray service, each made once, on first use. */
  const ensureServices = (): { panelWindows: PanelWindowService; tray: TrayService } => {
    // The panel service has to be made first, because the tray service's callbacks hold on to it.
    if (!panelWindowService) {
      const boundsStore = createPanelBoundsStore({ app, screen: deps.screen, fs: deps.settingsFs, clock, logger });
      panelWindowService = createPanelWindowService({
        windows: deps.windows,
        screen: deps.screen,
        pages: deps.pages,
        os: deps.os,
        env: deps.env,
        FLOATING_PANEL_LOAD_RETRY_MS: deps.FLOATING_PANEL_LOAD_RETRY_MS,
        FLOATING_PANEL_MAX_LOAD_RETRIES: deps.FLOATING_PANEL_MAX_LOAD_RETRIES,
        getMainWindow: state.getMainWindow,
        setMainWindow: state.setMainWindow,
        getFloatingPanelWindow: state.getFloatingPanelWindow,
        setFloatingPanelWindow: state.setFloatingPanelWindow,
        getFloatingPanelReady: state.getFloatingPanelReady,
        setFloatingPanelReady: state.setFloatingPanelReady,
        getFloatingPanelPendingShow: state.getFloatingPanelPendingShow,
        setFloatingPanelPendingShow: state.setFloatingPanelPendingShow,
        getFloatingPanelRecordingActive: deps.getFloatingPanelRecordingActive,
        onRecordingPanelReopen: deps.ensureTrayStateOnWindowChange,
        // The tray service does not exist yet while the panel service is being built. Without this
        // check an early callback would enter `ensureServices` again with `panelWindowService`
        // still null and build a second panel service.
        updateTrayState: () => {
          if (trayService) updateTrayState();
        },
        boundsStore,
        // Passed as a function because `quitting` changes later; a plain value would stay at the
        // false of the moment of building.
        getIsQuitting: () => quitting,
        onMainWindowHide: hideDock,
        onMainWindowPageLoaded: sendLoadTimeDetectionStatus,
        clock,
        logger,
      });
    }
    // Tested apart from the panel service: if building the tray service throws, the panel service
    // is kept and the next call tries the tray alone.
    if (!trayService) {
      // A constant keeps the non-null type inside the callbacks below, which TypeScript does not
      // do for a `let` that may be reassigned.
      const panels = panelWindowService;
      trayService = createTrayService({
        app,
        os: deps.os,
        menu: deps.menu,
        tray: deps.tray,
        images: deps.images,
        events: deps.events,
        getDetectedMeeting: state.getDetectedMeeting,
        getFloatingPanelRecordingActive: deps.getFloatingPanelRecordingActive,
        getFloatingPanelWindow: state.getFloatingPanelWindow,
        getAppTray: state.getAppTray,
        setAppTray: state.setAppTray,
        showFloatingPanel: () => panels.showFloatingPanel(),
        positionFloatingPanel: (window, options) => panels.positionFloatingPanel(window, options),
        getCurrentUserIdentity: state.getCurrentUserIdentity,
        openLoginWindow,
        signOut,
        getAudioState: deps.getAudioState ?? null,
        performCleanQuit: deps.performCleanQuit ?? null,
        startupSettings: {
          isEnabled: () => startupSettings.isStartAtLoginEnabled(),
          // Reads the setting at the moment of the click and writes its opposite: when start at
          // login is on, this calls `setStartAtLogin(false)`.
          toggle: () => startupSettings.setStartAtLogin(!startupSettings.isStartAtLoginEnabled()),
        },
        buildInfo: deps.buildInfo,
        logger,
      });
    }
    return { panelWindows: panelWindowService, tray: trayService };
  };

  // Stays true once set, so later failures are silent even if an update succeeded in between.
  let trayFailureLogged = false;
  // Covers building the services as well as the update itself, so callers such as `signOut` need
  // no `try` of their own.
  const updateTrayState = (): void => {
    try {
      ensureServices().tray.updateTrayState();
    } catch (failure) {
      // A system without a tray still gets its windows; the failure is told once.
      if (trayFailureLogged) return;
      trayFailureLogged = true;
      logger.warn('[tray] Failed to update the tray:', errorMessage(failure));
    }
  };

  // The panel page's notices: its size requests, and its mounted notice (which only the panel's own page gives).
  deps.registrar.on('resizePanel', (_event, size) => panelWindowService?.resizePanel(size));
  // Both notices are listened for from the start, before the panel service exists. A notice that
  // comes earlier is dropped by the `?.` and does not cause the service to be built.
  deps.registrar.on('notifyMounted', (event) => panelWindowService?.handlePanelMounted(event));

  // Handed to the panel window service as `onMainWindowPageLoaded`, so a page that loads after a
  // meeting was detected still learns of it. As a function declaration it can be named in
  // `ensureServices` above.
  function sendLoadTimeDetectionStatus(): void {
    // The main window page reads `detected` alone.
    deps.events.send('onMeetingDetectionStatus', { detected: state.getDetectedMeeting() !== null }, { only: 'main' });
  }

  // On macOS the first submenu also carries the services and hide items; the other systems get
  // about and quit alone. The Meetings submenu is the same everywhere.
  const buildApplicationMenu = (): void => {
    const standardItems: MenuItemTemplate[] =
      deps.os === 'darwin'
        ? [
            { role: 'about' },
            { type: 'separator' },
            { role: 'services' },
            { type: 'separator' },
            { role: 'hide' },
            { role: 'hideOthers' },
            { role: 'unhide' },
            { type: 'separator' },
            { role: 'quit' },
          ]
        : [{ role: 'about' }, { type: 'separator' }, { role: 'quit' }];
    const template: MenuItemTemplate[] = [
      { label: app.getName(), submenu: standardItems },
      {
        label: 'Meetings',
        submenu: [
          { label: 'Show Recorder Panel', accelerator: 'CmdOrCtrl+Shift+P', click: () => showFloatingPanel() },
          {
            label: 'Detect Active Meeting (Fallback)',
            accelerator: 'CmdOrCtrl+Shift+D',
            click: () => {
              // The promise can be dropped, since `detectFromMenu` catches its own failures.
              void detectFromMenu();
            },
          },
          { type: 'separator' },
          {
            label: 'Open Meetings Folder',
            click: () => {
              deps.shell.openPath(deps.meetingsFilePath).then(
                (reason) => {
                  // `openPath` reports a failure by resolving to a non-empty text, and an empty
                  // text means success. The rejection handler below covers the other way of
                  // failing.
                  if (reason) logger.warn('[menu] Could not open the meetings file:', reason);
                },
                (failure: unknown) => logger.warn('[menu] Could not open the meetings file:', errorMessage(failure)),
              );
            },
          },
        ],
      },
    ];
    deps.menu.setApplicationMenu(deps.menu.buildFromTemplate(template));
  };

  // Only an empty result is told to the user. A found meeting gets no notice here, and a failure
  // goes to the log.
  const detectFromMenu = async (): Promise<void> => {
    try {
      const found = await deps.onDetectMeetingFallback('menu');
      if (!found) notify('No meeting detected', 'Open your meeting tab and try again.');
    } catch (failure) {
      logger.warn('[menu] Fallback meeting detection failed:', errorMessage(failure));
    }
  };

  // The marker is written after the notification was shown. If showing it throws, no marker is
  // left and the next launch tries again.
  const showFirstLaunchNotice = (): void => {
    const markerPath = path.join(app.getPath('userData'), installMarkerFileName);
    try {
      // The marker's presence alone matters.
      if (deps.settingsFs.existsSync(markerPath)) return;
      const place = deps.os === 'darwin' ? 'menu bar' : 'system tray';
      notify(
        'Kelvane installed successfully!',
        `Look for the icon in your ${place}. Kelvane will start automatically when you log in — toggle this in the tray menu.`,
        showFloatingPanel,
      );
      // A marker lost in a crash brings the notice back once, no more: not worth a sync on the way to the panel.
      writeSettingsFile(deps.settingsFs, markerPath, new Date(clock.now()).toISOString(), { synced: false });
      logger.log('[install] First-launch notification shown');
    } catch (failure) {
      logger.warn('[install] Failed to show install notification:', errorMessage(failure));
    }
  };

  // Puts the panel back in place when a display goes away or its metrics change. A destroyed
  // window is skipped, because its bounds can no longer be read.
  const placeAfterDisplayChange = (): void => {
    const panel = state.getFloatingPanelWindow();
    if (!panel || panel.isDestroyed()) return;
    // The collapsed state is judged by the present width: a panel exactly
    // `collapsedPanelMaxWidthPx` wide still counts as minimized, one pixel more does not.
    ensureServices().panelWindows.positionFloatingPanel(panel, { minimized: panel.getBounds().width <= collapsedPanelMaxWidthPx });
  };

  /** One step of the ready work: its failure is logged and the next step still runs. */
  const step = (name: string, work: () => void): void => {
    // Catches only what `work` throws before it returns. Promises and timers started inside a step
    // must deal with their own failures.
    try {
      work();
    } catch (failure) {
      logger.error(`[shell] Start-up step failed (${name}):`, errorMessage(failure));
    }
  };

  // The steps run in this order within one turn, and none waits for promises started by an earlier
  // one. Handlers are registered ahead of the main window so that they are in place before its
  // page can send a request.
  const onDesktopReady = (): void => {
    step('dock', hideDock);
    step('application menu', buildApplicationMenu);
    // Calls the tray service directly, so a failure here is logged as a failed step and does not
    // use up the single warning of `updateTrayState`.
    step('tray', () => ensureServices().tray.ensureTray());
    step('start at login', () => {
      // The inner `try` turns a failure into a warning under the settings' own tag; otherwise
      // `step` would log it as an error.
      try {
        const { firstRun } = startupSettings.applyStartupSetting();
        if (firstRun && app.isPackaged) logger.log('[startup-settings] First run — start-at-login enabled');
      } catch (failure) {
        logger.warn('[startup-settings] applyStartupSetting failed:', errorMessage(failure));
      }
    });
    // Follows the tray step, because the notice sends the user to look for the icon.
    step('first-launch notice', showFirstLaunchNotice);
    step('display changes', () => {
      deps.screen.on('display-removed', placeAfterDisplayChange);
      deps.screen.on('display-metrics-changed', placeAfterDisplayChange);
    });
    // Names what is registered up to this point; the sign-in handlers are added by a later step.
    step('handler list', () => logger.log('[shell] Request handlers registered:', deps.registrar.registeredRequests().join(', ')));
    step('SDK log relay', () => {
      // Records from the SDK's logger and records sent in by a page leave as the same `onSdkLog`
      // event.
      deps.sdkLogger.onLog((record) => void deps.events.send('onSdkLog', record));
      deps.registrar.on('sendSdkLog', (_event, record) => void deps.events.send('onSdkLog', record));
    });
    step('sign-in handlers', () => registerAuthIpcHandlers(deps.authHandlerDeps));
    step('archive files', () => {
      // Started without waiting, so file work does not hold up the window steps below.
      void ensureArchiveFiles({ fs: deps.fs, recordingPath: deps.recordingPath, meetingsFilePath: deps.meetingsFilePath, pid: deps.pid, logger });
    });
    step('recording SDK', () => {
      // `Promise.resolve` lets a plain result and a promise be treated alike. A rejection is
      // logged here, while a synchronous throw from `initSDK` is caught by `step`.
      void Promise.resolve(deps.initSDK()).catch((failure: unknown) => logger.error('[shell] Recording SDK start failed:', errorMessage(failure)));
    });
    step('main window', () => {
      void ensureServices().panelWindows.createWindow();
    });
    step('panel', () => {
      // Admin-debug mode leaves the panel hidden unless the switch asks for it.
      if (!adminDebugMode) {
        clock.setTimeout(() => {
          // The timer fires after `step` has returned, so its `try` no longer covers this call.
          try {
            showFloatingPanel();
          } catch (failure) {
            logger.error('Failed to show floating panel on startup:', errorMessage(failure));
          }
        }, panelShowDelayMs);
      } else if (isSwitchOn(deps.env, 'KELVANE_SHOW_FLOATING_PANEL')) {
        clock.setTimeout(() => {
          try {
            showFloatingPanel();
          } catch (failure) {
            logger.error('Failed to force-show floating panel:', errorMessage(failure));
          }
        }, adminPanelShowDelayMs);
      }
    });
    step('activation', () => {
      app.on('activate', () => {
        try {
          // A main window is made only when no window exists at all, so an existing panel is
          // enough to prevent it.
          if (deps.windows.getAllWindows().length === 0) void ensureServices().panelWindows.createWindow();
          // Admin-debug mode leaves both the dock and the panel as they are.
          if (!adminDebugMode) {
            hideDock();
            showFloatingPanel();
          }
        } catch (failure) {
          logger.warn('[app] Activation failed:', errorMessage(failure));
        }
      });
    });
  };

  // Operations that need a window or the tray go through `ensureServices`, so they can be called
  // before `startDesktopApp`.
  return {
    createWindow: () => ensureServices().panelWindows.createWindow(),
    ensureTray: () => ensureServices().tray.ensureTray(),
    updateTrayState,
    positionFloatingPanel: (window, options) => ensureServices().panelWindows.positionFloatingPanel(window, options),
    showFloatingPanel,
    hideFloatingPanel: () => ensureServices().panelWindows.hideFloatingPanel(),
    handleOAuthCallback: (callbackUrl) => oauthSessions.handleOAuthCallback(callbackUrl),
    startDesktopApp() {
      // The flag is set before any listener is attached, so a repeated call cannot attach a second
      // set.
      if (state.getDesktopRuntimeStarted()) return;
      state.setDesktopRuntimeStarted(true);
      // The application lives on in the tray when every window is closed.
      app.on('window-all-closed', () => undefined);
      // Attached before the desktop is ready, so a quit during start-up is noted too.
      app.on('before-quit', () => {
        quitting = true;
      });
      // An update's installer closes the windows before "before-quit" on macOS: they must be let go.
      app.on('before-quit-for-update', () => {
        quitting = true;
      });
      // The second argument handles a failure of `whenReady` alone; failures inside
      // `onDesktopReady` are caught step by step.
      app.whenReady().then(onDesktopReady, (failure: unknown) => logger.error('[shell] The desktop never became ready:', errorMessage(failure)));
    },
  };
}
