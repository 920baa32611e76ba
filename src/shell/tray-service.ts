// The tray icon, the application's permanent handle: its tooltip and menu show what the recorder is doing,
// the audio capture, the account and the build, and let the user show the panel, sign in or out, switch start at login and quit.
import type { BridgeEventSender } from '../bridge/main/event-sender.js';
import { errorMessage, type Logger } from '../common/logger.js';
import type { CurrentUserIdentity } from '../model/identity.js';
import type { DetectedMeeting } from '../model/detected-meeting.js';
import type { AudioStateSnapshot } from '../capture/monitors/audio-state.js';
import { getPlatformName } from '../capture/detection/meeting-detection.js';
import type {
  AppWindow,
  DesktopApp,
  MenuFacility,
  MenuItemTemplate,
  NativeImageFacility,
  OsName,
  TrayFacility,
  TrayIcon,
} from '../platform/types.js';
import { createTrayIconImage } from './tray-icon.js';

export interface TrayService {
  /** The tray, created on first use. */
  ensureTray(): TrayIcon;
  /** Rebuilds the tooltip and the menu from the current state. */
  updateTrayState(): void;
}

/**
 * `toggle` returns nothing, so the menu learns the outcome by asking `isEnabled` again.
 */
export interface StartupSettingsToggle {
  isEnabled(): boolean;
  toggle(): void;
}

export interface TrayBuildInfo {
  /** Either may be empty. */
  buildTag: string;
  commitId: string;
}

/**
 * State is reached through getters that are called anew on each rebuild, and the tray itself is
 * kept by the owner behind `getAppTray` and `setAppTray`; the service caches none of it.
 */
export interface TrayServiceDeps {
  app: Pick<DesktopApp, 'getVersion'>;
  os: OsName;
  menu: MenuFacility;
  tray: TrayFacility;
  images: NativeImageFacility;
  events: Pick<BridgeEventSender, 'send'>;
  getDetectedMeeting: () => DetectedMeeting | null;
  getFloatingPanelRecordingActive: () => boolean;
  getFloatingPanelWindow: () => AppWindow | null;
  getAppTray: () => TrayIcon | null;
  setAppTray: (tray: TrayIcon | null) => void;
  showFloatingPanel: () => void;
  positionFloatingPanel: (window: AppWindow | null, options?: { minimized?: boolean }) => void;
  getCurrentUserIdentity: () => CurrentUserIdentity | null;
  openLoginWindow: () => void | Promise<void>;
  /**
   * When absent, a signed-in user still sees Sign Out, but disabled.
   */
  signOut?: (() => void | Promise<void>) | null;
  /**
   * When absent, the menu reads as if nothing were captured: "No mic captured" and "No loopback".
   */
  getAudioState?: (() => AudioStateSnapshot) | null;
  performCleanQuit?: ((reason: string) => void) | null;
  /**
   * When absent, the "Start at login" item is left out of the menu altogether.
   */
  startupSettings?: StartupSettingsToggle | null;
  buildInfo: TrayBuildInfo;
  logger: Logger;
}

/** Panels this narrow or narrower are collapsed. */
export const collapsedPanelMaxWidthPx = 60;
/**
 * `3f9c2a1d8e7b` shows as `3f9c2a1`; a shorter id is shown whole.
 */
export const commitIdShownLength = 7;

