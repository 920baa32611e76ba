// How one final text joins a note's stored transcript: merged into a line of the last 15 s (its speaker's own
// only while no other named speaker spoke since), dropped as a repeat, or appended; a merge may rename an unknown label.

import type { TranscriptEntry } from '../../bridge/records.js';
import { countWords, mergeTranscriptTexts, normalizeTranscriptText, textEndsSentence } from './transcript-pipeline-text.js';

export interface TranscriptMergeSettings {
  contiguousSpeechMergeWindowMs: number;
  speakerSoftMergeWindowMs: number;
  soloSpeakerFinalMergeWindowMs: number;
}

export interface FinalTextToStore {
  /** Normalised, non-empty. */
  text: string;
  speaker: string;
  /** Time of the line, epoch ms. */
  atMs: number;
  /** Milliseconds from the note's date, or null. */
  offsetMs: number | null;
  /** Participants of the note with a non-generic name. */
  namedParticipants: number;
}

export type TranscriptMergeOutcome =
  | { action: 'merged'; storedText: string }
  | { action: 'added'; storedText: string }
  | { action: 'dropped' };

/** Applies the text to the transcript list in place; the list is the note's own. */
export function applyFinalText(
  transcript: unknown[],
  line: FinalTextToStore,
  settings: TranscriptMergeSettings,
  isUnknownSpeakerLabel: (label: unknown) => boolean,
): TranscriptMergeOutcome {
  const { text, speaker, atMs, offsetMs, namedParticipants } = line;
  const textLower = text.toLowerCase();
  const words = countWords(text);
  const startsLower = /^[a-z0-9]/.test(text);
  const speakerKey = speaker.trim().toLowerCase();
  const newUnknown = isUnknownSpeakerLabel(speaker);
  const timestamp = new Date(atMs).toISOString();

  const mergeInto = (entry: Record<string, unknown>, entryText: string): TranscriptMergeOutcome => {
    entry.text = mergeTranscriptTexts(entryText, text);
    entry.timestamp = timestamp;
    entry.timestamp_ms = offsetMs;
    return { action: 'merged', storedText: entry.text as string };
  };

  // A same-speaker merge past another named speaker's line would move the new words above that reply
  // (and carry the line's time forward), so once such a line has been passed only rules 4, 5 and 7 apply.
  let otherSpeakerAfter = false;
  const oldest = Math.max(0, transcript.length - recentLinesScanned);
  for (let index = transcript.length - 1; index >= oldest; index -= 1) {
    const entry = transcript[index];
    if (typeof entry !== 'object' || entry === null) continue;
    const record = entry as Record<string, unknown>;
    const speakerBetween = otherSpeakerAfter;
    if (isOtherNamedSpeaker(record.speaker, speakerKey, isUnknownSpeakerLabel)) otherSpeakerAfter = true;
    const ageMs = atMs - (typeof record.timestamp === 'string' ? Date.parse(record.timestamp) : Number.NaN);
    if (!Number.isFinite(ageMs) || ageMs > recentLineWindowMs) continue;
    const entryText = normalizeTranscriptText(record.text);
    if (entryText === '') continue;

    const entryLower = entryText.toLowerCase();
    const same = (typeof record.speaker === 'string' ? record.speaker.trim().toLowerCase() : '') === speakerKey;
    const overlap = entryLower === textLower || entryLower.startsWith(textLower) || textLower.startsWith(entryLower);
    if (!same && !overlap) continue;
    const entryUnknown = isUnknownSpeakerLabel(record.speaker);
    const entryWords = countWords(entryText);
    const entryEnds = textEndsSentence(entryText);

    const sameMayMerge = same && !speakerBetween;
    if (sameMayMerge && !newUnknown) {
      if (ageMs <= settings.contiguousSpeechMergeWindowMs && !entryEnds && (words <= 4 || entryWords <= 4)) return mergeInto(record, entryText);
      if (namedParticipants <= 1 && ageMs <= settings.soloSpeakerFinalMergeWindowMs) return mergeInto(record, entryText);
      if (ageMs <= settings.speakerSoftMergeWindowMs && (!entryEnds || startsLower || words <= 6)) return mergeInto(record, entryText);
    }
    if (entryUnknown && !newUnknown) {
      record.speaker = speaker;
      return mergeInto(record, entryText);
    }
    if (!entryUnknown && newUnknown) return { action: 'dropped' };
    if (sameMayMerge && overlap) return mergeInto(record, entryText);
    if (entryLower === textLower) return { action: 'dropped' };
  }

  const appended: TranscriptEntry = { text, speaker, timestamp, timestamp_ms: offsetMs };
  transcript.push(appended);
  return { action: 'added', storedText: text };
}

function isOtherNamedSpeaker(speaker: unknown, speakerKey: string, isUnknownSpeakerLabel: (label: unknown) => boolean): boolean {
  if (typeof speaker !== 'string' || isUnknownSpeakerLabel(speaker)) return false;
  return speaker.trim().toLowerCase() !== speakerKey;
}

// Only the newest lines of the last few seconds can be continued or repeated by a new text, so the
// 45 s merge windows take effect up to these 15 s.
const recentLinesScanned = 8;
const recentLineWindowMs = 15000;
