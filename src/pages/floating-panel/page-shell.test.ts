// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { PanelMeetingContext } from '../../bridge/records.js';
import { openPanelTestPage } from '../../../test/support/floating-panel-page.js';
import { installMenuAndResize, wireHeaderMenu } from './menu-and-resize.js';
import { installPageShell, wirePageKeys, wireTabs, wireWindowButtons } from './page-shell.js';
import type { TabId } from './panel-tabs.js';

/**
 * Lays the real shell and menu operations over the test page's own before wiring. Operations
 * neither installs, such as clearTabUnread, updateInputMode, loadGuidance and
 * setActiveInterviewId, stay with the test page, which logs a call in stubCalls as the name
 * followed by its arguments in JSON.
 */
function openShellPage(options: { withBridge?: boolean } = {}) {
  const opened = openPanelTestPage(options);
  const { page } = opened;
  Object.assign(page.ops, installPageShell(page), installMenuAndResize(page));
  wireHeaderMenu(page);
  wireWindowButtons(page);
  wireTabs(page);
  wirePageKeys(page);
  const tab = (id: TabId) => page.document.querySelector<HTMLElement>(`.tab[data-tab="${id}"]`)!;
  const shownPane = () => page.document.querySelector<HTMLElement>('.tab-pane.active')?.dataset.pane;
  const inputRowShown = () => !page.el('panel-footer').classList.contains('hidden');
  return { ...opened, tab, shownPane, inputRowShown };
}

describe('tab switching', () => {
  // Rows give the tab, the expected input mode, whether the input row shows, and the extra calls.
  // Opening signals, transcript or guidance leaves the mode alone, so those rows expect the note
  // mode a fresh page starts in.
  it.each([
    ['notes', 'note', true, []],
    ['tasks', 'task', true, []],
    ['signals', 'note', false, []],
    ['transcript', 'note', false, []],
    ['guidance', 'note', false, ['loadGuidance []']],
  ] as const)('opening %s', (tabId, inputMode, inputRow, guidanceCalls) => {
    const { page, tab, shownPane, inputRowShown, stubCalls } = openShellPage();
    tab(tabId).click();
    expect(page.state.currentTab).toBe(tabId);
    expect(shownPane()).toBe(tabId);
    expect(page.document.querySelectorAll('.tab.active')).toHaveLength(1);
    expect(tab(tabId).classList.contains('active')).toBe(true);
    expect([page.state.inputMode, inputRowShown()]).toEqual([inputMode, inputRow]);
    // The order counts: openTab clears the unread mark, then updates the input mode, then loads
    // guidance if that tab was opened. syncFooterVisibility runs in between but is the real one
    // here, so it leaves no entry.
    expect(stubCalls).toEqual([`clearTabUnread ["${tabId}"]`, 'updateInputMode []', ...guidanceCalls]);
  });

  it('keeps task mode when another tab than notes is opened, and still switches without a bridge', () => {
    const { page, tab, shownPane } = openShellPage({ withBridge: false });
    tab('tasks').click();
    tab('signals').click();
    expect([shownPane(), page.state.inputMode]).toEqual(['signals', 'task']);
  });

  it('marks a new item unread only while its tab is not the active one', () => {
    const { page, tab } = openShellPage();
    const [hidden, shown] = [page.document.createElement('div'), page.document.createElement('div')];
    // Transcript is not open yet, so this element gets the mark. The click below makes transcript
    // current, so the second element stays unmarked; the first keeps its mark because
    // clearTabUnread is a stub here.
    page.ops.markItemUnreadIfInactiveTab('transcript', hidden);
    tab('transcript').click();
    page.ops.markItemUnreadIfInactiveTab('transcript', shown);
    expect([hidden.classList.contains('unread'), shown.classList.contains('unread')]).toEqual([true, false]);
  });
});

