/*
 * Checks how a raw participant list is cleaned and how the registry keeps the result per window.
 * The first block calls the sanitiser directly: one table for names, e-mails and dropped entries,
 * one for the choice of the key that decides duplicates. The second block stores lists and reads
 * them back, with and without extras, under different window ids. Each case builds its own
 * registry, so no stored list leaks from one case into another.
 */
import { describe, expect, it } from 'vitest';
import { createParticipantRegistry } from './participant-registry.js';
import { fallbackNameFromEmail, isGenericParticipantName } from './participant-video-handlers.js';

/**
 * Uses the real name helpers instead of stubs, so the expected names below also depend on which
 * names those helpers call generic and how they turn an e-mail into a name.
 */
const createRegistry = () => createParticipantRegistry({ isGenericParticipantName, fallbackNameFromEmail });

describe('sanitising a participant list', () => {
  // Whether an entry stays is decided after the name is replaced: "Guest" with a usable e-mail
  // becomes "Team Lead" and is kept, while "Host" with a blank e-mail has nothing to identify it
  // and goes. A numeric id alone does not save it.
  it.each([
    { label: 'not a list', list: { name: 'Dana' }, expected: [] },
    { label: 'an empty list', list: [], expected: [] },
    {
      label: 'a generic name takes the name from the e-mail; the e-mail is trimmed and lower-cased',
      list: [{ id: 1, name: 'Guest', email: '  Team.Lead@Example.COM ' }],
      expected: [{ id: 1, name: 'Team Lead', email: 'team.lead@example.com', platformUserId: null }],
    },
    {
      label: 'no name and an e-mail without a usable local part is Unknown Participant, kept for its e-mail',
      list: [{ id: 2, email: '@example.com' }],
      expected: [{ id: 2, name: 'Unknown Participant', email: '@example.com', platformUserId: null }],
    },
    {
      label: 'a generic name with neither e-mail nor platform user id is dropped',
      list: [{ id: 32766, name: 'Host', email: '   ' }, { id: 3, name: 'Priya Raman' }],
      expected: [{ id: 3, name: 'Priya Raman', email: null, platformUserId: null }],
    },
    {
      label: 'a generic name with a platform user id is kept',
      list: [{ name: 'Participant', platformUserId: 'zoom-77' }],
      expected: [{ name: 'Participant', email: null, platformUserId: 'zoom-77' }],
    },
    {
      label: 'missing and non-record entries are skipped; unknown fields are copied',
      list: [null, undefined, 'Dana', { name: 'Dana', joinTime: 't', status: 'active', seat: 4 }],
      expected: [{ name: 'Dana', email: null, platformUserId: null, joinTime: 't', status: 'active', seat: 4 }],
    },
  ])('$label', ({ list, expected }) => {
    expect(createRegistry().sanitizeParticipants(list)).toEqual(expected);
  });

  // The key is the first one present of platform user id, e-mail and id, then platform plus name.
  // The last row gives zoom:Ann, teams:Ann, zoom:Ann again and unknown:Ann, so three of the four
  // entries stay.
  it.each([
    {
      label: 'the same e-mail in different case: the first wins',
      list: [{ id: 1, name: 'Dana', email: 'Dana@Example.com' }, { id: 2, name: 'Dana W.', email: 'dana@example.COM' }],
      keptNames: ['Dana'],
    },
    {
      label: 'the platform user id keys before the e-mail',
      list: [{ name: 'A', platformUserId: 'u1', email: 'a@x' }, { name: 'B', platformUserId: 'u1', email: 'b@x' }],
      keptNames: ['A'],
    },
    {
      label: 'ids compare as text',
      list: [{ id: 7, name: 'Marcus' }, { id: '7', name: 'Marcus Lee' }],
      keptNames: ['Marcus'],
    },
    {
      label: 'without ids the platform and the name key the entry',
      list: [{ name: 'Ann', platform: 'zoom' }, { name: 'Ann', platform: 'teams' }, { name: 'Ann', platform: 'zoom' }, { name: 'Ann' }],
      keptNames: ['Ann', 'Ann', 'Ann'],
    },
  ])('de-duplicates: $label', ({ list, keptNames }) => {
    expect(createRegistry().sanitizeParticipants(list).map((entry) => entry.name)).toEqual(keptNames);
  });
});

describe('per-window lists', () => {
  const dana = { id: 1, name: 'Dana Whitfield', email: 'dana@example.com' };
  const marcus = { id: 2, name: 'Marcus Lee' };

  it('stores the sanitised list per window, which other windows do not see', () => {
    const registry = createRegistry();
    // The answer is the list as stored: the generic guest is gone and the missing platform user id
    // has been filled in as null.
    expect(registry.updateActiveParticipants('zoom-1', [dana, { name: 'Guest' }])).toEqual([{ ...dana, platformUserId: null }]);
    expect(registry.getParticipantsForWindow('zoom-1').map((entry) => entry.name)).toEqual(['Dana Whitfield']);
    expect(registry.getParticipantsForWindow('zoom-2')).toEqual([]);
  });

  it('without a window id stores nothing', () => {
    const registry = createRegistry();
    expect(registry.updateActiveParticipants(undefined, [dana])).toEqual([]);
    // An empty window id counts as missing. Were it accepted as a key, reports without a window
    // would share one list.
    expect(registry.updateActiveParticipants('', [dana])).toEqual([]);
    expect(registry.getParticipantsForWindow('')).toEqual([]);
  });

  // A null in the stored column means the window was never filled. In the second row the ids
  // differ, yet the e-mails match once lower-cased, so the extra "Dana W." is dropped as a
  // duplicate of the stored entry placed before it.
  it.each([
    { label: 'an unknown window gives the sanitised extras', stored: null, extras: [marcus, { name: 'Unknown' }], names: ['Marcus Lee'] },
    { label: 'stored entries come first and win their keys', stored: [dana], extras: [{ id: 9, name: 'Dana W.', email: 'DANA@example.com' }, marcus], names: ['Dana Whitfield', 'Marcus Lee'] },
    { label: 'without extras the stored list', stored: [dana], extras: undefined, names: ['Dana Whitfield'] },
    { label: 'extras that are not a list are ignored', stored: [dana], extras: 'Marcus', names: ['Dana Whitfield'] },
  ])('getParticipantsForWindow: $label', ({ stored, extras, names }) => {
    const registry = createRegistry();
    if (stored) registry.updateActiveParticipants('zoom-1', stored);
    expect(registry.getParticipantsForWindow('zoom-1', extras).map((entry) => entry.name)).toEqual(names);
  });

  it('clearWindow forgets the window, keyed as text', () => {
    const registry = createRegistry();
    // Stored under the number 42 and cleared with the text "42": both must lead to the same entry,
    // or the list would outlive its window.
    registry.updateActiveParticipants(42, [dana]);
    registry.updateActiveParticipants('other', [marcus]);
    registry.clearWindow('42');
    expect(registry.getParticipantsForWindow(42)).toEqual([]);
    // Guards against a clear that empties the whole registry instead of the one window.
    expect(registry.getParticipantsForWindow('other')).toHaveLength(1);
  });
});
