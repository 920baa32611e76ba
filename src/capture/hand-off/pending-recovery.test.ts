/*
 * Pins down the pure decisions behind recovery after a recording: whether the media must be
 * transcribed again, what a stored entry holds, and what a replay makes of an entry read back.
 * Times are offsets from one fixed start, passed in as `nowMs`, so results do not depend on the
 * real clock. The decision and plan suites are tables of cases, while the entry suite follows one
 * payload through a failed finalisation and a failed upload. Nothing here touches the archive or
 * the network.
 */
import { describe, expect, it } from 'vitest';
import type { FinalizePayload } from '../../bridge/records.js';
import { buildPendingRecoveryEntry, evaluateReprocessDecision, pendingRecoveryKey, planPendingRecoveryReplay } from './pending-recovery.js';

/**
 * `Date.UTC` counts months from zero, so 2 is March; the expected '2025-03-03T14:00:00.000Z' texts
 * below rest on this.
 */
const startMs = Date.UTC(2025, 2, 3, 14, 0, 0);
const at = (offsetMs: number): string => new Date(startMs + offsetMs).toISOString();
/** A note with `count` lines spread evenly over `spanMs`. */
const noteWith = (count: number, spanMs: number) => ({
  date: at(0),
  transcript: Array.from({ length: count }, (_unused, index) => ({
    text: 'words',
    speaker: 'Ann',
    timestamp: at(0),
    timestamp_ms: count > 1 ? Math.round((index * spanMs) / (count - 1)) : 5000,
  })),
});

describe('evaluateReprocessDecision', () => {
  // Coverage is the last offset minus the first, divided by the elapsed time: 20 s of 60 s gives
  // 0.33, under the 0.5 limit, while 31 s gives 0.52 and passes. A single line spans 0 ms, so its
  // coverage is 0. The 29,999 ms case stops 1 ms short of the length from which coverage is
  // judged. The mic drop cases span 58 s of 60 s, so coverage cannot be what triggers their
  // result.
  it.each([
    { case: 'no realtime transcript', meeting: noteWith(0, 0), turns: 0, drop: null, nowMs: 60_000, reason: 'no-realtime-transcript' },
    { case: 'no note read', meeting: null, turns: 0, drop: null, nowMs: 60_000, reason: 'no-realtime-transcript' },
    { case: 'a mic drop during the recording', meeting: noteWith(40, 58_000), turns: 40, drop: at(30_000), nowMs: 60_000, reason: 'mic-drop-detected' },
    { case: 'a mic drop before the note began', meeting: noteWith(40, 58_000), turns: 40, drop: at(-1000), nowMs: 60_000, reason: null },
    { case: 'a mic drop after the recording ended', meeting: noteWith(40, 58_000), turns: 40, drop: at(61_000), nowMs: 60_000, reason: null },
    { case: '40 lines over 20 s of 60 s', meeting: noteWith(40, 20_000), turns: 40, drop: null, nowMs: 60_000, reason: 'partial-realtime-transcript' },
    { case: 'a single timed line', meeting: noteWith(1, 0), turns: 1, drop: null, nowMs: 60_000, reason: 'partial-realtime-transcript' },
    { case: 'a thin transcript of a recording under 30 s', meeting: noteWith(2, 1000), turns: 2, drop: null, nowMs: 29_999, reason: null },
    { case: 'a transcript over most of the recording', meeting: noteWith(40, 31_000), turns: 40, drop: null, nowMs: 60_000, reason: null },
  ])('$case: $reason', ({ meeting, turns, drop, nowMs, reason }) => {
    // A row's `nowMs` is an offset, made absolute here. The turn count is passed separately from
    // the note because a count of zero decides the outcome before the note is looked at.
    const decision = evaluateReprocessDecision({
      meeting,
      transcriptTurnCount: turns,
      audioSnapshot: { lastMicDrop: drop === null ? null : { at: drop } },
      nowMs: startMs + nowMs,
    });
    expect(decision).toEqual({ shouldReprocess: reason !== null, reason });
  });
});

