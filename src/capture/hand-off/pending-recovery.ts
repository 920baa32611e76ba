// The records of post-recording jobs kept for a later replay: whether the web service must re-transcribe
// from media, how an entry is built and told apart, and what a replay of a stored entry must do.
import type {
  FinalizePayload,
  MeetingNote,
  PendingRecoveryEntry,
  RecoveryFailure,
  StoredRecordingObject,
} from '../../bridge/records.js';
import { idText, isRecord, textOrNull } from '../../common/values.js';

export type ReprocessReason = 'no-realtime-transcript' | 'mic-drop-detected' | 'partial-realtime-transcript';

export interface ReprocessDecision {
  shouldReprocess: boolean;
  reason: ReprocessReason | null;
}

export interface ReprocessDecisionInput {
  /** The note as read at the end of the recording, or null. */
  meeting: Pick<MeetingNote, 'date' | 'transcript'> | null | undefined;
  transcriptTurnCount: number;
  /** The audio state's snapshot; only `lastMicDrop.at` is read. */
  audioSnapshot: { lastMicDrop?: { at?: string | null } | null } | null | undefined;
  /** The recording's end; the decision looks at the recording from the note's date up to it. Default: now. */
  nowMs?: number;
}

export interface PendingRecoveryEntryInput {
  interviewId: string;
  noteId?: string | null;
  windowId?: string | null;
  recordingFileId?: string | null;
  recallUploadId?: string | null;
  finalizePayload?: FinalizePayload | null;
  /** The recording's object when it was stored but its confirmation failed. */
  uploadedObject?: StoredRecordingObject | null;
  failures: RecoveryFailure[];
  /** When the entry is made, in epoch milliseconds. Default: now. */
  nowMs?: number;
}

export interface RecoveryReplayPlan {
  skip: boolean;
  reason: 'missing-ids' | null;
  interviewId: string | null;
  recordingId: string | null;
  noteId?: string | null;
  recallUploadId?: string | null;
  needsUpload?: boolean;
  needsFinalize?: boolean;
  finalizePayload?: FinalizePayload | null;
  uploadedObject?: StoredRecordingObject | null;
}

/** Elapsed recording time from which a thin transcript counts as partial. */
export const minCoverageElapsedMs = 30_000;
/** The share of the recording the realtime transcript must span. */
export const minTranscriptCoverage = 0.5;

export function evaluateReprocessDecision({ meeting, transcriptTurnCount, audioSnapshot, nowMs = Date.now() }: ReprocessDecisionInput): ReprocessDecision {
  if (transcriptTurnCount === 0) return { shouldReprocess: true, reason: 'no-realtime-transcript' };
  const startMs = meeting ? isoTimeMs(meeting.date) : null;
  if (startMs === null) return noReprocess;

  // A drop before the note began, or after the recording ended, belongs to another recording.
  const dropMs = isoTimeMs(audioSnapshot?.lastMicDrop?.at);
  if (dropMs !== null && dropMs >= startMs && dropMs <= nowMs) return { shouldReprocess: true, reason: 'mic-drop-detected' };

  const lines = Array.isArray(meeting?.transcript) ? meeting.transcript : [];
  const elapsedMs = nowMs - startMs;
  if (lines.length > 0 && elapsedMs >= minCoverageElapsedMs) {
    const offsets = lines.map((line) => (isRecord(line) ? line.timestamp_ms : null)).filter(isFiniteNumber);
    if (offsets.length > 0) {
      const coverage = (Math.max(...offsets) - Math.min(...offsets)) / elapsedMs;
      if (coverage < minTranscriptCoverage) return { shouldReprocess: true, reason: 'partial-realtime-transcript' };
    }
  }
  return noReprocess;
}

export function buildPendingRecoveryEntry(input: PendingRecoveryEntryInput): PendingRecoveryEntry {
  const needsUpload = input.failures.some((failure) => failure.kind === 'upload');
  const needsFinalize = input.failures.some((failure) => failure.kind === 'finalize');
  return entryOf(input, needsUpload, needsFinalize);
}

/**
 * The entry saved as soon as a recording's interview is known, before any job has run: every job that
 * will run is still to do, so a quit at any later moment leaves the next start something to replay.
 */
export function buildInFlightRecoveryEntry(input: Omit<PendingRecoveryEntryInput, 'failures'> & { willFinalize: boolean }): PendingRecoveryEntry {
  return entryOf({ ...input, failures: [] }, true, input.willFinalize);
}

export function planPendingRecoveryReplay(entry: unknown): RecoveryReplayPlan {
  const stored = isRecord(entry) ? entry : {};
  const interviewId = idText(stored.interviewId);
  const recordingId = idText(stored.recordingFileId) ?? idText(stored.windowId);
  if (interviewId === null || recordingId === null) return { skip: true, reason: 'missing-ids', interviewId, recordingId };

  // Entries from before the flags existed were uploads only.
  const flagged = typeof stored.needsUpload === 'boolean' || typeof stored.needsFinalize === 'boolean';
  return {
    skip: false,
    reason: null,
    interviewId,
    recordingId,
    noteId: idText(stored.noteId),
    recallUploadId: idText(stored.recallUploadId),
    needsUpload: flagged ? stored.needsUpload === true : true,
    needsFinalize: flagged ? stored.needsFinalize === true : false,
    finalizePayload: isRecord(stored.finalizePayload) ? (stored.finalizePayload as unknown as FinalizePayload) : null,
    uploadedObject: storedObjectOf(stored.uploadedObject),
  };
}

/** A stored object as an entry keeps it, or null for anything else. */
export function storedObjectOf(value: unknown): StoredRecordingObject | null {
  if (!isRecord(value) || typeof value.r2Key !== 'string' || value.r2Key === '') return null;
  return typeof value.size === 'number' && Number.isFinite(value.size) ? { r2Key: value.r2Key, size: value.size } : null;
}

/** The entry's identity: interview id, note id and timestamp joined by "|", a missing part as the empty text. */
export function pendingRecoveryKey(entry: unknown): string {
  const stored = isRecord(entry) ? entry : {};
  return [idText(stored.interviewId) ?? '', idText(stored.noteId) ?? '', textOrNull(stored.timestamp) ?? ''].join('|');
}

/** Epoch milliseconds of an ISO 8601 text; null for anything that is not one. */
export function isoTimeMs(value: unknown): number | null {
  if (typeof value !== 'string' || value === '') return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : ms;
}

const noReprocess: ReprocessDecision = { shouldReprocess: false, reason: null };

function entryOf(input: PendingRecoveryEntryInput, needsUpload: boolean, needsFinalize: boolean): PendingRecoveryEntry {
  return {
    interviewId: input.interviewId,
    noteId: input.noteId ?? null,
    windowId: input.windowId ?? null,
    recordingFileId: input.recordingFileId ?? null,
    recallUploadId: input.recallUploadId ?? null,
    failures: input.failures.map((failure) => ({ ...failure })),
    needsUpload,
    needsFinalize,
    finalizePayload: needsFinalize ? (input.finalizePayload ?? null) : null,
    timestamp: new Date(input.nowMs ?? Date.now()).toISOString(),
    ...(needsUpload && input.uploadedObject ? { uploadedObject: { ...input.uploadedObject } } : {}),
  };
}


function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
