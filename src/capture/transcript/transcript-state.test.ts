/*
 * Checks the per-window transcript memory on a fake clock, so that each time limit can be tested
 * to the millisecond. The tests build their own manager through setup, put something into a
 * window's memory, move the clock by hand where time matters, and then ask again. The normalising
 * and merging functions are the pipeline's own, passed in with the calls because the manager holds
 * none. The groups follow the kinds of memory: the last final chunk, the last SDK text, the
 * partial draft, and the watchdog, whose arming wipes the other three.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../../test/fakes/fake-clock.js';
import { mergeTranscriptTexts, normalizeTranscriptText } from './transcript-pipeline-text.js';
import { isUnknownSpeakerLabel } from '../../../test/support/transcript-pipeline.js';
import { createTranscriptStateManager } from './transcript-state.js';

/**
 * Spread into the draft calls, which need both functions on every call.
 */
const text = { normalizeText: normalizeTranscriptText, mergeTexts: mergeTranscriptTexts };

function setup() {
  const clock = createFakeClock(Date.UTC(2025, 0, 6, 9, 0, 0));
  const state = createTranscriptStateManager({ clock });
  // Fixes the window and the 5000 ms limit, so a test varies only speaker, text and time. Asking
  // also writes: a new chunk answered with false can become the remembered one, so the order of
  // calls matters.
  const isDuplicate = (speaker: string | null, chunk: string) =>
    state.isDuplicateChunk({ windowId: 'w1', speaker, text: chunk, dedupeWindowMs: 5000, normalizeText: normalizeTranscriptText, isUnknownSpeakerLabel });
  return { clock, state, isDuplicate };
}

describe('duplicate final chunks', () => {
  // The limit is strict: a gap of 4999 ms is a repeat, 5000 ms is not. "Speaker 1" counts as an
  // unknown label here, so "Speaker 2" after it is still a repeat, while two different names
  // saying the same words are two chunks.
  it.each([
    { first: 'Dana', second: 'Dana', gapMs: 4999, duplicate: true },
    { first: 'Dana', second: ' dana ', gapMs: 0, duplicate: true },
    { first: 'Dana', second: 'Dana', gapMs: 5000, duplicate: false },
    { first: 'Dana', second: 'Unknown Speaker', gapMs: 1000, duplicate: true },
    { first: 'Dana', second: null, gapMs: 1000, duplicate: true },
    { first: 'Speaker 1', second: 'Dana', gapMs: 1000, duplicate: false },
    { first: 'Speaker 1', second: 'Speaker 2', gapMs: 1000, duplicate: true },
    { first: 'Dana', second: 'Marcus', gapMs: 1000, duplicate: false },
  ])('"$first" then "$second" $gapMs ms later: duplicate $duplicate', ({ first, second, gapMs, duplicate }) => {
    const { clock, isDuplicate } = setup();
    // The capital and the double space differ from the second text on purpose: the two match only
    // after normalising and lower-casing.
    expect(isDuplicate(first, 'We should  ship it.')).toBe(false);
    clock.advance(gapMs);
    expect(isDuplicate(second, 'we should ship it.')).toBe(duplicate);
  });

  // In the second row the third chunk is compared with Marcus, the only chunk still remembered, so
  // Dana's return is not seen as a repeat. In the third row the unknown label is answered true
  // without being stored, and Marcus is then stored as a new name.
  it.each([
    // An unknown label after a name is no news and leaves the name remembered; a second name replaces it.
    { speakers: ['Speaker 1', 'Dana', 'Speaker 1'], answers: [false, false, true] },
    { speakers: ['Dana', 'Marcus', 'Dana'], answers: [false, false, false] },
    { speakers: ['Dana', 'Unknown Speaker', 'Marcus', 'Marcus'], answers: [false, true, false, true] },
  ])('memory over $speakers', ({ speakers, answers }) => {
    const { clock, isDuplicate } = setup();
    const seen = speakers.map((speaker) => {
      // One second per chunk puts the fourth chunk 3000 ms after the first, well inside the 5000
      // ms limit, so the answers depend on speakers and not on expiry.
      clock.advance(1000);
      return isDuplicate(speaker, 'Agreed.');
    });
    expect(seen).toEqual(answers);
  });

  it('answers false for a text that normalises to nothing and remembers nothing', () => {
    const { isDuplicate } = setup();
    expect(isDuplicate('Dana', '   ')).toBe(false);
    // Had the blank text been stored, this same speaker and text at the same instant would be
    // answered true.
    expect(isDuplicate('Dana', '   ')).toBe(false);
  });
});

