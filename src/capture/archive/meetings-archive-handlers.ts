// The main window's requests about the local archive: load it with media paths filled in, save the page's
// edits, delete a note, open a note's recording, tell which recording is active; every answer is a result record.
import type { BridgeRegistrar } from '../../bridge/main/registrar.js';
import type { ActiveRecording, ActiveRecordingState, MeetingNote, MeetingsDocument } from '../../bridge/records.js';
import { streamedReply, type StreamedReply } from '../../bridge/streamed-reply.js';
import { errorMessage, type Logger } from '../../common/logger.js';
import { idText, isRecord, nonEmptyText } from '../../common/values.js';
import type { ActiveMeetingRegistry } from '../../model/active-meeting.js';
import { createServedNotes, mergePageSave, readPageDocument, type ServedNotes } from './meetings-archive-handlers-merge.js';
import type { ArchivePart } from './meetings-file-archive-state.js';
import type { MeetingsArchivePartsRead, MeetingsArchiveRead, MeetingsFileOperationManager } from './meetings-file-operation-manager.js';
import { createEmptyMeetingsDocument } from './meetings-file-records.js';

export interface MeetingsArchiveHandlerDeps {
  registrar: Pick<BridgeRegistrar, 'handle' | 'registeredRequests' | 'repliesInPieces'>;
  fileOperationManager: Pick<MeetingsFileOperationManager, 'readMeetingsArchive' | 'readMeetingsArchiveParts' | 'readMeetingNote' | 'scheduleOperation'>;
  /** The active recordings store's reads. */
  activeRecordings: {
    readonly recordings: Readonly<Record<string, ActiveRecording | undefined>>;
    getForNote(noteId: string): (ActiveRecording & { recordingId: string }) | null;
    getAll(): Record<string, ActiveRecording>;
  };
  /** The root's registry of meetings being recorded. */
  activeMeetings: ActiveMeetingRegistry;
  /** The system's default application for a file; resolves to its error text, empty on success. */
  openPath: (filePath: string) => Promise<string>;
  /** From the meeting media service. */
  ensureMeetingMediaArtifacts: (note: MeetingNote, options: { generateThumbnail: false }) => Promise<boolean>;
  findRecordingFilePath: (recordingId: string) => string | null;
  /** The real path of a video file inside the recordings folder, or null. */
  recordingFileInFolder: (filePath: unknown) => string | null;
  scheduleRecentBackfill: (document: MeetingsDocument) => void;
  /** How many of the first past notes the back-fill reads. */
  recentBackfillNotes: number;
  /** Whether the end of the window's recording has arrived (the stop lifecycle's mark); none when not given. */
  hasRecordingEnded?: (windowId: string) => boolean;
  /** What the page was served of each note; a fresh ledger unless shared. */
  servedNotes?: ServedNotes;
  logger: Logger;
}

export const meetingNotFoundError = 'Meeting not found';
export const noRecordingFileError = 'No recording file found for this meeting';
export const recordingActiveError = 'recording_active';

