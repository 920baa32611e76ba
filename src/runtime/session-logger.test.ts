/*
 * Runs the session logger against real files in a temporary folder, with a fixed clock and a
 * recording console. Starting the logger wraps the methods of the console it was given, so what a
 * test logs to that console afterwards also lands in the session file; page lines go in through a
 * separate call. Most cases start the logger, write, and read the file back, where the first line
 * is the banner. The last two cases install the debug log on the same console first, because the
 * order of wrapping decides who sees a line when.
 */
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeClock, type FakeClock } from '../../test/fakes/fake-clock.js';
import { createRecordingLogger, type RecordingLogger } from '../../test/fakes/logger.js';
import { installRuntimeFileLogging } from './runtime-logging.js';
import { createSessionLogger, PAGE_LOG_MESSAGE_MAX_CHARS, type SessionLoggerDeps } from './session-logger.js';

const startMs = Date.UTC(2025, 0, 2, 3, 4, 5, 678);
const startIso = '2025-01-02T03:04:05.678Z';
/**
 * The start time with each colon and dot turned into a dash: 03:04:05.678 becomes 03-04-05-678.
 */
const sessionFileName = 'session-2025-01-02T03-04-05-678Z.log';

let userData: string;
let logsFolder: string;
let terminal: RecordingLogger;
let clock: FakeClock;

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-session-log-'));
  logsFolder = path.join(userData, 'logs');
  // Starting a logger replaces this console's methods, so each test needs a new one; a reused one
  // would still write to the previous test's file.
  terminal = createRecordingLogger();
  clock = createFakeClock(startMs);
});
afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

function createLogger(extra: Partial<SessionLoggerDeps> = {}) {
  // extra is spread last, so a test can replace any of the defaults.
  return createSessionLogger({ fs, clock, console: terminal, getAppVersion: () => '1.4.2', ...extra });
}

const lines = (text: string) => text.split('\n').filter((line) => line !== '');

