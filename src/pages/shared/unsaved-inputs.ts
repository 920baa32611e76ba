// What the main process hands back of the notes and tasks typed for a start that ended without a meeting note.
import type { UnsavedPanelInput } from '../../bridge/records.js';
import { isRecord, textOrNull } from '../../common/values.js';

/** The `unsavedInputs` of a `toggleRecording` reply that are well formed; anything else in it is left out. */
export function unsavedInputsOf(reply: unknown): UnsavedPanelInput[] {
  const raw = isRecord(reply) ? reply.unsavedInputs : undefined;
  if (!Array.isArray(raw)) return [];
  return raw.flatMap((entry): UnsavedPanelInput[] => {
    if (!isRecord(entry) || typeof entry.text !== 'string' || entry.text.trim() === '') return [];
    return [{ text: entry.text, mode: entry.mode === 'task' ? 'task' : 'note', timestamp: textOrNull(entry.timestamp) ?? '' }];
  });
}
