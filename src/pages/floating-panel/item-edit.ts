// Delete and Edit on the content lists' items: a delete takes the item out at once and asks the main process
// to forget it; an edit is typed in place and shows its new text only once the main process has stored it.
import type { PanelItemDelete, PanelItemEdit } from '../../bridge/records.js';
import { errorMessage } from '../../common/logger.js';
import { idText, isRecord, textOrNull } from '../../common/values.js';
import { offers } from '../shared/page-bridge-access.js';
import { CONTENT_LISTS, itemTimestampOf, listOfItem, setTaskWebId, taskWebIdOf } from './content-lists.js';
import type { ContentOps, InlineEditStart } from './content-ops.js';
import { interviewsOfPanelContent } from './note-input.js';
import type { PanelPage } from './panel-page.js';
import type { InputMode } from './panel-tabs.js';

export type ItemEditOps = Pick<ContentOps, 'deleteItem' | 'editItem' | 'beginInlineEdit' | 'persistInlineEdit'>;

/** How long a deleted item fades and slides out before it leaves its list. */
export const itemRemovalFadeMs = 200;
export const itemRemovalSlidePx = 20;
export const EDIT_FAILED_MESSAGE = 'Could not save edit. Retry.';

export function installItemEdit(page: PanelPage): ItemEditOps {
  const showEditFailure = () => page.ops.showAuthStatus(EDIT_FAILED_MESSAGE, { tone: 'error' });
  // An edit being saved, by item: a delete meanwhile waits for it, so it names the text the row ends up with.
  const savesInFlight = new WeakMap<HTMLElement, Promise<unknown>>();

  /** Sends the removal; answers true when the main process refused it outright (the item was not deleted). */
  const sendDelete = (removal: PanelItemDelete): Promise<boolean> => {
    const bridge = page.bridge;
    if (!offers(bridge, 'deletePanelItem')) return Promise.resolve(false);
    let reply: Promise<unknown>;
    try {
      reply = Promise.resolve(bridge.deletePanelItem(removal));
    } catch (error) {
      page.console.warn('[panel-delete] IPC threw:', errorMessage(error));
      return Promise.resolve(false);
    }
    return reply.then(
      (answer) => {
        if (!isRecord(answer) || answer.success !== false) return false;
        page.console.warn('[panel-delete] not deleted:', textOrNull(answer.error) ?? 'unknown error');
        return true;
      },
      (error: unknown) => {
        page.console.warn('[panel-delete] IPC failed:', errorMessage(error));
        return false;
      },
    );
  };

  return {
    deleteItem(button) {
      const item = contentItemOf(button);
      // A second click while the item fades would ask the main process twice.
      if (!item || item.classList.contains('removing')) return;
      const list = listOfItem(page, item);
      if (list === null) return;
      const place = { nextSibling: item.nextElementSibling, clearCount: page.ops.contentListClearCount(list) };
      let restored = false;
      item.classList.add('removing');
      item.style.transition = `opacity ${itemRemovalFadeMs}ms ease, transform ${itemRemovalFadeMs}ms ease`;
      item.style.opacity = '0';
      item.style.transform = `translateX(${itemRemovalSlidePx}px)`;
      page.clock.setTimeout(() => {
        // A clear may have emptied the list meanwhile, or a refused delete brought the item back.
        if (restored || listOfItem(page, item) !== list) return;
        item.remove();
        page.ops.syncListEmptyState(list);
        if (list === 'tasks') page.ops.updateReviewCount();
      }, itemRemovalFadeMs);
      if (list !== 'tasks' && list !== 'notes') return;

      const mode: InputMode = list === 'tasks' ? 'task' : 'note';
      const removal = (): PanelItemDelete | null => {
        const text = (textElementOf(item, mode)?.textContent ?? '').trim();
        const taskWebId = mode === 'task' ? taskWebIdOf(item) : null;
        if (text === '' && taskWebId === null) return null;
        return { mode, text, taskWebId, timestamp: itemTimestampOf(item), ...interviewsOfPanelContent(page.state) };
      };
      // The main process answers a failure only where the item stays stored: then it comes back, with the reason.
      const putBack = () => {
        if (page.ops.contentListClearCount(list) !== place.clearCount) return;
        restored = true;
        item.classList.remove('removing');
        item.style.transition = '';
        item.style.opacity = '';
        item.style.transform = '';
        if (item.parentElement === null) {
          const listElement = page.el(CONTENT_LISTS[list].list);
          if (place.nextSibling?.parentElement === listElement) listElement.insertBefore(item, place.nextSibling);
          else listElement.append(item);
        }
        page.ops.syncListEmptyState(list);
        if (list === 'tasks') page.ops.updateReviewCount();
        page.ops.showAuthStatus(deleteFailedMessage(mode), { tone: 'error' });
      };
      const send = (request: PanelItemDelete | null) => {
        if (request === null) return;
        void sendDelete(request).then((refused) => {
          if (refused) putBack();
        });
      };
      const saving = savesInFlight.get(item);
      if (saving) void saving.then(() => send(removal()), () => send(removal()));
      else send(removal());
    },

    editItem(button, mode) {
      const item = contentItemOf(button);
      const textElement = item ? textElementOf(item, mode) : null;
      if (!item || !textElement) return;
      const previousText = (textElement.textContent ?? '').trim();
      if (previousText === '') return;
      page.ops.beginInlineEdit({ item, textElement, mode, previousText });
    },

    beginInlineEdit(edit) {
      openInlineEditor(page, edit, showEditFailure);
    },

    persistInlineEdit({ mode, previousText, nextText, item, textElement }) {
      const save = (async () => {
        const bridge = page.bridge;
        if (!offers(bridge, 'updatePanelItem')) {
          showEditFailure();
          return false;
        }
        const edit: PanelItemEdit = {
          mode, previousText, nextText, taskWebId: taskWebIdOf(item), timestamp: itemTimestampOf(item), ...interviewsOfPanelContent(page.state),
        };
        const reply: unknown = await bridge.updatePanelItem(edit);
        if (!isRecord(reply) || reply.success !== true) {
          showEditFailure();
          return false;
        }
        textElement.textContent = nextText;
        const webTaskId = idText(reply.task_web_id);
        if (mode === 'task' && webTaskId !== null) setTaskWebId(item, webTaskId);
        return true;
      })();
      savesInFlight.set(item, save);
      const forget = () => {
        if (savesInFlight.get(item) === save) savesInFlight.delete(item);
      };
      save.then(forget, forget);
      return save;
    },
  };
}

