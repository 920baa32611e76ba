// Who spoke a transcript packet: the packet participant matched against the window's roster, the
// diarization index, the learnt placeholder names and the signed-in user, first matching rule wins.

import type { CurrentUserIdentity } from '../../model/identity.js';
import type { MeetingParticipant } from '../../bridge/records.js';
import type { PacketParticipant } from './transcript-pipeline-packet.js';
import { UNKNOWN_SPEAKER } from './transcript-state.js';
import { GUEST_PLACEHOLDER_ID, HOST_PLACEHOLDER_ID } from '../participants/placeholder-participant-map.js';

/** The recording SDK's participant ids of the host and guest placeholders. */

export type SpeakerSource =
  | 'participant_name'
  | 'participant_email'
  | 'participant_id'
  | 'host_signal'
  | 'nonhost_signal'
  | 'diarization'
  | 'placeholder_map'
  | 'signed_in_user_host_binding'
  | 'unique_guest_binding'
  | 'solo_signed_in'
  | 'placeholder_role_pending'
  | 'local_user_in_roster'
  | 'placeholder_role'
  | 'unknown';

/**
 * All that one resolution may depend on. The resolver changes none of it, and the two callbacks
 * keep the learnt map and the generic-name test outside this module.
 */
export interface SpeakerResolutionInput {
  participant: PacketParticipant | null;
  /** The window's sanitised participant list. */
  roster: readonly MeetingParticipant[];
  /**
   * Null when nobody is signed in; the rules that need the user's own name then fall through.
   */
  identity: CurrentUserIdentity | null;
  /** The window's unknown-speaker index, or null when it has none. */
  unknownSpeakerIndex: number | string | null;
  /** The name the placeholder participant map has learnt for this participant, asked only when needed. */
  placeholderName: () => string | null;
  /**
   * Decides which names may be shown as a real speaker. It is applied to the packet name, the
   * roster names and the learnt name alike.
   */
  isGenericParticipantName: (name: unknown) => boolean;
}

/**
 * source records which rule gave the name, so equal names reached in different ways stay
 * distinguishable.
 */
export interface ResolvedSpeaker {
  speaker: string;
  source: SpeakerSource;
}

/**
 * Rules run from strongest evidence to weakest and return at the first match, so moving one
 * changes results for packets that satisfy several. A speaker always comes back, at worst
 * UNKNOWN_SPEAKER.
 */
