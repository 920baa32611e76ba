/*
 * Drives a shell's application object from the outside: tests open shells through the fixtures,
 * listen on shell.platform.app, trigger an action and compare the recorded events with the
 * resulting state. Shells that share one userDataDir compete for the same lock, which is how
 * second starts, leftovers and release are exercised. The quit tests depend on order, so windows
 * and listeners are in place before quit() or exit() runs. Clean-up is left to the fixtures after
 * each test, so a test may end with its shells still open.
 */
import { stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CancellableEvent } from '../types.js';
import { findRunningInstance, instanceSocketPath } from './single-instance.js';
import { createShellFixtures } from '../../../test/support/web-shell.js';

const fixtures = createShellFixtures();
afterEach(() => fixtures.closeAll());

describe('the user-data folder', () => {
  it('creates a missing user-data folder readable by the user alone', async () => {
    // The test makes neither `config` nor the folder below it, so opening the shell has to create
    // both levels.
    const userDataDir = path.join(await fixtures.folder(), 'config', 'Kelvane (web shell)');
    await fixtures.open({ userDataDir });
    // The mask drops the file-type bits that stat reports along with the permissions: a
    // directory's 0o40700 becomes 0o700.
    expect((await stat(userDataDir)).mode & 0o777).toBe(0o700);
  });
});

describe('single-instance lock', () => {
  it('a second shell on the same user-data folder stands down and hands over its command line', async () => {
    const first = await fixtures.open({ argv: ['node', 'kelvane'] });
    const launches: unknown[][] = [];
    // The listener and the first lock request must both come before the second shell asks, or
    // there is no holder to receive the command line.
    first.shell.platform.app.on('second-instance', (_event, argv, workingDirectory) => launches.push([argv, workingDirectory]));
    expect(first.shell.platform.app.requestSingleInstanceLock()).toBe(true);

    const second = await fixtures.open({ userDataDir: first.userDataDir, argv: ['node', 'kelvane', 'kelvane://auth?code=1'], cwd: '/home/user' });
    expect(second.shell.platform.app.requestSingleInstanceLock()).toBe(false);
    // The answer to the second request is synchronous, but the command line may reach the first
    // shell later, hence the poll. Comparing the whole list also proves that one start is
    // announced once.
    await expect.poll(() => launches).toEqual([[['node', 'kelvane', 'kelvane://auth?code=1'], '/home/user']]);
  });

  it.each([
    ['a serving shell', true],
    ['a shell without a server', false],
  ])('tells a later start, before it starts anything, where %s runs, without the token', async (_name, serve) => {
    const first = await fixtures.open(serve ? { serve: true } : {});
    const launches: unknown[][] = [];
    first.shell.platform.app.on('second-instance', (_event, argv) => launches.push(argv));
    first.shell.platform.app.requestSingleInstanceLock();

    // The lookup does two things at once: it returns the holder's address and announces its own
    // argv to the holder as a second instance, which the last expectation waits for.
    const running = await findRunningInstance({ userDataDir: first.userDataDir, argv: ['node', 'start-web-shell.js'], workingDirectory: '/w' });
    expect(running).toEqual({ consoleAddress: serve ? `${first.shell.origin}/` : null });
    // Searching the serialised answer catches the token in whatever field it might appear, the
    // address included.
    expect(JSON.stringify(running)).not.toContain(first.shell.token);
    await expect.poll(() => launches).toEqual([['node', 'start-web-shell.js']]);
  });

  it('finds no running instance where none holds the lock', async () => {
    expect(await findRunningInstance({ userDataDir: await fixtures.folder(), argv: [], workingDirectory: '/w' })).toBeNull();
  });

  it('takes over a lock left behind by an instance that is gone', async () => {
    const folder = await fixtures.folder();
    // An ordinary file at the lock's path stands for the leftover, with nobody answering behind
    // it.
    await writeFile(instanceSocketPath(folder), 'left by a crashed run');
    const { shell } = await fixtures.open({ userDataDir: folder });
    expect(shell.platform.app.requestSingleInstanceLock()).toBe(true);
    // A true answer alone would not show that the leftover was replaced by a working lock, so
    // another shell on the same folder must now be turned down.
    const later = await fixtures.open({ userDataDir: folder });
    expect(later.shell.platform.app.requestSingleInstanceLock()).toBe(false);
  });

  it('frees the lock when the shell closes', async () => {
    const first = await fixtures.open();
    first.shell.platform.app.requestSingleInstanceLock();
    // Closing has to be awaited, because releasing the lock is part of the shutdown it starts.
    await first.shell.close();
    const next = await fixtures.open({ userDataDir: first.userDataDir });
    expect(next.shell.platform.app.requestSingleInstanceLock()).toBe(true);
  });
});

