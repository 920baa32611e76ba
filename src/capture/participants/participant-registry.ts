import { isRecord } from '../../common/values.js';
// The sanitised participant list of each recorded window, kept in memory for speaker resolution,
// and the sanitising rules that name, clean and de-duplicate a participant list.

/** A participant as sanitising leaves it: named, e-mail normalised; every other field as it came. */
export interface SanitizedParticipant {
  /** The recording SDK's participant id, as it gives it. */
  id?: string | number | null;
  name: string;
  isHost?: boolean;
  platform?: string | null;
  /** Trimmed and in lower case, or null. */
  email: string | null;
  platformUserId: string | null;
  joinTime?: string;
  status?: string;
  [field: string]: unknown;
}

export interface ParticipantRegistryDeps {
  isGenericParticipantName: (name: unknown) => boolean;
  fallbackNameFromEmail: (email: unknown) => string | null;
}

export interface ParticipantRegistry {
  /** Stores and answers the window's sanitised list; without a window id stores nothing. */
  updateActiveParticipants(windowId: unknown, list: unknown): SanitizedParticipant[];
  /** The window's list, merged with the extras (stored entries win their keys). */
  getParticipantsForWindow(windowId: unknown, extras?: unknown): SanitizedParticipant[];
  clearWindow(windowId: unknown): void;
  sanitizeParticipants(list: unknown): SanitizedParticipant[];
}

export const UNKNOWN_PARTICIPANT_NAME = 'Unknown Participant';

export function createParticipantRegistry({ isGenericParticipantName, fallbackNameFromEmail }: ParticipantRegistryDeps): ParticipantRegistry {
  const participantsByWindow = new Map<string, SanitizedParticipant[]>();

  const sanitizeParticipants = (list: unknown): SanitizedParticipant[] => {
    if (!Array.isArray(list) || list.length === 0) return [];
    const kept: SanitizedParticipant[] = [];
    const seenKeys = new Set<string>();
    for (const entry of list) {
      if (!isRecord(entry)) continue;
      const email = normalizeEmail(entry.email);
      const platformUserId = presentText(entry.platformUserId);
      const nameFromEmail = isGenericParticipantName(entry.name) ? fallbackNameFromEmail(entry.email) : null;
      const name = nameFromEmail ?? (typeof entry.name === 'string' && entry.name !== '' ? entry.name : UNKNOWN_PARTICIPANT_NAME);
      const copy: SanitizedParticipant = { ...entry, name, email, platformUserId };
      // A placeholder nobody can be matched to is noise in the list.
      if (isGenericParticipantName(name) && email === null && platformUserId === null) continue;
      const key = participantKey(copy);
      if (seenKeys.has(key)) continue;
      seenKeys.add(key);
      kept.push(copy);
    }
    return kept;
  };

  return {
    updateActiveParticipants(windowId, list) {
      const key = windowKey(windowId);
      if (key === null) return [];
      const sanitized = sanitizeParticipants(list);
      participantsByWindow.set(key, sanitized);
      return sanitized;
    },

    getParticipantsForWindow(windowId, extras = []) {
      const key = windowKey(windowId);
      const stored = (key === null ? undefined : participantsByWindow.get(key)) ?? [];
      if (stored.length === 0) return sanitizeParticipants(extras);
      if (Array.isArray(extras) && extras.length > 0) return sanitizeParticipants([...stored, ...extras]);
      return stored;
    },

    clearWindow(windowId) {
      const key = windowKey(windowId);
      if (key !== null) participantsByWindow.delete(key);
    },

    sanitizeParticipants,
  };
}

function windowKey(windowId: unknown): string | null {
  if (windowId === null || windowId === undefined || windowId === '') return null;
  return String(windowId);
}

function normalizeEmail(email: unknown): string | null {
  if (typeof email !== 'string') return null;
  const trimmed = email.trim();
  return trimmed === '' ? null : trimmed.toLowerCase();
}

/** A value that counts as given: anything but missing or the empty text. */
function presentText(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  return String(value);
}

function participantKey(participant: SanitizedParticipant): string {
  const identity = participant.platformUserId ?? participant.email ?? presentText(participant.id);
  if (identity !== null) return identity;
  const platform = presentText(participant.platform) ?? 'unknown';
  return `${platform}:${participant.name}`;
}
