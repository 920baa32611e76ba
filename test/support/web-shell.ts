// Helpers shared by the web shell's tests: a shell in a fresh user-data folder, closed after each test,
// and a local port that nobody listens on.
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createRecordingLogger, type RecordingLogger } from '../fakes/logger.js';
import { createWebShellPlatform, type WebShell, type WebShellOptions } from '../../src/platform/web-shell/index.js';

/** Tests of services reach the fake platform's type through here, never through the platform folder. */
export type { WebShell };

export interface ShellFixture {
  shell: WebShell;
  userDataDir: string;
  logger: RecordingLogger;
}

export interface ShellFixtures {
  open(options?: Partial<WebShellOptions>): Promise<ShellFixture>;
  /** A fresh folder removed with the shells. */
  folder(): Promise<string>;
  closeAll(): Promise<void>;
}

export function createShellFixtures(): ShellFixtures {
  const shells: WebShell[] = [];
  const folders: string[] = [];
  const folder = async (): Promise<string> => {
    const created = await mkdtemp(path.join(os.tmpdir(), 'kelvane-shell-'));
    folders.push(created);
    return created;
  };
  return {
    async open(options = {}) {
      const userDataDir = options.userDataDir ?? (await folder());
      const logger = createRecordingLogger();
      const shell = await createWebShellPlatform({
        serve: false,
        pagesRoot: path.join(userDataDir, 'pages'),
        pageScriptFile: path.join(userDataDir, 'page-script.js'),
        logger,
        exitProcess: () => undefined,
        ...options,
        userDataDir,
      });
      shells.push(shell);
      return { shell, userDataDir, logger };
    },
    folder,
    async closeAll() {
      await Promise.all(shells.splice(0).map((shell) => shell.close()));
      await Promise.all(folders.splice(0).map((created) => rm(created, { recursive: true, force: true })));
    },
  };
}

export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (!address || typeof address === 'string') throw new Error('no port');
  return address.port;
}
