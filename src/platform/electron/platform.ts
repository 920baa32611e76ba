// The desktop platform record for macOS and Windows, built from Electron's own modules.
// Thin: it only adapts shapes, forces secure page settings and installs the session's CSP and permission rules.
import type * as ElectronApi from 'electron';
import type {
  AppEvents,
  AppMenu,
  AppUpdater,
  AppWindow,
  BridgeEvent,
  CredentialStore,
  DesktopApp,
  DesktopNotification,
  DesktopPlatform,
  EventSource,
  MainMessaging,
  MenuItemTemplate,
  MessageListener,
  NativeImage,
  NotificationEvents,
  OsName,
  PageContents,
  PageContentsEvents,
  PageLocations,
  ProcessFacility,
  ScreenEvents,
  TrayEvents,
  TrayIcon,
  WindowEvents,
  WindowOptions,
} from '../types.js';
import { createWrapperRegistry, eventsOf, type NativeEmitter, type WrapperRegistry } from './events.js';
import { createNodeProcessFacility } from './processes.js';

/** The Electron modules the platform uses (the loaded `electron` module satisfies it). */
export type ElectronModules = Pick<
  typeof ElectronApi,
  | 'app'
  | 'BrowserWindow'
  | 'screen'
  | 'Tray'
  | 'Menu'
  | 'nativeImage'
  | 'Notification'
  | 'dialog'
  | 'shell'
  | 'ipcMain'
  | 'systemPreferences'
  | 'session'
  | 'autoUpdater'
>;

export interface ElectronPlatformDeps {
  electron: ElectronModules;
  /** Loads the self-updater (electron-updater's, adapted); called only when the updater is wanted. */
  loadUpdater: () => AppUpdater;
  credentials: CredentialStore;
  /**
   * Returned unchanged on the platform, and its `bridgeScript` becomes the preload of each window
   * created here.
   */
  pages: PageLocations;
  processes?: ProcessFacility;
  /**
   * Overrides the detected system. Besides being reported as `platform.os`, it decides whether
   * window wrappers carry `setWindowButtonVisibility`, which exists just for 'darwin'.
   */
  os?: OsName;
}

/**
 * The policy every application page runs under: its own scripts only, no connections elsewhere,
 * no frames, objects or forms; images may be embedded or local files (recording thumbnails).
 */
export const appPageContentSecurityPolicy = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: file:",
  "font-src 'self' data:",
  "media-src 'self' blob: file:",
  "connect-src 'self'",
  "object-src 'none'",
  "frame-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Builds the registries that pair native objects with their wrappers, arranges the session rules,
 * then returns the record. Callers hold wrappers alone; whenever one comes back as an argument, it
 * is unwrapped through the same registry that produced it, so wrappers from another platform
 * instance are not recognised.
 */
