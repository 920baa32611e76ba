// The meetings archive page's entry: finds the bridges the shell injected, builds the page on the window's
// timers, console, dialogs and storage, and runs it with every feature and view installed.
import { findPageBridge, findSdkLoggerBridge } from '../shared/page-bridge-access.js';
import { runMeetingsArchive } from './archive-assembly.js';
import { windowClock } from '../shared/page-clock.js';
import { createArchivePage, platformIdOf, type PageStorage } from './archive-page.js';
import { installArchiveViews } from './archive-views.js';

function pageStorage(): PageStorage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function start(): void {
  const page = createArchivePage({
    bridge: findPageBridge(window),
    document,
    window,
    clock: windowClock(window),
    console: window.console,
    dialogs: { alert: (message) => window.alert(message), confirm: (message) => window.confirm(message) },
    storage: pageStorage(),
    locationSearch: window.location.search,
    platformId: platformIdOf(window.navigator),
  });
  const sdkLoggerBridge = findSdkLoggerBridge(window);
  runMeetingsArchive(page, (archivePage) => installArchiveViews(archivePage, sdkLoggerBridge).ops).catch((failure: unknown) => window.console.error('[meetings-archive] Start-up failed:', failure));
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
