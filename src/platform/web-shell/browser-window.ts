// Opens a window's or the console's address as a Chromium app window, for `npm start` on this machine.
// Chromium runs with a fresh profile and without its background traffic; no shell is involved.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export type Environment = Record<string, string | undefined>;

const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome'];

/** CHROMIUM_PATH, else the first of chromium, chromium-browser, google-chrome found on PATH; null when none. */
export function findChromium(env: Environment): string | null {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) return isExecutable(configured) ? configured : null;
  const folders = (env.PATH ?? '').split(path.delimiter).filter((folder) => folder !== '');
  for (const name of chromiumNames) {
    for (const folder of folders) {
      const candidate = path.join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export interface BrowserAppWindowOptions {
  url: string;
  chromiumPath: string;
  /** A fresh profile folder for this window. */
  userDataDir: string;
}

export function openBrowserAppWindow(options: BrowserAppWindowOptions): ChildProcess {
  const args = [
    `--app=${options.url}`,
    `--user-data-dir=${options.userDataDir}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(options.chromiumPath, args, { stdio: 'ignore', detached: false, shell: false });
  child.on('error', () => undefined);
  return child;
}

function isExecutable(filePath: string): boolean {
  try {
    accessSync(filePath, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
