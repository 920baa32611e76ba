// The desktop facilities the main process uses, as one record handed to the composition root.
// Shapes follow the subset of Electron's API the system calls; Electron and the web shell both implement it.

export type OsName = 'darwin' | 'win32' | 'linux';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** An event whose default handling a listener may cancel. */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type Listener<Args extends unknown[]> = (...args: Args) => void;

/** Typed `on`/`once`/`removeListener` over an event map. */
export interface EventSource<Events extends { [K in keyof Events]: unknown[] }> {
  on<K extends keyof Events & string>(event: K, listener: Listener<Events[K]>): unknown;
  once<K extends keyof Events & string>(event: K, listener: Listener<Events[K]>): unknown;
  removeListener<K extends keyof Events & string>(event: K, listener: Listener<Events[K]>): unknown;
}

// ---------------------------------------------------------------------------
// Application lifecycle

export interface LoginItemSettingsInput {
  openAtLogin: boolean;
  path?: string;
  args?: string[];
}

export interface LoginItemState {
  openAtLogin: boolean;
  /** Present on platforms whose login items report a status text ("enabled", "not-registered", ...). */
  status?: string;
}

export interface LoginItemQuery {
  path?: string;
  args?: string[];
}

export type AppPathName = 'userData' | 'home' | 'temp' | 'logs' | 'downloads' | 'exe';

export interface AppEvents {
  'second-instance': [event: CancellableEvent, argv: string[], workingDirectory: string];
  'open-url': [event: CancellableEvent, url: string];
  'window-all-closed': [];
  'before-quit': [event: CancellableEvent];
  /**
   * An installed update's quit-and-install began. On macOS the windows are closed before "before-quit" is
   * emitted, so whoever keeps windows from closing must let them go from here on.
   */
  'before-quit-for-update': [];
  'will-quit': [event: CancellableEvent];
  activate: [];
  ready: [];
}

export interface DockFacility {
  hide(): void;
  show(): Promise<void> | void;
}

export interface DesktopApp extends EventSource<AppEvents> {
  requestSingleInstanceLock(): boolean;
  quit(): void;
  exit(code?: number): void;
  whenReady(): Promise<void>;
  isReady(): boolean;
  getPath(name: AppPathName): string;
  getVersion(): string;
  getName(): string;
  readonly isPackaged: boolean;
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  setLoginItemSettings(settings: LoginItemSettingsInput): void;
  getLoginItemSettings(query?: LoginItemQuery): LoginItemState;
  /** macOS only. */
  readonly dock?: DockFacility;
}

// ---------------------------------------------------------------------------
// Windows and page contents

export interface WindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  alwaysOnTop?: boolean;
  resizable?: boolean;
  skipTaskbar?: boolean;
  title?: string;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  trafficLightPosition?: Point;
}

export interface WindowEvents {
  'ready-to-show': [];
  show: [];
  hide: [];
  minimize: [event: CancellableEvent];
  restore: [];
  close: [event: CancellableEvent];
  closed: [];
  resize: [];
  move: [];
  focus: [];
  blur: [];
}

export interface AppWindow extends EventSource<WindowEvents> {
  readonly id: number;
  readonly webContents: PageContents;
  isDestroyed(): boolean;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  /** Asks the window to close: emits a cancellable `close`, then `closed` unless cancelled. */
  close(): void;
  /** Closes at once, without `close`. */
  destroy(): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getSize(): [number, number];
  setSize(width: number, height: number): void;
  setPosition(x: number, y: number): void;
  setMinimumSize(width: number, height: number): void;
  setAlwaysOnTop(flag: boolean, level?: 'normal' | 'floating' | 'screen-saver'): void;
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  moveTop(): void;
  /** macOS only. */
  setWindowButtonVisibility?(visible: boolean): void;
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string): Promise<void>;
}

export interface RenderProcessGoneDetails {
  reason: string;
  exitCode: number;
}

