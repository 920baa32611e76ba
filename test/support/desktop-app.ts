// A composed main process for integration tests: the web shell (headless, or serving pages), the simulated
// recording SDK, a fake clock and process, and a recording logger, all in a fresh user-data folder.
import { createTestRecordingSdk } from '../fakes/recording-sdk.js';
import * as fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createWebShellPlatform, type WebShell, type WebShellOptions } from '../../src/platform/web-shell/index.js';
import { type SimulatedRecordingSdk } from '../../src/platform/recording-sdk/simulated/simulated-sdk.js';
import type { MainProcessInfo } from '../../src/platform/process-info.js';
import type { ProcessEnvironment } from '../../src/common/environment.js';
import type { Clock } from '../../src/common/clock.js';
import { composeDesktopApp, type ComposedDesktopApp } from '../../src/app/composition-root.js';
import type { BuildSettings } from '../../src/app/build-settings.js';
import type { HttpClient } from '../../src/runtime/desktop-api-client.js';
import { createFakeClock, type FakeClock } from '../fakes/fake-clock.js';
import { createRecordingLogger, type RecordingLogger } from '../fakes/logger.js';

export const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** When the test desktop's clock starts, unless a test gives its own clock. */
export const testDesktopStartMs = Date.UTC(2026, 11, 26, 9, 0, 0);

export interface FakeMainProcess extends MainProcessInfo {
  readonly exitCodes: number[];
  /** Runs the process-wide handler as the runtime would. */
  emit(event: 'uncaughtException' | 'unhandledRejection', value: unknown): void;
}

export function createFakeMainProcess(options: { env?: ProcessEnvironment; argv?: string[]; platform?: NodeJS.Platform; cwd?: string } = {}): FakeMainProcess {
  const exitCodes: number[] = [];
  const listeners: Record<string, ((value: never) => void)[]> = {};
  return {
    env: { ...(options.env ?? {}) },
    platform: options.platform ?? 'linux',
    argv: options.argv ?? ['/usr/bin/node', 'kelvane'],
    execPath: '/usr/bin/node',
    pid: 4242,
    defaultApp: false,
    cwd: () => options.cwd ?? '/nonexistent-kelvane-cwd',
    on: (event: string, listener: (value: never) => void) => {
      (listeners[event] ??= []).push(listener);
    },
    exit: (code = 0) => {
      exitCodes.push(code);
    },
    exitCodes,
    emit: (event, value) => {
      for (const listener of listeners[event] ?? []) listener(value as never);
    },
  };
}

/** The build settings of an application that talks to a local web service for everything. */
export function localServiceSettings(origin: string, publishableKey: string): BuildSettings {
  return { webServiceOrigin: origin, hostedAuth: { projectUrl: origin, publishableKey }, analyticsProjectKey: 'phc_test_project', buildTag: 'test', commitId: '' };
}

export interface TestDesktopApp {
  app: ComposedDesktopApp;
  shell: WebShell;
  sdk: SimulatedRecordingSdk;
  logger: RecordingLogger;
  clock: FakeClock | Clock;
  process: FakeMainProcess;
  userDataDir: string;
  close(): Promise<void>;
}

export interface TestDesktopAppOptions {
  userDataDir?: string;
  env?: ProcessEnvironment;
  argv?: string[];
  /** A real clock when serving pages to a browser; a fake one by default. */
  clock?: FakeClock | Clock;
  shell?: Partial<WebShellOptions>;
  settings?: BuildSettings;
  /** The HTTP client every web-service call goes through; the application's own when absent. */
  httpClient?: HttpClient;
}

export async function composeTestDesktopApp(options: TestDesktopAppOptions = {}): Promise<TestDesktopApp> {
  const userDataDir = options.userDataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'kelvane-app-')));
  const clock = options.clock ?? createFakeClock(testDesktopStartMs);
  const logger = createRecordingLogger();
  const shell = await createWebShellPlatform({
    userDataDir,
    serve: false,
    autoCompleteLoads: true,
    pagesRoot: path.join(repositoryRoot, 'dist', 'pages'),
    pageScriptFile: path.join(repositoryRoot, 'dist', 'web-shell', 'page-script.js'),
    clock,
    logger,
    exitProcess: () => undefined,
    argv: options.argv,
    ...options.shell,
  });
  const sdk = createTestRecordingSdk({ clock, logger });
  const processInfo = createFakeMainProcess({ env: { DISABLE_TELEMETRY: 'true', ...options.env }, argv: options.argv });
  const app = composeDesktopApp({
    platform: shell.platform,
    sdk,
    sdkInfo: { packageName: 'simulated recording SDK', findInstalledVersion: () => null, reportedVersion: sdk.version },
    process: processInfo,
    clock,
    logger,
    settings: options.settings ?? {
      webServiceOrigin: 'http://127.0.0.1:9',
      hostedAuth: { projectUrl: 'http://127.0.0.1:9', publishableKey: 'test-publishable-key' },
      analyticsProjectKey: 'phc_test_project',
      buildTag: 'test',
      commitId: '',
    },
    loadEnvFile: () => undefined,
    loadModule: (name) => {
      throw new Error(`Cannot find module '${name}'`);
    },
    httpClient: options.httpClient,
  });
  return {
    app,
    shell,
    sdk,
    logger,
    clock,
    process: processInfo,
    userDataDir,
    close: async () => {
      await shell.close();
      await app.services?.meetingLifecycle.flush().catch(() => undefined);
      // Writes started by the app may still be landing; removal retries rather than racing them.
      if (!options.userDataDir) await fs.rm(userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}
