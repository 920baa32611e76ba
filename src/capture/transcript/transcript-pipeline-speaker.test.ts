/*
 * Runs resolveTranscriptSpeaker over one table of cases, each named after the rule it exercises,
 * in the order the resolver tries them. A row combines a packet participant, a roster and
 * optionally an identity, a diarization index and a learnt name, and gives the expected speaker
 * with its source. Since the first matching rule wins, a row for a late rule must also fail every
 * earlier one. Checking the source as well as the name shows which rule answered, because several
 * rules can yield the same name.
 */
import { describe, expect, it } from 'vitest';
import type { CurrentUserIdentity } from '../../model/identity.js';
import type { MeetingParticipant } from '../../bridge/records.js';
import type { PacketParticipant } from './transcript-pipeline-packet.js';
import { resolveTranscriptSpeaker, type SpeakerSource } from './transcript-pipeline-speaker.js';
import { isGenericParticipantName, participant } from '../../../test/support/transcript-pipeline.js';

/**
 * The roster entry flagged as host here. The rule 4 row lists her after Marcus, so the host signal
 * has to find her by the flag and not by position.
 */
const dana = participant({ id: 101, name: 'Dana Whitfield', isHost: true, email: 'dana@example.com', platformUserId: 'zoom-dana' });
const marcus = participant({ id: 102, name: 'Marcus Lee', email: 'marcus@example.com' });
/**
 * Her roster id is 103, so a packet id of 'zoom-priya' can match through platformUserId alone.
 */
const priya = participant({ id: 103, name: 'Priya Raman', platformUserId: 'zoom-priya' });
/**
 * Has a generic name, so it counts towards the roster's length but not among the named entries.
 * Even a matching e-mail and id must not hand out "Guest" as a resolved name.
 */
const guestOnly = participant({ id: 104, name: 'Guest', email: 'guest@example.com' });
/**
 * Matches Dana's roster entry twice over: by full name, and by e-mail once letter case is ignored.
 */
const signedInDana: CurrentUserIdentity = { fullName: 'Dana Whitfield', email: 'DANA@example.com' };

/**
 * Fields a row omits stay undefined for name and e-mail but become null for id and isHost, which
 * is how the packet reader reports a missing id or host flag. raw is a separate copy.
 */
function packetParticipant(fields: Partial<Omit<PacketParticipant, 'raw'>>): PacketParticipant {
  const record = { name: fields.name, email: fields.email, id: fields.id ?? null, isHost: fields.isHost ?? null };
  return { ...record, raw: { ...record } };
}

/**
 * identity, index and placeholder may be left out and then count as null, meaning nobody signed
 * in, no diarization index and no learnt name.
 */
interface Case {
  rule: string;
  participant: PacketParticipant | null;
  roster: MeetingParticipant[];
  identity?: CurrentUserIdentity | null;
  index?: number | string | null;
  placeholder?: string | null;
  speaker: string;
  source: SpeakerSource;
}

/**
 * The leading number in each rule is its place in the resolver's order. Rows saying "not" show a
 * fall-through: with two non-hosts 4b cannot choose, so index 2 gives "Speaker 2". In the row
 * where 7 finds no match, Marcus would be the single guest for 7b, yet the host flag has already
 * taken the host branch, so the result is the plain role "Guest".
 */