export function createTrayService(deps: TrayServiceDeps): TrayService {
  const { logger } = deps;

  // The callback runs inside `then`, so one that throws at once and one whose promise rejects both
  // end in the same warning, and neither reaches the menu's click handler.
  const runCallback = (callback: () => void | Promise<void>, failureText: string): void => {
    // The menu never waits for the account work it starts.
    void Promise.resolve()
      .then(callback)
      .catch((failure: unknown) => logger.warn(failureText, errorMessage(failure)));
  };

  const onTrayClick = (): void => {
    try {
      const panel = deps.getFloatingPanelWindow();
      // `isDestroyed` is asked before any other window method. With no usable window,
      // `showFloatingPanel` takes over and the rest of the click is skipped.
      if (!panel || panel.isDestroyed()) {
        deps.showFloatingPanel();
        return;
      }
      if (!panel.isVisible()) {
        // A hidden panel is placed in its full form and its page told so before `show`, so that it
        // does not first appear in its old place or collapsed. A panel already on screen keeps its
        // position and is only raised and focused below.
        deps.positionFloatingPanel(panel, { minimized: false });
        try {
          deps.events.send('onPanelMinimizedState', false, { onFailure: () => undefined });
        } catch {
          // The page learns its state again on its next show.
        }
        panel.show();
      }
      panel.moveTop();
      panel.focus();
      updateTrayState();
    } catch (failure) {
      logger.warn('[tray] Click failed:', errorMessage(failure));
    }
  };

  const ensureTray = (): TrayIcon => {
    const existing = deps.getAppTray();
    if (existing) return existing;
    const tray = deps.tray.create(createTrayIconImage(deps.images, deps.os));
    // The tray must be stored before `updateTrayState` runs: that method calls `ensureTray` again,
    // which would otherwise find no tray and create another one, without end.
    deps.setAppTray(tray);
    tray.setIgnoreDoubleClickEvents(true);
    tray.on('click', onTrayClick);
    updateTrayState();
    return tray;
  };

  // The menu is a snapshot: labels, the checkbox and the enabled flags are fixed when it is built.
  // Whoever changes the recording, meeting, audio or account state has to call this again for the
  // tray to show it.
  const updateTrayState = (): void => {
    const tray = ensureTray();
    const panel = deps.getFloatingPanelWindow();
    // A missing or destroyed window counts as not collapsed. A width of 60 is collapsed, 61 is
    // not.
    const collapsed = Boolean(panel && !panel.isDestroyed() && panel.getBounds().width <= collapsedPanelMaxWidthPx);
    const meetingPlatform = deps.getDetectedMeeting()?.window?.platform;
    const platformName = meetingPlatform ? getPlatformName(meetingPlatform) : null;
    const recording = deps.getFloatingPanelRecordingActive();
    const status = trayStatus(recording, platformName);
    const audio = deps.getAudioState ? deps.getAudioState() : null;
    // `||` rather than `??`, so an empty device name also falls back to the text.
    const microphone = audio?.activeMic?.device || 'No mic captured';
    const loopbackPid = audio?.loopback?.pid;
    const loopback = typeof loopbackPid === 'number' ? `Loopback pid ${loopbackPid}` : 'No loopback';
    const identity = deps.getCurrentUserIdentity();
    // The identity's own email comes first, then the one from its metadata; with neither, the menu
    // offers Sign In.
    const email = identity?.email || identity?.userMetadataEmail || null;
    const { signOut, startupSettings, performCleanQuit } = deps;

    tray.setToolTip(['Kelvane', `${status.glyph} ${status.text}`, `Mic: ${microphone}`].join('\n'));
    const accountItems: MenuItemTemplate[] = email
      ? [
          { label: email, enabled: false },
          {
            label: 'Sign Out',
            enabled: !recording && Boolean(signOut),
            // The `enabled` flag does not narrow the type of `signOut`, so it is tested again
            // here.
            click: () => {
              if (signOut) runCallback(signOut, '[tray] Sign out failed:');
            },
          },
        ]
      : [{ label: 'Sign In…', click: () => runCallback(deps.openLoginWindow, '[tray] Open login failed:') }];
    const template: MenuItemTemplate[] = [
      { label: collapsed ? 'Reveal Recorder' : 'Show Recorder', click: () => deps.showFloatingPanel() },
      { type: 'separator' },
      { label: `${status.glyph} ${status.text}`, enabled: false },
      { label: `Mic: ${microphone}`, enabled: false },
      { label: loopback, enabled: false },
      { type: 'separator' },
      ...accountItems,
      { type: 'separator' },
      { label: versionLine(deps.app, deps.buildInfo), enabled: false },
      ...(startupSettings
        ? [
            {
              label: 'Start at login',
              type: 'checkbox' as const,
              checked: startupSettings.isEnabled(),
              // The rebuild makes the check mark show what `isEnabled` reports after the switch,
              // even where the change did not take hold.
              click: () => {
                startupSettings.toggle();
                updateTrayState();
              },
            },
          ]
        : []),
      { label: 'Quit Kelvane', click: () => performCleanQuit?.('tray') },
    ];
    tray.setContextMenu(deps.menu.buildFromTemplate(template));
  };

  return { ensureTray, updateTrayState };
}

/**
 * Recording outranks detection: `(true, 'Google Meet')` gives "Recording in progress". An empty
 * platform name counts as none.
 */
export function trayStatus(recording: boolean, platformName: string | null): { glyph: string; text: string } {
  if (recording) return { glyph: '●', text: 'Recording in progress' };
  if (platformName) return { glyph: '◐', text: `${platformName} detected` };
  return { glyph: '○', text: 'No meeting detected' };
}

/** "v0.1.14 · tag · abc1234": the parts that are not empty, joined. */
export function versionLine(app: Pick<DesktopApp, 'getVersion'>, buildInfo: TrayBuildInfo): string {
  // A version that cannot be read must not cost the user the menu, so a throw is treated like an
  // empty version.
  let version: string;
  try {
    version = app.getVersion();
  } catch {
    version = '';
  }
  // The first part always holds at least `v?`, so the line is never empty. Version `''`, tag `''`
  // and commit `abcdef0123` give `v?`, `''` and `abcdef0`, which join to `v? · abcdef0`.
  const parts = [`v${version || '?'}`, buildInfo.buildTag, buildInfo.commitId.slice(0, commitIdShownLength)];
  return parts.filter((part) => part !== '').join(' · ');
}
