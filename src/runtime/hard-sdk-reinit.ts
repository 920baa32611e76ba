// The hard re-initialisation of a wedged recording SDK: shut it down within a time limit, kill its helper,
// pause, start it again. One at a time: concurrent callers share the run in flight.
import { waitFor, type Clock, type TimerHandle } from '../common/clock.js';
import { errorMessage, type Logger } from '../common/logger.js';

export interface HardSdkReinitDeps {
  RecallAiSdk: { shutdown?: () => Promise<unknown> | unknown };
  /** The SDK bootstrap's mark, so the shutdown this run causes schedules no automatic re-init of its own. */
  markDeliberateRecoveryInFlight: () => void;
  /** Kills the SDK's helper process, bound by the root to the platform's process facility. */
  killWedgedRecallHelper: () => Promise<unknown>;
  initSDK: () => unknown;
  clock: Clock;
  logger: Logger;
  shutdownTimeoutMs?: number;
  pauseBeforeInitMs?: number;
}

export interface HardSdkReinit {
  /** Completes once the SDK's start-up has been requested again; fails only when that request fails. */
  forceReinitSdkHard(): Promise<void>;
}

export const SDK_SHUTDOWN_TIMEOUT_MS = 7000;
export const PAUSE_BEFORE_REINIT_MS = 500;

export function createHardSdkReinit(deps: HardSdkReinitDeps): HardSdkReinit {
  const { RecallAiSdk, clock, logger } = deps;
  const shutdownTimeoutMs = deps.shutdownTimeoutMs ?? SDK_SHUTDOWN_TIMEOUT_MS;
  const pauseBeforeInitMs = deps.pauseBeforeInitMs ?? PAUSE_BEFORE_REINIT_MS;
  let inFlight: Promise<void> | null = null;

  // The shutdown itself is not cancelled at the time limit; the run just stops waiting for it.
  const shutDownWithinLimit = async (shutdown: () => Promise<unknown> | unknown): Promise<void> => {
    let timer: TimerHandle | null = null;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = clock.setTimeout(() => reject(new Error('RecallAiSdk.shutdown timeout')), shutdownTimeoutMs);
    });
    try {
      await Promise.race([Promise.resolve().then(shutdown), timeout]);
    } finally {
      clock.clearTimeout(timer);
    }
  };

  const run = async (): Promise<void> => {
    deps.markDeliberateRecoveryInFlight();
    const shutdown = RecallAiSdk.shutdown;
    if (typeof shutdown === 'function') {
      try {
        await shutDownWithinLimit(() => shutdown.call(RecallAiSdk));
        logger.log('[sdk-recovery] RecallAiSdk.shutdown() completed before forced re-init');
      } catch (failure) {
        logger.warn('[sdk-recovery] RecallAiSdk.shutdown() before forced re-init threw:', errorMessage(failure));
      }
    }
    try {
      await deps.killWedgedRecallHelper();
    } catch (failure) {
      logger.warn('[sdk-recovery] killWedgedRecallHelper failed:', errorMessage(failure));
    }
    await waitFor(clock, pauseBeforeInitMs);
    await deps.initSDK();
  };

  return {
    forceReinitSdkHard() {
      if (inFlight !== null) {
        logger.log('[sdk-recovery] forceReinitSdkHard already in flight — reusing it instead of starting a second concurrent re-init');
        return inFlight;
      }
      const running = run().finally(() => {
        inFlight = null;
      });
      inFlight = running;
      return running;
    },
  };
}
