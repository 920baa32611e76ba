// Notes and tasks typed in the panel, on the local web service (/api/desktop/panel-sync): created on an
// interview (a task once per text), or edited by their previous text; tasks land where task deletion and commit find them.

import { isRecord, nonEmptyText } from '../../src/common/values.js';
import { interviewTasksTable, type InterviewTask } from './desktop-finalization.js';
import { authorizeInterviewRequest, listIn, panelFailure, panelStoreOf, type PanelNote } from './panel-store.js';
import { bodyFields } from './route-contract.js';
import type { LocalWebServiceContext } from './route-contract.js';
import { randomUuid } from './state.js';

export const panelSyncPath = '/api/desktop/panel-sync';
/** What the panel adds to the stored tasks beyond what the hand-off keeps. */
export const panelTaskColumns = ['category', 'updated_at'] as const;

/**
 * One route serves both modes, and previous_text decides what happens: empty creates, anything
 * else edits the entry that had that text. Tasks are rows of the shared task table, while notes
 * live in the panel store.
 */
export function registerDesktopPanelSyncRoutes(context: LocalWebServiceContext): void {
  const { state, clock, random } = context;
  const store = panelStoreOf(context);
  // The hand-off's task table, declared before this module, with the panel's columns added.
  state.defineTable(interviewTasksTable, panelTaskColumns);

  context.route('POST', panelSyncPath, (request) => {
    // An unreadable body becomes an empty one, so the interview check below decides the reply
    // before any field is looked at.
    const body = bodyFields(request.body) ?? {};
    const target = authorizeInterviewRequest(context, request, body.interview_id, 'interview_id');
    if (!target.ok) return target.reply;
    const mode = body.mode;
    if (mode !== 'note' && mode !== 'task') return panelFailure(400, 'mode must be "note" or "task"');
    const nextText = typeof body.next_text === 'string' ? body.next_text.trim() : '';
    if (nextText === '') return panelFailure(400, 'next_text is required');
    // Missing, null and blank all mean "create"; a value of another type is refused and not taken
    // for a new entry.
    const previousValue = body.previous_text ?? '';
    if (typeof previousValue !== 'string') return panelFailure(400, 'previous_text must be text');
    const previousText = previousValue.trim();
    const timestamp = nonEmptyText(body.timestamp) ?? new Date(clock.now()).toISOString();
    const priority = body.priority ?? null;
    // The comparison is strict, so the text "1" is refused. Leaving the field out stores null.
    if (priority !== null && !(priority === 1 || priority === 2 || priority === 3)) return panelFailure(400, 'priority must be 1, 2 or 3');
    const interviewId = String(target.interview.id);
    const nowIso = new Date(clock.now()).toISOString();

    if (mode === 'task') {
      const tasks = openTasksOf(interviewId);
      if (previousText === '') {
        // Only open tasks are searched, so the text of a deleted task can be added again. A match
        // is returned as it is, and the other fields of the request are not applied to it.
        const existing = tasks.find((task) => sameText(task.text, nextText));
        if (existing !== undefined) return { status: 200, body: { success: true, mode, task_web_id: existing.id, action: 'existing' } };
        // deleted_at has to be written as null, because openTasksOf compares with null and would
        // leave out a row where it is undefined.
        const created = state.addRow(interviewTasksTable, {
          interview_id: interviewId,
          text: nextText,
          assignee: isRecord(body.assignee) || typeof body.assignee === 'string' ? body.assignee : null,
          due: nonEmptyText(body.due),
          speaker: null,
          priority,
          category: nonEmptyText(body.category),
          source: 'manual_panel',
          committed: false,
          deleted_at: null,
          created_at: timestamp,
        });
        return { status: 201, body: { success: true, mode, task_web_id: created.id, action: 'created' } };
      }
      const webId = nonEmptyText(body.task_web_id);
      // The id goes first, as it stays right when the text differs. An id that matches no open
      // task of this interview is no error by itself: the previous text is tried next.
      const task = (webId === null ? undefined : tasks.find((candidate) => candidate.id === webId)) ?? tasks.find((candidate) => sameText(candidate.text, previousText));
      if (task === undefined) return panelFailure(404, 'Task not found');
      // openTasksOf filters the rows without copying them, so this changes the stored task.
      Object.assign(task, { text: nextText, updated_at: nowIso });
      return { status: 200, body: { success: true, mode, task_web_id: task.id, action: 'updated' } };
    }

    const notes = listIn(store.notes, interviewId);
    if (previousText === '') {
      // Unlike tasks, notes are not compared with existing ones: the same text sent twice makes
      // two notes.
      const note: PanelNote = { id: randomUuid(random), interviewId, text: nextText, timestamp, source: 'manual_panel', updatedAt: null };
      notes.push(note);
      return { status: 201, body: { success: true, mode, note_id: note.id, action: 'created' } };
    }
    // The timestamp separates notes with equal text. The raw body.timestamp is compared, not the
    // value filled in from the clock, so a request without one falls through to the first note
    // with that text. Here the text must match exactly, including case.
    const note = notes.find((candidate) => candidate.text === previousText && candidate.timestamp === body.timestamp) ?? notes.find((candidate) => candidate.text === previousText);
    if (note === undefined) return panelFailure(404, 'Note not found');
    Object.assign(note, { text: nextText, updatedAt: nowIso });
    return { status: 200, body: { success: true, mode, note_id: note.id, action: 'updated' } };
  });

  function openTasksOf(interviewId: string): Array<InterviewTask & Record<string, unknown>> {
    const rows = state.tables.get(interviewTasksTable)?.rows ?? [];
    return rows.filter((row) => row.interview_id === interviewId && row.deleted_at === null) as unknown as Array<InterviewTask & Record<string, unknown>>;
  }
}

/** The panel notes an interview received, oldest first. */
export function panelNotesOf(context: Pick<LocalWebServiceContext, 'state' | 'onReset'>, interviewId: string): PanelNote[] {
  // Copies, so that callers cannot change the stored notes by way of the result.
  return (panelStoreOf(context).notes.get(interviewId) ?? []).map((note) => ({ ...note }));
}

/**
 * Ignores case and the amount of white space: "Call  Ann " equals "call ann".
 */
function sameText(left: string, right: string): boolean {
  const key = (text: string) => text.toLowerCase().replace(/\s+/g, ' ').trim();
  return key(left) === key(right);
}
