/*
 * Pins down how the web shell's windows and pages behave: which events they emit and in what
 * order, what a listener can prevent, and how loads, crashes and messages end. Each test opens its
 * own shell from the shared fixtures, creates windows through the platform interface as the
 * application would, and plays the page's part through shell.control. Most event checks compare a
 * whole recorded list, so an extra or repeated event fails a test just as a missing one does.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppWindow, CancellableEvent } from '../types.js';
import { LOAD_ERROR } from '../types.js';
import { closedPort, createShellFixtures } from '../../../test/support/web-shell.js';

const fixtures = createShellFixtures();
// Closes what the test opened even when an expectation failed halfway.
afterEach(() => fixtures.closeAll());

/**
 * Puts window and page events into one list, so their order relative to each other can be checked.
 * Events emitted during create() come before the listeners and are not in it.
 */
function recordEvents(window: AppWindow): string[] {
  const seen: string[] = [];
  for (const name of ['show', 'hide', 'minimize', 'restore', 'close', 'closed', 'resize', 'move', 'focus', 'blur', 'ready-to-show'] as const) {
    window.on(name, () => seen.push(name));
  }
  for (const name of ['did-start-loading', 'did-finish-load', 'destroyed', 'render-process-gone'] as const) {
    window.webContents.on(name, () => seen.push(name));
  }
  // Kept with its code, so an aborted load can be told from other failures in the list.
  window.webContents.on('did-fail-load', (_event, code) => seen.push(`did-fail-load ${code}`));
  return seen;
}

