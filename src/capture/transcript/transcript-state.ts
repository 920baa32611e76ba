// Per-window transcript bookkeeping: the delayed-transcript watchdog, the last final chunk, the last
// non-provider text and the partial-text draft. Pure state; every call brings its limits and text functions.

import type { Clock, TimerHandle } from '../../common/clock.js';

/** A window id as callers hold it; every map keys it as text. */
export type TranscriptWindowId = string | number | null | undefined;

/**
 * An empty result means there is no text: the methods below then store nothing and match nothing.
 */
export type NormalizeText = (value: unknown) => string;
/**
 * The order of arguments counts: the stored draft is passed first, the newer packet second.
 */
export type MergeTexts = (earlier: unknown, later: unknown) => string;
/**
 * Receives labels already trimmed and lower-cased, with "unknown" for a missing speaker, so it has
 * to recognise them in that form.
 */
export type SpeakerLabelTest = (label: unknown) => boolean;

export interface TranscriptDraft {
  /** Trimmed; "Unknown Speaker" when the packet had none. */
  speaker: string;
  /** Normalised text, merged over the speaker's partial packets. */
  text: string;
  /**
   * Clock time of the latest partial, not the first, so a draft stays alive as long as no gap
   * between its partials exceeds the expiry.
   */
  updatedAt: number;
}

export interface DraftResult {
  text: string;
  /**
   * True only when a stored draft went into the text; otherwise the text is just the normalised
   * input.
   */
  merged: boolean;
}

export interface WatchdogExpiry {
  /**
   * The id in its text form, even when the watchdog was armed with a number.
   */
  windowId: string;
  noteId: string | null;
}

export interface TranscriptStateManager {
  clearWindow(windowId: TranscriptWindowId): void;
  markSeen(windowId: TranscriptWindowId): void;
  armWatchdog(windowId: TranscriptWindowId, noteId: string | null | undefined, delayMs: number, callback: (expiry: WatchdogExpiry) => void): void;
  /**
   * Both a question and a record: a chunk can be stored as the one later chunks are compared with,
   * so call it once per final chunk.
   */
  isDuplicateChunk(input: {
    windowId: TranscriptWindowId;
    speaker: unknown;
    text: unknown;
    dedupeWindowMs: number;
    normalizeText: NormalizeText;
    isUnknownSpeakerLabel: SpeakerLabelTest;
  }): boolean;
  shouldSkipProvider(input: { windowId: TranscriptWindowId; text: unknown; suppressionMs: number; normalizeText: NormalizeText }): boolean;
  trackNonProvider(input: { windowId: TranscriptWindowId; text: unknown; normalizeText: NormalizeText }): void;
  updateDraft(input: {
    windowId: TranscriptWindowId;
    speaker: unknown;
    text: unknown;
    expiryMs: number;
    normalizeText: NormalizeText;
    mergeTexts: MergeTexts;
  }): DraftResult;
  consumeDraft(input: { windowId: TranscriptWindowId; speaker: unknown; text: unknown; normalizeText: NormalizeText; mergeTexts: MergeTexts }): DraftResult;
  takeDraft(windowId: TranscriptWindowId): TranscriptDraft | null;
}

export interface TranscriptStateManagerDeps {
  clock: Clock;
}

export const UNKNOWN_SPEAKER = 'Unknown Speaker';

/**
 * All state sits in these four maps, private to each manager and keyed by windowKey. The time
 * limits only make an old entry count for nothing; they don't delete it. Entries leave through
 * clearWindow, or for drafts also through consumeDraft and takeDraft, so a window that is never
 * cleared keeps its entries.
 */
