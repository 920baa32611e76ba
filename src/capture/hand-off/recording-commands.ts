// The main window's recording and summary requests: a one-shot or streamed summary of a note, and the
// start and stop of a desktop audio recording for a note that already exists. Every answer is a result record.
import type { BridgeEventSender } from '../../bridge/main/event-sender.js';
import type { BridgeRegistrar } from '../../bridge/main/registrar.js';
import type { ActiveRecording, ActiveRecordingState, MeetingNote, MeetingsDocument } from '../../bridge/records.js';
import type { Clock } from '../../common/clock.js';
import { errorMessage, type Logger } from '../../common/logger.js';
import { idText, isRecord, nonEmptyText } from '../../common/values.js';
import type { ActiveMeetingRegistry } from '../../model/active-meeting.js';
import type { RecordingSdk } from '../../platform/recording-sdk/types.js';
import type { SdkLogger } from '../../runtime/sdk-logger.js';
import type { MeetingsFileOperationManager } from '../archive/meetings-file-operation-manager.js';
import {
  createShownSummaryForms,
  noteTitle,
  streamStartForm,
  streamTextForm,
  summaryFinalForm,
  transcriptLinesOf,
  userNotesOf,
  type ShownSummaryForms,
} from '../summary/meeting-summary-content.js';
import { notesOfTarget, readPastMeetingNote, type EnsureMeetingMedia, type SummaryOutcome } from '../summary/meeting-summary.js';

/** What the upload-token request answers, as far as a manual start reads it. */
export interface ManualUploadToken {
  /**
   * The value `error` rules the answer out even when a token is present; a missing status does
   * not.
   */
  status?: string;
  upload_token?: unknown;
  /**
   * Only `backend_unreachable` is passed on to the page by name. Other codes end in the general
   * token message.
   */
  error_code?: unknown;
}

export interface RecordingCommandDeps {
  registrar: Pick<BridgeRegistrar, 'handle'>;
  fileOperationManager: Pick<MeetingsFileOperationManager, 'readNoteIds' | 'readMeetingNote' | 'scheduleOperation'>;
  ensureMeetingMediaArtifacts: EnsureMeetingMedia;
  /** The summary service's request; a failed one is answered, never stored. */
  requestMeetingSummary: (note: MeetingNote, onProgress?: ((textSoFar: string) => void) | null) => Promise<SummaryOutcome>;
  events: Pick<BridgeEventSender, 'send'>;
  /**
   * Start calls are logged here with a shortened token, so the full one must not be handed to it.
   */
  sdkLogger: Pick<SdkLogger, 'logApiCall'>;
  RecallAiSdk: Pick<RecordingSdk, 'prepareDesktopAudioRecording' | 'startRecording' | 'stopRecording'>;
  /** An upload token for a recording without an interview record. */
  createDesktopSdkUpload: () => Promise<ManualUploadToken | null | undefined>;
  /** The active recordings store's registrations. */
  activeRecordings: {
    /**
     * Keyed by the recorder's key, which the SDK calls a window id. The lookup may give undefined,
     * as for a key that was not registered.
     */
    readonly recordings: Readonly<Record<string, ActiveRecording | undefined>>;
    addRecording(windowId: string, noteId: string, platform?: string, state?: ActiveRecordingState): void;
    updateState(windowId: string, state: ActiveRecordingState): boolean;
    removeRecording(windowId: string): boolean;
  };
  /** The root's registry of meetings being recorded. */
  activeMeetings: ActiveMeetingRegistry;
  clock: Pick<Clock, 'now'>;
  logger: Logger;
}

/**
 * Used for both registries, so a manual recording carries the same platform name in each.
 */
export const manualRecordingPlatform = 'Desktop Recording';
export const meetingNotFoundError = 'Meeting not found';
export const noTranscriptForMeetingError = 'No transcript available for this meeting';

/**
 * Registers the four requests on the registrar. The helpers above the registrations are shared
 * closures over the dependencies; the requests keep no state of their own between calls.
 */