export function createElectronPlatform(deps: ElectronPlatformDeps): DesktopPlatform {
  const { electron, pages } = deps;
  const os = deps.os ?? currentOs();

  // Shared by window wrapping and messaging, so the `sender` of a message can be handed to
  // `windows.fromPageContents` and traced back to its window.
  const contents = createWrapperRegistry<ElectronApi.WebContents, PageContents>(wrapPageContents);
  const windows = createWrapperRegistry<ElectronApi.BrowserWindow, AppWindow>((native) => wrapWindow(native, contents, os));
  // The callback refers to `images` itself because resizing produces a further image to wrap. That
  // self-reference is also why the type is spelled out: TypeScript cannot infer it from its own
  // initialiser.
  const images: WrapperRegistry<ElectronApi.NativeImage, NativeImage> = createWrapperRegistry((native) => wrapImage(native, images));
  // Maps the frozen menu record to its native menu. Being weak, it does not keep a menu record
  // alive once callers drop it.
  const menus = new WeakMap<AppMenu, ElectronApi.Menu>();

  const sessionSecurity = createSessionSecurity(electron);
  // Electron's default session is usable once the app is ready. If it is ready now, rules go in at
  // once and an error leaves this function; otherwise installation waits for readiness.
  if (electron.app.isReady()) sessionSecurity.ensure();
  // A failure here is raised again, loudly, by the first window creation.
  else void electron.app.whenReady().then(sessionSecurity.ensure).catch(() => undefined);

  // Shared by the notifications of this platform: it outlives the `create` call, so a shown
  // notification stays referenced even if the caller discards its wrapper.
  const heldNotifications = new Set<ElectronApi.Notification>();

  return {
    kind: 'electron',
    os,
    app: wrapApp(electron.app, electron.autoUpdater),
    windows: {
      create: (options) => {
        // Runs before the constructor so that no window can load a page ahead of the permission
        // and CSP rules. If installation throws, no window is created.
        sessionSecurity.ensure();
        return windows.wrap(new electron.BrowserWindow(secureWindowOptions(options, pages.bridgeScript)));
      },
      getAllWindows: () => electron.BrowserWindow.getAllWindows().map((native) => windows.wrap(native)),
      // Gives null in three cases: the wrapper is unknown to this platform, its contents are
      // destroyed, or no BrowserWindow owns them. The destroyed check comes before Electron is
      // asked for the owner.
      fromPageContents: (pageContents) => {
        const native = contents.unwrap(pageContents);
        if (!native || native.isDestroyed()) return null;
        const owner = electron.BrowserWindow.fromWebContents(native);
        return owner ? windows.wrap(owner) : null;
      },
    },
    screen: {
      ...eventsOf<ScreenEvents>(() => electron.screen),
      // `electron.screen` is read inside each call rather than while the platform is built,
      // because Electron's screen module is not usable before the app is ready.
      getPrimaryDisplay: () => electron.screen.getPrimaryDisplay(),
      getAllDisplays: () => electron.screen.getAllDisplays(),
      getDisplayNearestPoint: (point) => electron.screen.getDisplayNearestPoint(point),
      getCursorScreenPoint: () => electron.screen.getCursorScreenPoint(),
    },
    tray: {
      // The image is unwrapped before the Tray constructor runs, so a foreign image throws a
      // TypeError without leaving a stray icon behind.
      create: (image) => wrapTray(new electron.Tray(unwrapOrThrow(images, image, 'image')), images, menus),
    },
    menu: {
      buildFromTemplate: (template) => {
        // The freeze is shallow: it fixes the record, not the template array inside. Editing that
        // array later does not alter the native menu, which is built from converted copies on the
        // next line.
        const menu: AppMenu = Object.freeze({ template });
        menus.set(menu, electron.Menu.buildFromTemplate(template.map(toElectronMenuItem)));
        return menu;
      },
      setApplicationMenu: (menu) => {
        // Null removes the application menu, while a menu record from elsewhere throws in
        // unwrapMenu before Electron is called.
        electron.Menu.setApplicationMenu(menu ? unwrapMenu(menus, menu) : null);
      },
    },
    images: {
      createEmpty: () => images.wrap(electron.nativeImage.createEmpty()),
      createFromBuffer: (buffer) => images.wrap(electron.nativeImage.createFromBuffer(buffer)),
      createFromDataURL: (dataUrl) => images.wrap(electron.nativeImage.createFromDataURL(dataUrl)),
      createFromBitmap: (bitmap, size) =>
        images.wrap(electron.nativeImage.createFromBitmap(bitmap, { width: size.width, height: size.height })),
    },
    notifications: {
      isSupported: () => electron.Notification.isSupported(),
      create: (options) => {
        const native = new electron.Notification(withoutUndefined({ title: options.title, body: options.body, silent: options.silent }));
        return wrapNotification(native, heldNotifications);
      },
    },
    dialog: {
      showMessageBox: async (options, parent) => {
        // A parent that is unknown or already destroyed does not fail the call: the message box
        // then opens without an owner, so the question still reaches the user.
        const owner = parent ? windows.unwrap(parent) : undefined;
        const result =
          owner && !owner.isDestroyed()
            ? await electron.dialog.showMessageBox(owner, options)
            : await electron.dialog.showMessageBox(options);
        return { response: result.response, checkboxChecked: result.checkboxChecked };
      },
      showErrorBox: (title, content) => electron.dialog.showErrorBox(title, content),
    },
    shell: {
      openExternal: (url) => electron.shell.openExternal(url),
      // Electron reports a failed open by resolving to an error message, not by rejecting, so
      // callers must inspect the resolved string.
      openPath: (filePath) => electron.shell.openPath(filePath),
    },
    messaging: createMessaging(electron.ipcMain, contents),
    permissions: {
      getMediaAccessStatus: (kind) => {
        const preferences = electron.systemPreferences;
        // Only macOS and Windows report media access.
        return typeof preferences.getMediaAccessStatus === 'function' ? preferences.getMediaAccessStatus(kind) : 'unknown';
      },
      // Resolves to whether access is granted. With a prompt available, its answer decides;
      // without one, the status must be exactly 'granted', so 'not-determined' gives false. Where
      // neither method exists, the result is false too.
      askForMediaAccess: async (kind) => {
        const preferences = electron.systemPreferences;
        if (typeof preferences.askForMediaAccess === 'function') return preferences.askForMediaAccess(kind);
        // Without a consent prompt (Windows), access is whatever the system settings say.
        return typeof preferences.getMediaAccessStatus === 'function' && preferences.getMediaAccessStatus(kind) === 'granted';
      },
      isTrustedAccessibilityClient: (prompt) => {
        const preferences = electron.systemPreferences;
        // Only macOS gates the accessibility tree.
        return typeof preferences.isTrustedAccessibilityClient === 'function' ? preferences.isTrustedAccessibilityClient(prompt) : true;
      },
    },
    updater: { load: () => deps.loadUpdater() },
    credentials: deps.credentials,
    processes: deps.processes ?? createNodeProcessFacility(),
    pages,
  };
}

