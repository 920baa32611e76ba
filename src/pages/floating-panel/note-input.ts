// The input row: note or task mode, the text field and its send, the optimistic item a submit shows until
// the main process has stored it, and the clear operation that empties the panel's content.
import type { PanelInput, UnsavedPanelInput } from '../../bridge/records.js';
import { errorMessage } from '../../common/logger.js';
import { idText, isRecord, nonEmptyText, textOrNull } from '../../common/values.js';
import { offers } from '../shared/page-bridge-access.js';
import { itemTimestampOf, listOfItem, setTaskWebId } from './content-lists.js';
import type { ContentOps } from './content-ops.js';
import type { PanelPage, PanelState } from './panel-page.js';
import type { InputMode } from './panel-tabs.js';

export type NoteInputOps = Pick<
  ContentOps,
  | 'updateInputMode'
  | 'submitNote'
  | 'removeOptimisticPanelEntry'
  | 'takeBackUnsavedInputs'
  | 'clearPanelContent'
  | 'clearMeetingArtifactsExceptTasks'
  | 'clearTasksList'
>;

/** The reasons shown for the error codes of a failed submit; any other code has none. */
export const PANEL_SUBMIT_ERROR_MESSAGES: Readonly<Record<string, string>> = {
  empty_text: 'Nothing to save — type something first.',
  no_active_meeting: 'No meeting to attach this to. Start a recording first.',
  cloud_bot_sync_failed: "Couldn't save — check your connection.",
  post_call_sync_failed: "Couldn't save — check your connection.",
};

/** The text field grows with its content up to this height, then scrolls. */
export const inputFieldMaxHeightPx = 120;

export const INPUT_PLACEHOLDERS: Readonly<Record<InputMode, string>> = {
  note: 'Add a note... (⌘⇧N)',
  task: 'Add a task... (⌘⇧T)',
};

export function installNoteInput(page: PanelPage): NoteInputOps {
  const { state } = page;
  const field = () => page.el<HTMLTextAreaElement>('noteInput');
  const showError = (message: string) => page.ops.showAuthStatus(message, { tone: 'error' });

  const updateInputMode = (): void => {
    const task = state.inputMode === 'task';
    field().placeholder = INPUT_PLACEHOLDERS[state.inputMode];
    page.el('inputModeToggle').classList.toggle('task-mode', task);
    page.el('inputModeLabel').textContent = task ? 'Task' : 'Note';
    const icon = page.el('inputModeIcon');
    icon.classList.toggle('icon-task', task);
    icon.classList.toggle('icon-note', !task);
  };

  const removeOptimisticPanelEntry = (item: HTMLElement, mode: InputMode): void => {
    const list = mode === 'task' ? 'tasks' : 'notes';
    if (listOfItem(page, item) !== list) return;
    item.remove();
    page.ops.syncListEmptyState(list);
    if (list === 'tasks') page.ops.updateReviewCount();
  };

  /** A failed submit gives its text back, unless the user has typed something else meanwhile. */
  const giveTextBack = (text: string, mode: InputMode): void => {
    if (field().value.trim() !== '') return;
    field().value = text;
    fitInputFieldHeight(field());
    state.inputMode = mode;
    updateInputMode();
  };

  /** The item a submit showed for this input, while it is still in its list. */
  const shownItemOf = (input: UnsavedPanelInput): HTMLElement | null => {
    const list = page.el(input.mode === 'task' ? 'tasksList' : 'notesList');
    const textClass = input.mode === 'task' ? 'task-text' : 'evidence-gist';
    for (const item of list.children) {
      if (!(item instanceof HTMLElement) || itemTimestampOf(item) !== input.timestamp) continue;
      if (item.querySelector(`.${textClass}`)?.textContent === input.text) return item;
    }
    return null;
  };

  const clearMeetingArtifactsExceptTasks = (): void => {
    page.ops.emptyContentList('transcript');
    page.ops.emptyContentList('notes');
    page.ops.emptyContentList('signals');
    page.ops.resetGuidance();
  };

  const clearTasksList = (): void => page.ops.emptyContentList('tasks');

  return {
    updateInputMode,
    removeOptimisticPanelEntry,

    takeBackUnsavedInputs(inputs) {
      const unsaved = inputs.filter((input) => input.text.trim() !== '');
      if (unsaved.length === 0) return null;
      for (const input of unsaved) {
        const item = shownItemOf(input);
        if (item !== null) removeOptimisticPanelEntry(item, input.mode);
      }
      // Unlike a single failed submit, these texts exist nowhere else: they come back even into a field in use,
      // before what is being typed, and the mode changes only when the field was free.
      const texts = unsaved.map((input) => input.text).join('\n');
      const typed = field().value;
      if (typed.trim() === '') {
        field().value = texts;
        state.inputMode = unsaved.every((input) => input.mode === 'task') ? 'task' : 'note';
        updateInputMode();
      } else {
        field().value = `${texts}\n${typed}`;
      }
      fitInputFieldHeight(field());
      page.console.warn(`[panel-input] ${unsaved.length} item(s) typed during a start that ended without a meeting note are back in the input field`);
      return `Couldn't save your ${unsavedLabel(unsaved)}.`;
    },

    clearMeetingArtifactsExceptTasks,
    clearTasksList,

    async submitNote() {
      const text = field().value.trim();
      if (text === '') return;
      const mode = state.inputMode;
      const timestamp = new Date(page.clock.now()).toISOString();
      const item = mode === 'task' ? page.ops.addTask({ text, timestamp }) : page.ops.addNote({ text, timestamp });
      field().value = '';
      fitInputFieldHeight(field());
      if (state.currentTab !== 'tasks') {
        state.inputMode = 'note';
        updateInputMode();
      }

      const bridge = page.bridge;
      if (!offers(bridge, 'submitNote')) {
        removeOptimisticPanelEntry(item, mode);
        showError('Desktop connection unavailable.');
        giveTextBack(text, mode);
        return;
      }
      const input: PanelInput = { text, mode, timestamp, ...interviewsOfPanelContent(state) };

      let reply: unknown;
      try {
        reply = await bridge.submitNote(input);
      } catch (error) {
        page.console.error('[panel-input] submit threw:', errorMessage(error));
        reply = { success: false, error: 'ipc_failed' };
      }
      const fields: Record<string, unknown> = isRecord(reply) ? reply : {};
      if (fields.success === true) {
        // Without the web task id, a later delete or review of this row could not name the task on the web service.
        const webTaskId = idText(fields.task_web_id);
        if (mode === 'task' && webTaskId !== null) setTaskWebId(item, webTaskId);
        return;
      }
      removeOptimisticPanelEntry(item, mode);
      const label = mode === 'task' ? 'task' : 'note';
      const reason = PANEL_SUBMIT_ERROR_MESSAGES[textOrNull(fields.error) ?? ''];
      showError(reason === undefined ? `Couldn't save your ${label}. Please try again.` : `Couldn't save your ${label}. ${reason}`);
      giveTextBack(text, mode);
    },

    clearPanelContent() {
      clearMeetingArtifactsExceptTasks();
      clearTasksList();
    },
  };
}

