/*
 * Pins down how applyFinalText fits a new final text into a note's transcript: joined to a stored
 * line, appended, or dropped. A table of cases gives the stored lines with their ages, the
 * incoming text and the transcript expected afterwards, and one shared runner applies each case
 * and derives the expected action from it. Two further tests cover a long exchange and the times a
 * line carries. Times hang on one fixed note start and one fixed arrival time, so results do not
 * depend on the real clock.
 */
import { describe, expect, it } from 'vitest';
import type { TranscriptEntry } from '../../bridge/records.js';
import { applyFinalText, type TranscriptMergeSettings } from './transcript-pipeline-merge.js';
import { isUnknownSpeakerLabel } from '../../../test/support/transcript-pipeline.js';

const noteStartMs = Date.UTC(2025, 0, 6, 9, 0, 0);
/**
 * The incoming text arrives a minute into the note, so its offset is 60000 and a stored line of
 * age 3000 sits at 57000.
 */
const lineAtMs = noteStartMs + 60000;
/**
 * The spread in the runner lets a case replace a single window while the others keep these values.
 */
const defaults: TranscriptMergeSettings = { contiguousSpeechMergeWindowMs: 9000, speakerSoftMergeWindowMs: 45000, soloSpeakerFinalMergeWindowMs: 45000 };

/**
 * Places a stored line by its age relative to the incoming text. A negative age puts it later:
 * -2000 gives offset 62000. Both time fields name the same moment, one absolute and one counted
 * from the note start.
 */
function line(speaker: string, text: string, ageMs: number): TranscriptEntry {
  const atMs = lineAtMs - ageMs;
  return { speaker, text, timestamp: new Date(atMs).toISOString(), timestamp_ms: atMs - noteStartMs };
}

interface Case {
  rule: string;
  /**
   * Oldest first. The order matters, because several cases expect a different result once another
   * named speaker's line stands between the matching line and the new text.
   */
  stored: TranscriptEntry[];
  speaker: string;
  text: string;
  /**
   * Number of named participants; left out, the runner uses 3, which keeps the single-participant
   * rule out of play.
   */
  named?: number;
  settings?: Partial<TranscriptMergeSettings>;
  /** The transcript afterwards, as [speaker, text]. */
  expected: Array<[string, string]>;
}

