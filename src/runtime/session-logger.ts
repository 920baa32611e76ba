// One log file per run under logs/ in the user-data folder: every console call and every page log line,
// redacted; keeps the newest earlier session logs and lets the support bundle read the current one.
import path from 'node:path';
import type { Clock } from '../common/clock.js';
import type { Logger } from '../common/logger.js';
import type { BridgeRegistrar } from '../bridge/main/registrar.js';
import { createLogFileAppender, logFolderMode, type LogFileAppender, type LogFileSystem } from './log-file-appender.js';
import { cutAtCodePoint, formatLogTime, formatSessionText, formatSessionValue, isConsoleOutputGone, isSelfRedacting, oneLogLine } from './log-format.js';
import { redactSecrets } from './log-redaction.js';

export const SESSION_LOG_FOLDER = 'logs';
/** Earlier session logs kept at each start; the new one comes on top. */
export const EARLIER_SESSION_LOGS_KEPT = 10;
/** The longest message a page may write into one session log line; the rest is cut. */
export const PAGE_LOG_MESSAGE_MAX_CHARS = 4096;
/** The longest level a page may give; real ones are a few letters. */
export const PAGE_LOG_LEVEL_MAX_CHARS = 16;

/** The part of node:fs the session logger uses. */
export interface SessionLogFileSystem extends LogFileSystem {
  mkdirSync(dirPath: string, options: { recursive: true; mode: number }): unknown;
  chmodSync(dirPath: string, mode: number): void;
  readdirSync(dirPath: string): string[];
  statSync(filePath: string): { mtimeMs: number; isFile(): boolean };
  unlinkSync(filePath: string): void;
  promises: { readFile(filePath: string, encoding: 'utf8'): Promise<string> };
}

export interface SessionLoggerDeps {
  fs: SessionLogFileSystem;
  clock: Pick<Clock, 'now'>;
  /** The console whose calls are written; the process console when none is given. */
  console?: Logger;
  /** The application's version (app.getVersion); "unknown" when it throws or is empty. */
  getAppVersion: () => string;
}

export interface SessionLogger {
  /** Starts the session log on the user-data folder and returns its path; a second call returns the same path. Throws when the file cannot be opened. */
  initSessionLogger(userDataPath: string): string;
  /** Writes one page log line; dropped while no session log is open. */
  appendFromRenderer(level: unknown, message: unknown): void;
  /** The whole current session log, or "" when none is open or it cannot be read. */
  readCurrentLog(): Promise<string>;
  getCurrentLogPath(): string | null;
}