export function createTranscriptStateManager({ clock }: TranscriptStateManagerDeps): TranscriptStateManager {
  const watchdogs = new Map<string, WatchdogEntry>();
  const lastFinalChunks = new Map<string, { speaker: string; text: string; at: number }>();
  const lastNonProviderTexts = new Map<string, { text: string; at: number }>();
  const drafts = new Map<string, TranscriptDraft>();

  const clearWindow = (windowId: TranscriptWindowId): void => {
    const key = windowKey(windowId);
    if (key === null) return;
    const watchdog = watchdogs.get(key);
    // The timer must be cancelled before its entry, which holds the only handle, is dropped. The
    // loose comparison covers both a window without a watchdog and one whose timer has already
    // run.
    if (watchdog?.timer != null) clock.clearTimeout(watchdog.timer);
    watchdogs.delete(key);
    lastFinalChunks.delete(key);
    lastNonProviderTexts.delete(key);
    drafts.delete(key);
  };

  return {
    clearWindow,

    markSeen(windowId) {
      const key = windowKey(windowId);
      const watchdog = key === null ? undefined : watchdogs.get(key);
      // Only sets a flag; the timer keeps running and reads it on expiry. A window that was not
      // armed is ignored.
      if (watchdog !== undefined) watchdog.seenTranscript = true;
    },

    armWatchdog(windowId, noteId, delayMs, callback) {
      const key = windowKey(windowId);
      if (key === null) return;
      // Has to come before the new entry is stored, or it would delete that entry. It also stops
      // the previous timer and forgets the window's last chunk, SDK text and draft, so arming
      // starts the window afresh.
      clearWindow(key);
      // An empty note id becomes null as well. The entry exists before its timer because the
      // callback compares this very object with the one in the map.
      const entry: WatchdogEntry = { noteId: noteId || null, seenTranscript: false, timer: null };
      entry.timer = clock.setTimeout(() => {
        entry.timer = null;
        // A later arming or a clean-up replaced this entry: its expiry is no longer anyone's.
        if (watchdogs.get(key) !== entry || entry.seenTranscript) return;
        callback({ windowId: key, noteId: entry.noteId });
      }, delayMs);
      watchdogs.set(key, entry);
    },

    isDuplicateChunk({ windowId, speaker, text, dedupeWindowMs, normalizeText, isUnknownSpeakerLabel }) {
      const key = windowKey(windowId);
      if (key === null) return false;
      // Lower-cased for comparison only; this form is remembered but never handed back.
      const keyText = normalizeText(text).toLowerCase();
      if (keyText === '') return false;
      const keySpeaker = speakerKey(speaker);
      const now = clock.now();
      const last = lastFinalChunks.get(key);
      // A repeat answered with true does not renew the stored time. With a limit of 5000 ms, the
      // same chunk at 0, 4000 and 6000 ms gives false, true, false: the last one is measured from
      // 0.
      if (last !== undefined && now - last.at < dedupeWindowMs && last.text === keyText) {
        if (last.speaker === keySpeaker) return true;
        const rememberedUnknown = isUnknownSpeakerLabel(last.speaker);
        const newUnknown = isUnknownSpeakerLabel(keySpeaker);
        // A name seen first outranks a later unknown label; a name that follows an unknown label is news.
        if (newUnknown) return true;
        if (rememberedUnknown) return false;
      }
      // One chunk per window is kept, so this replaces the previous one when the text is new, the
      // limit has passed, or a second name says the same words.
      lastFinalChunks.set(key, { speaker: keySpeaker, text: keyText, at: now });
      return false;
    },

    shouldSkipProvider({ windowId, text, suppressionMs, normalizeText }) {
      const key = windowKey(windowId);
      const remembered = key === null ? undefined : lastNonProviderTexts.get(key);
      // A gap of exactly suppressionMs still counts as recent, unlike the strict limit for final
      // chunks.
      if (remembered === undefined || clock.now() - remembered.at > suppressionMs) return false;
      const providerText = normalizeText(text).toLowerCase();
      // Without this a blank packet would be skipped, since any remembered text starts with the
      // empty string.
      if (providerText === '') return false;
      // Checked both ways because the provider may be behind or ahead of the SDK: "activation" and
      // "activation went up to forty" both match "activation went up". The remembered text is
      // never empty, as trackNonProvider refuses to store that.
      return providerText.startsWith(remembered.text) || remembered.text.startsWith(providerText);
    },

    trackNonProvider({ windowId, text, normalizeText }) {
      const key = windowKey(windowId);
      const keyText = normalizeText(text).toLowerCase();
      if (key === null || keyText === '') return;
      lastNonProviderTexts.set(key, { text: keyText, at: clock.now() });
    },

    updateDraft({ windowId, speaker, text, expiryMs, normalizeText, mergeTexts }) {
      const key = windowKey(windowId);
      const normalized = normalizeText(text);
      // A blank packet leaves an existing draft and its time untouched.
      if (key === null || normalized === '') return { text: normalized, merged: false };
      const draftSpeaker = speakerLabel(speaker);
      const now = clock.now();
      const draft = drafts.get(key);
      // A window has one draft, so another speaker's partial replaces it and the earlier text is
      // lost. A gap equal to expiryMs still merges.
      if (draft === undefined || draft.speaker !== draftSpeaker || now - draft.updatedAt > expiryMs) {
        drafts.set(key, { speaker: draftSpeaker, text: normalized, updatedAt: now });
        return { text: normalized, merged: false };
      }
      // Changes the stored object in place, so the map needs no new entry.
      draft.text = mergeTexts(draft.text, normalized);
      draft.updatedAt = now;
      return { text: draft.text, merged: true };
    },

    // Takes no expiry: a final merges with its speaker's draft however old that is.
    consumeDraft({ windowId, speaker, text, normalizeText, mergeTexts }) {
      const key = windowKey(windowId);
      const normalized = normalizeText(text);
      const draft = key === null ? undefined : drafts.get(key);
      if (key === null || draft === undefined) return { text: normalized, merged: false };
      // Deleted before the speaker is compared, so a final by someone else also ends the draft.
      drafts.delete(key);
      if (draft.speaker !== speakerLabel(speaker)) return { text: normalized, merged: false };
      return { text: mergeTexts(draft.text, normalized), merged: true };
    },

    takeDraft(windowId) {
      const key = windowKey(windowId);
      const draft = key === null ? undefined : drafts.get(key);
      if (key === null || draft === undefined) return null;
      // Removed before it is returned, so later updates start a new object and cannot alter the
      // caller's.
      drafts.delete(key);
      return draft;
    },
  };
}

/** The map key of a window id, or null when there is none. */
export function windowKey(windowId: TranscriptWindowId): string | null {
  if (windowId === null || windowId === undefined) return null;
  // The number 0 becomes "0" and is a valid id; only null, undefined and the empty string mean no
  // window.
  const key = String(windowId);
  return key === '' ? null : key;
}

/** A speaker label as turns and drafts keep it: trimmed, "Unknown Speaker" when blank. */
export function speakerLabel(speaker: unknown): string {
  // Anything that is not a string counts as blank. Case is kept, so "Dana" and "dana" have
  // separate drafts.
  const trimmed = typeof speaker === 'string' ? speaker.trim() : '';
  return trimmed === '' ? UNKNOWN_SPEAKER : trimmed;
}

interface WatchdogEntry {
  noteId: string | null;
  seenTranscript: boolean;
  /**
   * Null until the timer is started and again once it has run, so clearWindow cancels only a
   * pending one.
   */
  timer: TimerHandle | null;
}

/**
 * The comparison form for final chunks: unlike speakerLabel it ignores case, so " dana " equals
 * "Dana".
 */
function speakerKey(speaker: unknown): string {
  const trimmed = typeof speaker === 'string' ? speaker.trim().toLowerCase() : '';
  return trimmed === '' ? 'unknown' : trimmed;
}