describe('provider packets repeating the SDK text', () => {
  // Either text may be the beginning of the other: "activation" is a shorter start of the SDK
  // text, the "forty two percent" packet a longer continuation. The limit is inclusive, so 2500 ms
  // still skips and 2501 ms does not. The blank row matters because every string starts with the
  // empty string.
  it.each([
    { provider: 'Activation went up', gapMs: 2500, skipped: true },
    { provider: 'activation went up to forty two percent', gapMs: 2500, skipped: true },
    { provider: 'Activation went up', gapMs: 2501, skipped: false },
    { provider: 'activation', gapMs: 0, skipped: true },
    { provider: 'The export takes long', gapMs: 0, skipped: false },
    { provider: '  ', gapMs: 0, skipped: false },
  ])('"$provider" $gapMs ms after the SDK text: skipped $skipped', ({ provider, gapMs, skipped }) => {
    const { clock, state } = setup();
    state.trackNonProvider({ windowId: 'w1', text: 'Activation  went up', normalizeText: normalizeTranscriptText });
    clock.advance(gapMs);
    expect(state.shouldSkipProvider({ windowId: 'w1', text: provider, suppressionMs: 2500, normalizeText: normalizeTranscriptText })).toBe(skipped);
  });

  it('never skips on another window', () => {
    const { state } = setup();
    state.trackNonProvider({ windowId: 'w1', text: 'Agreed.', normalizeText: normalizeTranscriptText });
    expect(state.shouldSkipProvider({ windowId: 'w2', text: 'Agreed.', suppressionMs: 2500, normalizeText: normalizeTranscriptText })).toBe(false);
  });
});

describe('drafts', () => {
  // The texts overlap in "ship the", which the merge keeps once. A gap equal to the expiry still
  // merges; one millisecond more starts a new draft, as does another speaker at any gap.
  it.each([
    { speaker: 'Dana', gapMs: 20000, expected: { text: 'we should ship the release', merged: true } },
    { speaker: 'Dana', gapMs: 20001, expected: { text: 'ship the release', merged: false } },
    { speaker: 'Marcus', gapMs: 10, expected: { text: 'ship the release', merged: false } },
  ])('an update by $speaker $gapMs ms later', ({ speaker, gapMs, expected }) => {
    const { clock, state } = setup();
    // The padded name must match the plain "Dana" of the next update, so the draft has to keep the
    // trimmed label.
    state.updateDraft({ windowId: 'w1', speaker: ' Dana ', text: 'we should ship the', expiryMs: 20000, ...text });
    clock.advance(gapMs);
    expect(state.updateDraft({ windowId: 'w1', speaker, text: 'ship the release', expiryMs: 20000, ...text })).toEqual(expected);
    // The timestamp is that of the second update in every row, whether it merged into the draft or
    // replaced it.
    expect(state.takeDraft('w1')).toEqual({ speaker: speaker.trim(), text: expected.text, updatedAt: clock.now() });
  });

  it.each([
    { speaker: 'Dana', expected: { text: 'we should ship the release', merged: true } },
    { speaker: 'Marcus', expected: { text: 'ship the release', merged: false } },
  ])('a final of $speaker consumes the draft', ({ speaker, expected }) => {
    const { state } = setup();
    state.updateDraft({ windowId: 'w1', speaker: 'Dana', text: 'we should ship the', expiryMs: 20000, ...text });
    expect(state.consumeDraft({ windowId: 'w1', speaker, text: 'ship the release', ...text })).toEqual(expected);
    // The draft is gone for Marcus too: a final ends the window's draft even when its speaker
    // differs and the partial text is dropped.
    expect(state.takeDraft('w1')).toBeNull();
  });

  it('stores nothing without a window id or text, and a speakerless draft is the unknown speaker\'s', () => {
    const { state } = setup();
    // The caller still gets its normalised text back, although there is no window to keep it
    // under.
    expect(state.updateDraft({ windowId: '', speaker: 'Dana', text: 'hello there', expiryMs: 20000, ...text })).toEqual({ text: 'hello there', merged: false });
    state.updateDraft({ windowId: 'w1', speaker: 'Dana', text: ' ', expiryMs: 20000, ...text });
    expect(state.takeDraft('w1')).toBeNull();
    // A numeric id is stored under its text form, which is why '7' finds the draft below.
    state.updateDraft({ windowId: 7, speaker: '  ', text: 'hello', expiryMs: 20000, ...text });
    expect(state.takeDraft('7')?.speaker).toBe('Unknown Speaker');
  });
});

