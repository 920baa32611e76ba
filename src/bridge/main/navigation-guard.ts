// Keeps every window on the application's own pages: navigation elsewhere is cancelled, new windows
// are denied, and web links open in the system browser instead.
import type { AppWindow, PageLocations, SystemShell, WindowFacility } from '../../platform/types.js';
import { errorMessage, type Logger } from '../../common/logger.js';

export type NavigationDecision = 'allow' | 'open-in-browser' | 'block';

/** What happens to a page's attempt to show `url`, in place or in a new window. */
export function decideNavigation(url: string, isApplicationPage: (url: string) => boolean, kind: 'navigate' | 'new-window'): NavigationDecision {
  // Our own pages never leave the application, not even into the browser.
  if (isApplicationPage(url)) return kind === 'navigate' ? 'allow' : 'block';
  return isWebLink(url) ? 'open-in-browser' : 'block';
}

export interface NavigationGuardDeps {
  windows: WindowFacility;
  pages: Pick<PageLocations, 'isApplicationPage'>;
  shell: Pick<SystemShell, 'openExternal'>;
  logger: Logger;
}

/** The window facility with the guard attached to every window it creates. */
export function withNavigationGuard({ windows, pages, shell, logger }: NavigationGuardDeps): WindowFacility {
  const openInBrowser = (url: string): void => {
    shell.openExternal(url).catch((failure: unknown) => {
      logger.warn('[navigation] Failed to open link in the browser:', errorMessage(failure));
    });
  };
  const guard = (window: AppWindow): AppWindow => {
    const contents = window.webContents;
    contents.on('will-navigate', (event, url) => {
      const decision = decideNavigation(url, pages.isApplicationPage, 'navigate');
      if (decision === 'allow') return;
      event.preventDefault();
      if (decision === 'open-in-browser') openInBrowser(url);
      else logger.warn('[navigation] Blocked navigation away from the application:', safeUrlForLog(url));
    });
    contents.setWindowOpenHandler(({ url }) => {
      if (decideNavigation(url, pages.isApplicationPage, 'new-window') === 'open-in-browser') openInBrowser(url);
      else logger.warn('[navigation] Blocked a new window:', safeUrlForLog(url));
      return { action: 'deny' };
    });
    return window;
  };
  return {
    create: (options) => guard(windows.create(options)),
    getAllWindows: () => windows.getAllWindows(),
    fromPageContents: (contents) => windows.fromPageContents(contents),
  };
}

function isWebLink(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** Scheme, host and path only: queries and fragments may carry codes or tokens. */
function safeUrlForLog(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return '(unparsable address)';
  }
}
