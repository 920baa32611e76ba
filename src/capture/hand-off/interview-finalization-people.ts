// The people of a finished interview: the extracted people merged with the meeting's participants into
// the rows sent for resolution and finalisation, with the name keys, participant keys and name matching.
import type { ExtractedPerson } from '../../bridge/records.js';
import type { Logger } from '../../common/logger.js';
import { idText, isRecord, nonEmptyText } from '../../common/values.js';

/** One person sent for resolution and finalisation. */
export interface EnrichedPerson {
  /**
   * The extracted person's own key when it has one, else one built by `participantKey`.
   */
  person_key: string;
  person_name: string;
  role: string;
  /**
   * The platform's user id and not the participant's `id`; null when nobody matched or the
   * platform gave none.
   */
  recall_participant_id: string | null;
  recall_platform?: string;
  email?: string | null;
  /**
   * Missing on a row whose person matched no participant, so "not known" stays distinct from
   * false.
   */
  is_host?: boolean;
}

/** A participant as the participant registry's sanitising leaves it. */
export interface FinalizationParticipant {
  id?: string | number | null;
  name?: string | null;
  isHost?: boolean | null;
  platform?: string | null;
  email?: string | null;
  platformUserId?: string | null;
}

/**
 * The naming rules and the sanitiser are passed in, so the merge depends on no participant module
 * and its callers decide what a generic name is.
 */
export interface PeopleMergeRules {
  sanitizeMeetingParticipants: (list: unknown) => readonly FinalizationParticipant[];
  isGenericParticipantName: (name: unknown) => boolean;
  fallbackNameFromEmail: (email: unknown) => string | null;
  logger: Pick<Logger, 'log' | 'warn'>;
}

export const unknownParticipantName = 'Unknown Participant';

/** Merges the meeting's participants (sanitised first) with the extracted people. */
export function mergePeopleData(rules: PeopleMergeRules, participants: unknown, extractedPeople: unknown): EnrichedPerson[] {
  // Anything but an array counts as no participants, so the extracted people still come through.
  return mergeSanitizedPeople(rules, rules.sanitizeMeetingParticipants(Array.isArray(participants) ? participants : []), extractedPeople);
}

/** The merge, for participants already sanitised. */
export function mergeSanitizedPeople(
  rules: Omit<PeopleMergeRules, 'sanitizeMeetingParticipants'>,
  participants: readonly FinalizationParticipant[],
  extractedPeople: unknown,
): EnrichedPerson[] {
  const { isGenericParticipantName, fallbackNameFromEmail, logger } = rules;
  // Entries that are no records are dropped before the loop, so one malformed item cannot break
  // the merge.
  const people = (Array.isArray(extractedPeople) ? extractedPeople : []).filter(isRecord) as Array<Partial<ExtractedPerson> & Record<string, unknown>>;
  const rows: EnrichedPerson[] = [];
  // Ids of participants already merged into a person's row; the second pass skips them so that
  // nobody is listed twice.
  const matchedIds = new Set<string>();

  for (const person of people) {
    const match = matchParticipant(participants, person.person_name, logger);
    // A participant without an id cannot be remembered this way. It gets a row in the second pass
    // too, which the name pass folds into the first if both names have the same key.
    const matchedId = match === null ? null : idText(match.id);
    if (matchedId !== null) matchedIds.add(matchedId);
    const row: EnrichedPerson = {
      person_key: nonEmptyText(person.person_key) ?? participantKey(match ?? person, rows.length),
      person_name: nonEmptyText(person.person_name) ?? (match === null ? null : displayNameOf(match, rules)) ?? unknownParticipantName,
      role: nonEmptyText(person.role) ?? roleOf(match),
      recall_participant_id: match === null ? null : platformUserIdOf(match),
    };
    if (match !== null) {
      const platform = nonEmptyText(match.platform);
      if (platform !== null) row.recall_platform = platform;
      // Set to null when the matched participant has no e-mail, whereas a row without a match
      // lacks the field altogether.
      row.email = nonEmptyText(match.email);
      if (typeof match.isHost === 'boolean') row.is_host = match.isHost;
    }
    rows.push(row);
  }

  participants.forEach((participant, index) => {
    const id = idText(participant.id);
    if (id !== null && matchedIds.has(id)) return;
    let key = participantKey(participant, index);
    // Different identities can end in the same key, as "x" and "X" do. The one-based position
    // tells them apart: the fourth participant gets "recall_x_4".
    if (rows.some((row) => row.person_key === key)) key = `${key}_${index + 1}`;
    const row: EnrichedPerson = {
      person_key: key,
      person_name: displayNameOf(participant, { isGenericParticipantName, fallbackNameFromEmail }) ?? unknownParticipantName,
      role: roleOf(participant),
      recall_participant_id: platformUserIdOf(participant),
    };
    const platform = nonEmptyText(participant.platform);
    if (platform !== null) row.recall_platform = platform;
    row.email = nonEmptyText(participant.email);
    // Unlike the first pass, this one sets the flag in every case, and an unknown host state
    // becomes false.
    row.is_host = participant.isHost === true;
    rows.push(row);
  });

  logger.log(`[mergePeople] Merged ${people.length} AI people with ${participants.length} Recall participants → ${rows.length} enriched people`);

  const kept: EnrichedPerson[] = [];
  // Maps a name key to its index in `kept`, so a better row can take over the exact place of the
  // earlier one.
  const positionByName = new Map<string, number>();
  for (const row of rows) {
    const key = nameKey(row.person_name);
    // A name without ASCII letters, digits or underscores, such as one in Cyrillic, has an empty
    // key. Such rows are all kept, because otherwise unrelated people would fold into one.
    if (key === '') {
      kept.push(row);
      continue;
    }
    const position = positionByName.get(key);
    if (position === undefined) {
      positionByName.set(key, kept.length);
      kept.push(row);
    } else if (identityScore(row) > identityScore(kept[position] as EnrichedPerson)) {
      // Replaced as a whole, not field by field: the losing row's key, role and ids are gone. The
      // index in the map stays valid, and on equal scores the earlier row remains.
      kept[position] = row;
    }
  }
  if (kept.length < rows.length) logger.log(`[mergePeople] Name dedupe: ${rows.length} → ${kept.length} people`);
  return kept;
}