export interface KeyboardInput {
  type: 'keyDown' | 'keyUp' | string;
  key: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

export interface PageContentsEvents {
  'did-start-loading': [];
  'did-finish-load': [];
  'did-fail-load': [event: CancellableEvent, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean];
  'render-process-gone': [event: CancellableEvent, details: RenderProcessGoneDetails];
  unresponsive: [];
  responsive: [];
  'before-input-event': [event: CancellableEvent, input: KeyboardInput];
  'will-navigate': [event: CancellableEvent, url: string];
  destroyed: [];
}

export type WindowOpenDecision = { action: 'deny' } | { action: 'allow' };

/** Load failure codes the main process checks (Chromium's net error numbers). */
export const LOAD_ERROR = {
  aborted: -3,
  fileNotFound: -6,
  connectionRefused: -102,
} as const;

export interface PageContents extends EventSource<PageContentsEvents> {
  readonly id: number;
  /** Pushes an event to this page. */
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
  isLoading(): boolean;
  isLoadingMainFrame(): boolean;
  getURL(): string;
  reload(): void;
  /** "detach" opens them in a window of their own. */
  openDevTools(options?: { mode: 'detach' | 'right' | 'bottom' | 'undocked' }): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  toggleDevTools(): void;
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void;
}

export interface WindowFacility {
  create(options: WindowOptions): AppWindow;
  getAllWindows(): AppWindow[];
  fromPageContents(contents: PageContents): AppWindow | null;
}

// ---------------------------------------------------------------------------
// Screen

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface ScreenEvents {
  'display-added': [event: CancellableEvent, display: Display];
  'display-removed': [event: CancellableEvent, display: Display];
  'display-metrics-changed': [event: CancellableEvent, display: Display, changedMetrics: string[]];
}

export interface ScreenFacility extends EventSource<ScreenEvents> {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getDisplayNearestPoint(point: Point): Display;
  getCursorScreenPoint(): Point;
}

// ---------------------------------------------------------------------------
// Images, tray and menus

export interface ImageSize {
  width: number;
  height: number;
}

export interface NativeImage {
  isEmpty(): boolean;
  getSize(): ImageSize;
  resize(size: ImageSize): NativeImage;
  setTemplateImage(isTemplate: boolean): void;
  isTemplateImage(): boolean;
  /** Raw pixels, four bytes per pixel (BGRA, as Electron gives them). */
  toBitmap(): Buffer;
  toPNG(): Buffer;
}

export interface NativeImageFacility {
  createEmpty(): NativeImage;
  createFromBuffer(buffer: Buffer): NativeImage;
  createFromDataURL(dataUrl: string): NativeImage;
  createFromBitmap(bitmap: Buffer, size: ImageSize): NativeImage;
}

export interface MenuItemTemplate {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  visible?: boolean;
  click?: () => void;
  submenu?: MenuItemTemplate[];
}

/** An opaque built menu; only the platform that built it reads it. */
export interface AppMenu {
  readonly template: readonly MenuItemTemplate[];
}

export interface MenuFacility {
  buildFromTemplate(template: MenuItemTemplate[]): AppMenu;
  setApplicationMenu(menu: AppMenu | null): void;
}

export interface TrayEvents {
  click: [];
  'double-click': [];
  'right-click': [];
}

export interface TrayIcon extends EventSource<TrayEvents> {
  setToolTip(toolTip: string): void;
  setContextMenu(menu: AppMenu | null): void;
  setIgnoreDoubleClickEvents(ignore: boolean): void;
  setImage(image: NativeImage): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayFacility {
  create(image: NativeImage): TrayIcon;
}

// ---------------------------------------------------------------------------
// Notifications, dialogs and the system shell

export interface NotificationOptions {
  title: string;
  body?: string;
  silent?: boolean;
}

export interface NotificationEvents {
  click: [];
  close: [];
  show: [];
}

export interface DesktopNotification extends EventSource<NotificationEvents> {
  show(): void;
  close(): void;
}

export interface NotificationFacility {
  isSupported(): boolean;
  create(options: NotificationOptions): DesktopNotification;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface DialogFacility {
  showMessageBox(options: MessageBoxOptions, parent?: AppWindow | null): Promise<MessageBoxResult>;
  showErrorBox(title: string, content: string): void;
}

export interface SystemShell {
  openExternal(url: string): Promise<void>;
  /** Resolves to an empty text on success, else the system's reason. */
  openPath(filePath: string): Promise<string>;
}

// ---------------------------------------------------------------------------
// Page messaging (main side)

export interface BridgeEvent {
  /** The page that sent the message. */
  readonly sender: PageContents;
  /** Address of the sending frame, when known. */
  readonly senderUrl: string | null;
}

export type InvokeHandler = (event: BridgeEvent, ...args: unknown[]) => unknown;
export type MessageListener = (event: BridgeEvent, ...args: unknown[]) => void;

export interface MainMessaging {
  /** True when a handler's streamed reply (bridge/streamed-reply) is sent to the page piece by piece as it is made. */
  readonly repliesInPieces?: boolean;
  handle(channel: string, handler: InvokeHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: MessageListener): void;
  removeListener(channel: string, listener: MessageListener): void;
}

// ---------------------------------------------------------------------------
// Permissions, updater, credentials, processes

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface SystemPermissions {
  getMediaAccessStatus(kind: 'microphone' | 'camera' | 'screen'): MediaAccessStatus;
  askForMediaAccess(kind: 'microphone' | 'camera'): Promise<boolean>;
  isTrustedAccessibilityClient(prompt: boolean): boolean;
}

export interface UpdateInfo {
  version: string;
}

export interface UpdaterLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug?(message: string): void;
}

export interface UpdaterEvents {
  'checking-for-update': [];
  'update-available': [info: UpdateInfo];
  'update-not-available': [info: UpdateInfo];
  'download-progress': [progress: { percent: number }];
  'update-downloaded': [info: UpdateInfo];
  error: [error: Error];
}

export interface GenericFeedOptions {
  provider: 'generic';
  url: string;
  channel?: string;
}

export interface AppUpdater extends EventSource<UpdaterEvents> {
  logger: UpdaterLogger | null;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  disableDifferentialDownload: boolean;
  channel: string | null;
  setFeedURL(options: GenericFeedOptions): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

export interface UpdaterFacility {
  /** Loads the self-updater; throws when none is available on this platform. */
  load(): AppUpdater;
}

export interface CredentialStore {
  getPassword(service: string, account: string): Promise<string | null>;
  setPassword(service: string, account: string, secret: string): Promise<void>;
  deletePassword(service: string, account: string): Promise<boolean>;
}

export interface ProcessFacility {
  readonly pid: number;
  /** Runs a program without a shell and answers its standard output as UTF-8 text. */
  runSync(file: string, args: readonly string[]): string;
  kill(pid: number, signal: NodeJS.Signals | 0): void;
}

// ---------------------------------------------------------------------------
// Pages

export type AppPageName = 'mainWindow' | 'floatingPanel' | 'inCallPanel' | 'noteEditor';

export interface PageLocations {
  /** Where each page of the application is loaded from (a file path or an address). */
  readonly pages: Readonly<Record<AppPageName, string>>;
  /** The bridge script injected into every page. */
  readonly bridgeScript: string;
  /** The panel page shipped with the application, loaded when the configured one fails. */
  readonly floatingPanelFallbackFile: string;
  /** True when the address belongs to one of the application's own pages. */
  isApplicationPage(url: string): boolean;
}

// ---------------------------------------------------------------------------

export interface DesktopPlatform {
  readonly kind: 'electron' | 'web-shell';
  readonly os: OsName;
  readonly app: DesktopApp;
  readonly windows: WindowFacility;
  readonly screen: ScreenFacility;
  readonly tray: TrayFacility;
  readonly menu: MenuFacility;
  readonly images: NativeImageFacility;
  readonly notifications: NotificationFacility;
  readonly dialog: DialogFacility;
  readonly shell: SystemShell;
  readonly messaging: MainMessaging;
  readonly permissions: SystemPermissions;
  readonly updater: UpdaterFacility;
  readonly credentials: CredentialStore;
  readonly processes: ProcessFacility;
  readonly pages: PageLocations;
}
