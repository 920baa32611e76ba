// The script the web shell injects first into every page it serves for a window: it opens the page's socket,
// publishes `pageBridge` and `sdkLoggerBridge` over it, and reports loads, shortcut keys, navigation and new windows.
import { createPageBridgeGlobals, type PageTransport } from '../../../bridge/page-bridge.js';
import type { PageMessage, PageScriptConfig, ShellMessage } from './page-protocol.js';
import { bridgePath, loadQueryKey, pageConfigGlobal, parseShellMessage, windowQueryKey } from './page-protocol.js';

/** The part of a WebSocket the transport uses, so tests can hand it a fake. */
export interface PageSocket {
  readonly readyState: number;
  send(text: string): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface SocketTransport {
  readonly transport: PageTransport;
  /** Sends one of the page's own notices (load, key, navigation); queued until the socket opens. */
  post(message: PageMessage): void;
  /** Ends the bridge: pending requests are rejected and later ones fail at once. */
  disable(reason: string): void;
}

export interface SocketTransportDeps {
  socket: PageSocket;
  /** Shell messages that are not replies or events: navigate, crashed, closed, moved, error. */
  onShellMessage(message: Exclude<ShellMessage, { type: 'reply' | 'event' }>): void;
  logError?(message: string, failure: unknown): void;
}

/**
 * The standard readyState value of an open WebSocket.
 */
const socketOpen = 1;

/**
 * Turns a message socket into request and reply calls. An invocation gets a number, waits in
 * `pending` and is settled by the reply with that number; sends and notices expect no answer.
 * Outgoing messages share `transmit`, which writes at once or queues until the open event. Once
 * `end` has run, through a close or `disable`, nothing more is sent and `endedReason` becomes the
 * error of later requests.
 */
export function createSocketTransport(deps: SocketTransportDeps): SocketTransport {
  const { socket } = deps;
  const logError = deps.logError ?? ((message: string, failure: unknown) => console.error(message, failure));
  // Holds text that is already serialized, so a caller changing its arguments before the socket
  // opens does not change what is sent.
  const queued: string[] = [];
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (failure: Error) => void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  let nextRequestId = 1;
  // Null while the bridge works; once set it is never cleared, so an ended transport cannot be
  // revived.
  let endedReason: string | null = null;

  // Returns false when the message was neither sent nor queued, which lets `invoke` reject instead
  // of waiting for a reply that cannot come.
  const transmit = (message: PageMessage): boolean => {
    if (endedReason !== null) return false;
    let text: string;
    try {
      // Page arguments may not be serializable: a cyclic object or a BigInt throws here. That is
      // logged and reported as false, not thrown into the page.
      text = JSON.stringify(message);
    } catch (failure) {
      logError('[web-shell] A message could not be sent:', failure);
      return false;
    }
    if (socket.readyState === socketOpen) socket.send(text);
    else queued.push(text);
    return true;
  };

  const end = (reason: string): void => {
    // The first reason wins. If a crash notice is followed by the socket closing, later requests
    // still fail with 'The page has crashed'.
    if (endedReason !== null) return;
    endedReason = reason;
    queued.length = 0;
    for (const request of pending.values()) request.reject(new Error(reason));
    pending.clear();
  };

  socket.addEventListener('open', () => {
    // Taking everything out of the queue at once keeps the order in which the messages were made
    // and leaves nothing to be sent twice.
    for (const text of queued.splice(0)) socket.send(text);
  });
  socket.addEventListener('close', () => end('The connection to Kelvane closed'));
  socket.addEventListener('message', (event) => {
    const message = typeof event.data === 'string' ? parseShellMessage(event.data) : null;
    if (!message) return;
    if (message.type === 'reply') {
      const request = pending.get(message.id);
      // A reply without a waiting request is dropped, such as a second reply to the same id or one
      // that arrives after `end` emptied the map.
      if (!request) return;
      pending.delete(message.id);
      if (message.ok) request.resolve(message.value);
      else request.reject(new Error(message.error));
      return;
    }
    if (message.type === 'event') {
      if (endedReason !== null) return;
      // Iterates over a copy because listeners may subscribe or unsubscribe while being called.
      // One added during the round first hears the next event; one removed during it may still be
      // called once.
      for (const listener of [...(listeners.get(message.channel) ?? [])]) {
        try {
          listener(message.args[0]);
        } catch (failure) {
          logError(`[web-shell] A listener of '${message.channel}' failed:`, failure);
        }
      }
      return;
    }
    // Unlike events, these notices are passed on even after the bridge has ended, so a crashed
    // page can still be told to navigate.
    deps.onShellMessage(message);
  });

  const transport: PageTransport = {
    invoke(channel, args) {
      if (endedReason !== null) return Promise.reject(new Error(endedReason));
      const id = nextRequestId++;
      return new Promise((resolve, reject) => {
        // Registered before the message goes out, so a reply finds its entry however soon it
        // comes; a failed transmit takes the entry out again.
        pending.set(id, { resolve, reject });
        if (!transmit({ type: 'invoke', id, channel, args })) {
          pending.delete(id);
          // After a serialization failure `endedReason` is still null, so the error names the
          // channel instead.
          reject(new Error(endedReason ?? `The request '${channel}' could not be sent`));
        }
      });
    },
    send(channel, args) {
      transmit({ type: 'send', channel, args });
    },
    listen(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      // A wrapper per call, so that subscribing one callback twice gives two listeners, each removable alone.
      const entry = (payload: unknown): void => listener(payload);
      set.add(entry);
      listeners.set(channel, set);
      return () => {
        set.delete(entry);
      };
    },
  };

  return {
    transport,
    post(message) {
      transmit(message);
    },
    disable: end,
  };
}

/** What a tab says once a newer tab has taken its window over. */
export const movedNotice = {
  heading: 'This panel moved to another tab.',
  line: 'It is shown in the tab opened last, and this tab no longer sends anything. Reload this tab to bring it back here.',
};

/** Reads the injected config, connects, and (for a page of a load) publishes the two bridge globals. */
export function startPageScript(win: Window & typeof globalThis): void {
  const config = takeConfig(win);
  if (!config) return;
  const doc = win.document;
  const scheme = win.location.protocol === 'https:' ? 'wss:' : 'ws:';
  // A page of window 3 and load 7 connects to `/bridge?window=3&load=7`; the waiting page leaves
  // the load part out.
  const loadPart = config.loadId === null ? '' : `&load=${config.loadId}`;
  const socket = new win.WebSocket(`${scheme}//${win.location.host}${bridgePath}?window=${config.windowId}${loadPart}`);

  const { transport, post, disable } = createSocketTransport({
    socket,
    onShellMessage(message) {
      switch (message.type) {
        case 'navigate':
          win.location.assign(message.url);
          return;
        case 'crashed':
          disable('The page has crashed');
          showNotice(doc, 'This page has crashed.', 'Kelvane can reload it.');
          return;
        case 'closed':
          disable('The window was closed');
          showNotice(doc, 'This window was closed.', 'You can close this tab.');
          return;
        case 'moved':
          disable(movedNotice.heading);
          showNotice(doc, movedNotice.heading, movedNotice.line);
          return;
        case 'error':
          console.warn('[web-shell]', message.error);
          return;
      }
    },
  });
  // The waiting page stops here. Its socket still receives shell messages such as navigate, but it
  // gets no bridge globals and none of the handlers below.
  if (config.loadId === null) return;

  const globals = createPageBridgeGlobals(transport);
  publish(win, 'pageBridge', globals.pageBridge);
  publish(win, 'sdkLoggerBridge', globals.sdkLoggerBridge);

  const reportLoaded = (): void => post({ type: 'loaded', title: doc.title });
  // The load event does not come again for a document that is already complete, so that case
  // reports directly. The title is read when reporting, not when this script starts.
  if (doc.readyState === 'complete') reportLoaded();
  else win.addEventListener('load', reportLoaded, { once: true });

  // Listens on the window in the capture phase, ahead of handlers deeper in the page, so a page
  // element that stops propagation does not hide a shortcut. The event itself is left untouched.
  win.addEventListener(
    'keydown',
    (event) => {
      // Plain typing, with or without Shift, is not reported; only keys pressed with Ctrl, Meta or
      // Alt are.
      if (!event.ctrlKey && !event.metaKey && !event.altKey) return;
      post({
        type: 'key',
        input: { type: 'keyDown', key: event.key, control: event.ctrlKey, meta: event.metaKey, alt: event.altKey, shift: event.shiftKey },
      });
    },
    true,
  );

  doc.addEventListener('click', (event) => {
    // This listener sits on the document in the bubble phase, so handlers on the clicked element
    // have normally run already. If one prevented the default, the page has dealt with the click
    // itself.
    if (event.defaultPrevented || event.button !== 0) return;
    const anchor = event.target instanceof win.Element ? event.target.closest('a[href]') : null;
    if (!(anchor instanceof win.HTMLAnchorElement) || anchor.hasAttribute('download')) return;
    const address = new URL(anchor.href, doc.baseURI);
    if (address.protocol === 'javascript:') return;
    if (anchor.target === '_blank' || event.ctrlKey || event.metaKey || event.shiftKey) {
      event.preventDefault();
      post({ type: 'open', url: address.href });
      return;
    }
    if (sameDocument(address, win.location.href)) return;
    event.preventDefault();
    post({ type: 'navigate', url: address.href });
  });

  doc.addEventListener('submit', (event) => {
    const form = event.target;
    if (event.defaultPrevented || !(form instanceof win.HTMLFormElement) || form.method === 'dialog') return;
    const address = new URL(form.action || doc.baseURI, doc.baseURI);
    if (form.method !== 'post') {
      // The fields replace any query the action had: `q=tea` and `page=2` on `/find?old=1` give
      // `/find?q=tea&page=2`. File entries are not strings and are skipped.
      const query = new URLSearchParams();
      for (const [name, value] of new win.FormData(form)) if (typeof value === 'string') query.append(name, value);
      address.search = query.toString();
    }
    event.preventDefault();
    post({ type: form.target === '_blank' ? 'open' : 'navigate', url: address.href });
  });

  // The page gets null, as from a blocked popup, so it has no handle to the new window. Relative
  // addresses are resolved against the document's base, and a missing or empty one posts nothing.
  win.open = (url?: string | URL) => {
    if (url !== undefined && String(url) !== '') post({ type: 'open', url: new URL(String(url), doc.baseURI).href });
    return null;
  };
}

function takeConfig(win: Window): PageScriptConfig | null {
  const globals = win as unknown as Record<string, unknown>;
  const value = globals[pageConfigGlobal] as Partial<PageScriptConfig> | undefined;
  // Deleted before it is checked, so scripts that run later in the page do not find it and a
  // second start would do nothing.
  delete globals[pageConfigGlobal];
  if (!value || typeof value !== 'object' || !Number.isSafeInteger(value.windowId)) return null;
  // A missing load id counts as null, which makes the document behave as a waiting page; a value
  // that is not an integer rejects the whole config.
  const loadId = value.loadId ?? null;
  if (loadId !== null && !Number.isSafeInteger(loadId)) return null;
  return { windowId: value.windowId as number, loadId };
}

/**
 * The property can be neither reassigned nor redefined by page scripts. Publishing a different
 * value under the same name would therefore throw.
 */
function publish(win: Window, name: string, value: unknown): void {
  Object.defineProperty(win, name, { value, enumerable: true, writable: false, configurable: false });
}

/** A link only to a place in the same document (the shell's own query keys aside) is left to the browser. */
function sameDocument(address: URL, currentHref: string): boolean {
  const current = new URL(currentHref);
  current.searchParams.delete(windowQueryKey);
  current.searchParams.delete(loadQueryKey);
  // The link must carry a fragment: the same address without one does not match, so that click
  // goes to the shell as a navigation.
  return address.hash !== '' && address.origin === current.origin && address.pathname === current.pathname && address.search === current.search;
}

function showNotice(doc: Document, heading: string, line: string): void {
  const render = (): void => {
    const box = doc.createElement('div');
    // Set through the style object: a page's own policy may refuse style attributes, never this.
    Object.assign(box.style, {
      position: 'fixed',
      inset: '0',
      display: 'grid',
      placeContent: 'center',
      gap: '.5rem',
      background: '#0f172a',
      color: '#e2e8f0',
      font: '16px system-ui, sans-serif',
      textAlign: 'center',
      zIndex: '2147483647',
    });
    const title = doc.createElement('strong');
    title.textContent = heading;
    const text = doc.createElement('span');
    text.textContent = line;
    box.append(title, text);
    (doc.body ?? doc.documentElement).append(box);
  };
  // The body may not exist while the document is still being parsed, so the notice waits until
  // parsing is done.
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', render, { once: true });
  else render();
}

// Importing this module where there is no window or document, as under Node, only defines its
// exports.
if (typeof window !== 'undefined' && typeof document !== 'undefined') startPageScript(window);
