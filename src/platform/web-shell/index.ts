// The web shell: Kelvane's own desktop platform for Linux, development, CI and demos. Pages are served from
// 127.0.0.1, each window is whatever browser tab is open at its address, and the rest is state shown on a console.
import { joinedText } from '../../bridge/streamed-reply.js';
import type { MeetingControl } from '../recording-sdk/simulated/simulated-sdk.js';
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type {
  AppPageName,
  AppWindow,
  DesktopPlatform,
  Display,
  KeyboardInput,
  MediaAccessStatus,
  OsName,
  PageLocations,
  Point,
  WindowOpenDecision,
} from '../types.js';
import type { Clock } from '../../common/clock.js';
import { systemClock } from '../../common/clock.js';
import type { Logger } from '../../common/logger.js';
import { errorMessage } from '../../common/logger.js';
import { createAppModel, type LoginItemView, type ProtocolClientView } from './app.js';
import { createImageFacility } from './images.js';
import { createMenuModel, type MenuItemPath, type MenuItemView, type TrayView } from './menus.js';
import { createMessagingHub, jsonCopy } from './messaging.js';
import { createNoticeModel, type DialogView, type ErrorBoxView, type NotificationView } from './notices.js';
import { isApplicationPageAddress, isApplicationPageFile, pagesPrefix, probeAddress } from './page-loads.js';
import { pageScriptPath } from './page/page-protocol.js';
import { createScreenModel } from './screen.js';
import type { RandomBytes } from './security.js';
import { createShellToken } from './security.js';
import { startShellServer, type ShellServer } from './server.js';
import { openInstanceLock } from './single-instance.js';
import { createSystemModel, type OpenedItem, type PermissionKind } from './system.js';
import { createUpdaterModel, type UpdaterView } from './updater.js';
import { createWindowModel, type SentEvent, type WindowView } from './windows.js';

export { findChromium, openBrowserAppWindow, type BrowserAppWindowOptions } from './browser-window.js';
export type { MenuItemPath, MenuItemView, TrayView } from './menus.js';
export type { DialogView, ErrorBoxView, NotificationView } from './notices.js';
export type { PageScriptConfig } from './page/page-protocol.js';
export type { PermissionKind } from './system.js';
export type { SentEvent, WindowView } from './windows.js';
export { findRunningInstance, type RunningInstance } from './single-instance.js';

export interface WebShellOptions {
  /** `app.getPath('userData')`; created when missing. */
  userDataDir: string;
  appName?: string;
  appVersion?: string;
  /** Default false. */
  isPackaged?: boolean;
  /** Default 'linux'; the dock exists only on 'darwin'. */
  os?: OsName;
  clock?: Clock;
  randomBytes?: RandomBytes;
  /** Default true. False: the state model alone, without a server (the fake platform of unit tests). */
  serve?: boolean;
  /** Default 0 (any free port); the host is always 127.0.0.1. */
  port?: number;
  /** Folder served at /pages/. */
  pagesRoot: string;
  /** The built page script (an IIFE bundle of ./page-script.ts). */
  pageScriptFile: string;
  /** Page paths relative to `pagesRoot`. */
  pages?: Partial<Record<AppPageName, string>>;
  meetingControl?: MeetingControl;
  /** The command line and working folder handed to a running instance; default: this process's. */
  argv?: string[];
  cwd?: string;
  /** Headless mode only: every load completes by itself once resolved, without `control.completeLoad`. */
  autoCompleteLoads?: boolean;
  /** What `app.exit(code)` calls; default `process.exit`. */
  exitProcess?: (code: number) => void;
  logger?: Logger;
}

export interface WebShell {
  readonly platform: DesktopPlatform;
  /** http://127.0.0.1:PORT, or null without a server. */
  readonly origin: string | null;
  /** The console's address with the token, or null without a server. */
  readonly consoleUrl: string | null;
  readonly token: string;
  /** The address to open a browser tab on for a window (carries the token). */
  windowUrl(window: AppWindow | number): string;
  /**
   * The window's address with a one-time launch code instead of the token, for a browser started on a
   * command line; null without a server.
   */
  launchUrl(window: AppWindow | number): string | null;
  /** Resolves once `app.quit()` (or `app.exit`) has closed the windows, the server and the lock. */
  readonly whenQuit: Promise<void>;
  close(): Promise<void>;
  readonly control: WebShellControl;
}

export type WindowRef = AppWindow | number;