describe('window state and cancellable events', () => {
  // Preventing the close event stops everything after it: the window stays listed and usable.
  // Otherwise closed comes before destroyed, and both have been emitted by the time close()
  // returns.
  it.each([
    { prevent: true, stillOpen: true, events: ['close'] },
    { prevent: false, stillOpen: false, events: ['close', 'closed', 'destroyed'] },
  ])('close() with the close event prevented=$prevent', async ({ prevent, stillOpen, events }) => {
    const { shell } = await fixtures.open();
    const window = shell.platform.windows.create({ show: false });
    const seen = recordEvents(window);
    window.on('close', (event: CancellableEvent) => {
      if (prevent) event.preventDefault();
    });
    window.close();
    expect(seen).toEqual(events);
    expect(window.isDestroyed()).toBe(!stillOpen);
    expect(window.webContents.isDestroyed()).toBe(!stillOpen);
    expect(shell.platform.windows.getAllWindows()).toEqual(stillOpen ? [window] : []);
  });

  it('destroy() closes without asking, and a destroyed window refuses further calls', async () => {
    const { shell } = await fixtures.open();
    const window = shell.platform.windows.create({});
    const seen = recordEvents(window);
    // This listener would veto a close; the list below shows that destroy() never asks it, as no
    // close event appears.
    window.on('close', (event: CancellableEvent) => event.preventDefault());
    window.destroy();
    expect(seen).toEqual(['closed', 'destroyed']);
    // The page object outlives its window here, but looking it up must no longer lead to a window.
    expect(shell.platform.windows.fromPageContents(window.webContents)).toBeNull();
    expect(() => window.getBounds()).toThrow('Object has been destroyed');
    expect(() => window.webContents.send('x')).toThrow('Object has been destroyed');
    // Synchronous calls throw, whereas loadURL reports the same error by rejecting its promise, so
    // callers handle it as a failed load.
    await expect(window.loadURL('about:blank')).rejects.toThrow('Object has been destroyed');
  });

  // When prevented, the window was never minimized, so restore() and show() find nothing to change
  // and add no events. Otherwise minimizing takes the focus away, restoring gives it back, and the
  // show() that follows adds nothing.
  it.each([
    { prevent: true, minimized: false, events: ['minimize'] },
    { prevent: false, minimized: true, events: ['minimize', 'blur', 'restore', 'focus'] },
  ])('minimize() with the event prevented=$prevent, then restore and show', async ({ prevent, minimized, events }) => {
    const { shell } = await fixtures.open();
    const window = shell.platform.windows.create({});
    const seen = recordEvents(window);
    window.on('minimize', (event: CancellableEvent) => {
      if (prevent) event.preventDefault();
    });
    window.minimize();
    expect(window.isMinimized()).toBe(minimized);
    window.restore();
    window.show();
    expect(seen).toEqual(events);
  });

  // The second show() and the second hide() of the first window are silent. Showing the second
  // window blurs the first, so hiding the first afterwards emits hide without another blur.
  it('emits show and hide only when visibility changes, and focuses one window at a time', async () => {
    const { shell } = await fixtures.open();
    const first = shell.platform.windows.create({ show: false });
    const second = shell.platform.windows.create({ show: false });
    const seen = recordEvents(first);
    first.show();
    first.show();
    second.show();
    first.hide();
    first.hide();
    expect(seen).toEqual(['show', 'focus', 'blur', 'hide']);
    expect([first.isVisible(), second.isVisible(), second.isFocused()]).toEqual([false, true, true]);
  });

  // Omitted fields keep their values, so { x: 5 } only moves the window. A size of 3 by 4 is
  // raised to the minimum of 100 by 100, and resize comes before move when both change. Setting
  // the current position emits nothing. Raising the minimum width to 600 widens a 400 window at
  // once, while the height of 300 already meets its minimum of 100.
  it.each([
    { change: (w: AppWindow) => w.setBounds({ x: 5 }), events: ['move'], bounds: { x: 5, y: 20, width: 400, height: 300 } },
    { change: (w: AppWindow) => w.setSize(500, 300), events: ['resize'], bounds: { x: 10, y: 20, width: 500, height: 300 } },
    { change: (w: AppWindow) => w.setBounds({ x: 1, y: 2, width: 3, height: 4 }), events: ['resize', 'move'], bounds: { x: 1, y: 2, width: 100, height: 100 } },
    { change: (w: AppWindow) => w.setPosition(10, 20), events: [], bounds: { x: 10, y: 20, width: 400, height: 300 } },
    { change: (w: AppWindow) => w.setMinimumSize(600, 100), events: ['resize'], bounds: { x: 10, y: 20, width: 600, height: 300 } },
  ])('bounds changes emit resize/move as they apply ($events)', async ({ change, events, bounds }) => {
    const { shell } = await fixtures.open();
    // The position is given so that the expected bounds do not depend on centring, and the minimum
    // size is there for the clamping case.
    const window = shell.platform.windows.create({ x: 10, y: 20, width: 400, height: 300, minWidth: 100, minHeight: 100, show: false });
    const seen = recordEvents(window);
    change(window);
    expect(seen).toEqual(events);
    expect(window.getBounds()).toEqual(bounds);
  });

  it('centres a window without a position on the primary work area', async () => {
    const { shell } = await fixtures.open();
    // Half of 320 added to 800 gives 960, and half of 40 added to 500 gives 520, so the work
    // area's centre is at 960, 520.
    expect(shell.platform.windows.create({ width: 320, height: 40 }).getBounds()).toEqual({ x: 800, y: 500, width: 320, height: 40 });
  });

  // A listener takes over the decision, so the shell survives the first close and can create
  // another window. Once the listener is removed, the same close makes the application quit.
  it('closing the last window emits window-all-closed when listened to, and quits otherwise', async () => {
    const { shell } = await fixtures.open();
    let allClosed = 0;
    const listener = () => allClosed++;
    shell.platform.app.on('window-all-closed', listener);
    shell.platform.windows.create({}).close();
    expect(allClosed).toBe(1);
    // Removal needs the same function object that was registered, hence the named constant.
    shell.platform.app.removeListener('window-all-closed', listener);
    shell.platform.windows.create({}).close();
    await shell.whenQuit;
    expect(shell.control.state().quitting).toBe(true);
  });
});