describe('the window buttons', () => {
  const sizes = (opened: ReturnType<typeof openShellPage>) =>
    opened.bridge!.notices.filter((notice) => notice.operation === 'resizePanel').map((notice) => notice.args[0]);

  it('Expand twice from the initial window ends compact, 360 × 460, and closes the menu first', () => {
    const opened = openShellPage();
    const { page } = opened;
    page.ops.setHeaderMenuOpen(true);
    page.el('expandButton').click();
    expect([page.state.headerMenuOpen, page.el('panelRoot').classList.contains('expanded')]).toEqual([false, true]);
    page.el('expandButton').click();
    expect(page.el('panelRoot').classList.contains('expanded')).toBe(false);
    // The first click turns isExpanded from false to true and asks for 520 × 660; the second turns
    // it back and asks for 360 × 460. The size follows the flag, not a measurement of the window.
    expect(sizes(opened)).toEqual([{ width: 520, height: 660 }, { width: 360, height: 460 }]);
    expect(page.el('expandButton').title).toBe('Expand');
  });

  it('Expand without a bridge only flips the expanded state', () => {
    const { page } = openShellPage({ withBridge: false });
    // The flag and the class change before the bridge is looked at, so a missing resizePanel skips
    // just the size request.
    page.el('expandButton').click();
    expect([page.state.isExpanded, page.el('panelRoot').classList.contains('expanded')]).toEqual([true, true]);
  });

  it('Minimize closes the menu and asks the main process to hide the panel', () => {
    const { page, bridge } = openShellPage();
    page.ops.setHeaderMenuOpen(true);
    page.el('minimizeButton').click();
    expect(page.state.headerMenuOpen).toBe(false);
    expect(bridge!.requestsOf('minimizePanel')).toEqual([[]]);
  });

  it.each<['keepOpenButton' | 'hideToTrayButton' | 'quitButton', string[]]>([
    ['keepOpenButton', []],
    ['hideToTrayButton', ['closePanel']],
    ['quitButton', ['quitApp']],
  ])('the close confirmation: %s hides it and asks for %j', (choice, requested) => {
    for (const withBridge of [true, false]) {
      const { page, bridge } = openShellPage({ withBridge });
      page.ops.setHeaderMenuOpen(true);
      page.el('closeButton').click();
      const overlay = page.el('closeConfirmOverlay');
      expect([overlay.classList.contains('active'), page.state.headerMenuOpen]).toEqual([true, false]);
      // Escape does not dismiss it.
      page.document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      // The page-wide Escape handler looks at the header menu alone, which the Close click has
      // already shut, so the question waits for one of its three buttons.
      expect(overlay.classList.contains('active')).toBe(true);
      page.el(choice).click();
      expect(overlay.classList.contains('active')).toBe(false);
      if (bridge) {
        // Filtered to the two operations under test, so other requests cannot disturb the
        // comparison; for keepOpenButton the empty list proves that neither was sent.
        expect(bridge.requests.map((request) => request.operation).filter((name) => name === 'closePanel' || name === 'quitApp')).toEqual(requested);
      }
    }
  });
});

describe('page-wide keys', () => {
  // The listener sits on the document, so an event sent to the body must bubble to reach it. It
  // must also be cancelable, or preventDefault would leave defaultPrevented false and the shortcut
  // cases would fail.
  const press = (init: KeyboardEventInit) => {
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    document.body.dispatchEvent(event);
    return event;
  };

  // Both letter cases appear because the handler lower-cases the key before looking it up; either
  // Ctrl or Cmd satisfies it.
  it.each([
    ['Ctrl+Shift+N', { key: 'N', ctrlKey: true, shiftKey: true }, 'notes', 'note'],
    ['Cmd+Shift+n', { key: 'n', metaKey: true, shiftKey: true }, 'notes', 'note'],
    ['Ctrl+Shift+T, as an upper-case key', { key: 'T', ctrlKey: true, shiftKey: true }, 'tasks', 'task'],
    ['Cmd+Shift+t', { key: 't', metaKey: true, shiftKey: true }, 'tasks', 'task'],
  ])('%s opens the tab for typing', (_label, init, tabId, inputMode) => {
    const { page, shownPane, inputRowShown } = openShellPage();
    const event = press(init);
    expect(event.defaultPrevented).toBe(true);
    expect([shownPane(), page.state.inputMode, inputRowShown()]).toEqual([tabId, inputMode, true]);
    expect(page.document.activeElement).toBe(page.el('noteInput'));
  });

  // Near misses, one per guard: the first lacks Shift, the second lacks Cmd and Ctrl, and the
  // third has the modifiers but no entry in shortcutTabs.
  it.each([
    ['N without Shift', { key: 'n', ctrlKey: true }],
    ['Shift+N without Cmd or Ctrl', { key: 'N', shiftKey: true }],
    ['Ctrl+Shift+X', { key: 'X', ctrlKey: true, shiftKey: true }],
  ])('%s does nothing', (_label, init) => {
    const { shownPane } = openShellPage();
    expect(press(init).defaultPrevented).toBe(false);
    expect(shownPane()).toBe('guidance');
  });

  it('Escape closes the open header menu', () => {
    const { page } = openShellPage();
    page.el('menuBtn').click();
    press({ key: 'Escape' });
    expect(page.el('headerMenu').classList.contains('open')).toBe(false);
  });
});

