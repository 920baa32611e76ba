// The active recordings store: per window id, the note, platform and recording state of each recording as
// the system last saw it. Not persisted; `recordings` is shared and read afresh by its readers.
import type { ActiveRecording, ActiveRecordingForNote, ActiveRecordingState } from '../../bridge/records.js';
import type { Logger } from '../../common/logger.js';

export interface ActiveRecordingsStoreDeps {
  logger: Logger;
  /** Current epoch milliseconds. */
  now: () => number;
}

export interface ActiveRecordingsStore {
  /** The live record from window id to its recording; readers index it directly. */
  readonly recordings: Record<string, ActiveRecording>;
  addRecording(windowId: string, noteId: string, platform?: string, state?: ActiveRecordingState): void;
  updateState(windowId: string, state: ActiveRecordingState): boolean;
  removeRecording(windowId: string): boolean;
  getForNote(noteId: string): ActiveRecordingForNote | null;
  /** A copy of the record; the entries themselves are shared. */
  getAll(): Record<string, ActiveRecording>;
}

export function createActiveRecordingsStore(deps: ActiveRecordingsStoreDeps): ActiveRecordingsStore {
  const logger = deps.logger;
  const now = deps.now;
  // No prototype, so a window id can never collide with an inherited member.
  const recordings: Record<string, ActiveRecording> = Object.create(null) as Record<string, ActiveRecording>;
  // Object keys that look like numbers do not keep insertion order, so registration order is kept apart.
  const registrationOrder = new Set<string>();

  return {
    recordings,

    addRecording(windowId, noteId, platform = 'unknown', state = 'recording') {
      const nowMs = now();
      recordings[windowId] = { noteId, platform, state, startTime: new Date(nowMs), stateChangedAt: nowMs };
      registrationOrder.delete(windowId);
      registrationOrder.add(windowId);
      logger.log(`Recording registered in global state: ${windowId} for note ${noteId}`);
    },

    updateState(windowId, state) {
      const recording = recordings[windowId];
      if (!recording) return false;
      recording.state = state;
      recording.stateChangedAt = now();
      logger.log(`Recording ${windowId} state updated to: ${state}`);
      return true;
    },

    removeRecording(windowId) {
      if (!recordings[windowId]) return false;
      delete recordings[windowId];
      registrationOrder.delete(windowId);
      logger.log(`Recording ${windowId} removed from global state`);
      return true;
    },

    getForNote(noteId) {
      for (const windowId of registrationOrder) {
        const recording = recordings[windowId];
        if (recording && recording.noteId === noteId) return { ...recording, recordingId: windowId };
      }
      return null;
    },

    getAll: () => ({ ...recordings }),
  };
}
