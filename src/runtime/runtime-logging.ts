// Mirrors the console's log, warn and error calls into kelvane-debug.log (emptied at every start) and
// hands the text of every log call to the per-line hooks that read the recording SDK's own log output.
import path from 'node:path';
import type { Clock } from '../common/clock.js';
import type { Logger } from '../common/logger.js';
import type { DesktopApp } from '../platform/types.js';
import { createLogFileAppender, type LogFileSystem } from './log-file-appender.js';
import { formatDebugText, formatLogTime, isConsoleOutputGone, markSelfRedacting } from './log-format.js';
import { redactSecrets } from './log-redaction.js';

export const DEBUG_LOG_FILE_NAME = 'kelvane-debug.log';

/** Receives the text of every console log call, before redaction. */
export type LogLineHook = (text: string) => void;

export interface RuntimeFileLoggingDeps {
  app: Pick<DesktopApp, 'getPath'>;
  fs: LogFileSystem;
  clock: Pick<Clock, 'now'>;
  /** The console to mirror; the process console when none is given. */
  console?: Logger;
  /** One hook or several; each is called on its own, so one failing hook does not starve the others. */
  onLogLine?: LogLineHook | readonly LogLineHook[];
}

export interface RuntimeFileLogging {
  /** The path of the debug log. */
  readonly logFile: string;
}

export function installRuntimeFileLogging(deps: RuntimeFileLoggingDeps): RuntimeFileLogging {
  const target = deps.console ?? globalThis.console;
  const hooks: readonly LogLineHook[] = deps.onLogLine === undefined ? [] : typeof deps.onLogLine === 'function' ? [deps.onLogLine] : deps.onLogLine;
  const logFile = path.join(deps.app.getPath('userData'), DEBUG_LOG_FILE_NAME);
  const appender = createLogFileAppender({ fs: deps.fs, filePath: logFile });
  // Set while the hooks run: a hook that logs must not be fed its own line again (endless recursion).
  let feedingHooks = false;

  const feedHooks = (text: string): void => {
    if (feedingHooks) return;
    feedingHooks = true;
    try {
      for (const hook of hooks) {
        try {
          hook(text);
        } catch {
          // A failing consumer stops neither the line, the other consumers nor the caller.
        }
      }
    } finally {
      feedingHooks = false;
    }
  };

  for (const [method, level] of mirroredMethods) {
    const kept = target[method];
    target[method] = markSelfRedacting((...values: unknown[]): void => {
      const text = formatDebugText(values);
      const redacted = redactSecrets(text);
      // The terminal gets the redacted text too: a secret is never shown, only its place.
      try {
        Reflect.apply(kept, target, redacted === text ? values : [redacted]);
      } catch (failure) {
        if (!isConsoleOutputGone(failure)) throw failure;
      }
      appender.append(`[${formatLogTime(deps.clock.now())}] [${level}] ${redacted}\n`);
      if (method === 'log') feedHooks(text);
    });
  }

  try {
    appender.open('w');
  } catch {
    // Without the file the console still works; the next line tries to open it again.
  }
  appender.append(`--- Kelvane started at ${formatLogTime(deps.clock.now())} ---\n`);

  return { logFile };
}

const mirroredMethods = [
  ['log', 'LOG'],
  ['error', 'ERR'],
  ['warn', 'WARN'],
] as const;
