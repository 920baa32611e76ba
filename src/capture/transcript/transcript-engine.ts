// The transcript engine: per window, the current speaker's final turn (pushed to the panel at once and stored
// when the turn ends) and its flush timer, over the transcript state manager's watchdog, duplicate and draft memory.

import type { Clock, TimerHandle } from '../../common/clock.js';
import { errorMessage, type Logger } from '../../common/logger.js';
import type { MeetingParticipant } from '../../bridge/records.js';
import {
  createTranscriptStateManager,
  speakerLabel,
  UNKNOWN_SPEAKER,
  windowKey,
  type DraftResult,
  type MergeTexts,
  type NormalizeText,
  type SpeakerLabelTest,
  type TranscriptStateManager,
  type TranscriptWindowId,
  type WatchdogExpiry,
} from './transcript-state.js';

/**
 * Limits in milliseconds. settingsFrom walks the keys of the default object, so a new setting
 * takes effect only once it has a default there too.
 */
export interface TranscriptEngineSettings {
  transcriptWatchdogMs: number;
  transcriptDedupeWindowMs: number;
  providerDuplicateSuppressionMs: number;
  panelTranscriptDraftExpiryMs: number;
  finalTranscriptIdleFlushMs: number;
  /**
   * Age counted from the turn's first chunk. Reaching it does not store the turn at once; it
   * shortens the wait that follows the chunk being buffered.
   */
  finalTranscriptForceFlushMs: number;
  contiguousSpeechMergeWindowMs: number;
  soloSpeakerFinalMergeWindowMs: number;
}

export const defaultTranscriptEngineSettings: TranscriptEngineSettings = {
  transcriptWatchdogMs: 25000,
  transcriptDedupeWindowMs: 5000,
  providerDuplicateSuppressionMs: 2500,
  panelTranscriptDraftExpiryMs: 20000,
  finalTranscriptIdleFlushMs: 2500,
  finalTranscriptForceFlushMs: 15000,
  contiguousSpeechMergeWindowMs: 9000,
  soloSpeakerFinalMergeWindowMs: 45000,
};

/** One final text on its way into the meeting note. */
export interface TranscriptChunkToStore {
  noteId: string | null | undefined;
  windowId: TranscriptWindowId;
  speaker: string | null | undefined;
  text: string;
  /** ISO time of the line; the store's own time when null. */
  timestamp?: string | null;
  isFinalEvent?: boolean;
  /** The panel already shows this line, so the store sends none. */
  panelMergedHint?: boolean;
}

export interface StoredChunkResult {
  changed: boolean;
  queuedUtterance: boolean;
}

/** The transcript line record handed to the panel event sender, which normalises it. */
export interface PanelTranscriptLine {
  speaker: string;
  text: string;
  timestamp: string;
  merged: boolean;
  isDraft: boolean;
}

/** The buffered final turn of a window. */
export interface FinalTurn {
  /** The note the turn was spoken into; it is stored there and nowhere else. */
  noteId: string;
  speaker: string;
  text: string;
  /**
   * Set with the first chunk and left alone by merges, since the force-flush age is measured from
   * it.
   */
  createdAt: number;
  updatedAt: number;
  timer: TimerHandle | null;
}

export interface FinalChunk {
  noteId: string | null | undefined;
  windowId: TranscriptWindowId;
  speaker: string | null | undefined;
  text: string | null | undefined;
}

/**
 * Settings are copied when the engine is created, so changing them on this object later has no
 * effect. The watchdog handler is different: it is looked up each time a watchdog expires.
 */
export interface TranscriptEngineDeps extends Partial<TranscriptEngineSettings> {
  clock: Clock;
  isGenericParticipantName: (name: unknown) => boolean;
  isUnknownSpeakerLabel: SpeakerLabelTest;
  getParticipantsForWindow: (windowId: string) => readonly MeetingParticipant[];
  normalizeTranscriptText: NormalizeText;
  mergeTranscriptTexts: MergeTexts;
  textEndsSentence: (text: unknown) => boolean;
  persistTranscriptChunk: (chunk: TranscriptChunkToStore) => Promise<StoredChunkResult>;
  sendTranscriptToPanel: (line: PanelTranscriptLine) => void;
  scheduleEvidenceExtraction: (noteId: string) => void;
  onTranscriptWatchdogTimeout?: ((expiry: WatchdogExpiry) => unknown) | null;
  logger: Logger;
}

