// The recording session service: starts recordings of the detected meeting or of the default audio devices,
// from sign-in and upload token through note, interview and SDK start to the confirmed recording state.
import type { BridgeEventSender } from '../../bridge/main/event-sender.js';
import { waitFor, type Clock } from '../../common/clock.js';
import { errorMessage, type Logger } from '../../common/logger.js';
import type { RecordingSdk, StartRecordingResult } from '../../platform/recording-sdk/types.js';
import type { NotificationOptions, OsName, SystemPermissions } from '../../platform/types.js';
import type { RuntimeWindowState } from '../../runtime/runtime-window-state.js';
import type { DetectedMeeting, PanelRecordingState } from '../../model/detected-meeting.js';
import type { SdkLogger } from '../../runtime/sdk-logger.js';
import { interviewIdOf, type ActiveMeetingEntry, type ActiveMeetingRegistry, type InterviewRequestResult } from '../../model/active-meeting.js';
import type { ActiveRecordingsStore } from './active-recordings-store.js';
import type { ActiveRecordingState, MeetingNote, PanelMeetingContext } from '../../bridge/records.js';
import type { MeetingLifecycleStore, PanelState } from '../../model/meeting-lifecycle.js';
import type { MeetingsFileOperationManager } from '../archive/meetings-file-operation-manager.js';
import type { InterviewRecordReply, UploadTokenResult } from './recording-backend-service.js';
import { idText, isRecord } from '../../common/values.js';

/**
 * The role appears only as 'contributor', which means that our own recording was stopped because
 * another user's interview already covers the meeting. Any other role the service reports is left
 * out. The error is either a short code such as 'auth_required' or 'recording_start_failed', or
 * the message of a caught exception, so callers can't treat it as a closed set.
 */
export type JoinDetectedMeetingResult =
  | { success: true; meetingId: string; role?: 'contributor' }
  | { success: false; error: string };

/**
 * The pending variant has no meeting id because the join is still running when it is returned.
 * 'start_timeout' doesn't end the start either: the join goes on in the background and a recovery
 * check is scheduled.
 */
export type GuardedJoinResult =
  | JoinDetectedMeetingResult
  | { success: true; pending: true; warning: 'start_confirmation_delayed' }
  | { success: false; error: 'start_timeout' };

/**
 * The detail is filled only together with 'manual_recording_sdk_busy', where it carries a sentence
 * for the user.
 */
export type ManualRecordingResult =
  | { success: true; meetingId: string; mode: 'manual' }
  | { success: false; error: string; detail?: string };

/** The main window, as far as a start shows it. */
export interface SessionMainWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
}

export interface RecordingSessionServiceDeps {
  resetPlaceholderMap: () => void;
  getDetectedMeeting: () => DetectedMeeting | null;
  getMainWindow: () => SessionMainWindow | null | undefined;
  /** Pushes events to the pages the catalogue addresses them to. */
  events: Pick<BridgeEventSender, 'send'>;
  /**
   * Only tested for presence: while there is a panel, joining a meeting doesn't bring the main
   * window to the front.
   */
  getFloatingPanelWindow: () => unknown;
  /** Creates the main window. */
  createWindow: () => Promise<unknown> | unknown;
  ensureAuthForRecording: () => Promise<boolean>;
  createDesktopSdkUpload: (noteId: string) => Promise<UploadTokenResult | null | undefined>;
  /**
   * May reject. Both callers turn a rejection into null, so a recording can start and succeed
   * without an interview.
   */
  createInterviewRecord: (
    title: string,
    platform: string,
    desktopMeetingId: string | null,
    recordingId: string | null | undefined,
    uploadId?: unknown,
    meetingUrl?: string | null,
  ) => Promise<InterviewRecordReply | null>;
  /** The archive's queue, and its read of one note to confirm a new note was saved. */
  fileOperationManager: Pick<MeetingsFileOperationManager, 'scheduleOperation' | 'readMeetingNote'>;
  /**
   * Used for a log line only; reads and writes go through fileOperationManager.
   */
  meetingsFilePath: string;
  meetingLifecycle: Pick<MeetingLifecycleStore, 'updateWindowContext'>;
  trackWindowLifecycle: RuntimeWindowState['trackWindowLifecycle'];
  activeRecordings: Pick<ActiveRecordingsStore, 'recordings' | 'addRecording' | 'removeRecording'>;
  /** The root's registry of meetings being recorded. */
  activeMeetings: ActiveMeetingRegistry;
  /**
   * True as soon as the window's active recording has the state, false when the time limit passes. With a
   * note id, only a recording of that note counts: a newer start's recording of the window is not this one's.
   */
  waitForRecordingState: (windowId: string, state: ActiveRecordingState, timeoutMs?: number, noteId?: string) => Promise<boolean>;
  persistMeetingMediaState: (windowId: string, options: { generateThumbnail: false; interviewId: string }) => Promise<unknown>;
  evidenceExtractionState: { getState(noteId: string): { interviewId?: string | null } };
  RecallAiSdk: Pick<RecordingSdk, 'startRecording' | 'stopRecording' | 'prepareDesktopAudioRecording'>;
  sdkLogger: Pick<SdkLogger, 'logApiCall'>;
  /**
   * How long the panel waits for an answer. Passing it doesn't cancel the join.
   */
  PANEL_JOIN_TIMEOUT_MS: number;
  /**
   * Counted from the moment the panel's wait ran out, not from the press of Record: with a wait of
   * 10 s and a check of 15 s, the check would run 25 s after the join began.
   */
  PANEL_JOIN_RECOVERY_CHECK_MS: number;
  updatePanelRecordingState: (patch: Partial<PanelState>) => unknown;
  sendRecordingStateToPanel: (active: boolean, startTime: number | null) => void;
  getFloatingPanelRecordingState: () => PanelRecordingState;
  /** Asks the web service to recover an interview whose recording was lost; never fails. */
  recoverInFlightInterview?: ((interviewId: string) => Promise<unknown>) | null;
  permissions: Pick<SystemPermissions, 'getMediaAccessStatus' | 'askForMediaAccess'>;
  os: OsName;
  maybePromptForScreenCapturePermission: (reason: string) => Promise<unknown>;
  /**
   * Without it a timed-out start gets no automatic retry; the user is notified straight from the
   * recovery check.
   */
  forceReinitSdk?: (() => Promise<unknown>) | null;
  triggerAutoSupportBundle?: ((options: { reason: string; interviewId: string | null }) => unknown) | null;
  notifications: { create(options: NotificationOptions): { show(): void } };
  clock: Clock;
  logger: Logger;
}

export interface RecordingSessionService {
  /** Resolves to the note id, or to nothing when the start failed. */
  createMeetingNoteAndRecord(
    platformName: string,
    uploadToken: string | null | undefined,
    noteId?: string | null,
    uploadId?: string | null,
    recordingId?: string | null,
  ): Promise<string | undefined>;
  getActiveMeetingContextForPanel(): PanelMeetingContext | null;
  joinDetectedMeeting(): Promise<JoinDetectedMeetingResult>;
  joinDetectedMeetingFromPanelWithGuard(): Promise<GuardedJoinResult>;
  startManualRecordingFromPanel(): Promise<ManualRecordingResult>;
}

/**
 * Starts counting once startRecording has returned. The pauses between failed attempts come on
 * top: after two retries the start has already paused 3000 ms, so it can take 23 s plus the time
 * of the calls themselves.
 */