export function registerMeetingDataIpcHandlers(deps: MeetingsArchiveHandlerDeps): void {
  const { registrar, fileOperationManager, activeRecordings } = deps;
  const { logger } = deps;
  const servedNotes = deps.servedNotes ?? createServedNotes();

  const hasRecordingEnded = deps.hasRecordingEnded ?? (() => false);
  // A stopping recording counts until its end has arrived: the end's hand-off starts from the note's tracking.
  const isStillRecording = (noteId: string, recordingId: string | null): boolean => {
    const forNote = activeRecordings.getForNote(noteId);
    const forRecording = recordingId === null ? undefined : activeRecordings.recordings[recordingId];
    const counts = (windowId: string, recording: ActiveRecording | undefined): boolean =>
      recording !== undefined && (isRecordingState(recording.state) || (recording.state === 'stopping' && !hasRecordingEnded(windowId)));
    return (forNote !== null && counts(forNote.recordingId, forNote)) || (recordingId !== null && counts(recordingId, forRecording));
  };

  registrar.handle('saveMeetingsData', async (_event, pageDocument) => {
    try {
      const page = readPageDocument(pageDocument);
      let keptNotes: MeetingNote[] = [];
      await fileOperationManager.scheduleOperation((stored) => {
        const outcome = mergePageSave(stored, page, servedNotes);
        keptNotes = outcome.keptNotes;
        if (outcome.skipped > 0) logger.warn(`${logTag} A page save left out ${outcome.skipped} notes without an id or removed since the page loaded them`);
        return outcome.changed ? stored : null;
      });
      // The page now holds what it sent: its next save is compared with that.
      for (const note of keptNotes) servedNotes.rememberNote(note);
      return { success: true };
    } catch (failure) {
      logger.error('Failed to save meetings data:', errorMessage(failure));
      return { success: false, error: errorMessage(failure) };
    }
  });

  const loadDocument = async (): Promise<LoadAnswer> => {
    try {
      const document = documentOf(await fileOperationManager.readMeetingsArchive());
      for (const note of [...document.pastMeetings, ...document.upcomingMeetings]) {
        if (isRecord(note)) await withMediaFilledIn(note);
      }
      servedNotes.rememberDocument(document);
      deps.scheduleRecentBackfill(document);
      return { success: true, data: document };
    } catch (failure) {
      logger.error('Failed to load meetings data:', errorMessage(failure));
      return { success: false, error: errorMessage(failure) };
    }
  };

  // Loads asked for while one is being made share the next one, begun once it is done, so each still sees
  // every change answered before it was asked. A recording's start asks three times within seconds (the
  // window's start, then each open-note message): on a large archive their copies were held all at once.
  let runningLoad: Promise<LoadAnswer> | null = null;
  let nextLoad: Promise<LoadAnswer> | null = null;
  const loadShared = (): Promise<LoadAnswer> => {
    if (runningLoad === null) {
      const load = loadDocument().finally(() => {
        if (runningLoad === load) runningLoad = null;
      });
      runningLoad = load;
      return load;
    }
    nextLoad ??= runningLoad.then(() => {
      nextLoad = null;
      return loadShared();
    });
    return nextLoad;
  };

  // Where the platform sends a reply as it is made, the load never holds the archive whole: each note is
  // copied, given its media and written out in turn, from one moment's archive.
  const loadInPieces = async (): Promise<LoadAnswer | StreamedReply<LoadAnswer>> => {
    try {
      const parts = partsOf(await fileOperationManager.readMeetingsArchiveParts());
      return streamedReply(loadAnswerPieces(parts));
    } catch (failure) {
      logger.error('Failed to load meetings data:', errorMessage(failure));
      return { success: false, error: errorMessage(failure) };
    }
  };

  async function* loadAnswerPieces(parts: ArchivePart[]): AsyncGenerator<string> {
    const recentPast: MeetingNote[] = [];
    yield '{"success":true,"data":{';
    for (const [index, part] of parts.entries()) {
      yield `${index > 0 ? ',' : ''}${JSON.stringify(part.key)}:`;
      if (part.kind === 'value') {
        yield JSON.stringify(part.copy());
        continue;
      }
      yield '[';
      let count = 0;
      for (const item of part.copies()) {
        const note = item as MeetingNote;
        if (isRecord(item)) {
          await withMediaFilledIn(note);
          servedNotes.rememberNote(note);
          if (part.key === 'pastMeetings' && recentPast.length < deps.recentBackfillNotes) recentPast.push(note);
        }
        yield `${count > 0 ? ',' : ''}${JSON.stringify(item)}`;
        count += 1;
      }
      yield ']';
    }
    yield '}}';
    deps.scheduleRecentBackfill({ upcomingMeetings: [], pastMeetings: recentPast });
  }

  const withMediaFilledIn = async (note: MeetingNote): Promise<void> => {
    try {
      await deps.ensureMeetingMediaArtifacts(note, { generateThumbnail: false });
    } catch (failure) {
      logger.warn(`${logTag} Could not look up the media of ${String(note.id)}:`, errorMessage(failure));
    }
  };

  registrar.handle('loadMeetingsData', () => (registrar.repliesInPieces ? loadInPieces() : loadShared()));

  registrar.handle('deleteMeeting', async (_event, meetingId) => {
    try {
      const noteId = nonEmptyText(meetingId);
      if (noteId === null) return { success: false, error: meetingNotFoundError };
      logger.log(`Deleting meeting with ID: ${noteId}`);
      let outcome: DeleteOutcome = { kind: 'not-found' };
      await fileOperationManager.scheduleOperation((document) => {
        const inPast = notesOf(document.pastMeetings).find((note) => note.id === noteId);
        const inUpcoming = notesOf(document.upcomingMeetings).find((note) => note.id === noteId);
        const removed = inUpcoming ?? inPast;
        if (removed === undefined) {
          outcome = { kind: 'not-found' };
          return null;
        }
        const recordingId = idText(removed.recordingId);
        // Decided in the queue, beside the removal, so no recording can begin between the check and the write.
        if (isStillRecording(noteId, recordingId)) {
          outcome = { kind: 'recording' };
          return null;
        }
        if (inPast !== undefined) document.pastMeetings = document.pastMeetings.filter((note) => !isNoteWithId(note, noteId));
        if (inUpcoming !== undefined) document.upcomingMeetings = document.upcomingMeetings.filter((note) => !isNoteWithId(note, noteId));
        outcome = { kind: 'deleted', recordingId };
        return document;
      });
      const settled = outcome as DeleteOutcome;
      if (settled.kind === 'not-found') return { success: false, error: meetingNotFoundError };
      if (settled.kind === 'recording') {
        logger.warn(`${logTag} Refused to delete ${noteId}: its recording is still running`);
        return { success: false, error: recordingActiveError };
      }
      if (settled.recordingId !== null && deps.activeMeetings.get(settled.recordingId) !== undefined) {
        logger.log(`Cleaning up tracking for deleted meeting with recording ID: ${settled.recordingId}`);
        deps.activeMeetings.delete(settled.recordingId);
      }
      logger.log(`Successfully deleted meeting: ${noteId}`);
      return { success: true };
    } catch (failure) {
      logger.error('Error deleting meeting:', errorMessage(failure));
      return { success: false, error: errorMessage(failure) };
    }
  });

  registrar.handle('openRecordingForMeeting', async (_event, meetingId) => {
    try {
      const noteId = nonEmptyText(meetingId);
      // The one note, in pastMeetings and then upcomingMeetings: nothing else of the archive is read.
      const note = noteId === null ? null : await fileOperationManager.readMeetingNote(noteId);
      if (note === null) return { success: false, error: meetingNotFoundError };
      await deps.ensureMeetingMediaArtifacts(note, { generateThumbnail: false });
      // Only a video file inside the recordings folder is ever opened, whatever path the note holds.
      const recordingId = idText(note.recordingId);
      const filePath = deps.recordingFileInFolder(note.videoPath)
        ?? (recordingId === null ? null : deps.recordingFileInFolder(deps.findRecordingFilePath(recordingId)));
      if (filePath === null) return { success: false, error: noRecordingFileError };
      const openError = await deps.openPath(filePath);
      if (nonEmptyText(openError) !== null) return { success: false, error: openError };
      return { success: true, path: filePath };
    } catch (failure) {
      logger.error('Error opening meeting recording:', errorMessage(failure));
      return { success: false, error: errorMessage(failure) };
    }
  });

  registrar.handle('getActiveRecordingId', (_event, noteId) => {
    try {
      logger.log(`getActiveRecordingId called for note: ${String(noteId)}`);
      const id = idText(noteId);
      if (noteId === undefined || noteId === null || noteId === '') return { success: true, data: activeRecordings.getAll() };
      return { success: true, data: id === null ? null : activeRecordings.getForNote(id) };
    } catch (failure) {
      logger.error('Error getting active recording ID:', errorMessage(failure));
      return { success: false, error: errorMessage(failure) };
    }
  });

  registrar.handle('debugGetHandlers', () => {
    logger.log(`${logTag} Listing the registered request handlers`);
    const names = registrar.registeredRequests();
    logger.log(`${logTag} Registered request handlers: ${names.join(', ')}`);
    return names;
  });
}

