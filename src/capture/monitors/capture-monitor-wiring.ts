// How the capture monitors reach the panel: their two sinks, which push an alarm straight to the panel
// window, and the capture-health settings read from the environment.
import type { BridgeEventSender } from '../../bridge/main/event-sender.js';
import { errorMessage, type Logger } from '../../common/logger.js';
import type { ProcessEnvironment } from '../../common/environment.js';
import { isSwitchOn } from '../../common/environment.js';
import type { AudioQualityIssue } from '../../bridge/records.js';
import { resolveLocalParticipantIds } from './capture-health-monitor.js';
import type { CaptureHealthAlarm } from '../../bridge/records.js';

export interface CaptureMonitorSinksDeps {
  /** Alarms are about now: the catalogue sends them at once, and drops them without a panel window. */
  events: Pick<BridgeEventSender, 'send'>;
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

export function createCaptureMonitorSinks({ events, logger }: CaptureMonitorSinksDeps): CaptureMonitorSinks {
  const warn = (line: string) => (failure: unknown) => logger.warn(line, errorMessage(failure));
  return {
    sendToPanel: (issue) => void events.send('onAudioQualityIssue', issue, { onFailure: warn('[audio-quality] send failed:') }),
    sendAlarm: (alarm) => void events.send('onCaptureHealthAlarm', alarm, { onFailure: warn('[capture-health] send failed:') }),
  };
}

export function readCaptureHealthSettings(env: ProcessEnvironment): CaptureHealthSettings {
  return {
    silentAudioDetect: isSwitchOn(env, 'KELVANE_SILENT_AUDIO_DETECT'),
    localParticipantIds: resolveLocalParticipantIds(env.KELVANE_LOCAL_PARTICIPANT_IDS),
  };
}
