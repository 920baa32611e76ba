// Reading one realtime transcript packet of the recording SDK: its kind, window, words, text, participant
// and diarization speaker, each from the first of the payload's many possible places that holds it.

import { isRecord } from '../../common/values.js';
import { normalizeTranscriptText } from './transcript-pipeline-text.js';

export type TranscriptPacketKind = 'final' | 'partial' | 'provider';

/** The packet participant as speaker resolution reads it. */
export interface PacketParticipant {
  name: unknown;
  email: unknown;
  /** `id`, else `participant_id`, else `user_id`. */
  id: unknown;
  /** True, false, or null when the packet does not say. */
  isHost: boolean | null;
  /** The participant record as the packet carries it, for the placeholder map. */
  raw: Record<string, unknown>;
}

export interface TranscriptWord {
  text: string;
  speaker: unknown;
}

export interface TranscriptPacket {
  kind: TranscriptPacketKind;
  /** The window id as text, or null when the packet has none. */
  windowId: string | null;
  words: TranscriptWord[];
  /** Normalised; empty when the packet carries no text. */
  text: string;
  participant: PacketParticipant | null;
  /** The diarization label of the speech, or null. */
  diarizationSpeaker: number | string | null;
  /** Key names of the provider data and of the inner data record, for the verbose provider log. */
  providerKeys: string[];
  dataKeys: string[];
}

export function transcriptPacketKind(eventType: unknown): TranscriptPacketKind {
  if (eventType === 'transcript.data') return 'final';
  if (eventType === 'transcript.provider_data') return 'provider';
  return 'partial';
}

/** Reads a "realtime-event" of the three transcript types; never throws on odd shapes. */
export function readTranscriptPacket(event: unknown): TranscriptPacket {
  const root = asRecord(event);
  const windowRecord = asRecord(root?.window);
  const rawWindowId = windowRecord?.id;
  const windowId = (typeof rawWindowId === 'string' && rawWindowId !== '') || typeof rawWindowId === 'number'
    ? String(rawWindowId)
    : null;

  const payload = asRecord(asRecord(root?.data)?.data);
  const data = asRecord(payload?.data);
  const providerData = asRecord(payload?.provider_data);
  const providerInner = asRecord(providerData?.data);
  const providerPayload = firstRecord(
    data?.payload,
    payload?.payload,
    providerData?.payload,
    providerInner?.payload,
    asRecord(data?.provider_data)?.payload,
  );
  const channel = asRecord(providerPayload?.channel);
  const alternatives = Array.isArray(channel?.alternatives) ? (channel.alternatives as unknown[]) : [];
  const alternative = asRecord(alternatives[0]);

  const words = firstWordList([
    payload?.words,
    data?.words,
    providerData?.words,
    providerInner?.words,
    asRecord(providerData?.payload)?.words,
    providerPayload?.words,
    alternative?.words,
  ]);

  const text = firstNormalized([
    words.map((word) => word.text).join(' '),
    alternative?.transcript,
    alternative?.text,
    payload?.text,
    payload?.transcript,
    data?.text,
    data?.transcript,
    providerData?.text,
    providerData?.transcript,
    providerInner?.text,
    providerInner?.transcript,
    providerPayload?.text,
    providerPayload?.transcript,
  ]);

  const participantRecord = firstRecord(payload?.participant, data?.participant, providerData?.participant, providerInner?.participant);

  return {
    kind: transcriptPacketKind(root?.event),
    windowId,
    words,
    text,
    participant: participantRecord === undefined ? null : readParticipant(participantRecord),
    diarizationSpeaker: firstSpeaker([
      words.find((word) => isSpeaker(word.speaker))?.speaker,
      asRecord(Array.isArray(alternative?.words) ? (alternative.words as unknown[])[0] : undefined)?.speaker,
      providerData?.speaker,
      providerInner?.speaker,
    ]),
    providerKeys: providerData === undefined ? [] : Object.keys(providerData),
    dataKeys: data === undefined ? [] : Object.keys(data),
  };
}

function readParticipant(record: Record<string, unknown>): PacketParticipant {
  const id = [record.id, record.participant_id, record.user_id].find((value) => value !== undefined && value !== null);
  return {
    name: record.name,
    email: record.email,
    id: id ?? null,
    isHost: typeof record.is_host === 'boolean' ? record.is_host : null,
    raw: record,
  };
}

function firstWordList(candidates: unknown[]): TranscriptWord[] {
  for (const candidate of candidates) {
    if (!Array.isArray(candidate)) continue;
    const words: TranscriptWord[] = [];
    for (const item of candidate) {
      const word = asRecord(item);
      if (word === undefined) continue;
      const text = firstText([word.text, word.word, word.punctuated_word, word.token]);
      if (text !== '') words.push({ text, speaker: word.speaker });
    }
    if (words.length > 0) return words;
  }
  return [];
}

function firstText(values: unknown[]): string {
  for (const value of values) {
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

function firstNormalized(values: unknown[]): string {
  for (const value of values) {
    const normalized = normalizeTranscriptText(value);
    if (normalized !== '') return normalized;
  }
  return '';
}

function firstSpeaker(values: unknown[]): number | string | null {
  const found = values.find(isSpeaker);
  return found === undefined ? null : found;
}

function isSpeaker(value: unknown): value is number | string {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.trim() !== '');
}

function firstRecord(...values: unknown[]): Record<string, unknown> | undefined {
  for (const value of values) {
    const record = asRecord(value);
    if (record !== undefined) return record;
  }
  return undefined;
}

function asRecord(value: unknown): Record<string, unknown> | undefined {
  return isRecord(value) ? value : undefined;
}