/** The window settings Electron receives: the caller's, with the page settings always the secure ones. */
export function secureWindowOptions(options: WindowOptions, bridgeScript: string): ElectronApi.BrowserWindowConstructorOptions {
  // `webPreferences` follows the spread, so it replaces a caller's whole `webPreferences` object
  // instead of merging with it. Moving the spread below it would let callers override isolation
  // and sandboxing. For example, { width: 800, height: undefined } yields `width`, no `height`
  // key, and these five page settings.
  return {
    ...withoutUndefined(options),
    webPreferences: {
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      preload: bridgeScript,
    },
  };
}

// ---------------------------------------------------------------------------

/** The event Electron emits on its own updater, not on the app, when an installed update quits the app. */
const beforeQuitForUpdate = 'before-quit-for-update';

/**
 * Presents two native emitters as one event source: sourceOf picks the updater for the update-quit
 * event and the app for the others. Adding and removing must both go through it, or a listener
 * would be removed from an emitter that never had it.
 */
function wrapApp(app: ElectronApi.App, updater: Pick<ElectronApi.AutoUpdater, 'on' | 'once' | 'removeListener'>): DesktopApp {
  // Electron defines `app.dock` on macOS alone. Elsewhere the returned object has no `dock` key,
  // so callers can test for its presence.
  const dock = app.dock;
  const appEvents = eventsOf<AppEvents>(() => app);
  const updateEvents = eventsOf<AppEvents>(() => updater as unknown as NativeEmitter);
  const sourceOf = (event: keyof AppEvents) => (event === beforeQuitForUpdate ? updateEvents : appEvents);
  const events: EventSource<AppEvents> = {
    on: (event, listener) => {
      sourceOf(event).on(event, listener);
      // Chaining continues on `events`, not on the object eventsOf built, so the next call in the
      // chain is routed afresh. The chained value has the three event methods but not the rest of
      // the app.
      return events;
    },
    once: (event, listener) => {
      sourceOf(event).once(event, listener);
      return events;
    },
    removeListener: (event, listener) => {
      sourceOf(event).removeListener(event, listener);
      return events;
    },
  };
  return {
    ...events,
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    quit: () => app.quit(),
    // An omitted code is left out of the native call rather than passed as undefined, so
    // Electron's own default applies.
    exit: (code) => (code === undefined ? app.exit() : app.exit(code)),
    whenReady: () => app.whenReady(),
    isReady: () => app.isReady(),
    getPath: (name) => app.getPath(name),
    getVersion: () => app.getVersion(),
    getName: () => app.getName(),
    // A getter, so the value is read from Electron at each access instead of being fixed when the
    // wrapper is built.
    get isPackaged() {
      return app.isPackaged;
    },
    setAsDefaultProtocolClient: (protocol, path, args) => {
      // The arguments matter only together with a path: when `path` is undefined, Electron
      // registers the running executable and `args` is not consulted.
      if (path === undefined) return app.setAsDefaultProtocolClient(protocol);
      return args === undefined ? app.setAsDefaultProtocolClient(protocol, path) : app.setAsDefaultProtocolClient(protocol, path, args);
    },
    setLoginItemSettings: (settings) => app.setLoginItemSettings(settings),
    getLoginItemSettings: (query) => {
      const settings = query === undefined ? app.getLoginItemSettings() : app.getLoginItemSettings(query);
      // Only macOS reports a status text.
      const status: unknown = settings.status;
      return typeof status === 'string' ? { openAtLogin: settings.openAtLogin, status } : { openAtLogin: settings.openAtLogin };
    },
    ...(dock ? { dock: { hide: () => dock.hide(), show: () => dock.show() } } : {}),
  };
}

