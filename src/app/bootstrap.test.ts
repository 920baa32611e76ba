/*
 * Checks the start-up steps one at a time by handing them fakes and reading back what they did. A
 * recording logger keeps the lines with their level, and small stubs note listener registrations,
 * quit calls and scheme registrations, so no real process event, environment file or installer
 * module is touched. Tables of cases carry the input beside the expected result. The failing cases
 * use loaders and lookups that throw, since those steps have to carry on with a normal start.
 */
import { describe, expect, it } from 'vitest';
import {
  describeRejection,
  handleSquirrelStartup,
  loadDesktopEnv,
  logRecallSdkVersion,
  registerGlobalErrorHandlers,
  registerProtocolClient,
} from './bootstrap.js';
import { createRecordingLogger } from '../../test/fakes/logger.js';

describe('global error handlers', () => {
  // Keeps the registered listeners by event name so that a test can call one directly, without
  // raising a real uncaught exception in the test process.
  function install() {
    const listeners: Record<string, (value: unknown) => void> = {};
    const logger = createRecordingLogger();
    registerGlobalErrorHandlers({
      process: { on: (event: string, listener: (value: never) => void) => { listeners[event] = listener as (value: unknown) => void; } } as never,
      logger,
    });
    return { listeners, logger };
  }

  it('logs an uncaught exception with its stack, and the SDK hint for EPIPE', () => {
    const { listeners, logger } = install();
    const epipe = Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
    listeners.uncaughtException!(epipe);
    expect(logger.has('error', 'Uncaught Exception: write EPIPE')).toBe(true);
    expect(logger.has('error', 'Stack:')).toBe(true);
    expect(logger.has('error', 'EPIPE error - SDK process may have died, attempting recovery...')).toBe(true);
  });

  // The record is made to contain itself after its creation. Plain JSON.stringify would throw on
  // it, so its row shows that the handler's text still comes out.
  const selfReferring: Record<string, unknown> = { step: 'join' };
  selfReferring.again = selfReferring;
  it.each([
    ['a text', 'disk full', 'Uncaught Exception: disk full'],
    ['a number', 42, 'Uncaught Exception: 42'],
    ['nothing', undefined, 'Uncaught Exception: undefined'],
    ['a record holding a secret', { code: 'E_SDK', password: 'hunter22' }, 'Uncaught Exception: {"code":"E_SDK","password":[REDACTED]}'],
    ['a record that refers to itself', selfReferring, 'Uncaught Exception: {"step":"join","again":"[Circular]"}'],
  ])('logs a thrown value that is not an error as itself: %s', (_label, thrown, expected) => {
    const { listeners, logger } = install();
    listeners.uncaughtException!(thrown);
    // Comparing the whole list also shows that no stack line follows for a value that is not an
    // error.
    expect(logger.lines).toEqual([{ level: 'error', text: expected }]);
  });

  it.each([
    ['a text', 'boom', 'boom'],
    ['a plain record', { code: 42, why: 'x' }, '{"code":42,"why":"x"}'],
    ['nothing', undefined, 'undefined'],
  ])('describes a rejection with %s', (_label, reason, expected) => {
    // JSON.stringify gives undefined for undefined, and the String call around it turns that into
    // the expected text.
    expect(describeRejection(reason)).toBe(expected);
  });

  it('describes a rejected error by message and stack', () => {
    const error = new Error('lost');
    expect(describeRejection(error)).toBe(`lost\n${error.stack}`);
  });
});

describe('environment file', () => {
  it('loads .env from the working directory and logs the API variable it set', () => {
    const env: Record<string, string | undefined> = {};
    const logger = createRecordingLogger();
    const envPath = loadDesktopEnv({
      cwd: '/work/app',
      env,
      logger,
      // The stub writes into the environment it is given, so the logged value shows that the
      // variable is read after loading.
      loadEnvFile: (_path, target) => { target.KELVANE_API_URL = 'https://staging.example'; },
    });
    expect(envPath).toBe('/work/app/.env');
    expect(logger.has('log', 'Loading .env from: /work/app/.env')).toBe(true);
    expect(logger.has('log', 'KELVANE_API_URL: https://staging.example')).toBe(true);
  });

  it('treats a missing file as nothing to load', () => {
    const logger = createRecordingLogger();
    loadDesktopEnv({ cwd: '/x', env: {}, logger, loadEnvFile: () => { throw new Error('ENOENT'); } });
    expect(logger.has('log', 'KELVANE_API_URL: (not set, using default)')).toBe(true);
  });
});

describe('URL scheme registration', () => {
  // A development run has to register the executable together with the app folder, here argv[1]
  // "app" resolved to "/cwd/app"; with no folder argument nothing is registered.
  it.each([
    ['a development run with the app folder', { defaultApp: true, argv: ['/bin/electron', 'app'], execPath: '/bin/electron' }, [['kelvane', '/bin/electron', ['/cwd/app']]]],
    ['a development run without arguments', { defaultApp: true, argv: ['/bin/electron'], execPath: '/bin/electron' }, []],
    ['a packaged application', { defaultApp: false, argv: ['/Applications/Kelvane'], execPath: '/Applications/Kelvane' }, [['kelvane']]],
  ])('%s', (_label, process, expected) => {
    const calls: unknown[][] = [];
    registerProtocolClient({
      app: { setAsDefaultProtocolClient: (...args: unknown[]) => { calls.push(args); return true; } } as never,
      process,
      resolve: (part) => `/cwd/${part}`,
    });
    expect(calls).toEqual(expected);
  });
});

describe('installer start-up check', () => {
  // The Linux row's loader would return true, so its result of false with no quit shows that the
  // operating system decides before the helper's answer counts.
  it.each([
    ['Linux never asks the helper', 'linux', (): unknown => true, false, 0],
    ['Windows installer event', 'win32', (): unknown => true, true, 1],
    ['Windows normal launch', 'win32', (): unknown => false, false, 0],
    ['Windows without the helper', 'win32', (): unknown => { throw new Error('Cannot find module'); }, false, 0],
  ] as const)('%s', (_label, os, loadModule, expected, quits) => {
    let quitCalls = 0;
    expect(handleSquirrelStartup({ os, app: { quit: () => { quitCalls += 1; } }, loadModule })).toBe(expected);
    expect(quitCalls).toBe(quits);
  });
});

describe('SDK version line', () => {
  // The installed version wins; the fallback serves when the lookup gives null, and a lookup that
  // throws counts as null. With neither, the line becomes a warning.
  it.each([
    ['installed version', (): string | null => '1.4.2', null, 'log', '[sdk] Loaded sdk-pkg 1.4.2'],
    ['fallback version', (): string | null => null, '0.9.0', 'log', '[sdk] Loaded sdk-pkg 0.9.0'],
    ['lookup failing, no fallback', (): string | null => { throw new Error('nope'); }, null, 'warn', '[sdk] Could not determine sdk-pkg version'],
  ] as const)('%s', (_label, findInstalledVersion, fallbackVersion, level, line) => {
    const logger = createRecordingLogger();
    logRecallSdkVersion({ packageName: 'sdk-pkg', findInstalledVersion, fallbackVersion, logger });
    expect(logger.lines).toEqual([{ level, text: line }]);
  });
});
