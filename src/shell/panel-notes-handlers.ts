// The panel's notes, tasks and task review: where a typed item goes (the recorded note, a Cloud Bot's or a past
// interview, or the queue of a recording still starting), its edit and deletion, and the post-call review.
import type { BridgeRegistrar } from '../bridge/main/registrar.js';
import type {
  CommitReviewedTasksReply,
  PanelInputResult,
  PanelItemDelete,
  PanelItemEdit,
  PanelMeetingContext,
  SuccessResult,
} from '../bridge/records.js';
import type { MeetingNote } from '../bridge/records.js';
import type { MeetingsFileOperationManager } from '../capture/archive/meetings-file-operation-manager.js';
import { deletedDedupKeyPrefix, normalizeTaskText } from '../capture/evidence/evidence-extraction-rules.js';
import type { ManualPanelNote, ManualPanelTask, NoteExtractionState } from '../capture/evidence/evidence-extraction-state.js';
import { commitTasksToServer } from '../capture/hand-off/task-commit.js';
import type { Clock } from '../common/clock.js';
import { errorMessage, type Logger } from '../common/logger.js';
import { idText, isRecord, nonBlankTrimmed } from '../common/values.js';
import { failureReason, httpStatusOf, type DesktopApiClient } from '../runtime/desktop-api-client.js';
import type { PanelRecordingState } from '../model/detected-meeting.js';

export type PanelItemMode = 'note' | 'task';
export type TaskPriority = 1 | 2 | 3;

/** A note or task as the handlers carry it, its fields settled. */
export interface PanelInputItem {
  /** Trimmed, not empty. */
  text: string;
  mode: PanelItemMode;
  /** ISO 8601, or the page's own non-blank text. */
  timestamp: string;
  /** As given (the in-call page's `TaskAssignee`), or null. */
  assignee: unknown;
  due: string | null;
  priority: TaskPriority | null;
  category: string | null;
}

/**
 * The items typed while a recording starts and before its meeting note exists, oldest first. In memory for the
 * run; drained into the note's extraction state, from which the interview's finalisation takes them.
 */
export interface PendingPanelInputs {
  add(item: PanelInputItem): void;
  /** Applies every waiting item to the note's extraction state, oldest first; answers how many. */
  drainInto(noteId: string | null | undefined): number;
  /** Empties the list, answering the items oldest first: for a start that ends without a note. */
  takeAll(): PanelInputItem[];
  size(): number;
}

export interface PendingPanelInputsDeps {
  getEvidenceExtractionState: (noteId: string) => NoteExtractionState;
  typedItems: TypedItemsStore;
}

/**
 * Keeps a recording note's typed notes and tasks in its meeting note too (`manualNotes`, `tasks`), so that a run
 * that dies mid-recording still hands them over with the interview at the next start.
 */
export interface TypedItemsStore {
  /**
   * Writes the state's notes and tasks, as they stand when the write runs, into the note; resolves once that is on
   * disk. Never fails: a failed write is logged with the tag, and the state in memory still holds every item.
   */
  store(noteId: string, state: Pick<NoteExtractionState, 'manualNotes' | 'tasks'>, tag: string): Promise<void>;
}

export interface TypedItemsStoreDeps {
  fileOperationManager: Pick<MeetingsFileOperationManager, 'scheduleOperation'>;
  logger: Logger;
}

/** The web-service call and the note's live state. */
export interface PanelNotesHandlerDeps extends Pick<DesktopApiClient, 'request'> {
  /** Names the origin in the task commit's log line. */
  desktopApiClient: Pick<DesktopApiClient, 'getActiveBaseUrl'>;
  registrar: Pick<BridgeRegistrar, 'handle'>;
  /** The session service's meeting context: its `noteId` is the current meeting note. */
  getActiveMeetingContextForPanel: () => PanelMeetingContext | null;
  getFloatingPanelRecordingActive: () => PanelRecordingState;
  getEvidenceExtractionState: (noteId: string) => NoteExtractionState;
  pendingInputs: PendingPanelInputs;
  typedItems: TypedItemsStore;
  /** Records a product analytics event. */
  capture: (eventName: string, properties: Record<string, unknown>) => void;
  clock: Clock;
  logger: Logger;
}

/** The review's reply: the web service's commit reply body as it came, or the count of rejected tasks deleted and those that failed. */
export type TaskReviewReply = CommitReviewedTasksReply;