export const RECORDING_STATE_WAIT_MS = 20000;
/**
 * Counts the first call too, so 3 means one call and at most two retries.
 */
export const START_RECORDING_ATTEMPTS = 3;
/**
 * Multiplied by the number of the attempt that failed: 1000 ms after the first, 2000 ms after the
 * second. The third failure is thrown without a pause.
 */
export const START_RETRY_STEP_MS = 1000;
/**
 * Counted from the check that the note was saved. The repeat delay below is added to it, so the
 * two events go out 1500 ms and 3500 ms after that check.
 */
export const OPEN_NOTE_DELAY_MS = 1500;
export const OPEN_NOTE_REPEAT_DELAY_MS = 2000;
/**
 * Matched as parts of the lower-cased message, so entries must be written in lower case. The list
 * also decides when a manual start reports a busy SDK instead of a plain failure.
 */
export const RETRYABLE_START_FAILURES: readonly string[] = ['meeting does not exist', 'sdk busy', 'already starting'];
export const MANUAL_SDK_BUSY_DETAIL = 'The desktop recorder is still cleaning up the previous session. Try again in a few seconds.';
export const START_FAILURE_NOTIFICATION = {
  title: "Recording didn't start",
  body: "We couldn't connect to the recorder. Please try Record again.",
} as const;
/** Automatic retries after an SDK re-init, per press of Record. */
export const AUTO_RETRIES_PER_START = 1;

/**
 * A platform word without an entry here is shown unchanged.
 */
const PLATFORM_DISPLAY_NAMES: Readonly<Record<string, string>> = {
  zoom: 'Zoom',
  'google-meet': 'Google Meet',
  slack: 'Slack',
  teams: 'Microsoft Teams',
};
/**
 * A paused recording counts as started. 'starting' is left out on purpose of the checks that use
 * this list: a start that never gets past it has to end up in the time-out handling.
 */
const ACTIVE_STATES: readonly string[] = ['recording', 'paused'];

/**
 * The functions below share two stores: activeMeetings holds one entry per window with its note
 * and interview, activeRecordings holds the recording state. Several starts can overlap across
 * awaits, so each start keeps a claim with its own entry and checks ownership again after waiting,
 * before it changes anything for the window.
 */
