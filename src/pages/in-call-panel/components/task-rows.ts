// What the Tasks tab reads from a task row: the priority scale of the composer's chips, the owner label,
// and the web id and identity of a row.
import { idText, isRecord, nonBlankTrimmed, nonEmptyText } from '../../../common/values.js';
import type { TaskPriority, TaskRow } from '../hooks/live-records.js';

export type PriorityLabel = 'Low' | 'Med' | 'High';

/**
 * The composer's priority chips, left to right from the least urgent. The system counts 1 as the most
 * urgent (tasks without a priority are 3), so High sends 1 and Low sends 3; `bars` is how many bars are lit.
 */
export const TASK_PRIORITY_CHOICES: readonly { priority: TaskPriority; label: PriorityLabel; bars: 1 | 2 | 3 }[] = [
  { priority: 3, label: 'Low', bars: 1 },
  { priority: 2, label: 'Med', bars: 2 },
  { priority: 1, label: 'High', bars: 3 },
];

export type OwnerTone = 'you' | 'external' | 'internal';

/** Who a row belongs to: the first word of its assignee in capitals, or "YOU". */
export function ownerLabel(row: TaskRow): { label: string; tone: OwnerTone } {
  const chosen = row.assignee_obj;
  if (isRecord(chosen)) {
    const name = firstWord(chosen.name);
    if (name !== null) return { label: name.toUpperCase(), tone: chosen.inMeeting === false ? 'internal' : 'external' };
  }
  const typed = firstWord(row.assignee);
  return typed !== null ? { label: typed.toUpperCase(), tone: 'external' } : { label: 'YOU', tone: 'you' };
}

/** The web service's id of the task (`web_task_id`, else `task_web_id`), or null; never a page-made id. */
export function taskWebIdOf(row: TaskRow): string | null {
  return idText(row.web_task_id) ?? idText(row.task_web_id);
}

/**
 * A row's identity for its marks and its place in the list: the page's own id for a task typed here (it
 * stays when the web id arrives), else its web id, else its time and position.
 */
export function taskRowIdentity(row: TaskRow, position: number): string {
  const known = nonEmptyText(row.client_task_id) ?? taskWebIdOf(row);
  if (known !== null) return known;
  return `${nonEmptyText(row.timestamp) ?? nonEmptyText(row.created_at) ?? 'task'}-${position}`;
}

// --- helpers ---------------------------------------------------------------

function firstWord(value: unknown): string | null {
  const trimmed = nonBlankTrimmed(value);
  return trimmed === null ? null : (trimmed.split(/\s+/)[0] as string);
}
