// The web shell's application lifecycle: readiness, the quit sequence with its cancellable events, exit,
// paths, the single-instance lock, login items, protocol clients and (on macOS only) the dock.
import os from 'node:os';
import path from 'node:path';
import type { AppEvents, AppPathName, AppWindow, DesktopApp, DockFacility, OsName } from '../types.js';
import type { Logger } from '../../common/logger.js';
import { errorMessage } from '../../common/logger.js';
import { createCancellableEvent, createEmitter } from './events.js';
import type { InstanceLock } from './single-instance.js';

export interface LoginItemView {
  path: string | null;
  args: string[];
  openAtLogin: boolean;
}

export interface ProtocolClientView {
  protocol: string;
  path: string | null;
  args: string[];
}

export interface AppModel {
  readonly app: DesktopApp;
  /**
   * Resolves once shutdown has settled, even if it failed. A refused quit leaves it pending for a
   * later attempt.
   */
  readonly whenQuit: Promise<void>;
  markReady(): void;
  /** Called when the last window went away. */
  allWindowsClosed(): void;
  /** The quit of an update's installer (the updater's quit-and-install). */
  quitForUpdate(): void;
  deliverSecondInstance(argv: string[], workingDirectory: string): void;
  activate(): void;
  openUrl(url: string): void;
  isQuitting(): boolean;
  loginItems(): LoginItemView[];
  protocolClients(): ProtocolClientView[];
  /**
   * Null where the system has no dock, as opposed to false for a hidden one.
   */
  dockVisible(): boolean | null;
}

export interface AppModelDeps {
  userDataDir: string;
  appName: string;
  appVersion: string;
  isPackaged: boolean;
  os: OsName;
  argv: string[];
  cwd: string;
  lock: InstanceLock;
  /**
   * Called again at each step of a quit, so the result must leave out windows that have closed
   * since the previous call.
   */
  windows(): AppWindow[];
  /** Ends the shell's own work (windows, server, lock) once the quit is decided. */
  shutdown(): Promise<void>;
  /**
   * Reached through exit() only. An ordinary quit() reports its end through whenQuit and leaves
   * the process to the caller.
   */
  exitProcess(code: number): void;
  logger: Logger;
}