export function createRecordingSessionService(deps: RecordingSessionServiceDeps): RecordingSessionService {
  const { activeRecordings, clock, RecallAiSdk } = deps;
  const logger = deps.logger;

  const entryOf = (windowId: string): ActiveMeetingEntry | undefined => deps.activeMeetings.get(windowId);

  /** A new entry for the window, replacing (and moving behind the others) any entry it had. */
  const registerEntry = (windowId: string, entry: ActiveMeetingEntry): ActiveMeetingEntry => {
    const entries = deps.activeMeetings;
    // Setting a key that a Map already holds keeps its old position, so it is deleted first. The
    // order matters to getActiveMeetingContextForPanel, which falls back to the first entry with a
    // note.
    entries.delete(windowId);
    entries.set(windowId, entry);
    return entry;
  };

  // A start owns its window while the window's entry is still the one it registered: a newer start of
  // the same window registers its own, and from then on the older one leaves the window alone.
  const ownsWindow = (claim: WindowClaim): boolean => entryOf(claim.windowId) === claim.entry;

  // Gives null for a missing window id, a window without a recording and a state that isn't a
  // string, so callers can treat all three as "not active".
  const recordingStateOf = (windowId: string | null): ActiveRecordingState | null => {
    if (windowId === null) return null;
    const state = activeRecordings.recordings[windowId]?.state;
    return typeof state === 'string' ? state : null;
  };

  /** Removes the window's active recording only while it is still this start's "starting" one. */
  const dropStartingRecording = (claim: WindowClaim): void => {
    const recording = activeRecordings.recordings[claim.windowId];
    if (ownsWindow(claim) && recording?.state === 'starting' && recording.noteId === claim.noteId) activeRecordings.removeRecording(claim.windowId);
  };

  /** The wait for the SDK's "recording", counted only when the recording is still this start's own. */
  const waitForOwnRecording = async (claim: WindowClaim): Promise<'recording' | 'timeout' | 'superseded'> => {
    const reached = await deps.waitForRecordingState(claim.windowId, 'recording', RECORDING_STATE_WAIT_MS, claim.noteId);
    // Ownership is looked at before the time-out. A start that was replaced while waiting must
    // report 'superseded', because its caller reacts to 'timeout' by marking the window as failed,
    // and that would hit the newer start.
    if (!ownsWindow(claim)) return 'superseded';
    if (!reached) return 'timeout';
    return activeRecordings.recordings[claim.windowId]?.noteId === claim.noteId ? 'recording' : 'superseded';
  };

  const logSuperseded = (claim: WindowClaim): void => {
    logger.warn(`[RECORDING] A newer start took window ${claim.windowId}; the start of note ${claim.noteId} leaves it to that one`);
  };

  // Runs detached, so a slow recovery request never delays the start. Calling recover inside
  // then() also turns a synchronous throw into the logged rejection.
  const recoverLater = (recover: (interviewId: string) => Promise<unknown>, interviewId: string): void => {
    Promise.resolve()
      .then(() => recover(interviewId))
      .catch((failure: unknown) => logger.warn('[reconnect-recovery] Recovery request failed for', interviewId, errorMessage(failure)));
  };

  /**
   * Before a start registers its window: recovers the interviews of other windows' entries that lost their
   * recording. A failed start's interview is recovered once the sweeping start's own interview is known: the
   * web service answers a new start of the same meeting with the same interview, which is then live again.
   */
  const sweepOrphanedInterviews = (windowId: string): { recoverOnceKnown(ownInterview: Promise<InterviewRequestResult>): void } => {
    const recover = deps.recoverInFlightInterview;
    const failedStarts: Promise<string | null>[] = [];
    const result = {
      recoverOnceKnown(ownInterview: Promise<InterviewRequestResult>) {
        if (!recover || failedStarts.length === 0) return;
        // There is no rejection handler here, so the promise passed in must not reject. Both
        // callers pass one whose failures have already become null.
        void ownInterview.then(async (own) => {
          const ownInterviewId = interviewIdOf(own);
          for (const failedStart of failedStarts) {
            const interviewId = await failedStart;
            if (interviewId === null) continue;
            // If a failed start left interview A and the new start is answered with A as well,
            // recovering it would act on an interview that is being recorded right now. If the new
            // start gets B, A belongs to nobody any more and is recovered.
            if (interviewId === ownInterviewId) {
              logger.log(`[reconnect-recovery] Interview ${interviewId} of a failed start is recorded again; not recovered`);
              continue;
            }
            logger.log(`[reconnect-recovery] Recovering interview ${interviewId} of a failed start`);
            recoverLater(recover, interviewId);
          }
        });
      },
    };
    // With no way to recover, the entries stay as they are, orphaned ones included, so that no
    // interview id is dropped unused.
    if (!recover) return result;
    const entries = deps.activeMeetings;
    for (const [otherWindowId, entry] of entries.entries()) {
      // A failed start's leftover is swept even from the window being started: nothing else will recover it.
      if ((String(otherWindowId) === String(windowId) && !entry.orphaned) || activeRecordings.recordings[otherWindowId]) continue;
      // Another user's interview is theirs to finish.
      if (entry.role === 'contributor') continue;
      // A failed start is only collected here, since the new start may turn out to have the same
      // interview. An ordinary leftover of another window is recovered at once. One that has no
      // interview id yet matches neither branch and stays for a later sweep.
      if (entry.orphaned) {
        logger.log(`[reconnect-recovery] Sweeping the interview of a failed start from window ${otherWindowId}`);
        // The interview may still be on its way when the start has already failed. The promise is
        // then kept in place of the id, and a reply that makes us a contributor counts as no
        // interview.
        failedStarts.push(entry.interviewId ? Promise.resolve(entry.interviewId) : (entry.interviewPromise ?? Promise.resolve(null)).then(ownInterviewIdOf));
        // Removing entries while iterating is allowed for a Map. It also tells the handler that
        // abandonFailedStart left on the pending promise that its orphan is gone, so that it does
        // nothing.
        entries.delete(otherWindowId);
      } else if (entry.interviewId) {
        logger.log(`[reconnect-recovery] Sweeping orphaned interview ${entry.interviewId} from window ${otherWindowId}`);
        recoverLater(recover, entry.interviewId);
        entries.delete(otherWindowId);
      }
    }
    return result;
  };

  /**
   * A start that failed leaves no note and no recording behind. Its entry becomes an orphaned one that keeps
   * only the interview, so that the orphaned-interview sweep recovers it from the web service.
   */
  const abandonFailedStart = async (claim: WindowClaim): Promise<void> => {
    // Callers must have checked that they own the window, because the entry is replaced here
    // without a look at whose it is. The registry is updated before the first await, so a start
    // that comes in during the file operation already sees the orphan.
    const { windowId, entry } = claim;
    // A new object instead of a changed one: the claim no longer owns the window from here on. A
    // late interview reply is then not attached to the removed note, and a retry begins with a
    // fresh note and upload. Having no note id also keeps the orphan out of the panel's context.
    const orphan: ActiveMeetingEntry = { platformName: entry.platformName, orphaned: true };
    if (entry.interviewId && entry.role !== 'contributor') orphan.interviewId = entry.interviewId;
    else if (!entry.interviewId && entry.interviewPromise) {
      const pending = entry.interviewPromise;
      orphan.interviewPromise = pending;
      void pending.then((result) => {
        // By the time the reply arrives, a sweep may have taken the orphan or a new start may have
        // registered its own entry. Either way the window's entry must be left alone.
        if (entryOf(windowId) !== orphan) return;
        const interviewId = ownInterviewIdOf(result);
        delete orphan.interviewPromise;
        // No interview was created, or it is another user's, so there is nothing left to recover
        // and the entry would only linger.
        if (interviewId === null) deps.activeMeetings.delete(windowId);
        else orphan.interviewId = interviewId;
      });
    }
    if (orphan.interviewId || orphan.interviewPromise) deps.activeMeetings.set(windowId, orphan);
    else deps.activeMeetings.delete(windowId);
    await removePlaceholderNote(claim.noteId, claim.placeholderContent);
  };

  /** True when the microphone may be used; asks for it when it has not been granted. */
  const checkMicrophone = async (texts: { tag: string; denied: string }): Promise<boolean> => {
    // Any status other than 'granted' leads to a request, and the answer to that request decides.
    // Both callers use this on macOS only.
    const status = deps.permissions.getMediaAccessStatus('microphone');
    logger.log(`${texts.tag} Microphone permission status:`, status);
    if (status === 'granted') return true;
    logger.log(`${texts.tag} Requesting microphone permission...`);
    const granted = await deps.permissions.askForMediaAccess('microphone');
    logger.log(`${texts.tag} Microphone permission granted:`, granted);
    if (granted) return true;
    logger.error(texts.denied);
    return false;
  };

  const startWithRetries = async (windowId: string, uploadToken: string, label: string): Promise<StartRecordingResult | undefined> => {
    // The loop has no end condition; it leaves by return or throw. If every call fails with "SDK
    // busy", attempt 1 waits 1000 ms, attempt 2 waits 2000 ms and attempt 3 throws. A message that
    // isn't retryable is thrown right after the first failure.
    for (let attempt = 1; ; attempt += 1) {
      try {
        // The await is needed inside the try: returning the bare promise would let a rejection
        // pass the catch and skip the retries. A resolved result is handed back unread, so a
        // refusal reported as a value isn't retried here.
        return await RecallAiSdk.startRecording({ windowId, uploadToken });
      } catch (failure) {
        const message = errorMessage(failure);
        if (attempt >= START_RECORDING_ATTEMPTS || !isRetryableStartFailure(message)) throw failure;
        const delayMs = START_RETRY_STEP_MS * attempt;
        logger.warn(`[${label}] startRecording attempt ${attempt}/${START_RECORDING_ATTEMPTS} failed (${message}); retrying in ${delayMs}ms`);
        await waitFor(clock, delayMs);
      }
    }
  };

  // A failed delivery is only logged, because the recording doesn't depend on the note being
  // opened.
  const sendOpenNote = (noteId: string): void => {
    deps.events.send('onOpenMeetingNote', noteId, { onFailure: (failure) => logger.warn('[ipc] Skipped open-meeting-note:', errorMessage(failure)) });
  };

  /** Inserts the note first in `pastMeetings`; resolves once it is on disk. */
  const insertNote = async (note: MeetingNote): Promise<void> => {
    await deps.fileOperationManager.scheduleOperation((document) => {
      document.pastMeetings.unshift(note);
      return document;
    });
  };

  /** A retry's note: the first attempt wrote it, unless that never got so far. */
  const ensureNote = async (note: MeetingNote): Promise<void> => {
    await deps.fileOperationManager.scheduleOperation((document) => {
      // The check runs in the same operation as the insert, so both see the same document. A
      // second note with the same id would otherwise appear when the first attempt had already
      // saved it.
      if (document.pastMeetings.some((saved) => saved.id === note.id)) return null;
      document.pastMeetings.unshift(note);
      return document;
    });
  };

  /** Removes a failed start's note while it holds nothing but its placeholder; what the user wrote stays. */
  const removePlaceholderNote = async (noteId: string, placeholderContent: string): Promise<void> => {
    // Failures are logged and not thrown: this runs while a failed start is being cleaned up, and
    // an error here would hide the original one.
    try {
      let kept = false;
      await deps.fileOperationManager.scheduleOperation((document) => {
        const index = document.pastMeetings.findIndex((note) => note.id === noteId);
        // When the note isn't found the index is -1, which reads as undefined, and the operation
        // ends without a change.
        const note = document.pastMeetings[index];
        if (note === undefined) return null;
        // The content must equal the placeholder exactly and the transcript must be empty or
        // absent. The comparison is made inside the operation, against the document as it is at
        // the time of removal and not as the start last saw it.
        if (note.content !== placeholderContent || (note.transcript?.length ?? 0) > 0) {
          kept = true;
          return null;
        }
        document.pastMeetings.splice(index, 1);
        return document;
      });
      if (kept) logger.warn(`[RECORDING] Keeping note ${noteId} of the failed start: it holds more than its placeholder`);
      else logger.log(`[RECORDING] Removed note ${noteId} of the failed start`);
    } catch (failure) {
      logger.warn(`[RECORDING] Could not remove note ${noteId} of the failed start:`, errorMessage(failure));
    }
  };

  // This check never stops the start; a missing note or a failed read is logged and merely keeps
  // the note from being opened. It resolves before the note is opened, because the opening is left
  // to timers.
  const verifyNoteSaved = async (noteId: string): Promise<void> => {
    try {
      if ((await deps.fileOperationManager.readMeetingNote(noteId)) === null) {
        logger.error(`Meeting ${noteId} not found in saved data!`);
        return;
      }
      logger.log(`Successfully verified meeting ${noteId} was saved`);
    } catch (failure) {
      logger.error('Error verifying saved data:', errorMessage(failure));
      return;
    }
    if (!deps.getMainWindow()) return;
    clock.setTimeout(() => {
      deps.fileOperationManager.readMeetingNote(noteId).then(
        (note) => {
          // A start that failed meanwhile has removed its note: there is nothing to open.
          if (note === null) return;
          sendOpenNote(noteId);
          // The page gets the same note id twice, so handling the event must be harmless when
          // repeated.
          clock.setTimeout(() => sendOpenNote(noteId), OPEN_NOTE_REPEAT_DELAY_MS);
        },
        (failure: unknown) => logger.error('Error before sending open-meeting-note message:', errorMessage(failure)),
      );
    }, OPEN_NOTE_DELAY_MS);
  };

  // The clock is read once so that both times describe the same moment: the subtitle shows local
  // time, while the date is stored as an ISO string in UTC. The recordingId field holds the window
  // id, not the recording id that came with the upload. The content is the placeholder that
  // removePlaceholderNote later compares, so a changed text must reach the claim as well.
  const buildNote = (fields: { noteId: string; title: string; windowId: string; uploadId: unknown; platform: string }): MeetingNote => {
    const now = new Date(clock.now());
    return {
      id: fields.noteId,
      type: 'document',
      title: fields.title,
      subtitle: localHourMinute(now),
      hasDemo: false,
      date: now.toISOString(),
      participants: [],
      content: `# ${fields.title}\nRecording: In Progress...`,
      recordingId: fields.windowId,
      recallUploadId: typeof fields.uploadId === 'string' ? fields.uploadId : null,
      platform: fields.platform,
      transcript: [],
    };
  };

  // A rejection becomes null here because several places hold the resulting promise: the entry,
  // the sweep, the handler that adopts the reply and the start itself. Each of them can rely on it
  // settling with a value.
  const requestInterview = (
    title: string,
    platformName: string,
    noteId: string,
    recordingId: string | null | undefined,
    uploadId: unknown,
    meetingUrl: string | null,
  ): Promise<InterviewRecordReply | null> =>
    deps.createInterviewRecord(title, platformName, noteId, recordingId, uploadId, meetingUrl).catch((failure: unknown) => {
      logger.warn('[createInterviewRecord] Interview request failed:', errorMessage(failure));
      return null;
    });

  /** The start of the detected meeting; the note id and the user's role on success, null when it failed. */
  const recordDetectedMeeting = async (request: MeetingStartRequest): Promise<{ noteId: string; role: string | null } | null> => {
    const { platformName, uploadToken, uploadId, retryOf } = request;
    logger.log('Creating meeting note for platform:', platformName);
    deps.resetPlaceholderMap();
    const meeting = deps.getDetectedMeeting();
    if (!meeting) {
      logger.error('No active meeting detected');
      return null;
    }
    // The window this start is for: a failure is marked on it, whatever is detected by then.
    const windowId = idText(meeting.window?.id);
    // Stays null until the start has registered itself. The catch below uses it to tell a failure
    // with nothing to clean up from one that leaves an entry, a note and a recording.
    let claim: MeetingStartAttempt | null = null;
    try {
      if (windowId === null) throw new Error('The detected meeting has no window id');
      // These checks come before anything is registered, so a refusal can simply return. The
      // microphone can be granted on the spot and the start goes on, but a missing screen
      // permission ends this start whatever the prompt leads to.
      if (deps.os === 'darwin') {
        if (!(await checkMicrophone({ tag: '[RECORDING]', denied: '[RECORDING] Microphone permission denied - cannot record' }))) return null;
        const screenStatus = deps.permissions.getMediaAccessStatus('screen');
        logger.log('[RECORDING] Screen capture permission status:', screenStatus);
        if (screenStatus !== 'granted') {
          logger.error('[RECORDING] Screen capture permission not granted - cannot record');
          await deps.maybePromptForScreenCapturePermission('recording-start');
          return null;
        }
      }

      // Has to stay ahead of registerEntry, which would overwrite an orphaned entry of this window
      // before its interview was collected.
      const sweep = sweepOrphanedInterviews(windowId);
      const entry = registerEntry(windowId, {
        platformName,
        ...(typeof uploadId === 'string' && uploadId !== '' ? { recallUploadId: uploadId } : {}),
      });
      deps.meetingLifecycle.updateWindowContext(windowId, { meeting });

      // A retry goes on with the first attempt's note and interview: one press of Record, one of each.
      const noteId = retryOf?.noteId ?? (request.noteId || `meeting-${clock.now()}`);
      const windowTitle = idText(meeting.window.title)?.trim();
      // A window title that is blank after trimming doesn't count. For Zoom at five past nine the
      // title then becomes "Zoom Meeting - 09:05".
      const title = retryOf?.note.title ?? (windowTitle || `${platformName} Meeting - ${localHourMinute(new Date(clock.now()))}`);
      // Not awaited here, so a slow web service doesn't hold back the recording. A retry reuses
      // the first attempt's promise, even one that settled to null, and sends no second request.
      const interviewRequest = retryOf?.interviewRequest ?? requestInterview(title, platformName, noteId, request.recordingId, uploadId, idText(meeting.window.url));
      entry.interviewPromise = interviewRequest;
      sweep.recoverOnceKnown(interviewRequest);
      // Copied because the retry has a new entry. If the first attempt already attached the
      // interview, adoptInterviewReply finds the same id and stops early; if the reply is still
      // pending, the shared promise delivers it to this entry.
      if (retryOf?.entry.interviewId) entry.interviewId = retryOf.entry.interviewId;
      if (retryOf?.entry.role) entry.role = retryOf.entry.role;

      const note = retryOf?.note ?? buildNote({ noteId, title, windowId, uploadId, platform: platformName });
      entry.noteId = noteId;
      const attempt: MeetingStartAttempt = {
        windowId,
        noteId,
        entry,
        placeholderContent: note.content ?? '',
        note,
        platformName,
        uploadToken,
        uploadId,
        recordingId: request.recordingId,
        interviewRequest,
      };
      // From here on a thrown error is cleaned up through the claim.
      claim = attempt;
      // This handler is attached before the start awaits the same promise further down, so it runs
      // first. When the role is examined there, the interview id is already in the entry and the
      // contributor branch can take it out again.
      void interviewRequest.then((reply) => adoptInterviewReply(attempt, reply));
      deps.meetingLifecycle.updateWindowContext(windowId, { noteId, meeting });
      deps.trackWindowLifecycle(windowId, 'starting', { source: 'createMeetingNoteAndRecord', noteId });
      activeRecordings.addRecording(windowId, noteId, platformName, 'starting');
      // Reported before the first slow step, so that the guard knows the attempt even if the start
      // hangs in saving or in the SDK.
      request.onClaim?.(attempt);

      logger.log(`Saving meeting data to ${deps.meetingsFilePath} with ID: ${noteId}`);
      await (retryOf ? ensureNote(note) : insertNote(note));
      await verifyNoteSaved(noteId);
      // Saving has given other starts time to run. Without this check an outdated start would call
      // the SDK for a window that is no longer its own.
      if (!ownsWindow(attempt)) {
        logSuperseded(attempt);
        return null;
      }

      // createMeetingNoteAndRecord accepts a missing token, so this can be reached with the note
      // already saved. Throwing sends it through the catch, which removes the placeholder note and
      // keeps the interview for recovery.
      if (!uploadToken) throw new Error('Missing upload token');
      const shortToken = shortenToken(uploadToken);
      logger.log(`[RECORDING] Starting recording for window ${windowId} with upload token ${shortToken}`);
      deps.sdkLogger.logApiCall('startRecording', { windowId, uploadToken: shortToken });
      const result = await startWithRetries(windowId, uploadToken, 'recording-start');
      logger.log('[RECORDING] startRecording with token result:', result);
      // The SDK can also report a refusal as a value. It is turned into an exception so that both
      // kinds get the same clean-up.
      if (isRecord(result) && result.success === false) {
        throw new Error(typeof result.error === 'string' && result.error !== '' ? result.error : 'RecallAiSdk.startRecording failed');
      }

      const outcome = await waitForOwnRecording(attempt);
      if (outcome === 'superseded') {
        logSuperseded(attempt);
        return null;
      }
      // Unlike a thrown error, a time-out keeps the note, the entry and the interview. The claim
      // therefore still owns the window, which is what lets the automatic retry go on with the
      // same note and upload.
      if (outcome === 'timeout') {
        logger.error(`[RECORDING] Timed out waiting for recording state for window ${windowId}`);
        dropStartingRecording(attempt);
        deps.trackWindowLifecycle(windowId, 'failed', { source: 'startRecording-timeout', noteId });
        return null;
      }

      // The recording is already running at this point. The start waits for the reply because only
      // the role tells whether this recording should continue; a null reply lets it go on.
      const reply = await interviewRequest;
      if (!ownsWindow(attempt)) {
        logSuperseded(attempt);
        return null;
      }
      // Two users recording the same meeting share one interview, and the one who came second
      // stops. It still counts as a success: the note stays and its id is returned. If stopping
      // fails, that is logged and our bookkeeping is cleared all the same.
      if (reply?.role === 'contributor') {
        logger.log(`[recording] Meeting already being recorded — stopping our recording as contributor to interview ${String(reply.interview_id)}`);
        try {
          await RecallAiSdk.stopRecording({ windowId });
        } catch (failure) {
          logger.warn(`[recording] Failed to stop contributor recording: ${errorMessage(failure)}`);
        }
        if (activeRecordings.recordings[windowId]?.noteId === noteId) activeRecordings.removeRecording(windowId);
        // The interview is the other user's: nothing of ours may finish or recover it.
        delete entry.interviewId;
        delete entry.interviewPromise;
        return { noteId, role: 'contributor' };
      }
      return { noteId, role: idText(reply?.role) };
    } catch (failure) {
      const message = errorMessage(failure);
      logger.error('Error creating meeting note:', message);
      // Without a window id there is nothing to mark or clean up, and the logged message is all
      // that remains of the failure.
      if (windowId !== null) {
        if (claim === null) {
          // Nothing of this start is registered yet; a recording of the window under way is another start's.
          if (!activeRecordings.recordings[windowId]) deps.trackWindowLifecycle(windowId, 'failed', { source: 'createMeetingNoteAndRecord', error: message });
        } else if (ownsWindow(claim)) {
          dropStartingRecording(claim);
          deps.trackWindowLifecycle(windowId, 'failed', { source: 'createMeetingNoteAndRecord', error: message });
          await abandonFailedStart(claim);
        } else {
          logSuperseded(claim);
        }
      }
      return null;
    }
  };

  /** Takes the interview reply into the window's entry, lifecycle context, note and extraction state. */
  const adoptInterviewReply = (claim: WindowClaim, reply: InterviewRecordReply | null): void => {
    const { windowId, entry, noteId } = claim;
    const interviewId = idText(reply?.interview_id);
    // Only the start that still owns the window takes it: a newer start of the window has its own interview.
    if (!ownsWindow(claim)) {
      if (interviewId !== null) logger.log(`[createInterviewRecord] Interview ${interviewId} for note ${noteId} came after a newer start took window ${windowId}; not attached`);
      return;
    }
    if (reply === null) {
      logger.warn('[createInterviewRecord] Returned null — interview not created');
      return;
    }
    // A retry takes over its first attempt's interview, which that attempt may have attached already.
    if (interviewId !== null && entry.interviewId === interviewId) return;
    if (interviewId !== null) entry.interviewId = interviewId;
    // The role is taken over even when the reply has no interview id.
    if (typeof reply.role === 'string' && reply.role !== '') entry.role = reply.role;
    if (interviewId === null) return;
    // Nothing awaits this handler, so an exception would end as an unhandled rejection. The media
    // state is saved detached for the same reason, with its own catch.
    try {
      deps.meetingLifecycle.updateWindowContext(windowId, { interviewId });
      Promise.resolve()
        .then(() => deps.persistMeetingMediaState(windowId, { generateThumbnail: false, interviewId }))
        .catch((failure: unknown) => logger.warn(`[media] Failed to persist interview ID for ${windowId}:`, errorMessage(failure)));
      deps.evidenceExtractionState.getState(noteId).interviewId = interviewId;
      logger.log(`[realtime-evidence] Set interviewId ${interviewId} for noteId ${noteId}`);
    } catch (failure) {
      logger.warn(`[realtime-evidence] Could not attach interview ${interviewId} to note ${noteId}:`, errorMessage(failure));
    }
  };

  /** The join of the detected meeting; a retry passes the attempt it repeats, and each start reports its claim. */
  const joinDetected = async (options: { retryOf?: MeetingStartAttempt | null; onClaim?: (attempt: MeetingStartAttempt) => void } = {}): Promise<JoinDetectedMeetingResult> => {
    let platformName: string;
    let windowId: string | null;
    try {
      logger.log('Join detected meeting called');
      const meeting = deps.getDetectedMeeting();
      if (!meeting) {
        logger.log('No detected meeting available');
        return { success: false, error: 'No active meeting detected' };
      }
      windowId = idText(meeting.window?.id);
      platformName = platformDisplayName(meeting.window?.platform);
      logger.log('Joining detected meeting for platform:', platformName);
      // The window is created in the background. It may not exist yet when it is read again below,
      // which is why that read checks for it once more.
      if (!deps.getMainWindow()) {
        logger.log('Creating new main window');
        Promise.resolve()
          .then(() => deps.createWindow())
          .catch((failure: unknown) => logger.warn('Creating the main window failed:', errorMessage(failure)));
      }
      if (!deps.getFloatingPanelWindow()) {
        const mainWindow = deps.getMainWindow();
        if (mainWindow && !mainWindow.isDestroyed()) {
          if (mainWindow.isMinimized()) mainWindow.restore();
          mainWindow.show();
          mainWindow.focus();
        }
      } else {
        logger.log('Floating panel active - keeping main window hidden');
      }
    } catch (failure) {
      logger.error('Error in joinDetectedMeeting:', errorMessage(failure));
      return { success: false, error: errorMessage(failure) };
    }

    try {
      logger.log('Creating new meeting note');
      if (!(await deps.ensureAuthForRecording())) return { success: false, error: 'auth_required' };
      // The first attempt is repeated only while it still holds the same meeting's window.
      const retryOf = options.retryOf && options.retryOf.windowId === windowId && ownsWindow(options.retryOf) ? options.retryOf : null;
      let started: { noteId: string; role: string | null } | null;
      if (retryOf) {
        logger.log(`[RECORDING] Retrying the start of note ${retryOf.noteId} with its upload and interview`);
        const { platformName: retriedPlatform, uploadToken, uploadId, recordingId } = retryOf;
        // No new upload is requested: the token and upload id of the first attempt are used again,
        // matching the note that already carries that upload id.
        started = await recordDetectedMeeting({ platformName: retriedPlatform, uploadToken, uploadId, recordingId, retryOf, onClaim: options.onClaim });
      } else {
        logger.log('[RECORDING] Requesting upload token...');
        // Made before the upload request because that request carries the note id. The same id
        // goes on to the start, so upload and note belong together.
        const noteId = `meeting-${clock.now()}`;
        const upload = await deps.createDesktopSdkUpload(noteId);
        if (!upload || upload.status === 'error' || !upload.upload_token) {
          logger.error('[RECORDING] No upload token available; cannot start recording');
          return { success: false, error: uploadErrorCode(upload) };
        }
        started = await recordDetectedMeeting({
          platformName,
          uploadToken: upload.upload_token,
          noteId,
          uploadId: upload.recall_upload_id,
          recordingId: upload.recall_recording_id,
          onClaim: options.onClaim,
        });
      }
      if (started === null) return { success: false, error: 'recording_start_failed' };
      logger.log('Created new meeting with ID:', started.noteId);
      return started.role === 'contributor'
        ? { success: true, meetingId: started.noteId, role: 'contributor' }
        : { success: true, meetingId: started.noteId };
    } catch (failure) {
      logger.error('Error creating meeting note:', errorMessage(failure));
      return { success: false, error: errorMessage(failure) };
    }
  };

  const notifyRecordingFailedToStart = (): void => {
    // Showing a notification can throw. It is caught here because the callers are themselves in
    // the middle of handling a failure.
    try {
      deps.notifications.create({ title: START_FAILURE_NOTIFICATION.title, body: START_FAILURE_NOTIFICATION.body }).show();
    } catch (failure) {
      logger.warn('[RECORDING] notifyRecordingFailedToStart failed (non-blocking):', errorMessage(failure));
    }
  };

  // Follows a start that timed out without recovering. With one retry left, this re-initialises
  // the SDK and joins again with zero left. If that join times out as well, its recovery check
  // comes back here with zero, re-initialises once more and stops, which ends the cycle.
  const reinitAndMaybeRetry = async (targetWindowId: string | null, retriesLeft: number, attempt: MeetingStartAttempt | null): Promise<void> => {
    try {
      await deps.forceReinitSdk?.();
      if (retriesLeft <= 0) {
        // This press already had its automatic retry, whose failure the user has been told of.
        logger.warn('[RECORDING] Not retrying again: this start already had its automatic retry after SDK re-init');
        return;
      }
      // Read again after the re-init, since the user may have left the meeting or moved to another
      // one in the meantime.
      const detectedMeetingWindowId = idText(deps.getDetectedMeeting()?.window?.id);
      if (!shouldAutoRetryAfterReinit({ detectedMeetingWindowId, targetWindowId })) {
        logger.log('[RECORDING] Skipping auto-retry after re-init — meeting no longer detected');
        notifyRecordingFailedToStart();
        return;
      }
      logger.warn('[RECORDING] Auto-retrying recording start after SDK re-init');
      // The recovery check may have reset the panel to idle, so it is set back to recording before
      // the retry. The in-progress flag is cleared however the retry ends, while the active flag
      // is taken back only when it fails.
      deps.updatePanelRecordingState({ recordingActive: true, recordingInProgress: true });
      deps.sendRecordingStateToPanel(true, clock.now());
      let result: GuardedJoinResult;
      try {
        result = await runGuardedJoin(retriesLeft - 1, attempt);
      } finally {
        deps.updatePanelRecordingState({ recordingInProgress: false });
      }
      // A pending result counts as a success here: the recording is active even though the join
      // hasn't finished, so the panel stays on.
      if (!result.success) {
        logger.error('[RECORDING] Auto-retry after re-init also failed:', result.error);
        deps.updatePanelRecordingState({ recordingActive: false });
        deps.sendRecordingStateToPanel(false, null);
        notifyRecordingFailedToStart();
      }
    } catch (failure) {
      logger.error('[RECORDING] forceReinitSdk/auto-retry failed:', errorMessage(failure));
      // With no retry left, the failure was already announced by the call that ran the retry, and
      // a second notification would repeat it.
      if (retriesLeft > 0) notifyRecordingFailedToStart();
    }
  };

  // Works from the current state of the window rather than from the join's result, so a recording
  // that was confirmed after the time-out ends the check without a re-init.
  const runRecoveryCheck = (targetWindowId: string | null, retriesLeft: number, attempt: MeetingStartAttempt | null): void => {
    const windowActive = ACTIVE_STATES.includes(recordingStateOf(targetWindowId) ?? '');
    const flags = deps.getFloatingPanelRecordingState();
    // The panel is reset only if it claims a recording that doesn't exist. While a start is in
    // progress its display is left to that start.
    if (flags.active && !flags.inProgress && !windowActive) {
      logger.warn(`[RECORDING] No recording state after delayed start confirmation window (${deps.PANEL_JOIN_RECOVERY_CHECK_MS / 1000}s); resetting panel state`);
      deps.updatePanelRecordingState({ recordingActive: false });
      deps.sendRecordingStateToPanel(false, null);
    }
    if (windowActive) return;
    if (deps.triggerAutoSupportBundle) {
      // Looked up now and not at the time-out, because the interview reply may have arrived in
      // between.
      const interviewId = targetWindowId === null ? null : (entryOf(targetWindowId)?.interviewId ?? null);
      try {
        // The catch on the promise handles a rejection and the surrounding try a synchronous
        // throw. Neither may keep the re-init below from running.
        Promise.resolve(deps.triggerAutoSupportBundle({ reason: 'start_timeout', interviewId })).catch((failure: unknown) =>
          logger.warn('[RECORDING] triggerAutoSupportBundle failed (non-blocking):', errorMessage(failure)),
        );
      } catch (failure) {
        logger.warn('[RECORDING] triggerAutoSupportBundle failed (non-blocking):', errorMessage(failure));
      }
    }
    if (!deps.forceReinitSdk) {
      notifyRecordingFailedToStart();
      return;
    }
    // A wedged SDK is re-initialised after every unrecovered time-out, the retry's included; only the retry is once.
    logger.warn('[RECORDING] Forcing SDK re-init after unrecovered start_timeout');
    Promise.resolve()
      .then(() => reinitAndMaybeRetry(targetWindowId, retriesLeft, attempt))
      .catch((failure: unknown) => logger.error('[RECORDING] forceReinitSdk/auto-retry failed:', errorMessage(failure)));
  };

  // Races the join against a timer so that the panel gets an answer in bounded time. The join
  // can't be cancelled; after a time-out it keeps running, and the recovery check later decides
  // from the recording state whether it came through.
  const runGuardedJoin = async (retriesLeft: number, retryOf: MeetingStartAttempt | null): Promise<GuardedJoinResult> => {
    // Taken before the join begins, so that the time-out and the recovery check look at the window
    // that was meant, even if another meeting is detected by then.
    const targetWindowId = idText(deps.getDetectedMeeting()?.window?.id);
    const limitSeconds = deps.PANEL_JOIN_TIMEOUT_MS / 1000;
    let attempt: MeetingStartAttempt | null = null;
    const join = joinDetected({
      retryOf,
      onClaim: (claimed) => {
        // The recovery check reads this variable when its timer fires, not when it is scheduled.
        // An attempt that registers itself only after the time-out is therefore still handed to
        // the retry.
        attempt = claimed;
      },
    });
    let guardTimer: ReturnType<Clock['setTimeout']> | null = null;
    const guard = new Promise<'timeout'>((resolve) => {
      guardTimer = clock.setTimeout(() => resolve('timeout'), deps.PANEL_JOIN_TIMEOUT_MS);
    });
    const first = await Promise.race([join, guard]);
    if (first !== 'timeout') {
      clock.clearTimeout(guardTimer);
      return first;
    }
    const shownWindowId = targetWindowId ?? 'unknown';
    // The SDK has confirmed, but the join is still busy, for example waiting for the interview
    // reply. That is reported as a success and needs no recovery check.
    if (ACTIVE_STATES.includes(recordingStateOf(targetWindowId) ?? '')) {
      logger.warn(`[RECORDING] joinDetectedMeeting exceeded ${limitSeconds}s but recording is already active (window ${shownWindowId}).`);
      return { success: true, pending: true, warning: 'start_confirmation_delayed' };
    }
    logger.warn(`[RECORDING] joinDetectedMeeting exceeded ${limitSeconds}s and no active recording state was observed (window ${shownWindowId}).`);
    clock.setTimeout(() => runRecoveryCheck(targetWindowId, retriesLeft, attempt), deps.PANEL_JOIN_RECOVERY_CHECK_MS);
    // The late result has no receiver any more, so a failure is logged here and has no further
    // effect.
    void join.then((late) => {
      if (!late.success) logger.warn('[RECORDING] joinDetectedMeeting settled after timeout:', late);
    });
    return { success: false, error: 'start_timeout' };
  };

  // Does the same as a detected start, with the key of the prepared desktop audio standing in for
  // the window id. It has no meeting window, so there is no screen permission check and no meeting
  // address for the interview.
  const startManualRecordingFromPanel = async (): Promise<ManualRecordingResult> => {
    // Set while a failure would be this start's to clean up.
    let claim: WindowClaim | null = null;
    try {
      deps.resetPlaceholderMap();
      if (!(await deps.ensureAuthForRecording())) return { success: false, error: 'auth_required' };
      const newNoteId = `meeting-${clock.now()}`;
      const upload = await deps.createDesktopSdkUpload(newNoteId);
      if (!upload || upload.status === 'error' || !upload.upload_token) {
        logger.error('[panel-manual] No upload token available');
        return { success: false, error: uploadErrorCode(upload) };
      }
      const uploadToken = upload.upload_token;
      if (deps.os === 'darwin' && !(await checkMicrophone({ tag: '[panel-manual]', denied: '[panel-manual] Microphone permission denied — cannot record' }))) {
        return { success: false, error: 'microphone_permission_denied' };
      }

      deps.sdkLogger.logApiCall('prepareDesktopAudioRecording', { useDefaultDevices: true });
      // This key is the window id for the rest of the start: in both stores, in the lifecycle and
      // for startRecording. Until it is known nothing has been registered, so the returns up to
      // here need no clean-up.
      const preparedKey = idText(await RecallAiSdk.prepareDesktopAudioRecording({ useDefaultDevices: true }));
      if (preparedKey === null) return { success: false, error: 'manual_recording_prepare_failed' };
      const key = preparedKey;

      const sweep = sweepOrphanedInterviews(key);
      const title = `Desktop Recording - ${localHourMinute(new Date(clock.now()))}`;
      const uploadId = upload.recall_upload_id;
      // Reduced to the interview id, with null for a failed request, so the promise doesn't reject
      // and can be shared by the sweep, the entry and the end of this start.
      const interviewPromise: Promise<string | null> = deps.createInterviewRecord(title, 'Desktop', newNoteId, null, uploadId, null).then(
        (reply) => idText(reply?.interview_id),
        (failure: unknown) => {
          logger.warn('[panel-manual] Failed to create interview record:', errorMessage(failure));
          return null;
        },
      );
      sweep.recoverOnceKnown(interviewPromise);
      const entry = registerEntry(key, {
        platformName: 'Desktop',
        noteId: newNoteId,
        recallUploadId: typeof uploadId === 'string' ? uploadId : null,
        interviewPromise,
      });
      deps.meetingLifecycle.updateWindowContext(key, { noteId: newNoteId });
      deps.trackWindowLifecycle(key, 'starting', { source: 'panel-manual-start', noteId: newNoteId });
      const note = buildNote({ noteId: newNoteId, title, windowId: key, uploadId, platform: 'Desktop' });
      // Kept apart from claim, which is set to null as soon as the outer catch must not clean up
      // any more. The ownership checks after that point still need these values.
      const manualClaim: WindowClaim = { windowId: key, noteId: newNoteId, entry, placeholderContent: note.content ?? '' };
      claim = manualClaim;

      // A failed save ends in the outer catch, before any recording has been added.
      await insertNote(note);

      activeRecordings.addRecording(key, newNoteId, 'Desktop', 'starting');
      deps.sdkLogger.logApiCall('startRecording', { windowId: key, uploadToken: shortenToken(uploadToken) });
      try {
        await startWithRetries(key, uploadToken, 'panel-manual');
      } catch (failure) {
        // The clean-up is done right here. With the claim cleared, an error thrown during it can't
        // make the outer catch run it a second time.
        claim = null;
        const message = errorMessage(failure);
        logger.error('[panel-manual] startRecording failed after retries:', message);
        if (ownsWindow(manualClaim)) {
          dropStartingRecording(manualClaim);
          deps.trackWindowLifecycle(key, 'failed', { source: 'panel-manual-start', noteId: newNoteId, error: message });
          await abandonFailedStart(manualClaim);
        }
        // A retryable message at this point means that all three attempts were refused, so the
        // user is asked to wait. Any other message comes from a failure that wasn't worth
        // repeating.
        return isRetryableStartFailure(message)
          ? { success: false, error: 'manual_recording_sdk_busy', detail: MANUAL_SDK_BUSY_DETAIL }
          : { success: false, error: 'recording_start_failed' };
      }

      const outcome = await waitForOwnRecording(manualClaim);
      // From here nothing may turn the start into a failed one that removes its note.
      claim = null;
      if (outcome === 'superseded') {
        logSuperseded(manualClaim);
        return { success: false, error: 'recording_start_failed' };
      }
      if (outcome === 'timeout') {
        logger.error(`[panel-manual] Timed out waiting for recording state for ${key}`);
        dropStartingRecording(manualClaim);
        deps.trackWindowLifecycle(key, 'failed', { source: 'panel-manual-start-timeout', noteId: newNoteId });
        // The SDK may still confirm late; until then the interview waits in the entry, where the sweep finds it.
        void interviewPromise.then((interviewId) => {
          if (interviewId !== null && ownsWindow(manualClaim)) entry.interviewId = interviewId;
        });
        return { success: false, error: 'recording_start_failed' };
      }

      const interviewId = await interviewPromise;
      // If a newer start has the key by now, the interview isn't attached. The recording was
      // confirmed all the same, so the note is opened and success is returned.
      if (interviewId !== null && ownsWindow(manualClaim)) {
        entry.interviewId = interviewId;
        // Failing to attach the interview is logged and doesn't turn the running recording into a
        // failed start.
        try {
          deps.meetingLifecycle.updateWindowContext(key, { interviewId });
          Promise.resolve()
            .then(() => deps.persistMeetingMediaState(key, { generateThumbnail: false, interviewId }))
            .catch((failure: unknown) => logger.warn(`[media] Failed to persist interview ID for ${key}:`, errorMessage(failure)));
          deps.evidenceExtractionState.getState(newNoteId).interviewId = interviewId;
        } catch (failure) {
          logger.warn(`[panel-manual] Could not attach interview ${interviewId} to ${key}:`, errorMessage(failure));
        }
      }
      sendOpenNote(newNoteId);
      return { success: true, meetingId: newNoteId, mode: 'manual' };
    } catch (failure) {
      const message = errorMessage(failure);
      logger.error('[panel-manual] Error starting manual recording:', message);
      // The claim is null when the error came before registration or after the wait for the SDK
      // had ended. In both cases no note may be removed.
      if (claim !== null && ownsWindow(claim)) {
        dropStartingRecording(claim);
        deps.trackWindowLifecycle(claim.windowId, 'failed', { source: 'panel-manual-start', noteId: claim.noteId, error: message });
        await abandonFailedStart(claim);
      }
      return { success: false, error: message || 'manual_recording_failed' };
    }
  };
  return {
    // Starts directly with the token it is given: it doesn't check sign-in, request an upload or
    // retry after a time-out. Those steps belong to the join functions.
    async createMeetingNoteAndRecord(platformName, uploadToken, noteId, uploadId, recordingId) {
      return (await recordDetectedMeeting({ platformName, uploadToken, noteId, uploadId, recordingId }))?.noteId;
    },

    getActiveMeetingContextForPanel() {
      const entries = deps.activeMeetings;
      const detectedWindowId = idText(deps.getDetectedMeeting()?.window?.id);
      const detectedEntry = detectedWindowId === null ? undefined : entries.get(detectedWindowId);
      // The detected meeting comes first if its entry has a note. Otherwise the earliest
      // registered entry with a note is taken, so a manual recording is still shown when no
      // meeting is detected. Entries of failed starts have no note id and are never chosen.
      const chosen: [string, ActiveMeetingEntry] | null =
        detectedWindowId !== null && detectedEntry?.noteId
          ? [detectedWindowId, detectedEntry]
          : ([...entries.entries()].find(([, entry]) => Boolean(entry.noteId)) ?? null);
      if (chosen === null) return null;
      const [windowId, entry] = chosen;
      const context: PanelMeetingContext = { windowId, lifecycleState: recordingStateOf(windowId) };
      // Fields that aren't set are left out instead of being sent as undefined. A null upload id,
      // as a manual start may store, is passed on.
      if (entry.platformName !== undefined) context.platformName = entry.platformName;
      if (entry.noteId !== undefined) context.noteId = entry.noteId;
      if (entry.recallUploadId !== undefined) context.recallUploadId = entry.recallUploadId;
      if (entry.interviewId !== undefined) context.interviewId = entry.interviewId;
      if (entry.role !== undefined) context.role = entry.role;
      return context;
    },

    // Wrapped so that callers can't pass in the retry options, which are meant for the guard
    // alone.
    joinDetectedMeeting: () => joinDetected(),
    joinDetectedMeetingFromPanelWithGuard: () => runGuardedJoin(AUTO_RETRIES_PER_START, null),
    startManualRecordingFromPanel,
  };
}

