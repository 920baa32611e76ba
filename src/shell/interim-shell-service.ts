// A minimal desktop shell that stands in until the full one exists: at start-up it creates the
// always-on-top panel window on the application's panel page, shows it, and hides it instead of closing.
import type { AppWindow, DesktopApp, PageLocations, WindowFacility } from '../platform/types.js';
import { errorMessage, type Logger } from '../common/logger.js';
import type { Clock } from '../common/clock.js';
import { loadAppPage } from '../bridge/main/page-loading.js';

/** The shell's operations, which the composition root binds into its late placeholders. */
export interface ShellBindings {
  /**
   * Together with updateTrayState and positionFloatingPanel this does nothing in this shell; they
   * exist so that callers can use the full set.
   */
  createWindow: () => Promise<void>;
  updateTrayState: () => void;
  positionFloatingPanel: (window: AppWindow | null, options?: { minimized?: boolean }) => void;
  showFloatingPanel: () => void;
  hideFloatingPanel: () => void;
  startDesktopApp: () => void;
  handleOAuthCallback: (callbackUrl: string) => Promise<unknown>;
}

/** The root's shared state this shell reads and sets. */
export interface InterimShellState {
  getFloatingPanelWindow(): AppWindow | null;
  setFloatingPanelWindow(window: AppWindow | null): void;
  getFloatingPanelReady(): boolean;
  setFloatingPanelReady(ready: boolean): void;
  /**
   * True while a show request waits for the page to load; showPanel clears it.
   */
  getFloatingPanelPendingShow(): boolean;
  setFloatingPanelPendingShow(pending: boolean): void;
  getDesktopRuntimeStarted(): boolean;
  setDesktopRuntimeStarted(started: boolean): void;
}

export interface InterimShellDeps {
  app: DesktopApp;
  windows: WindowFacility;
  pages: PageLocations;
  state: InterimShellState;
  /**
   * When true, start-up still runs onDesktopReady but does not open the panel by itself.
   */
  adminDebugMode: boolean;
  /** Work of the desktop start-up that belongs to other services: sign-in handlers, files, the SDK. */
  onDesktopReady: () => void;
  clock: Clock;
  logger: Logger;
}

const PANEL_WIDTH_PX = 360;
const PANEL_HEIGHT_PX = 560;
const PANEL_BACKGROUND = '#0f172a';
const PANEL_SHOW_DELAY_MS = 600;

export function createInterimShellService({ app, windows, pages, state, adminDebugMode, onDesktopReady, clock, logger }: InterimShellDeps): ShellBindings {
  // Set by before-quit and read by the panel's close handler; it never goes back to false.
  let quitting = false;

  // Gives the one live panel, creating it when there is none or the old one is destroyed. The
  // window starts hidden, and its page begins loading at once.
  const createPanelWindow = (): AppWindow => {
    const existing = state.getFloatingPanelWindow();
    if (existing && !existing.isDestroyed()) return existing;
    const panel = windows.create({
      width: PANEL_WIDTH_PX,
      height: PANEL_HEIGHT_PX,
      show: false,
      frame: false,
      backgroundColor: PANEL_BACKGROUND,
      alwaysOnTop: true,
      resizable: true,
      title: 'Kelvane',
    });
    state.setFloatingPanelWindow(panel);
    // Reset for each new window, since a true left from an earlier one would show the panel before
    // its page has loaded.
    state.setFloatingPanelReady(false);
    panel.webContents.on('did-finish-load', () => {
      state.setFloatingPanelReady(true);
      // Completes a show that was asked for too early; without a waiting request the loaded panel
      // stays hidden.
      if (state.getFloatingPanelPendingShow()) showPanel(panel);
    });
    panel.on('close', (event) => {
      if (quitting) return;
      // Closing would destroy the window and its page state, so it is cancelled and the panel
      // hidden, except during quitting, where cancelling would hold up the exit.
      event.preventDefault();
      panel.hide();
    });
    panel.on('closed', () => {
      // Clears the shared reference only if it still points at this window, so a late event cannot
      // drop a newer panel.
      if (state.getFloatingPanelWindow() === panel) state.setFloatingPanelWindow(null);
      state.setFloatingPanelReady(false);
    });
    // Not awaited, so a failed load is caught here; it is logged and the window is kept.
    loadAppPage(panel, pages.pages.floatingPanel).catch((failure: unknown) => {
      logger.warn('[floating-panel] Panel page failed to load:', errorMessage(failure));
    });
    return panel;
  };

  const showPanel = (panel: AppWindow): void => {
    panel.show();
    panel.focus();
    state.setFloatingPanelPendingShow(false);
  };

  const showFloatingPanel = (): void => {
    try {
      const panel = createPanelWindow();
      // The first call usually ends here: it records the wish, and did-finish-load shows the panel
      // later.
      if (!state.getFloatingPanelReady()) {
        state.setFloatingPanelPendingShow(true);
        return;
      }
      showPanel(panel);
    } catch (failure) {
      logger.error('Error showing floating panel:', errorMessage(failure));
    }
  };

  return {
    createWindow: async () => undefined,
    updateTrayState: () => undefined,
    positionFloatingPanel: () => undefined,
    showFloatingPanel,
    hideFloatingPanel: () => {
      const panel = state.getFloatingPanelWindow();
      if (panel && !panel.isDestroyed()) panel.hide();
    },
    handleOAuthCallback: async () => {
      // The link carries sign-in codes: it is never logged.
      logger.log('[oauth] Sign-in callback received; sign-in by link is not available in this build');
    },
    startDesktopApp: () => {
      // The flag is set before any listener is added, so a second call cannot register them twice
      // or schedule another show.
      if (state.getDesktopRuntimeStarted()) return;
      state.setDesktopRuntimeStarted(true);
      // In Electron, having a listener for this event replaces the default of quitting when the
      // last window closes.
      app.on('window-all-closed', () => undefined);
      app.on('before-quit', () => {
        quitting = true;
      });
      void app.whenReady().then(() => {
        onDesktopReady();
        if (adminDebugMode) return;
        // The panel is opened 600 ms after start-up work has begun, without waiting for anything
        // asynchronous in it.
        clock.setTimeout(showFloatingPanel, PANEL_SHOW_DELAY_MS);
      });
    },
  };
}