describe('quitting', () => {
  // The first three cases each stop the sequence at a different step, and the last one lets it run
  // through.
  it.each([
    { name: 'before-quit prevented', preventBefore: true, windowRefuses: false, preventWill: false, quits: false },
    { name: 'a window refusing to close', preventBefore: false, windowRefuses: true, preventWill: false, quits: false },
    { name: 'will-quit prevented', preventBefore: false, windowRefuses: false, preventWill: true, quits: false },
    { name: 'nothing in the way', preventBefore: false, windowRefuses: false, preventWill: false, quits: true },
  ])('quit() with $name', async ({ preventBefore, windowRefuses, preventWill, quits }) => {
    const { shell } = await fixtures.open();
    const { app } = shell.platform;
    const order: string[] = [];
    // Without a window there would be no close step between before-quit and will-quit.
    const window = shell.platform.windows.create({});
    window.on('close', (event: CancellableEvent) => {
      order.push('close');
      if (windowRefuses) event.preventDefault();
    });
    app.on('before-quit', (event) => {
      order.push('before-quit');
      if (preventBefore) event.preventDefault();
    });
    app.on('will-quit', (event) => {
      order.push('will-quit');
      if (preventWill) event.preventDefault();
    });
    app.quit();
    // whenQuit stays pending after a refused quit, so awaiting it in the other cases would hang
    // the test.
    if (quits) await shell.whenQuit;
    expect(shell.control.state().quitting).toBe(quits);
    // Windows close before will-quit is emitted, so a refusal at that point keeps the application
    // running but does not bring the window back.
    expect(window.isDestroyed()).toBe(quits || preventWill);
    // A refusal cuts the list after its own step: a window that refuses leaves before-quit and
    // close, and will-quit is not reached.
    expect(order).toEqual(preventBefore ? ['before-quit'] : windowRefuses ? ['before-quit', 'close'] : ['before-quit', 'close', 'will-quit']);
  });

  it('exit() closes at once without quit events and calls the injected process exit', async () => {
    const codes: number[] = [];
    // The injected function records the code instead of ending the process that runs the tests.
    const { shell } = await fixtures.open({ exitProcess: (code) => codes.push(code) });
    const events: string[] = [];
    shell.platform.app.on('before-quit', () => events.push('before-quit'));
    const window = shell.platform.windows.create({});
    shell.platform.app.exit(3);
    await shell.whenQuit;
    expect([codes, events, window.isDestroyed()]).toEqual([[3], [], true]);
  });
});

describe('application state', () => {
  it('closing the shell with windows open starts no quit', async () => {
    const { shell } = await fixtures.open();
    const events: string[] = [];
    shell.platform.app.on('before-quit', () => events.push('before-quit'));
    // The open window matters: no window-all-closed listener is registered, so losing the last
    // window in the ordinary way would call quit() and emit before-quit.
    shell.platform.windows.create({});
    await shell.close();
    expect(events).toEqual([]);
  });

  it('is ready at once and still tells listeners added right after creation', async () => {
    const { shell } = await fixtures.open();
    // The event is emitted from a setImmediate callback, so a listener added here is still in time
    // although isReady() is already true.
    const heard = new Promise<void>((resolve) => shell.platform.app.on('ready', resolve));
    expect(shell.platform.app.isReady()).toBe(true);
    await shell.platform.app.whenReady();
    await heard;
  });

  it.each([
    { os: 'darwin' as const, dock: true, status: 'enabled' },
    { os: 'linux' as const, dock: false, status: undefined },
    { os: 'win32' as const, dock: false, status: undefined },
  ])('on $os: dock $dock, login items kept per path', async ({ os, dock, status }) => {
    const { shell } = await fixtures.open({ os });
    const { app } = shell.platform;
    expect(app.dock !== undefined).toBe(dock);
    app.dock?.hide();
    app.setLoginItemSettings({ openAtLogin: true, path: 'C:\\Kelvane.exe' });
    expect(app.getLoginItemSettings({ path: 'C:\\Kelvane.exe' })).toEqual(status ? { openAtLogin: true, status } : { openAtLogin: true });
    // A query without a path has a different key from the stored item, so it falls back to false.
    expect(app.getLoginItemSettings().openAtLogin).toBe(false);
    // The state tells a hidden dock, { visible: false }, from a system without one, null.
    expect(shell.control.state().dock).toEqual(dock ? { visible: false } : null);
  });
});