function wrapWindow(
  native: ElectronApi.BrowserWindow,
  contents: WrapperRegistry<ElectronApi.WebContents, PageContents>,
  os: OsName,
): AppWindow {
  // Read once: a destroyed window throws on every property access.
  const id = native.id;
  // Wrapped up front for the same reason as the id: the page's wrapper remains reachable after the
  // window is destroyed, when reading it from the native window would throw.
  const webContents = contents.wrap(native.webContents);
  return {
    ...eventsOf<WindowEvents>(() => native),
    id,
    webContents,
    // Still answers after the window is gone, unlike the calls below that act on the native
    // window. Code holding a window across an await or an event should ask this first.
    isDestroyed: () => native.isDestroyed(),
    show: () => native.show(),
    showInactive: () => native.showInactive(),
    hide: () => native.hide(),
    focus: () => native.focus(),
    restore: () => native.restore(),
    minimize: () => native.minimize(),
    isVisible: () => native.isVisible(),
    isMinimized: () => native.isMinimized(),
    isFocused: () => native.isFocused(),
    close: () => native.close(),
    destroy: () => native.destroy(),
    getBounds: () => native.getBounds(),
    setBounds: (bounds) => native.setBounds(bounds),
    getSize: () => {
      // Electron types the size as a plain number array, so the defaults turn it into a definite
      // pair: [1280, 720] passes through, and a missing entry would read as 0.
      const [width = 0, height = 0] = native.getSize();
      return [width, height];
    },
    setSize: (width, height) => native.setSize(width, height),
    setPosition: (x, y) => native.setPosition(x, y),
    setMinimumSize: (width, height) => native.setMinimumSize(width, height),
    setAlwaysOnTop: (flag, level) => (level === undefined ? native.setAlwaysOnTop(flag) : native.setAlwaysOnTop(flag, level)),
    setVisibleOnAllWorkspaces: (visible, options) =>
      options === undefined ? native.setVisibleOnAllWorkspaces(visible) : native.setVisibleOnAllWorkspaces(visible, options),
    moveTop: () => native.moveTop(),
    ...(os === 'darwin' ? { setWindowButtonVisibility: (visible: boolean) => native.setWindowButtonVisibility(visible) } : {}),
    loadURL: (url) => native.loadURL(url),
    loadFile: (filePath) => native.loadFile(filePath),
  };
}

function wrapPageContents(native: ElectronApi.WebContents): PageContents {
  const id = native.id;
  return {
    ...eventsOf<PageContentsEvents>(() => native),
    id,
    send: (channel, ...args) => native.send(channel, ...args),
    isDestroyed: () => native.isDestroyed(),
    isLoading: () => native.isLoading(),
    isLoadingMainFrame: () => native.isLoadingMainFrame(),
    getURL: () => native.getURL(),
    reload: () => native.reload(),
    openDevTools: (options) => (options === undefined ? native.openDevTools() : native.openDevTools(options)),
    closeDevTools: () => native.closeDevTools(),
    isDevToolsOpened: () => native.isDevToolsOpened(),
    toggleDevTools: () => native.toggleDevTools(),
    // The handler sees the requested address alone, not the rest of Electron's details. Its return
    // value goes back to Electron as the decision on opening the window.
    setWindowOpenHandler: (handler) => native.setWindowOpenHandler((details) => handler({ url: details.url })),
  };
}

function wrapImage(native: ElectronApi.NativeImage, images: WrapperRegistry<ElectronApi.NativeImage, NativeImage>): NativeImage {
  return {
    isEmpty: () => native.isEmpty(),
    getSize: () => {
      const size = native.getSize();
      return { width: size.width, height: size.height };
    },
    // Electron returns a new image, and wrapping it through the registry is what lets the result
    // be given to a tray later; a bare wrapper would be refused by unwrapOrThrow.
    resize: (size) => images.wrap(native.resize({ width: size.width, height: size.height })),
    setTemplateImage: (isTemplate) => native.setTemplateImage(isTemplate),
    isTemplateImage: () => native.isTemplateImage(),
    toBitmap: () => native.toBitmap(),
    toPNG: () => native.toPNG(),
  };
}