const cases: Case[] = [
  { rule: '1/3 same speaker continues an unfinished line', stored: [line('Dana', 'we should ship the', 3000)], speaker: 'Dana', text: 'ship the release', expected: [['Dana', 'we should ship the release']] },
  { rule: '1 alone: 9000 ms merges', settings: { speakerSoftMergeWindowMs: 0, soloSpeakerFinalMergeWindowMs: 0 }, stored: [line('Dana', 'we should ship', 9000)], speaker: 'Dana', text: 'it today', expected: [['Dana', 'we should ship it today']] },
  { rule: '1 alone: 9001 ms appends', settings: { speakerSoftMergeWindowMs: 0, soloSpeakerFinalMergeWindowMs: 0 }, stored: [line('Dana', 'we should ship', 9001)], speaker: 'Dana', text: 'it today', expected: [['Dana', 'we should ship'], ['Dana', 'it today']] },
  { rule: '2 one named participant joins finished sentences', named: 1, stored: [line('Dana', 'We ship today.', 14000)], speaker: 'Dana', text: 'Then we measure the results next week.', expected: [['Dana', 'We ship today. Then we measure the results next week.']] },
  { rule: '2 needs at most one named participant', named: 2, stored: [line('Dana', 'We ship today.', 14000)], speaker: 'Dana', text: 'Then we measure the results next week.', expected: [['Dana', 'We ship today.'], ['Dana', 'Then we measure the results next week.']] },
  { rule: '3 a lower-case start continues a finished line', stored: [line('Dana', 'We ship today.', 5000)], speaker: 'Dana', text: 'and then we measure the results', expected: [['Dana', 'We ship today. and then we measure the results']] },
  { rule: '3 six words or fewer continue a finished line', stored: [line('Dana', 'We ship today.', 5000)], speaker: 'Dana', text: 'Then we measure the results.', expected: [['Dana', 'We ship today. Then we measure the results.']] },
  { rule: '3 a new long sentence starts a line', stored: [line('Dana', 'We ship today.', 5000)], speaker: 'Dana', text: 'Then we measure the results next week.', expected: [['Dana', 'We ship today.'], ['Dana', 'Then we measure the results next week.']] },
  { rule: '15000 ms old is still considered', stored: [line('Dana', 'We ship today.', 15000)], speaker: 'Dana', text: 'and measure', expected: [['Dana', 'We ship today. and measure']] },
  { rule: '15001 ms old is not considered', stored: [line('Dana', 'We ship today.', 15001)], speaker: 'Dana', text: 'and measure', expected: [['Dana', 'We ship today.'], ['Dana', 'and measure']] },
  { rule: '16 s later the same text is appended, whoever says it', stored: [line('Dana', 'Agreed.', 16000)], speaker: 'Marcus', text: 'Agreed.', expected: [['Dana', 'Agreed.'], ['Marcus', 'Agreed.']] },
  { rule: 'a newer line (negative age) is considered', stored: [line('Dana', 'we should ship the', -2000)], speaker: 'Dana', text: 'ship the release', expected: [['Dana', 'we should ship the release']] },
  { rule: '4 a named repeat renames the unknown line', stored: [line('Speaker 1', 'the export times out', 2000)], speaker: 'Priya', text: 'The export times out after three minutes.', expected: [['Priya', 'The export times out after three minutes.']] },
  { rule: '5 an unknown repeat of a named line is dropped', stored: [line('Marcus', 'Agreed, the worker kills jobs.', 2000)], speaker: 'Unknown Speaker', text: 'agreed, the worker kills jobs.', expected: [['Marcus', 'Agreed, the worker kills jobs.']] },
  { rule: '6 an unknown speaker repeating itself merges', stored: [line('Speaker 1', 'Sorry, can you hear me?', 2000)], speaker: 'Speaker 1', text: 'Sorry, can you hear me? My audio dropped.', expected: [['Speaker 1', 'Sorry, can you hear me? My audio dropped.']] },
  { rule: '6 not without an overlap', stored: [line('Speaker 1', 'Sorry, can you hear me?', 2000)], speaker: 'Speaker 1', text: 'My audio dropped.', expected: [['Speaker 1', 'Sorry, can you hear me?'], ['Speaker 1', 'My audio dropped.']] },
  { rule: '7 another named speaker\'s equal text is dropped', stored: [line('Dana', 'Sounds good to me.', 4000)], speaker: 'Marcus', text: 'sounds good to me.', expected: [['Dana', 'Sounds good to me.']] },
  { rule: '8 another named speaker extending a line is kept', stored: [line('Dana', 'Sounds good', 4000)], speaker: 'Marcus', text: 'Sounds good to me.', expected: [['Dana', 'Sounds good'], ['Marcus', 'Sounds good to me.']] },
  { rule: '1 not past another named speaker\'s line', stored: [line('Dana', 'we should ship the', 4000), line('Marcus', 'Wait.', 2000)], speaker: 'Dana', text: 'ship the release', expected: [['Dana', 'we should ship the'], ['Marcus', 'Wait.'], ['Dana', 'ship the release']] },
  { rule: '2 not past another named speaker\'s line', named: 1, stored: [line('Dana', 'We ship today.', 6000), line('Marcus', 'Okay.', 3000)], speaker: 'Dana', text: 'Then we measure the results next week.', expected: [['Dana', 'We ship today.'], ['Marcus', 'Okay.'], ['Dana', 'Then we measure the results next week.']] },
  { rule: '3 not past another named speaker\'s line', stored: [line('Dana', 'We ship today.', 6000), line('Marcus', 'Okay.', 3000)], speaker: 'Dana', text: 'and then we measure', expected: [['Dana', 'We ship today.'], ['Marcus', 'Okay.'], ['Dana', 'and then we measure']] },
  { rule: '6 not past another named speaker\'s line', stored: [line('Speaker 1', 'Sorry, can you hear me?', 4000), line('Marcus', 'Yes.', 2000)], speaker: 'Speaker 1', text: 'Sorry, can you hear me? My audio dropped.', expected: [['Speaker 1', 'Sorry, can you hear me?'], ['Marcus', 'Yes.'], ['Speaker 1', 'Sorry, can you hear me? My audio dropped.']] },
  { rule: '1 past an unknown speaker\'s line still merges', stored: [line('Dana', 'we should ship the', 4000), line('Speaker 2', 'Hmm.', 2000)], speaker: 'Dana', text: 'ship the release', expected: [['Dana', 'we should ship the release'], ['Speaker 2', 'Hmm.']] },
  { rule: '4 past another named speaker\'s line still renames', stored: [line('Speaker 1', 'the export times out', 4000), line('Marcus', 'Right.', 2000)], speaker: 'Priya', text: 'The export times out after three minutes.', expected: [['Priya', 'The export times out after three minutes.'], ['Marcus', 'Right.']] },
  { rule: '7 past another named speaker\'s line still drops an equal text', stored: [line('Dana', 'Sounds good to me.', 4000), line('Priya', 'Great.', 2000)], speaker: 'Marcus', text: 'sounds good to me.', expected: [['Dana', 'Sounds good to me.'], ['Priya', 'Great.']] },
  {
    rule: '8 only the 8 newest lines are scanned',
    stored: [line('Speaker 1', 'we should ship the', 9000), ...Array.from({ length: 8 }, (_, index) => line('Marcus', `Point number ${index} is done.`, 8000 - index * 500))],
    speaker: 'Priya',
    text: 'We should ship the release.',
    expected: [
      ['Speaker 1', 'we should ship the'],
      ...Array.from({ length: 8 }, (_, index): [string, string] => ['Marcus', `Point number ${index} is done.`]),
      ['Priya', 'We should ship the release.'],
    ],
  },
];