export const panelSyncPath = '/api/desktop/panel-sync';
export const taskDeletePath = '/api/desktop/tasks/delete';
export const panelSyncTimeoutMs = 15_000;
export const taskDeleteTimeoutMs = 10_000;
/** Creation: three attempts, pausing 1 s then 2 s. */
export const panelSyncCreateAttempts = 3;
export const panelSyncCreateRetryDelayMs = 1_000;
/** Edits and deletions: two attempts, 800 ms apart. */
export const panelItemChangeAttempts = 2;
export const panelItemChangeRetryDelayMs = 800;
export const syncedTextLogChars = 60;

export function createTypedItemsStore({ fileOperationManager, logger }: TypedItemsStoreDeps): TypedItemsStore {
  // A write not yet begun takes every later change of the same state along: one write for a burst of changes, and
  // since each write reads the state when it runs, in queue order, the last one holds the latest.
  const waiting = new Map<string, { state: object; written: Promise<void> }>();
  return {
    store(noteId, state, tag) {
      const queued = waiting.get(noteId);
      if (queued !== undefined && queued.state === state) return queued.written;
      let found = true;
      const entry = { state: state as object, written: Promise.resolve() };
      waiting.set(noteId, entry);
      const write = fileOperationManager.scheduleOperation((document) => {
        if (waiting.get(noteId) === entry) waiting.delete(noteId);
        const pastMeetings: unknown[] = Array.isArray(document?.pastMeetings) ? document.pastMeetings : [];
        const note = pastMeetings.find((candidate): candidate is MeetingNote => isRecord(candidate) && candidate.id === noteId);
        if (note === undefined) {
          found = false;
          return null;
        }
        const manualNotes = plainRecords(state.manualNotes);
        const tasks = plainRecords(state.tasks);
        // Unchanged lists are not written again.
        if (JSON.stringify([note.manualNotes, note.tasks]) === JSON.stringify([manualNotes, tasks])) return null;
        note.manualNotes = manualNotes;
        note.tasks = tasks;
        return document;
      });
      entry.written = write.then(
        () => {
          if (!found) logger.warn(`${tag} Meeting note ${noteId} is gone; its typed notes and tasks stay in memory only`);
        },
        (failure: unknown) => {
          if (waiting.get(noteId) === entry) waiting.delete(noteId);
          logger.warn(`${tag} Storing the typed notes and tasks of ${noteId} failed (kept in memory):`, errorMessage(failure));
        },
      );
      return entry.written;
    },
  };
}

export function createPendingPanelInputs({ getEvidenceExtractionState, typedItems }: PendingPanelInputsDeps): PendingPanelInputs {
  const waiting: PanelInputItem[] = [];
  return {
    add: (item) => void waiting.push(item),
    drainInto(noteId) {
      if (!noteId || waiting.length === 0) return 0;
      const state = getEvidenceExtractionState(noteId);
      const drained = waiting.splice(0, waiting.length);
      for (const item of drained) applyPanelInputToState(state, item);
      void typedItems.store(noteId, state, '[panel-input]');
      return drained.length;
    },
    takeAll: () => waiting.splice(0, waiting.length),
    size: () => waiting.length,
  };
}

/**
 * Appends a manual note or task to a note's extraction state: a task unless one with exactly that text is there,
 * a note unless one with that text and timestamp is there. Answers the entry it appended, or null.
 */
export function applyPanelInputToState(
  state: Pick<NoteExtractionState, 'tasks' | 'manualNotes'>,
  item: PanelInputItem,
): ManualPanelTask | ManualPanelNote | null {
  const text = item.text.trim();
  if (text === '') return null;
  if (item.mode === 'task') {
    if (state.tasks.some((task) => task.text === text)) return null;
    const task: ManualPanelTask = {
      text,
      assignee: isRecord(item.assignee) ? item.assignee : null,
      due: item.due,
      priority: item.priority,
      category: item.category,
      source: 'manual_panel',
      created_at: item.timestamp,
    };
    state.tasks.push(task);
    return task;
  }
  if (state.manualNotes.some((note) => note.text === text && note.timestamp === item.timestamp)) return null;
  const note: ManualPanelNote = { text, timestamp: item.timestamp, source: 'manual_panel' };
  state.manualNotes.push(note);
  return note;
}

