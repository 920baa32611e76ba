/*
 * Checks how registerQuitFlush holds back a quit, using a fake application, a fake clock and a
 * recording logger. The fake application replays the "will-quit" event on each quit, so the
 * listener's own second quit passes through the same path as the first. Promise jobs are flushed
 * by hand between steps, because the flushes start and settle in microtasks.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock, flushPromiseJobs } from '../../test/fakes/fake-clock.js';
import { createRecordingLogger } from '../../test/fakes/logger.js';
import { QUIT_FLUSH_BUDGET_MS, registerQuitFlush, type QuitFlushDeps } from './quit-flush.js';

/** An application whose quit emits a cancellable "will-quit" and records whether it went through. */
function fakeApp() {
  const listeners: ((event: { preventDefault(): void; defaultPrevented: boolean }) => void)[] = [];
  const app = {
    quitRequests: 0,
    quitDone: 0,
    on: (_event: 'will-quit', listener: (typeof listeners)[number]) => void listeners.push(listener),
    // The event is fresh for each quit and listeners run synchronously, so quitDone rises only
    // when none of them prevented this particular attempt.
    quit: () => {
      app.quitRequests += 1;
      const event = { defaultPrevented: false, preventDefault: () => void (event.defaultPrevented = true) };
      for (const listener of listeners) listener(event);
      if (!event.defaultPrevented) app.quitDone += 1;
    },
  };
  return app;
}

describe('the quit flush', () => {
  // The fake clock is never advanced here, so the budget cannot fire and only the settled flushes
  // can release the quit.
  it('holds the quit until every flush settled, a failing one included, then quits once', async () => {
    const app = fakeApp();
    const logger = createRecordingLogger();
    const written: string[] = [];
    let finishArchive: () => void = () => undefined;
    registerQuitFlush({
      app: app as unknown as QuitFlushDeps['app'],
      flushes: [
        { name: 'the lifecycle state', flush: async () => void written.push('lifecycle') },
        { name: 'the archive', flush: () => new Promise<void>((resolve) => { finishArchive = () => { written.push('archive'); resolve(); }; }) },
        { name: 'the journal', flush: async () => { throw new Error('disk full'); } },
      ],
      clock: createFakeClock(),
      logger,
    });
    app.quit();
    // A second request during the flush must be prevented too, without running the flushes again;
    // the written list below would show a repeated 'lifecycle'.
    app.quit();
    await flushPromiseJobs();
    expect(app.quitDone).toBe(0);
    // The flush before this line matters: finishArchive is a no-op until the archive's flush has
    // run in a microtask.
    finishArchive();
    await flushPromiseJobs();
    expect(written).toEqual(['lifecycle', 'archive']);
    expect(app.quitDone).toBe(1);
    expect(logger.has('warn', '[quit] the journal could not be written before quitting: disk full')).toBe(true);
  });

  it('quits anyway once the budget is spent', async () => {
    const app = fakeApp();
    const clock = createFakeClock();
    const logger = createRecordingLogger();
    registerQuitFlush({ app: app as unknown as QuitFlushDeps['app'], flushes: [{ name: 'the archive', flush: () => new Promise(() => undefined) }], clock, logger });
    app.quit();
    // At 1499 ms of 1500 the quit is still held; the single millisecond added below spends the
    // budget.
    clock.advance(QUIT_FLUSH_BUDGET_MS - 1);
    await flushPromiseJobs();
    expect(app.quitDone).toBe(0);
    clock.advance(1);
    await flushPromiseJobs();
    expect(app.quitDone).toBe(1);
    expect(logger.has('warn', `[quit] Still writing after ${QUIT_FLUSH_BUDGET_MS} ms; quitting anyway`)).toBe(true);
  });
});
