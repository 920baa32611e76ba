// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { PanelInput, PanelInputResult } from '../../bridge/records.js';
import { flushPromiseJobs } from '../../../test/fakes/fake-clock.js';
import { openPanelTestPage } from '../../../test/support/floating-panel-page.js';
import { installContentLists } from './content-lists.js';
import { installItemEdit } from './item-edit.js';
import { installNoteInput, wireInputModeToggle, wireInputRow } from './note-input.js';
import { installPageShell, wireTabs } from './page-shell.js';
import type { TabId } from './panel-tabs.js';
import { installTaskReview } from './task-review.js';

/**
 * Builds a panel page whose tabs, mode toggle and input row are wired to the real operations, and
 * adds helpers that drive it through DOM events as a user would. With `withBridge: false`,
 * `submitNote` takes its branch for a missing bridge.
 */
function openInputRow(options: { withBridge?: boolean } = {}) {
  const opened = openPanelTestPage(options);
  const { page } = opened;
  // `submitNote` reaches the lists through `page.ops` (`addTask`, `addNote`,
  // `syncListEmptyState`), so the list operations have to be merged in beside its own.
  // `showAuthStatus` and `resetGuidance` are not replaced here; their calls are read back from
  // `stubCalls`.
  Object.assign(page.ops, installPageShell(page), installContentLists(page), installNoteInput(page), installItemEdit(page), installTaskReview(page));
  wireTabs(page);
  wireInputModeToggle(page);
  wireInputRow(page);
  const field = page.el<HTMLTextAreaElement>('noteInput');
  const openTab = (id: TabId) => page.document.querySelector<HTMLElement>(`.tab[data-tab="${id}"]`)!.click();
  // Replaces the whole text. Setting `value` from script fires no event, so the `input` event that
  // refits the field's height is dispatched by hand.
  const type = (text: string) => {
    field.value = text;
    field.dispatchEvent(new window.Event('input'));
  };
  // Submits without waiting: the handler runs `submitNote` up to its first `await`, so the
  // optimistic item is already listed when this returns, while the reply needs `flushPromiseJobs`.
  // `init` is spread last and can override the key.
  const press = (init: KeyboardEventInit) => field.dispatchEvent(new window.KeyboardEvent('keydown', { key: 'Enter', cancelable: true, ...init }));
  const shownTexts = () => [...page.document.querySelectorAll('#notesList .evidence-gist, #tasksList .task-text')].map((item) => item.textContent);
  // Each recorded call is one string, the operation's name followed by its arguments as a JSON
  // array.
  const statusCalls = () => opened.stubCalls.filter((call) => call.startsWith('showAuthStatus'));
  return { ...opened, field, openTab, type, press, shownTexts, statusCalls };
}

