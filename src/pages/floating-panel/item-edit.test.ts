// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromiseJobs } from '../../../test/fakes/fake-clock.js';
import { openPanelTestPage } from '../../../test/support/floating-panel-page.js';
import { installContentLists } from './content-lists.js';
import type { ContentListName } from './content-ops.js';
import { EDIT_FAILED_MESSAGE, installItemEdit, itemRemovalFadeMs } from './item-edit.js';
import { installPageShell } from './page-shell.js';

/**
 * Builds a fresh page for each test. The three installers write into the same page.ops, so
 * deleteItem and editItem reach the real list functions through it, while showAuthStatus stays a
 * stub whose calls land in stubCalls.
 */
function openItems(options: { withBridge?: boolean } = {}) {
  const opened = openPanelTestPage(options);
  const { page } = opened;
  Object.assign(page.ops, installPageShell(page), installContentLists(page), installItemEdit(page));
  const count = (list: ContentListName) => page.el(`${list}List`).childElementCount;
  const emptyShown = (list: ContentListName) => !page.el(`${list}Empty`).classList.contains('hidden');
  const statusCalls = () => opened.stubCalls.filter((call) => call.startsWith('showAuthStatus'));
  // Presses the button inside the item rather than calling deleteItem or editItem directly, so the
  // wiring from button to operation is covered too. An item without such a button makes the test
  // throw.
  const click = (item: HTMLElement, button: 'edit' | 'delete') => item.querySelector<HTMLElement>(`.item-${button}`)!.click();
  return { ...opened, count, emptyShown, statusCalls, click };
}

/**
 * A stub call is recorded as the operation's name, a space and the JSON of its argument list, so
 * this text matches the message and the tone together.
 */
const failedEdit = `showAuthStatus ${JSON.stringify([EDIT_FAILED_MESSAGE, { tone: 'error' }])}`;

describe('deleting an item', () => {
  // Each row gives the list, a function that adds the item and returns its element, and the
  // requests the delete must send. An empty array means that the item leaves the page without the
  // main process being asked.
  it.each<[string, ContentListName, (test: ReturnType<typeof openItems>) => HTMLElement, unknown[]]>([
    ['a task row with a web task id', 'tasks',
      ({ page }) => page.ops.addTask({ text: ' Send deck ', task_web_id: 'web-1', timestamp: '2026-01-05T09:00:00Z' }),
      [{ mode: 'task', text: 'Send deck', taskWebId: 'web-1', timestamp: '2026-01-05T09:00:00Z' }]],
    ['a task row without text but with a web task id', 'tasks', ({ page }) => page.ops.addTask({ text: '', web_task_id: 'web-2' }),
      [{ mode: 'task', text: '', taskWebId: 'web-2', timestamp: null }]],
    ['a task row with neither', 'tasks', ({ page }) => page.ops.addTask({ text: '  ' }), []],
    ['a note card', 'notes', ({ page }) => page.ops.addNote({ text: 'Budget is fixed', timestamp: '2026-01-05T09:01:00Z' }),
      [{ mode: 'note', text: 'Budget is fixed', taskWebId: null, timestamp: '2026-01-05T09:01:00Z' }]],
    ['a signal card', 'signals', ({ page }) => {
      // Signals fade like the rest, but deleteItem returns before building a request for a list
      // other than tasks and notes. The element is looked up in the list here, as the last card
      // added.
      page.ops.addSignal({ gist: 'Hates spreadsheets', speaker_label: null, verbatim: null, facet_mentions: [{ kind_slug: 'pain' }] });
      return page.el('signalsList').lastElementChild as HTMLElement;
    }, []],
  ])('%s fades out, leaves its list 200 ms later and is forgotten by the main process', (_case, list, add, requests) => {
    const test = openItems();
    // Only a reply whose success is exactly false brings an item back, so this one lets the
    // removal stand.
    test.bridge!.answer('deletePanelItem', () => ({ success: true, localOnly: true }));
    const item = add(test);
    test.click(item, 'delete');
    // The first click has put the class "removing" on the item, which makes this one return early.
    // Without that guard the request list below would hold two entries.
    test.click(item, 'delete');
    expect([item.style.opacity, item.style.transform]).toEqual(['0', 'translateX(20px)']);
    // The request leaves during the click itself, not after the fade, so nothing has to be
    // awaited. Each request is wrapped once more because requestsOf gives the argument list of
    // each call.
    expect(test.bridge!.requestsOf('deletePanelItem')).toEqual(requests.map((request) => [request]));

    // Checks both sides of the limit: at 199 ms the item is still in its list, at 200 ms it is
    // gone and the same timer callback has brought back the empty notice.
    test.clock.advance(itemRemovalFadeMs - 1);
    expect(test.count(list)).toBe(1);
    test.clock.advance(1);
    expect([test.count(list), test.emptyShown(list)]).toEqual([0, true]);
  });

  it('goes on as if it had worked when the main process fails, and only logs it', async () => {
    const test = openItems();
    // A rejected call says nothing about whether the item is still stored, so sendDelete answers
    // false, as for a success, and putBack doesn't run.
    test.bridge!.answer('deletePanelItem', () => Promise.reject(new Error('handler gone')));
    test.click(test.page.ops.addNote({ text: 'Budget is fixed' }), 'delete');
    await flushPromiseJobs();
    test.clock.advance(itemRemovalFadeMs);
    expect(test.count('notes')).toBe(0);
    expect(test.consoleLines).toEqual(['warn [panel-delete] IPC failed: handler gone']);
    expect(test.statusCalls()).toEqual([]);
  });
});

