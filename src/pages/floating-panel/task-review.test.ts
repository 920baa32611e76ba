// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { TaskReviewEvent } from '../../bridge/records.js';
import { flushPromiseJobs } from '../../../test/fakes/fake-clock.js';
import { openPanelTestPage } from '../../../test/support/floating-panel-page.js';
import { installContentLists } from './content-lists.js';
import { installItemEdit, itemRemovalFadeMs } from './item-edit.js';
import { installNoteInput } from './note-input.js';
import { installPageShell, wireTabs } from './page-shell.js';
import { installTaskReview } from './task-review.js';

/**
 * Drives the review bar through a fake panel page: a review opens over task rows already in the
 * list, clicks move rows between kept and rejected, and Accept All, Save or a clear ends it. Each
 * test builds its own page, so no state carries over between them. Results are read back from the
 * bar's text, the rows' marker classes, the requests the fake bridge recorded and the captured
 * console lines. Fades and promise callbacks finish when a test advances the fake clock or flushes
 * the promise jobs.
 */
const reviewOf = (interviewId: string, count = 1): TaskReviewEvent => ({
  interviewId,
  tasks: Array.from({ length: count }, (_, index) => ({ text: `task ${index}`, assignee: null, due: null, speaker: null })),
});

/** A panel after a call: five task rows (the first three with web task ids) and the call's interview shown. */
function openReview(rows = 5) {
  // The installers share one ops object, and task-review.ts looks up page.ops when a button is
  // clicked or a list is synced, so the ops must be merged before a test acts on the page.
  const opened = openPanelTestPage();
  const { page } = opened;
  Object.assign(page.ops, installPageShell(page), installContentLists(page), installNoteInput(page), installItemEdit(page), installTaskReview(page));
  wireTabs(page);
  page.state.lastContentInterviewId = 'int-1';
  // Rows 0 to 2 get web-0 to web-2 and rows 3 and 4 get none, which lets one list cover both kinds
  // of rejected row on Save.
  for (let index = 0; index < rows; index += 1) page.ops.addTask({ text: `task ${index}`, task_web_id: index < 3 ? `web-${index}` : undefined });
  // Looks the row up afresh on each call, so an index means the current position: once a row is
  // removed, the later ones move up by one.
  const row = (index: number) => page.el('tasksList').children[index] as HTMLElement;
  const bar = () => ({
    shown: !page.el('taskReviewBar').classList.contains('hidden'),
    count: page.el('taskReviewCount').textContent,
  });
  // Gives one string per row with the marks in a fixed order: an empty string outside a review,
  // 'review-mode' for a kept row, 'review-mode review-rejected' for a rejected one.
  const marks = () => [...page.el('tasksList').children].map((item) =>
    ['review-mode', 'review-rejected'].filter((mark) => item.classList.contains(mark)).join(' '));
  return { ...opened, row, bar, marks };
}