function wrapTray(
  native: ElectronApi.Tray,
  images: WrapperRegistry<ElectronApi.NativeImage, NativeImage>,
  menus: WeakMap<AppMenu, ElectronApi.Menu>,
): TrayIcon {
  return {
    ...eventsOf<TrayEvents>(() => native),
    setToolTip: (toolTip) => native.setToolTip(toolTip),
    // Null clears the tray's menu. A menu has to come from this platform's `buildFromTemplate`,
    // since that is where the map is filled.
    setContextMenu: (menu) => native.setContextMenu(menu ? unwrapMenu(menus, menu) : null),
    setIgnoreDoubleClickEvents: (ignore) => native.setIgnoreDoubleClickEvents(ignore),
    setImage: (image) => native.setImage(unwrapOrThrow(images, image, 'image')),
    destroy: () => native.destroy(),
    isDestroyed: () => native.isDestroyed(),
  };
}

function wrapNotification(native: ElectronApi.Notification, held: Set<ElectronApi.Notification>): DesktopNotification {
  // Electron drops a notification's click once nothing references it, so a shown one is held until it ends.
  const release = () => held.delete(native);
  // Whichever ending comes first releases the notification. Deleting an entry that is already gone
  // does nothing, so a click followed by a close is harmless.
  native.once('click', release);
  native.once('close', release);
  native.once('failed', release);
  return {
    ...eventsOf<NotificationEvents>(() => native),
    show: () => {
      // Held before showing: if 'failed' fired during `show`, release would find the entry. In the
      // opposite order, the entry would be added after its release and stay in the set.
      held.add(native);
      native.show();
    },
    close: () => native.close(),
  };
}

/**
 * Translates Electron's message events into bridge events. Listeners are wrapped in forwarders, so
 * the forwarder registered with ipcMain has to be remembered for a later removal by the caller's
 * original function.
 */
function createMessaging(
  ipcMain: ElectronApi.IpcMain,
  contents: WrapperRegistry<ElectronApi.WebContents, PageContents>,
): MainMessaging {
  type IpcListener = (event: ElectronApi.IpcMainEvent, ...args: unknown[]) => void;
  // Keyed by channel, then by the caller's listener, because one function may listen on several
  // channels and needs its own forwarder lookup in each.
  const listeners = new Map<string, Map<MessageListener, IpcListener>>();
  const bridgeEvent = (event: ElectronApi.IpcMainEvent | ElectronApi.IpcMainInvokeEvent): BridgeEvent => ({
    sender: contents.wrap(event.sender),
    senderUrl: senderFrameUrl(event),
  });

  return {
    handle: (channel, handler) => {
      // The handler's result is returned to Electron, which sends it as the reply to the page's
      // invoke. Electron accepts one handler per channel, so replacing one requires
      // `removeHandler` first.
      ipcMain.handle(channel, (event, ...args: unknown[]) => handler(bridgeEvent(event), ...args));
    },
    removeHandler: (channel) => {
      ipcMain.removeHandler(channel);
    },
    on: (channel, listener) => {
      const ofChannel = listeners.get(channel) ?? new Map<MessageListener, IpcListener>();
      listeners.set(channel, ofChannel);
      // Registering the same function twice on a channel reuses its forwarder, so ipcMain holds
      // two registrations of one function and calls it twice per message, as a plain emitter
      // would.
      const forwarder = ofChannel.get(listener) ?? ((event, ...args) => listener(bridgeEvent(event), ...args));
      ofChannel.set(listener, forwarder);
      ipcMain.on(channel, forwarder);
    },
    removeListener: (channel, listener) => {
      const forwarder = listeners.get(channel)?.get(listener);
      if (!forwarder) return;
      ipcMain.removeListener(channel, forwarder);
      // ipcMain drops one registration per call. After two `on` calls and one removal, the
      // forwarder is still listed, so the mapping stays for the second removal; that one finds it
      // unlisted and deletes the entry.
      if (ipcMain.listeners(channel).includes(forwarder)) return;
      listeners.get(channel)?.delete(listener);
    },
  };
}

function senderFrameUrl(event: ElectronApi.IpcMainEvent | ElectronApi.IpcMainInvokeEvent): string | null {
  try {
    // An empty address also becomes null, so callers have a single value for an unknown sender and
    // must not treat it as a match.
    return event.senderFrame?.url || null;
  } catch {
    // A frame that navigated away or was disposed throws on access: its address is unknown.
    return null;
  }
}