describe('a delete the main process refuses', () => {
  it('brings the item back in its place and says it was not deleted', async () => {
    const test = openItems();
    // An explicit success: false is the one answer that means the item was not deleted.
    test.bridge!.answer('deletePanelItem', () => ({ success: false, error: 'not_sent' }));
    const first = test.page.ops.addNote({ text: 'Budget is fixed' });
    test.page.ops.addNote({ text: 'Ask about the pilot' });
    test.click(first, 'delete');
    // The refusal arrives before the clock moves, while the card is still in the list. putBack
    // then only clears the class and the styles and sets restored, and the fade timer, run next,
    // sees that flag and leaves the card alone.
    await flushPromiseJobs();
    test.clock.advance(itemRemovalFadeMs);
    // Reads text and opacity in list order, so a card put back at the end or left transparent
    // would fail.
    const notes = [...test.page.el('notesList').children].map((card) => [card.querySelector('.evidence-gist')!.textContent, (card as HTMLElement).style.opacity]);
    expect(notes).toEqual([['Budget is fixed', ''], ['Ask about the pilot', '']]);
    expect(test.statusCalls()).toEqual([`showAuthStatus ${JSON.stringify(["Couldn't delete your note. Retry.", { tone: 'error' }])}`]);
  });

  it('leaves a list that was cleared meanwhile empty', async () => {
    const test = openItems();
    // The placeholder gives the variable a callable value until the bridge call, made during the
    // click, replaces it with the promise's resolve function.
    let answer: (reply: unknown) => void = () => undefined;
    test.bridge!.answer('deletePanelItem', () => new Promise((resolve) => (answer = resolve)) as never);
    test.click(test.page.ops.addTask({ text: 'Send deck' }), 'delete');
    // The fade ends before the reply, so the row has already left the list when the refusal comes.
    test.clock.advance(itemRemovalFadeMs);
    // deleteItem noted the list's clear count when Delete was pressed. Clearing changes that
    // count, so putBack returns at once; otherwise it would append the detached row to a list the
    // user sees as empty.
    test.page.ops.emptyContentList('tasks');
    answer({ success: false, error: 'not_sent' });
    await flushPromiseJobs();
    expect([test.count('tasks'), test.emptyShown('tasks')]).toEqual([0, true]);
  });
});