/** Lower case, only ASCII letters, digits, underscores and single blanks; "" for anything but a non-empty text. */
export function nameKey(value: unknown): string {
  // Returning "" instead of throwing lets callers pass unchecked values; they treat "" as no
  // usable name.
  if (typeof value !== 'string' || value === '') return '';
  return value
    .toLowerCase()
    .replace(/[^a-z0-9_\s]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** "recall_" and the platform user id or e-mail made safe; "participant-{position}" without either. */
export function participantKey(entry: object, position: number): string {
  const { platformUserId, email } = entry as { platformUserId?: unknown; email?: unknown };
  // The platform user id comes first and the e-mail counts only when that is missing or empty.
  const identity = [platformUserId, email].find((value) => value !== null && value !== undefined && String(value) !== '');
  if (identity === undefined) return `participant-${position}`;
  return `recall_${String(identity).toLowerCase().replace(/[^a-z0-9_]/g, '_')}`;
}

/** The participant an extracted person's name points to; none when nothing or more than one fits. */
export function matchParticipant(
  participants: readonly FinalizationParticipant[],
  personName: unknown,
  logger: Pick<Logger, 'warn'>,
): FinalizationParticipant | null {
  const wanted = nameKey(personName);
  if (wanted === '') return null;
  // Compares the participant's own name and not the display name drawn from an e-mail. A full
  // match is tried first, so "Sam" finds a participant called just "Sam" even beside a "Sam Lee".
  const exact = participants.filter((participant) => nameKey(participant.name) === wanted);
  if (exact.length === 1) return exact[0] ?? null;
  if (exact.length > 1) {
    logger.warn(`[mergePeople] Ambiguous exact-name match for "${String(personName)}"; refusing to guess`);
    return null;
  }
  // A name of several words has to match in full. Falling through to the word search would find
  // nothing, since no single word contains a blank.
  if (wanted.includes(' ')) return null;
  // Whole words are compared, in any position: "marcus" and "lee" both find "Marcus Lee", but
  // "marc" does not.
  const byWord = participants.filter((participant) => nameKey(participant.name).split(' ').includes(wanted));
  if (byWord.length > 1) {
    logger.warn(`[mergePeople] Ambiguous first-name match for "${String(personName)}"; refusing to guess`);
    return null;
  }
  return byWord[0] ?? null;
}

function displayNameOf(
  participant: FinalizationParticipant,
  rules: Pick<PeopleMergeRules, 'isGenericParticipantName' | 'fallbackNameFromEmail'>,
): string | null {
  // A generic name gives way to one made from the e-mail. If the e-mail yields none, the generic
  // name is still better than nothing and is returned below.
  if (rules.isGenericParticipantName(participant.name)) {
    const fromEmail = rules.fallbackNameFromEmail(participant.email);
    if (fromEmail !== null) return fromEmail;
  }
  return nonEmptyText(participant.name);
}

/**
 * Also takes null, for a person who matched nobody, and then gives "participant".
 */
function roleOf(participant: FinalizationParticipant | null): string {
  return participant?.isHost === true ? 'interviewer' : 'participant';
}

function platformUserIdOf(participant: FinalizationParticipant): string | null {
  const value = participant.platformUserId;
  return value === null || value === undefined || String(value) === '' ? null : String(value);
}

/** Two for an e-mail, one for a platform user id: the better-identified row wins a shared name. */
function identityScore(row: EnrichedPerson): number {
  // Gives 0 to 3. The e-mail weighs more than the id, so a row with just an e-mail (2) beats one
  // with just an id (1).
  return (nonEmptyText(row.email) === null ? 0 : 2) + (nonEmptyText(row.recall_participant_id) === null ? 0 : 1);
}