/** What a person does on the console (and what a page does, for the headless mode), for tests. */
export interface WebShellControl {
  clickTray(): void;
  clickTrayMenuItem(path: MenuItemPath): void;
  clickAppMenuItem(path: MenuItemPath): void;
  clickNotification(id: number): void;
  answerDialog(id: number, response: number): void;
  listNotifications(): NotificationView[];
  /** Message boxes still waiting for an answer. */
  listDialogs(): DialogView[];
  setDisplays(displays: readonly Display[]): void;
  setCursor(point: Point): void;
  setPermission(kind: PermissionKind, status: MediaAccessStatus): void;
  /** The page finished loading (what the page script reports in a real tab). */
  completeLoad(window: WindowRef, title?: string): void;
  /** The pending load fails with the given code, as a network failure would. */
  failLoad(window: WindowRef, errorCode: number, errorDescription: string): void;
  crashPage(window: WindowRef): void;
  setUnresponsive(window: WindowRef, unresponsive: boolean): void;
  /** The last 50 events main sent to the window's page, and whether a document received each. */
  sentEvents(window: WindowRef): SentEvent[];
  /** A request from the window's current page, answered by the registered handler. */
  invoke(window: WindowRef, channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message from the window's current page. */
  sendFromPage(window: WindowRef, channel: string, ...args: unknown[]): void;
  /** A shortcut key in the page; answers whether main called preventDefault. */
  pressKey(window: WindowRef, input: Partial<KeyboardInput> & { key: string }): boolean;
  /** A link click or form submission in the page; answers whether the navigation went ahead. */
  navigateFromPage(window: WindowRef, url: string): boolean;
  /** `window.open` or a link to a new window in the page; answers the decision. */
  openFromPage(window: WindowRef, url: string): WindowOpenDecision['action'];
  /** The application is activated (macOS: clicked in the dock). */
  activate(): void;
  /** The system hands the application a URL of its scheme (macOS). */
  openUrl(url: string): void;
  state(): WebShellState;
}

export interface WebShellState {
  origin: string | null;
  windows: (WindowView & { tabUrl: string })[];
  trays: TrayView[];
  appMenu: MenuItemView[] | null;
  notifications: NotificationView[];
  dialogs: DialogView[];
  errorBoxes: ErrorBoxView[];
  openedUrls: OpenedItem[];
  openedPaths: OpenedItem[];
  loginItems: LoginItemView[];
  protocolClients: ProtocolClientView[];
  dock: { visible: boolean } | null;
  permissions: Record<PermissionKind, MediaAccessStatus>;
  displays: Display[];
  cursor: Point;
  updater: UpdaterView;
  quitting: boolean;
}

const privateFolderMode = 0o700;

/** The origin pages are said to live at when nothing is served. */
export const headlessOrigin = 'http://127.0.0.1:0';

const defaultPages: Record<AppPageName, string> = {
  floatingPanel: 'floating-panel/index.html',
  inCallPanel: 'in-call-panel/index.html',
  mainWindow: 'renderer/index.html',
  noteEditor: 'renderer/note-editor/index.html',
};

export async function createWebShellPlatform(options: WebShellOptions): Promise<WebShell> {
  const logger = options.logger ?? console;
  const clock = options.clock ?? systemClock;
  const randomBytes = options.randomBytes ?? cryptoRandomBytes;
  const os = options.os ?? 'linux';
  const appVersion = options.appVersion ?? '0.0.0';
  const userDataDir = path.resolve(options.userDataDir);
  // A folder made here holds the user's archive, logs and session: the user's alone. One that exists is theirs.
  await mkdir(userDataDir, { recursive: true, mode: privateFolderMode });
  const token = createShellToken(randomBytes);

  // Late-bound: the lock and the server call into models that need the lock and the server's origin.
  let deliverSecondInstance: (argv: string[], workingDirectory: string) => void = () => undefined;
  let server: ShellServer | null = null;
  // The lock only looks for a holder here (it is taken when the application asks), so the server starts meanwhile.
  const lockOpened = openInstanceLock({
    userDataDir,
    onSecondInstance: (argv, workingDirectory) => deliverSecondInstance(argv, workingDirectory),
    describeInstance: () => ({ consoleAddress: server === null ? null : `${server.origin}/` }),
    logger,
  });
  try {
    if (options.serve !== false) {
      server = await startShellServer({
        port: options.port ?? 0,
        token,
        randomBytes,
        pagesRoot: options.pagesRoot,
        pageScriptFile: options.pageScriptFile,
        clock,
        logger,
      });
    }
  } catch (failure) {
    await lockOpened.then((lock) => lock.release(), () => undefined);
    throw failure;
  }
  const lock = await lockOpened.catch(async (failure: unknown) => {
    await server?.close();
    throw failure;
  });
  const origin = server?.origin ?? headlessOrigin;

  const messagingHub = createMessagingHub({ logger });
  const screen = createScreenModel({ logger });
  const notices = createNoticeModel({ clock, logger });
  const system = createSystemModel({ clock });
  let allWindowsClosed: () => void = () => undefined;
  const windows = createWindowModel({
    origin,
    os,
    messaging: messagingHub,
    host: server?.host ?? null,
    autoCompleteLoads: options.serve === false && options.autoCompleteLoads === true,
    probe: probeAddress,
    primaryDisplay: () => screen.facility.getPrimaryDisplay(),
    clock,
    logger,
    onAllWindowsClosed: () => allWindowsClosed(),
  });

  let shutdownOnce: Promise<void> | null = null;
  const shutdown = (): Promise<void> => {
    shutdownOnce ??= (async () => {
      windows.destroyAll();
      await server?.close();
      await lock.release();
    })();
    return shutdownOnce;
  };

  const appModel = createAppModel({
    userDataDir,
    appName: options.appName ?? 'Kelvane',
    appVersion,
    isPackaged: options.isPackaged === true,
    os,
    argv: options.argv ?? process.argv,
    cwd: options.cwd ?? process.cwd(),
    lock,
    windows: () => windows.facility.getAllWindows(),
    shutdown,
    exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
    logger,
  });
  deliverSecondInstance = appModel.deliverSecondInstance;
  allWindowsClosed = appModel.allWindowsClosed;

  const menus = createMenuModel({
    logger,
    runRole(role) {
      if (role === 'quit') appModel.app.quit();
      else logger.info(`[web-shell] Menu role "${role}" does nothing in the web shell`);
    },
  });
  const updater = createUpdaterModel({ appVersion, clock, logger, quitApp: () => appModel.quitForUpdate() });

  const pagePaths = { ...defaultPages, ...options.pages };
  const pageAddress = (relative: string): string => `${origin}${pagesPrefix}${encodeURI(relative.replace(/^\/+/, ''))}`;
  const pages: PageLocations = {
    pages: {
      floatingPanel: pageAddress(pagePaths.floatingPanel),
      inCallPanel: pageAddress(pagePaths.inCallPanel),
      mainWindow: pageAddress(pagePaths.mainWindow),
      noteEditor: pageAddress(pagePaths.noteEditor),
    },
    bridgeScript: `${origin}${pageScriptPath}`,
    floatingPanelFallbackFile: path.resolve(options.pagesRoot, pagePaths.floatingPanel),
    // The panel's local fallback is loaded from the pages' folder as a file.
    isApplicationPage: (url) => isApplicationPageAddress(url, origin) || isApplicationPageFile(url, options.pagesRoot),
  };

  const platform: DesktopPlatform = {
    kind: 'web-shell',
    os,
    app: appModel.app,
    windows: windows.facility,
    screen: screen.facility,
    tray: menus.tray,
    menu: menus.menu,
    images: createImageFacility(),
    notifications: notices.notifications,
    dialog: notices.dialog,
    shell: system.shell,
    messaging: messagingHub.messaging,
    permissions: system.permissions,
    updater: updater.facility,
    credentials: system.credentials,
    processes: system.processes,
    pages,
  };

  const windowIdOf = (window: WindowRef): number => (typeof window === 'number' ? window : window.id);
  const windowUrl = (window: WindowRef): string => `${origin}/window/${windowIdOf(window)}?token=${token}`;
  const currentLoad = (window: WindowRef): { windowId: number; loadId: number } => {
    const windowId = windowIdOf(window);
    const loadId = windows.currentLoadId(windowId);
    if (loadId === null) throw new Error(`Window ${windowId} has no page`);
    return { windowId, loadId };
  };

  const state = (): WebShellState => {
    const dockVisible = appModel.dockVisible();
    return {
      origin: server?.origin ?? null,
      windows: windows.views().map((view) => ({ ...view, tabUrl: `/window/${view.id}` })),
      trays: menus.trays(),
      appMenu: menus.applicationMenu(),
      notifications: notices.listNotifications(),
      dialogs: notices.listDialogs(),
      errorBoxes: notices.errorBoxes(),
      openedUrls: system.openedUrls(),
      openedPaths: system.openedPaths(),
      loginItems: appModel.loginItems(),
      protocolClients: appModel.protocolClients(),
      dock: dockVisible === null ? null : { visible: dockVisible },
      permissions: system.permissionStates(),
      displays: screen.displays(),
      cursor: screen.cursor(),
      updater: updater.view(),
      quitting: appModel.isQuitting(),
    };
  };

  const control: WebShellControl = {
    clickTray: () => menus.clickTray(),
    clickTrayMenuItem: (itemPath) => menus.clickTrayMenuItem(itemPath),
    clickAppMenuItem: (itemPath) => menus.clickAppMenuItem(itemPath),
    clickNotification: (id) => notices.clickNotification(id),
    answerDialog: (id, response) => notices.answerDialog(id, response),
    listNotifications: () => notices.listNotifications(),
    listDialogs: () => notices.listDialogs(),
    setDisplays: (displays) => screen.setDisplays(displays),
    setCursor: (point) => screen.setCursor(point),
    setPermission: (kind, status) => system.setPermission(kind, status),
    completeLoad: (window, title) => windows.completeLoad(windowIdOf(window), title),
    failLoad: (window, errorCode, errorDescription) => windows.failLoad(windowIdOf(window), errorCode, errorDescription),
    crashPage: (window) => windows.crashPage(windowIdOf(window)),
    setUnresponsive: (window, unresponsive) => windows.setUnresponsive(windowIdOf(window), unresponsive),
    sentEvents: (window) => windows.sentEvents(windowIdOf(window)),
    async invoke(window, channel, ...args) {
      const { windowId, loadId } = currentLoad(window);
      // Crossing as a page's request does: the handler gets a copy of its own.
      const reply = await windows.invokeFromPage(windowId, loadId, channel, jsonCopy(args));
      if (reply === undefined) return undefined;
      return JSON.parse(typeof reply === 'string' ? reply : await joinedText(reply)) as unknown;
    },
    sendFromPage(window, channel, ...args) {
      const { windowId, loadId } = currentLoad(window);
      windows.sendFromPage(windowId, loadId, channel, args);
    },
    pressKey: (window, input) =>
      windows.keyFromPage(windowIdOf(window), {
        type: input.type ?? 'keyDown',
        key: input.key,
        control: input.control === true,
        meta: input.meta === true,
        alt: input.alt === true,
        shift: input.shift === true,
      }),
    navigateFromPage(window, url) {
      const { windowId, loadId } = currentLoad(window);
      return windows.navigateFromPage(windowId, loadId, url);
    },
    openFromPage: (window, url) => windows.openFromPage(windowIdOf(window), url),
    activate: () => appModel.activate(),
    openUrl: (url) => appModel.openUrl(url),
    state,
  };

  const meetingControl = options.meetingControl ?? null;
  server?.attach({
    windows,
    async consoleState() {
      if (!meetingControl) return { ...state(), meetings: null };
      try {
        return {
          ...state(),
          meetings: { scenarios: await meetingControl.listScenarios(), running: meetingControl.runningScenarios() },
        };
      } catch (failure) {
        return { ...state(), meetings: { error: `Scenarios unavailable: ${errorMessage(failure)}`, scenarios: [], running: [] } };
      }
    },
    consoleAction: (action) => runConsoleAction(action, control, meetingControl),
  });

  if (server) logger.info(`[web-shell] Serving on ${server.origin}`);
  appModel.markReady();

  return {
    platform,
    origin: server?.origin ?? null,
    consoleUrl: server ? `${server.origin}/?token=${token}` : null,
    token,
    windowUrl,
    launchUrl: (window) => server?.launchAddress(`/window/${windowIdOf(window)}`) ?? null,
    whenQuit: appModel.whenQuit,
    close: shutdown,
    control,
  };
}

async function runConsoleAction(
  action: Record<string, unknown>,
  control: WebShellControl,
  meetingControl: MeetingControl | null,
): Promise<unknown> {
  switch (action.action) {
    case 'clickTray':
      return control.clickTray();
    case 'clickTrayMenuItem':
      return control.clickTrayMenuItem(labelPath(action.path));
    case 'clickAppMenuItem':
      return control.clickAppMenuItem(labelPath(action.path));
    case 'clickNotification':
      return control.clickNotification(wholeNumber(action.id, 'id'));
    case 'answerDialog':
      return control.answerDialog(wholeNumber(action.id, 'id'), wholeNumber(action.response, 'response'));
    case 'crashPage':
      return control.crashPage(wholeNumber(action.windowId, 'windowId'));
    case 'startScenario':
      if (!meetingControl) throw new Error('Simulated meetings are not available in this run');
      if (typeof action.name !== 'string' || action.name === '') throw new Error('A scenario name is needed');
      return meetingControl.startScenario(action.name);
    case 'endScenario':
      if (!meetingControl) throw new Error('Simulated meetings are not available in this run');
      if (typeof action.runId !== 'string' || action.runId === '') throw new Error('A run id is needed');
      return meetingControl.endScenario(action.runId);
    default:
      throw new Error(`Unknown console action: ${String(action.action)}`);
  }
}

function labelPath(value: unknown): string[] {
  if (!Array.isArray(value) || value.length === 0 || !value.every((label) => typeof label === 'string')) {
    throw new Error('A menu item path is a list of labels');
  }
  return value as string[];
}

function wholeNumber(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new Error(`${name} must be a whole number`);
  return value;
}