describe('the task review bar', () => {
  it('opens on the Tasks tab without changing the current tab, and counts kept rows as the user toggles them', () => {
    const test = openReview();
    test.page.ops.showTaskReview(reviewOf('int-1'));
    expect(test.bar()).toEqual({ shown: true, count: '5 of 5 tasks' });
    expect(test.page.document.querySelector<HTMLElement>('.tab.active')!.dataset.tab).toBe('tasks');
    expect(test.page.document.querySelector<HTMLElement>('.tab-pane.active')!.dataset.pane).toBe('tasks');
    // Opening the review swaps the active classes without a real tab switch, so the state still
    // says guidance and the footer stays hidden.
    expect([test.page.state.currentTab, test.page.el('panel-footer').classList.contains('hidden')]).toEqual(['guidance', true]);

    test.row(0).click();
    // Clicks a control inside the row, to show that the list's single listener finds the row from
    // a nested target. Rows 0 and 3 are now rejected: 5 - 2 = 3 kept.
    test.row(3).querySelector<HTMLElement>('.task-checkbox')!.click();
    expect(test.bar().count).toBe('3 of 5 tasks');
    // A second click on row 0 takes its rejection back, so just row 3 stays rejected and 4 of 5
    // are kept.
    test.row(0).querySelector<HTMLElement>('.task-text')!.click();
    expect(test.bar().count).toBe('4 of 5 tasks');
    expect(test.marks()).toEqual(['review-mode', 'review-mode', 'review-mode', 'review-mode review-rejected', 'review-mode']);
  });

  it('Accept All keeps every row, clears the marks, sends nothing, and rows stop toggling', () => {
    const test = openReview();
    test.page.ops.showTaskReview(reviewOf('int-1'));
    test.row(1).click();
    test.row(2).click();
    test.page.el('taskReviewAcceptAll').click();
    // The review is over and the row has lost its review-mode class, so this click must leave its
    // marks empty.
    test.row(1).click();
    expect([test.bar().shown, test.marks(), test.bridge!.requests]).toEqual([false, ['', '', '', '', ''], []]);
  });

  it('Save with every row rejected empties the list and sends the rejected rows’ web task ids once', () => {
    const test = openReview();
    test.bridge!.answer('commitReviewedTasks', () => ({ success: true }));
    test.page.ops.showTaskReview(reviewOf('int-1'));
    // Rejecting marks a row but leaves it in the list until Save, so the indexes stay valid
    // through the loop.
    for (let index = 0; index < 5; index += 1) test.row(index).click();
    test.page.el('taskReviewSave').click();
    expect(test.page.el('tasksList').childElementCount).toBe(0);
    expect(test.page.el('tasksEmpty').classList.contains('hidden')).toBe(false);
    expect(test.page.el('tasksEmpty').textContent).toBe('Tasks will appear here');
    expect(test.bar().shown).toBe(false);
    // The outer array holds the calls and the inner one the arguments of a call. Rows 3 and 4 were
    // removed too, but without a web task id they add nothing to the request.
    expect(test.bridge!.requestsOf('commitReviewedTasks')).toEqual([[{ interviewId: 'int-1', deleteTaskIds: ['web-0', 'web-1', 'web-2'] }]]);
  });

  it('Save whose rejected rows have no web task id removes them from the panel only; a failed commit is only logged', async () => {
    const test = openReview();
    test.bridge!.answer('commitReviewedTasks', () => Promise.reject(new Error('offline')));
    test.page.ops.showTaskReview(reviewOf('int-1'));
    test.row(3).click();
    test.row(4).click();
    test.page.el('taskReviewSave').click();
    // Both rejected rows lack an id, so the id list is empty and no request goes out; 5 - 2 = 3
    // rows remain.
    expect([test.page.el('tasksList').childElementCount, test.bridge!.requests]).toEqual([3, []]);

    // Save closed the first review, so a new one is needed. Row 0 carries web-0, which makes this
    // Save reach the failing commit.
    test.page.ops.showTaskReview(reviewOf('int-1'));
    test.row(0).click();
    test.page.el('taskReviewSave').click();
    // The rejection is handled in a promise callback, after the click has returned, so the warning
    // is there only once the jobs have run.
    await flushPromiseJobs();
    expect(test.consoleLines).toEqual(['warn [task-review] Delete error: offline']);
  });

  const staleLine = 'log [task-review] Ignoring review for stale interview int-2 — panel is showing int-1';
  // Columns are the case name, the interview the panel shows, the review, whether the bar opens,
  // and the expected console lines. A review is refused as stale only when both ids are known and
  // differ; one with no tasks is dropped without a log line.
  it.each<[string, string | null, TaskReviewEvent | Record<string, unknown>, boolean, string[]]>([
    ['for the interview shown', 'int-1', reviewOf('int-1'), true, []],
    ['for another interview', 'int-1', reviewOf('int-2'), false, [staleLine]],
    ['without an interview id', 'int-1', { tasks: reviewOf('x').tasks }, true, []],
    ['while the panel shows no interview', null, reviewOf('int-2'), true, []],
    ['without tasks', 'int-1', reviewOf('int-1', 0), false, []],
    ['without a task list', 'int-1', { interviewId: 'int-1' }, false, []],
  ])('a review %s: opens %s', (_case, shown, review, opens, lines) => {
    const test = openReview();
    // Replaces the int-1 that openReview set, before the review arrives and is compared with it.
    test.page.state.lastContentInterviewId = shown;
    test.page.ops.showTaskReview(review as TaskReviewEvent);
    expect([test.bar().shown, test.marks().every((mark) => mark === (opens ? 'review-mode' : ''))]).toEqual([opens, true]);
    expect(test.consoleLines).toEqual(lines);
  });

  it('toggles a row in review mode on a click of any of its controls, Edit and Delete included', () => {
    const test = openReview();
    test.bridge!.answer('deletePanelItem', () => ({ success: true }));
    test.page.ops.showTaskReview(reviewOf('int-1'));
    test.row(0).querySelector<HTMLElement>('.task-checkbox')!.click();
    test.row(1).querySelector<HTMLElement>('.item-edit')!.click();
    // The review's listener runs in the capture phase, so it marks row 4 as rejected before the
    // row's own Delete starts the fade. With rows 0, 1 and 4 rejected, 2 of 5 are kept.
    test.row(4).querySelector<HTMLElement>('.item-delete')!.click();
    expect([test.marks(), test.bar().count]).toEqual([
      ['review-mode review-rejected', 'review-mode review-rejected', 'review-mode', 'review-mode', 'review-mode review-rejected'],
      '2 of 5 tasks',
    ]);
    // A second click on the row that fades out changes nothing more.
    test.row(4).querySelector<HTMLElement>('.item-delete')!.click();
    // Once the fade ends row 4 has gone: 4 rows with 0 and 1 rejected give 2 of 4. Had the second
    // click counted, the row would have flipped back to kept during the fade.
    test.clock.advance(itemRemovalFadeMs);
    expect(test.bar().count).toBe('2 of 4 tasks');
  });

  it('recounts after a row is deleted, and counts rows added while it is open', () => {
    const test = openReview();
    test.bridge!.answer('deletePanelItem', () => ({ success: true }));
    test.page.ops.showTaskReview(reviewOf('int-1'));
    // This click also rejects row 4, but the rejection leaves with the row, so the count ends at 4
    // of 4 and not 3 of 4.
    test.row(4).querySelector<HTMLElement>('.item-delete')!.click();
    test.clock.advance(itemRemovalFadeMs);
    expect(test.bar().count).toBe('4 of 4 tasks');
    test.page.ops.addTask({ text: 'late task' });
    // The count covers every task row in the list, while the marks are set when the review opens.
    // The late row therefore counts as kept but has no review-mode class, so a click would not
    // reject it.
    expect([test.bar().count, test.marks().at(-1)]).toEqual(['5 of 5 tasks', '']);
  });

  it('closes when the panel is cleared, before the list empties', () => {
    const test = openReview();
    test.page.ops.showTaskReview(reviewOf('int-1'));
    test.page.ops.closeReviewBar();
    test.page.ops.clearPanelContent();
    expect([test.bar().shown, test.page.el('tasksList').childElementCount]).toEqual([false, 0]);
    // With the review closed, Save returns at its null check, so it sends nothing.
    test.page.el('taskReviewSave').click();
    expect(test.bridge!.requests).toEqual([]);
  });
});