const logTag = '[meetings-archive]';

type LoadAnswer = { success: true; data: MeetingsDocument } | { success: false; error: string };
type DeleteOutcome = { kind: 'not-found' } | { kind: 'recording' } | { kind: 'deleted'; recordingId: string | null };
const recordingStates: readonly ActiveRecordingState[] = ['starting', 'recording', 'paused'];

function isRecordingState(state: ActiveRecordingState | undefined): boolean {
  return state !== undefined && recordingStates.includes(state);
}

/** The read's document with both lists; a file that cannot be read is a failure, never an empty archive. */
function documentOf(read: MeetingsArchiveRead): MeetingsDocument & { pastMeetings: MeetingNote[]; upcomingMeetings: MeetingNote[] } {
  if (read.kind === 'unusable') throw unreadableArchive(read);
  const document = read.kind === 'document' ? read.document : createEmptyMeetingsDocument();
  if (!Array.isArray(document.pastMeetings)) document.pastMeetings = [];
  if (!Array.isArray(document.upcomingMeetings)) document.upcomingMeetings = [];
  return document;
}

/** The read's parts as `documentOf` makes its document: both lists, each where it was or after the rest. */
function partsOf(read: MeetingsArchivePartsRead): ArchivePart[] {
  if (read.kind === 'unusable') throw unreadableArchive(read);
  if (read.kind === 'missing') return [noNotes('upcomingMeetings'), noNotes('pastMeetings')];
  const parts = [...read.parts];
  for (const key of ['pastMeetings', 'upcomingMeetings']) {
    const at = parts.findIndex((part) => part.key === key);
    if (at < 0) parts.push(noNotes(key));
    else if (parts[at]?.kind !== 'list') parts[at] = noNotes(key);
  }
  return parts;
}

function noNotes(key: string): ArchivePart {
  return { key, kind: 'list', *copies() {} };
}

function unreadableArchive(read: { error: string; keptAs?: string }): Error {
  const keptAside = read.keptAs === undefined ? '' : `; a copy is kept at ${read.keptAs}`;
  return new Error(`The meetings archive cannot be read (${read.error})${keptAside}`);
}

function notesOf(notes: unknown): MeetingNote[] {
  return Array.isArray(notes) ? (notes as unknown[]).filter((note): note is MeetingNote => isRecord(note)) : [];
}

function isNoteWithId(note: unknown, noteId: string): boolean {
  return isRecord(note) && note.id === noteId;
}
