// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromiseJobs } from '../../../test/fakes/fake-clock.js';
import { openPanelTestPage } from '../../../test/support/floating-panel-page.js';
import { installContentLists } from './content-lists.js';
import type { ContentListName } from './content-ops.js';
import { EDIT_FAILED_MESSAGE, installItemEdit, itemRemovalFadeMs } from './item-edit.js';
import { installPageShell } from './page-shell.js';

function openItems(options: { withBridge?: boolean } = {}) {
  const opened = openPanelTestPage(options);
  const { page } = opened;
  Object.assign(page.ops, installPageShell(page), installContentLists(page), installItemEdit(page));
  const count = (list: ContentListName) => page.el(`${list}List`).childElementCount;
  const emptyShown = (list: ContentListName) => !page.el(`${list}Empty`).classList.contains('hidden');
  const statusCalls = () => opened.stubCalls.filter((call) => call.startsWith('showAuthStatus'));
  const click = (item: HTMLElement, button: 'edit' | 'delete') => item.querySelector<HTMLElement>(`.item-${button}`)!.click();
  return { ...opened, count, emptyShown, statusCalls, click };
}

const failedEdit = `showAuthStatus ${JSON.stringify([EDIT_FAILED_MESSAGE, { tone: 'error' }])}`;

describe('deleting an item', () => {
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
      page.ops.addSignal({ gist: 'Hates spreadsheets', speaker_label: null, verbatim: null, facet_mentions: [{ kind_slug: 'pain' }] });
      return page.el('signalsList').lastElementChild as HTMLElement;
    }, []],
  ])('%s fades out, leaves its list 200 ms later and is forgotten by the main process', (_case, list, add, requests) => {
    const test = openItems();
    test.bridge!.answer('deletePanelItem', () => ({ success: true, localOnly: true }));
    const item = add(test);
    test.click(item, 'delete');
    test.click(item, 'delete');
    expect([item.style.opacity, item.style.transform]).toEqual(['0', 'translateX(20px)']);
    expect(test.bridge!.requestsOf('deletePanelItem')).toEqual(requests.map((request) => [request]));

    test.clock.advance(itemRemovalFadeMs - 1);
    expect(test.count(list)).toBe(1);
    test.clock.advance(1);
    expect([test.count(list), test.emptyShown(list)]).toEqual([0, true]);
  });

  it('goes on as if it had worked when the main process fails, and only logs it', async () => {
    const test = openItems();
    test.bridge!.answer('deletePanelItem', () => Promise.reject(new Error('handler gone')));
    test.click(test.page.ops.addNote({ text: 'Budget is fixed' }), 'delete');
    await flushPromiseJobs();
    test.clock.advance(itemRemovalFadeMs);
    expect(test.count('notes')).toBe(0);
    expect(test.consoleLines).toEqual(['warn [panel-delete] IPC failed: handler gone']);
    expect(test.statusCalls()).toEqual([]);
  });
});

describe('editing an item', () => {
  it('saves a task edit in place and keeps the web task id of the reply for a later delete', async () => {
    const test = openItems();
    test.bridge!.answer('updatePanelItem', () => ({ success: true, mode: 'task', task_web_id: 'web-9' }));
    test.bridge!.answer('deletePanelItem', () => ({ success: true }));
    const row = test.page.ops.addTask({ text: 'Send deck', timestamp: '2026-01-05T09:00:00Z' });
    test.click(row, 'edit');
    const editor = row.querySelector<HTMLTextAreaElement>('.inline-edit')!;
    expect(editor.value).toBe('Send deck');
    editor.value = '  Send the deck by Friday ';
    editor.dispatchEvent(new window.KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    await flushPromiseJobs();

    expect(test.bridge!.requestsOf('updatePanelItem')).toEqual([
      [{ mode: 'task', previousText: 'Send deck', nextText: 'Send the deck by Friday', taskWebId: null, timestamp: '2026-01-05T09:00:00Z' }],
    ]);
    expect([row.querySelector('.task-text')!.textContent, row.querySelector('.inline-edit')]).toEqual(['Send the deck by Friday', null]);
    test.click(row, 'delete');
    expect(test.bridge!.requestsOf('deletePanelItem')[0]).toEqual([
      { mode: 'task', text: 'Send the deck by Friday', taskWebId: 'web-9', timestamp: '2026-01-05T09:00:00Z' },
    ]);
  });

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
    expect(test.statusCalls()).toEqual([failedEdit]);
    expect(card.querySelector<HTMLTextAreaElement>('.inline-edit')?.value).toBe('Budget is flexible');
  });

  it.each([
    ['Escape', (editor: HTMLTextAreaElement) => {
      editor.value = 'changed';
      editor.dispatchEvent(new window.KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    }],
    ['an emptied text', (editor: HTMLTextAreaElement) => {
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
    expect([card.querySelector('.inline-edit'), card.querySelector('.evidence-gist')!.classList.contains('hidden')]).toEqual([null, false]);
  });

  it('does not open for an item without text', () => {
    const test = openItems();
    const row = test.page.ops.addTask({ text: '   ' });
    test.click(row, 'edit');
    expect(row.querySelector('.inline-edit')).toBeNull();
  });
});
