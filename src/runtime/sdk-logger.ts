// The process-wide `sdkLogger`: structured records of recording-SDK calls, events and errors,
// delivered synchronously to its listeners (the shell relays them to the main window's debug view).
import type { SdkLogRecord } from '../bridge/records.js';
import type { Clock } from '../common/clock.js';
import { errorMessage, type Logger } from '../common/logger.js';

export type SdkLogListener = (record: SdkLogRecord) => void;

export interface SdkLogger {
  logApiCall(method: string, params?: Record<string, unknown> | null): SdkLogger;
  logEvent(eventType: string, data?: Record<string, unknown> | null): SdkLogger;
  logError(errorType: string, message: string): SdkLogger;
  log(message: string, level?: string): SdkLogger;
  /** Listeners run in the order added; one added twice runs twice. */
  onLog(listener: SdkLogListener): SdkLogger;
  /** Removes the most recently added occurrence of the listener. */
  removeLogListener(listener: SdkLogListener): SdkLogger;
}

export interface SdkLoggerDeps {
  clock: Pick<Clock, 'now'>;
  logger: Logger;
}

export function createSdkLogger({ clock, logger }: SdkLoggerDeps): SdkLogger {
  let listeners: SdkLogListener[] = [];

  const deliver = (record: SdkLogRecord): SdkLogger => {
    // A snapshot: listeners added or removed while a record is delivered take effect from the next one.
    for (const listener of listeners) {
      try {
        listener(record);
      } catch (failure) {
        // The record is made right beside an SDK call; a broken listener must not fail that call.
        logger.warn('[sdk-logger] listener failed:', errorMessage(failure));
      }
    }
    return sdkLogger;
  };

  const timestamp = (): Date => new Date(clock.now());

  const sdkLogger: SdkLogger = {
    logApiCall: (method, params) => deliver({ type: 'api-call', timestamp: timestamp(), method, params: params ?? {} }),
    logEvent: (eventType, data) => deliver({ type: 'event', timestamp: timestamp(), eventType, data: data ?? {} }),
    logError: (errorType, message) => deliver({ type: 'error', timestamp: timestamp(), errorType, message }),
    log: (message, level) => deliver({ type: level || 'info', timestamp: timestamp(), message }),
    onLog(listener) {
      listeners = [...listeners, listener];
      return sdkLogger;
    },
    removeLogListener(listener) {
      const index = listeners.lastIndexOf(listener);
      if (index !== -1) listeners = listeners.filter((_, position) => position !== index);
      return sdkLogger;
    },
  };
  return sdkLogger;
}
