// Where the Electron build finds the application's pages and the bridge preload, and which
// addresses count as the application's own pages (the sender check and the navigation guards rely on it).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppPageName, OsName, PageLocations } from '../types.js';

export interface ElectronPageLocationsOptions {
  /** The folder holding the application's `dist` build output. */
  appRoot: string;
  /** Path rules to apply; the running system's by default. */
  os?: OsName;
}

export function createElectronPageLocations({ appRoot, os = currentOs() }: ElectronPageLocationsOptions): PageLocations {
  const paths = os === 'win32' ? path.win32 : path.posix;
  const pagesFolder = paths.resolve(appRoot, 'dist', 'pages');
  const pages: Readonly<Record<AppPageName, string>> = Object.freeze({
    mainWindow: paths.join(pagesFolder, 'renderer', 'index.html'),
    floatingPanel: paths.join(pagesFolder, 'floating-panel', 'index.html'),
    inCallPanel: paths.join(pagesFolder, 'in-call-panel', 'index.html'),
    noteEditor: paths.join(pagesFolder, 'renderer', 'note-editor', 'index.html'),
  });

  return {
    pages,
    bridgeScript: paths.resolve(appRoot, 'dist', 'electron', 'preload.cjs'),
    floatingPanelFallbackFile: pages.floatingPanel,
    isApplicationPage: (url) => {
      const filePath = localFilePath(url, os === 'win32');
      if (filePath == null) return false;
      const inside = paths.relative(pagesFolder, paths.resolve(filePath));
      return inside !== '' && inside !== '..' && !inside.startsWith(`..${paths.sep}`) && !paths.isAbsolute(inside);
    },
  };
}

function localFilePath(url: string, windows: boolean): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'file:') return null;
  try {
    // Refuses encoded separators and, outside Windows, any host other than the local one.
    return fileURLToPath(parsed, { windows });
  } catch {
    return null;
  }
}

function currentOs(): OsName {
  return process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
}