describe('page loads', () => {
  // Loading ends only when completeLoad plays the page's report. The reload repeats the start and
  // finish events but not ready-to-show, which belongs to the window's first finished load.
  it('an application page stays loading until the page reports its load', async () => {
    const { shell } = await fixtures.open();
    const window = shell.platform.windows.create({ show: false });
    const seen = recordEvents(window);
    const url = shell.platform.pages.pages.floatingPanel;
    // Awaiting here would hang: the promise settles only after the completeLoad call further down.
    const loaded = window.loadURL(url);
    expect(window.webContents.isLoading()).toBe(true);
    // The address changes as soon as the load starts, not when it finishes.
    expect(window.webContents.getURL()).toBe(url);
    shell.control.completeLoad(window, 'Panel');
    await loaded;
    expect(window.webContents.isLoading()).toBe(false);
    window.webContents.reload();
    shell.control.completeLoad(window);
    expect(seen).toEqual(['did-start-loading', 'did-finish-load', 'ready-to-show', 'did-start-loading', 'did-finish-load']);
  });

  // The abort of the first load is reported before the second one starts. The window has still
  // finished nothing at that point, so ready-to-show comes with the second load.
  it('a newer load aborts the pending one with -3 and the first promise rejects', async () => {
    const { shell } = await fixtures.open();
    const window = shell.platform.windows.create({});
    const seen = recordEvents(window);
    const first = window.loadURL(shell.platform.pages.pages.mainWindow);
    const second = window.loadURL(shell.platform.pages.pages.noteEditor);
    // Checked before the second load completes, which shows that the newer load alone causes the
    // rejection.
    await expect(first).rejects.toMatchObject({ errno: LOAD_ERROR.aborted, code: 'ERR_ABORTED' });
    shell.control.completeLoad(window);
    await second;
    expect(seen).toEqual(['did-start-loading', `did-fail-load ${LOAD_ERROR.aborted}`, 'did-start-loading', 'did-finish-load', 'ready-to-show']);
    expect(window.webContents.getURL()).toBe(shell.platform.pages.pages.noteEditor);
  });

  // Each way of failing must give both a numeric code and its name. The refused connection uses a
  // port known to be closed, which has to be found asynchronously, so that loader is an async
  // function.
  it.each([
    { name: 'a missing file', load: (w: AppWindow, dir: string) => w.loadFile(path.join(dir, 'missing.html')), code: LOAD_ERROR.fileNotFound, text: 'ERR_FILE_NOT_FOUND' },
    { name: 'a refused connection', load: async (w: AppWindow) => w.loadURL(`http://127.0.0.1:${await closedPort()}/panel`), code: LOAD_ERROR.connectionRefused, text: 'ERR_CONNECTION_REFUSED' },
    { name: 'an unknown scheme', load: (w: AppWindow) => w.loadURL('custom://x'), code: -302, text: 'ERR_UNKNOWN_URL_SCHEME' },
  ])('$name fails the load with $code and rejects', async ({ load, code, text }) => {
    const { shell, userDataDir } = await fixtures.open();
    const window = shell.platform.windows.create({});
    const failures: unknown[][] = [];
    // Drops the event object and keeps the remaining arguments, so the whole payload can be
    // compared at once.
    window.webContents.on('did-fail-load', (_event, ...rest) => failures.push(rest));
    await expect(load(window, userDataDir)).rejects.toMatchObject({ errno: code, code: text });
    // The event's address equals getURL(), so the window keeps the address that failed instead of
    // going back to an earlier one. Exactly one failure is reported.
    expect(failures).toEqual([[code, text, window.webContents.getURL(), true]]);
    expect(window.webContents.isLoading()).toBe(false);
  });

  // With autoCompleteLoads no completeLoad call is needed, so both loads can simply be awaited.
  // The path is turned into a file address, and a data address loads in the same way.
  it('loads an existing file under its file address, and completes loads by itself when asked to', async () => {
    const { shell, userDataDir } = await fixtures.open({ autoCompleteLoads: true });
    const filePath = path.join(userDataDir, 'fallback.html');
    await writeFile(filePath, '<p>fallback</p>');
    const window = shell.platform.windows.create({});
    await window.loadFile(filePath);
    expect(window.webContents.getURL()).toBe(pathToFileURL(filePath).href);
    await window.loadURL('data:text/html,<p>recovering</p>');
    expect(window.webContents.isLoading()).toBe(false);
  });
});

