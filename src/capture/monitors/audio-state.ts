// The audio state: what the recording SDK revealed about audio capture (microphone, loopback process and
// each participant's capture flag), learned from its log lines and capture events; lives for the whole run.
import type { Clock } from '../../common/clock.js';

export interface ActiveMicFact {
  device: string;
  bufferDuration: number | null;
  /** ISO 8601. */
  at: string;
}

export interface LoopbackFact {
  pid: number | null;
  at: string;
}

export interface ParticipantAudioCapture {
  participantId: string;
  capturing: boolean;
  /** ISO 8601 of the last report. */
  at: string;
}

export interface MicDropFact {
  participantId: string;
  at: string;
}

export interface AudioStateSnapshot {
  activeMic: ActiveMicFact | null;
  loopback: LoopbackFact | null;
  /** In order of first report. */
  participantAudioCapturing: ParticipantAudioCapture[];
  lastMicDrop: MicDropFact | null;
}

export type AudioCaptureLine =
  | { kind: 'mic'; device: string; bufferDuration: number }
  | { kind: 'loopback'; pid: number | null; bufferDuration: number };

export interface ParticipantCaptureChange {
  previous: ParticipantAudioCapture | null;
  next: ParticipantAudioCapture;
}

export interface AudioStateStore {
  snapshot(): AudioStateSnapshot;
  setActiveMic(device: unknown, bufferDuration?: unknown): void;
  setLoopback(pid: unknown): void;
  /** Null when the participant id is missing (nothing is recorded then). */
  setParticipantAudioCapturing(participantId: unknown, capturing: unknown): ParticipantCaptureChange | null;
  /** Parses the line and records a microphone or loopback it names; answers whether it was an audio-capture line. */
  ingestSdkLogLine(line: unknown): boolean;
}

export interface AudioStateStoreDeps {
  clock: Pick<Clock, 'now'>;
}

export function createAudioStateStore({ clock }: AudioStateStoreDeps): AudioStateStore {
  let activeMic: ActiveMicFact | null = null;
  let loopback: LoopbackFact | null = null;
  let lastMicDrop: MicDropFact | null = null;
  // A Map keeps first-report order while later reports update in place.
  const participants = new Map<string, ParticipantAudioCapture>();
  const isoNow = (): string => new Date(clock.now()).toISOString();

  const setActiveMic = (device: unknown, bufferDuration?: unknown): void => {
    const name = device == null ? '' : String(device);
    if (name === '') return;
    activeMic = { device: name, bufferDuration: finiteNumberOrNull(bufferDuration), at: isoNow() };
  };

  const setLoopback = (pid: unknown): void => {
    const value = pid == null || pid === '' ? Number.NaN : Number(pid);
    loopback = { pid: Number.isFinite(value) ? value : null, at: isoNow() };
  };

  return {
    snapshot: () => ({
      activeMic: activeMic && { ...activeMic },
      loopback: loopback && { ...loopback },
      participantAudioCapturing: [...participants.values()].map((entry) => ({ ...entry })),
      lastMicDrop: lastMicDrop && { ...lastMicDrop },
    }),

    setActiveMic,
    setLoopback,

    setParticipantAudioCapturing(participantId, capturing) {
      if (participantId == null) return null;
      const key = String(participantId);
      const previous = participants.get(key) ?? null;
      const next: ParticipantAudioCapture = { participantId: key, capturing: Boolean(capturing), at: isoNow() };
      participants.set(key, next);
      if (previous?.capturing === true && !next.capturing) lastMicDrop = { participantId: key, at: next.at };
      return { previous: previous && { ...previous }, next: { ...next } };
    },

    ingestSdkLogLine(line) {
      const parsed = parseAudioCaptureLog(line);
      if (parsed === null) return false;
      if (parsed.kind === 'mic') setActiveMic(parsed.device, parsed.bufferDuration);
      else setLoopback(parsed.pid);
      return true;
    },
  };
}

/** The microphone or loopback an SDK "Starting audio capture" line names, or null for any other line. */
export function parseAudioCaptureLog(line: unknown): AudioCaptureLine | null {
  if (typeof line !== 'string' || line === '') return null;
  const match = AUDIO_CAPTURE_LINE.exec(line);
  if (match === null) return null;
  const device = (match[1] ?? '').trim();
  if (device === '') return null;
  const bufferDuration = Number(match[3]);
  const pidText = match[2];
  if (pidText !== undefined || /^loopback\b/i.test(device)) {
    return { kind: 'loopback', pid: pidText === undefined ? null : Number(pidText), bufferDuration };
  }
  return { kind: 'mic', device, bufferDuration };
}

// The device name is as short as the rest allows, so a trailing "for pid:" is never swallowed by it.
const AUDIO_CAPTURE_LINE =
  /Starting audio capture using device:\s+(.+?)(?:\s*for pid:\s+(\d+))?\s+(?:and\s+)?buffer duration:\s+(\d+(?:\.\d+)?|\.\d+)/i;

function finiteNumberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}
