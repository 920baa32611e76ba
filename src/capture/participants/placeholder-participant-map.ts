// The display names the recording SDK's log lines reveal for its host and guest placeholder participants
// (ids 32766 and 32767), learnt per recording and reset at every recording start.
import type { Clock } from '../../common/clock.js';

/** The recording SDK's participant id for the host placeholder. */
export const HOST_PLACEHOLDER_ID = 32766;
/** The recording SDK's participant id for the guest placeholder. */
export const GUEST_PLACEHOLDER_ID = 32767;

export type PlaceholderSlot = 'host' | 'guest' | 'participant';

export interface BotNameUpdate {
  slot: PlaceholderSlot;
  name: string;
}

export interface PlaceholderNames {
  host: string | null;
  guest: string | null;
  /** ISO 8601 time of the last learnt line, or null. */
  updatedAt: string | null;
}

export interface PlaceholderParticipantMap {
  /** Learns a name from one log line; answers whether the line was a name update. */
  ingestSdkLogLine(line: unknown): boolean;
  /** The learnt name for a host or guest placeholder participant, or null. */
  resolvePlaceholder(participant: { id?: unknown; name?: unknown } | null | undefined): string | null;
  snapshot(): PlaceholderNames;
  reset(): void;
  /** Raised by every reset, so a late cleanup can tell whether a new recording started meanwhile. */
  getGeneration(): number;
  /** Resets only when no reset happened since the given generation was read. */
  resetIfGeneration(generation: number): boolean;
}

export interface PlaceholderParticipantMapDeps {
  clock: Pick<Clock, 'now'>;
}

/** Reads "Updating host name: None => \"Dana\"" (or `Some("old")`) anywhere in a line, ignoring case. */
export function parseBotNameUpdate(line: unknown): BotNameUpdate | null {
  if (typeof line !== 'string') return null;
  const match = botNameUpdatePattern.exec(line);
  const slot = match?.[1]?.toLowerCase();
  const name = match?.[2]?.trim() ?? '';
  if (!isSlot(slot) || name === '') return null;
  return { slot, name };
}

export function createPlaceholderParticipantMap({ clock }: PlaceholderParticipantMapDeps): PlaceholderParticipantMap {
  let host: string | null = null;
  let guest: string | null = null;
  let updatedAt: string | null = null;
  let generation = 0;

  const reset = (): void => {
    host = null;
    guest = null;
    updatedAt = null;
    generation += 1;
  };

  return {
    ingestSdkLogLine(line) {
      const update = parseBotNameUpdate(line);
      if (update === null) return false;
      if (update.slot === 'host') host = update.name;
      else if (update.slot === 'guest') guest = update.name;
      // A plain participant line names the guest only until the SDK names the guest itself.
      else guest ??= update.name;
      updatedAt = new Date(clock.now()).toISOString();
      return true;
    },

    resolvePlaceholder(participant) {
      if (!participant) return null;
      const id = typeof participant.id === 'string' && participant.id.trim() === '' ? Number.NaN : Number(participant.id);
      const name = typeof participant.name === 'string' ? participant.name.toLowerCase() : '';
      if (id === HOST_PLACEHOLDER_ID || name === 'host') return host;
      if (id === GUEST_PLACEHOLDER_ID || name === 'guest') return guest;
      return null;
    },

    snapshot: () => ({ host, guest, updatedAt }),
    reset,
    getGeneration: () => generation,

    resetIfGeneration(expected) {
      if (generation !== expected) return false;
      reset();
      return true;
    },
  };
}

const botNameUpdatePattern = /Updating\s+(host|guest|participant)\s+name:\s+(?:None|Some\("[^"]*"\))\s*=>\s*"([^"]+)"/i;

function isSlot(value: string | undefined): value is PlaceholderSlot {
  return value === 'host' || value === 'guest' || value === 'participant';
}