/** Whether a re-initialised SDK should try the same meeting again: it is still the detected one. */
export function shouldAutoRetryAfterReinit({
  detectedMeetingWindowId,
  targetWindowId,
}: {
  detectedMeetingWindowId?: unknown;
  targetWindowId?: unknown;
}): boolean {
  const detected = idText(detectedMeetingWindowId);
  const target = idText(targetWindowId);
  // Two missing ids don't count as the same meeting; without the null checks a retry could start
  // with nothing detected.
  return detected !== null && target !== null && detected === target;
}

/** The SDK's refusals that pass once it has finished with another recording or the meeting window. */
export function isRetryableStartFailure(message: string): boolean {
  // "SDK Busy: try later" becomes lower case, contains "sdk busy" and is retryable; an empty
  // message matches nothing.
  const text = message.toLowerCase();
  return RETRYABLE_START_FAILURES.some((fragment) => text.includes(fragment));
}

/** The name notes and entries show for an SDK platform word. */
export function platformDisplayName(platform: unknown): string {
  const word = idText(platform);
  // A missing platform gives 'unknown', which then also appears in the fallback title of the note.
  // For known words the table decides: 'google-meet' becomes "Google Meet".
  if (word === null) return 'unknown';
  return PLATFORM_DISPLAY_NAMES[word] ?? word;
}