export function registerRecordingIpcHandlers(deps: RecordingCommandDeps): void {
  const { registrar, fileOperationManager, ensureMeetingMediaArtifacts, events, RecallAiSdk, activeRecordings } = deps;
  const { logger } = deps;

  /** The past meeting with the id, or the answer to give instead. */
  const readNoteToSummarize = async (meetingId: unknown): Promise<{ note: MeetingNote } | { refusal: { success: false; error: string } }> => {
    // The id comes from the page as an unknown value. Anything that gives no usable text is
    // answered like a note that does not exist.
    const noteId = nonEmptyText(meetingId);
    const note = noteId === null ? null : await readPastMeeting(noteId);
    if (note === null) return { refusal: { success: false, error: meetingNotFoundError } };
    // Checked before the summary service is asked, so a note without transcript lines costs no
    // request.
    if (transcriptLinesOf(note).length === 0) return { refusal: { success: false, error: noTranscriptForMeetingError } };
    return { note };
  };

  // Declared after the closure that uses it. That works because the closure first runs inside a
  // handler, when both constants are initialised.
  const readPastMeeting = (noteId: string): Promise<MeetingNote | null> => readPastMeetingNote(fileOperationManager, noteId);

  /** One queued write of a summary's final form onto the note as it is now; false when the note is gone. */
  const storeSummary = async (note: MeetingNote, summary: string, withMedia: boolean, shownForms?: ShownSummaryForms): Promise<boolean> => {
    // The typed notes as they were when the note was read. They go to `notesOfTarget` together
    // with the note as it stands at the write, because the user may have typed in between.
    const notesAtStart = userNotesOf(note);
    // The thumbnail is asked for here, outside the queued operation, so that other archive writes
    // do not wait for it. The call gets a shallow copy, which keeps fields it sets off the note
    // that is compared later.
    if (withMedia) await ensureMeetingMediaArtifacts({ ...note }, { generateThumbnail: true });
    let stored = false;
    await fileOperationManager.scheduleOperation(async (document) => {
      // Looked up again in the queued document: the summary request can take long, and the note
      // may have been edited or deleted since it was read.
      const target = findPastMeeting(document, note.id);
      if (target === null) return null;
      // The title comes from the note as it is now, so a rename during the request is kept.
      target.content = summaryFinalForm(noteTitle(target), summary, notesOfTarget(target, note, notesAtStart, shownForms));
      if (withMedia) await ensureMeetingMediaArtifacts(target, { generateThumbnail: false });
      target.hasSummary = true;
      // Set inside the operation and read after it has finished. If the operation rejects, the
      // error goes on to the handler's catch and no result is returned from here.
      stored = true;
      return document;
    });
    return stored;
  };

  registrar.handle('generateMeetingSummary', async (_event, meetingId) => {
    try {
      logger.log('Summary requested for meeting:', String(meetingId));
      const found = await readNoteToSummarize(meetingId);
      if ('refusal' in found) return found.refusal;
      const outcome = await deps.requestMeetingSummary(found.note);
      // Returns before `storeSummary`, so an earlier summary on the note stays in place.
      if (!outcome.ok) return { success: false, error: outcome.error };
      const { summary } = outcome;
      if (!(await storeSummary(found.note, summary, true))) return { success: false, error: meetingNotFoundError };
      logger.log('Updated meeting note with AI summary');
      // Sent after the write, so a page that reads the note again on this event finds the new
      // summary.
      events.send('onSummaryGenerated', found.note.id);
      return { success: true, summary };
    } catch (failure) {
      logger.error('Error generating meeting summary:', errorMessage(failure));
      return { success: false, error: errorMessage(failure) };
    }
  });

  // Differs from the one-shot request in showing the text as it grows and in storing without the
  // media step. Lookup, refusals and final write are shared.
  registrar.handle('generateMeetingSummaryStreaming', async (_event, meetingId) => {
    try {
      logger.log('Streaming summary requested for meeting:', String(meetingId));
      const found = await readNoteToSummarize(meetingId);
      if ('refusal' in found) return found.refusal;
      const { note } = found;
      // Fixed for the length of the stream. The stored form takes the title from the archive
      // again, so the two can differ after a rename.
      const title = noteTitle(note);
      const onFailure = (failure: unknown) => logger.warn('Error sending streaming update to renderer:', errorMessage(failure));
      // Collects what the page was made to show. `storeSummary` passes it on to `notesOfTarget`,
      // so each form is recorded before the event that shows it is sent.
      const shownForms = createShownSummaryForms();
      shownForms.shownWhole(streamStartForm(title));
      events.send('onSummaryUpdate', { meetingId: note.id, content: streamStartForm(title) }, { onFailure });
      const outcome = await deps.requestMeetingSummary(note, (textSoFar) => {
        // The text around the stream and the streamed text are recorded separately. For the title
        // `In person` and the text `# Sum`, the page gets the title heading, the summary heading
        // and then `# Sum`.
        shownForms.shownStreamed(streamTextForm(title, ''), textSoFar);
        events.send('onSummaryUpdate', { meetingId: note.id, content: streamTextForm(title, textSoFar), timestamp: deps.clock.now() }, { onFailure });
      });
      // The page puts back what it showed before the stream; the stored note was never touched.
      if (!outcome.ok) return { success: false, error: outcome.error };
      const { summary } = outcome;
      if (!(await storeSummary(note, summary, false, shownForms))) return { success: false, error: meetingNotFoundError };
      logger.log('Updated meeting note with AI summary (streaming)');
      events.send('onSummaryGenerated', note.id);
      return { success: true, summary };
    } catch (failure) {
      logger.error('Error generating streaming summary:', errorMessage(failure));
      return { success: false, error: errorMessage(failure) };
    }
  });

  registrar.handle('startManualRecording', async (_event, meetingId) => {
    // Names the registration that the outer catch has to undo. It is null until both registries
    // hold the key, and again once the inner catch around the start takes over.
    let registeredKey: string | null = null;
    const undoRegistration = (key: string): void => {
      deps.activeMeetings.delete(key);
      activeRecordings.removeRecording(key);
    };
    try {
      const noteId = nonEmptyText(meetingId);
      if (noteId === null) return { success: false, error: meetingNotFoundError };
      // The note keeps the id the page sent: the page goes on addressing it by that id.
      logger.log(`Starting a manual recording for note ${noteId}; the note keeps its id`);
      // Drops what earlier recordings of this note left behind, before the note is even looked up.
      // Deleting the current entry while iterating is well defined for a Map.
      for (const [windowId, entry] of deps.activeMeetings.entries()) {
        if (entry.noteId === noteId) deps.activeMeetings.delete(windowId);
      }
      // Only the note's existence matters here. The write below finds the note again, since it can
      // be deleted while the recorder and the web service answer.
      if ((await readPastMeeting(noteId)) === null) return { success: false, error: meetingNotFoundError };

      deps.sdkLogger.logApiCall('prepareDesktopAudioRecording', { useDefaultDevices: true });
      let key: string | null;
      try {
        key = idText(await RecallAiSdk.prepareDesktopAudioRecording({ useDefaultDevices: true }));
      } catch (failure) {
        return { success: false, error: `Failed to prepare desktop recording: ${errorMessage(failure)}` };
      }
      if (key === null) return { success: false, error: 'Failed to prepare desktop recording: the recorder gave no recording key' };

      const upload = await deps.createDesktopSdkUpload();
      // A token counts only when the status is not `error` and the token is non-empty text, so a
      // success without a token ends in the general failure message.
      const uploadToken = isRecord(upload) && upload.status !== 'error' ? nonEmptyText(upload.upload_token) : null;
      if (uploadToken === null) {
        return { success: false, error: isRecord(upload) && upload.error_code === 'backend_unreachable' ? 'backend_unreachable' : 'Failed to create recording token' };
      }

      const recordingKey = key;
      // Both registries get the key before the recorder starts, so the note can be found by that
      // key from the start of the recording on.
      deps.activeMeetings.set(recordingKey, { platformName: manualRecordingPlatform, noteId });
      activeRecordings.addRecording(recordingKey, noteId, manualRecordingPlatform, 'recording');
      // From here to the start call, a failing archive write or log call reaches the outer catch,
      // which removes both entries.
      registeredKey = recordingKey;
      let attached = false;
      await fileOperationManager.scheduleOperation((document) => {
        const note = findPastMeeting(document, noteId);
        if (note === null) return null;
        note.recordingId = recordingKey;
        // Gives the note an empty list when it has none, and leaves existing lines alone, so
        // recording again on a note does not lose its transcript.
        if (!Array.isArray(note.transcript)) note.transcript = [];
        attached = true;
        return document;
      });
      if (!attached) {
        // Deleted meanwhile: a recording nobody can find is never started.
        undoRegistration(recordingKey);
        return { success: false, error: meetingNotFoundError };
      }

      deps.sdkLogger.logApiCall('startRecording', { windowId: recordingKey, uploadToken: `${uploadToken.slice(0, 8)}...` });
      // The inner catch below undoes the registration itself, so the outer one must not do it a
      // second time.
      registeredKey = null;
      try {
        const started = await RecallAiSdk.startRecording({ windowId: recordingKey, uploadToken });
        // The recorder can refuse without throwing. Throwing here sends that refusal through the
        // same undo: `{ success: false, error: 'meeting does not exist' }` becomes `Failed to
        // start recording: meeting does not exist`. An answer of undefined passes as started.
        if (isRecord(started) && started.success === false) throw new Error(nonEmptyText(started.error) ?? 'the recorder refused to start');
      } catch (failure) {
        undoRegistration(recordingKey);
        return { success: false, error: `Failed to start recording: ${errorMessage(failure)}` };
      }
      return { success: true, recordingId: recordingKey };
    } catch (failure) {
      if (registeredKey !== null) undoRegistration(registeredKey);
      logger.error('Error starting manual recording:', errorMessage(failure));
      return { success: false, error: errorMessage(failure) };
    }
  });

  registrar.handle('stopManualRecording', async (_event, recordingId) => {
    try {
      const key = idText(recordingId);
      if (key === null) return { success: false, error: 'Failed to stop recording: no recording id was given' };
      logger.log('Stopping manual recording:', key);
      deps.sdkLogger.logApiCall('stopRecording', { windowId: key });
      // Read before the change so that a refused stop can restore it. It is undefined for an
      // unknown key, and then nothing is restored, though the recorder is still asked. The restore
      // also requires the state to be `stopping` still, so a change that arrived in the meantime
      // wins.
      const stateBefore = activeRecordings.recordings[key]?.state;
      activeRecordings.updateState(key, 'stopping');
      try {
        await RecallAiSdk.stopRecording({ windowId: key });
      } catch (failure) {
        // The recording goes on, so it keeps the state it had.
        if (stateBefore !== undefined && activeRecordings.recordings[key]?.state === 'stopping') activeRecordings.updateState(key, stateBefore);
        return { success: false, error: `Failed to stop recording: ${errorMessage(failure)}` };
      }
      // Says that the recorder took the request. The entry stays in the store as `stopping` and is
      // not removed here.
      return { success: true };
    } catch (failure) {
      logger.error('Error stopping manual recording:', errorMessage(failure));
      return { success: false, error: errorMessage(failure) };
    }
  });
}

/**
 * Returns the object inside the document and not a copy, so a queued operation changes the archive
 * by assigning to it. Upcoming meetings are not searched, and with duplicate ids the first match
 * wins.
 */
function findPastMeeting(document: MeetingsDocument, noteId: string): MeetingNote | null {
  // Typed as unknown so that a document without a proper list, or with entries that are not
  // records, gives null instead of an exception.
  const notes: unknown = document?.pastMeetings;
  if (!Array.isArray(notes)) return null;
  return (notes as unknown[]).find((note): note is MeetingNote => isRecord(note) && note.id === noteId) ?? null;
}
