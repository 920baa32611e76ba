/*
 * Checks how names are read out of SDK log lines, then kept and looked up for the two placeholder
 * ids. The first suite runs the parser alone on single lines. The second feeds whole lines to a
 * fresh map and reads the outcome through its snapshot, its lookup and its generation counter. No
 * map is shared between tests, so names start as null and the generation as 0.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../../test/fakes/fake-clock.js';
import {
  createPlaceholderParticipantMap,
  GUEST_PLACEHOLDER_ID,
  HOST_PLACEHOLDER_ID,
  parseBotNameUpdate,
} from './placeholder-participant-map.js';

describe('reading name updates from log lines', () => {
  // The three-space name passes the pattern and is refused only after trimming, while the empty
  // name already fails the pattern. `Some("a"b")` fails because an old name may hold no double
  // quote: after `"a"` the pattern needs a closing bracket and meets b. The slot is lower-cased,
  // so GUEST comes back as 'guest'.
  it.each([
    { line: 'Updating host name: None => "Dana Whitfield"', expected: { slot: 'host', name: 'Dana Whitfield' } },
    { line: '[recall-sdk] 2026-03-04 INFO updating GUEST Name: some("Old \'Name\'")=>"  Priya Raman "', expected: { slot: 'guest', name: 'Priya Raman' } },
    { line: 'Updating participant name:\tNone   =>   "Marcus"', expected: { slot: 'participant', name: 'Marcus' } },
    { line: 'Updating host name: None => "   "', expected: null },
    { line: 'Updating host name: None => ""', expected: null },
    { line: 'Updating host name: Some("a"b") => "X"', expected: null },
    { line: 'Updating cohost name: None => "X"', expected: null },
    { line: 'Updating host name: Nothing => "X"', expected: null },
    { line: 'Starting audio capture using device: MacBook Pro Microphone', expected: null },
    { line: undefined, expected: null },
    { line: 42, expected: null },
  ])('$line → $expected', ({ line, expected }) => {
    expect(parseBotNameUpdate(line)).toEqual(expected);
  });
});

describe('the placeholder participant map', () => {
  const setUp = () => {
    // Months count from 0 in Date.UTC, so 2 is March, which gives the 2026-03-04T15:00:00.000Z
    // expected below.
    const clock = createFakeClock(Date.UTC(2026, 2, 4, 15, 0, 0));
    return { clock, map: createPlaceholderParticipantMap({ clock }) };
  };

  it('learns host and guest names; a participant line fills the guest only while none is known', () => {
    const { clock, map } = setUp();
    expect(map.ingestSdkLogLine('Meeting window found in zoom.us')).toBe(false);
    expect(map.snapshot()).toEqual({ host: null, guest: null, updatedAt: null });

    expect(map.ingestSdkLogLine('Updating participant name: None => "Marcus Lee"')).toBe(true);
    expect(map.snapshot()).toEqual({ host: null, guest: 'Marcus Lee', updatedAt: '2026-03-04T15:00:00.000Z' });

    // The second participant line still counts as a name update: it answers true and moves
    // updatedAt on by one second, though the guest stays Marcus Lee.
    clock.advance(1000);
    expect(map.ingestSdkLogLine('Updating participant name: None => "Someone Else"')).toBe(true);
    expect(map.snapshot().guest).toBe('Marcus Lee');
    expect(map.snapshot().updatedAt).toBe('2026-03-04T15:00:01.000Z');

    map.ingestSdkLogLine('Updating guest name: Some("Marcus Lee") => "Priya Raman"');
    map.ingestSdkLogLine('Updating host name: None => "Dana Whitfield"');
    expect(map.snapshot()).toMatchObject({ host: 'Dana Whitfield', guest: 'Priya Raman' });
  });

  // A text id such as '32766' is turned into a number and wins over the name 'Someone'. Names are
  // compared without regard to case but are not trimmed, so ' host ' finds nothing.
  it.each([
    { participant: { id: HOST_PLACEHOLDER_ID }, expected: 'Dana' },
    { participant: { id: String(HOST_PLACEHOLDER_ID), name: 'Someone' }, expected: 'Dana' },
    { participant: { id: 5, name: 'HOST' }, expected: 'Dana' },
    { participant: { id: GUEST_PLACEHOLDER_ID }, expected: 'Priya' },
    { participant: { id: 6, name: 'Guest' }, expected: 'Priya' },
    { participant: { id: 7, name: ' host ' }, expected: null },
    { participant: { id: 8, name: 'Marcus' }, expected: null },
    { participant: null, expected: null },
  ])('resolves $participant → $expected', ({ participant, expected }) => {
    const { map } = setUp();
    map.ingestSdkLogLine('Updating host name: None => "Dana"');
    map.ingestSdkLogLine('Updating guest name: None => "Priya"');
    expect(map.resolvePlaceholder(participant)).toBe(expected);
  });

  // The lookup reads the names at call time and never lends the guest's name to the host.
  it('answers null for the host placeholder until a host line was seen', () => {
    const { map } = setUp();
    map.ingestSdkLogLine('Updating guest name: None => "Priya"');
    expect(map.resolvePlaceholder({ id: HOST_PLACEHOLDER_ID })).toBeNull();
    map.ingestSdkLogLine('Updating host name: None => "Dana"');
    expect(map.resolvePlaceholder({ id: HOST_PLACEHOLDER_ID })).toBe('Dana');
  });

  it('a reset forgets the names and raises the generation; a stale generation resets nothing', () => {
    const { map } = setUp();
    map.ingestSdkLogLine('Updating host name: None => "Dana"');
    const endedAt = map.getGeneration();
    expect(endedAt).toBe(0);

    // A new recording started meanwhile and learnt its own host.
    map.reset();
    // The reset raised the generation to 1, so the remembered 0 no longer matches and Marcus
    // survives the late cleanup.
    map.ingestSdkLogLine('Updating host name: None => "Marcus"');
    expect(map.resetIfGeneration(endedAt)).toBe(false);
    expect(map.snapshot().host).toBe('Marcus');

    // The current generation, 1, matches, so this reset goes through and raises it to 2.
    expect(map.resetIfGeneration(map.getGeneration())).toBe(true);
    expect(map.snapshot()).toEqual({ host: null, guest: null, updatedAt: null });
    expect(map.getGeneration()).toBe(2);
  });
});
