// Test support for the transcript modules: the participants service's name rules, and a small participant roster that learns from the recording SDK's join packets.

import type { MeetingParticipant } from '../../src/bridge/records.js';

export { isGenericParticipantName, isUnknownSpeakerLabel } from '../../src/capture/participants/participant-video-handlers.js';

/**
 * Overrides are spread last, so they win over the defaults; name has no default, so the type makes
 * callers pass it.
 */
export function participant(overrides: Partial<MeetingParticipant> & { name: string }): MeetingParticipant {
  return {
    id: null,
    isHost: false,
    platform: 'zoom',
    email: null,
    platformUserId: null,
    joinTime: '2025-01-06T09:00:00.000Z',
    status: 'active',
    ...overrides,
  };
}

export interface TestRoster {
  /**
   * The fallback is used both for an unknown window and for one whose stored list is empty.
   */
  getParticipantsForWindow(windowId: string, fallback?: readonly MeetingParticipant[]): MeetingParticipant[];
  set(windowId: string, list: MeetingParticipant[]): void;
  /** Learns a participant from a "participant_events.join" realtime event. */
  learnFromJoin(event: unknown): void;
}

export function createTestRoster(): TestRoster {
  const lists = new Map<string, MeetingParticipant[]>();
  return {
    getParticipantsForWindow(windowId, fallback = []) {
      const stored = lists.get(windowId) ?? [];
      // Each entry is copied shallowly, so a caller that changes a returned participant leaves the
      // roster as it was.
      return stored.length > 0 ? stored.map((entry) => ({ ...entry })) : fallback.map((entry) => ({ ...entry }));
    },
    set(windowId, list) {
      // The array itself is kept, not a copy, so a later learnFromJoin for this window also
      // appends to the caller's list.
      lists.set(windowId, list);
    },
    learnFromJoin(event) {
      const record = event as { window?: { id?: string }; event?: string; data?: { data?: { participant?: Record<string, unknown> } } };
      const joined = record.data?.data?.participant;
      const windowId = record.window?.id;
      // Other events, and joins without a participant or window id, are dropped before any list is
      // touched.
      if (record.event !== 'participant_events.join' || joined === undefined || windowId === undefined) return;
      const list = lists.get(windowId) ?? [];
      list.push(
        participant({
          id: typeof joined.id === 'number' || typeof joined.id === 'string' ? joined.id : null,
          name: String(joined.name),
          isHost: joined.is_host === true,
          email: typeof joined.email === 'string' ? joined.email.toLowerCase() : null,
        }),
      );
      // Needed for a window's first join, when the list is a new array not yet in the map.
      lists.set(windowId, list);
    },
  };
}

