/*
 * Pins the speaker badge and the mm:ss text, including names matched by mere containment: Talbot
 * counts as a bot because it ends in "bot".
 */
import { describe, expect, it } from 'vitest';
import { meetingOffsetText, speakerBadge } from './speaker-badge.js';

describe('speakerBadge', () => {
  it.each([
    ['Kelvane Notes', 'bot'],
    ['Talbot', 'bot'],
    ['RECALL', 'bot'],
    ['Unknown Speaker', 'unidentified'],
    ['unidentified attendee', 'unidentified'],
    ['Ada Lovelace', 'human'],
  ])('%j gets %j', (speaker, badge) => {
    expect(speakerBadge(speaker)).toBe(badge);
  });
});

describe('time into the meeting', () => {
  // Seconds are cut, not rounded: 59,999 ms stays at 00:59. Minutes run past 59 without hours.
  it.each([
    [undefined, '--:--'],
    [null, '--:--'],
    [-1, '--:--'],
    [Number.NaN, '--:--'],
    [0, '00:00'],
    [61_500, '01:01'],
    [59_999, '00:59'],
    [7_200_000, '120:00'],
  ])('%j ms shows %j', (timestampMs, text) => {
    expect(meetingOffsetText(timestampMs)).toBe(text);
  });
});