describe('submitting from the input row', () => {
  it('sends the trimmed text with its mode, time and the interviews the panel knows of, and keeps the item', async () => {
    const test = openInputRow();
    test.bridge!.answer('submitNote', () => ({ success: true, mode: 'note' }));
    // No Cloud Bot interview is set at this point, so the request below carries
    // `fallbackInterviewId` and has no `cloudBotInterviewId` key.
    test.page.state.lastContentInterviewId = 'int-ended';
    test.openTab('notes');
    test.type('  Pricing came up  ');
    test.page.el('noteSubmit').click();
    await flushPromiseJobs();

    // The outer array lists the requests and each inner one a request's arguments. The timestamp
    // is the page clock's time in ISO form, the same value the item was added with.
    expect(test.bridge!.requestsOf('submitNote')).toEqual([
      [{ text: 'Pricing came up', mode: 'note', timestamp: '2026-01-05T09:00:00.000Z', fallbackInterviewId: 'int-ended' }],
    ]);
    expect([test.shownTexts(), test.field.value]).toEqual([['Pricing came up'], '']);
    expect(test.page.el('notesList').firstElementChild!.querySelector('.evidence-speaker')!.textContent).toBe('Note');

    // Swaps the two sources: a null id is left out of the request rather than sent as null, so now
    // just the bot's id appears.
    test.page.state.activeCloudBotInterviewId = 'int-bot';
    test.page.state.lastContentInterviewId = null;
    test.type('Second');
    test.press({});
    await flushPromiseJobs();
    expect(test.bridge!.requestsOf('submitNote')[1]).toEqual([
      { text: 'Second', mode: 'note', timestamp: '2026-01-05T09:00:00.000Z', cloudBotInterviewId: 'int-bot' },
    ]);
  });

  // Blank text is dropped before an item is added or the bridge is asked, so both lists stay
  // empty.
  it('does nothing for blank text', async () => {
    const test = openInputRow();
    test.openTab('notes');
    test.type('   ');
    test.press({});
    await flushPromiseJobs();
    expect([test.bridge!.requests, test.shownTexts()]).toEqual([[], []]);
  });

  it.each([
    ['Enter during an input method composition', { isComposing: true }],
    ['Shift+Enter', { shiftKey: true }],
  ])('%s does not submit', async (_case, init) => {
    const test = openInputRow();
    test.openTab('notes');
    test.type('こんにちは');
    // Built here instead of through `press` because the test reads `defaultPrevented` afterwards.
    // The handler must return before `preventDefault`, or Shift+Enter would add no line break.
    const event = new window.KeyboardEvent('keydown', { key: 'Enter', cancelable: true, ...init });
    test.field.dispatchEvent(event);
    await flushPromiseJobs();
    expect([test.bridge!.requestsOf('submitNote'), event.defaultPrevented, test.field.value]).toEqual([[], false, 'こんにちは']);
  });

  it('keeps the web task id the reply gives a typed task, so deleting its row names it on the web service', async () => {
    const test = openInputRow();
    test.bridge!.answer('submitNote', () => ({ success: true, mode: 'task', task_web_id: 'web-42' }));
    test.bridge!.answer('deletePanelItem', () => ({ success: true }));
    test.openTab('tasks');
    test.type('Send the pricing sheet');
    test.press({});
    await flushPromiseJobs();

    test.page.el('tasksList').querySelector<HTMLElement>('.item-delete')!.click();
    // The timestamp is the one given at submit, so the request describes the row by mode, text and
    // time as well as by its web id.
    expect(test.bridge!.requestsOf('deletePanelItem')).toEqual([
      [{ mode: 'task', text: 'Send the pricing sheet', taskWebId: 'web-42', timestamp: '2026-01-05T09:00:00.000Z' }],
    ]);
  });

  // Each row holds a case name, the reply, the input mode and the full message. Codes with an
  // entry in `PANEL_SUBMIT_ERROR_MESSAGES` add their reason; `disk_full` has none and ends in
  // "Please try again.", as does a rejected call, which becomes `ipc_failed`.
  it.each<[string, PanelInputResult | Error, string, string]>([
    ['no meeting', { success: false, error: 'no_active_meeting' }, 'note', "Couldn't save your note. No meeting to attach this to. Start a recording first."],
    ['bot sync', { success: false, error: 'cloud_bot_sync_failed' }, 'task', "Couldn't save your task. Couldn't save — check your connection."],
    ['post-call sync', { success: false, error: 'post_call_sync_failed' }, 'note', "Couldn't save your note. Couldn't save — check your connection."],
    ['empty text', { success: false, error: 'empty_text' }, 'note', "Couldn't save your note. Nothing to save — type something first."],
    ['an unknown code', { success: false, error: 'disk_full' }, 'task', "Couldn't save your task. Please try again."],
    ['a rejected call', new Error('channel closed'), 'note', "Couldn't save your note. Please try again."],
  ])('a failed submit (%s) takes the item out, says why and gives the text back', async (_case, reply, mode, message) => {
    const test = openInputRow();
    test.bridge!.answer('submitNote', () => (reply instanceof Error ? Promise.reject(reply) : reply));
    test.openTab('notes');
    // Task mode is chosen while the Notes tab is open, so `submitNote` switches back to note at
    // once. The mode checked at the end is therefore restored by the failure, not left over.
    if (mode === 'task') test.page.el('inputModeToggle').click();
    test.type('Follow up with Dana');
    test.press({});
    // Checked before the reply is handled: the item shows first and is taken out afterwards.
    expect(test.shownTexts()).toEqual(['Follow up with Dana']);
    await flushPromiseJobs();

    const list = mode === 'task' ? 'tasks' : 'notes';
    expect(test.shownTexts()).toEqual([]);
    expect(test.page.el(`${list}Empty`).classList.contains('hidden')).toBe(false);
    expect(test.statusCalls()).toEqual([`showAuthStatus ${JSON.stringify([message, { tone: 'error' }])}`]);
    expect([test.field.value, test.page.state.inputMode, test.page.el('inputModeLabel').textContent]).toEqual([
      'Follow up with Dana', mode, mode === 'task' ? 'Task' : 'Note',
    ]);
    if (reply instanceof Error) expect(test.consoleLines).toContain('error [panel-input] submit threw: channel closed');
  });

  it('leaves what the user typed meanwhile when a submit fails, and takes out only its own item', async () => {
    const test = openInputRow();
    // Holds both replies open so the two submits overlap and can be settled one by one.
    const replies: ((result: PanelInputResult) => void)[] = [];
    test.bridge!.answer('submitNote', () => new Promise<PanelInputResult>((resolve) => replies.push(resolve)));
    test.openTab('tasks');
    test.type('First task');
    test.press({});
    test.type('Second task');
    test.press({});
    test.type('Still typing');
    // The first submit fails while the field holds "Still typing", so its text is not put back.
    // Each submit keeps a reference to its own item, which leaves "Second task" listed.
    replies[0]!({ success: false, error: 'no_active_meeting' });
    replies[1]!({ success: true, mode: 'task', task_web_id: null });
    await flushPromiseJobs();
    expect([test.shownTexts(), test.field.value]).toEqual([['Second task'], 'Still typing']);
  });

  it('without the bridge takes the item out, says so, and gives the text back', async () => {
    const test = openInputRow({ withBridge: false });
    test.openTab('tasks');
    test.type('Book the room');
    test.press({});
    await flushPromiseJobs();
    expect(test.shownTexts()).toEqual([]);
    expect(test.statusCalls()).toEqual([`showAuthStatus ${JSON.stringify(['Desktop connection unavailable.', { tone: 'error' }])}`]);
    // The mode is still task because the Tasks tab is open, where a submit does not reset it.
    expect([test.field.value, test.page.state.inputMode]).toEqual(['Book the room', 'task']);
  });
});

