// Participants of recorded meetings: the shared name rules, participant joins saved into the meeting note,
// and participant video frames forwarded to the main window's debug view.
import type { BridgeEventSender } from '../../bridge/main/event-sender.js';
import type { VideoFrameEvent } from '../../bridge/records.js';
import type { Clock } from '../../common/clock.js';
import type { Logger } from '../../common/logger.js';
import type { MeetingsFileOperationManager } from '../archive/meetings-file-operation-manager.js';
import type { MeetingNote, MeetingParticipant, MeetingsDocument } from '../../bridge/records.js';
import {
  UNKNOWN_PARTICIPANT_NAME,
  createParticipantRegistry,
  type ParticipantRegistry,
  type SanitizedParticipant,
} from './participant-registry.js';
import { isRecord } from '../../common/values.js';

/** True for names that say nothing about who speaks: missing, blank, "Host", "Guest", "... and others", ... */
export function isGenericParticipantName(name: unknown): boolean {
  // Anything but a string counts as generic. The set is compared with the whole trimmed,
  // lower-cased name, while 'others' may stand anywhere, so 'Dana and 3 others' is caught without
  // being listed.
  if (typeof name !== 'string') return true;
  const lowered = name.trim().toLowerCase();
  return genericParticipantNames.has(lowered) || lowered.includes('others');
}

/** True for speaker labels that name nobody: blank, "Unknown", "Unknown Speaker", "Speaker 2". */
export function isUnknownSpeakerLabel(label: unknown): boolean {
  const lowered = (label === null || label === undefined ? '' : String(label)).trim().toLowerCase();
  return lowered === '' || lowered === 'unknown' || lowered === 'unknown speaker' || /^speaker \d+$/.test(lowered);
}

/** A readable name from an address's local part ("team.lead@x" → "team lead"), or null. Case is kept. */
export function fallbackNameFromEmail(email: unknown): string | null {
  if (typeof email !== 'string') return null;
  // split keeps what precedes the first @; without an @ the whole text serves as the local part.
  const localPart = (email.split('@')[0] ?? '').trim();
  if (localPart === '') return null;
  // 'dana__w--whitfield.' becomes 'dana w whitfield ' after the first replace, and trim removes
  // the space left by the last dot.
  const name = localPart.replace(/[._-]+/g, ' ').replace(/\s+/g, ' ').trim();
  // "._@x" has a local part but no name in it.
  return name === '' ? null : name;
}

/** The platform's own user id of a joining participant, from its `extra_data`; null when there is no usable one. */
export function resolvePlatformUserId(platform: unknown, extraData: unknown): string | null {
  if (typeof platform !== 'string' || platform === '') return null;
  const normalizedPlatform = platform.toLowerCase();
  const fields = platformUserIdFields[normalizedPlatform];
  if (!fields) return null;
  // An extra_data that is not a record is read as empty, so both fields come out undefined and the
  // result is null further down.
  const extra = isRecord(extraData) ? extraData : {};
  const [firstField, secondField] = fields;
  const first = extra[firstField];
  // The fallback is chosen before the value is judged. The number 0 counts as absent and moves on
  // to the second field; the string '0' does not, gets picked, and is then refused without another
  // try.
  const candidate = isAbsentCandidate(first) ? extra[secondField] : first;
  const text = typeof candidate === 'string' || (typeof candidate === 'number' && Number.isFinite(candidate)) ? String(candidate).trim() : '';
  // Compared in lower case so that 'Guest' is refused too, but an accepted id is returned in its
  // own case.
  if (text === '' || refusedPlatformUserIds.has(text.toLowerCase())) return null;
  if (digitsOnlyRefused.has(normalizedPlatform) && /^\d+$/.test(text)) return null;
  return text;
}

/** A recording SDK realtime event as these handlers read it. */
export interface ParticipantRealtimeEvent {
  window?: { id?: unknown } | null;
  data?: { data?: unknown } | null;
}

