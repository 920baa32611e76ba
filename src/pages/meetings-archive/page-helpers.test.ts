/*
 * Checks the file address and note text helpers on plain values, with no page or clock involved.
 * The address cases go from input to exact text and, once, back through the URL parser; the note
 * cases avoid what depends on locale or time zone.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, noteTemplate, toFileUrl } from './page-helpers.js';

describe('toFileUrl', () => {
  it.each([
    ['no path', undefined, 'file://'],
    ['an empty path', '', 'file://'],
    ['a plain path', '/home/ann/recordings/desktop-1.jpg', 'file:///home/ann/recordings/desktop-1.jpg'],
    ['"#" and "?" in a name', '/rec/call #2?.jpg', 'file:///rec/call %232%3F.jpg'],
    ['a "%" that looks like an escape', '/rec/100%23 done.jpg', 'file:///rec/100%2523 done.jpg'],
    ['a Windows drive path', 'C:\\Users\\Ann\\rec #1.jpg', 'file:///C:/Users/Ann/rec %231.jpg'],
    ['a Windows network path', '\\\\nas\\share\\rec.jpg', 'file://nas/share/rec.jpg'],
  ])('%s', (_label, filePath, expected) => {
    expect(toFileUrl(filePath)).toBe(expected);
  });

  it('gives an address a browser reads back to the same file name', () => {
    const name = '/rec/50% off #1?.jpg';
    expect(decodeURIComponent(new URL(toFileUrl(name)).pathname)).toBe(name);
  });
});

describe('note texts', () => {
  it('formats a note date as short weekday, month and day, and nothing for a missing date', () => {
    // Noon UTC falls on the same calendar day in nearly every time zone, so the expected text
    // holds wherever the tests run.
    expect(formatDate('2025-04-24T12:00:00.000Z')).toBe('Thu, Apr 24');
    expect(formatDate(undefined)).toBe('');
    expect(formatDate('not a date')).toBe('');
  });

  it('makes the thirteen-line template for a title', () => {
    const lines = noteTemplate('Kick-off', new Date(Date.UTC(2026, 3, 23, 9, 30))).split('\n');
    expect(lines).toHaveLength(13);
    expect(lines.slice(0, 2)).toEqual(['# Meeting Title', '• Kick-off']);
    expect(lines.slice(6)).toEqual(['# Participants', '• ', '', '# Description', '• ', '', 'Chat with meeting transcript: ']);
  });
});
