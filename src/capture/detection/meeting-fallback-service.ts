// The fallback meeting detection service: meeting hints from SDK log lines, detection through accessibility
// dumps (and their re-check), recovery of a just-closed meeting window, and one notification per meeting.
import type { Clock, TimerHandle } from '../../common/clock.js';
import { errorMessage, type Logger } from '../../common/logger.js';
import type { NotificationFacility } from '../../platform/types.js';
import type { BridgeEventSender } from '../../bridge/main/event-sender.js';
import type { DetectedMeeting, DetectedMeetingWindow } from '../../model/detected-meeting.js';
import {
  privateIds,
  type AxTreeSource,
  type CollectMeetingCandidatesFromSdkDump,
  type MeetingCandidate,
  type MeetingWindowRecord,
  enrichCandidatesWithMeetingHints,
  extractMeetingFingerprint,
  extractMeetingHintsFromSdkMessage,
  getPlatformName,
  normalizeMeetingUrl,
  rankMeetingCandidates,
  scoreMeetingCandidate,
} from './meeting-detection.js';
import type { LifecycleMetadata, LifecycleState, WindowIdInput } from '../../model/meeting-lifecycle.js';
import { idText } from '../../common/values.js';

/** A meeting hint as the service keeps it: the latest sighting of one meeting URL in the SDK's log. */
export interface MeetingHintEntry extends MeetingCandidate {
  /** Epoch ms of the last SDK log line that mentioned it. */
  lastSeenAt: number;
}

/** What the service sends both windows when a dump attaches a meeting. */

export type NotificationClickHandler = () => unknown;

export interface MeetingFallbackServiceDeps {
  collectMeetingCandidatesFromSdkDump: CollectMeetingCandidatesFromSdkDump;
  /** The process names a dump probes after those the live hints name (`getDefaultAxProcessNames`). */
  defaultAxProcessNames: readonly string[];
  notifications: Pick<NotificationFacility, 'create'>;
  RecallAiSdk: AxTreeSource | null | undefined;
  getDetectedMeeting: () => DetectedMeeting | null;
  setDetectedMeetingState: (meeting: DetectedMeeting | null, metadata?: LifecycleMetadata) => unknown;
  trackWindowLifecycle: (windowId: WindowIdInput, state: LifecycleState, metadata?: LifecycleMetadata) => unknown;
  showFloatingPanel: () => void;
  /** Pushes events to the pages the catalogue addresses them to. */
  events: Pick<BridgeEventSender, 'send'>;
  /** With a window id: that window is in its stop lifecycle; without: a stop was asked for moments ago. */
  isMeetingRedetectionSuppressed: (windowId?: string | null) => boolean;
  sdkMeetingHintTtlMs: number;
  recentClosedMeetingTtlMs: number;
  autoMeetingDumpCooldownMs: number;
  /** Starts recording the detected meeting (a click on the notification). */
  onJoinDetectedMeeting: () => unknown;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  logger: Logger;
}

export interface MeetingFallbackService {
  recordSdkMeetingHints(message: unknown): void;
  getRecentSdkMeetingHints(): MeetingHintEntry[];
  rememberClosedMeetingWindow(window: MeetingWindowRecord | null | undefined): void;
  shouldRecoverRecentlyClosedMeeting(source?: string): boolean;
  notifyMeetingDetected(window: MeetingWindowRecord | null | undefined, onClick?: NotificationClickHandler): boolean;
  detectMeetingViaDump(source?: string, onClick?: NotificationClickHandler): Promise<DetectedMeetingWindow | null>;
  maybeAutoDetectMeetingViaDump(source?: string, onClick?: NotificationClickHandler): Promise<void>;
  /**
   * Re-checks a detected meeting that only a dump found (no SDK report replaced it since): no SDK close will
   * ever name such a window, so once a dump no longer finds it the detection is cleared as a close clears it.
   * `isRecording` (the panel's recording flag) keeps a meeting being recorded.
   */
  recheckDumpDetectedMeeting(source: string, isRecording: () => boolean): Promise<void>;
  clearWindowFingerprint(windowId: WindowIdInput): void;
}

