// The hand-off of recordings an earlier run never finished (it crashed or was killed while recording): each
// note it left "in progress" is completed from what it stored, and its interview gets a pending-recovery entry.
import type { FinalizePayload, MeetingNote, MeetingsDocument, PendingRecoveryEntry } from '../../bridge/records.js';
import type { Clock } from '../../common/clock.js';
import { errorMessage, type Logger } from '../../common/logger.js';
import { idText, isRecord, nonEmptyText, textOrNull } from '../../common/values.js';
import type { MeetingsFileOperationManager } from '../archive/meetings-file-operation-manager.js';
import { completionForm, recordingInProgressText } from '../summary/meeting-summary-content.js';
import { isoTimeMs } from './pending-recovery.js';
import { finalizeLine } from './recording-ended-handler.js';

export interface InterruptedRecordingsDeps {
  fileOperationManager: Pick<MeetingsFileOperationManager, 'readNoteIds' | 'readMeetingNote' | 'scheduleOperation'>;
  /** Notes this run created, or records now, are this run's to finish. */
  isNoteOfThisRun: (noteId: string) => boolean;
  /** The recording file the SDK left for the recording id, or null: only a file on disk is uploaded. */
  findRecordingFilePath: (recordingId: string) => string | null;
  /** When this run started: a note left recording by an earlier run is older. */
  runStartedAtMs: number;
  clock: Pick<Clock, 'now'>;
  formatLocalDateTime?: (date: Date) => string;
  logger: Logger;
}

export interface InterruptedRecordings {
  /** Completes the notes and saves their entries in one write; answers how many notes it completed. Never fails. */
  handOverInterruptedRecordings(): Promise<number>;
}

export function createInterruptedRecordings(deps: InterruptedRecordingsDeps): InterruptedRecordings {
  const logger = deps.logger;
  const formatLocalDateTime = deps.formatLocalDateTime ?? ((date: Date) => date.toLocaleString());

  const isLeftRecording = (note: MeetingNote): boolean => {
    if (note.recordingComplete === true || typeof note.content !== 'string' || !note.content.includes(recordingInProgressText)) return false;
    const startedMs = isoTimeMs(note.date);
    return idText(note.recordingId) !== null && startedMs !== null && startedMs < deps.runStartedAtMs && !deps.isNoteOfThisRun(note.id);
  };

  const notesLeftRecording = async (): Promise<Set<string>> => {
    const found = new Set<string>();
    for (const noteId of await deps.fileOperationManager.readNoteIds()) {
      const note = await deps.fileOperationManager.readMeetingNote(noteId);
      if (isRecord(note) && isLeftRecording(note)) found.add(noteId);
    }
    return found;
  };

  return {
    async handOverInterruptedRecordings() {
      let completed: { noteId: string; interviewId: string | null; entry: boolean }[] = [];
      try {
        // Looked for among copies, one note at a time: an operation that read every note would keep the
        // whole archive parsed for as long as the recording that is starting meanwhile runs.
        const candidates = await notesLeftRecording();
        if (candidates.size === 0) return 0;
        await deps.fileOperationManager.scheduleOperation((document: MeetingsDocument) => {
          completed = [];
          const notes = Array.isArray(document?.pastMeetings) ? document.pastMeetings : [];
          // A note's id is read without parsing it; only the candidates are looked at again, as they are now.
          const left = notes.filter((note) => isRecord(note) && candidates.has(note.id) && isLeftRecording(note));
          if (left.length === 0) return null;
          if (!Array.isArray(document.pendingRecovery)) document.pendingRecovery = [];
          const entries = document.pendingRecovery;
          for (const note of left) {
            const endedAtMs = lastStoredMomentMs(note) ?? deps.clock.now();
            note.content = completionForm(note.content, formatLocalDateTime(new Date(endedAtMs)));
            note.recordingComplete = true;
            note.recordingEndTime = new Date(endedAtMs).toISOString();
            const interviewId = nonEmptyText(note.interviewId);
            // An end that had begun saved its entry already; that one is replayed.
            const saved = interviewId !== null && entries.some((entry) => isRecord(entry) && entry.interviewId === interviewId);
            if (interviewId !== null && !saved) entries.push(entryOf(note, interviewId, endedAtMs));
            completed.push({ noteId: note.id, interviewId, entry: interviewId !== null && !saved });
          }
          return document;
        });
      } catch (failure) {
        logger.warn('[pending-recovery] Could not hand over the recordings an earlier run left unfinished:', errorMessage(failure));
        return 0;
      }
      for (const { noteId, interviewId, entry } of completed) {
        const handOver = interviewId === null ? 'no interview to hand it to' : entry ? `interview ${interviewId} queued for the replay` : `interview ${interviewId} already queued`;
        logger.warn(`[pending-recovery] Note ${noteId} was left recording by an earlier run; completed from what it stored (${handOver})`);
      }
      return completed.length;
    },
  };

  function entryOf(note: MeetingNote, interviewId: string, endedAtMs: number): PendingRecoveryEntry {
    const recordingId = idText(note.recordingId) ?? '';
    const noteStartMs = isoTimeMs(note.date);
    const payload: FinalizePayload = {
      transcript: (Array.isArray(note.transcript) ? note.transcript : []).map((line) => finalizeLine(line, noteStartMs)),
      notes: storedRecords(note.manualNotes),
      durationSeconds: noteStartMs === null ? null : Math.max(0, Math.round((endedAtMs - noteStartMs) / 1000)),
      platform: textOrNull(note.platform),
      tasks: storedRecords(note.tasks),
      people: [],
    };
    return {
      interviewId,
      noteId: note.id,
      windowId: recordingId,
      recordingFileId: recordingId,
      recallUploadId: nonEmptyText(note.recallUploadId),
      failures: [],
      needsUpload: deps.findRecordingFilePath(recordingId) !== null,
      needsFinalize: true,
      finalizePayload: payload,
      timestamp: new Date(deps.clock.now()).toISOString(),
    };
  }
}

/** The recording's last trace: its last stored line, else its start. */
function lastStoredMomentMs(note: MeetingNote): number | null {
  const lines = Array.isArray(note.transcript) ? note.transcript : [];
  const times = lines.map((line) => isoTimeMs(isRecord(line) ? line.timestamp : null)).filter((ms): ms is number => ms !== null);
  return times.length > 0 ? Math.max(...times) : isoTimeMs(note.date);
}

/** Typed notes or tasks a note holds, when it holds any. */
function storedRecords(list: unknown): Record<string, unknown>[] {
  // The archive hands notes out as views: a copy through JSON is a plain record.
  return Array.isArray(list) ? list.filter(isRecord).map((record) => JSON.parse(JSON.stringify(record)) as Record<string, unknown>) : [];
}