describe('pages, crashes and sends', () => {
  // Follows one page through its states: loading, loaded, crashed and loaded again. Every send is
  // recorded, but only those made while a page is loaded count as delivered; the early and the
  // crashed one are not sent again later.
  it('records sends, delivered only once a page has loaded and not after a crash; reload recovers', async () => {
    const { shell } = await fixtures.open();
    const window = shell.platform.windows.create({});
    const gone: unknown[] = [];
    window.webContents.on('render-process-gone', (_event, details) => gone.push(details));
    void window.loadURL(shell.platform.pages.pages.floatingPanel);
    window.webContents.send('panel:transcript', { text: 'early' });
    shell.control.completeLoad(window);
    // The Date is there to show that arguments are copied when sent: the record below holds its
    // ISO text, not a Date object.
    window.webContents.send('panel:transcript', { text: 'loaded', at: new Date(0) });
    shell.control.crashPage(window);
    window.webContents.send('panel:transcript', { text: 'crashed' });
    // A crashed page cannot make requests either; this is refused before any question of whether a
    // handler exists for the name.
    await expect(shell.control.invoke(window, 'any')).rejects.toThrow('The page has crashed');
    // A reload is enough to recover, but delivery resumes only after the new load has been
    // completed.
    window.webContents.reload();
    shell.control.completeLoad(window);
    window.webContents.send('panel:transcript', { text: 'recovered' });

    expect(gone).toEqual([{ reason: 'crashed', exitCode: 1 }]);
    expect(shell.control.sentEvents(window).map(({ args, delivered }) => [args, delivered])).toEqual([
      [[{ text: 'early' }], false],
      [[{ text: 'loaded', at: '1970-01-01T00:00:00.000Z' }], true],
      [[{ text: 'crashed' }], false],
      [[{ text: 'recovered' }], true],
    ]);
  });

  // A cyclic object has no serialized form, so send() throws to its caller instead of recording
  // it.
  it('refuses a send that cannot be copied and keeps only the last 50 sends', async () => {
    const { shell } = await fixtures.open();
    const window = shell.platform.windows.create({});
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => window.webContents.send('x', cyclic)).toThrow('Failed to serialize arguments');
    // Sixty sends numbered 0 to 59 with room for 50 push out 0 to 9, so the oldest one kept
    // carries 10. No page is loaded, which shows that undelivered sends are recorded as well.
    for (let index = 0; index < 60; index += 1) window.webContents.send('count', index);
    const sent = shell.control.sentEvents(window);
    expect(sent).toHaveLength(50);
    expect(sent[0]?.args).toEqual([10]);
  });

  // The load is never completed, yet the sender address is already the requested one. The handler
  // also receives the very page object the window exposes, so application code can compare senders
  // by identity.
  it('hands page requests to the handler with the loaded address as the sender', async () => {
    const { shell } = await fixtures.open();
    const window = shell.platform.windows.create({});
    const url = shell.platform.pages.pages.floatingPanel;
    void window.loadURL(url);
    shell.platform.messaging.handle('echo', (event, ...args) => ({
      sameSender: event.sender === window.webContents,
      senderUrl: event.senderUrl,
      args,
    }));
    shell.platform.messaging.handle('fails', () => {
      throw new Error('auth store broke');
    });
    // The name is used to find the handler and is not passed on; only the arguments after it
    // arrive.
    await expect(shell.control.invoke(window, 'echo', { a: 1 }, 'b')).resolves.toEqual({ sameSender: true, senderUrl: url, args: [{ a: 1 }, 'b'] });
    // The handler throws synchronously, and the page still sees a rejected promise with the same
    // message.
    await expect(shell.control.invoke(window, 'fails')).rejects.toThrow('auth store broke');
    await expect(shell.control.invoke(window, 'nobody')).rejects.toThrow("No handler registered for 'nobody'");
    // A name takes one handler; registering another throws at once and does not replace the first.
    expect(() => shell.platform.messaging.handle('echo', () => null)).toThrow('second handler');
  });

  // The listener is asked once in both cases with the target address. Only its preventDefault()
  // keeps the window on the page it had.
  it.each([
    { cancel: true, navigated: false },
    { cancel: false, navigated: true },
  ])('will-navigate cancelled=$cancel decides whether the page navigates', async ({ cancel, navigated }) => {
    const { shell } = await fixtures.open();
    const window = shell.platform.windows.create({});
    void window.loadURL(shell.platform.pages.pages.mainWindow);
    // The page has to be loaded before it can plausibly navigate by itself.
    shell.control.completeLoad(window);
    const asked: string[] = [];
    window.webContents.on('will-navigate', (event, url) => {
      asked.push(url);
      if (cancel) event.preventDefault();
    });
    expect(shell.control.navigateFromPage(window, 'https://example.com/')).toBe(navigated);
    expect(asked).toEqual(['https://example.com/']);
    expect(window.webContents.getURL()).toBe(navigated ? 'https://example.com/' : shell.platform.pages.pages.mainWindow);
    window.destroy();
  });

  // Allowing the request makes the shell create a window of its own, so the count goes from one to
  // two; denying it leaves only the opener.
  it.each([
    { decision: 'deny' as const, windows: 1 },
    { decision: 'allow' as const, windows: 2 },
  ])('the window open handler answering $decision', async ({ decision, windows }) => {
    const { shell } = await fixtures.open();
    const window = shell.platform.windows.create({});
    const asked: string[] = [];
    window.webContents.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return { action: decision };
    });
    // The answer returned to the page's side is the handler's own decision.
    expect(shell.control.openFromPage(window, 'about:blank')).toBe(decision);
    expect(asked).toEqual(['about:blank']);
    expect(shell.platform.windows.getAllWindows()).toHaveLength(windows);
  });

  it('forwards shortcut keys and reports whether main prevented them', async () => {
    const { shell } = await fixtures.open();
    const window = shell.platform.windows.create({});
    window.webContents.on('before-input-event', (event, input) => {
      if (input.control && input.shift && input.key === 'I') event.preventDefault();
    });
    expect(shell.control.pressKey(window, { key: 'I', control: true, shift: true })).toBe(true);
    expect(shell.control.pressKey(window, { key: 'c', control: true })).toBe(false);
  });
});
