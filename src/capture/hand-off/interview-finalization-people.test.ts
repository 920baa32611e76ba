/*
 * Checks how extracted people and meeting participants become one list of rows, and how names are
 * turned into the keys that matching and de-duplication compare. `merge` runs the real participant
 * registry in front of `mergePeopleData`, so the inputs pass through the same sanitising as raw
 * participants do. The cases follow the order of the merge: matching a person to a participant,
 * making keys for the participants left over, then folding rows that share a name. Expected rows
 * are listed in output order, with extracted people before unmatched participants.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../../test/fakes/logger.js';
import { createParticipantRegistry } from '../participants/participant-registry.js';
import { fallbackNameFromEmail, isGenericParticipantName } from '../participants/participant-video-handlers.js';
import { mergePeopleData, nameKey } from './interview-finalization-people.js';

function merge(participants: unknown[], people: unknown[]) {
  const logger = createRecordingLogger();
  // The registry and the merge get the same two naming rules, so both agree on which names count
  // as generic.
  const { sanitizeParticipants } = createParticipantRegistry({ isGenericParticipantName, fallbackNameFromEmail });
  const rows = mergePeopleData({ sanitizeMeetingParticipants: sanitizeParticipants, isGenericParticipantName, fallbackNameFromEmail, logger }, participants, people);
  return { rows, logger };
}

/**
 * Fills in the fields a case does not care about. The given fields are spread last, so they win
 * over these defaults.
 */
const participant = (fields: Record<string, unknown>) => ({ isHost: false, platform: 'zoom', email: null, platformUserId: null, ...fields });

describe('people merge', () => {
  // "Sam" is a word of both "Sam Lee" and "Sam Ortiz", so no participant is linked. Three rows
  // result, and the extracted one has no platform, e-mail or host field.
  it('refuses to guess between two participants a first name fits; both keep rows of their own', () => {
    const { rows, logger } = merge(
      [participant({ id: 1, name: 'Sam Lee', platformUserId: 'U-1' }), participant({ id: 2, name: 'Sam Ortiz', email: 'sam.o@example.com' })],
      [{ person_key: 'ai-sam', person_name: 'Sam', role: 'customer' }],
    );
    expect(logger.has('warn', '[mergePeople] Ambiguous first-name match for "Sam"; refusing to guess')).toBe(true);
    expect(rows).toEqual([
      { person_key: 'ai-sam', person_name: 'Sam', role: 'customer', recall_participant_id: null },
      { person_key: 'recall_u_1', person_name: 'Sam Lee', role: 'participant', recall_participant_id: 'U-1', recall_platform: 'zoom', email: null, is_host: false },
      { person_key: 'recall_sam_o_example_com', person_name: 'Sam Ortiz', role: 'participant', recall_participant_id: null, recall_platform: 'zoom', email: 'sam.o@example.com', is_host: false },
    ]);
  });

  // The key falls back to the participant's platform user id: "U-7" becomes "recall_u_7". The role
  // comes from the host flag because the extracted person has none.
  it.each([
    ['its own key', 'dana-1', 'dana-1'],
    ['no key of its own', undefined, 'recall_u_7'],
  ])('gives a person matched by name one row with %s and the participant’s fields', (_name, personKey, expectedKey) => {
    const { rows } = merge([participant({ id: 7, name: 'Dana Fox', isHost: true, platformUserId: 'U-7' })], [{ person_key: personKey, person_name: 'Dana Fox' }]);
    expect(rows).toEqual([{ person_key: expectedKey, person_name: 'Dana Fox', role: 'interviewer', recall_participant_id: 'U-7', recall_platform: 'zoom', email: null, is_host: true }]);
  });

  // "x" and "X" both give "recall_x" once lower-cased. The second of them is the fourth
  // participant, so its key becomes "recall_x_4".
  it('suffixes a participant key already taken with the participant’s position', () => {
    const { rows } = merge(
      [participant({ id: 1, name: 'Ann', platformUserId: 'x' }), participant({ id: 2, name: 'Bo', platformUserId: 'y' }), participant({ id: 3, name: 'Cy', platformUserId: 'z' }), participant({ id: 4, name: 'Di', platformUserId: 'X' })],
      [],
    );
    expect(rows.map((row) => row.person_key)).toEqual(['recall_x', 'recall_y', 'recall_z', 'recall_x_4']);
  });

  // "Ana" and "ana!" share the key "ana". An e-mail scores 2 and a platform user id 1, so the
  // later row wins with 2 against 1 but loses with 1 against 1.
  it.each([
    ['a later row with an e-mail replaces one with only a participant id, in its place', { email: 'ana@example.com' }, ['ana!', 'Zed'], 'ana@example.com'],
    ['with equal scores the earlier row stays', { platformUserId: 'P-2' }, ['Ana', 'Zed'], null],
  ])('de-duplicates a shared name key: %s', (_name, laterFields, names, keptEmail) => {
    const { rows, logger } = merge(
      [participant({ id: 1, name: 'Ana', platformUserId: 'P-1' }), participant({ id: 2, name: 'Zed', platformUserId: 'P-9' }), participant({ id: 3, name: 'ana!', ...laterFields })],
      [],
    );
    expect(rows.map((row) => row.person_name)).toEqual(names);
    expect(rows[0]?.email ?? null).toBe(keptEmail);
    expect(logger.has('log', '[mergePeople] Name dedupe: 3 → 2 people')).toBe(true);
  });

  // The empty person becomes "participant-0" because it has neither id nor e-mail and is the first
  // row. "Guest" counts as generic, so its name is taken from the e-mail.
  it('names a generic participant from its e-mail and keeps people it cannot name', () => {
    const { rows } = merge([participant({ id: 1, name: 'Guest', email: 'team.lead@example.com' })], [{ person_name: '' }]);
    expect(rows.map((row) => [row.person_key, row.person_name])).toEqual([['participant-0', 'Unknown Participant'], ['recall_team_lead_example_com', 'team lead']]);
  });

  // Accented letters are dropped and not replaced by their plain form, so "Zoë" gives "zo" and
  // "José" gives "jos". Hyphens vanish without leaving a blank.
  it.each([
    ['Zoë', 'zo'],
    ['  Ana   María-José ', 'ana marajos'],
    ['', ''],
    [42, ''],
  ])('keys the name %j as %j', (name, key) => {
    expect(nameKey(name)).toBe(key);
  });
});