/** Reads a page's `submitNote` argument: a bare text is a note; the time of the call stands in for a missing timestamp. */
export function readPanelInput(raw: unknown, nowIso: string): PanelInputItem & { cloudBotInterviewId: string | null; fallbackInterviewId: string | null } {
  const fields: Record<string, unknown> = typeof raw === 'string' ? { text: raw } : isRecord(raw) ? raw : {};
  return {
    text: nonBlankTrimmed(fields.text) ?? '',
    mode: fields.mode === 'task' ? 'task' : 'note',
    timestamp: nonBlankTrimmed(fields.timestamp) === null ? nowIso : (fields.timestamp as string),
    assignee: fields.assignee ?? null,
    due: nonBlankTrimmed(fields.due),
    priority: priorityOf(fields.priority),
    category: nonBlankTrimmed(fields.category),
    cloudBotInterviewId: interviewIdOf(fields.cloudBotInterviewId),
    fallbackInterviewId: interviewIdOf(fields.fallbackInterviewId),
  };
}

/** Creates one note or task on an interview; answers the web service's task id, or null. Fails with the request's error. */
export async function postPanelSync(
  service: Pick<DesktopApiClient, 'request'>,
  interviewId: string,
  item: PanelInputItem,
  label: string,
): Promise<string | null> {
  const body: Record<string, unknown> = {
    interview_id: interviewId,
    mode: item.mode,
    previous_text: '',
    next_text: item.text,
    timestamp: item.timestamp,
  };
  if (item.assignee !== null && item.assignee !== undefined) body.assignee = item.assignee;
  if (item.due !== null) body.due = item.due;
  if (item.priority !== null) body.priority = item.priority;
  if (item.category !== null) body.category = item.category;
  const reply = await service.request({
    method: 'POST',
    label,
    path: panelSyncPath,
    body,
    timeoutMs: panelSyncTimeoutMs,
    retry: { attempts: panelSyncCreateAttempts, initialDelayMs: panelSyncCreateRetryDelayMs },
  });
  return taskWebIdOf(reply.data);
}