const cases: Case[] = [
  { rule: '1 a real name as given', participant: packetParticipant({ name: 'Marcus L.' }), roster: [dana], speaker: 'Marcus L.', source: 'participant_name' },
  { rule: '2 e-mail, any case', participant: packetParticipant({ name: 'Guest', email: ' Marcus@Example.com ' }), roster: [dana, marcus], speaker: 'Marcus Lee', source: 'participant_email' },
  { rule: '2 not with a generic roster name', participant: packetParticipant({ name: 'Guest', email: 'guest@example.com', id: 104 }), roster: [guestOnly, dana, marcus], speaker: 'Guest', source: 'placeholder_role' },
  { rule: '3 id as text', participant: packetParticipant({ name: '', id: '102' }), roster: [dana, marcus], speaker: 'Marcus Lee', source: 'participant_id' },
  { rule: '3 platform user id', participant: packetParticipant({ id: 'zoom-priya' }), roster: [dana, priya], speaker: 'Priya Raman', source: 'participant_id' },
  { rule: '4 host signal: the first named host', participant: packetParticipant({ name: 'Host', isHost: true }), roster: [marcus, dana], speaker: 'Dana Whitfield', source: 'host_signal' },
  { rule: '4b non-host signal: the only named non-host', participant: packetParticipant({ isHost: false }), roster: [dana, marcus], speaker: 'Marcus Lee', source: 'nonhost_signal' },
  { rule: '4b not with two non-hosts; diarization next', participant: packetParticipant({ isHost: false }), roster: [dana, marcus, priya], index: 2, speaker: 'Speaker 2', source: 'diarization' },
  { rule: '5 diarization index 0', participant: null, roster: [dana, marcus], index: 0, speaker: 'Speaker 0', source: 'diarization' },
  { rule: '6 learnt placeholder name', participant: packetParticipant({ id: 32766 }), roster: [dana, marcus], placeholder: 'Dana W', speaker: 'Dana W', source: 'placeholder_map' },
  { rule: '6 a generic learnt name is not used', participant: packetParticipant({ id: 32767 }), roster: [dana, marcus], identity: signedInDana, placeholder: 'Guest', speaker: 'Marcus Lee', source: 'unique_guest_binding' },
  { rule: '7 host placeholder bound to the signed-in user', participant: packetParticipant({ id: '32766' }), roster: [marcus, dana], identity: signedInDana, speaker: 'Dana Whitfield', source: 'signed_in_user_host_binding' },
  { rule: '7 found no match: 7b is not tried', participant: packetParticipant({ name: 'guest', isHost: true }), roster: [marcus], identity: signedInDana, speaker: 'Guest', source: 'placeholder_role' },
  { rule: '7b the one named entry that is not the user', participant: packetParticipant({ id: 32767 }), roster: [dana, marcus], identity: signedInDana, speaker: 'Marcus Lee', source: 'unique_guest_binding' },
  { rule: '7b nobody signed in: every named entry counts', participant: packetParticipant({ id: 32767 }), roster: [dana, marcus], identity: null, speaker: 'Unknown Speaker', source: 'unknown' },
  { rule: '8 solo signed-in user', participant: packetParticipant({ name: 'Participant', id: 7 }), roster: [], identity: signedInDana, speaker: 'Dana Whitfield', source: 'solo_signed_in' },
  { rule: '8 also without a participant', participant: null, roster: [], identity: signedInDana, speaker: 'Dana Whitfield', source: 'solo_signed_in' },
  { rule: '9 host placeholder, empty roster', participant: packetParticipant({ id: 32766 }), roster: [], identity: signedInDana, speaker: 'Host', source: 'placeholder_role_pending' },
  { rule: '9 guest placeholder, empty roster', participant: packetParticipant({ name: ' GUEST ' }), roster: [], speaker: 'Guest', source: 'placeholder_role_pending' },
  { rule: '10 the only named entry is the user', participant: packetParticipant({ name: 'Unknown' }), roster: [dana, guestOnly], identity: signedInDana, speaker: 'Dana Whitfield', source: 'local_user_in_roster' },
  { rule: '11 placeholder role by name', participant: packetParticipant({ name: 'Guest' }), roster: [dana, marcus, priya], identity: signedInDana, speaker: 'Guest', source: 'placeholder_role' },
  { rule: '12 nothing matches', participant: packetParticipant({ name: 'Unknown Speaker' }), roster: [dana, marcus], speaker: 'Unknown Speaker', source: 'unknown' },
];

describe('speaker resolution', () => {
  // The defaults turn omitted columns into null, so the resolver receives an explicit value for
  // each input.
  it.each(cases)('rule $rule', ({ participant: packet, roster, identity = null, index = null, placeholder = null, speaker, source }) => {
    expect(
      resolveTranscriptSpeaker({
        participant: packet,
        roster,
        identity,
        unknownSpeakerIndex: index,
        // A constant answer stands for the learnt map, so these rows do not check whether or how
        // often the resolver asks for it.
        placeholderName: () => placeholder,
        isGenericParticipantName,
      }),
    ).toEqual({ speaker, source });
  });
});
