// The review of a call's tasks above the Tasks list: rows toggle between kept and rejected, Accept All keeps
// them all, and Save removes the rejected rows and has the main process delete them from the interview.
import type { TaskReviewItem } from '../../bridge/records.js';
import { errorMessage } from '../../common/logger.js';
import { idText, isRecord } from '../../common/values.js';
import { offers } from '../shared/page-bridge-access.js';
import { taskWebIdOf } from './content-lists.js';
import type { ContentOps } from './content-ops.js';
import type { PanelPage } from './panel-page.js';

export type TaskReviewOps = Pick<
  ContentOps,
  'showTaskReview' | 'updateReviewCount' | 'toggleTaskItemReject' | 'acceptAllTasks' | 'saveReviewedTasks' | 'closeReviewBar'
>;

/** The review bar's operations; its buttons and the rows' toggling clicks are wired here. */
export function installTaskReview(page: PanelPage): TaskReviewOps {
  const tasksList = page.el('tasksList');
  let taskReviewData: ReviewState | null = null;

  const rows = () => [...tasksList.querySelectorAll<HTMLElement>(':scope > .task-item')];

  const updateReviewCount = (): void => {
    if (taskReviewData === null) return;
    const all = rows();
    const rejected = all.filter((row) => row.classList.contains('review-rejected')).length;
    page.el('taskReviewCount').textContent = `${all.length - rejected} of ${all.length} tasks`;
  };

  const closeReviewBar = (): void => {
    taskReviewData = null;
    page.el('taskReviewBar').classList.add('hidden');
    for (const row of rows()) row.classList.remove('review-mode', 'review-rejected');
  };

  const toggleTaskItemReject = (row: HTMLElement): void => {
    if (taskReviewData === null) return;
    row.classList.toggle('review-rejected');
    updateReviewCount();
  };

  const sendRejectedTasks = (interviewId: string | null, deleteTaskIds: string[]): void => {
    const bridge = page.bridge;
    if (interviewId === null) {
      page.console.warn('[task-review] No interview to delete the rejected tasks from:', deleteTaskIds.length);
      return;
    }
    if (!offers(bridge, 'commitReviewedTasks')) {
      page.console.warn('[task-review] Delete error:', 'commitReviewedTasks is not available');
      return;
    }
    try {
      bridge.commitReviewedTasks({ interviewId, deleteTaskIds }).catch((error: unknown) => {
        page.console.warn('[task-review] Delete error:', errorMessage(error));
      });
    } catch (error) {
      page.console.warn('[task-review] Delete error:', errorMessage(error));
    }
  };

  // One listener for every row: a row in review mode toggles on any click on it, its buttons included. It
  // listens before the row's own controls act, so a Delete's fade-out does not hide the click from it.
  tasksList.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    // Typing a new text into a row's editor is not a verdict on the task.
    if (typeof target?.closest !== 'function' || target.closest('.inline-edit')) return;
    const row = target.closest<HTMLElement>('.task-item');
    // A row being deleted leaves the list anyway; the count follows once it has gone.
    if (!row || row.parentElement !== tasksList || row.classList.contains('removing')) return;
    if (row.classList.contains('review-mode')) toggleTaskItemReject(row);
  }, { capture: true });
  page.el('taskReviewAcceptAll').addEventListener('click', () => page.ops.acceptAllTasks());
  page.el('taskReviewSave').addEventListener('click', () => page.ops.saveReviewedTasks());

  return {
    showTaskReview(review) {
      const fields: Record<string, unknown> = isRecord(review) ? review : {};
      const tasks = Array.isArray(fields.tasks) ? (fields.tasks as TaskReviewItem[]) : [];
      if (tasks.length === 0) return;
      const interviewId = idText(fields.interviewId);
      const shownInterviewId = page.state.lastContentInterviewId;
      if (interviewId !== null && shownInterviewId !== null && shownInterviewId !== '' && interviewId !== shownInterviewId) {
        page.console.log('[task-review] Ignoring review for stale interview', interviewId, '— panel is showing', shownInterviewId);
        return;
      }
      taskReviewData = { interviewId, tasks: tasks.map((task) => ({ task, rejected: false })) };
      showTasksTabOnly(page);
      page.el('taskReviewBar').classList.remove('hidden');
      for (const row of rows()) row.classList.add('review-mode');
      updateReviewCount();
    },

    updateReviewCount,
    toggleTaskItemReject,

    acceptAllTasks() {
      if (taskReviewData === null) return;
      closeReviewBar();
    },

    saveReviewedTasks() {
      if (taskReviewData === null) return;
      const deleteTaskIds: string[] = [];
      for (const row of rows()) {
        if (!row.classList.contains('review-rejected')) continue;
        const webTaskId = taskWebIdOf(row);
        if (webTaskId !== null) deleteTaskIds.push(webTaskId);
        row.remove();
      }
      // A review event always names its interview; the panel's own is the fallback for one that did not.
      const interviewId = taskReviewData.interviewId ?? idText(page.state.lastContentInterviewId);
      if (deleteTaskIds.length > 0) sendRejectedTasks(interviewId, deleteTaskIds);
      page.ops.syncListEmptyState('tasks');
      closeReviewBar();
    },

    closeReviewBar,
  };
}

interface ReviewState {
  interviewId: string | null;
  tasks: { task: TaskReviewItem; rejected: boolean }[];
}

/** The Tasks tab and pane become the shown ones; the current tab, unread marks and input row stay as they are. */
function showTasksTabOnly(page: PanelPage): void {
  for (const button of page.document.querySelectorAll<HTMLElement>('.tab[data-tab]')) {
    const active = button.dataset.tab === 'tasks';
    button.classList.toggle('active', active);
    button.setAttribute('aria-selected', String(active));
  }
  for (const pane of page.document.querySelectorAll<HTMLElement>('.tab-pane[data-pane]')) {
    pane.classList.toggle('active', pane.dataset.pane === 'tasks');
  }
}