describe('the interviews an edit or delete names', () => {
  it('are those of the content the panel shows, so the main process can reach them after the call', async () => {
    const test = openItems();
    // The two ids come from separate state fields and must not be swapped: lastContentInterviewId
    // becomes fallbackInterviewId, activeCloudBotInterviewId becomes cloudBotInterviewId.
    test.page.state.lastContentInterviewId = 'int-shown';
    test.page.state.activeCloudBotInterviewId = 'int-bot';
    test.bridge!.answer('updatePanelItem', () => ({ success: true }));
    test.bridge!.answer('deletePanelItem', () => ({ success: true }));
    const row = test.page.ops.addTask({ text: 'Send deck', task_web_id: 'web-1' });
    // Saves without opening an editor. Once the await is over, the row shows the new text and no
    // save is pending for it, so the delete below is sent during its click.
    await test.page.ops.persistInlineEdit({ mode: 'task', previousText: 'Send deck', nextText: 'Send the deck', item: row, textElement: row.querySelector('.task-text')! });
    test.click(row, 'delete');
    const interviews = { cloudBotInterviewId: 'int-bot', fallbackInterviewId: 'int-shown' };
    expect(test.bridge!.requestsOf('updatePanelItem')[0]).toEqual([expect.objectContaining({ taskWebId: 'web-1', ...interviews })]);
    // The text is the edited one because a delete reads it from the row's text element instead of
    // remembering what the row was added with.
    expect(test.bridge!.requestsOf('deletePanelItem')[0]).toEqual([expect.objectContaining({ text: 'Send the deck', taskWebId: 'web-1', ...interviews })]);
  });
});