describe('the meeting-context refresh', () => {
  it('drops a reply only once a newer one has been applied, so an overtaken reply never wins', async () => {
    const { page, bridge, clock, stubCalls } = openShellPage();
    const pending: ((context: PanelMeetingContext) => void)[] = [];
    bridge!.answer('getActiveMeetingContextForPanel', () => new Promise((resolve) => pending.push(resolve)));
    const first = page.ops.refreshActiveMeetingContext();
    const second = page.ops.refreshActiveMeetingContext();
    await clock.advanceAsync(0);
    // Request 2 is answered first: 2 is not below the last applied number, 0, so interview-b is
    // applied and that number becomes 2. Request 1 follows, 1 is below 2, and interview-a is
    // dropped.
    pending[1]!({ interviewId: 'interview-b' });
    pending[0]!({ interviewId: 'interview-a' });
    await Promise.all([first, second]);
    expect(stubCalls).toEqual(['setActiveInterviewId ["interview-b"]']);
  });

  it('applies replies slower than the poll: each one that arrives before a newer reply lands', async () => {
    const { page, bridge, clock, stubCalls } = openShellPage();
    const pending: ((context: PanelMeetingContext) => void)[] = [];
    bridge!.answer('getActiveMeetingContextForPanel', () => new Promise((resolve) => pending.push(resolve)));
    // Three ticks in flight at once, answered in the order they were asked: none is overtaken.
    const refreshes = [page.ops.refreshActiveMeetingContext(), page.ops.refreshActiveMeetingContext(), page.ops.refreshActiveMeetingContext()];
    await clock.advanceAsync(0);
    for (const resolve of pending) resolve({ interviewId: 'interview-a' });
    await Promise.all(refreshes);
    // Requests 1, 2 and 3 meet last applied numbers 0, 1 and 2, so none is below and all three
    // land. A rule that kept the newest request's reply alone would lose the first two, and a main
    // process slower than the poll might never get a reply applied.
    expect(stubCalls).toEqual(Array.from({ length: 3 }, () => 'setActiveInterviewId ["interview-a"]'));
  });

  // A missing id, an empty id and a failed request all end in null, and null is still passed on.
  // The failure is caught inside the refresh, so the awaited call does not reject.
  it.each([
    ['a context with an interview', () => ({ interviewId: 'interview-a' }), 'interview-a'],
    ['a context without one', () => ({ meetingDetected: true, platformName: 'zoom', attendees: [] }), null],
    ['an empty interview id', () => ({ interviewId: '' }), null],
    ['a failed request', () => Promise.reject(new Error('main process busy')), null],
  ])('%s', async (_label, answer, interviewId) => {
    const { page, bridge, stubCalls } = openShellPage();
    bridge!.answer('getActiveMeetingContextForPanel', answer as () => PanelMeetingContext);
    await page.ops.refreshActiveMeetingContext();
    expect(stubCalls).toEqual([`setActiveInterviewId ${JSON.stringify([interviewId])}`]);
  });
});
