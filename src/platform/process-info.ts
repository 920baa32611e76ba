// The running process as the main process sees it: environment, command line, error events and exit.
// Injected so start-up can be tested without touching the test runner's own process.

import type { ProcessEnvironment } from '../common/environment.js';

export interface MainProcessInfo {
  env: ProcessEnvironment;
  readonly platform: NodeJS.Platform;
  readonly argv: string[];
  readonly execPath: string;
  readonly pid: number;
  /** True when the desktop runtime was started with the application's folder as an argument (a development run). */
  readonly defaultApp?: boolean;
  cwd(): string;
  on(event: 'uncaughtException', listener: (error: Error) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  /** A stop asked of the process from outside: a terminal's Ctrl-C, a service manager, `kill`. */
  on(event: 'SIGTERM' | 'SIGINT', listener: () => void): unknown;
  exit(code?: number): void;
}