describe('watchdog', () => {
  // On one time line: all three are armed at 0 s and w3 again at 20 s. At 25 s only w1 fires,
  // since w2 was seen and w3's first timer was cancelled; w3 fires at 45 s with the note of its
  // second arming.
  it('fires once with the window and note after the delay, not when a packet was seen, and 25 s after a re-arming', () => {
    const { clock, state } = setup();
    const fired: unknown[] = [];
    state.armWatchdog('w1', 'note-1', 25000, (expiry) => fired.push(expiry));
    state.armWatchdog('w2', 'note-2', 25000, (expiry) => fired.push(expiry));
    state.armWatchdog('w3', null, 25000, (expiry) => fired.push(expiry));
    state.markSeen('w2');
    clock.advance(20000);
    state.armWatchdog('w3', 'note-3', 25000, (expiry) => fired.push(expiry));
    clock.advance(4999);
    expect(fired).toEqual([]);
    clock.advance(1);
    expect(fired).toEqual([{ windowId: 'w1', noteId: 'note-1' }]);
    clock.advance(20000);
    expect(fired).toEqual([{ windowId: 'w1', noteId: 'note-1' }, { windowId: 'w3', noteId: 'note-3' }]);
    clock.advance(100000);
    expect(fired).toHaveLength(2);
  });

  it('arming clears the window\'s duplicate, provider and draft memory; clearWindow also stops the watchdog', () => {
    const { clock, state, isDuplicate } = setup();
    expect(isDuplicate('Dana', 'Agreed.')).toBe(false);
    state.trackNonProvider({ windowId: 'w1', text: 'Agreed.', normalizeText: normalizeTranscriptText });
    state.updateDraft({ windowId: 'w1', speaker: 'Dana', text: 'Agreed', expiryMs: 20000, ...text });
    // Arming comes after the three memories are filled, so the checks below show what it wiped.
    // The callback fails the test if it is ever called.
    state.armWatchdog('w1', 'note-1', 25000, () => expect.fail('cleared watchdog fired'));
    // At the same instant this chunk would be a repeat if the first one were still remembered.
    expect(isDuplicate('Dana', 'Agreed.')).toBe(false);
    expect(state.shouldSkipProvider({ windowId: 'w1', text: 'Agreed.', suppressionMs: 2500, normalizeText: normalizeTranscriptText })).toBe(false);
    expect(state.takeDraft('w1')).toBeNull();
    state.clearWindow('w1');
    // Passes the 25 s delay, so a timer that survived clearWindow would run here.
    clock.advance(30000);
  });
});
