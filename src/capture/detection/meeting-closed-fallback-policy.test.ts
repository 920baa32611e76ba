/*
 * Holds the closed-meeting policy to tables of cases: may a recording be finalised now, how old
 * must it be first, and are two window records one meeting. The three functions get the current
 * time, the environment and the records as arguments, so the tests need no fake clock and share no
 * state. Each row gives an input and its exact answer, and the order of the policy's checks is
 * pinned by rows that would satisfy several of them at once.
 */
import { describe, expect, it } from 'vitest';
import {
  evaluateMeetingClosedFinalizeFallback,
  getMinRecordingBeforeFallbackMs,
  isSameMeetingWindow,
} from './meeting-closed-fallback-policy.js';

/**
 * Months count from 0 here, so this is 5 January 2026, 09:00 UTC; a fixed instant keeps the ages
 * exact.
 */
const NOW_MS = Date.UTC(2026, 0, 5, 9, 0, 0);

describe('evaluateMeetingClosedFinalizeFallback', () => {
  it.each([
    { name: 'a recording started 45 s ago waits 15 s', question: { recordingStartTime: new Date(NOW_MS - 45_000), activeRecordingState: 'recording' }, decision: { allow: false, reason: 'recording-too-young', retryAfterMs: 15_000 } },
    { name: 'a paused one started 61 s ago is finalised', question: { recordingStartTime: NOW_MS - 61_000, activeRecordingState: 'paused' }, decision: { allow: true, reason: 'ok', retryAfterMs: null } },
    { name: 'a start time given as text counts', question: { recordingStartTime: new Date(NOW_MS - 30_000).toISOString() }, decision: { allow: false, reason: 'recording-too-young', retryAfterMs: 30_000 } },
    { name: 'a stopping recording is left alone', question: { recordingStartTime: NOW_MS - 600_000, activeRecordingState: 'stopping' }, decision: { allow: false, reason: 'recording-not-active', retryAfterMs: null } },
    { name: 'a meeting still detected wins over everything', question: { recordingStartTime: NOW_MS - 1_000, activeRecordingState: 'stopping', meetingStillDetected: true }, decision: { allow: false, reason: 'meeting-still-detected', retryAfterMs: null } },
    { name: 'no start time and no state is allowed', question: {}, decision: { allow: true, reason: 'ok', retryAfterMs: null } },
    { name: 'an unreadable start time is allowed', question: { recordingStartTime: 'not a date', activeRecordingState: 'recording' }, decision: { allow: true, reason: 'ok', retryAfterMs: null } },
  ])('$name', ({ question, decision }) => {
    // The minimum is 60000 ms, so an age of 45000 leaves 15000 to wait. `toEqual` tells null from
    // a number, so `retryAfterMs` must be null in the other outcomes.
    expect(evaluateMeetingClosedFinalizeFallback({ nowMs: NOW_MS, minRecordingMs: 60_000, ...question })).toEqual(decision);
  });
});

describe('getMinRecordingBeforeFallbackMs', () => {
  it.each([
    [undefined, 60_000],
    ['', 60_000],
    ['0', 60_000],
    ['-5', 60_000],
    ['soon', 60_000],
    ['30000', 30_000],
  ])('KELVANE_MEETING_CLOSED_MIN_RECORDING_MS=%j → %d', (value, minimumMs) => {
    // Unset, empty, zero, negative and non-numeric values fall back to 60000 instead of switching
    // the minimum age off.
    expect(getMinRecordingBeforeFallbackMs({ KELVANE_MEETING_CLOSED_MIN_RECORDING_MS: value })).toBe(minimumMs);
  });
});

describe('isSameMeetingWindow', () => {
  it.each([
    [{ id: 7 }, { id: '7' }, true],
    [{ id: 'a', url: 'https://meet.google.com/x' }, { id: 'b', url: 'https://meet.google.com/x' }, true],
    [{ id: 'a' }, { id: 'b' }, false],
    [{ url: 'https://meet.google.com/x' }, { url: 'https://meet.google.com/x/' }, false],
    [{ url: '' }, { url: '' }, false],
    [{ id: null, url: null }, { id: null, url: null }, false],
    [null, { id: 'a' }, false],
  ])('%j and %j → %s', (a, b, same) => {
    // Ids match as text, so 7 equals '7'; URLs must match to the last slash, and two empty or two
    // null members prove nothing.
    expect(isSameMeetingWindow(a, b)).toBe(same);
  });
});
