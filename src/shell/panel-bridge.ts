// The panel event sender: pushes the panel's live events (recording state, transcript, evidence, tasks,
// recording mode, late meeting detection) to the panel window only, in their fixed shapes.
import { eventChannel } from '../bridge/catalogue.js';
import type { LateMeetingDetectionEvent, RecordingMode, RecordingModeEvent } from '../bridge/records.js';
import type { Clock } from '../common/clock.js';
import { errorMessage, type Logger } from '../common/logger.js';
import type { SafeSendOptions } from '../runtime/runtime-window-state.js';
import type { PanelEventContracts } from './panel-event-contracts.js';

/** The panel window as far as the sender uses it. */
export interface PanelWindow {
  isDestroyed(): boolean;
  readonly webContents:
    | {
        isDestroyed(): boolean;
        isLoading(): boolean;
        once(event: 'did-finish-load', listener: () => void): unknown;
      }
    | null
    | undefined;
}

/**
 * The Window parameter ties the getter to the send function: whatever window type the one returns,
 * the other must accept. The event builders are inherited from the contracts, so a single record
 * carries both.
 */
export interface PanelBridgeDeps<Window extends PanelWindow = PanelWindow> extends PanelEventContracts {
  getFloatingPanelWindow: () => Window | null | undefined;
  /** Creates the panel window when needed and shows it; it starts loading the page. */
  showFloatingPanel: () => unknown;
  /**
   * The bridge does not read the boolean answer; only a throw reaches its log.
   */
  safeSendToWindow: (window: Window, eventName: string, payload: unknown, options?: SafeSendOptions) => boolean;
  clock: Pick<Clock, 'now'>;
  logger?: Logger;
}

export interface PanelBridge {
  /** Recreates a missing panel window while recording; sends once its page has loaded. */
  sendRecordingStateToPanel(isRecording: unknown, startTime?: unknown): void;
  sendEvidenceToPanel(list: unknown): void;
  sendTasksToPanel(list: unknown): void;
  /** Lines without text are not sent. */
  sendTranscriptToPanel(entry: unknown): void;
  sendRecordingModeToPanel(mode: RecordingMode, platformName?: string | null): void;
  sendLateMeetingDetectionToPanel(payload: LateMeetingDetectionEvent): void;
}

export function createPanelBridge<Window extends PanelWindow>(deps: PanelBridgeDeps<Window>): PanelBridge {
  const { getFloatingPanelWindow, safeSendToWindow, clock, logger = console } = deps;
  const nowMs = () => clock.now();

  // The window is looked up for each send instead of being held, since it can be closed and
  // created again. A destroyed window counts as absent.
  const presentPanel = (): Window | null => {
    const window = getFloatingPanelWindow();
    return window && !window.isDestroyed() ? window : null;
  };

  /** Sends now, or once the page's main document has loaded; never throws. */
  const sendDeferred = (window: Window, channel: string, payload: unknown): void => {
    try {
      safeSendToWindow(window, channel, payload, { label: channel, deferUntilLoad: true });
    } catch (failure) {
      logger.warn(`[ipc] Skipped ${channel}:`, errorMessage(failure));
    }
  };

  // Used for the recording state, which does its own waiting for the page. It may run later as a
  // load listener, when the window could already be gone, so a throw is caught here rather than
  // escaping into the event source.
  const sendNow = (window: Window, channel: string, payload: unknown): void => {
    try {
      safeSendToWindow(window, channel, payload, { label: channel });
    } catch (failure) {
      logger.warn(`[ipc] Skipped ${channel}:`, errorMessage(failure));
    }
  };

  const recreatePanelWindow = (): void => {
    logger.warn('[floating-panel] Missing while recording; recreating panel window.');
    try {
      const shown = deps.showFloatingPanel();
      // The surrounding try only sees a synchronous throw, so the rejection of a promise needs its
      // own handler. The promise is not awaited: the caller goes straight on to look for the
      // window.
      if (shown instanceof Promise) {
        shown.catch((failure: unknown) => logger.warn('[floating-panel] Recreating panel window failed:', errorMessage(failure)));
      }
    } catch (failure) {
      logger.warn('[floating-panel] Recreating panel window failed:', errorMessage(failure));
    }
  };

  return {
    sendRecordingStateToPanel(isRecording, startTime) {
      // Only a start or a running recording may bring the window back; a stop with no panel falls
      // through and returns below.
      if (isRecording && presentPanel() === null) recreatePanelWindow();
      // A second lookup is needed because the call above may just have created the window. If
      // there is still none, the event is dropped.
      const window = presentPanel();
      if (window === null) return;
      const event = deps.createRecordingStateEvent(isRecording, startTime);
      const channel = eventChannel('onRecordingState');
      const page = window.webContents;
      // Any load counts here, not only the main document: a page mid-load would miss the state.
      if (page && !page.isDestroyed() && page.isLoading()) {
        // The event was built before the wait, so the page receives the state and start time as
        // they were at the call, not as they are when loading ends.
        page.once('did-finish-load', () => sendNow(window, channel, event));
        return;
      }
      sendNow(window, channel, event);
    },

    sendEvidenceToPanel(list) {
      // Shaping the list before the window check lets the log report the item count even when no
      // panel is there to receive it.
      const items = deps.createEvidenceEvent(list);
      const window = presentPanel();
      logger.log('[sendEvidenceToPanel] Called with', items.length, 'items; panel window present:', window !== null);
      if (window === null) return;
      logger.log('[sendEvidenceToPanel] First item:', jsonText(items[0] ?? {}));
      sendDeferred(window, eventChannel('onEvidence'), items);
    },

    sendTasksToPanel(list) {
      const tasks = deps.createTasksEvent(list, nowMs);
      const window = presentPanel();
      if (window === null) return;
      logger.log('[sendTasksToPanel] Sending', tasks.length, 'tasks');
      sendDeferred(window, eventChannel('onTasks'), tasks);
    },

    sendTranscriptToPanel(entry) {
      const line = deps.createTranscriptEvent(entry, nowMs);
      // The test is on the shaped line, so whatever the contract turns into an empty text is
      // dropped as well.
      if (line.text === '') return;
      const window = presentPanel();
      if (window === null) return;
      sendDeferred(window, eventChannel('onTranscript'), line);
    },

    sendRecordingModeToPanel(mode, platformName) {
      const window = presentPanel();
      if (window === null) return;
      // An empty or missing platform name becomes null, so the page has one value to check for
      // "unknown".
      const event: RecordingModeEvent = {
        mode,
        platformName: typeof platformName === 'string' && platformName !== '' ? platformName : null,
        at: new Date(clock.now()).toISOString(),
      };
      sendDeferred(window, eventChannel('onRecordingMode'), event);
    },

    sendLateMeetingDetectionToPanel(payload) {
      const window = presentPanel();
      if (window === null) return;
      // The payload goes out as received, with no contract in between, so the caller must supply
      // its final shape.
      sendDeferred(window, eventChannel('onAudioOnlyLateDetection'), payload);
    },
  };
}

/**
 * Serves the log lines only. JSON.stringify throws on a cycle and returns undefined for undefined
 * or a function; both end as "{}", so logging cannot stop a send.
 */
function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '{}';
  } catch {
    return '{}';
  }
}
