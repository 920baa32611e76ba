// The panel page's spine: tab switching, the window buttons (Minimize, Expand, Close and its confirmation),
// the page-wide keys, the shared page helpers and the meeting-context refresh that feeds the active interview.
import { idText, isRecord } from '../../common/values.js';
import { escapeMarkup } from '../shared/markup.js';
import { offers } from '../shared/page-bridge-access.js';
import type { PanelPage } from './panel-page.js';
import { TAB_IDS, type TabId } from './panel-tabs.js';
import type { ShellOps } from './shell-ops.js';

export type PageShellOps = Pick<
  ShellOps,
  'escapeMarkup' | 'syncFooterVisibility' | 'scrollContentToBottom' | 'markItemUnreadIfInactiveTab' | 'refreshActiveMeetingContext' | 'openTab'
>;

/** Window sizes the Expand button asks for, in logical pixels. */
export const expandedPanelSizePx = { width: 520, height: 660 } as const;
export const compactPanelSizePx = { width: 360, height: 460 } as const;

/** The shell's shared page helpers, tab switching and the meeting-context refresh. */
export function installPageShell(page: PanelPage): PageShellOps {
  // Requests are numbered; a reply is dropped only once a newer request's reply has been applied, so replies
  // slower than the poll still land.
  let lastContextRequest = 0;
  let lastAppliedContextRequest = 0;
  let contextFailing = false;

  const ops: PageShellOps = {
    escapeMarkup,

    syncFooterVisibility(tab) {
      page.el('panel-footer').classList.toggle('hidden', tab !== 'notes' && tab !== 'tasks');
    },

    scrollContentToBottom() {
      page.clock.requestFrame(() => {
        const content = page.el('panel-content');
        content.scrollTop = content.scrollHeight;
      });
    },

    markItemUnreadIfInactiveTab(tab, item) {
      if (tab !== page.state.currentTab) item.classList.add('unread');
    },

    async refreshActiveMeetingContext() {
      const request = ++lastContextRequest;
      let interviewId: string | null = null;
      const bridge = page.bridge;
      if (offers(bridge, 'getActiveMeetingContextForPanel')) {
        try {
          const context: unknown = await bridge.getActiveMeetingContextForPanel();
          interviewId = isRecord(context) ? idText(context.interviewId) : null;
          contextFailing = false;
        } catch (error) {
          // One line per run of failures: the poll asks every 2.5 s.
          if (!contextFailing) page.console.warn('[meeting-context] getActiveMeetingContextForPanel failed:', error);
          contextFailing = true;
        }
      }
      if (request < lastAppliedContextRequest) return;
      lastAppliedContextRequest = request;
      page.ops.setActiveInterviewId(interviewId);
    },

    openTab(tab) {
      const { state } = page;
      state.currentTab = tab;
      for (const button of tabButtons(page)) {
        const active = button.dataset.tab === tab;
        button.classList.toggle('active', active);
        button.setAttribute('aria-selected', String(active));
      }
      for (const pane of page.document.querySelectorAll<HTMLElement>('.tab-pane[data-pane]')) {
        pane.classList.toggle('active', pane.dataset.pane === tab);
      }
      page.ops.clearTabUnread(tab);
      page.ops.syncFooterVisibility(tab);
      if (tab === 'tasks') state.inputMode = 'task';
      if (tab === 'notes') state.inputMode = 'note';
      page.ops.updateInputMode();
      if (tab === 'guidance') {
        Promise.resolve(page.ops.loadGuidance()).catch((error: unknown) => page.console.warn('[guidance] reload failed:', error));
      }
    },
  };

  return ops;
}

/** A tab id from outside text, or null. */
export function tabIdOf(value: unknown): TabId | null {
  return (TAB_IDS as readonly unknown[]).includes(value) ? (value as TabId) : null;
}

/** Start-up step 5: each tab opens on its click. */
export function wireTabs(page: PanelPage): void {
  for (const button of tabButtons(page)) {
    const tab = tabIdOf(button.dataset.tab);
    if (tab) button.addEventListener('click', () => page.ops.openTab(tab));
  }
}

/** Start-up step 3: Minimize, Expand, Close and the three choices of the close confirmation. */
export function wireWindowButtons(page: PanelPage): void {
  const { state } = page;
  const confirmation = page.el('closeConfirmOverlay');
  const request = (operation: 'minimizePanel' | 'closePanel' | 'quitApp') => {
    const bridge = page.bridge;
    if (!offers(bridge, operation)) return;
    try {
      Promise.resolve(bridge[operation]()).catch((error: unknown) => page.console.warn(`[panel] ${operation} failed:`, error));
    } catch (error) {
      page.console.warn(`[panel] ${operation} failed:`, error);
    }
  };

  page.el('minimizeButton').addEventListener('click', () => {
    page.ops.closeHeaderMenu();
    request('minimizePanel');
  });
  page.el('expandButton').addEventListener('click', () => {
    page.ops.closeHeaderMenu();
    state.isExpanded = !state.isExpanded;
    page.el('panelRoot').classList.toggle('expanded', state.isExpanded);
    const size = state.isExpanded ? expandedPanelSizePx : compactPanelSizePx;
    if (offers(page.bridge, 'resizePanel')) page.bridge.resizePanel({ width: size.width, height: size.height });
  });
  page.el('closeButton').addEventListener('click', () => {
    page.ops.closeHeaderMenu();
    confirmation.classList.add('active');
    page.el('keepOpenButton').focus();
  });
  page.el('keepOpenButton').addEventListener('click', () => confirmation.classList.remove('active'));
  page.el('hideToTrayButton').addEventListener('click', () => {
    confirmation.classList.remove('active');
    request('closePanel');
  });
  page.el('quitButton').addEventListener('click', () => {
    confirmation.classList.remove('active');
    request('quitApp');
  });
}

/** Start-up step 7: Escape closes the menu; Cmd or Ctrl with Shift and N or T opens Notes or Tasks for typing. */
export function wirePageKeys(page: PanelPage): void {
  page.document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      if (page.state.headerMenuOpen) page.ops.closeHeaderMenu();
      return;
    }
    if (!(event.metaKey || event.ctrlKey) || !event.shiftKey || typeof event.key !== 'string') return;
    const tab = shortcutTabs[event.key.toLowerCase()];
    if (!tab) return;
    event.preventDefault();
    page.ops.openTab(tab);
    page.el('noteInput').focus();
  });
}

const shortcutTabs: Readonly<Record<string, TabId>> = { n: 'notes', t: 'tasks' };

function tabButtons(page: PanelPage): HTMLElement[] {
  return [...page.document.querySelectorAll<HTMLElement>('.tab[data-tab]')];
}
