// The fixed shapes of the panel's live events: pure functions that turn whatever a producer hands in
// into the records the panel pages receive.
import type { EvidenceItem, PanelTask, PanelTranscriptEvent, RecordingStateEvent } from '../records.js';
import { systemClock } from '../../common/clock.js';
import { isRecord, nonBlankTrimmed } from '../../common/values.js';

/** Epoch milliseconds now; the timestamp rule falls back to it. */
export type NowMs = () => number;

export interface PanelEventContracts {
  createRecordingStateEvent: typeof createRecordingStateEvent;
  createTranscriptEvent: typeof createTranscriptEvent;
  createTasksEvent: typeof createTasksEvent;
  createEvidenceEvent: typeof createEvidenceEvent;
}

export function createRecordingStateEvent(isRecording: unknown, startTime: unknown): RecordingStateEvent {
  return {
    isRecording: Boolean(isRecording),
    startTime: typeof startTime === 'number' && Number.isFinite(startTime) ? startTime : null,
  };
}

export function createTranscriptEvent(entry: unknown, nowMs: NowMs = systemClock.now): PanelTranscriptEvent {
  const fields = isRecord(entry) ? entry : {};
  return {
    speaker: nonBlankTrimmed(fields.speaker) ?? 'Unknown Speaker',
    text: nonBlankTrimmed(fields.text) ?? '',
    timestamp: panelTimestamp(fields.timestamp, nowMs),
    merged: Boolean(fields.merged),
    isDraft: Boolean(fields.isDraft),
  };
}

/** Every task keeps its own fields; `text`, `assignee`, `due` and `timestamp` get one shape. */
export function createTasksEvent(list: unknown, nowMs: NowMs = systemClock.now): PanelTask[] {
  if (!Array.isArray(list)) return [];
  // Something that is not a record is no task; spreading it would invent one.
  return list.filter(isRecord).map((task) => ({
    ...task,
    text: typeof task.text === 'string' ? task.text : '',
    assignee: typeof task.assignee === 'string' ? task.assignee : null,
    due: typeof task.due === 'string' ? task.due : null,
    timestamp: panelTimestamp(task.timestamp, nowMs),
  }));
}

export function createEvidenceEvent(list: unknown): EvidenceItem[] {
  if (!Array.isArray(list)) return [];
  return list.filter(Boolean) as EvidenceItem[];
}

export const panelEventContracts: PanelEventContracts = {
  createRecordingStateEvent,
  createTranscriptEvent,
  createTasksEvent,
  createEvidenceEvent,
};

/** A non-blank text passes unchanged, a valid date becomes ISO 8601, anything else is now. */
export function panelTimestamp(value: unknown, nowMs: NowMs): string {
  if (typeof value === 'string' && value.trim() !== '') return value;
  if (value instanceof Date && Number.isFinite(value.getTime())) return value.toISOString();
  return new Date(nowMs()).toISOString();
}