/**
 * Installs the default session's rules once per platform. Repeated `ensure` calls are cheap, which
 * lets both startup and each window creation call it.
 */
function createSessionSecurity(electron: Pick<ElectronModules, 'session'>): { ensure: () => void } {
  let installed = false;
  return {
    ensure: () => {
      if (installed) return;
      const session = electron.session.defaultSession;
      // Pages need no browser permission: capture goes through the recording SDK in the main process.
      session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
      // Electron asks through two routes: the request handler above answers prompts, and this one
      // answers synchronous checks. Both must refuse for the denial to be complete.
      session.setPermissionCheckHandler(() => false);
      // Electron keeps a single listener for this event per session, so another registration on
      // the default session would replace this one and drop the page policy.
      session.webRequest.onHeadersReceived((details, callback) => {
        callback(isPageDocument(details) ? { responseHeaders: withPagePolicy(details.responseHeaders) } : {});
      });
      // Set last, so a throw in an earlier step leaves the flag false and the next `ensure` tries
      // the whole installation again.
      installed = true;
    },
  };
}

/**
 * Limits the policy to documents in main frames and subframes, as scripts and images are governed
 * by the page that loads them. An https page matches; a `devtools:` or `data:` document does not,
 * and its headers are left alone.
 */
function isPageDocument(details: ElectronApi.OnHeadersReceivedListenerDetails): boolean {
  if (details.resourceType !== 'mainFrame' && details.resourceType !== 'subFrame') return false;
  return /^(file|https?):/i.test(details.url);
}

function withPagePolicy(headers: Record<string, string[]> | undefined): Record<string, string[]> {
  const result: Record<string, string[]> = { ...headers };
  // A policy the response already carries stays; ours is enforced beside it.
  const existing = Object.keys(result).find((name) => name.toLowerCase() === 'content-security-policy');
  const name = existing ?? 'Content-Security-Policy';
  // Builds a new array, so the headers Electron supplied are not modified. With an existing
  // 'content-security-policy' of ["default-src 'self'"], the same key ends up with two entries,
  // and browsers enforce both, so the result can be stricter than either but never looser.
  result[name] = [...(result[name] ?? []), appPageContentSecurityPolicy];
  return result;
}

/**
 * Converts one item and, through `submenu`, its descendants. The click wrapper discards the
 * arguments Electron supplies, so handlers do not receive native objects.
 */
function toElectronMenuItem(item: MenuItemTemplate): ElectronApi.MenuItemConstructorOptions {
  const { click, submenu } = item;
  return withoutUndefined({
    label: item.label,
    type: item.type,
    role: item.role as ElectronApi.MenuItemConstructorOptions['role'],
    accelerator: item.accelerator,
    enabled: item.enabled,
    checked: item.checked,
    visible: item.visible,
    click: click ? () => click() : undefined,
    submenu: submenu?.map(toElectronMenuItem),
  });
}

/** Electron checks some option keys by presence, so unset ones are left out rather than given as undefined. */
function withoutUndefined<Options extends object>(options: Options): Options {
  // Drops undefined alone: null, false, 0 and empty strings are kept as deliberate values. {
  // title: 'Hi', silent: undefined } becomes { title: 'Hi' }. The copy is shallow, so nested
  // objects keep their undefined entries.
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as Options;
}

function unwrapMenu(menus: WeakMap<AppMenu, ElectronApi.Menu>, menu: AppMenu): ElectronApi.Menu {
  const native = menus.get(menu);
  if (!native) throw new TypeError('[electron-platform] The menu was not built by this platform');
  return native;
}

function unwrapOrThrow<Native extends object, Wrapper extends object>(
  registry: WrapperRegistry<Native, Wrapper>,
  wrapper: Wrapper,
  what: string,
): Native {
  // A missing entry means the wrapper came from elsewhere. Throwing here names the kind of object
  // at fault, instead of passing undefined on to Electron.
  const native = registry.unwrap(wrapper);
  if (!native) throw new TypeError(`[electron-platform] The ${what} was not made by this platform`);
  return native;
}

function currentOs(): OsName {
  // Systems other than macOS and Windows are reported as 'linux', so that value is the fallback
  // rather than a positive detection.
  return process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
}