describe('the input mode', () => {
  it('follows the toggle and the tabs, and falls back to note after a task typed from another tab than Tasks', async () => {
    const test = openInputRow();
    // Echoes the mode it was sent, so the one answer serves both submits.
    test.bridge!.answer('submitNote', (input) => ({ success: true, mode: (input as PanelInput).mode as string }));
    const looks = () => [
      test.page.state.inputMode,
      test.field.placeholder,
      test.page.el('inputModeLabel').textContent,
      test.page.el('inputModeToggle').classList.contains('task-mode'),
    ];
    test.openTab('tasks');
    expect(looks()).toEqual(['task', 'Add a task... (⌘⇧T)', 'Task', true]);
    test.type('A task from Tasks');
    test.press({});
    await flushPromiseJobs();
    expect(looks()[0]).toBe('task');

    test.openTab('notes');
    expect(looks()).toEqual(['note', 'Add a note... (⌘⇧N)', 'Note', false]);
    test.page.el('inputModeToggle').click();
    expect(looks()[0]).toBe('task');
    test.type('A task from Notes');
    test.press({});
    await flushPromiseJobs();
    // The reset to note depends on the open tab, not on the reply: the same kind of submit from
    // Tasks kept task mode above.
    expect(looks()).toEqual(['note', 'Add a note... (⌘⇧N)', 'Note', false]);
    // The mode is read before the reset, so the task typed from Notes is still sent as a task.
    expect(test.bridge!.requestsOf('submitNote').map(([input]) => (input as PanelInput).mode)).toEqual(['task', 'task']);
  });
});

describe('clearing the panel', () => {
  it('empties all four lists with their marks and reloads the guidance', () => {
    const test = openInputRow();
    const { page } = test;
    page.ops.addNote({ text: 'n' });
    page.ops.addTask({ text: 't' });
    page.ops.addSignal({ gist: 's', speaker_label: null, verbatim: null, facet_mentions: [] });
    page.ops.addTranscript({ speaker: 'A', text: 'x', timestamp: '', merged: false, isDraft: false });
    page.ops.clearPanelContent();

    for (const list of ['notes', 'tasks', 'signals', 'transcript'] as const) {
      // The list's name is part of the compared value so that a failure tells which of the four
      // lists it concerns.
      expect([list, page.el(`${list}List`).childElementCount, page.el(`${list}Empty`).classList.contains('hidden')]).toEqual([list, 0, false]);
      expect(page.document.querySelector(`.tab[data-tab="${list}"] .unread-dot.visible`)).toBeNull();
    }
    expect(test.stubCalls).toContain('resetGuidance []');
    // Adds a signal equal to the one cleared: clearing must leave nothing behind that would keep
    // it out.
    page.ops.addSignal({ gist: 's', speaker_label: null, verbatim: null, facet_mentions: [] });
    expect(page.el('signalsList').childElementCount).toBe(1);
  });
});
