// The web shell's windows and their page contents: state, cancellable events, the load lifecycle,
// crashes, sends to the page, and what a page document reports back (loads, requests, keys, navigation).
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import type {
  AppWindow,
  BridgeEvent,
  Display,
  KeyboardInput,
  OsName,
  PageContents,
  PageContentsEvents,
  Rectangle,
  WindowEvents,
  WindowFacility,
  WindowOpenDecision,
  WindowOptions,
} from '../types.js';
import { LOAD_ERROR } from '../types.js';
import type { Clock } from '../../common/clock.js';
import type { Logger } from '../../common/logger.js';
import { errorMessage } from '../../common/logger.js';
import { createCancellableEvent, createEmitter } from './events.js';
import type { MessagingHub, ReplyJson } from './messaging.js';
import { jsonCopy } from './messaging.js';
import type { AddressProbe, ServedContent } from './page-loads.js';
import { loadAddressOf, loadFailure, prepareLoad } from './page-loads.js';
import type { ShellMessage } from './page/page-protocol.js';

/** What the server does for the model when pages are really served; absent in the headless mode. */
export interface PageHost {
  /** Sends the window's open tab, if any, to the target; true when a document was told. */
  navigate(windowId: number, target: string): boolean;
  /** Delivers to the window's current document; false when none is connected. */
  deliver(windowId: number, message: ShellMessage): boolean;
  /** Tells every document of the window (crash, close). */
  notify(windowId: number, message: ShellMessage): void;
}

export interface WindowModelDeps {
  origin: string;
  os: OsName;
  messaging: MessagingHub;
  host: PageHost | null;
  /**
   * Matters only when host is null: a prepared load then finishes at once with an empty page
   * title. When false, a headless load stays pending until completeLoad, failLoad or something
   * that ends it, such as a crash or a newer load.
   */
  autoCompleteLoads: boolean;
  probe: AddressProbe;
  primaryDisplay: () => Display;
  clock: Clock;
  logger: Logger;
  /**
   * Called from teardown once no window is left, but not while destroyAll runs or after it.
   */
  onAllWindowsClosed: () => void;
}

export interface SentEvent {
  channel: string;
  args: unknown[];
  /**
   * With a host, this is what its deliver call returned; headless, it is whether the current load
   * had finished. A crashed page gives false in both cases.
   */
  delivered: boolean;
  atMs: number;
}

export interface WindowView {
  id: number;
  title: string;
  pageTitle: string;
  visible: boolean;
  minimized: boolean;
  focused: boolean;
  bounds: Rectangle;
  minimumSize: { width: number; height: number };
  alwaysOnTop: boolean;
  alwaysOnTopLevel: string;
  visibleOnAllWorkspaces: boolean;
  devToolsOpened: boolean;
  url: string;
  loading: boolean;
  crashed: boolean;
  unresponsive: boolean;
  /** Higher is nearer the top (`moveTop`). */
  stackOrder: number;
}

/** How the server should treat a document of a window that just connected. */
export type DocumentDecision =
  | { kind: 'attach' }
  | { kind: 'navigate'; target: string; loadId: number }
  | { kind: 'wait' }
  | { kind: 'crashed' }
  | { kind: 'closed' };

export interface WindowModel {
  readonly facility: WindowFacility;
  windowById(windowId: number): AppWindow | null;
  views(): WindowView[];
  sentEvents(windowId: number): SentEvent[];
  servedContent(windowId: number, loadId: number): ServedContent | null;
  /** A document opened its socket: the waiting page (loadId null) or a page of a load. */
  documentOpened(windowId: number, loadId: number | null): DocumentDecision;
  /** The server sent a tab to a load's target (a site without bridge counts as loaded then). */
  navigationSent(windowId: number, loadId: number): void;
  documentLoaded(windowId: number, loadId: number, title: string): void;
  /** The reply as JSON text, as the page receives it; undefined for none. */
  invokeFromPage(windowId: number, loadId: number, channel: string, args: unknown[]): Promise<ReplyJson>;
  sendFromPage(windowId: number, loadId: number, channel: string, args: unknown[]): void;
  keyFromPage(windowId: number, input: KeyboardInput): boolean;
  navigateFromPage(windowId: number, loadId: number, url: string): boolean;
  openFromPage(windowId: number, url: string): WindowOpenDecision['action'];
  currentLoadId(windowId: number): number | null;
  completeLoad(windowId: number, title?: string): void;
  failLoad(windowId: number, errorCode: number, errorDescription: string): void;
  crashPage(windowId: number): void;
  setUnresponsive(windowId: number, unresponsive: boolean): void;
  destroyAll(): void;
}