describe('session logger', () => {
  it('starts one session file with the banner, and a second start returns the same file', () => {
    const logger = createLogger();
    const filePath = logger.initSessionLogger(userData);
    // Moves the time on so that a second file, if one were made, would get a different name and
    // show up in the folder.
    clock.advance(5000);
    expect(logger.initSessionLogger(userData)).toBe(filePath);
    expect(filePath).toBe(path.join(logsFolder, sessionFileName));
    expect(logger.getCurrentLogPath()).toBe(filePath);
    expect(fs.readdirSync(logsFolder)).toEqual([sessionFileName]);
    expect(fs.readFileSync(filePath, 'utf8')).toBe(
      `[${startIso}] [INFO] [main] === Kelvane desktop session started ${startIso} (app v1.4.2) ===\n`,
    );
    // The banner goes to the file only, not to the console.
    expect(terminal.lines).toEqual([]);
  });

  it.each([
    ['throws', () => { throw new Error('no version'); }],
    ['is empty', () => ''],
  ])('writes version "unknown" when reading it %s', async (_case, getAppVersion) => {
    const logger = createLogger({ getAppVersion });
    logger.initSessionLogger(userData);
    expect(await logger.readCurrentLog()).toContain('(app vunknown) ===');
  });

  it('keeps the 10 newest earlier session logs by modification time and never touches other files', () => {
    fs.mkdirSync(logsFolder);
    // Names run against age, so only the modification time can order them.
    const earlier = Array.from({ length: 12 }, (_, index) => ({
      name: `session-2024-12-${String(10 + index).padStart(2, '0')}T00-00-00-000Z.log`,
      mtimeS: 1_700_000_000 - index * 60,
    }));
    // Index 0 is named for 2024-12-10 and is the newest; index 11 is named for 2024-12-21 and is
    // 660 seconds older. Sorting by name would drop the wrong files.
    for (const file of earlier) {
      const filePath = path.join(logsFolder, file.name);
      fs.writeFileSync(filePath, 'old run\n');
      // Set after the write, because writing moves the modification time to the present.
      fs.utimesSync(filePath, file.mtimeS, file.mtimeS);
    }
    fs.writeFileSync(path.join(logsFolder, 'notes.log'), 'mine\n');
    // Made older than all the session logs, so only its name can save it from the cleanup.
    fs.utimesSync(path.join(logsFolder, 'notes.log'), 1, 1);

    createLogger().initSessionLogger(userData);

    const remaining = fs.readdirSync(logsFolder).sort();
    // Ten earlier logs plus the one just started.
    expect(remaining.filter((name) => name.startsWith('session-'))).toHaveLength(11);
    expect(remaining).toContain('notes.log');
    expect(remaining).toContain(sessionFileName);
    expect(remaining).not.toContain(earlier[10]?.name);
    expect(remaining).not.toContain(earlier[11]?.name);
  });

  it('writes every console level as a main line and still calls the console', async () => {
    const logger = createLogger();
    logger.initSessionLogger(userData);
    // A fixed stack replaces the real one, whose paths would differ between machines. It spans two
    // lines, and the second appears in the file without a prefix of its own.
    const failure = Object.assign(new Error('boom'), { stack: 'Error: boom\n    at join (panel.ts:1:1)' });
    terminal.log('[app] a', { windowId: 7 });
    terminal.warn('[app] b');
    terminal.error('[app] c', failure);
    terminal.info('[app] d');
    // JSON.stringify throws on a bigint, so this value checks that the logger formats it some
    // other way.
    terminal.debug('[app] e', 3n);
    expect(lines(await logger.readCurrentLog()).slice(1)).toEqual([
      `[${startIso}] [LOG] [main] [app] a {"windowId":7}`,
      `[${startIso}] [WARN] [main] [app] b`,
      `[${startIso}] [ERROR] [main] [app] c Error: boom`,
      '    at join (panel.ts:1:1)',
      `[${startIso}] [INFO] [main] [app] d`,
      `[${startIso}] [DEBUG] [main] [app] e 3`,
    ]);
    expect(terminal.lines.map((line) => line.level)).toEqual(['log', 'warn', 'error', 'info', 'debug']);
  });

  it.each([
    ['warn', 'panel hidden', '[WARN] [renderer] panel hidden'],
    [undefined, 'no level', '[LOG] [renderer] no level'],
    ['', 'empty level', '[LOG] [renderer] empty level'],
    ['info', { step: 'join', password: 'p4ssw0rd!' }, '[INFO] [renderer] {"step":"join","password":[REDACTED]}'],
  ])('writes a page line with level %j', async (level, message, expected) => {
    const logger = createLogger();
    logger.initSessionLogger(userData);
    logger.appendFromRenderer(level, message);
    // Index 1 is the first line after the banner.
    expect(lines(await logger.readCurrentLog())[1]).toBe(`[${startIso}] ${expected}`);
    expect(terminal.lines).toEqual([]);
  });

  it.each([
    ['line breaks of every kind', 'LOG', 'one\ntwo\r\nthree\rfour\u2028five', 'one\\ntwo\\r\\nthree\\rfour\\u2028five'],
    ['what looks like a second entry', 'LOG', `ok\n[${startIso}] [ERROR] [main] [auth] forged`, `ok\\n[${startIso}] [ERROR] [main] [auth] forged`],
    ['a level that carries a line break', 'info]\n[x', 'hi', 'hi'],
  ])('writes a page message with %s as one line', async (_case, level, message, expectedText) => {
    const logger = createLogger();
    logger.initSessionLogger(userData);
    logger.appendFromRenderer(level, message);
    // A second message shows where the first one ends: the file must hold the banner, the message
    // and this line, three in all.
    logger.appendFromRenderer('log', 'next');
    const written = lines(await logger.readCurrentLog());
    expect(written).toHaveLength(3);
    // The level is escaped like the text: 'info]\n[x' is written as INFO], a backslash, an n and
    // [X, all on one line.
    expect(written[1]).toBe(`[${startIso}] [${level.toUpperCase().replace('\n', '\\n')}] [renderer] ${expectedText}`);
  });

  it('cuts a flood from a page to a few kilobytes, redacting a credential that crosses the cut whole', async () => {
    const logger = createLogger();
    logger.initSessionLogger(userData);
    // The word Bearer with its two spaces takes 8 of the 12 characters left, so the limit falls 4
    // characters into the token. Cutting before redacting would leave 'abcd' in the file;
    // redacting first leaves '[RED'.
    const flood = `${'x'.repeat(PAGE_LOG_MESSAGE_MAX_CHARS - 12)} Bearer abcdefghijklmnopqrstuvwxyz ${'y'.repeat(10 * 1024 * 1024)}`;
    logger.appendFromRenderer('log', flood);
    const [, line = ''] = lines(await logger.readCurrentLog());
    const prefix = `[${startIso}] [LOG] [renderer] `;
    expect(line.startsWith(`${prefix}${'x'.repeat(PAGE_LOG_MESSAGE_MAX_CHARS - 12)} Bearer [RED`)).toBe(true);
    expect(line.endsWith(`… [cut from ${flood.length} characters]`)).toBe(true);
    // The 64 extra characters leave room for the closing note about the original length.
    expect(line.length).toBeLessThan(prefix.length + PAGE_LOG_MESSAGE_MAX_CHARS + 64);
    expect(line).not.toContain('abcd');
  });

  it.each([
    ['missing', null],
    ['left readable to others by an earlier run', 0o755],
  ])('keeps the logs private when their folder is %s: folder 0700, file 0600', (_case, earlierMode) => {
    if (earlierMode !== null) {
      fs.mkdirSync(logsFolder);
      // mkdir's mode is narrowed by the process umask, so chmod is what guarantees the starting
      // mode.
      fs.chmodSync(logsFolder, earlierMode);
    }
    const filePath = createLogger().initSessionLogger(userData);
    // The mask strips the file type bits that stat puts in front of the permissions.
    expect(fs.statSync(logsFolder).mode & 0o777).toBe(0o700);
    expect(fs.statSync(filePath).mode & 0o777).toBe(0o600);
  });

  it('drops page lines and reads nothing before it has started', async () => {
    const logger = createLogger();
    expect(logger.getCurrentLogPath()).toBeNull();
    expect(await logger.readCurrentLog()).toBe('');
    // Dropped for good, not queued: the line is still absent after the logger has started.
    logger.appendFromRenderer('log', 'too early');
    logger.initSessionLogger(userData);
    expect(await logger.readCurrentLog()).not.toContain('too early');
  });

  it('when the file cannot be opened: throws, leaves no path, reads "" and drops page lines', async () => {
    const notAFolder = path.join(userData, 'occupied');
    // A plain file where the user data folder should be, so a logs folder cannot be created inside
    // it.
    fs.writeFileSync(notAFolder, '');
    const logger = createLogger();
    expect(() => logger.initSessionLogger(notAFolder)).toThrow();
    logger.appendFromRenderer('log', 'dropped');
    // A failed start must leave the console usable for the rest of the app.
    terminal.info('[app] still works');
    expect(logger.getCurrentLogPath()).toBeNull();
    expect(await logger.readCurrentLog()).toBe('');
    expect(terminal.has('info', '[app] still works')).toBe(true);
  });

  it('ignores a console whose output is gone (EIO) at info level', async () => {
    // Replaced before the logger starts, so the logger wraps the throwing function.
    terminal.info = () => {
      throw Object.assign(new Error('write EIO'), { code: 'EIO' });
    };
    const logger = createLogger();
    logger.initSessionLogger(userData);
    expect(() => terminal.info('[app] headless')).not.toThrow();
    // The line still reaches the file although the console behind it failed.
    expect(await logger.readCurrentLog()).toContain('[INFO] [main] [app] headless');
  });

  it.each([
    [
      'a record with a secret',
      { refresh_token: 'rt-0123456789abcdef', windowId: 7 },
      '{\n  "refresh_token": [REDACTED],\n  "windowId": 7\n}',
      '{"refresh_token":[REDACTED],"windowId":7}',
      '{\n  "refresh_token": "rt-0123456789abcdef",\n  "windowId": 7\n}',
    ],
    ['a record without one', { windowId: 7 }, '{\n  "windowId": 7\n}', '{"windowId":7}', '{\n  "windowId": 7\n}'],
  ])('with the debug log installed first, %s keeps each log its own form and reaches the hook as logged', (_case, value, debugText, sessionText, hookText) => {
    const heard: string[] = [];
    const { logFile } = installRuntimeFileLogging({ app: { getPath: () => userData }, fs, clock, console: terminal, onLogLine: (text) => heard.push(text) });
    // Started second, so its wrapper lies around the one the debug log has already put on the
    // console.
    const sessionPath = createLogger().initSessionLogger(userData);
    terminal.log('[auth] retry', value);
    // The debug log spreads an object over indented lines, while the session log keeps it on one.
    expect(fs.readFileSync(logFile, 'utf8')).toContain(`[${startIso}] [LOG] [auth] retry ${debugText}\n`);
    expect(fs.readFileSync(sessionPath, 'utf8')).toContain(`[${startIso}] [LOG] [main] [auth] retry ${sessionText}\n`);
    expect(heard).toEqual([`[auth] retry ${hookText}`]);
    expect(terminal.text()).not.toContain('rt-0123456789abcdef');
  });

  it('with the debug log installed first: session line, console output, debug line, then the hook', () => {
    const debugLog = path.join(userData, 'kelvane-debug.log');
    const observed: string[] = [];
    // The existence check comes first because the debug log may not be there yet when the console
    // is first called.
    const fileHas = (filePath: string, fragment: string) => fs.existsSync(filePath) && fs.readFileSync(filePath, 'utf8').includes(fragment);
    let sessionPath = '';
    const snapshot = (who: string) => {
      // Looks at both files at the moment of the call, so the list shows what was already on disk
      // at each stage. This works only because the lines are written synchronously.
      observed.push(`${who}: session=${fileHas(sessionPath, 'hello')} debug=${fileHas(debugLog, 'hello')}`);
    };
    const rawConsole = { ...createRecordingLogger(), log: (..._values: unknown[]) => snapshot('console'), info: (..._values: unknown[]) => snapshot('console') };
    installRuntimeFileLogging({ app: { getPath: () => userData }, fs, clock, console: rawConsole, onLogLine: () => snapshot('hook') });
    const logger = createSessionLogger({ fs, clock, console: rawConsole, getAppVersion: () => '1.0.0' });
    sessionPath = logger.initSessionLogger(userData);

    rawConsole.log('[app] hello');
    rawConsole.info('[app] hello info');

    // The first two entries come from log, the third from info. debug=true in the third is left
    // over from the first line, since info neither reaches the debug log nor calls the hook.
    expect(observed).toEqual([
      'console: session=true debug=false',
      'hook: session=true debug=true',
      'console: session=true debug=true',
    ]);
    expect(fs.readFileSync(debugLog, 'utf8')).not.toContain('hello info');
    expect(fs.readFileSync(sessionPath, 'utf8')).toContain('[INFO] [main] [app] hello info');
  });
});