/** Installs `submitNote`, `updatePanelItem`, `deletePanelItem` and `commitReviewedTasks`. */
export function registerPanelNotesIpcHandlers(deps: PanelNotesHandlerDeps): void {
  const { registrar, pendingInputs, typedItems, clock, logger } = deps;
  const service: Pick<DesktopApiClient, 'request'> = deps;
  const nowIso = () => new Date(clock.now()).toISOString();

  const capture = (eventName: string, properties: Record<string, unknown>): void => {
    try {
      deps.capture(eventName, properties);
    } catch (failure) {
      logger.warn('[panel-input] Analytics capture failed:', errorMessage(failure));
    }
  };

  /** The current meeting note: the note of the recording the session service reports. */
  const currentMeetingNote = (): { noteId: string; interviewId: string | null } | null => {
    const context = deps.getActiveMeetingContextForPanel();
    const noteId = nonBlankTrimmed(context?.noteId);
    return noteId === null ? null : { noteId, interviewId: interviewIdOf(context?.interviewId) };
  };

  const syncPanelInputToInterview = async (
    interviewId: string,
    item: PanelInputItem,
    route: { label: string; tag: string; errorCode: string },
  ): Promise<PanelInputResult> => {
    try {
      const taskWebId = await postPanelSync(service, interviewId, item, route.label);
      logger.log(`${route.tag} synced ${item.mode} to interview ${interviewId}: ${item.text.slice(0, syncedTextLogChars)}`);
      return item.mode === 'task' ? { success: true, mode: 'task', task_web_id: taskWebId } : { success: true, mode: 'note' };
    } catch (failure) {
      logger.warn(`${route.tag} ${item.mode} sync failed:`, failureReason(failure));
      return { success: false, error: route.errorCode, mode: item.mode };
    }
  };

  const submitNote = async (raw: unknown): Promise<PanelInputResult> => {
    const input = readPanelInput(raw, nowIso());
    if (input.text === '') return { success: false, error: 'empty_text' };
    const item: PanelInputItem = {
      text: input.text,
      mode: input.mode,
      timestamp: input.timestamp,
      assignee: input.assignee,
      due: input.due,
      priority: input.priority,
      category: input.category,
    };

    if (input.cloudBotInterviewId !== null) {
      return syncPanelInputToInterview(input.cloudBotInterviewId, item, { label: 'cloud-bot-panel-sync', tag: '[cloud-bot]', errorCode: 'cloud_bot_sync_failed' });
    }

    const current = currentMeetingNote();
    if (current === null) {
      const flags = deps.getFloatingPanelRecordingActive();
      if (flags.active || flags.inProgress) {
        pendingInputs.add(item);
        logger.warn('[panel-input] No active meeting note yet; queued input');
        return { success: true, queued: true, mode: item.mode };
      }
      if (input.fallbackInterviewId !== null) {
        return syncPanelInputToInterview(input.fallbackInterviewId, item, {
          label: 'post-call-panel-sync',
          tag: '[panel-input:post-call]',
          errorCode: 'post_call_sync_failed',
        });
      }
      logger.warn('[panel-input] No active meeting note available');
      return { success: false, error: 'no_active_meeting' };
    }

    const { noteId, interviewId } = current;
    pendingInputs.drainInto(noteId);
    const state = deps.getEvidenceExtractionState(noteId);
    const appended = applyPanelInputToState(state, item);
    await typedItems.store(noteId, state, '[panel-input]');

    if (item.mode === 'note') {
      logger.log(`[panel-input] Added manual note for ${noteId}: ${item.text}`);
      capture('desktop_note_created', { interview_id: interviewId, source: 'manual_panel' });
      return { success: true, mode: 'note' };
    }

    let taskWebId: string | null = null;
    if (interviewId !== null) {
      try {
        taskWebId = await postPanelSync(service, interviewId, item, 'panel-sync-manual-task');
        // The id belongs to the task this submit added; extracted tasks may have been appended meanwhile.
        const owner = appended !== null && state.tasks.includes(appended as ManualPanelTask) ? appended : state.tasks.at(-1);
        if (taskWebId !== null && owner !== undefined && owner.text === item.text) {
          (owner as ManualPanelTask).web_task_id = taskWebId;
          await typedItems.store(noteId, state, '[panel-input]');
        }
      } catch (failure) {
        logger.warn('[panel-input] Manual task sync failed (kept locally):', failureReason(failure));
      }
    }
    logger.log(`[panel-input] Added manual task for ${noteId}: ${item.text}`);
    const rich = (item.assignee !== null && item.assignee !== undefined) || item.due !== null || item.priority !== null || item.category !== null;
    capture('desktop_task_created', { interview_id: interviewId, source: 'manual_panel', rich });
    return { success: true, mode: 'task', task_web_id: taskWebId };
  };

  const postItemChange = (label: string, path: string, body: Record<string, unknown>, timeoutMs: number) =>
    service.request({ method: 'POST', label, path, body, timeoutMs, retry: { attempts: panelItemChangeAttempts, initialDelayMs: panelItemChangeRetryDelayMs } });

  type EditReply = SuccessResult<{ mode: string; task_web_id: string }>;

  /**
   * Each item's edits still on their way to the web service, and the item as the web service last took it: a failed
   * edit is undone only while it is the newest one applied, and then back to what the web service holds.
   */
  const editsInFlight = new WeakMap<object, { latest: number; synced: Record<string, unknown> }>();
  let editCount = 0;
  const beginEdit = (item: Record<string, unknown>): number => {
    editCount += 1;
    const edits = editsInFlight.get(item);
    if (edits === undefined) editsInFlight.set(item, { latest: editCount, synced: { ...item } });
    else edits.latest = editCount;
    return editCount;
  };
  const editSynced = (item: Record<string, unknown>, edit: number, applied: Record<string, unknown>): void => {
    const edits = editsInFlight.get(item);
    if (edits === undefined) return;
    if (edits.latest === edit) editsInFlight.delete(item);
    else edits.synced = applied;
  };
  /** Answers whether the item was put back; a newer edit applied meanwhile stands. */
  const editFailed = (item: Record<string, unknown>, edit: number): boolean => {
    const edits = editsInFlight.get(item);
    if (edits === undefined || edits.latest !== edit) return false;
    editsInFlight.delete(item);
    restoreInPlace(item, edits.synced);
    return true;
  };

  /**
   * A failed post of an edit: the "sync_failed" answer, the edit undone unless a newer one was applied; or null when
   * the interview simply never received the item, whose edit then stays for the finalisation.
   */
  const editNotSynced = (item: Record<string, unknown>, edit: number, applied: Record<string, unknown>, failure: unknown, mode: PanelItemMode): EditReply | null => {
    if (neverReachedInterview(failure, item)) {
      editSynced(item, edit, applied);
      logger.log(`[panel-edit] The ${mode} is not on the interview yet; the edit stays local until the finalisation`);
      return null;
    }
    const reason = failureReason(failure);
    if (editFailed(item, edit)) logger.warn(`[panel-edit] Sync failed, rolling back ${mode} edit:`, reason);
    else logger.warn(`[panel-edit] Sync failed; a newer edit of the ${mode} stands:`, reason);
    return { success: false, error: 'sync_failed', mode };
  };

  const taskEditBody = (interviewId: string, previousText: string, nextText: string, taskWebId: string | null, timestamp: string | null) => ({
    interview_id: interviewId,
    mode: 'task',
    previous_text: previousText,
    next_text: nextText,
    task_web_id: taskWebId,
    timestamp: timestamp ?? nowIso(),
  });
  const noteEditBody = (interviewId: string, previousText: string, nextText: string, timestamp: string) => ({
    interview_id: interviewId,
    mode: 'note',
    previous_text: previousText,
    next_text: nextText,
    timestamp,
  });

  /**
   * An edit with no meeting note being recorded (a Cloud Bot's or a past interview): sent to the interview the page
   * names, or refused; never answered as saved when it was not.
   */
  const updateWithoutMeetingNote = async (fields: Record<string, unknown>, mode: PanelItemMode, previousText: string, nextText: string): Promise<EditReply> => {
    const interviewId = itemInterviewOf(fields);
    const timestamp = nonBlankTrimmed(fields.timestamp);
    if (interviewId === null) {
      logger.warn(`[panel-edit] No meeting note and no interview for the ${mode} edit; nothing was changed`);
      return { success: false, error: 'no_active_meeting', mode };
    }
    try {
      if (mode === 'task') {
        const reply = await postItemChange(
          'panel-sync-task-edit',
          panelSyncPath,
          taskEditBody(interviewId, previousText, nextText, nonBlankTrimmed(idText(fields.taskWebId)), timestamp),
          panelSyncTimeoutMs,
        );
        const taskWebId = taskWebIdOf(reply.data) ?? nonBlankTrimmed(idText(fields.taskWebId));
        return taskWebId === null ? { success: true, mode: 'task' } : { success: true, mode: 'task', task_web_id: taskWebId };
      }
      await postItemChange('panel-sync-note-edit', panelSyncPath, noteEditBody(interviewId, previousText, nextText, timestamp ?? nowIso()), panelSyncTimeoutMs);
      return { success: true, mode: 'note' };
    } catch (failure) {
      logger.warn(`[panel-edit] Sync failed for the ${mode} edit of interview ${interviewId}:`, failureReason(failure));
      return { success: false, error: 'sync_failed', mode };
    }
  };

  const updatePanelItem = async (edit: PanelItemEdit): Promise<EditReply> => {
    const fields: Record<string, unknown> = isRecord(edit) ? edit : {};
    const previousText = nonBlankTrimmed(fields.previousText);
    const nextText = nonBlankTrimmed(fields.nextText);
    if (previousText === null || nextText === null) return { success: false, error: 'invalid_payload' };
    const mode: PanelItemMode = nonBlankTrimmed(fields.mode) === 'task' ? 'task' : 'note';
    const current = currentMeetingNote();
    if (current === null) return updateWithoutMeetingNote(fields, mode, previousText, nextText);
    const timestamp = nonBlankTrimmed(fields.timestamp);
    const state = deps.getEvidenceExtractionState(current.noteId);
    const { interviewId } = current;

    if (mode === 'task') {
      const wanted = normalizeTaskText(previousText);
      const task = state.tasks.find((candidate) => {
        const label = taskLabelOf(candidate);
        return label !== '' && (label === previousText || normalizeTaskText(label) === wanted);
      }) as Record<string, unknown> | undefined;
      if (task === undefined) return { success: false, error: 'task_not_found' };
      const editNumber = interviewId === null ? 0 : beginEdit(task);
      task.text = nextText;
      task.updated_at = nowIso();
      await typedItems.store(current.noteId, state, '[panel-edit]');
      if (interviewId !== null) {
        const applied = { ...task };
        try {
          const reply = await postItemChange(
            'panel-sync-task-edit',
            panelSyncPath,
            taskEditBody(interviewId, previousText, nextText, idText(task.web_task_id) ?? nonBlankTrimmed(idText(fields.taskWebId)) ?? null, timestamp),
            panelSyncTimeoutMs,
          );
          const returnedId = taskWebIdOf(reply.data);
          if (returnedId !== null) task.web_task_id = returnedId;
          editSynced(task, editNumber, returnedId === null ? applied : { ...applied, web_task_id: returnedId });
        } catch (failure) {
          const refused = editNotSynced(task, editNumber, applied, failure, 'task');
          if (refused !== null) return refused;
        } finally {
          // A web id it returned, or the edit undone.
          await typedItems.store(current.noteId, state, '[panel-edit]');
        }
      }
      const storedId = idText(task.web_task_id);
      // The bridge's record has no room for a null id; a page reads a missing one as none.
      return storedId === null ? { success: true, mode: 'task' } : { success: true, mode: 'task', task_web_id: storedId };
    }

    const sameText = (note: ManualPanelNote) => note.text.trim() === previousText;
    const note =
      (timestamp === null ? undefined : state.manualNotes.find((candidate) => candidate.timestamp.trim() === timestamp && sameText(candidate))) ??
      state.manualNotes.find(sameText);
    if (note === undefined) return { success: false, error: 'note_not_found' };
    const noteFields = note as unknown as Record<string, unknown>;
    const editNumber = interviewId === null ? 0 : beginEdit(noteFields);
    note.text = nextText;
    note.updated_at = nowIso();
    await typedItems.store(current.noteId, state, '[panel-edit]');
    if (interviewId !== null) {
      const applied = { ...noteFields };
      try {
        await postItemChange('panel-sync-note-edit', panelSyncPath, noteEditBody(interviewId, previousText, nextText, timestamp ?? note.timestamp), panelSyncTimeoutMs);
        editSynced(noteFields, editNumber, applied);
      } catch (failure) {
        const refused = editNotSynced(noteFields, editNumber, applied, failure, 'note');
        if (refused !== null) return refused;
      } finally {
        // The edit undone, when it was.
        await typedItems.store(current.noteId, state, '[panel-edit]');
      }
    }
    return { success: true, mode: 'note' };
  };

  const deleteTaskOnServer = (taskId: string, interviewId: string | null) =>
    postItemChange('task-delete', taskDeletePath, { task_id: taskId, interview_id: interviewId }, taskDeleteTimeoutMs);

  type DeleteReply = SuccessResult<{ mode: string; removed: number }>;

  /**
   * A deletion with no meeting note being recorded: a task with a web id is deleted on the web service; anything
   * else cannot be sent (notes are never deleted there) and is refused, never answered as done.
   */
  const deleteWithoutMeetingNote = async (fields: Record<string, unknown>, mode: PanelItemMode): Promise<DeleteReply> => {
    const taskWebId = nonBlankTrimmed(idText(fields.taskWebId));
    if (mode !== 'task' || taskWebId === null) {
      logger.warn(`[panel-delete] No meeting note and nothing to send the ${mode} deletion to; nothing was deleted`);
      return { success: false, error: 'no_active_meeting', mode };
    }
    const interviewId = itemInterviewOf(fields);
    try {
      await deleteTaskOnServer(taskWebId, interviewId);
    } catch (failure) {
      logger.warn(`[panel-delete] Server delete of task ${taskWebId} failed:`, failureReason(failure));
      return { success: false, error: 'sync_failed', mode: 'task' };
    }
    logger.log(`[panel-delete] task deleted on the web service: webId=${taskWebId}`);
    capture('desktop_task_deleted', { interview_id: interviewId, source: 'panel_inline_delete', had_web_task_id: true });
    return { success: true, mode: 'task', removed: 1 };
  };

  const deletePanelItem = async (removal: PanelItemDelete): Promise<DeleteReply> => {
    const fields: Record<string, unknown> = isRecord(removal) ? removal : {};
    const mode = nonBlankTrimmed(fields.mode);
    if (mode !== 'task' && mode !== 'note') return { success: false, error: 'invalid_mode' };
    const current = currentMeetingNote();
    if (current === null) return deleteWithoutMeetingNote(fields, mode);
    const text = nonBlankTrimmed(fields.text) ?? '';
    const normalized = normalizeTaskText(text);
    const state = deps.getEvidenceExtractionState(current.noteId);
    const { interviewId } = current;

    if (mode === 'task') {
      const taskWebId = nonBlankTrimmed(idText(fields.taskWebId));
      const removed = removeInPlace(state.tasks, (task) => {
        const byId = taskWebId !== null && idText((task as Record<string, unknown>).web_task_id) === taskWebId;
        return byId || (normalized !== '' && normalizeTaskText(taskLabelOf(task)) === normalized);
      });
      // Every removed task is remembered, so that no later extraction batch brings any of them back.
      const deletedKeys = (state.deletedTaskKeys ??= {});
      if (normalized !== '') deletedKeys[normalized] = true;
      for (const task of removed) {
        const ownText = normalizeTaskText(taskLabelOf(task));
        if (ownText !== '') deletedKeys[ownText] = true;
        const dedupKey = nonBlankTrimmed((task as Record<string, unknown>).dedup_key)?.toLowerCase();
        if (dedupKey !== undefined) deletedKeys[`${deletedDedupKeyPrefix}${dedupKey}`] = true;
      }
      logger.log(`[panel-delete] task removed locally: text=${JSON.stringify(text)} webId=${taskWebId ?? 'n/a'} removed=${removed.length}`);
      await typedItems.store(current.noteId, state, '[panel-delete]');
      if (taskWebId === null) {
        capture('desktop_task_deleted', { interview_id: interviewId, source: 'panel_inline_delete', had_web_task_id: false });
      } else {
        try {
          await deleteTaskOnServer(taskWebId, interviewId);
          capture('desktop_task_deleted', { interview_id: interviewId, source: 'panel_inline_delete', had_web_task_id: true });
        } catch (failure) {
          logger.warn('[panel-delete] Server hard-delete failed (kept locally):', failureReason(failure));
        }
      }
      return { success: true, mode: 'task', removed: removed.length };
    }

    const timestamp = nonBlankTrimmed(fields.timestamp);
    const removed = removeInPlace(state.manualNotes, (note) => {
      const textMatches = normalized !== '' && normalizeTaskText(note.text) === normalized;
      const timestampMatches = timestamp !== null && note.timestamp.trim() === timestamp;
      // Given both, a note is the one meant only when both match: two notes may share a text or a time.
      if (normalized !== '' && timestamp !== null) return textMatches && timestampMatches;
      return textMatches || timestampMatches;
    });
    logger.log(`[panel-delete] note removed locally: text=${JSON.stringify(text)} ts=${timestamp ?? 'n/a'} removed=${removed.length}`);
    await typedItems.store(current.noteId, state, '[panel-delete]');
    capture('desktop_note_deleted', { interview_id: interviewId, source: 'panel_inline_delete' });
    return { success: true, mode: 'note', removed: removed.length };
  };

  const deleteRejectedTasks = async (interviewId: string, taskIds: string[]): Promise<TaskReviewReply> => {
    if (taskIds.length === 0) {
      logger.log(`[task-review] User kept every task for interview ${interviewId}`);
      return { success: true, deleted: 0 };
    }
    const failedTaskIds: string[] = [];
    let firstFailure: string | null = null;
    for (const taskId of taskIds) {
      try {
        await deleteTaskOnServer(taskId, interviewId);
      } catch (failure) {
        const reason = failureReason(failure);
        logger.warn(`[task-review] Could not delete task ${taskId}:`, reason);
        failedTaskIds.push(taskId);
        firstFailure ??= reason;
      }
    }
    const deleted = taskIds.length - failedTaskIds.length;
    logger.log(`[task-review] Deleted ${deleted} of ${taskIds.length} rejected tasks for interview ${interviewId}`);
    return firstFailure === null ? { success: true, deleted } : { success: false, error: firstFailure, deleted, failedTaskIds };
  };

  const commitReviewedTasks = async (request: unknown): Promise<TaskReviewReply> => {
    const fields: Record<string, unknown> = isRecord(request) ? request : {};
    const interviewId = interviewIdOf(fields.interviewId);
    const { deleteTaskIds, tasks } = fields;
    logger.log(
      `[task-review] commitReviewedTasks called: interviewId=${interviewId ?? ''}, ` +
        (Array.isArray(deleteTaskIds) ? `deleteTaskIds=${JSON.stringify(deleteTaskIds)}` : `tasks=${JSON.stringify(tasks ?? null)}`),
    );
    if (interviewId === null) return { success: false, error: 'Invalid payload' };

    if (Array.isArray(deleteTaskIds)) {
      const taskIds = deleteTaskIds.map((taskId) => nonBlankTrimmed(idText(taskId)));
      if (taskIds.some((taskId) => taskId === null)) return { success: false, error: 'Invalid payload' };
      return deleteRejectedTasks(interviewId, [...new Set(taskIds as string[])]);
    }

    if (!Array.isArray(tasks)) return { success: false, error: 'Invalid payload' };
    if (tasks.length === 0) {
      logger.log(`[task-review] User dismissed all tasks for interview ${interviewId}`);
      return { success: true, tasks_created: 0 };
    }
    try {
      const reply = await commitTasksToServer(interviewId, tasks, { request: deps.request, desktopApiClient: deps.desktopApiClient, logger });
      if (reply === null || reply === undefined) return { success: false, error: 'Commit returned null' };
      if (!isRecord(reply)) return { success: false, error: 'Commit returned no record' };
      // The web service's body as it came.
      return reply;
    } catch (failure) {
      logger.error('[task-review] Commit failed:', errorMessage(failure));
      return { success: false, error: errorMessage(failure) };
    }
  };

  registrar.handle('submitNote', (_event, input) => answering(logger, 'submitNote', () => submitNote(input), { success: false, error: 'submit_failed' }));
  registrar.handle('updatePanelItem', (_event, edit) => answering(logger, 'updatePanelItem', () => updatePanelItem(edit), { success: false, error: 'update_failed' }));
  registrar.handle('deletePanelItem', (_event, removal) => answering(logger, 'deletePanelItem', () => deletePanelItem(removal), { success: false, error: 'delete_failed' }));
  registrar.handle('commitReviewedTasks', (_event, request) =>
    answering(logger, 'commitReviewedTasks', () => commitReviewedTasks(request), { success: false, error: 'commit_failed' }),
  );
}