const defaultWidth = 800;
const defaultHeight = 600;
const sentEventsKept = 50;
/**
 * The ninth load of a window pushes out its first. After that servedContent returns null for the
 * dropped id, and messages from its page carry a null senderUrl.
 */
const loadsKept = 8;

export function createWindowModel(deps: WindowModelDeps): WindowModel {
  const { logger } = deps;
  const records: WindowRecord[] = [];
  let nextWindowId = 1;
  let nextLoadId = 1;
  // One counter shared by all windows. It only grows, so creating a window or calling moveTop
  // gives a value above every earlier one and stackOrder has no ties.
  let topOrder = 0;
  let shuttingDown = false;

  const live = (windowId: number): WindowRecord | null =>
    records.find((record) => record.id === windowId && !record.destroyed) ?? null;

  const requireLive = (windowId: number): WindowRecord => {
    const record = live(windowId);
    if (!record) throw new Error(`No open window ${windowId}`);
    return record;
  };

  const facility: WindowFacility = {
    create(options) {
      const record = createRecord(options);
      records.push(record);
      return record.window;
    },
    getAllWindows() {
      return records.filter((record) => !record.destroyed).map((record) => record.window);
    },
    fromPageContents(contents) {
      return records.find((record) => record.contents === contents && !record.destroyed)?.window ?? null;
    },
  };

  // The record is made first with null placeholders because the window and contents objects are
  // closures over it. The caller adds it to records afterwards, so it is not yet listed while this
  // function runs.
  function createRecord(options: WindowOptions): WindowRecord {
    const id = nextWindowId++;
    // With no position given, the window is centred in the work area: the default 800 by 600 in an
    // area of 1440 by 900 starting at 0, 0 lands at x 320, y 150.
    const area = deps.primaryDisplay().workArea;
    const width = options.width ?? defaultWidth;
    const height = options.height ?? defaultHeight;
    const windowEvents = createEmitter<WindowEvents>(`window ${id}`, logger);
    const contentsEvents = createEmitter<PageContentsEvents>(`page ${id}`, logger);
    const record: WindowRecord = {
      id,
      window: null as unknown as AppWindow,
      contents: null as unknown as PageContents,
      windowEvents,
      contentsEvents,
      title: options.title ?? '',
      pageTitle: '',
      bounds: {
        x: options.x ?? area.x + Math.round((area.width - width) / 2),
        y: options.y ?? area.y + Math.round((area.height - height) / 2),
        width,
        height,
      },
      minimumSize: { width: options.minWidth ?? 0, height: options.minHeight ?? 0 },
      visible: options.show !== false,
      minimized: false,
      focused: false,
      destroyed: false,
      alwaysOnTop: options.alwaysOnTop === true,
      alwaysOnTopLevel: 'floating',
      visibleOnAllWorkspaces: false,
      devToolsOpened: false,
      readyToShowSent: false,
      crashed: false,
      unresponsive: false,
      topOrder: ++topOrder,
      load: null,
      loads: [],
      sent: [],
      windowOpenHandler: null,
    };
    record.window = buildWindow(record);
    record.contents = buildContents(record);
    // Takes the focus from the other windows, whose blur listeners run now. The new window's own
    // focus event fires before the caller holds the window, so no listener can be attached to hear
    // it.
    if (record.visible) focusRecord(record);
    return record;
  }

  function buildWindow(record: WindowRecord): AppWindow {
    const alive = (): void => assertAlive(record);
    const read = readerOf(record);
    const windowApi = {
      id: record.id,
      // Has to be a getter: the window is built before the contents, so a plain property would
      // capture the null placeholder.
      get webContents() {
        return record.contents;
      },
      isDestroyed: () => record.destroyed,
      // A minimized and hidden window emits restore, then show, then focus. Each step does nothing
      // if its state already holds, so calling this on a visible, focused window emits nothing.
      show() {
        alive();
        if (record.minimized) restoreRecord(record);
        if (!record.visible) {
          record.visible = true;
          record.windowEvents.emit('show');
        }
        focusRecord(record);
      },
      // Leaves the focus where it is and does not restore a minimized window, unlike show.
      showInactive() {
        alive();
        if (record.visible) return;
        record.visible = true;
        record.windowEvents.emit('show');
      },
      hide() {
        alive();
        if (!record.visible) return;
        record.visible = false;
        // Blur is emitted before hide, and visible is already false by then, so listeners of both
        // events see a hidden window.
        blurRecord(record);
        record.windowEvents.emit('hide');
      },
      focus() {
        alive();
        focusRecord(record);
      },
      restore() {
        alive();
        restoreRecord(record);
      },
      minimize() {
        alive();
        if (record.minimized) return;
        const event = createCancellableEvent();
        record.windowEvents.emit('minimize', event);
        // A listener may cancel the minimize or destroy the window during the event, so both are
        // checked before the state changes.
        if (event.defaultPrevented || record.destroyed) return;
        record.minimized = true;
        blurRecord(record);
      },
      isVisible: read(() => record.visible),
      isMinimized: read(() => record.minimized),
      isFocused: read(() => record.focused),
      // Asks the close listeners first, and any of them can keep the window open by preventing the
      // default. On a window that is already gone it returns quietly instead of throwing, so
      // calling it twice is harmless.
      close() {
        if (record.destroyed) return;
        const event = createCancellableEvent();
        record.windowEvents.emit('close', event);
        if (event.defaultPrevented || record.destroyed) return;
        teardown(record);
      },
      // Skips the cancellable close event, so listeners cannot stop it; closed and destroyed are
      // still emitted by teardown.
      destroy() {
        if (record.destroyed) return;
        teardown(record);
      },
      getBounds: read(() => ({ ...record.bounds })),
      setBounds(bounds: Partial<Rectangle>) {
        alive();
        applyBounds(record, bounds);
      },
      getSize: read((): [number, number] => [record.bounds.width, record.bounds.height]),
      setSize(width: number, height: number) {
        alive();
        applyBounds(record, { width, height });
      },
      setPosition(x: number, y: number) {
        alive();
        applyBounds(record, { x, y });
      },
      setMinimumSize(width: number, height: number) {
        alive();
        record.minimumSize = { width: Math.max(0, width), height: Math.max(0, height) };
        // The empty change moves nothing but applies the new minimum to the present size: a window
        // 300 wide given a minimum of 400 grows to 400 and emits resize.
        applyBounds(record, {});
      },
      setAlwaysOnTop(flag: boolean, level: 'normal' | 'floating' | 'screen-saver' = 'floating') {
        alive();
        record.alwaysOnTop = flag;
        record.alwaysOnTopLevel = level;
      },
      setVisibleOnAllWorkspaces(visible: boolean) {
        alive();
        record.visibleOnAllWorkspaces = visible;
      },
      moveTop() {
        alive();
        record.topOrder = ++topOrder;
      },
      loadURL(url: string) {
        // Reports a destroyed window through the promise rather than by throwing, so callers need
        // to handle failure in one place only.
        if (record.destroyed) return Promise.reject(new TypeError('Object has been destroyed'));
        return startLoad(record, url);
      },
      loadFile(filePath: string) {
        if (record.destroyed) return Promise.reject(new TypeError('Object has been destroyed'));
        return startLoad(record, pathToFileURL(path.resolve(filePath)).href);
      },
      ...(deps.os === 'darwin'
        ? {
            setWindowButtonVisibility(_visible: boolean) {
              alive();
            },
          }
        : {}),
    };
    return record.windowEvents.attach(windowApi);
  }

  function buildContents(record: WindowRecord): PageContents {
    const alive = (): void => assertAlive(record);
    const read = readerOf(record);
    const contentsApi = {
      id: record.id,
      send(channel: string, ...args: unknown[]) {
        alive();
        let copied: unknown[];
        try {
          // The copy is made before anything is sent or recorded, so arguments that cannot be
          // serialized throw to the caller and leave no entry in the sent list. It also keeps the
          // recorded entry independent of later changes to the caller's objects.
          copied = jsonCopy(args);
        } catch (failure) {
          throw new Error(`Failed to serialize arguments: ${errorMessage(failure)}`, { cause: failure });
        }
        const delivered = record.crashed
          ? false
          : deps.host
            ? deps.host.deliver(record.id, { type: 'event', channel, args: copied })
            : record.load?.status === 'finished';
        // Undelivered events are recorded too, with delivered false, so sentEvents shows attempts
        // as well as successes.
        record.sent.push({ channel, args: copied, delivered, atMs: deps.clock.now() });
        if (record.sent.length > sentEventsKept) record.sent.splice(0, record.sent.length - sentEventsKept);
      },
      isDestroyed: () => record.destroyed,
      isLoading: read(() => record.load?.status === 'pending'),
      isLoadingMainFrame: read(() => record.load?.status === 'pending'),
      getURL: read(() => record.load?.url ?? ''),
      reload() {
        alive();
        // Starts a completely new load with its own id, aborting one still pending. Nobody
        // receives the promise, so its rejection is swallowed here; did-fail-load still tells
        // listeners. Without an earlier load nothing happens.
        if (record.load) startLoad(record, record.load.url).catch(() => undefined);
      },
      openDevTools() {
        alive();
        record.devToolsOpened = true;
      },
      closeDevTools() {
        alive();
        record.devToolsOpened = false;
      },
      isDevToolsOpened: read(() => record.devToolsOpened),
      toggleDevTools() {
        alive();
        record.devToolsOpened = !record.devToolsOpened;
      },
      setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision) {
        alive();
        record.windowOpenHandler = handler;
      },
    };
    return record.contentsEvents.attach(contentsApi);
  }

  // Keeps at most one window focused. The previous holder is blurred first, so its blur event
  // comes before this window's focus event.
  function focusRecord(record: WindowRecord): void {
    if (record.focused) return;
    for (const other of records) if (other !== record) blurRecord(other);
    record.focused = true;
    record.windowEvents.emit('focus');
  }

  function blurRecord(record: WindowRecord): void {
    if (!record.focused) return;
    record.focused = false;
    record.windowEvents.emit('blur');
  }

  function restoreRecord(record: WindowRecord): void {
    if (!record.minimized) return;
    record.minimized = false;
    record.windowEvents.emit('restore');
  }

  // Merges a partial change into the bounds, rounds, then raises the size to the minimum. With a
  // minimum width of 300, a request for 250.4 rounds to 250 and ends as 300. The new bounds are
  // stored before resize and move are emitted, so listeners read the final values, and each event
  // fires only if its own values really changed.
  function applyBounds(record: WindowRecord, change: Partial<Rectangle>): void {
    const before = record.bounds;
    const next = { ...before, ...definedNumbers(change) };
    next.width = Math.max(Math.round(next.width), record.minimumSize.width);
    next.height = Math.max(Math.round(next.height), record.minimumSize.height);
    next.x = Math.round(next.x);
    next.y = Math.round(next.y);
    record.bounds = next;
    if (next.width !== before.width || next.height !== before.height) record.windowEvents.emit('resize');
    if (next.x !== before.x || next.y !== before.y) record.windowEvents.emit('move');
  }

  // Callers must check destroyed first: a second run would find no index for the record and
  // splice(-1, 1) would remove some other window. Setting the flag at the top makes close and
  // destroy calls from listeners return at once.
  function teardown(record: WindowRecord): void {
    record.destroyed = true;
    record.visible = false;
    record.focused = false;
    const pending = record.load;
    if (pending?.status === 'pending') {
      pending.status = 'failed';
      // Nobody can act on a load of a window that is gone, so an unawaited rejection is not reported.
      pending.promise.catch(() => undefined);
      pending.settle?.reject(loadFailure(LOAD_ERROR.aborted, 'ERR_ABORTED', pending.url));
    }
    // Removed before the events go out, so a closed listener that lists the windows no longer
    // finds this one.
    records.splice(records.indexOf(record), 1);
    deps.host?.notify(record.id, { type: 'closed' });
    record.windowEvents.emit('closed');
    record.contentsEvents.emit('destroyed');
    // Checked after the listeners have run, so a closed listener that opens a replacement window
    // keeps this callback from firing.
    if (records.length === 0 && !shuttingDown) deps.onAllWindowsClosed();
  }

  /**
   * Starts a load; it finishes when the window's document reports its load (or, headless, when a test says so).
   * With no tab open at the window's address, the load stays pending until one opens.
   */
  function startLoad(record: WindowRecord, url: string): Promise<void> {
    // The old load must fail while it is still the current one: its did-fail-load and rejection
    // come before the new load exists and before did-start-loading.
    abortPending(record);
    const load: LoadRecord = {
      id: nextLoadId++,
      url,
      target: null,
      served: null,
      bridge: false,
      status: 'pending',
      settle: null,
      promise: Promise.resolve(),
    };
    record.load = load;
    record.loads.push(load);
    if (record.loads.length > loadsKept) record.loads.splice(0, record.loads.length - loadsKept);
    // A new load is the way out of a crash: until this is cleared, documents are told the page has
    // crashed and sends are not delivered.
    record.crashed = false;
    record.unresponsive = false;
    record.pageTitle = '';
    // The executor runs synchronously, so settle is filled before any event or abort can need it.
    const promise = new Promise<void>((resolve, reject) => {
      load.settle = { resolve, reject };
    });
    load.promise = promise;
    record.contentsEvents.emit('did-start-loading');
    void prepareLoad({ url, windowId: record.id, loadId: load.id, origin: deps.origin, probe: deps.probe })
      .then((prepared) => {
        // Preparation is asynchronous. In the meantime a newer load may have replaced this one, a
        // crash may have failed it or the window may have closed; the late result is then dropped,
        // since the promise was already settled by whatever ended the load.
        if (record.load !== load || load.status !== 'pending' || record.destroyed) return;
        if (!prepared.ok) {
          failRecordLoad(record, load, prepared.errorCode, prepared.errorDescription);
          return;
        }
        load.target = prepared.target;
        load.served = prepared.served;
        load.bridge = prepared.bridge;
        if (deps.host) {
          // False means no document was told. The target stays on the load, and documentOpened
          // hands it to the next tab that connects. When a tab was told, navigationSent finishes
          // the load at once if its page has no bridge to report back.
          if (deps.host.navigate(record.id, prepared.target)) model.navigationSent(record.id, load.id);
        } else if (deps.autoCompleteLoads) {
          finishRecordLoad(record, load, '');
        }
      })
      .catch((failure: unknown) => {
        logger.error(`[web-shell] Preparing load of window ${record.id} failed:`, errorMessage(failure));
        // The guard keeps an error that surfaces after the load was finished, failed or replaced
        // from failing it a second time.
        if (record.load === load && load.status === 'pending') failRecordLoad(record, load, -2, 'ERR_FAILED');
      });
    return promise;
  }

  function abortPending(record: WindowRecord): void {
    const pending = record.load;
    if (pending?.status !== 'pending') return;
    failRecordLoad(record, pending, LOAD_ERROR.aborted, 'ERR_ABORTED');
  }

  // Listeners hear did-finish-load before the promise resolves. When a reloaded tab finishes the
  // same load again, settle is already null and only the event repeats.
  function finishRecordLoad(record: WindowRecord, load: LoadRecord, title: string): void {
    load.status = 'finished';
    record.pageTitle = title;
    record.contentsEvents.emit('did-finish-load');
    load.settle?.resolve();
    load.settle = null;
    // Sent once in a window's life, after its first finished load. The destroyed check is needed
    // because a did-finish-load listener may have closed the window.
    if (!record.readyToShowSent && !record.destroyed) {
      record.readyToShowSent = true;
      record.windowEvents.emit('ready-to-show');
    }
  }

  function failRecordLoad(record: WindowRecord, load: LoadRecord, errorCode: number, errorDescription: string): void {
    // Set before the event, so a did-fail-load listener that starts another load finds nothing
    // pending and does not abort this one again.
    load.status = 'failed';
    record.contentsEvents.emit('did-fail-load', createCancellableEvent(), errorCode, errorDescription, load.url, true);
    load.settle?.reject(loadFailure(errorCode, errorDescription, load.url));
    load.settle = null;
  }

  // Searches the kept loads, not just the current one, so a late message from a previous page is
  // attributed to that page's address and not to the one now loading. An id no longer kept gives a
  // null senderUrl.
  function bridgeEvent(record: WindowRecord, loadId: number): BridgeEvent {
    const load = record.loads.find((candidate) => candidate.id === loadId);
    return { sender: record.contents, senderUrl: load?.url ?? null };
  }

  const model: WindowModel = {
    facility,
    windowById: (windowId) => live(windowId)?.window ?? null,
    views: () =>
      records.map((record) => ({
        id: record.id,
        title: record.title,
        pageTitle: record.pageTitle,
        visible: record.visible,
        minimized: record.minimized,
        focused: record.focused,
        bounds: { ...record.bounds },
        minimumSize: { ...record.minimumSize },
        alwaysOnTop: record.alwaysOnTop,
        alwaysOnTopLevel: record.alwaysOnTopLevel,
        visibleOnAllWorkspaces: record.visibleOnAllWorkspaces,
        devToolsOpened: record.devToolsOpened,
        url: record.load?.url ?? '',
        loading: record.load?.status === 'pending',
        crashed: record.crashed,
        unresponsive: record.unresponsive,
        stackOrder: record.topOrder,
      })),
    // Closed windows have left the list, so their id gives an empty array, as does an unknown one.
    // The array is a copy, but its entries are the recorded objects themselves.
    sentEvents: (windowId) => [...(records.find((record) => record.id === windowId)?.sent ?? [])],
    // Null while the load is still being prepared, as well as for a closed window or a load no
    // longer kept.
    servedContent(windowId, loadId) {
      return live(windowId)?.loads.find((load) => load.id === loadId)?.served ?? null;
    },
    // The order of the checks matters: a crashed window answers crashed even to a page of its
    // current load, so a reload of the tab does not revive it. Only a new load does.
    documentOpened(windowId, loadId) {
      const record = live(windowId);
      if (!record) return { kind: 'closed' };
      if (record.crashed) return { kind: 'crashed' };
      const current = record.load;
      if (loadId !== null && current?.id === loadId) {
        if (current.status === 'finished') {
          // The person reloaded the tab: the same load comes again.
          current.status = 'pending';
          record.contentsEvents.emit('did-start-loading');
        }
        return { kind: 'attach' };
      }
      // If load 5 is current and a tab still showing load 3 connects, it is sent to load 5's
      // target. While load 5 has no target yet the tab waits, and startLoad navigates it once
      // preparation is done. A failed load sends nobody anywhere.
      if (current?.target && current.status !== 'failed') return { kind: 'navigate', target: current.target, loadId: current.id };
      return { kind: 'wait' };
    },
    navigationSent(windowId, loadId) {
      const record = live(windowId);
      const load = record?.load;
      // A page with a bridge stays pending here and finishes through documentLoaded, which can
      // also supply its title.
      if (record && load?.id === loadId && load.status === 'pending' && !load.bridge) finishRecordLoad(record, load, '');
    },
    documentLoaded(windowId, loadId, title) {
      const record = live(windowId);
      const load = record?.load;
      // A report from an older page, a repeated one or one after a crash is ignored, so it cannot
      // finish a load it does not belong to.
      if (!record || load?.id !== loadId || load.status !== 'pending' || record.crashed) return;
      finishRecordLoad(record, load, title);
    },
    invokeFromPage(windowId, loadId, channel, args) {
      const record = live(windowId);
      if (!record) return Promise.reject(new Error(`No open window ${windowId}`));
      if (record.crashed) return Promise.reject(new Error('The page has crashed'));
      return deps.messaging.invoke(bridgeEvent(record, loadId), channel, args);
    },
    sendFromPage(windowId, loadId, channel, args) {
      const record = live(windowId);
      if (record && !record.crashed) deps.messaging.deliver(bridgeEvent(record, loadId), channel, args);
    },
    // True means a listener prevented the default for this key. A closed window gives false.
    keyFromPage(windowId, input) {
      const record = live(windowId);
      if (!record) return false;
      const event = createCancellableEvent();
      record.contentsEvents.emit('before-input-event', event, input);
      return event.defaultPrevented;
    },
    navigateFromPage(windowId, loadId, documentUrl) {
      const record = live(windowId);
      // Only the page of the current load may navigate the window; a request from a page already
      // replaced would otherwise abort the newer load.
      if (!record || record.load?.id !== loadId) return false;
      // The prefix names both window and load, such as /window/2/file/7/ after the origin for load
      // 7 of window 2. Listeners of will-navigate and the new load both get the address worked out
      // from it, not the raw document address.
      const url = loadAddressOf(documentUrl, `${deps.origin}/window/${record.id}/file/${loadId}/`, record.load.served);
      const event = createCancellableEvent();
      record.contentsEvents.emit('will-navigate', event, url);
      if (event.defaultPrevented || record.destroyed) return false;
      startLoad(record, url).catch(() => undefined);
      return true;
    },
    // Without a handler the window opens. A handler that throws, or returns nothing, counts as a
    // denial.
    openFromPage(windowId, documentUrl) {
      const record = live(windowId);
      if (!record) return 'deny';
      const current = record.load;
      const url = current ? loadAddressOf(documentUrl, `${deps.origin}/window/${record.id}/file/${current.id}/`, current.served) : documentUrl;
      let decision: WindowOpenDecision = { action: 'allow' };
      if (record.windowOpenHandler) {
        try {
          decision = record.windowOpenHandler({ url });
        } catch (failure) {
          logger.error('[web-shell] window open handler failed:', errorMessage(failure));
          decision = { action: 'deny' };
        }
      }
      if (decision?.action !== 'allow') return 'deny';
      // The new window gets default options: visible, focused, 800 by 600 and centred. Its load
      // runs on its own, so allow is returned before it is known whether the page loads.
      const opened = facility.create({});
      opened.loadURL(url).catch(() => undefined);
      return 'allow';
    },
    currentLoadId: (windowId) => live(windowId)?.load?.id ?? null,
    completeLoad(windowId, title = '') {
      const record = requireLive(windowId);
      const load = record.load;
      // Throws where documentLoaded would ignore the call, so a caller driving the load by hand
      // learns that nothing was pending.
      if (load?.status !== 'pending') throw new Error(`Window ${windowId} has no page loading`);
      finishRecordLoad(record, load, title);
    },
    failLoad(windowId, errorCode, errorDescription) {
      const record = requireLive(windowId);
      const load = record.load;
      if (load?.status !== 'pending') throw new Error(`Window ${windowId} has no page loading`);
      failRecordLoad(record, load, errorCode, errorDescription);
    },
    // A pending load is rejected without did-fail-load; listeners get render-process-gone instead.
    // The empty catch only prevents an unhandled rejection report, and a caller awaiting the load
    // still sees the error.
    crashPage(windowId) {
      const record = requireLive(windowId);
      record.crashed = true;
      const load = record.load;
      if (load?.status === 'pending') {
        load.status = 'failed';
        load.promise.catch(() => undefined);
        load.settle?.reject(loadFailure(-2, 'ERR_FAILED', load.url));
        load.settle = null;
      }
      deps.host?.notify(record.id, { type: 'crashed' });
      record.contentsEvents.emit('render-process-gone', createCancellableEvent(), { reason: 'crashed', exitCode: 1 });
    },
    setUnresponsive(windowId, unresponsive) {
      const record = requireLive(windowId);
      // Repeating the present state emits nothing, so unresponsive and responsive events alternate
      // within a load.
      if (record.unresponsive === unresponsive) return;
      record.unresponsive = unresponsive;
      record.contentsEvents.emit(unresponsive ? 'unresponsive' : 'responsive');
    },
    destroyAll() {
      // The shell is shutting down: that is no reason to start the application's quit.
      shuttingDown = true;
      // Loops over a copy because teardown removes records from the list. The destroyed check
      // covers a closed listener that has already destroyed a window further along in the copy.
      for (const record of [...records]) if (!record.destroyed) teardown(record);
    },
  };
  return model;
}