export interface ParticipantVideoHandlersDeps {
  /**
   * Changes to a note go through scheduleOperation: the callback returns the document to have it
   * saved, or null to leave the file as it is.
   */
  fileOperationManager: Pick<MeetingsFileOperationManager, 'scheduleOperation'>;
  /** Pushes events to the pages the catalogue addresses them to. */
  events: Pick<BridgeEventSender, 'send'>;
  /** The window's active meeting entry (for its note id), or none. */
  getActiveMeetingInfo: (windowId: string) => { noteId?: string | null } | null | undefined;
  clock: Pick<Clock, 'now'>;
  logger: Logger;
}

export interface ParticipantVideoHandlers {
  participantRegistry: ParticipantRegistry;
  isGenericParticipantName: (name: unknown) => boolean;
  isUnknownSpeakerLabel: (label: unknown) => boolean;
  fallbackNameFromEmail: (email: unknown) => string | null;
  sanitizeMeetingParticipants: (list: unknown) => SanitizedParticipant[];
  updateActiveParticipants: (windowId: unknown, list: unknown) => SanitizedParticipant[];
  getParticipantsForWindow: (windowId: unknown, extras?: unknown) => SanitizedParticipant[];
  processVideoFrame: (event: ParticipantRealtimeEvent) => Promise<void>;
  processParticipantJoin: (event: ParticipantRealtimeEvent) => Promise<void>;
}

