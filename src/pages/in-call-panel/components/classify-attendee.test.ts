import { describe, expect, it } from 'vitest';
import { BOT_NAME_PATTERNS, classifyAttendeeKind } from './classify-attendee.js';

describe('classifyAttendeeKind', () => {
  it.each([
    // the platforms' placeholders
    ['Host', 'bot'],
    [' guest ', 'bot'],
    ['Guest Speaker', 'human'],
    ['Unknown', 'bot'],
    ['Unknown Speaker', 'bot'],
    ['unknown-2', 'bot'],
    ['Unknownson', 'unidentified'],
    // unidentified speakers are told apart from bots
    ['Unidentified attendee', 'unidentified'],
    ['Speaker (unknown)', 'unidentified'],
    // other vendors' notetakers, in the shapes they join with
    ['Otter.ai', 'bot'],
    ['Dana (OtterAI)', 'bot'],
    ['Fireflies.ai Notetaker', 'bot'],
    ['Sembly io', 'bot'],
    ['Read.ai meeting assistant', 'bot'],
    ['Read AI', 'human'],
    ['Read', 'human'],
    ['tl;dv', 'bot'],
    ['TLDV recorder', 'bot'],
    ['Fathom', 'bot'],
    ['Rotterdam office', 'human'],
    // generic recorder names
    ['Team note-taker', 'bot'],
    ["Maria's Notes", 'bot'],
    ['Notes of Maria', 'human'],
    ['Sales Recorder', 'bot'],
    ['Transcriber', 'bot'],
    ['Acme AI Bot', 'bot'],
    ['Acme Bot', 'bot'],
    ['Kelvane Notes', 'bot'],
    ['kelvane   note', 'bot'],
    // a surname that merely holds the letters is a person
    ['Talbot', 'human'],
    ['Anna Talbot', 'human'],
    ['Ada Lovelace', 'human'],
    ['', 'human'],
    // words end only where letters of any script end
    ['Jean Débot', 'human'],
    ['Jean De\u0301bot', 'human'],
    ['Zoë Grünotes', 'human'],
    ['Łukasz Bot', 'bot'],
  ])('%j is %j', (name, kind) => {
    expect(classifyAttendeeKind(name)).toBe(kind);
  });

  it('keeps the seventeen patterns in their order', () => {
    expect(BOT_NAME_PATTERNS).toHaveLength(17);
    expect(BOT_NAME_PATTERNS.findIndex((pattern) => pattern.test('Unknown Speaker'))).toBe(2);
  });
});