describe('buildPendingRecoveryEntry', () => {
  const payload: FinalizePayload = { transcript: [{ speaker: 'Ann', text: 'hello', timestamp_ms: 0 }], notes: [], durationSeconds: 42, platform: 'Zoom' };

  it('keeps the finalisation inputs only while a finalisation failed, with its fields in their stored order', () => {
    const entry = buildPendingRecoveryEntry({
      interviewId: 'int-1',
      noteId: 'note-1',
      windowId: 'win-1',
      recordingFileId: 'win-1',
      finalizePayload: payload,
      failures: [{ job: 1, kind: 'finalize', error: 'interview-finalize failed: 502' }],
      nowMs: startMs,
    });
    // Array equality is order-sensitive, so this fixes the key order as well as the set;
    // `uploadedObject` must be absent, not null, when none was given.
    expect(Object.keys(entry)).toEqual(['interviewId', 'noteId', 'windowId', 'recordingFileId', 'recallUploadId', 'failures', 'needsUpload', 'needsFinalize', 'finalizePayload', 'timestamp']);
    expect(entry).toMatchObject({ recallUploadId: null, needsUpload: false, needsFinalize: true, finalizePayload: payload, timestamp: '2025-03-03T14:00:00.000Z' });

    // The payload is passed in yet comes out null, because only a failed finalisation keeps it.
    const uploadOnly = buildPendingRecoveryEntry({ interviewId: 'int-1', finalizePayload: payload, failures: [{ job: 2, kind: 'upload', error: 'x' }], nowMs: startMs });
    expect(uploadOnly).toMatchObject({ noteId: null, windowId: null, needsUpload: true, needsFinalize: false, finalizePayload: null });
  });
});

describe('planPendingRecoveryReplay', () => {
  // One boolean flag is enough to make an entry count as flagged. In the 'yes' row `needsFinalize`
  // is boolean, so `needsUpload` must be exactly true and 'yes' becomes false; with no flags at
  // all, upload defaults to true. That row also shows `recordingFileId` winning over `windowId`.
  it.each([
    { case: 'an entry from before the flags', entry: { interviewId: 'int-1', windowId: 'win-1' }, plan: { skip: false, recordingId: 'win-1', needsUpload: true, needsFinalize: false } },
    { case: 'no recording file id nor window id', entry: { interviewId: 'int-1', needsUpload: true }, plan: { skip: true, reason: 'missing-ids', interviewId: 'int-1', recordingId: null } },
    { case: 'no interview id', entry: { recordingFileId: 'rec-1', needsUpload: true }, plan: { skip: true, reason: 'missing-ids', interviewId: null, recordingId: 'rec-1' } },
    { case: 'a flag that is not exactly true', entry: { interviewId: 'int-1', recordingFileId: 'rec-1', windowId: 'win-1', needsUpload: 'yes', needsFinalize: true }, plan: { recordingId: 'rec-1', needsUpload: false, needsFinalize: true } },
    { case: 'not a record', entry: 'garbage', plan: { skip: true, reason: 'missing-ids' } },
  ])('$case', ({ entry, plan }) => {
    // Partial matching: a row checks just the plan fields it names.
    expect(planPendingRecoveryReplay(entry)).toMatchObject(plan);
  });

  it('tells entries apart by interview, note and time, a missing part counting as empty', () => {
    expect(pendingRecoveryKey({ interviewId: 'int-1', noteId: 'note-1', timestamp: '2025-03-03T14:00:00.000Z' })).toBe('int-1|note-1|2025-03-03T14:00:00.000Z');
    // Both separators stay when parts are missing, so each part keeps its position.
    expect(pendingRecoveryKey({ interviewId: 'int-1' })).toBe('int-1||');
  });
});
