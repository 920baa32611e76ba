/*
 * Pins how `dueLabel` and `dueValueOf` read due values, with the clock passed in as `nowMs` and
 * the zone set through `process.env.TZ`. That variable is shared by the whole process, so the zone
 * cases set it before the call and a hook puts the starting value back after each test. The
 * remaining cases cover text that is no date, where the zone plays no part, and the choice among a
 * row's due fields.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dueLabel, dueValueOf } from './due-labels.js';

const startingZone = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted.
  if (startingZone === undefined) delete process.env.TZ;
  else process.env.TZ = startingZone;
});

// Honolulu is ten hours behind UTC, Kiritimati fourteen ahead: the same instant falls on different days.
const honolulu = 'Pacific/Honolulu';
const kiritimati = 'Pacific/Kiritimati';
const at = (iso: string) => Date.parse(iso);

describe('due labels under two time zones', () => {
  // Honolulu's Aug 15 ends at 10:00Z on Aug 16, hence false at 09:59 and true at 10:00.
  // Kiritimati's ends at 10:00Z on Aug 15, so it is already over at noon UTC.
  it.each([
    // a date-only value is the user's own calendar day, overdue only once that day has passed where they are
    { zone: honolulu, due: '2026-08-15', now: '2026-08-15T12:00:00Z', text: 'Aug 15', overdue: false },
    { zone: kiritimati, due: '2026-08-15', now: '2026-08-15T12:00:00Z', text: 'Aug 15', overdue: true },
    { zone: honolulu, due: '2026-08-15', now: '2026-08-16T09:59:00Z', text: 'Aug 15', overdue: false },
    { zone: honolulu, due: '2026-08-15', now: '2026-08-16T10:00:00Z', text: 'Aug 15', overdue: true },
    { zone: kiritimati, due: '2026-08-15', now: '2026-08-14T10:00:00Z', text: 'Aug 15', overdue: false },
    { zone: kiritimati, due: '2026-08-15', now: '2026-08-14T09:59:00Z', text: 'Aug 15', overdue: false },
    // a date-time is an instant: shown on its local day, overdue once past
    { zone: honolulu, due: '2026-08-15T09:00:00Z', now: '2026-08-15T08:00:00Z', text: 'Aug 14', overdue: false },
    { zone: kiritimati, due: '2026-08-15T09:00:00Z', now: '2026-08-15T10:00:00Z', text: 'Aug 15', overdue: true },
    { zone: kiritimati, due: '2026-08-15T09:00+02:00', now: '2026-08-15T06:59:00Z', text: 'Aug 15', overdue: false },
  ])('$due in $zone at $now → $text, overdue $overdue', ({ zone, due, now, text, overdue }) => {
    process.env.TZ = zone;
    expect(dueLabel(due, at(now), 'en-US')).toEqual({ text, overdue, title: `Due ${text}` });
  });
});

describe('due values that are not dates', () => {
  // `Date.UTC` would roll Feb 30 over to Mar 2, and `2026-8-5` lacks two-digit parts, so both fall
  // through to plain text.
  it.each([
    [' Fri ', 'Fri'],
    ['Tue Aug 15', 'Tue Aug 15'],
    ['2026-02-30', '2026-02-30'],
    ['2026-8-5', '2026-8-5'],
    ['next sprint', 'next sprint'],
  ])('%j is shown as %j and never overdue', (due, text) => {
    expect(dueLabel(due, at('2030-01-01T00:00:00Z'), 'en-US')).toEqual({ text, overdue: false, title: `Due ${text}` });
  });

  it.each([[null], [undefined], [''], ['   '], [42]])('%j gives no label', (due) => {
    expect(dueLabel(due, at('2026-01-01T00:00:00Z'))).toBeNull();
  });
});

describe('dueValueOf', () => {
  // A null, blank or numeric field is passed over for the next one.
  it.each([
    [{ due: 'Fri', due_date: '2026-01-01' }, 'Fri'],
    [{ due: null, due_date: '2026-01-01', dueDate: 'Mon' }, '2026-01-01'],
    [{ due: '  ', dueDate: 'Mon' }, 'Mon'],
    [{ due: 5 }, null],
    [{}, null],
  ])('%j reads %j', (row, value) => {
    expect(dueValueOf(row)).toBe(value);
  });
});
