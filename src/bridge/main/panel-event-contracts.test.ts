/*
 * Feeds the pure panel event builders both well-formed and malformed input and compares what they
 * return with exact expected values. No window, sender or logger takes part, so a failure here
 * points at the shaping rules alone. The builders that stamp times receive a fixed clock function,
 * which makes their fallback timestamps predictable. Most cases sit in tables, and the timestamp
 * rule is run through both builders that share it.
 */
import { describe, expect, it } from 'vitest';
import {
  createEvidenceEvent,
  createRecordingStateEvent,
  createTasksEvent,
  createTranscriptEvent,
} from './panel-event-contracts.js';

/**
 * Months count from zero in `Date.UTC`, so 2 is March. This number and the ISO text below must
 * name the same instant, because the builders get the number and the expectations use the text.
 */
const sendTimeMs = Date.UTC(2026, 2, 4, 15, 30, 0);
const sendTimeIso = '2026-03-04T15:30:00.000Z';
/**
 * Passed as `nowMs`; without it the builders would read the system clock and the fallback
 * timestamps would differ on each run.
 */
const atSendTime = () => sendTimeMs;

describe('recording state event', () => {
  // The flag goes by truthiness, so 'yes' is true and 0 is false. The start time must already be a
  // finite number: the text '1700000000000' is not parsed and gives null, as NaN and Infinity do.
  // It is also kept when nothing is recording, as the row with 0 and 5 shows.
  it.each([
    { isRecording: true, startTime: '1700000000000', expected: { isRecording: true, startTime: null } },
    { isRecording: 0, startTime: 5, expected: { isRecording: false, startTime: 5 } },
    { isRecording: 'yes', startTime: 1_700_000_000_000, expected: { isRecording: true, startTime: 1_700_000_000_000 } },
    { isRecording: true, startTime: Number.NaN, expected: { isRecording: true, startTime: null } },
    { isRecording: true, startTime: Number.POSITIVE_INFINITY, expected: { isRecording: true, startTime: null } },
    { isRecording: undefined, startTime: undefined, expected: { isRecording: false, startTime: null } },
  ])('($isRecording, $startTime) → $expected', ({ isRecording, startTime, expected }) => {
    // `toEqual` tells null from undefined, so a builder that left out `startTime` instead of
    // setting null would fail here.
    expect(createRecordingStateEvent(isRecording, startTime)).toEqual(expected);
  });
});

describe('transcript event', () => {
  // Rows without a usable timestamp expect the send time, and an empty string counts as unusable.
  // A null entry is treated as a record without fields, so all five fields take their defaults
  // instead of the call throwing.
  it.each([
    {
      label: 'trims speaker and text',
      entry: { speaker: '  Dana Whitfield \n', text: '\t ship it on Friday  ', timestamp: '2026-03-04T15:29:58.000Z' },
      expected: { speaker: 'Dana Whitfield', text: 'ship it on Friday', timestamp: '2026-03-04T15:29:58.000Z', merged: false, isDraft: false },
    },
    {
      label: 'a blank speaker is Unknown Speaker; flags by truthiness',
      entry: { speaker: '   ', text: 'hello', merged: 1, isDraft: 'draft' },
      expected: { speaker: 'Unknown Speaker', text: 'hello', timestamp: sendTimeIso, merged: true, isDraft: true },
    },
    {
      label: 'a missing speaker is Unknown Speaker',
      entry: { text: 'hello', timestamp: '' },
      expected: { speaker: 'Unknown Speaker', text: 'hello', timestamp: sendTimeIso, merged: false, isDraft: false },
    },
    {
      label: 'a whitespace-only text becomes empty',
      entry: { speaker: 'Ann', text: '  \n ' },
      expected: { speaker: 'Ann', text: '', timestamp: sendTimeIso, merged: false, isDraft: false },
    },
    {
      label: 'not a record at all',
      entry: null,
      expected: { speaker: 'Unknown Speaker', text: '', timestamp: sendTimeIso, merged: false, isDraft: false },
    },
  ])('$label', ({ entry, expected }) => {
    expect(createTranscriptEvent(entry, atSendTime)).toEqual(expected);
  });
});