describe('a final text joins the stored transcript', () => {
  it.each(cases)('rule $rule', ({ stored, speaker, text, named = 3, settings = {}, expected }) => {
    // applyFinalText works on the array it is given, so it gets copies; the untouched stored lines
    // are needed below to tell whether anything changed.
    const transcript: unknown[] = stored.map((entry) => ({ ...entry }));
    const outcome = applyFinalText(
      transcript,
      { text, speaker, atMs: lineAtMs, offsetMs: lineAtMs - noteStartMs, namedParticipants: named },
      { ...defaults, ...settings },
      isUnknownSpeakerLabel,
    );
    expect((transcript as TranscriptEntry[]).map((entry) => [entry.speaker, entry.text])).toEqual(expected);
    // The expected action follows from the table: same speakers and texts mean dropped, more lines
    // mean added, and a change without growth means merged. A rename counts as merged too, as in
    // the first rule 4 case, where one Speaker 1 line becomes one Priya line.
    const changed = JSON.stringify(expected) !== JSON.stringify(stored.map((entry) => [entry.speaker, entry.text]));
    expect(outcome.action).toBe(!changed ? 'dropped' : expected.length > stored.length ? 'added' : 'merged');
  });

  it('thirty short alternating turns of two people stay thirty lines, each at its own time, in the order spoken', () => {
    // From the third turn on, the speaker's own last line is 4000 ms back and no text has more
    // than four words, so gap and length alone would let it continue that line. The other person's
    // turn in between has to prevent this.
    const turns = Array.from({ length: 30 }, (_, index) => ({
      speaker: index % 2 === 0 ? 'Dana' : 'Marcus',
      text: index % 2 === 0 ? `Point ${index} is next.` : `Noted, point ${index}.`,
      atMs: lineAtMs + index * 2000,
    }));
    const transcript: unknown[] = [];
    for (const turn of turns) {
      applyFinalText(transcript, { ...turn, offsetMs: turn.atMs - noteStartMs, namedParticipants: 2 }, defaults, isUnknownSpeakerLabel);
    }
    // Comparing whole entries also fixes the order and both time fields; the last turn lies 58000
    // ms after the first, at offset 118000.
    expect(transcript).toEqual(
      turns.map((turn) => ({ speaker: turn.speaker, text: turn.text, timestamp: new Date(turn.atMs).toISOString(), timestamp_ms: turn.atMs - noteStartMs })),
    );
  });

  it('a merge moves the line to the new time; an append carries the offset from the note start', () => {
    // Stored at offset 57000; the merge must move it to 60000 rather than keep the time at which
    // the line began.
    const transcript: unknown[] = [line('Dana', 'we should ship the', 3000)];
    applyFinalText(transcript, { text: 'ship the release', speaker: 'Dana', atMs: lineAtMs, offsetMs: 60000, namedParticipants: 3 }, defaults, isUnknownSpeakerLabel);
    // With a null offset, the appended line holds null instead of a number worked out from atMs.
    // Arriving 20000 ms after the merged line, it is also beyond the 15000 ms reach.
    applyFinalText(transcript, { text: 'Next topic.', speaker: 'Marcus', atMs: lineAtMs + 20000, offsetMs: null, namedParticipants: 3 }, defaults, isUnknownSpeakerLabel);
    expect(transcript).toEqual([
      { speaker: 'Dana', text: 'we should ship the release', timestamp: new Date(lineAtMs).toISOString(), timestamp_ms: 60000 },
      { speaker: 'Marcus', text: 'Next topic.', timestamp: new Date(lineAtMs + 20000).toISOString(), timestamp_ms: null },
    ]);
  });
});