describe('editing an item', () => {
  it('saves a task edit in place and keeps the web task id of the reply for a later delete', async () => {
    const test = openItems();
    test.bridge!.answer('updatePanelItem', () => ({ success: true, mode: 'task', task_web_id: 'web-9' }));
    test.bridge!.answer('deletePanelItem', () => ({ success: true }));
    // The row starts without a web task id, which is why the update request below carries null and
    // the id can only come from the reply.
    const row = test.page.ops.addTask({ text: 'Send deck', timestamp: '2026-01-05T09:00:00Z' });
    test.click(row, 'edit');
    const editor = row.querySelector<HTMLTextAreaElement>('.inline-edit')!;
    expect(editor.value).toBe('Send deck');
    editor.value = '  Send the deck by Friday ';
    // The editor listens for keydown on itself. Enter without Shift, and outside an input method's
    // composition, commits.
    editor.dispatchEvent(new window.KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    await flushPromiseJobs();

    // The new text is trimmed before it is compared and sent, so the blanks typed around it reach
    // neither the main process nor the row.
    expect(test.bridge!.requestsOf('updatePanelItem')).toEqual([
      [{ mode: 'task', previousText: 'Send deck', nextText: 'Send the deck by Friday', taskWebId: null, timestamp: '2026-01-05T09:00:00Z' }],
    ]);
    expect([row.querySelector('.task-text')!.textContent, row.querySelector('.inline-edit')]).toEqual(['Send the deck by Friday', null]);
    test.click(row, 'delete');
    // web-9 was stored on the row when the save succeeded. The timestamp is still the one the row
    // was added with.
    expect(test.bridge!.requestsOf('deletePanelItem')[0]).toEqual([
      { mode: 'task', text: 'Send the deck by Friday', taskWebId: 'web-9', timestamp: '2026-01-05T09:00:00Z' },
    ]);
  });

  it('a Delete pressed while the edit is being saved names the text the row ends up with', async () => {
    const test = openItems();
    let answerEdit: (reply: unknown) => void = () => undefined;
    test.bridge!.answer('updatePanelItem', () => new Promise((resolve) => (answerEdit = resolve)) as never);
    test.bridge!.answer('deletePanelItem', () => ({ success: true }));
    const card = test.page.ops.addNote({ text: 'Budget is fixed', timestamp: '2026-01-05T09:01:00Z' });
    test.click(card, 'edit');
    const editor = card.querySelector<HTMLTextAreaElement>('.inline-edit')!;
    editor.value = 'Budget is flexible';
    // Pressing Delete takes the focus from the editor first, which commits the edit.
    editor.dispatchEvent(new window.FocusEvent('blur'));
    // The blur has already started the save, so deleteItem finds it in savesInFlight and holds its
    // request back, although the fade starts right away.
    test.click(card, 'delete');
    expect(test.bridge!.requestsOf('deletePanelItem')).toEqual([]);
    // The removal is built only after the save settles. Built at the click, it would still name
    // "Budget is fixed", a text the main process no longer has.
    answerEdit({ success: true, mode: 'note' });
    await flushPromiseJobs();
    expect(test.bridge!.requestsOf('deletePanelItem')).toEqual([
      [{ mode: 'note', text: 'Budget is flexible', taskWebId: null, timestamp: '2026-01-05T09:01:00Z' }],
    ]);
  });

  // The three failures take different routes: a refusal and a missing bridge make
  // persistInlineEdit show the message and return false, while a rejected call is caught in the
  // editor's commit. In the last row the answer is never used.
  it.each<[string, boolean, () => unknown]>([
    ['a refused edit', true, () => ({ success: false, error: 'sync_failed', mode: 'note' })],
    ['a failed call', true, () => Promise.reject(new Error('handler gone'))],
    ['no bridge', false, () => ({ success: true })],
  ])('%s keeps the old text, shows why, and keeps what the user typed in the editor', async (_case, withBridge, answer) => {
    const test = openItems({ withBridge });
    test.bridge?.answer('updatePanelItem', answer as never);
    const card = test.page.ops.addNote({ text: 'Budget is fixed' });
    test.click(card, 'edit');
    const editor = card.querySelector<HTMLTextAreaElement>('.inline-edit')!;
    editor.value = 'Budget is flexible';
    editor.dispatchEvent(new window.KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    await flushPromiseJobs();

    expect(card.querySelector('.evidence-gist')!.textContent).toBe('Budget is fixed');
    // Exactly one message is expected, so the two places that can report a failure must not both
    // do it for the same save.
    expect(test.statusCalls()).toEqual([failedEdit]);
    // commit closes the editor only after a successful save. On failure it just makes the field
    // writable again, so the user can retry with the same text.
    expect(card.querySelector<HTMLTextAreaElement>('.inline-edit')?.value).toBe('Budget is flexible');
  });

  it.each([
    ['Escape', (editor: HTMLTextAreaElement) => {
      editor.value = 'changed';
      // Escape closes without looking at the value. The editor is marked closed before it is
      // removed, so a blur caused by the removal can't save "changed" after all.
      editor.dispatchEvent(new window.KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    }],
    ['an emptied text', (editor: HTMLTextAreaElement) => {
      // Trimmed, this is an empty text, which counts as giving up the edit and not as a wish to
      // blank the note.
      editor.value = '   ';
      editor.dispatchEvent(new window.KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    }],
    ['an unchanged text', (editor: HTMLTextAreaElement) => {
      editor.dispatchEvent(new window.KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    }],
  ])('%s closes the editor without saving', async (_case, act) => {
    const test = openItems();
    const card = test.page.ops.addNote({ text: 'Budget is fixed' });
    test.click(card, 'edit');
    act(card.querySelector<HTMLTextAreaElement>('.inline-edit')!);
    await flushPromiseJobs();
    expect(test.bridge!.requestsOf('updatePanelItem')).toEqual([]);
    // Closing must also unhide the original text, which was hidden while the editor stood in its
    // place.
    expect([card.querySelector('.inline-edit'), card.querySelector('.evidence-gist')!.classList.contains('hidden')]).toEqual([null, false]);
  });

  it('does not open for an item without text', () => {
    const test = openItems();
    // The row exists, but its trimmed text is empty, so editItem returns before it opens an
    // editor.
    const row = test.page.ops.addTask({ text: '   ' });
    test.click(row, 'edit');
    expect(row.querySelector('.inline-edit')).toBeNull();
  });
});