/** What a start registered for its window; the start owns the window while that entry is still the window's. */
interface WindowClaim {
  windowId: string;
  noteId: string;
  /**
   * The very object that was put into the registry; ownership is decided by comparing it with the
   * window's current entry.
   */
  entry: ActiveMeetingEntry;
  /** The note's content as the start wrote it. */
  placeholderContent: string;
}

/** A start of the detected meeting, as far as its retry after an SDK re-init takes it over. */
interface MeetingStartAttempt extends WindowClaim {
  /**
   * Kept whole so that a retry can save it if the first attempt never got that far, under the same
   * id and title.
   */
  note: MeetingNote;
  platformName: string;
  uploadToken: string | null | undefined;
  uploadId: string | null | undefined;
  recordingId: string | null | undefined;
  /**
   * Shared between the attempts. It settles to null when the request failed, and a retry then goes
   * on without an interview.
   */
  interviewRequest: Promise<InterviewRecordReply | null>;
}

interface MeetingStartRequest {
  platformName: string;
  uploadToken: string | null | undefined;
  /**
   * Ignored when retryOf is given, because the note id of that attempt takes precedence.
   */
  noteId?: string | null | undefined;
  uploadId?: string | null | undefined;
  recordingId?: string | null | undefined;
  /** The attempt this start repeats: its note, upload and interview are this start's too. */
  retryOf?: MeetingStartAttempt | null;
  /** Told of the attempt once it is registered. */
  onClaim?: (attempt: MeetingStartAttempt) => void;
}

/** The interview a request settled to, unless it is another user's (our role "contributor"). */
function ownInterviewIdOf(result: InterviewRequestResult): string | null {
  // The result may be a reply object, as from a detected start, or a bare id, as from a manual
  // one. Only the object can carry a role.
  if (typeof result === 'object' && result !== null && result.role === 'contributor') return null;
  return interviewIdOf(result);
}

function uploadErrorCode(upload: UploadTokenResult | null | undefined): 'backend_unreachable' | 'upload_token_unavailable' {
  // Only the unreachable backend keeps its own code. A missing reply, a reply without a token and
  // any other error code all become 'upload_token_unavailable'.
  return upload?.status === 'error' && upload.error_code === 'backend_unreachable' ? 'backend_unreachable' : 'upload_token_unavailable';
}

/** Local time as two-digit hour and minute. */
function localHourMinute(date: Date): string {
  // Five past nine in the morning gives "09:05"; without the padding it would read "9:5".
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

function shortenToken(token: string): string {
  // For logs: the first eight characters are enough to tell uploads apart, so "abcdefghijkl" is
  // written as "abcdefgh...".
  return `${token.slice(0, 8)}...`;
}
