// The capture banners: capture-health ("we're not recording your screen") and late detection (a meeting
// appeared just after an audio-only start), each with a one-click restart that acts only while recording.
import type { CaptureHealthAlarm, LateMeetingDetectionEvent } from '../../bridge/records.js';
import { errorMessage } from '../../common/logger.js';
import { isRecord, nonEmptyText, textOrNull } from '../../common/values.js';
import { offers } from '../shared/page-bridge-access.js';
import type { PanelPage } from './panel-page.js';
import type { RecordingOps, RecordingRestartSource } from './recording-ops.js';

/** The pause between a restart's stop and its start. */
export const recordingRestartPauseMs = 750;

export interface CaptureHealthMessage {
  icon: string;
  text: string;
}

const notRecordingScreen: CaptureHealthMessage = {
  icon: '🚨',
  text: "We're not recording your screen. Fix permission & retry?",
};

/** The capture-health texts by reason; a reason not listed takes the default row. */
export const CAPTURE_HEALTH_MESSAGES: Readonly<Record<string, CaptureHealthMessage> & { default: CaptureHealthMessage }> = {
  'video-not-capturing': notRecordingScreen,
  default: notRecordingScreen,
};

/** Reasons the user cannot act on: never shown. */
const SUPPRESSED_CAPTURE_HEALTH_REASONS: ReadonlySet<string> = new Set(['mic-drop', 'silent-audio']);

/** Each restart's console line when one of its requests fails. */
const RESTART_FAILURE_LINES: Readonly<Record<RecordingRestartSource, string>> = {
  'capture-health': '[capture-health] retry failed:',
  'late-detection': '[late-detection] restart failed:',
};

/** The banners' operations; their buttons are wired by `wireCaptureBanners`. */
export function installCaptureBanners(page: PanelPage) {
  let restartInFlight = false;

  const pause = (ms: number) => new Promise<void>((resolve) => {
    page.clock.setTimeout(resolve, ms);
  });

  const ops = {
    showCaptureHealthBanner(alarm: CaptureHealthAlarm): void {
      const reason = (isRecord(alarm) ? nonEmptyText(alarm.reason) : null) ?? 'default';
      if (SUPPRESSED_CAPTURE_HEALTH_REASONS.has(reason)) {
        page.console.debug('[capture-health] suppressed non-actionable audio prompt:', reason);
        return;
      }
      const message = (Object.hasOwn(CAPTURE_HEALTH_MESSAGES, reason) ? CAPTURE_HEALTH_MESSAGES[reason] : undefined)
        ?? CAPTURE_HEALTH_MESSAGES.default;
      const banner = page.el('captureHealthBanner');
      const icon = banner.querySelector('.banner-icon');
      if (icon) icon.textContent = message.icon;
      page.el('captureHealthText').textContent = message.text;
      banner.classList.remove('hidden');
    },

    hideCaptureHealthBanner(): void {
      page.el('captureHealthBanner').classList.add('hidden');
    },

    showLateDetectionBanner(event: LateMeetingDetectionEvent): void {
      const platform = (isRecord(event) ? nonEmptyText(event.platformName) : null) ?? 'Meeting';
      page.el('lateDetectionBannerText').textContent = `${platform} detected. Restart to capture video too?`;
      page.el('lateDetectionBanner').classList.remove('hidden');
    },

    hideLateDetectionBanner(): void {
      page.el('lateDetectionBanner').classList.add('hidden');
    },

    async restartRecording(source: RecordingRestartSource): Promise<void> {
      if (source === 'capture-health') page.ops.hideCaptureHealthBanner();
      else page.ops.hideLateDetectionBanner();
      // The toggle starts when nothing records: a restart after the recording ended would start one unasked.
      const bridge = page.bridge;
      if (!page.state.isRecording || restartInFlight || !offers(bridge, 'toggleRecording')) return;
      restartInFlight = true;
      const failureLine = RESTART_FAILURE_LINES[source];
      try {
        let stop: unknown;
        try {
          stop = await bridge.toggleRecording();
        } catch (failure) {
          page.console.warn(failureLine, errorMessage(failure));
          return;
        }
        if (!isRecord(stop) || stop.success !== true || stop.action !== 'stopped') {
          page.console.warn(failureLine, `the stop was not carried out (${describeReply(stop)})`);
          return;
        }
        await pause(recordingRestartPauseMs);
        // A recording started meanwhile (the Record button): the toggle would stop it.
        if (page.state.isRecording) return;
        let start: unknown;
        try {
          start = await bridge.toggleRecording();
        } catch (failure) {
          page.console.warn(failureLine, errorMessage(failure));
          page.ops.showRecordingStartFailure();
          return;
        }
        page.ops.handleToggleRecordingReply(start, false);
      } finally {
        restartInFlight = false;
      }
    },
  } satisfies Partial<RecordingOps>;
  return ops;
}

/** Start-up step 8: the banners' buttons; "Dismiss" and "Keep audio-only" leave the recording as it is. */
export function wireCaptureBanners(page: PanelPage): void {
  page.el('captureHealthRetryBtn').addEventListener('click', () => void page.ops.restartRecording('capture-health'));
  page.el('captureHealthDismissBtn').addEventListener('click', () => page.ops.hideCaptureHealthBanner());
  page.el('lateDetectionRestartBtn').addEventListener('click', () => void page.ops.restartRecording('late-detection'));
  page.el('lateDetectionDismissBtn').addEventListener('click', () => page.ops.hideLateDetectionBanner());
}

function describeReply(reply: unknown): string {
  if (!isRecord(reply)) return 'no reply';
  const parts = [reply.action, reply.reason, reply.error].map(textOrNull).filter((part): part is string => part !== null && part !== '');
  return parts.length > 0 ? parts.join(', ') : 'no action';
}