export function createSessionLogger(deps: SessionLoggerDeps): SessionLogger {
  const { fs, clock } = deps;
  let current: { filePath: string; appender: LogFileAppender } | null = null;

  const writeRedactedLine = (level: string, source: 'main' | 'renderer', redactedText: string): void => {
    current?.appender.append(`[${formatLogTime(clock.now())}] [${level}] [${source}] ${redactedText}\n`);
  };

  const patchConsole = (target: Logger): void => {
    for (const [method, level] of sessionMethods) {
      const kept = target[method];
      const keptRedactsItself = isSelfRedacting(kept);
      target[method] = (...values: unknown[]): void => {
        const text = formatSessionText(values);
        const redacted = redactSecrets(text);
        writeRedactedLine(level, 'main', redacted);
        // The debug-log mirror formats its own line (and its hook's text) from the values themselves; the
        // plain console gets the redacted text, so the terminal never shows a secret either.
        const passedOn = keptRedactsItself || redacted === text ? values : [redacted];
        try {
          Reflect.apply(kept, target, passedOn);
        } catch (failure) {
          // Info and debug reach the raw console: a console without a terminal must not fail the caller.
          if (!isConsoleOutputGone(failure)) throw failure;
        }
      };
    }
  };

  return {
    initSessionLogger(userDataPath) {
      if (current) return current.filePath;
      const logsFolder = path.join(userDataPath, SESSION_LOG_FOLDER);
      try {
        fs.mkdirSync(logsFolder, { recursive: true, mode: logFolderMode });
        // A folder left by an earlier run keeps its mode through mkdir; the logs are the user's alone.
        fs.chmodSync(logsFolder, logFolderMode);
      } catch {
        // Opening the file below reports what matters.
      }
      pruneEarlierSessionLogs(fs, logsFolder);

      const startedAt = formatLogTime(clock.now());
      const filePath = path.join(logsFolder, `session-${startedAt.replace(/[:.]/g, '-')}.log`);
      const appender = createLogFileAppender({ fs, filePath });
      appender.open('a');
      current = { filePath, appender };

      patchConsole(deps.console ?? globalThis.console);
      const banner = `=== Kelvane desktop session started ${startedAt} (app v${readVersion(deps.getAppVersion)}) ===`;
      writeRedactedLine('INFO', 'main', redactSecrets(banner));
      return filePath;
    },

    appendFromRenderer(level, message) {
      if (!current) return;
      const levelText = level == null || level === '' ? 'LOG' : pageText(formatSessionValue(level).toUpperCase(), PAGE_LOG_LEVEL_MAX_CHARS);
      writeRedactedLine(levelText, 'renderer', pageText(formatSessionValue(message), PAGE_LOG_MESSAGE_MAX_CHARS));
    },

    async readCurrentLog() {
      if (!current) return '';
      try {
        return await fs.promises.readFile(current.filePath, 'utf8');
      } catch {
        return '';
      }
    },

    getCurrentLogPath: () => current?.filePath ?? null,
  };
}

const sessionMethods = [
  ['log', 'LOG'],
  ['warn', 'WARN'],
  ['error', 'ERROR'],
  ['info', 'INFO'],
  ['debug', 'DEBUG'],
] as const;

function pruneEarlierSessionLogs(fs: SessionLogFileSystem, logsFolder: string): void {
  try {
    const sessionLogs = fs
      .readdirSync(logsFolder)
      .filter((name) => name.startsWith('session-') && name.endsWith('.log'))
      .flatMap((name) => {
        const filePath = path.join(logsFolder, name);
        try {
          const stats = fs.statSync(filePath);
          return stats.isFile() ? [{ name, filePath, mtimeMs: stats.mtimeMs }] : [];
        } catch {
          return [];
        }
      })
      // Newest first; equal times fall back to the name, whose stamp orders by creation.
      .sort((a, b) => b.mtimeMs - a.mtimeMs || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
    for (const stale of sessionLogs.slice(EARLIER_SESSION_LOGS_KEPT)) {
      try {
        fs.unlinkSync(stale.filePath);
      } catch {
        // Skipped; the next start tries again.
      }
    }
  } catch {
    // A folder that cannot be listed leaves every file in place.
  }
}

/**
 * A page's text as one line of at most about `maxChars`. Redacted before the final cut, so a credential
 * that crosses the cut is replaced whole; the first cut, with room to spare, keeps a flood's cost bounded.
 */
function pageText(text: string, maxChars: number): string {
  const firstCut = cutAtCodePoint(text, maxChars * 2);
  return oneLogLine(redactSecrets(firstCut), maxChars, firstCut.length < text.length ? text.length : null);
}

function readVersion(getAppVersion: () => string): string {
  try {
    const version = getAppVersion();
    return typeof version === 'string' && version.trim() !== '' ? version : 'unknown';
  } catch {
    return 'unknown';
  }
}

/** Pages' log lines (`appendRendererLog`) go to the session log. */
export function registerRendererLogHandler({ registrar, sessionLogger }: { registrar: Pick<BridgeRegistrar, 'on'>; sessionLogger: Pick<SessionLogger, 'appendFromRenderer'> }): void {
  registrar.on('appendRendererLog', (_event, line) => {
    try {
      sessionLogger.appendFromRenderer(line?.level, line?.message);
    } catch {
      // A page's log line never matters enough to fail anything.
    }
  });
}