export function createParticipantVideoHandlers(deps: ParticipantVideoHandlersDeps): ParticipantVideoHandlers {
  const { fileOperationManager, events, getActiveMeetingInfo, clock, logger } = deps;
  // The registry is given the same two name functions this module uses for joins, so both work
  // from one set of rules.
  const participantRegistry = createParticipantRegistry({ isGenericParticipantName, fallbackNameFromEmail });

  /** The note recorded in the event's window, or null after logging why there is none. */
  const noteIdOf = (event: ParticipantRealtimeEvent, missingWindowLine: string): string | null => {
    const rawWindowId = event.window?.id;
    // Only null, undefined and the empty string count as missing; a numeric id of 0 goes on as
    // '0'.
    if (rawWindowId === null || rawWindowId === undefined || rawWindowId === '') {
      logger.error(missingWindowLine);
      return null;
    }
    const windowId = String(rawWindowId);
    const entry = getActiveMeetingInfo(windowId);
    if (!entry) {
      logger.log(`No active meeting found for window ID: ${windowId}`);
      return null;
    }
    if (!entry.noteId) {
      logger.log(`No note ID found for window ID: ${windowId}`);
      return null;
    }
    return entry.noteId;
  };

  // Resolves even when something fails, because errors are caught and logged here. The archive
  // change runs inside one scheduled operation, and the main window is told only if that operation
  // stored something.
  const processParticipantJoin = async (event: ParticipantRealtimeEvent): Promise<void> => {
    try {
      const noteId = noteIdOf(event, 'Missing window ID in participant join event');
      if (noteId === null) return;
      const windowId = String(event.window?.id);
      const payload = event.data?.data;
      const participant = isRecord(payload) && isRecord(payload.participant) ? payload.participant : null;
      if (!participant) {
        logger.log('No participant data in event');
        return;
      }
      const name = typeof participant.name === 'string' && participant.name !== '' ? participant.name : UNKNOWN_PARTICIPANT_NAME;
      const rawEmail = typeof participant.email === 'string' && participant.email !== '' ? participant.email : null;
      logger.log(`Participant joined: ${name} (ID: ${String(participant.id)}, Host: ${String(participant.is_host)}, Email: ${rawEmail ?? 'N/A'})`);

      // Tells the code after the await whether an entry was stored, since the operation returns
      // early for a missing note or an ignored placeholder.
      let stored = false;
      await fileOperationManager.scheduleOperation((document: MeetingsDocument) => {
        // Looked up inside the operation, on the document handed to it, so that changes queued
        // before this one are kept.
        const note = document.pastMeetings.find((candidate: MeetingNote) => candidate.id === noteId);
        if (!note) {
          logger.log(`No meeting note found with ID: ${noteId}`);
          return null;
        }
        const existing: unknown[] = Array.isArray(note.participants) ? note.participants : [];
        note.participants = existing as MeetingParticipant[];

        const platformUserId = resolvePlatformUserId(participant.platform, participant.extra_data);
        const email = normalizeEmail(rawEmail);
        const nameFromEmail = isGenericParticipantName(name) ? fallbackNameFromEmail(rawEmail) : null;
        const storedName = nameFromEmail ?? name;
        const participantId = isPresentId(participant.id) ? (participant.id as string | number) : null;

        // All three must be lacking. A generic name with an e-mail or a platform id is still
        // stored, because isSameParticipant can match it again on a later join.
        if (isGenericParticipantName(storedName) && email === null && platformUserId === null) {
          logger.log(`Ignoring placeholder participant for meeting ${noteId}: ${storedName} (${participantId === null ? 'no-id' : String(participantId)})`);
          // Nothing is saved in this case, yet the registry is brought in line with the list
          // already in the note.
          participantRegistry.updateActiveParticipants(windowId, existing);
          return null;
        }

        // Built entirely from this event, so a re-join replaces earlier values, even an e-mail
        // with null, and takes a new joinTime.
        const joined: MeetingParticipant = {
          id: participantId,
          name: storedName,
          isHost: Boolean(participant.is_host),
          platform: typeof participant.platform === 'string' ? participant.platform : '',
          email,
          platformUserId,
          joinTime: new Date(clock.now()).toISOString(),
          status: 'active',
        };
        const foundIndex = existing.findIndex((entry) => isSameParticipant(entry, joined));
        // Works on a copy; a match is overwritten at its index, which keeps its place in the list,
        // and a newcomer goes to the end.
        const merged = [...existing];
        if (foundIndex >= 0) merged[foundIndex] = joined;
        else merged.push(joined);
        // Entries come from the file as JSON; sanitising gives them the stored shape again.
        const sanitized = participantRegistry.sanitizeParticipants(merged);
        note.participants = sanitized as MeetingParticipant[];
        participantRegistry.updateActiveParticipants(windowId, sanitized);
        logger.log(`Added/updated participant data for meeting: ${noteId} (${storedName})`);
        stored = true;
        return document;
      });
      // Told only once the change is on disk, so a page that reloads the archive sees it.
      if (stored) {
        // Carries just the note id; a failed delivery is logged as a warning and leaves the stored
        // join in place.
        events.send('onParticipantsUpdated', noteId, {
          onFailure: (failure) => logger.warn('Failed to notify the main window (participants-updated):', failure),
        });
      }
      // Also reached when the operation returned null, so this line does not prove that anything
      // was stored.
      logger.log(`Processed participant join event for meeting: ${noteId}`);
    } catch (failure) {
      logger.error('Error processing participant join event:', failure);
    }
  };

  const processVideoFrame = async (event: ParticipantRealtimeEvent): Promise<void> => {
    try {
      const noteId = noteIdOf(event, 'Missing window ID in video frame event');
      if (noteId === null) return;
      const frame = event.data?.data;
      if (!isRecord(frame) || frame.buffer === undefined || frame.buffer === null || frame.buffer === '') {
        logger.log('No video frame data in event');
        return;
      }
      // Each field is checked on its own, so a frame with an unusable participant, type or
      // timestamp still goes out with null or 'Unknown' in its place; only the buffer is required.
      const framePayload: VideoFrameEvent = {
        noteId,
        participantId: isRecord(frame.participant) && isPresentId(frame.participant.id) ? (frame.participant.id as string | number) : null,
        participantName:
          isRecord(frame.participant) && typeof frame.participant.name === 'string' && frame.participant.name !== ''
            ? frame.participant.name
            : 'Unknown',
        frameType: typeof frame.type === 'string' ? frame.type : null,
        buffer: String(frame.buffer),
        timestamp: isRecord(frame.timestamp) ? (frame.timestamp as VideoFrameEvent['timestamp']) : null,
      };
      // onFailure takes a delivery failure reported by the sender, the catch below an exception
      // thrown here; both log the same line.
      events.send('onVideoFrame', framePayload, { onFailure: (failure) => logger.error('Error processing video frame:', failure) });
    } catch (failure) {
      logger.error('Error processing video frame:', failure);
    }
  };

  return {
    participantRegistry,
    isGenericParticipantName,
    isUnknownSpeakerLabel,
    fallbackNameFromEmail,
    sanitizeMeetingParticipants: (list) => participantRegistry.sanitizeParticipants(list),
    updateActiveParticipants: (windowId, list) => participantRegistry.updateActiveParticipants(windowId, list),
    getParticipantsForWindow: (windowId, extras) => participantRegistry.getParticipantsForWindow(windowId, extras),
    processVideoFrame,
    processParticipantJoin,
  };
}

