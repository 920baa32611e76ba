// The panel event sender: pushes the panel's live events (recording state, transcript, evidence, tasks,
// recording mode, late meeting detection) to the panel window only, in their fixed shapes, delivered as the
// catalogue says (the recording state waits for a loading page).
import type { BridgeEventSender } from './event-sender.js';
import type { EvidenceItem, ExtractedTask, LateMeetingDetectionEvent, PanelTranscriptEvent, RecordingMode, RecordingModeEvent } from '../records.js';
import type { Clock } from '../../common/clock.js';
import { errorMessage, type Logger } from '../../common/logger.js';
import type { PanelEventContracts } from './panel-event-contracts.js';

/** The panel window as far as the sender uses it. */
export interface PanelWindow {
  isDestroyed(): boolean;
}

export interface PanelBridgeDeps<Window extends PanelWindow = PanelWindow> extends PanelEventContracts {
  getFloatingPanelWindow: () => Window | null | undefined;
  /** Creates the panel window when needed and shows it; it starts loading the page. */
  showFloatingPanel: () => unknown;
  /** Pushes events to the panel window, as the catalogue addresses them. */
  events: Pick<BridgeEventSender, 'send'>;
  clock: Pick<Clock, 'now'>;
  logger: Logger;
}

export interface PanelBridge {
  /** Recreates a missing panel window while recording; a loading page gets the latest state once it has loaded. */
  sendRecordingStateToPanel(isRecording: boolean, startTime?: number | null): void;
  sendEvidenceToPanel(items: readonly EvidenceItem[]): void;
  /** Each task gets the panel's shape: `text`, `assignee`, `due` and `timestamp`. */
  sendTasksToPanel(tasks: readonly ExtractedTask[]): void;
  /** Lines without text are not sent. */
  sendTranscriptToPanel(line: PanelTranscriptEvent): void;
  sendRecordingModeToPanel(mode: RecordingMode, platformName?: string | null): void;
  sendLateMeetingDetectionToPanel(payload: LateMeetingDetectionEvent): void;
}

export function createPanelBridge<Window extends PanelWindow>(deps: PanelBridgeDeps<Window>): PanelBridge {
  const { getFloatingPanelWindow, events, clock, logger } = deps;
  const nowMs = () => clock.now();

  const presentPanel = (): Window | null => {
    const window = getFloatingPanelWindow();
    return window && !window.isDestroyed() ? window : null;
  };

  const recreatePanelWindow = (): void => {
    logger.warn('[floating-panel] Missing while recording; recreating panel window.');
    try {
      const shown = deps.showFloatingPanel();
      if (shown instanceof Promise) {
        shown.catch((failure: unknown) => logger.warn('[floating-panel] Recreating panel window failed:', errorMessage(failure)));
      }
    } catch (failure) {
      logger.warn('[floating-panel] Recreating panel window failed:', errorMessage(failure));
    }
  };

  return {
    sendRecordingStateToPanel(isRecording, startTime) {
      if (isRecording && presentPanel() === null) recreatePanelWindow();
      if (presentPanel() === null) return;
      events.send('onRecordingState', deps.createRecordingStateEvent(isRecording, startTime));
    },

    sendEvidenceToPanel(list) {
      const items = deps.createEvidenceEvent(list);
      const window = presentPanel();
      logger.log('[sendEvidenceToPanel] Called with', items.length, 'items; panel window present:', window !== null);
      if (window === null) return;
      logger.log('[sendEvidenceToPanel] First item:', jsonText(items[0] ?? {}));
      events.send('onEvidence', items);
    },

    sendTasksToPanel(list) {
      const tasks = deps.createTasksEvent(list, nowMs);
      const window = presentPanel();
      if (window === null) return;
      logger.log('[sendTasksToPanel] Sending', tasks.length, 'tasks');
      events.send('onTasks', tasks);
    },

    sendTranscriptToPanel(entry) {
      const line = deps.createTranscriptEvent(entry, nowMs);
      if (line.text === '') return;
      const window = presentPanel();
      if (window === null) return;
      events.send('onTranscript', line);
    },

    sendRecordingModeToPanel(mode, platformName) {
      const window = presentPanel();
      if (window === null) return;
      const event: RecordingModeEvent = {
        mode,
        platformName: typeof platformName === 'string' && platformName !== '' ? platformName : null,
        at: new Date(clock.now()).toISOString(),
      };
      events.send('onRecordingMode', event);
    },

    sendLateMeetingDetectionToPanel(payload) {
      if (presentPanel() === null) return;
      events.send('onAudioOnlyLateDetection', payload);
    },
  };
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '{}';
  } catch {
    return '{}';
  }
}