export function createAppModel(deps: AppModelDeps): AppModel {
  const events = createEmitter<AppEvents>('app', deps.logger);
  let ready = false;
  // `quitting` goes back to false when a window or listener refuses, so another quit can be tried.
  // `quitDone` is set once shutdown begins and is not reset.
  let quitting = false;
  let quitDone = false;
  // The placeholder satisfies the compiler. The Promise constructor runs its callback
  // synchronously, so the real resolver is in place by the next statement.
  let resolveReady: () => void = () => undefined;
  const readyPromise = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  let resolveQuit: () => void = () => undefined;
  const whenQuit = new Promise<void>((resolve) => {
    resolveQuit = resolve;
  });
  const loginItems = new Map<string, LoginItemView>();
  const protocolClients: ProtocolClientView[] = [];
  let dockShown = true;

  const finishQuit = (): void => {
    // Set before shutdown starts, so a quit() or a last closed window during the asynchronous work
    // cannot start a second sequence.
    quitDone = true;
    deps
      .shutdown()
      .catch((failure: unknown) => deps.logger.error('[web-shell] Shutdown failed:', errorMessage(failure)))
      .finally(resolveQuit);
  };

  const beforeQuitAllowed = (): boolean => {
    const beforeQuit = createCancellableEvent();
    events.emit('before-quit', beforeQuit);
    return !beforeQuit.defaultPrevented;
  };

  /** Asks every window to close; a window that refuses cancels the quit. */
  const closeEveryWindow = (): boolean => {
    for (const window of deps.windows()) window.close();
    // Asks for the list afresh after the loop: whatever is still in it has refused to close.
    if (deps.windows().length === 0) return true;
    quitting = false;
    return false;
  };

  /** The windows are gone: "will-quit", then the shell's own shutdown unless a listener refuses. */
  const quitUnlessWillQuitRefuses = (): void => {
    const willQuit = createCancellableEvent();
    events.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      quitting = false;
      return;
    }
    finishQuit();
  };

  /**
   * The quit an installed update asks for, in the desktop framework's order: "before-quit-for-update" first; on
   * macOS the windows are closed before "before-quit" is emitted, elsewhere it is an ordinary quit.
   */
  const quitForUpdate = (): void => {
    // Repeated requests are dropped before any event, so listeners do not hear
    // before-quit-for-update twice for one quit.
    if (quitting || quitDone) return;
    events.emit('before-quit-for-update');
    if (deps.os !== 'darwin') {
      // `quitting` must still be false here, because quit() returns at once when it is set.
      app.quit();
      return;
    }
    // Set before the windows close, so that losing the last one does not make allWindowsClosed()
    // begin a quit of its own.
    quitting = true;
    if (!closeEveryWindow()) return;
    if (!beforeQuitAllowed()) {
      quitting = false;
      return;
    }
    quitUnlessWillQuitRefuses();
  };

  // Missing values become null and an empty list, so leaving out args and passing [] give the same
  // key. JSON keeps argument borders apart: ["a b"] and ["a","b"] are different items.
  const loginKey = (itemPath?: string, args?: string[]): string => JSON.stringify([itemPath ?? null, args ?? []]);

  const dock: DockFacility | undefined =
    deps.os === 'darwin'
      ? {
          hide() {
            dockShown = false;
          },
          show() {
            dockShown = true;
            return Promise.resolve();
          },
        }
      : undefined;

  const appApi = {
    requestSingleInstanceLock: () => deps.lock.request(deps.argv, deps.cwd),
    quit() {
      if (quitting || quitDone) return;
      // The listeners are asked while `quitting` is still false, so a refusal has nothing to undo.
      if (!beforeQuitAllowed()) return;
      quitting = true;
      if (!closeEveryWindow()) return;
      quitUnlessWillQuitRefuses();
    },
    // Skips before-quit, close requests and will-quit. `quitting` is set first so that destroying
    // the last window does not emit window-all-closed, and `quitDone` keeps shutdown from being
    // started again after a quit that already got that far.
    exit(code = 0) {
      quitting = true;
      for (const window of deps.windows()) window.destroy();
      if (!quitDone) finishQuit();
      deps.exitProcess(code);
    },
    whenReady: () => readyPromise,
    isReady: () => ready,
    getPath(name: AppPathName) {
      switch (name) {
        case 'userData':
          return deps.userDataDir;
        case 'home':
          return os.homedir();
        case 'temp':
          return os.tmpdir();
        case 'logs':
          // Lies inside the user-data folder, so shells with different folders keep separate logs:
          // /data gives /data/logs. The home, temp and downloads paths come from the machine
          // itself.
          return path.join(deps.userDataDir, 'logs');
        case 'downloads':
          return path.join(os.homedir(), 'Downloads');
        case 'exe':
          return process.execPath;
      }
    },
    getVersion: () => deps.appVersion,
    getName: () => deps.appName,
    isPackaged: deps.isPackaged,
    setAsDefaultProtocolClient(protocol: string, clientPath?: string, args?: string[]) {
      protocolClients.push({ protocol, path: clientPath ?? null, args: [...(args ?? [])] });
      return true;
    },
    setLoginItemSettings(settings: { openAtLogin: boolean; path?: string; args?: string[] }) {
      // Setting the same path and args again replaces the entry. Switching an item off keeps it
      // with openAtLogin false, so it still appears in loginItems().
      loginItems.set(loginKey(settings.path, settings.args), {
        path: settings.path ?? null,
        args: [...(settings.args ?? [])],
        openAtLogin: settings.openAtLogin === true,
      });
    },
    getLoginItemSettings(query?: { path?: string; args?: string[] }) {
      // An item that was never set reads as off. On macOS the same flag also decides the status
      // text.
      const openAtLogin = loginItems.get(loginKey(query?.path, query?.args))?.openAtLogin ?? false;
      return deps.os === 'darwin' ? { openAtLogin, status: openAtLogin ? 'enabled' : 'not-registered' } : { openAtLogin };
    },
    ...(dock ? { dock } : {}),
  };
  // appApi has no on() of its own; attach() joins it to the emitter, so the listeners added on
  // `app` are the ones that events.emit() reaches.
  const app: DesktopApp = events.attach(appApi);

  return {
    app,
    whenQuit,
    markReady() {
      // A second call must not emit `ready` again.
      if (ready) return;
      ready = true;
      resolveReady();
      // After the caller's own start-up code, so listeners it adds right away still hear `ready`.
      setImmediate(() => events.emit('ready'));
    },
    quitForUpdate,
    // A window-all-closed listener takes over the decision whether the application goes on;
    // without one, the application quits.
    allWindowsClosed() {
      if (quitting || quitDone) return;
      if (events.listenerCount('window-all-closed') > 0) events.emit('window-all-closed');
      else app.quit();
    },
    deliverSecondInstance(argv, workingDirectory) {
      // The event object only fills the first listener argument. Its defaultPrevented is not read
      // afterwards, so preventing it changes nothing here.
      events.emit('second-instance', createCancellableEvent(), argv, workingDirectory);
    },
    activate() {
      events.emit('activate');
    },
    openUrl(url) {
      events.emit('open-url', createCancellableEvent(), url);
    },
    isQuitting: () => quitting || quitDone,
    // Copies the args lists as well as the items, so a caller that edits the result does not alter
    // the stored settings.
    loginItems: () => [...loginItems.values()].map((item) => ({ ...item, args: [...item.args] })),
    protocolClients: () => protocolClients.map((client) => ({ ...client, args: [...client.args] })),
    dockVisible: () => (dock ? dockShown : null),
  };
}
