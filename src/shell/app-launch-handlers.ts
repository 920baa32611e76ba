// What the desktop does when it is launched again or asked to show another page in the main window: a second
// launch shows this instance's panel (the main window in admin-debug mode) and takes the sign-in link it carried.
import type { BridgeRegistrar } from '../bridge/main/registrar.js';
import { loadAppPage } from '../bridge/main/page-loading.js';
import { errorMessage, type Logger } from '../common/logger.js';
import type { AppWindow, DesktopPlatform } from '../platform/types.js';

export interface SecondInstanceHandlerDeps {
  app: Pick<DesktopPlatform['app'], 'on'>;
  /** The application's own link scheme, without "://". */
  appUrlScheme: string;
  adminDebugMode: boolean;
  handleOAuthCallback: (url: string) => Promise<unknown>;
  showFloatingPanel: () => void;
  getMainWindow: () => AppWindow | null;
  logger: Logger;
}

/** The first command-line argument that is a link of the given scheme. */
export function findSchemeArgument(argv: readonly string[], scheme: string): string | null {
  const prefix = `${scheme}://`;
  return argv.find((arg) => typeof arg === 'string' && arg.toLowerCase().startsWith(prefix)) ?? null;
}

export function registerSecondInstanceHandler(deps: SecondInstanceHandlerDeps): void {
  const { logger } = deps;
  deps.app.on('second-instance', (_event, argv) => {
    try {
      const callbackUrl = findSchemeArgument(argv, deps.appUrlScheme);
      if (callbackUrl) {
        deps.handleOAuthCallback(callbackUrl).catch((failure: unknown) => {
          logger.warn('[app] Sign-in callback from second launch failed:', errorMessage(failure));
        });
      }
      if (!deps.adminDebugMode) {
        deps.showFloatingPanel();
        logger.log('[app] second-instance: restored floating panel (main window kept hidden)');
        return;
      }
      const window = deps.getMainWindow();
      if (window && !window.isDestroyed()) {
        if (window.isMinimized()) window.restore();
        window.show();
        window.focus();
        logger.log('[app] second-instance: focused existing main window');
      } else {
        logger.log('[app] second-instance: no main window available yet, ignoring');
      }
    } catch (failure) {
      logger.warn('[app] Failed to focus existing instance on second launch:', errorMessage(failure));
    }
  });
}

/** The main window's `navigate`: the note editor or the home page; anything else, or no window, is ignored. */
export function registerMainWindowNavigation(deps: {
  registrar: Pick<BridgeRegistrar, 'on'>;
  getMainWindow: () => AppWindow | null;
  pages: DesktopPlatform['pages'];
}): void {
  deps.registrar.on('navigate', (_event, target) => {
    const window = deps.getMainWindow();
    if (!window || window.isDestroyed()) return;
    const page = target === 'note-editor' ? deps.pages.pages.noteEditor : target === 'home' ? deps.pages.pages.mainWindow : null;
    if (page) loadAppPage(window, page).catch(() => undefined);
  });
}