/**
 * How long one automatic detection may hold the single flight. A dump lasts about 5.5 s at most; past this
 * it is taken as hung, the next detection may start, and whatever the hung one finds later is dropped.
 */
export const AUTO_DUMP_DETECTION_TIME_LIMIT_MS = 20000;

export function createMeetingFallbackService(deps: MeetingFallbackServiceDeps): MeetingFallbackService {
  const { clock } = deps;
  const logger = deps.logger;

  const hints = new Map<string, MeetingHintEntry>();
  const closedWindows = new Map<string, ClosedMeetingWindow>();
  const notifiedFingerprints = new Set<string>();
  const windowFingerprints = new Map<string, string>();
  const fingerprintlessWindows = new Set<string>();
  // Shown notifications stay referenced until dismissed, so their click handlers live as long as they do.
  const liveNotifications = new Set<unknown>();
  let autoFlight: AutoFlight | null = null;
  let lastAutoStartedAtMs: number | null = null;
  // The detected meeting as a dump attached it. An SDK report stores a record of its own, so while the
  // root still holds this very record, only the dump has ever seen the meeting.
  let dumpOnlyDetection: DetectedMeeting | null = null;

  const pruneHints = (): void => {
    const nowMs = clock.now();
    for (const [key, hint] of hints) {
      if (nowMs - hint.lastSeenAt > deps.sdkMeetingHintTtlMs) hints.delete(key);
    }
  };

  const pruneClosedWindows = (): void => {
    const nowMs = clock.now();
    for (const [windowId, entry] of closedWindows) {
      if (nowMs - entry.lastSeenAt > deps.recentClosedMeetingTtlMs) closedWindows.delete(windowId);
    }
  };

  const getRecentSdkMeetingHints = (): MeetingHintEntry[] => {
    pruneHints();
    return [...hints.values()].map((hint) => ({ ...hint })).sort((a, b) => b.lastSeenAt - a.lastSeenAt);
  };

  const showNotification = (platformName: string, onClick: NotificationClickHandler | undefined): void => {
    const notification = deps.notifications.create({ title: `${platformName} Meeting Detected`, body: platformName });
    liveNotifications.add(notification);
    notification.on('click', () => {
      liveNotifications.delete(notification);
      logger.log('Notification clicked for platform:', platformName);
      const join = onClick ?? deps.onJoinDetectedMeeting;
      try {
        Promise.resolve(join()).catch((failure: unknown) => {
          logger.warn('[meeting-detected] Join from notification failed:', errorMessage(failure));
        });
      } catch (failure) {
        logger.warn('[meeting-detected] Join from notification failed:', errorMessage(failure));
      }
    });
    notification.on('close', () => liveNotifications.delete(notification));
    notification.show();
  };

  const notifyMeetingDetected = (
    window: MeetingWindowRecord | null | undefined,
    onClick?: NotificationClickHandler,
  ): boolean => {
    const name = getPlatformName(window?.platform);
    const windowId = windowIdText(window?.id);
    const fingerprint = extractMeetingFingerprint(window);

    if (deps.isMeetingRedetectionSuppressed(windowId)) {
      logger.log(`[meeting-detected] Suppressing notification during stop lifecycle for ${windowId ?? 'unknown-window'}`);
      return false;
    }
    if (windowId !== null && fingerprint !== null && windowFingerprints.get(windowId) === fingerprint) {
      logger.log(`[meeting-detected] Suppressing duplicate window notification for ${windowId}:${fingerprint}`);
      return false;
    }
    if (fingerprint !== null && windowId !== null && fingerprintlessWindows.has(windowId)) {
      logger.log(`[meeting-detected] Upgrading fingerprint-less notification for ${windowId} to ${fingerprint}`);
      fingerprintlessWindows.delete(windowId);
      notifiedFingerprints.add(fingerprint);
      windowFingerprints.set(windowId, fingerprint);
      return false;
    }
    if (fingerprint !== null && windowId === null && notifiedFingerprints.has(fingerprint)) {
      logger.log(`[meeting-detected] Suppressing duplicate notification for ${fingerprint}`);
      return false;
    }
    if (fingerprint !== null) {
      notifiedFingerprints.add(fingerprint);
      if (windowId !== null) windowFingerprints.set(windowId, fingerprint);
      showNotification(name, onClick);
      return true;
    }
    if (windowId !== null && fingerprintlessWindows.has(windowId)) {
      logger.log(`[meeting-detected] Suppressing duplicate fingerprint-less notification for ${windowId}`);
      return false;
    }
    if (windowId !== null) {
      logger.log(`[meeting-detected] No meeting URL for ${windowId}; notifying on window id alone`);
      fingerprintlessWindows.add(windowId);
      showNotification(name, onClick);
      return true;
    }
    logger.log('[meeting-detected] No fingerprint and no window id; deferring notification');
    return false;
  };

  const shouldRecoverRecentlyClosedMeeting = (source = 'fallback'): boolean => {
    const normalised = String(source).trim().toLowerCase();
    return !(normalised === 'post-close' || normalised.startsWith('meeting-closed'));
  };

  const attachWindow = (
    window: DetectedMeetingWindow,
    source: string,
    lifecycle: { score?: number; attachedLine: string },
    onClick: NotificationClickHandler | undefined,
  ): DetectedMeetingWindow => {
    const detection: DetectedMeeting = { window };
    deps.setDetectedMeetingState(detection, { source });
    dumpOnlyDetection = detection;
    const detectedMetadata: LifecycleMetadata = lifecycle.score === undefined ? { source } : { source, score: lifecycle.score };
    deps.trackWindowLifecycle(window.id, 'candidate_detected', detectedMetadata);
    deps.trackWindowLifecycle(window.id, 'ready_to_record', { source });
    logger.log(lifecycle.attachedLine);
    notifyMeetingDetected(window, onClick);
    deps.showFloatingPanel();
    deps.events.send('onMeetingDetectionStatus', { detected: true, platform: idText(window.platform) });
    return window;
  };

  const recoverRecentlyClosedWindow = (
    source: string,
    liveHints: readonly MeetingHintEntry[],
    onClick: NotificationClickHandler | undefined,
  ): DetectedMeetingWindow | null => {
    pruneClosedWindows();
    const hintUrls = new Set(
      liveHints.map((hint) => normalizeMeetingUrl(hint.url)).filter((url): url is string => url !== null),
    );
    if (hintUrls.size === 0) return null;
    const picked = [...closedWindows.entries()]
      .sort(([, a], [, b]) => b.lastSeenAt - a.lastSeenAt)
      .find(([, entry]) => entry.urls.some((url) => hintUrls.has(url)));
    if (!picked) return null;
    const [windowId, entry] = picked;
    const window = deepCopy(entry.window);
    if (window === null) return null;
    const recoveredSource = `${source}:recent-window`;
    return attachWindow(
      window,
      recoveredSource,
      { attachedLine: `[meeting-fallback] Recovered recently-closed meeting via ${source}: ${entry.platform ?? 'unknown'} ${windowId}` },
      onClick,
    );
  };

  const collectCandidates = (
    liveHints: readonly MeetingHintEntry[],
    isAborted: () => boolean,
    firstApps: readonly string[] = [],
  ): Promise<MeetingCandidate[]> => {
    const hintedApps = [...new Set([...firstApps, ...liveHints.map((hint) => hint.sourceApp)].filter((app) => app !== ''))];
    // The hinted applications first, then everything else: a hint may name the wrong application.
    const processNames =
      hintedApps.length > 0
        ? [...hintedApps, ...deps.defaultAxProcessNames.filter((name) => !hintedApps.includes(name))]
        : undefined;
    return deps.collectMeetingCandidatesFromSdkDump(deps.RecallAiSdk, logger, {
      ...(processNames ? { processNames } : {}),
      isAborted,
    });
  };

  /** Runs one automatic dump under the shared single flight, cooldown and time limit, when they let it start. */
  const runAutoFlight = async (source: string, run: (isAbandoned: () => boolean) => Promise<unknown>): Promise<void> => {
    if (autoFlight !== null) return;
    const nowMs = clock.now();
    if (lastAutoStartedAtMs !== null && nowMs - lastAutoStartedAtMs < deps.autoMeetingDumpCooldownMs) return;
    const flight: AutoFlight = { abandoned: false };
    autoFlight = flight;
    lastAutoStartedAtMs = nowMs;
    let limitTimer: TimerHandle | null = null;
    const timeLimit = new Promise<void>((resolve) => {
      limitTimer = clock.setTimeout(() => {
        flight.abandoned = true;
        logger.warn(
          `[meeting-fallback] Automatic detection via ${source} still running after ${AUTO_DUMP_DETECTION_TIME_LIMIT_MS}ms; releasing it`,
        );
        resolve();
      }, AUTO_DUMP_DETECTION_TIME_LIMIT_MS);
    });
    try {
      await Promise.race([run(() => flight.abandoned), timeLimit]);
    } finally {
      clock.clearTimeout(limitTimer);
      if (autoFlight === flight) autoFlight = null;
    }
  };

  /** Whether the dump still shows the window: the same id, or the same meeting URL of its own. */
  const dumpStillShows = (candidates: readonly MeetingCandidate[], window: DetectedMeetingWindow): boolean => {
    const windowId = windowIdText(window.id);
    const windowUrl = normalizeMeetingUrl(window.url);
    return candidates.some(
      (candidate) => (windowId !== null && candidate.id === windowId) || (windowUrl !== null && normalizeMeetingUrl(candidate.url) === windowUrl),
    );
  };

  /** The detection is gone from the desktop: cleared on the path a meeting-closed event takes. */
  const clearGoneDetection = (window: DetectedMeetingWindow, source: string): void => {
    const windowId = windowIdText(window.id);
    const goneSource = `${source}:meeting-gone`;
    logger.log(`[meeting-fallback] Meeting ${idText(window.platform) ?? 'unknown'} ${windowId ?? 'unknown-window'} is no longer in the dump via ${source}; clearing it`);
    dumpOnlyDetection = null;
    deps.setDetectedMeetingState(null, { source: goneSource, windowId });
    if (windowId !== null) {
      deps.trackWindowLifecycle(windowId, 'idle', { source: goneSource });
      forgetNotificationState(window, windowId);
    }
    deps.events.send('onMeetingDetectionStatus', { detected: false });
  };

  // A meeting that closed may start again in the same window; it is announced again then.
  const forgetNotificationState = (window: MeetingWindowRecord, windowId: string): void => {
    const fingerprint = extractMeetingFingerprint(window);
    if (fingerprint !== null) notifiedFingerprints.delete(fingerprint);
    windowFingerprints.delete(windowId);
    fingerprintlessWindows.delete(windowId);
  };

  const runDumpDetection = async (
    source: string,
    onClick: NotificationClickHandler | undefined,
    isAbandoned: () => boolean,
  ): Promise<DetectedMeetingWindow | null> => {
    try {
      const liveHints = getRecentSdkMeetingHints();
      const collected = await collectCandidates(liveHints, () => deps.getDetectedMeeting() !== null || isAbandoned());
      if (isAbandoned()) {
        logger.warn(`[meeting-fallback] Ignoring the late result of a timed-out detection via ${source}`);
        return null;
      }
      // A meeting the SDK reported meanwhile is the better source; neither a candidate nor a recovery replaces it.
      if (deps.getDetectedMeeting() !== null) {
        logger.log(`[meeting-fallback] A meeting is already detected; nothing attached via ${source}`);
        return null;
      }
      const ranked = rankMeetingCandidates(enrichCandidatesWithMeetingHints(collected, liveHints));
      const best = ranked[0];
      if (best === undefined) {
        const recovered = shouldRecoverRecentlyClosedMeeting(source)
          ? recoverRecentlyClosedWindow(source, liveHints, onClick)
          : null;
        if (recovered === null) logger.warn(`[meeting-fallback] No active meeting found via ${source}`);
        return recovered;
      }
      logger.log(
        '[meeting-fallback] Ranked candidates:',
        ranked.slice(0, 5).map((candidate) => ({
          id: candidate.id,
          platform: candidate.platform,
          title: candidate.title,
          sourceApp: candidate.sourceApp,
          isFocused: candidate.isFocused,
          isVisible: candidate.isVisible,
          score: scoreMeetingCandidate(candidate),
        })),
      );
      const score = scoreMeetingCandidate(best);
      return attachWindow(
        { ...best, score },
        source,
        { score, attachedLine: `[meeting-fallback] Attached via ${source}: ${best.platform} ${best.id}` },
        onClick,
      );
    } catch (failure) {
      logger.warn(`[meeting-fallback] Failed via ${source}:`, errorMessage(failure));
      return null;
    }
  };

  return {
    recordSdkMeetingHints(message) {
      const nowMs = clock.now();
      for (const hint of extractMeetingHintsFromSdkMessage(message)) {
        const key = `${hint.platform}:${normalizeMeetingUrl(hint.url) ?? ''}`;
        hints.set(key, { ...hints.get(key), ...hint, lastSeenAt: nowMs });
      }
      pruneHints();
    },

    getRecentSdkMeetingHints,

    rememberClosedMeetingWindow(window) {
      const windowId = windowIdText(window?.id);
      if (!window || windowId === null) return;
      const copy = deepCopy(window);
      if (copy !== null) {
        const urls = [window.url, ...privateIds(window)]
          .map((value) => normalizeMeetingUrl(value))
          .filter((url): url is string => url !== null);
        closedWindows.set(windowId, { lastSeenAt: clock.now(), platform: idText(window.platform), urls, window: copy });
      }
      pruneClosedWindows();
      // The same meeting detected again later is announced again.
      forgetNotificationState(window, windowId);
    },

    shouldRecoverRecentlyClosedMeeting,

    notifyMeetingDetected,

    detectMeetingViaDump(source = 'fallback', onClick) {
      return runDumpDetection(source, onClick, () => false);
    },

    async maybeAutoDetectMeetingViaDump(source = 'fallback', onClick) {
      if (deps.getDetectedMeeting() !== null || autoFlight !== null) return;
      if (deps.isMeetingRedetectionSuppressed()) return;
      await runAutoFlight(source, (isAbandoned) => runDumpDetection(source, onClick, isAbandoned));
    },

    async recheckDumpDetectedMeeting(source, isRecording) {
      const detection = dumpOnlyDetection;
      if (detection === null) return;
      const stillAttached = (): boolean => deps.getDetectedMeeting() === detection;
      if (!stillAttached()) {
        dumpOnlyDetection = null;
        return;
      }
      if (isRecording()) return;
      await runAutoFlight(source, async (isAbandoned) => {
        try {
          // The meeting's own application first, so the probe budget is never spent before it.
          const ownApp = idText(detection.window.sourceApp);
          const collected = await collectCandidates(getRecentSdkMeetingHints(), () => !stillAttached() || isAbandoned(), ownApp === null ? [] : [ownApp]);
          // Replaced, recorded or given up meanwhile: whatever this dump saw no longer decides anything.
          if (isAbandoned() || !stillAttached() || isRecording()) return;
          if (dumpStillShows(collected, detection.window)) return;
          clearGoneDetection(detection.window, source);
        } catch (failure) {
          logger.warn(`[meeting-fallback] Re-check via ${source} failed:`, errorMessage(failure));
        }
      });
    },

    clearWindowFingerprint(windowId) {
      const key = windowIdText(windowId);
      if (key === null) return;
      windowFingerprints.delete(key);
      fingerprintlessWindows.delete(key);
    },
  };
}

// ---------------------------------------------------------------------------

interface ClosedMeetingWindow {
  lastSeenAt: number;
  platform: string | null;
  /** Normalised forms of the window's `url` and of its `__private` `ids`. */
  urls: string[];
  window: DetectedMeetingWindow;
}

interface AutoFlight {
  abandoned: boolean;
}

function windowIdText(id: unknown): string | null {
  return id == null || id === '' ? null : String(id);
}

/** A copy made through the JSON form, as a window record crosses the SDK's boundary; null when it has none. */
function deepCopy(window: MeetingWindowRecord): DetectedMeetingWindow | null {
  try {
    const copy: unknown = JSON.parse(JSON.stringify(window));
    return typeof copy === 'object' && copy !== null && !Array.isArray(copy) ? (copy as DetectedMeetingWindow) : null;
  } catch {
    return null;
  }
}
