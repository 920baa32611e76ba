/*
 * Drives the Electron platform through a fake set of Electron modules and checks the rules it
 * keeps at that boundary. Each test calls setup for a fresh platform and fake, acts through the
 * platform's own interface, then plays Electron's side by emitting events, invoking channels or
 * questioning the session. Tests that need the session hooks create a window first and then ask
 * the fake what those hooks answer.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { BridgeEvent, CredentialStore, PageContents, WindowOptions } from '../types.js';
import { createElectronPageLocations } from './pages.js';
import { appPageContentSecurityPolicy, createElectronPlatform, type ElectronModules } from './platform.js';

const pages = createElectronPageLocations({ appRoot: '/opt/Kelvane/app', os: 'darwin' });
const panelUrl = 'file:///opt/Kelvane/app/dist/pages/floating-panel/index.html';

describe('createElectronPlatform', () => {
  it('forces the secure page settings on every window, whatever the caller passes', () => {
    const { platform, electron } = setup();
    // Asks for the opposite of each setting checked below, so a platform that merged the caller's
    // webPreferences over its own would fail.
    const sneaky = {
      width: 320,
      webPreferences: { nodeIntegration: true, contextIsolation: false, sandbox: false, webSecurity: false, preload: '/tmp/evil.js' },
    } as WindowOptions;
    platform.windows.create(sneaky);

    // The fake records the options its constructor received. The exact match shows that width
    // passes through while the caller's preferences, preload included, are replaced.
    expect(electron.created[0]).toEqual({
      width: 320,
      webPreferences: {
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        preload: '/opt/Kelvane/app/dist/electron/preload.cjs',
      },
    });
    expect(electron.session.installed()).toBe(true);
  });

  it('gives every Electron object one wrapper, so a message sender leads back to its window', () => {
    const { platform, electron } = setup();
    const panel = platform.windows.create({});
    const other = platform.windows.create({});
    const received: BridgeEvent[] = [];
    platform.messaging.on('panel:mounted', (event) => received.push(event));
    // Emitting on the fake plays a message arriving from the first window's page, with the event
    // object first as Electron sends it.
    electron.ipcMain.emit('panel:mounted', { sender: electron.windows[0]?.webContents, senderFrame: { url: panelUrl } });

    const sender = received[0]?.sender as PageContents;
    // Identity matters here: the sender must be the very wrapper the window exposes, or the lookup
    // back to its window would find nothing.
    expect(sender).toBe(panel.webContents);
    expect(platform.windows.fromPageContents(sender)).toBe(panel);
    expect(platform.windows.fromPageContents(other.webContents)).toBe(other);
    expect(platform.windows.getAllWindows()).toEqual([panel, other]);
    // The comparison above is structural and would accept a look-alike wrapper; toBe proves it is
    // the same object.
    expect(platform.windows.getAllWindows()[0]).toBe(panel);

    // Destroying takes the window out of the fake's list, so the wrapper still held in sender no
    // longer leads to a window.
    electron.windows[0]?.destroy();
    expect(platform.windows.fromPageContents(sender)).toBeNull();
    expect(platform.windows.fromPageContents({ ...sender })).toBeNull();
  });

  // Throws as soon as url is read, so the platform has to survive the access itself and report a
  // null address.
  const disposedFrame = {
    get url(): string {
      throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    },
  };
  it.each([
    ['the sending frame', { url: panelUrl }, panelUrl],
    ['no frame', null, null],
    ['a disposed frame', disposedFrame, null],
    ['a frame without an address', { url: '' }, null],
  ])('maps a request from %s to the bridge event', async (_case, senderFrame, senderUrl) => {
    const { platform, electron } = setup();
    const window = platform.windows.create({});
    // Returning its inputs lets the test see exactly what the platform handed to the handler.
    platform.messaging.handle('auth:get-status', (event, ...args) => ({ event, args }));

    const reply = (await electron.ipcMain.invoke('auth:get-status', { sender: electron.windows[0]?.webContents, senderFrame }, 'a', 2)) as {
      event: BridgeEvent;
      args: unknown[];
    };
    expect(reply.event.sender).toBe(window.webContents);
    expect(reply.event.senderUrl).toBe(senderUrl);
    expect(reply.args).toEqual(['a', 2]);
  });

  it('removes exactly the message listener it is given', () => {
    const { platform, electron } = setup();
    platform.windows.create({});
    const calls: string[] = [];
    const first = () => calls.push('first');
    platform.messaging.on('panel:resize', first);
    platform.messaging.on('panel:resize', () => calls.push('second'));
    // Removal goes by function identity, so the second listener on the same channel must stay.
    platform.messaging.removeListener('panel:resize', first);
    electron.ipcMain.emit('panel:resize', { sender: electron.windows[0]?.webContents, senderFrame: null });
    expect(calls).toEqual(['second']);
  });

  it('denies every browser permission to pages', () => {
    const { platform, electron } = setup();
    platform.windows.create({});
    const answers: boolean[] = [];
    for (const permission of ['media', 'notifications', 'geolocation', 'clipboard-read']) {
      // Covers both ways a permission is decided: the request answered through a callback and the
      // synchronous check.
      electron.session.requestPermission(permission, (granted) => answers.push(granted));
      answers.push(electron.session.checkPermission(permission));
    }
    expect(answers.every((granted) => !granted)).toBe(true);
  });

  // The last column lists the policies expected on the response, with undefined for no policy
  // header. A page's own policy stays and the application's is added after it; browsers enforce
  // each policy, so the result can only get stricter. Scripts and the developer tools' own page
  // are left alone.
  it.each([
    ['an application page', panelUrl, 'mainFrame', {}, [appPageContentSecurityPolicy]],
    ['a frame of a served page', 'http://127.0.0.1:5173/', 'subFrame', { 'content-type': ['text/html'] }, [appPageContentSecurityPolicy]],
    ['a page with a policy of its own', panelUrl, 'mainFrame', { 'content-security-policy': ["img-src 'none'"] }, ["img-src 'none'", appPageContentSecurityPolicy]],
    ['a script', 'file:///opt/Kelvane/app/dist/pages/floating-panel/panel.js', 'script', {}, undefined],
    ['the developer tools', 'devtools://devtools/bundled/devtools_app.html', 'mainFrame', {}, undefined],
  ])('puts the page policy on %s', (_case, url, resourceType, responseHeaders, expected) => {
    const { platform, electron } = setup();
    platform.windows.create({});
    const answer = electron.session.receiveHeaders({ url, resourceType, responseHeaders });
    const headers = answer.responseHeaders ?? {};
    // Header names are case-insensitive, so the policy is found whatever spelling the platform
    // used.
    const policies = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-security-policy')?.[1];
    expect(policies).toEqual(expected);
    // Other headers must survive the rewrite. Rows without a content type compare undefined with
    // undefined.
    expect(headers['content-type']).toEqual((responseHeaders as Record<string, string[]>)['content-type']);
  });
});

// ---------------------------------------------------------------------------
// A small stand-in for the few Electron objects the platform wraps.

describe('the application events', () => {
  it("hears the update quit on Electron's updater, and every other event on the app", () => {
    const { platform, electron } = setup();
    const heard: string[] = [];
    const onUpdateQuit = () => heard.push('before-quit-for-update');
    platform.app.on('before-quit-for-update', onUpdateQuit);
    platform.app.on('before-quit', () => heard.push('before-quit'));

    // Emitted on the app this event must go unheard, since the subscription belongs on
    // autoUpdater. Of the three update emissions just the middle one counts: the first is on the
    // wrong emitter and the last comes after removal.
    electron.app.emit('before-quit-for-update');
    electron.autoUpdater.emit('before-quit-for-update');
    electron.app.emit('before-quit', {});
    platform.app.removeListener('before-quit-for-update', onUpdateQuit);
    electron.autoUpdater.emit('before-quit-for-update');
    expect(heard).toEqual(['before-quit-for-update', 'before-quit']);
  });
});

function setup() {
  const electron = createFakeElectron();
  const credentials: CredentialStore = {
    getPassword: async () => null,
    setPassword: async () => undefined,
    deletePassword: async () => false,
  };
  const platform = createElectronPlatform({
    electron: electron.modules,
    pages,
    credentials,
    os: 'darwin',
    // Throwing here also shows that building the platform does not load the updater.
    loadUpdater: () => {
      throw new Error('no updater in tests');
    },
  });
  return { platform, electron };
}

interface HeadersDetails {
  url: string;
  resourceType: string;
  responseHeaders: Record<string, string[]>;
}
interface HeadersAnswer {
  responseHeaders?: Record<string, string[]>;
}

function createFakeElectron() {
  const created: unknown[] = [];
  const windows: FakeWindow[] = [];
  // Windows and contents draw from one counter, so no two ids match: the first window gets 1 and
  // its contents 2, the second window 3 and 4.
  let nextId = 1;

  class FakeContents extends EventEmitter {
    readonly id = nextId++;
    destroyed = false;
    isDestroyed = () => this.destroyed;
  }
  class FakeWindow extends EventEmitter {
    readonly id = nextId++;
    readonly webContents = new FakeContents();
    destroyed = false;
    /**
     * Field initialisers run right after super, so id and webContents are set before the window
     * joins the list.
     */
    constructor(options: unknown) {
      super();
      created.push(options);
      windows.push(this);
    }
    isDestroyed = () => this.destroyed;
    /**
     * Marks the contents destroyed along with the window and drops the window from the list, so
     * later lookups by contents return null.
     */
    destroy = () => {
      this.destroyed = true;
      this.webContents.destroyed = true;
      windows.splice(windows.indexOf(this), 1);
    };
    /**
     * Hands out a copy, so a caller's list does not change when a window is destroyed.
     */
    static getAllWindows = () => [...windows];
    static fromWebContents = (contents: unknown) => windows.find((window) => window.webContents === contents) ?? null;
  }

  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  // The emitter part carries one-way messages. Request handlers live in the map, one per channel,
  // and invoke resolves to undefined when a channel has none.
  const ipcMain = Object.assign(new EventEmitter(), {
    handle: (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) => handlers.set(channel, handler),
    removeHandler: (channel: string) => handlers.delete(channel),
    invoke: async (channel: string, event: unknown, ...args: unknown[]) => handlers.get(channel)?.(event, ...args),
  });

  // These stay null until the platform registers its hooks, which is how installed can tell
  // whether all three are in place.
  let requestHandler: ((contents: unknown, permission: string, callback: (granted: boolean) => void) => void) | null = null;
  let checkHandler: ((contents: unknown, permission: string) => boolean) | null = null;
  let headersListener: ((details: HeadersDetails, callback: (answer: HeadersAnswer) => void) => void) | null = null;
  const defaultSession = {
    setPermissionRequestHandler: (handler: typeof requestHandler) => (requestHandler = handler),
    setPermissionCheckHandler: (handler: typeof checkHandler) => (checkHandler = handler),
    webRequest: { onHeadersReceived: (listener: typeof headersListener) => (headersListener = listener) },
  };

  const app = Object.assign(new EventEmitter(), {
    isReady: () => false,
    // Never settles, so anything the platform defers until the app is ready does not run in these
    // tests.
    whenReady: () => new Promise<void>(() => undefined),
    dock: undefined,
  });

  const autoUpdater = new EventEmitter();
  // The fake has just the members these tests reach, hence the cast through unknown.
  const modules = { app, autoUpdater, BrowserWindow: FakeWindow, ipcMain, session: { defaultSession } } as unknown as ElectronModules;

  return {
    modules,
    app,
    autoUpdater,
    created,
    windows,
    ipcMain,
    session: {
      installed: () => requestHandler !== null && checkHandler !== null && headersListener !== null,
      requestPermission: (permission: string, callback: (granted: boolean) => void) => requestHandler?.(null, permission, callback),
      // Defaults to granted when no handler is installed, so a missing hook fails the denial test
      // instead of passing unnoticed.
      checkPermission: (permission: string) => checkHandler?.(null, permission) ?? true,
      // Returns what the listener passed to its callback, which has to happen synchronously; a
      // later answer would be missed and the empty one returned.
      receiveHeaders: (details: HeadersDetails): HeadersAnswer => {
        let answer: HeadersAnswer = {};
        headersListener?.(details, (given) => (answer = given));
        return answer;
      },
    },
  };
}