/**
 * Declared after the functions that use it, which works because they run only once the module has
 * been evaluated. Entries must be trimmed and lower-case, as the looked-up name is; '' covers
 * blank names.
 */
const genericParticipantNames = new Set(['', 'host', 'guest', 'participant', 'unknown', 'unknown speaker', 'unknown participant']);

/** Per platform: the `extra_data` field holding its user id, and the one used when that is absent. */
const platformUserIdFields: Record<string, readonly [string, string] | undefined> = {
  zoom: ['conf_user_id', 'user_id'],
  'microsoft-teams': ['user_id', 'aad_object_id'],
  teams: ['user_id', 'aad_object_id'],
  'google-meet': ['user_id', 'google_user_id'],
  meet: ['user_id', 'google_user_id'],
  webex: ['webex_id', 'user_id'],
};

/** Values the SDK puts where it has no real user id (placeholder ids and labels). */
const refusedPlatformUserIds = new Set(['0', '32766', '32767', 'host', 'guest', 'participant', 'unknown']);

/** Meet's numeric user ids are per-session participant numbers, not people. */
const digitsOnlyRefused = new Set(['google-meet', 'meet']);

/**
 * Separates a missing value, which lets the second field be tried, from one that is present but
 * refused. A blank string and the number 0 are absent, the string '0' is not.
 */
function isAbsentCandidate(value: unknown): boolean {
  return value === null || value === undefined || value === 0 || (typeof value === 'string' && value.trim() === '');
}

/**
 * 0 is a usable id here, unlike in isAbsentCandidate; NaN, infinities and the empty string are
 * not.
 */
function isPresentId(value: unknown): boolean {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
}

/**
 * null and blank both give null, so a non-null result is never empty.
 */
function normalizeEmail(email: string | null): string | null {
  const trimmed = email?.trim() ?? '';
  return trimmed === '' ? null : trimmed.toLowerCase();
}

/** Same SDK id, same platform user id, or the same e-mail ignoring case. */
function isSameParticipant(entry: unknown, joined: MeetingParticipant): boolean {
  if (!isRecord(entry)) return false;
  // Compared as text, so a stored '7' matches an incoming 7. Null ids are skipped; otherwise two
  // people without ids would be taken for one.
  if (joined.id !== null && isPresentId(entry.id) && String(entry.id) === String(joined.id)) return true;
  if (joined.platformUserId !== null && entry.platformUserId !== null && entry.platformUserId !== undefined && String(entry.platformUserId) === joined.platformUserId) return true;
  // joined.email has already passed through normalizeEmail; the stored address gets the same
  // trimming and lower-casing here.
  return joined.email !== null && typeof entry.email === 'string' && entry.email.trim().toLowerCase() === joined.email;
}
