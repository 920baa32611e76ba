// Holds the application's quit until what is queued for disk has been written: the lifecycle state's merged
// writes and the archive. Every quit path passes here, a stop signal too; the wait has a budget inside the clean quit's 2 s.
import type { Clock } from '../common/clock.js';
import { errorMessage, type Logger } from '../common/logger.js';
import type { MainProcessInfo } from '../platform/process-info.js';
import type { DesktopApp } from '../platform/types.js';

/** Leaves room inside the forced exit of the clean quit (2 s) for the quit itself. */
export const QUIT_FLUSH_BUDGET_MS = 1500;

export interface QuitFlushDeps {
  app: Pick<DesktopApp, 'on' | 'quit'>;
  /** Each writes what its owner still holds; a failure is logged and the quit goes on. */
  flushes: readonly { name: string; flush: () => Promise<unknown> }[];
  clock: Pick<Clock, 'setTimeout'>;
  logger: Logger;
}

export function registerQuitFlush({ app, flushes, clock, logger }: QuitFlushDeps): void {
  let flushed = false;
  let flushing = false;
  app.on('will-quit', (event) => {
    if (flushed) return;
    event.preventDefault();
    if (flushing) return;
    flushing = true;
    const written = Promise.all(
      flushes.map(({ name, flush }) =>
        Promise.resolve()
          .then(flush)
          .catch((failure: unknown) => logger.warn(`[quit] ${name} could not be written before quitting:`, errorMessage(failure))),
      ),
    );
    const budget = new Promise<'budget'>((resolve) => clock.setTimeout(() => resolve('budget'), QUIT_FLUSH_BUDGET_MS));
    void Promise.race([written, budget]).then((outcome) => {
      if (outcome === 'budget') logger.warn(`[quit] Still writing after ${QUIT_FLUSH_BUDGET_MS} ms; quitting anyway`);
      flushed = true;
      app.quit();
    });
  });
}

export const QUIT_SIGNALS = ['SIGTERM', 'SIGINT'] as const;

export interface QuitSignalDeps {
  process: Pick<MainProcessInfo, 'on'>;
  performCleanQuit: (reason: string) => void;
  logger: Logger;
}

/** A stop signal runs the clean quit, as the tray's Quit does, instead of ending the process before its last writes. */
export function registerQuitSignals({ process, performCleanQuit, logger }: QuitSignalDeps): void {
  for (const signal of QUIT_SIGNALS) {
    process.on(signal, () => {
      logger.log(`[quit] ${signal} received`);
      performCleanQuit(signal);
    });
  }
}