export interface TranscriptEngine {
  clearTracking(windowId: TranscriptWindowId): void;
  markSeen(windowId: TranscriptWindowId): void;
  armWatchdog(windowId: TranscriptWindowId, noteId: string | null | undefined): void;
  isDuplicateChunk(windowId: TranscriptWindowId, speaker: unknown, text: unknown): boolean;
  shouldSkipProvider(windowId: TranscriptWindowId, text: unknown): boolean;
  trackNonProvider(windowId: TranscriptWindowId, text: unknown): void;
  updateDraft(windowId: TranscriptWindowId, speaker: unknown, text: unknown): DraftResult;
  consumeDraft(windowId: TranscriptWindowId, speaker: unknown, text: unknown): DraftResult;
  bufferFinalChunk(chunk: FinalChunk): void;
  flushDraftToMeeting(windowId: TranscriptWindowId, noteId: string | null | undefined): Promise<boolean>;
  /** Stores the window's buffered turn, or the one given; a turn of another note is left alone (false). */
  flushFinalBufferToMeeting(windowId: TranscriptWindowId, noteId: string | null | undefined, turn?: FinalTurn | null): Promise<boolean>;
}

export function createTranscriptEngine(deps: TranscriptEngineDeps): TranscriptEngine {
  const settings = settingsFrom(deps);
  const { clock, normalizeTranscriptText, mergeTranscriptTexts, textEndsSentence, isUnknownSpeakerLabel } = deps;
  const logger = deps.logger;
  const state: TranscriptStateManager = createTranscriptStateManager({ clock });
  // At most one open turn per window key. A turn leaves the map before its store is awaited, so
  // whatever is found here has not been handed over yet.
  const turns = new Map<string, FinalTurn>();

  /** Stores a finished turn or a leftover draft as a final line of its note. */
  const storeFinalText = (noteId: string, key: string, spoken: { speaker: string; text: string; updatedAt: number }) =>
    deps.persistTranscriptChunk({
      noteId,
      windowId: key,
      speaker: spoken.speaker || UNKNOWN_SPEAKER,
      text: spoken.text,
      timestamp: new Date(spoken.updatedAt).toISOString(),
      isFinalEvent: true,
      panelMergedHint: true,
    });

  const cancelTimer = (turn: FinalTurn): void => {
    if (turn.timer !== null) clock.clearTimeout(turn.timer);
    turn.timer = null;
  };

  // Counts roster entries whose name is not generic. A roster that is not an array counts as 0,
  // which satisfies the solo-speaker test in joinsTurn.
  const namedParticipantCount = (key: string): number => {
    const roster = deps.getParticipantsForWindow(key);
    return Array.isArray(roster) ? roster.filter((entry) => !deps.isGenericParticipantName(entry?.name)).length : 0;
  };

  // Same note and same speaker label come first, then three gap tests. With the defaults, a gap of
  // 2000 ms joins outright; 5000 ms joins if the turn's text does not end a sentence, or if at
  // most one participant is named; 20000 ms joins only in that last case.
  const joinsTurn = (turn: FinalTurn, noteId: string, speaker: string, now: number, key: string): boolean => {
    if (turn.noteId !== noteId || turn.speaker !== speaker) return false;
    const gapMs = now - turn.updatedAt;
    if (gapMs <= settings.finalTranscriptIdleFlushMs) return true;
    if (!textEndsSentence(turn.text) && gapMs <= settings.contiguousSpeechMergeWindowMs) return true;
    return gapMs <= settings.soloSpeakerFinalMergeWindowMs && namedParticipantCount(key) <= 1;
  };

  // Answers whether the note changed. A missing window key or note, no turn, or empty text gives
  // false without calling the store. A rejected store reaches the caller, by which time the turn
  // has left the buffer.
  const flushFinalBufferToMeeting = async (
    windowId: TranscriptWindowId,
    noteId: string | null | undefined,
    turn: FinalTurn | null = null,
  ): Promise<boolean> => {
    const key = windowKey(windowId);
    if (key === null || !noteId) return false;
    const target = turn ?? turns.get(key);
    if (target === undefined || target.text === '') return false;
    if (target.noteId !== noteId) {
      // A newer recording of the same window owns this turn; it is stored with its own note.
      logger.info(`${logTag} Buffered final turn of ${target.noteId} left in place; not stored into ${noteId}`);
      return false;
    }
    // Timer and map entry go before the await. Otherwise the timer or a second flush could store
    // the same turn again, or a new chunk could merge into text already handed over.
    cancelTimer(target);
    // The caller may pass a turn that is no longer the buffered one; the identity check keeps a
    // newer turn of the same window in place.
    if (turns.get(key) === target) turns.delete(key);
    const result = await storeFinalText(noteId, key, target);
    if (result.queuedUtterance) deps.scheduleEvidenceExtraction(noteId);
    logger.log(`Processed transcript data for meeting: ${noteId}`);
    return Boolean(result.changed);
  };

  // Starts a flush where nothing can wait for it. Passing the turn's own noteId meets the note
  // check, and the catch keeps a failed store from becoming an unhandled rejection.
  const startFlush = (key: string, turn: FinalTurn, failureLine: string): void => {
    flushFinalBufferToMeeting(key, turn.noteId, turn).catch((failure: unknown) => {
      logger.error(`${logTag} ${failureLine} ${turn.noteId}:`, errorMessage(failure));
    });
  };

  // Extends the window's turn or opens a new one, then restarts the flush timer. Chunks without a
  // window key, a note or any text after normalising are dropped before they can disturb the
  // buffered turn.
  const bufferFinalChunk = ({ noteId, windowId, speaker, text }: FinalChunk): void => {
    const key = windowKey(windowId);
    const chunkText = normalizeTranscriptText(text);
    if (key === null || !noteId || chunkText === '') return;
    const chunkSpeaker = speakerLabel(speaker);
    const now = clock.now();

    const buffered = turns.get(key);
    const merged = buffered !== undefined && joinsTurn(buffered, noteId, chunkSpeaker, now, key);
    let turn: FinalTurn;
    if (buffered !== undefined && merged) {
      turn = buffered;
      turn.text = mergeTranscriptTexts(turn.text, chunkText);
      turn.updatedAt = now;
    } else {
      // The chunk did not join, so the old turn is stored under its own note. The flush runs
      // synchronously as far as the store call, which therefore happens before the new turn
      // reaches the panel.
      if (buffered !== undefined) {
        turns.delete(key);
        startFlush(key, buffered, 'Failed to flush buffered final turn for');
      }
      turn = { noteId, speaker: chunkSpeaker, text: chunkText, createdAt: now, updatedAt: now, timer: null };
    }

    // A merged turn still has the timer of its previous chunk; left running, it could flush in the
    // middle of speech.
    cancelTimer(turn);
    // With the defaults, an unfinished turn 14000 ms old waits 2500 ms more; at 15000 ms, or once
    // the text ends a sentence, it waits 1000 ms. The minimum honours a shorter idle setting, so
    // 600 stays 600. Each joining chunk starts the wait anew.
    const ageMs = now - turn.createdAt;
    const delayMs = textEndsSentence(turn.text) || ageMs >= settings.finalTranscriptForceFlushMs
      ? Math.min(sentenceEndFlushMs, settings.finalTranscriptIdleFlushMs)
      : settings.finalTranscriptIdleFlushMs;
    turn.timer = clock.setTimeout(() => {
      const current = turns.get(key);
      if (current === undefined) return;
      current.timer = null;
      startFlush(key, current, 'Failed to flush scheduled final turn for');
    }, delayMs);
    turns.set(key, turn);

    // The panel gets the whole turn so far, not just the new chunk, with merged telling whether a
    // buffered turn was extended. The time equals updatedAt, so the line stored later carries the
    // same timestamp as the last one shown.
    deps.sendTranscriptToPanel({
      speaker: turn.speaker,
      text: turn.text,
      timestamp: new Date(now).toISOString(),
      merged,
      isDraft: false,
    });
  };

  return {
    // Discards the buffered turn without storing it; to keep its text, flush the window before
    // calling this.
    clearTracking(windowId) {
      const key = windowKey(windowId);
      if (key === null) return;
      state.clearWindow(key);
      const turn = turns.get(key);
      if (turn === undefined) return;
      cancelTimer(turn);
      turns.delete(key);
    },

    markSeen: (windowId) => state.markSeen(windowId),

    armWatchdog(windowId, noteId) {
      state.armWatchdog(windowId, noteId, settings.transcriptWatchdogMs, (expiry) => {
        const onTimeout = deps.onTranscriptWatchdogTimeout;
        if (typeof onTimeout !== 'function') return;
        // A synchronous throw lands in the outer catch and a rejected promise in the inner one;
        // either way the handler's failure is logged and goes no further.
        try {
          Promise.resolve(onTimeout(expiry)).catch((failure: unknown) => {
            logger.error(`${logTag} Transcript watchdog alert failed:`, errorMessage(failure));
          });
        } catch (failure) {
          logger.error(`${logTag} Transcript watchdog alert failed:`, errorMessage(failure));
        }
      });
    },

    isDuplicateChunk: (windowId, speaker, text) =>
      state.isDuplicateChunk({
        windowId,
        speaker,
        text,
        dedupeWindowMs: settings.transcriptDedupeWindowMs,
        normalizeText: normalizeTranscriptText,
        isUnknownSpeakerLabel,
      }),

    shouldSkipProvider: (windowId, text) =>
      state.shouldSkipProvider({
        windowId,
        text,
        suppressionMs: settings.providerDuplicateSuppressionMs,
        normalizeText: normalizeTranscriptText,
      }),

    trackNonProvider: (windowId, text) => state.trackNonProvider({ windowId, text, normalizeText: normalizeTranscriptText }),

    updateDraft: (windowId, speaker, text) =>
      state.updateDraft({
        windowId,
        speaker,
        text,
        expiryMs: settings.panelTranscriptDraftExpiryMs,
        normalizeText: normalizeTranscriptText,
        mergeTexts: mergeTranscriptTexts,
      }),

    consumeDraft: (windowId, speaker, text) =>
      state.consumeDraft({ windowId, speaker, text, normalizeText: normalizeTranscriptText, mergeTexts: mergeTranscriptTexts }),

    bufferFinalChunk,

    // Stores the leftover draft straight into the given note. Unlike the final-turn flush, it
    // compares no owning note and schedules no evidence extraction, whatever queuedUtterance says.
    async flushDraftToMeeting(windowId, noteId) {
      const key = windowKey(windowId);
      if (key === null || !noteId) return false;
      const draft = state.takeDraft(key);
      if (draft === null || draft.text === '') return false;
      const result = await storeFinalText(noteId, key, draft);
      return Boolean(result.changed);
    },

    flushFinalBufferToMeeting,
  };
}

const logTag = '[transcript]';
// A turn that ends a sentence, or has run long, is stored soon after its latest chunk.
const sentenceEndFlushMs = 1000;

function settingsFrom(deps: Partial<TranscriptEngineSettings>): TranscriptEngineSettings {
  const settings = { ...defaultTranscriptEngineSettings };
  for (const name of Object.keys(settings) as (keyof TranscriptEngineSettings)[]) {
    const value = deps[name];
    // Missing values, strings, NaN and Infinity leave the default in place, while 0 and negative
    // numbers are accepted, so passing 0 really sets 0.
    if (typeof value === 'number' && Number.isFinite(value)) settings[name] = value;
  }
  return settings;
}
