// How the capture monitors reach the panel: their two sinks, which push an alarm straight to the panel
// window, and the capture-health settings read from the environment.
import { eventChannel } from '../../bridge/catalogue.js';
import { errorMessage, type Logger } from '../../common/logger.js';
import type { ProcessEnvironment } from '../../common/environment.js';
import { isSwitchOn } from '../../common/environment.js';
import type { AudioQualityIssue } from '../../bridge/records.js';
import { resolveLocalParticipantIds } from './capture-health-monitor.js';
import type { CaptureHealthAlarm } from '../../bridge/records.js';

/** The members of the panel window the sinks use. */
export interface MonitorPanelWindow {
  isDestroyed(): boolean;
  readonly webContents: { send(channel: string, ...args: unknown[]): void };
}

export interface CaptureMonitorSinksDeps {
  getFloatingPanelWindow: () => MonitorPanelWindow | null | undefined;
  logger: Logger;
}

export interface CaptureMonitorSinks {
  /** The audio quality monitor's sink. */
  sendToPanel(issue: AudioQualityIssue): void;
  /** The capture health monitor's sink. */
  sendAlarm(alarm: CaptureHealthAlarm): void;
}

export interface CaptureHealthSettings {
  silentAudioDetect: boolean;
  localParticipantIds: string[];
}

export function createCaptureMonitorSinks({ getFloatingPanelWindow, logger }: CaptureMonitorSinksDeps): CaptureMonitorSinks {
  // An alarm is about now: it goes at once, and is dropped without a panel window.
  const pushToPanel = (channel: string, payload: unknown, failureLine: string): void => {
    const panel = getFloatingPanelWindow();
    if (!panel || panel.isDestroyed()) return;
    try {
      panel.webContents.send(channel, payload);
    } catch (failure) {
      logger.warn(failureLine, errorMessage(failure));
    }
  };
  return {
    sendToPanel: (issue) => pushToPanel(eventChannel('onAudioQualityIssue'), issue, '[audio-quality] send failed:'),
    sendAlarm: (alarm) => pushToPanel(eventChannel('onCaptureHealthAlarm'), alarm, '[capture-health] send failed:'),
  };
}

export function readCaptureHealthSettings(env: ProcessEnvironment): CaptureHealthSettings {
  return {
    silentAudioDetect: isSwitchOn(env, 'KELVANE_SILENT_AUDIO_DETECT'),
    localParticipantIds: resolveLocalParticipantIds(env.KELVANE_LOCAL_PARTICIPANT_IDS),
  };
}