describe('timestamp rule (transcript and tasks alike)', () => {
  // Text is tested for blankness but returned untrimmed, and it need not parse as a date. A number
  // is not read as epoch milliseconds: 1_700_000_000_000 falls through to the send time.
  it.each([
    { label: 'a non-blank text that is no date passes unchanged', timestamp: 'soon-ish', expected: 'soon-ish' },
    { label: 'a text is not trimmed', timestamp: ' 2026-01-01 ', expected: ' 2026-01-01 ' },
    { label: 'a valid date becomes ISO 8601', timestamp: new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)), expected: '2026-01-02T03:04:05.006Z' },
    { label: 'an invalid date is the send time', timestamp: new Date(Number.NaN), expected: sendTimeIso },
    { label: 'a blank text is the send time', timestamp: '   ', expected: sendTimeIso },
    { label: 'a missing one is the send time', timestamp: undefined, expected: sendTimeIso },
    { label: 'a number is the send time', timestamp: 1_700_000_000_000, expected: sendTimeIso },
  ])('$label', ({ timestamp, expected }) => {
    expect(createTranscriptEvent({ text: 'x', timestamp }, atSendTime).timestamp).toBe(expected);
    // Were the task dropped, the optional access would give undefined and the comparison would
    // fail.
    expect(createTasksEvent([{ text: 'x', timestamp }], atSendTime)[0]?.timestamp).toBe(expected);
  });
});

describe('tasks event', () => {
  it('keeps every field of a task and normalises the four it owns', () => {
    // `assignee` is an object and `due` a number, so both become null rather than being converted
    // to text. There is no timestamp, so the send time is filled in; the other fields come through
    // the spread.
    const extracted = {
      text: 'Send the pricing deck',
      assignee: { name: 'Marcus Lee', email: 'marcus.lee@example.com' },
      due: 20260310,
      speaker: 'Dana Whitfield',
      dedup_key: 'send-pricing-deck',
      priority: 'high',
      description: 'Before the Tuesday call',
    };
    expect(createTasksEvent([extracted], atSendTime)).toEqual([
      {
        text: 'Send the pricing deck',
        assignee: null,
        due: null,
        timestamp: sendTimeIso,
        speaker: 'Dana Whitfield',
        dedup_key: 'send-pricing-deck',
        priority: 'high',
        description: 'Before the Tuesday call',
      },
    ]);
  });

  // Anything but an array gives an empty list. A record without text is kept with an empty one,
  // whereas null, 'call Dana' and 7 must be removed before the spread, which would otherwise turn
  // them into tasks with default fields.
  it.each([
    { label: 'no list', list: undefined, expected: [] },
    { label: 'an object instead of a list', list: { text: 'x' }, expected: [] },
    { label: 'an empty list', list: [], expected: [] },
    {
      label: 'a task without text, with string assignee and due',
      list: [{ assignee: 'Priya', due: 'next week' }],
      expected: [{ text: '', assignee: 'Priya', due: 'next week', timestamp: sendTimeIso }],
    },
    {
      label: 'elements that are not tasks are left out',
      list: [null, 'call Dana', 7, { text: 'real task' }],
      expected: [{ text: 'real task', assignee: null, due: null, timestamp: sendTimeIso }],
    },
  ])('$label', ({ list, expected }) => {
    expect(createTasksEvent(list, atSendTime)).toEqual(expected);
  });

  it('does not change the producer’s task', () => {
    const task = { text: 'x', assignee: { name: 'A' } };
    createTasksEvent([task], atSendTime);
    // Compared with a fresh literal, since comparing the object with itself would prove nothing.
    // The returned copy has a null `assignee`; the input must keep its object.
    expect(task).toEqual({ text: 'x', assignee: { name: 'A' } });
  });
});

describe('evidence event', () => {
  const quote = { gist: 'Budget approved', quote: 'we have the budget' };
  // Only falsiness removes an element; the fields of the remaining ones are not inspected.
  it.each([
    { label: 'a list passes unchanged, minus falsy elements', list: [quote, null, undefined, 0, '', false], expected: [quote] },
    { label: 'an empty list stays empty', list: [], expected: [] },
    { label: 'not a list gives an empty list', list: { gist: 'x' }, expected: [] },
    { label: 'missing gives an empty list', list: undefined, expected: [] },
  ])('$label', ({ list, expected }) => {
    expect(createEvidenceEvent(list)).toEqual(expected);
  });
});
