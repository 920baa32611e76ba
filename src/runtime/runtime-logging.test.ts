/*
 * Runs the console mirroring against the real file system in a temporary folder, with a recording
 * logger in place of the process console. Installing replaces log, warn and error on that logger,
 * so the tests call the logger and then compare two outputs: what the terminal recorded and what
 * the debug log holds. Since the methods are replaced in place, each test gets a new logger and a
 * new folder.
 */
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeClock } from '../../test/fakes/fake-clock.js';
import { createRecordingLogger, type RecordingLogger } from '../../test/fakes/logger.js';
import { DEBUG_LOG_FILE_NAME, installRuntimeFileLogging, type RuntimeFileLoggingDeps } from './runtime-logging.js';

/**
 * Date.UTC counts months from zero, so this is 2 January, the same instant as startIso below.
 */
const startMs = Date.UTC(2025, 0, 2, 3, 4, 5, 678);
const startIso = '2025-01-02T03:04:05.678Z';

let userData: string;
let terminal: RecordingLogger;

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-debug-log-'));
  terminal = createRecordingLogger();
});
afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

function install(extra: Partial<RuntimeFileLoggingDeps> = {}) {
  const clock = createFakeClock(startMs);
  const logging = installRuntimeFileLogging({
    app: { getPath: () => userData },
    fs,
    clock,
    console: terminal,
    ...extra,
  });
  // Reads the file again on each call, so a test sees whatever has been written up to that point.
  return { logging, clock, read: () => fs.readFileSync(logging.logFile, 'utf8') };
}

describe('installRuntimeFileLogging', () => {
  it('empties the debug log of the last run and starts it with the banner', () => {
    fs.writeFileSync(path.join(userData, DEBUG_LOG_FILE_NAME), 'previous run\n');
    const { logging, read } = install();
    expect(logging.logFile).toBe(path.join(userData, DEBUG_LOG_FILE_NAME));
    // Comparing the whole content shows both that the old line is gone and that the banner comes
    // first.
    expect(read()).toBe(`--- Kelvane started at ${startIso} ---\n`);
  });

  it.each([
    ['new', null],
    ['left readable to others by an earlier run', 0o644],
  ])('keeps a %s debug log readable by the user alone', (_case, earlierMode) => {
    const logFile = path.join(userData, DEBUG_LOG_FILE_NAME);
    if (earlierMode !== null) {
      fs.writeFileSync(logFile, 'previous run\n');
      fs.chmodSync(logFile, earlierMode);
    }
    install();
    // The mask drops the file-type bits, leaving the permissions: 0o600 is read and write for the
    // owner only. An existing file with 0o644 has to be tightened, not just a new one created
    // correctly.
    expect(fs.statSync(logFile).mode & 0o777).toBe(0o600);
  });

  it('mirrors log, warn and error with their levels, in call order, and leaves info and debug to the console', () => {
    const { clock, read } = install();
    terminal.log('[app] one', 2, true);
    clock.advance(1);
    terminal.warn('[app] two');
    terminal.error('[app] three', undefined);
    terminal.info('[app] info only');
    terminal.debug('[app] debug only');
    // The slice drops the banner, and the last empty string comes from the newline that ends the
    // final entry.
    expect(read().split('\n').slice(1)).toEqual([
      `[${startIso}] [LOG] [app] one 2 true`,
      '[2025-01-02T03:04:05.679Z] [WARN] [app] two',
      '[2025-01-02T03:04:05.679Z] [ERR] [app] three undefined',
      '',
    ]);
    expect(terminal.lines.map((line) => line.level)).toEqual(['log', 'warn', 'error', 'info', 'debug']);
  });

  it('shows the terminal the redacted line, never the secret', () => {
    install();
    terminal.warn('[auth] retry with', { refresh_token: 'rt-0123456789abcdef' });
    terminal.log('[auth] plain line');
    // When redaction changes the text, the terminal receives the one redacted string in place of
    // the original values; an unchanged line keeps its separate arguments.
    expect(terminal.text()).not.toContain('rt-0123456789abcdef');
    expect(terminal.text()).toContain('[auth] plain line');
  });

  it('writes records, lists and null as indented JSON, and redacts each line', () => {
    const { read } = install();
    terminal.log('[auth] session', { user: 'ana', password: 'hunter22' }, [1], null);
    expect(read()).toContain(
      `[${startIso}] [LOG] [auth] session {\n  "user": "ana",\n  "password": [REDACTED]\n} [\n  1\n] null\n`,
    );
    expect(read()).not.toContain('hunter22');
  });

  it('logs a self-referencing record and an error without failing the call', () => {
    const { read } = install();
    const meeting: Record<string, unknown> = { id: 'm1' };
    // Plain JSON.stringify throws on such a cycle, so the formatter has to mark it.
    meeting.self = meeting;
    expect(() => terminal.error('[sdk] failed', meeting, new Error('socket closed'))).not.toThrow();
    expect(read()).toContain('"self": "[Circular]"');
    expect(read()).toContain('Error: socket closed');
  });

  it('hands the text of log calls, before redaction, to every hook even when one fails', () => {
    const seen: string[] = [];
    install({
      onLogLine: [
        () => {
          throw new Error('consumer broke');
        },
        (text) => seen.push(text),
      ],
    });
    terminal.log('[sdk] line', { access_token: 'abc123' });
    terminal.warn('[sdk] a warning');
    terminal.error('[sdk] an error');
    // One entry shows three things: the second hook ran after the first threw, the text still
    // holds the token value, and warn and error calls do not reach the hooks.
    expect(seen).toEqual(['[sdk] line {\n  "access_token": "abc123"\n}']);
  });

  it('does not feed a hook its own log lines again', () => {
    const seen: string[] = [];
    install({
      onLogLine: (text) => {
        seen.push(text);
        terminal.log('[audio] ingested', text);
      },
    });
    terminal.log('[sdk] capture started');
    // The call made inside the hook skips the hooks, so only the outer line is seen.
    expect(seen).toEqual(['[sdk] capture started']);
  });

  it.each([
    ['ignores a console whose output is gone (EIO) and still writes the line', 'EIO', true],
    ['passes any other console failure to the caller and writes no line', 'EPIPE', false],
  ])('%s', (_case, code, written) => {
    // Replaced before installing, because the installer keeps a reference to the method it finds
    // at that moment.
    terminal.log = () => {
      throw Object.assign(new Error('write failed'), { code });
    };
    const { read } = install();
    const call = () => terminal.log('[app] hello');
    if (written) expect(call).not.toThrow();
    else expect(call).toThrow('write failed');
    // The terminal is called before the file is written, so a rethrown failure leaves no line,
    // while EIO is swallowed and the write goes ahead.
    expect(read().includes('[app] hello')).toBe(written);
  });

  it('starts writing once the user-data folder exists when it was missing at start', () => {
    const missing = path.join(userData, 'not-yet');
    const logging = installRuntimeFileLogging({ app: { getPath: () => missing }, fs, clock: createFakeClock(startMs), console: terminal });
    terminal.log('[app] before the folder');
    fs.mkdirSync(missing);
    terminal.log('[app] after the folder');
    // The banner and the first line are lost because the folder did not exist yet; the next call
    // opens the file, which then starts with that line.
    expect(fs.readFileSync(logging.logFile, 'utf8')).toBe(`[${startIso}] [LOG] [app] after the folder\n`);
  });
});