function deleteFailedMessage(mode: InputMode): string {
  return `Couldn't delete your ${mode}. Retry.`;
}

/**
 * The editor over an item's text: Enter or leaving the field saves, Escape (or an empty or unchanged text)
 * keeps the old text. A failed save keeps the editor open with what the user typed, so nothing is lost.
 */
function openInlineEditor(page: PanelPage, { item, textElement, mode, previousText }: InlineEditStart, showEditFailure: () => void): void {
  const open = item.querySelector<HTMLTextAreaElement>('.inline-edit');
  if (open) {
    open.focus();
    return;
  }
  const editor = page.document.createElement('textarea');
  editor.className = 'inline-edit';
  editor.rows = 2;
  editor.value = previousText;
  textElement.classList.add('hidden');
  textElement.after(editor);
  let saving = false;
  let closed = false;

  const close = () => {
    closed = true;
    editor.remove();
    textElement.classList.remove('hidden');
  };
  const commit = async () => {
    if (saving || closed) return;
    const nextText = editor.value.trim();
    if (nextText === '' || nextText === previousText) {
      close();
      return;
    }
    saving = true;
    editor.readOnly = true;
    let saved = false;
    try {
      saved = await page.ops.persistInlineEdit({ mode, previousText, nextText, item, textElement });
    } catch (error) {
      page.console.warn('[panel-edit] IPC failed:', errorMessage(error));
      showEditFailure();
    }
    saving = false;
    editor.readOnly = false;
    if (saved) close();
  };

  editor.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      close();
    } else if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      void commit();
    }
  });
  editor.addEventListener('blur', () => void commit());
  editor.focus();
  editor.select();
}

function contentItemOf(button: HTMLElement): HTMLElement | null {
  return button.closest<HTMLElement>('.task-item, .evidence-card');
}

function textElementOf(item: HTMLElement, mode: InputMode): HTMLElement | null {
  return item.querySelector<HTMLElement>(mode === 'task' ? '.task-text' : '.evidence-gist');
}