interface LoadRecord {
  id: number;
  /** The address main loaded: the truth a page's messages are attributed to. */
  url: string;
  /** Where the window's tab goes for this load, once known. */
  target: string | null;
  /**
   * Filled together with target and bridge when preparation succeeds; null until then.
   */
  served: ServedContent | null;
  /** Whether the document runs the page script (everything the shell serves itself). */
  bridge: boolean;
  /**
   * Leaves pending once per load, except that a reloaded tab puts a finished load back to pending.
   * A failed load stays failed.
   */
  status: 'pending' | 'finished' | 'failed';
  /**
   * Set to null once used by the finish, fail and crash paths, so a load that finishes again after
   * a tab reload does not settle its promise twice.
   */
  settle: { resolve: () => void; reject: (failure: Error) => void } | null;
  promise: Promise<void>;
}

interface WindowRecord {
  id: number;
  window: AppWindow;
  contents: PageContents;
  windowEvents: ReturnType<typeof createEmitter<WindowEvents>>;
  contentsEvents: ReturnType<typeof createEmitter<PageContentsEvents>>;
  title: string;
  pageTitle: string;
  bounds: Rectangle;
  minimumSize: { width: number; height: number };
  visible: boolean;
  minimized: boolean;
  focused: boolean;
  destroyed: boolean;
  alwaysOnTop: boolean;
  alwaysOnTopLevel: string;
  visibleOnAllWorkspaces: boolean;
  devToolsOpened: boolean;
  readyToShowSent: boolean;
  crashed: boolean;
  unresponsive: boolean;
  topOrder: number;
  load: LoadRecord | null;
  /**
   * Oldest first, with the current load as the last entry, so trimming from the front does not
   * drop it.
   */
  loads: LoadRecord[];
  sent: SentEvent[];
  windowOpenHandler: ((details: { url: string }) => WindowOpenDecision) | null;
}

/** Like the desktop framework, a destroyed window or page refuses every call but `isDestroyed`, `close` and `destroy`. */
function assertAlive(record: WindowRecord): void {
  if (record.destroyed) throw new TypeError('Object has been destroyed');
}

/**
 * Wraps a getter so that it checks for destruction and reads the record at each call. Passing the
 * plain value instead would freeze the state at the moment the window was built.
 */
function readerOf(record: WindowRecord) {
  return <Value>(value: () => Value) =>
    (): Value => {
      assertAlive(record);
      return value();
    };
}

/**
 * Drops undefined, NaN and infinite values before applyBounds spreads the change over the old
 * bounds. From x 10 with y undefined only x survives; otherwise the undefined would overwrite the
 * current y.
 */
function definedNumbers(change: Partial<Rectangle>): Partial<Rectangle> {
  const result: Partial<Rectangle> = {};
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    const value = change[key];
    if (typeof value === 'number' && Number.isFinite(value)) result[key] = value;
  }
  return result;
}
