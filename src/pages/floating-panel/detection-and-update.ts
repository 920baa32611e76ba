// What the panel does with the main process's meeting-detection statuses (Record label, platform chip,
// Cloud Bot steps, the pulse that brings the panel forward) and the update banner with Restart and Later.
import type { MeetingDetectionStatus, UpdateState } from '../../bridge/records.js';
import { isRecord, nonEmptyText, textOrNull } from '../../common/values.js';
import { offers } from '../shared/page-bridge-access.js';
import type { PanelPage } from './panel-page.js';
import type { ShellOps } from './shell-ops.js';

export type DetectionAndUpdateOps = Pick<
  ShellOps,
  'handleMeetingDetectionStatus' | 'notifyMeetingDetectedInApp' | 'renderUpdaterBanner' | 'restartIntoUpdate' | 'dismissUpdateBanner'
>;

/** How long the panel root keeps its pulse after a meeting is newly detected (three 1.1 s pulses fit). */
export const meetingPulseDurationMs = 3500;

export const updateBannerTexts = {
  found: 'found — downloading in the background…',
  ready: 'ready — applies when you quit, or restart now',
  restarting: 'Restarting to update…',
  restartFailed: "Couldn't restart into the update — it will install next time you quit Kelvane.",
} as const;

/** Detection handling and the update banner's operations; `wireUpdateBanner` attaches its buttons. */
export function installDetectionAndUpdate(page: PanelPage): DetectionAndUpdateOps {
  let meetingPulseTimer: unknown = null;
  let lastUpdaterState: BannerState | null = null;
  // The version dismissed with Later; an update without a version is dismissed as the state it was.
  let updateBannerDismissedVersion: string | null = null;
  let dismissedVersionlessState: BannerState | null = null;

  return {
    handleMeetingDetectionStatus(status: MeetingDetectionStatus) {
      const fields: Record<string, unknown> = isRecord(status) ? status : {};
      const { state } = page;
      const wasDetected = state.meetingDetected;
      const detected = fields.detected === true;
      const platform = textOrNull(fields.platform);
      const url = detected ? textOrNull(fields.url) : null;
      state.meetingDetected = detected;
      page.ops.setCloudBotDetectedMeetingUrl(url);
      page.ops.updateRecordButtonLabel();
      page.ops.updatePlatformChip(platform);
      page.ops.updateCloudBotBanner();
      if (!wasDetected && detected) page.ops.notifyMeetingDetectedInApp();
      // The bot leaves a meeting that closed, the offered link is forgotten, an armed mode is offered the link.
      page.ops.handleCloudBotMeetingDetection(detected ? { detected, platform, url } : { detected }, wasDetected);
    },

    notifyMeetingDetectedInApp() {
      const bridge = page.bridge;
      if (offers(bridge, 'restorePanel')) {
        try {
          Promise.resolve(bridge.restorePanel()).catch((error: unknown) => {
            page.console.warn('[meeting-detected] restorePanel failed:', error);
          });
        } catch (error) {
          page.console.warn('[meeting-detected] restorePanel threw:', error);
        }
      }
      const root = page.el('panelRoot');
      root.classList.remove('meeting-pulse');
      // Reading the layout restarts the animation from its beginning when the state comes back.
      void root.offsetWidth;
      root.classList.add('meeting-pulse');
      if (meetingPulseTimer !== null) page.clock.clearTimeout(meetingPulseTimer);
      meetingPulseTimer = page.clock.setTimeout(() => {
        meetingPulseTimer = null;
        root.classList.remove('meeting-pulse');
      }, meetingPulseDurationMs);
    },

    renderUpdaterBanner(given?: UpdateState | null) {
      const elements = bannerElements(page);
      if (!elements) return;
      if (given != null) lastUpdaterState = bannerState(given);
      const current = lastUpdaterState;
      // A versionless dismissal lasts only while the same versionless state stands.
      if (dismissedVersionlessState && current && !sameState(current, dismissedVersionlessState)) {
        dismissedVersionlessState = null;
      }
      const dismissed = current !== null && (
        (updateBannerDismissedVersion !== null && current.version === updateBannerDismissedVersion)
        || (dismissedVersionlessState !== null && sameState(current, dismissedVersionlessState))
      );
      if (!current || !(current.available || current.downloaded) || dismissed) {
        elements.banner.classList.add('hidden');
        return;
      }
      const version = current.version !== null ? `v${current.version} ` : '';
      elements.text.textContent = `Update ${version}${current.downloaded ? updateBannerTexts.ready : updateBannerTexts.found}`;
      elements.restart.disabled = page.state.isRecording || !current.downloaded;
      elements.banner.classList.remove('hidden');
    },

    async restartIntoUpdate() {
      const elements = bannerElements(page);
      if (!elements || elements.restart.disabled) return;
      elements.restart.disabled = true;
      elements.text.textContent = updateBannerTexts.restarting;
      const bridge = page.bridge;
      try {
        if (!offers(bridge, 'installUpdate')) throw new Error('installUpdate is not offered');
        await bridge.installUpdate();
      } catch (error) {
        page.console.warn('[updater] installUpdate failed:', error);
        elements.text.textContent = updateBannerTexts.restartFailed;
      }
    },

    dismissUpdateBanner() {
      const dismissedState = lastUpdaterState ?? { available: false, downloaded: false, version: null };
      updateBannerDismissedVersion = dismissedState.version;
      dismissedVersionlessState = dismissedState.version === null ? dismissedState : null;
      bannerElements(page)?.banner.classList.add('hidden');
    },
  };
}

/** Start-up step 9.6: Restart and Later, then each pushed updater state and the one asked for now. */
export function wireUpdateBanner(page: PanelPage): void {
  page.document.getElementById('updateRestartButton')?.addEventListener('click', () => void page.ops.restartIntoUpdate());
  page.document.getElementById('updateLaterButton')?.addEventListener('click', () => page.ops.dismissUpdateBanner());
  const bridge = page.bridge;
  if (offers(bridge, 'onUpdaterState')) {
    bridge.onUpdaterState((update) => {
      try {
        page.ops.renderUpdaterBanner(update);
      } catch (error) {
        page.console.error('[updater] rendering the pushed state failed:', error);
      }
    });
  }
  if (offers(bridge, 'getUpdaterState')) {
    // A failed request is ignored: the banner waits for the first pushed state.
    Promise.resolve(bridge.getUpdaterState())
      .then((update) => page.ops.renderUpdaterBanner(update), () => undefined)
      .catch((error: unknown) => page.console.error('[updater] rendering the current state failed:', error));
  }
}

/** The fields of an update state the banner reads. */
interface BannerState {
  available: boolean;
  downloaded: boolean;
  version: string | null;
}

function bannerState(state: unknown): BannerState {
  const fields: Record<string, unknown> = isRecord(state) ? state : {};
  return { available: fields.available === true, downloaded: fields.downloaded === true, version: nonEmptyText(fields.version) };
}

function sameState(a: BannerState, b: BannerState): boolean {
  return a.version === b.version && a.available === b.available && a.downloaded === b.downloaded;
}

function bannerElements(page: PanelPage): { banner: HTMLElement; text: HTMLElement; restart: HTMLButtonElement } | null {
  const banner = page.document.getElementById('updateBanner');
  const text = page.document.getElementById('updateBannerText');
  const restart = page.document.getElementById('updateRestartButton');
  if (!banner || !text || !(restart instanceof HTMLButtonElement)) return null;
  return { banner, text, restart };
}