/**
 * The interviews the panel's content belongs to, for a request about it: the running Cloud Bot's, and the one
 * whose content the panel shows (which outlives the meeting); each left out when there is none.
 */
export function interviewsOfPanelContent(state: PanelState): Pick<PanelInput, 'cloudBotInterviewId' | 'fallbackInterviewId'> {
  const interviews: Pick<PanelInput, 'cloudBotInterviewId' | 'fallbackInterviewId'> = {};
  const cloudBotInterviewId = nonEmptyText(state.activeCloudBotInterviewId);
  if (cloudBotInterviewId !== null) interviews.cloudBotInterviewId = cloudBotInterviewId;
  const fallbackInterviewId = nonEmptyText(state.lastContentInterviewId);
  if (fallbackInterviewId !== null) interviews.fallbackInterviewId = fallbackInterviewId;
  return interviews;
}

/** "note", "tasks", "notes and tasks", ... as the items handed back are. */
function unsavedLabel(inputs: readonly UnsavedPanelInput[]): string {
  const notes = inputs.filter((input) => input.mode !== 'task').length;
  const tasks = inputs.length - notes;
  const named = (count: number, word: string) => (count === 1 ? word : `${word}s`);
  if (tasks === 0) return named(notes, 'note');
  if (notes === 0) return named(tasks, 'task');
  return `${named(notes, 'note')} and ${named(tasks, 'task')}`;
}

/** Start-up step 6: the mode toggle switches between note and task and hands the focus to the field. */
export function wireInputModeToggle(page: PanelPage): void {
  page.el('inputModeToggle').addEventListener('click', () => {
    page.state.inputMode = page.state.inputMode === 'task' ? 'note' : 'task';
    page.ops.updateInputMode();
    page.el('noteInput').focus();
  });
}

/** Start-up step 7: Enter without Shift and the send button submit; the field grows as it fills. */
export function wireInputRow(page: PanelPage): void {
  const field = page.el<HTMLTextAreaElement>('noteInput');
  const submit = () => {
    page.ops.submitNote().catch((error: unknown) => page.console.error('[panel-input] submit failed:', errorMessage(error)));
  };
  field.addEventListener('keydown', (event) => {
    // Enter that confirms an input method's composition (Japanese, Chinese, ...) belongs to the composition.
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing || event.keyCode === imeProcessKeyCode) return;
    event.preventDefault();
    submit();
  });
  field.addEventListener('input', () => fitInputFieldHeight(field));
  page.el('noteSubmit').addEventListener('click', submit);
}

/** Key code some browsers give every key press an input method handles. */
const imeProcessKeyCode = 229;

function fitInputFieldHeight(field: HTMLTextAreaElement): void {
  if (field.value === '') {
    field.style.height = '';
    field.style.overflowY = '';
    return;
  }
  field.style.height = 'auto';
  const height = Math.min(field.scrollHeight, inputFieldMaxHeightPx);
  field.style.height = `${height}px`;
  field.style.overflowY = field.scrollHeight > inputFieldMaxHeightPx ? 'auto' : 'hidden';
}