export function resolveTranscriptSpeaker(input: SpeakerResolutionInput): ResolvedSpeaker {
  const { participant, identity, isGenericParticipantName: isGeneric } = input;
  const roster = input.roster.filter((entry): entry is MeetingParticipant => typeof entry === 'object' && entry !== null);
  // Two lists are kept on purpose: rules that return a roster name search named, so a generic
  // entry is never the answer, while the "empty roster" rules below test roster, where a generic
  // entry still counts as somebody present.
  const named = roster.filter((entry) => !isGeneric(entry.name));
  const hostPlaceholder = isPlaceholder(participant, HOST_PLACEHOLDER_ID, 'host');
  // Host takes precedence, so the two flags are never both true, for instance with the host
  // placeholder id and the name "guest".
  const guestPlaceholder = !hostPlaceholder && isPlaceholder(participant, GUEST_PLACEHOLDER_ID, 'guest');
  // Three-valued: null means no participant or no statement, which is why the rules compare with
  // true and false explicitly instead of testing truthiness.
  const isHost = participant?.isHost ?? null;

  // The name is returned exactly as the packet has it, without needing a roster match: "Marcus L."
  // stays as is even if the roster says "Marcus Lee".
  if (participant !== null && typeof participant.name === 'string' && !isGeneric(participant.name)) {
    return { speaker: participant.name, source: 'participant_name' };
  }

  const email = typeof participant?.email === 'string' ? participant.email.trim().toLowerCase() : '';
  if (email !== '') {
    const byEmail = named.find((entry) => typeof entry.email === 'string' && entry.email.trim().toLowerCase() === email);
    if (byEmail !== undefined) return { speaker: byEmail.name, source: 'participant_email' };
  }

  const participantId = participant?.id;
  // Tested against null, undefined and '' rather than for truthiness, so an id of 0 is still
  // looked up.
  if (participantId !== null && participantId !== undefined && participantId !== '') {
    const byId = named.find((entry) => sameId(entry.id, participantId) || sameId(entry.platformUserId, participantId));
    if (byId !== undefined) return { speaker: byId.name, source: 'participant_id' };
  }

  if (named.length > 0 && isHost === true) {
    const host = named.find((entry) => entry.isHost === true);
    if (host !== undefined) return { speaker: host.name, source: 'host_signal' };
  }
  // Entries whose host flag is missing count as non-hosts. The rule answers just when one remains;
  // with two there is no way to tell them apart, and resolution goes on.
  if (named.length > 0 && isHost === false) {
    const others = named.filter((entry) => entry.isHost !== true);
    if (others.length === 1 && others[0] !== undefined) return { speaker: others[0].name, source: 'nonhost_signal' };
  }

  const index = input.unknownSpeakerIndex;
  // Index 0 is a valid label and gives "Speaker 0", so a truthiness test would lose it; null, -1
  // and '' mean no index. Any other index ends resolution here, before the learnt name or the
  // signed-in user is considered.
  if (index !== null && index !== -1 && index !== '') return { speaker: `Speaker ${index}`, source: 'diarization' };

  // Called this late so that the map is asked only when the packet, roster and index have all
  // failed to name someone.
  const learnt = input.placeholderName();
  if (typeof learnt === 'string' && !isGeneric(learnt)) return { speaker: learnt, source: 'placeholder_map' };

  const matchesIdentity = (entry: MeetingParticipant): boolean => identityMatches(identity, entry);
  // The else-if makes the sides exclusive: a host packet that finds no signed-in user in the
  // roster does not try the guest rule. A true host flag also outweighs a guest placeholder.
  if (named.length > 0 && (isHost === true || hostPlaceholder)) {
    const local = named.find(matchesIdentity);
    if (local !== undefined) return { speaker: local.name, source: 'signed_in_user_host_binding' };
  } else if (named.length > 0 && (isHost === false || guestPlaceholder)) {
    // The signed-in user is removed first, so with Dana signed in and a roster of Dana and Marcus,
    // Marcus is the one guest left. With nobody signed in both remain, and no name is bound.
    const guests = identity === null ? named : named.filter((entry) => !matchesIdentity(entry));
    if (guests.length === 1 && guests[0] !== undefined) return { speaker: guests[0].name, source: 'unique_guest_binding' };
  }

  const fullName = typeof identity?.fullName === 'string' && identity.fullName.trim() !== '' ? identity.fullName : null;
  // With an empty roster the signed-in user is taken as the speaker. Placeholders are excluded
  // because they indicate a role that may belong to someone else; the next rule gives them that
  // role's name.
  if (fullName !== null && roster.length === 0 && !hostPlaceholder && !guestPlaceholder) {
    return { speaker: fullName, source: 'solo_signed_in' };
  }
  if (roster.length === 0 && (hostPlaceholder || guestPlaceholder)) {
    return { speaker: hostPlaceholder ? 'Host' : 'Guest', source: 'placeholder_role_pending' };
  }
  // Returns the identity's full name, not the roster's, and the two can differ when the match was
  // made by e-mail. Generic entries may be present, since just the named ones are counted.
  if (fullName !== null && named.length === 1 && named[0] !== undefined && matchesIdentity(named[0])) {
    return { speaker: fullName, source: 'local_user_in_roster' };
  }
  // Looks at the name alone: a nameless packet with the guest placeholder id that got this far
  // ends as unknown, not as "Guest".
  const role = trimmedLowerName(participant);
  if (role === 'host' || role === 'guest') return { speaker: role === 'host' ? 'Host' : 'Guest', source: 'placeholder_role' };
  return { speaker: UNKNOWN_SPEAKER, source: 'unknown' };
}

function isPlaceholder(participant: PacketParticipant | null, placeholderId: number, role: string): boolean {
  if (participant === null) return false;
  const id = participant.id;
  // Accepts the id as number or numeric text. Blank text is mapped to NaN because Number('') would
  // be 0; NaN equals nothing, so such a packet can still qualify by its name alone.
  const numericId = typeof id === 'number' ? id : typeof id === 'string' && id.trim() !== '' ? Number(id) : Number.NaN;
  return numericId === placeholderId || trimmedLowerName(participant) === role;
}

function trimmedLowerName(participant: PacketParticipant | null): string {
  return typeof participant?.name === 'string' ? participant.name.trim().toLowerCase() : '';
}

function sameId(rosterValue: unknown, packetValue: unknown): boolean {
  // Without this check a missing roster id would become the text "null" or "undefined" below and
  // could match a packet id spelled that way.
  if (rosterValue === null || rosterValue === undefined) return false;
  // Comparing as text lets the packet id '102' match the numeric roster id 102.
  return rosterValue === packetValue || String(rosterValue) === String(packetValue);
}

function identityMatches(identity: CurrentUserIdentity | null, entry: MeetingParticipant): boolean {
  if (identity === null) return false;
  const identityEmail = typeof identity.email === 'string' ? identity.email.trim().toLowerCase() : '';
  const entryEmail = typeof entry.email === 'string' ? entry.email.trim().toLowerCase() : '';
  // Both addresses must be non-blank to count. Different addresses do not rule the entry out: the
  // full names are still compared, ignoring case and outer spaces.
  if (identityEmail !== '' && entryEmail !== '' && identityEmail === entryEmail) return true;
  const fullName = typeof identity.fullName === 'string' ? identity.fullName.trim().toLowerCase() : '';
  return fullName !== '' && typeof entry.name === 'string' && entry.name.trim().toLowerCase() === fullName;
}
