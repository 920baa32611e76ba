// One log file per run under logs/ in the user-data folder: every console call and every page log line,
// redacted; keeps the newest earlier session logs and lets the support bundle read the current one.
import path from 'node:path';
import type { Clock } from '../common/clock.js';
import type { Logger } from '../common/logger.js';
import { createLogFileAppender, type LogFileAppender, type LogFileSystem } from './log-file-appender.js';
import { formatLogTime, formatSessionText, formatSessionValue, isConsoleOutputGone } from './log-format.js';
import { redactSecrets } from './log-redaction.js';

export const SESSION_LOG_FOLDER = 'logs';
/** Earlier session logs kept at each start; the new one comes on top. */
export const EARLIER_SESSION_LOGS_KEPT = 10;

/** The part of node:fs the session logger uses. */
export interface SessionLogFileSystem extends LogFileSystem {
  mkdirSync(dirPath: string, options: { recursive: true }): unknown;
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

  const writeLine = (level: string, source: 'main' | 'renderer', text: string): void => {
    current?.appender.append(`[${formatLogTime(clock.now())}] [${level}] [${source}] ${redactSecrets(text)}\n`);
  };

  const patchConsole = (target: Logger): void => {
    for (const [method, level] of sessionMethods) {
      const kept = target[method];
      target[method] = (...values: unknown[]): void => {
        const text = formatSessionText(values);
        writeLine(level, 'main', text);
        const redacted = redactSecrets(text);
        try {
          Reflect.apply(kept, target, redacted === text ? values : [redacted]);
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
        fs.mkdirSync(logsFolder, { recursive: true });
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
      writeLine('INFO', 'main', `=== Kelvane desktop session started ${startedAt} (app v${readVersion(deps.getAppVersion)}) ===`);
      return filePath;
    },

    appendFromRenderer(level, message) {
      if (!current) return;
      const levelText = level == null || level === '' ? 'LOG' : formatSessionValue(level).toUpperCase();
      writeLine(levelText, 'renderer', formatSessionValue(message));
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

function readVersion(getAppVersion: () => string): string {
  try {
    const version = getAppVersion();
    return typeof version === 'string' && version.trim() !== '' ? version : 'unknown';
  } catch {
    return 'unknown';
  }
}