/** Runs a handler so that nothing it throws crosses the bridge: the failure is logged and answered as a record. */
async function answering<T extends object>(logger: Logger, operation: string, run: () => Promise<T>, fallback: T & { error: string }): Promise<T> {
  try {
    return await run();
  } catch (failure) {
    logger.error(`[panel-input] ${operation} failed:`, errorMessage(failure));
    return { ...fallback, error: errorMessage(failure) || fallback.error };
  }
}

/** The interview an item belongs to with no meeting note being recorded: a running Cloud Bot's, else the last recording's. */
function itemInterviewOf(fields: Record<string, unknown>): string | null {
  return interviewIdOf(fields.cloudBotInterviewId) ?? interviewIdOf(fields.fallbackInterviewId);
}

/**
 * The web service holds no such item because it was never sent: notes typed during a recording, and tasks it never
 * took (no web id), reach the interview only with its finalisation, which carries the edited text. A 404 for a task
 * the web service did take means it is gone there: that edit failed.
 */
function neverReachedInterview(failure: unknown, item: Record<string, unknown>): boolean {
  return httpStatusOf(failure) === 404 && idText(item.web_task_id) === null;
}

function interviewIdOf(value: unknown): string | null {
  return nonBlankTrimmed(idText(value));
}

function priorityOf(value: unknown): TaskPriority | null {
  return value === 1 || value === 2 || value === 3 ? value : null;
}

function taskWebIdOf(reply: unknown): string | null {
  return isRecord(reply) ? nonBlankTrimmed(idText(reply.task_web_id)) : null;
}

/** A task's trimmed text, else its title; the empty text when it has neither. */
function taskLabelOf(task: unknown): string {
  const fields = isRecord(task) ? task : {};
  return nonBlankTrimmed(fields.text) ?? nonBlankTrimmed(fields.title) ?? '';
}

/** Plain JSON copies of the records of a list: the archive keeps data, never the live state's objects. */
function plainRecords(list: readonly unknown[]): Record<string, unknown>[] {
  return list.filter(isRecord).map((record) => JSON.parse(JSON.stringify(record)) as Record<string, unknown>);
}

/** Removes the matching entries without replacing the list, which other holders of the state keep reading. */
function removeInPlace<T>(list: T[], matches: (entry: T) => boolean): T[] {
  const removed = list.filter(matches);
  const kept = list.filter((entry) => !matches(entry));
  list.splice(0, list.length, ...kept);
  return removed;
}

/** Puts an entry's fields back as they were, keeping the object itself where it stands in its list. */
function restoreInPlace(entry: Record<string, unknown>, before: Record<string, unknown>): void {
  for (const key of Object.keys(entry)) if (!(key in before)) delete entry[key];
  Object.assign(entry, before);
}
