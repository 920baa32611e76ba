// The in-window evidence panel floating over the main window page: its three modes, drag, tabs, record button
// and indicator, the open note's evidence cards (new ones only, at most 50), local notes, and its saved state.
import type { PageBridge } from '../../bridge/catalogue.js';
import type { EvidenceItem } from '../../bridge/records.js';
import { errorMessage } from '../../common/logger.js';
import { isRecord, textOrNull } from '../../common/values.js';
import { offers } from '../shared/page-bridge-access.js';
import type { ArchiveViewOps } from './archive-ops.js';
import type { PageClock } from '../shared/page-clock.js';
import type { PageConsole, PageStorage } from './archive-page.js';
import { createEvidenceCard } from './evidence-cards.js';
import { button, element, icon } from './view-elements.js';

/**
 * saveState writes one JSON object under this key and restoreSavedState reads it back, so changing
 * the text makes the page ignore layouts already saved.
 */
export const floatingPanelStateKey = 'floatingPanelState';
/**
 * Counts the cards in the list, local notes among them, because updateFloatingPanelEvidence trims
 * by child count. With 49 cards and three new items the list grows to 52, then the two at the
 * bottom are removed.
 */
export const floatingEvidenceCap = 50;
export const newestCardHighlightMs = 2000;
export const noteInputFocusDelayMs = 50;
/** Seen-evidence keys keep this many characters of "gist_speaker". */
export const evidenceKeyChars = 100;

export type FloatingPanelTab = 'evidence' | 'tasks' | 'transcript';
/**
 * The order here is the order of the tab buttons, and tabOf accepts only these names. A new tab
 * needs an entry here, a title in `tabTitles` and its own `tabContent` call.
 */
export const FLOATING_PANEL_TABS: readonly FloatingPanelTab[] = ['evidence', 'tasks', 'transcript'];

/** The panel's state; `mode` keeps any text it was given, and anything but the three modes looks compact. */
export interface FloatingPanelState {
  /**
   * A restored mode is stored unchecked: a saved 'wide' stays 'wide' here and is saved again as
   * such, while setMode gives the panel the compact class. Compare with the literal modes and
   * don't assume one of the three.
   */
  mode: string;
  /**
   * The mode the minimized button returns to. Minimizing a second time leaves it alone, since
   * 'minimized' itself is never copied into it.
   */
  preMinimizeMode: 'compact' | 'expanded';
  /**
   * Pixels for the panel's left and top. Both are null until a drag or a restored position sets
   * them, and `y` can stay null alone when the saved top was unusable.
   */
  position: { x: number | null; y: number | null };
  isDragging: boolean;
  /**
   * Distance from the panel's top left corner to the pointer at mousedown. Subtracting it on each
   * move keeps the grabbed spot under the pointer.
   */
  dragOffset: { x: number; y: number };
  activeTab: FloatingPanelTab;
}

export interface EvidencePanel
  extends Pick<ArchiveViewOps, 'initializeFloatingPanel' | 'updateFloatingRecordingIndicator' | 'updateFloatingPanelEvidence' | 'clearFloatingPanelEvidence'> {
  /**
   * This is the live object and not a snapshot, so a caller that keeps it sees later mode, tab and
   * drag changes.
   */
  readonly state: Readonly<FloatingPanelState>;
  changeMode(mode: string): void;
  selectTab(tab: FloatingPanelTab): void;
  submitLocalNote(): void;
}

export interface EvidencePanelDeps {
  documentObj: Document;
  /** Where the panel and its minimized button are built; null builds nothing. */
  mount: HTMLElement | null;
  clock: Pick<PageClock, 'now' | 'setTimeout'>;
  logger: Pick<PageConsole, 'log' | 'warn'>;
  /** Page-local storage, or null when the page may not use it. */
  storage: PageStorage | null;
  /** For the tab analytics; a missing bridge or operation skips them. */
  bridge: PageBridge | null;
  /** The window's inner size, which a drag keeps the panel inside. */
  viewport(): { width: number; height: number };
  /** What the record button does (the page clicks the note editor's record button). */
  onRecordToggle(): Promise<void>;
}

/**
 * Builds the markup and the closures only. Listeners and the saved state wait for
 * initializeFloatingPanel. Elements are looked up by id at each use, so the operations skip
 * elements the page does not have.
 */
export function installEvidencePanel(deps: EvidencePanelDeps): EvidencePanel {
  const doc = deps.documentObj;
  if (deps.mount !== null) buildEvidencePanelMarkup(doc, deps.mount);
  const state: FloatingPanelState = {
    mode: 'compact',
    preMinimizeMode: 'compact',
    position: { x: null, y: null },
    isDragging: false,
    dragOffset: { x: 0, y: 0 },
    activeTab: 'evidence',
  };
  // Keys outlive their cards: an item whose card was trimmed by the cap does not come back when
  // the same items arrive again. Only clearFloatingPanelEvidence empties the set.
  const seenEvidenceKeys = new Set<string>();
  const byId = (id: string): HTMLElement | null => doc.getElementById(id);

  const saveState = (): void => {
    // `isDragging` and `dragOffset` are left out because they only mean something while a mouse
    // button is held.
    const saved = { mode: state.mode, preMinimizeMode: state.preMinimizeMode, position: { x: state.position.x, y: state.position.y }, activeTab: state.activeTab };
    try {
      // Thrown inside the try so that missing storage ends in the same warning as a failed write.
      // The state in memory stays valid either way.
      if (deps.storage === null) throw new Error('page-local storage is not available');
      deps.storage.setItem(floatingPanelStateKey, JSON.stringify(saved));
    } catch (failure) {
      deps.logger.warn('Failed to save floating panel state:', errorMessage(failure));
    }
  };

  /** Sets the mode; `keepPreMinimize` when a saved minimized mode comes back with its own pre-minimize mode. */
  const setMode = (mode: string, options: { keepPreMinimize: boolean }): void => {
    const panel = byId('floatingPanel');
    const minimized = byId('floatingPanelMinimizedBtn');
    // Both elements must exist before anything changes. If one is missing, the mode stays as it
    // was and nothing is saved.
    if (panel === null || minimized === null) return;
    // Must run before `state.mode` is overwritten. Going from 'expanded' to 'minimized' stores
    // 'expanded' here, so the minimized button later brings back the expanded panel.
    if (mode === 'minimized' && !options.keepPreMinimize && (state.mode === 'compact' || state.mode === 'expanded')) state.preMinimizeMode = state.mode;
    state.mode = mode;
    // Every mode class is taken off first and the minimized button hidden, so the branches below
    // only add what the new mode needs, whatever the mode was before.
    panel.classList.remove('compact', 'expanded', 'hidden');
    minimized.classList.add('hidden');
    if (mode === 'minimized') {
      panel.classList.add('hidden');
      minimized.classList.remove('hidden');
    } else {
      panel.classList.add(mode === 'expanded' ? 'expanded' : 'compact');
    }
    const expand = byId('floatingPanelExpand');
    if (expand !== null) {
      // The icon and label name what the next click does, not the present mode: an expanded panel
      // offers 'Collapse'.
      const expanded = mode === 'expanded';
      expand.replaceChildren(icon(doc, expanded ? 'icon-collapse' : 'icon-expand'));
      expand.title = expanded ? 'Collapse' : 'Expand';
      expand.setAttribute('aria-label', expand.title);
    }
    // During a restore this writes the starting position and tab over the stored text.
    // restoreSavedState goes on from its parsed copy, and a valid saved tab makes selectTab save
    // the full state again.
    saveState();
  };

  const trackTabViewed = (tab: FloatingPanelTab): void => {
    const bridge = deps.bridge;
    if (!offers(bridge, 'trackEvent')) return;
    try {
      bridge.trackEvent('desktop_panel_tab_viewed', { tab });
    } catch {
      // Analytics never stop the panel.
    }
  };

  const highlightBriefly = (card: HTMLElement): void => {
    // The timer holds the card itself and not its place in the list, so cards added or trimmed in
    // the meantime don't affect which one loses the class.
    deps.clock.setTimeout(() => card.classList.remove('newest'), newestCardHighlightMs);
  };

  const showEvidenceList = (list: HTMLElement): void => {
    byId('evidenceEmptyState')?.classList.add('hidden');
    list.classList.remove('hidden');
  };

  const restoreMode = (): void => {
    panelOps.changeMode(state.mode === 'minimized' ? state.preMinimizeMode : state.mode);
  };

  // The handlers use `panelOps`, `startDrag` and `logTag`, which are declared further down. That
  // works because they run only on events, after those constants have been set.
  const installControls = (panel: HTMLElement): void => {
    byId('floatingPanelMinimize')?.addEventListener('click', () => panelOps.changeMode('minimized'));
    // Close minimizes too, so the panel's content stays in the page and the minimized button can
    // bring it back.
    byId('floatingPanelClose')?.addEventListener('click', () => panelOps.changeMode('minimized'));
    // Anything other than 'expanded' counts as compact here, so with an unknown restored mode the
    // first click expands.
    byId('floatingPanelExpand')?.addEventListener('click', () => panelOps.changeMode(state.mode === 'expanded' ? 'compact' : 'expanded'));
    byId('floatingPanelMinimizedBtn')?.addEventListener('click', () => panelOps.changeMode(state.preMinimizeMode));
    byId('floatingRecordBtn')?.addEventListener('click', () => {
      // The click handler does not await the promise, so without this catch a rejection would go
      // unhandled.
      deps.onRecordToggle().catch((failure: unknown) => deps.logger.warn(`${logTag} The record button failed:`, errorMessage(failure)));
    });
    for (const tabButton of panel.querySelectorAll<HTMLElement>('.floating-panel-tab')) {
      tabButton.addEventListener('click', () => {
        // A missing or unknown `data-tab` gives null and the click is ignored, which keeps
        // `state.activeTab` within the three names.
        const tab = tabOf(tabButton.dataset.tab);
        if (tab !== null) panelOps.selectTab(tab);
      });
    }
    byId('floatingPanelDragRegion')?.addEventListener('mousedown', (event) => startDrag(panel, event));
    const input = byId('floatingNoteInput');
    input?.addEventListener('keydown', (event) => {
      // Shift+Enter and other keys keep their normal effect in the input.
      if (event.key !== 'Enter' || event.shiftKey) return;
      event.preventDefault();
      panelOps.submitLocalNote();
    });
    byId('floatingNoteSubmit')?.addEventListener('click', () => panelOps.submitLocalNote());
    // Listens on the document so the shortcut works wherever the focus is. The key is lower-cased
    // because it is reported as 'N' while Shift is held.
    doc.addEventListener('keydown', (event) => {
      if (!(event.metaKey || event.ctrlKey) || !event.shiftKey || event.key.toLowerCase() !== 'n') return;
      event.preventDefault();
      if (state.mode === 'minimized') restoreMode();
      deps.clock.setTimeout(() => byId('floatingNoteInput')?.focus(), noteInputFocusDelayMs);
    });
  };

  const startDrag = (panel: HTMLElement, event: MouseEvent): void => {
    // The header holds the buttons as well, so a press on one must not begin a drag. `closest`
    // also covers a press on the icon inside a button.
    if (event.target instanceof Element && event.target.closest('button') !== null) return;
    state.isDragging = true;
    panel.classList.add('dragging');
    const box = panel.getBoundingClientRect();
    // With the panel's left edge at 300 and the pointer at 340 the offset is 40, so moving the
    // pointer to 500 puts the left edge at 460.
    state.dragOffset = { x: event.clientX - box.left, y: event.clientY - box.top };
    const move = (moved: MouseEvent): void => {
      if (!state.isDragging) return;
      // No button held: it was released outside the window, where the page heard no mouseup.
      if (moved.buttons === 0) {
        // `release` is declared below `move`, but it is set before either listener is added, so
        // this call always finds it.
        release();
        return;
      }
      const { width, height } = deps.viewport();
      // Measured again on each move, so the limits follow a panel or window that changes size
      // during the drag.
      const size = panel.getBoundingClientRect();
      // In a window 1000 wide a panel of 320 can go no further than 680: pointer 900 minus offset
      // 40 gives 860, which is cut to 680. A panel wider than the window gets a maximum of 0 and
      // stays at the left edge.
      const left = clamp(moved.clientX - state.dragOffset.x, Math.max(0, width - size.width));
      const top = clamp(moved.clientY - state.dragOffset.y, Math.max(0, height - size.height));
      placePanel(panel, left, top);
      // Only kept in memory here. Storage is written once, in `release`, and not on every mouse
      // move.
      state.position = { x: left, y: top };
    };
    const view = doc.defaultView;
    const release = (): void => {
      panel.classList.remove('dragging');
      state.isDragging = false;
      // Removal needs the same function objects that were added, which is why `move` and `release`
      // are created once per drag. Whichever event ends the drag, all three listeners go, so none
      // is left for the next one.
      doc.removeEventListener('mousemove', move);
      doc.removeEventListener('mouseup', release);
      view?.removeEventListener('blur', release);
      saveState();
    };
    doc.addEventListener('mousemove', move);
    doc.addEventListener('mouseup', release);
    // The window losing focus mid-drag (another window raised over it) ends the drag too.
    view?.addEventListener('blur', release);
  };

  const restoreSavedState = (): void => {
    try {
      const text = deps.storage?.getItem(floatingPanelStateKey) ?? null;
      // Covers both absent storage and nothing saved yet; the starting state then stands.
      if (text === null || text === '') return;
      const saved: unknown = JSON.parse(text);
      // Valid JSON can still be a number or null. Throwing sends those to the same warning as text
      // that does not parse.
      if (!isRecord(saved)) throw new Error('the saved state is not an object');
      if (saved.preMinimizeMode === 'compact' || saved.preMinimizeMode === 'expanded') state.preMinimizeMode = saved.preMinimizeMode;
      const mode = textOrNull(saved.mode);
      // The pre-minimize mode is kept because `state.mode` is still the starting 'compact' here.
      // Without the option, a saved 'minimized' with 'expanded' behind it would be remembered as
      // 'compact'.
      if (mode !== null && mode !== '') setMode(mode, { keepPreMinimize: true });
      const position = isRecord(saved.position) ? saved.position : null;
      // The left value decides: a saved top without a usable left is ignored.
      if (position !== null && isFiniteNumber(position.x)) {
        // Without a usable top the style sheet's stays.
        const y = isFiniteNumber(position.y) ? position.y : null;
        const panel = byId('floatingPanel');
        if (panel !== null) placePanel(panel, position.x, y);
        state.position = { x: position.x, y };
      }
      const tab = tabOf(saved.activeTab);
      // Goes through the public operation, so a restored tab is also reported as viewed.
      if (tab !== null) panelOps.selectTab(tab);
    } catch (failure) {
      // Values applied before the failure stay in place; only the remaining ones are skipped.
      deps.logger.warn('Failed to load floating panel state:', errorMessage(failure));
    }
  };

  const panelOps: EvidencePanel = {
    state,

    // Call it once per page, after the markup exists. Each call adds the listeners again, and two
    // on the expand button would undo each other's change.
    initializeFloatingPanel() {
      const panel = byId('floatingPanel');
      if (panel === null) {
        deps.logger.warn(`${logTag} Floating panel element not found`);
        return;
      }
      // No listener is added and no saved state is read for a disabled panel, though the other
      // operations still work on its elements.
      if (panel.dataset.disabled === 'true') {
        deps.logger.log('In-window floating panel disabled; separate recorder window is active');
        return;
      }
      installControls(panel);
      restoreSavedState();
      deps.logger.log('Floating panel initialized');
    },

    changeMode(mode) {
      setMode(mode, { keepPreMinimize: false });
    },

    selectTab(tab) {
      state.activeTab = tab;
      for (const tabButton of doc.querySelectorAll<HTMLElement>('#floatingPanel .floating-panel-tab')) {
        const active = tabButton.dataset.tab === tab;
        tabButton.classList.toggle('active', active);
        tabButton.setAttribute('aria-selected', String(active));
      }
      // The ids are formed the same way in `tabContent`, so the names in FLOATING_PANEL_TABS tie
      // the buttons, the contents and this switch together.
      for (const name of FLOATING_PANEL_TABS) byId(`${name}TabContent`)?.classList.toggle('hidden', name !== tab);
      saveState();
      trackTabViewed(tab);
    },

    submitLocalNote() {
      const input = byId('floatingNoteInput') as HTMLInputElement | null;
      const list = byId('floatingEvidenceList');
      if (input === null || list === null) return;
      const text = input.value.trim();
      // Blank text adds no card and leaves the input as it is.
      if (text === '') return;
      deps.logger.log(`${logTag} Local note:`, text);
      showEvidenceList(list);
      // Shaped like an evidence item so that the same card builder can draw it. The note lives
      // only in the list: its key does not enter `seenEvidenceKeys`, and clearing the evidence
      // removes it too.
      const note = { gist: text, speaker_label: 'Note', person_key: 'manual_note', category: 'note', timestamp: new Date(deps.clock.now()).toISOString() };
      const card = createEvidenceCard(doc, note, true);
      list.prepend(card);
      highlightBriefly(card);
      // Emptied last, so the typed text is still there if building the card throws.
      input.value = '';
    },

    updateFloatingPanelEvidence(items: EvidenceItem[]) {
      const list = byId('floatingEvidenceList');
      if (list === null || !Array.isArray(items)) return;
      showEvidenceList(list);
      items.forEach((item, index) => {
        // Callers may pass items already shown. After A, B, C the list reads C, B, A from the top,
        // and a later A, B, C, D adds only D's card above them.
        const key = evidenceKeyOf(item);
        if (seenEvidenceKeys.has(key)) return;
        seenEvidenceKeys.add(key);
        // Judged by the place in the incoming array, so when the last item was already seen no
        // card is highlighted.
        const newest = index === items.length - 1;
        const card = createEvidenceCard(doc, item, newest);
        list.prepend(card);
        if (newest) highlightBriefly(card);
      });
      // New cards go in at the top, so the last child is the one added earliest.
      while (list.childElementCount > floatingEvidenceCap) list.lastElementChild?.remove();
    },

    clearFloatingPanelEvidence() {
      const list = byId('floatingEvidenceList');
      if (list !== null) {
        list.replaceChildren();
        list.classList.add('hidden');
      }
      byId('evidenceEmptyState')?.classList.remove('hidden');
      // The keys must go with the cards. Otherwise an item with the same gist and speaker would be
      // skipped as already shown although the list is empty.
      seenEvidenceKeys.clear();
    },

    updateFloatingRecordingIndicator(recordingState) {
      const indicator = byId('floatingRecordingIndicator');
      const recordButton = byId('floatingRecordBtn');
      const label = byId('floatingRecordLabel');
      const recording = recordingState === 'recording';
      if (indicator !== null) {
        indicator.classList.remove('stopped');
        // Visible for 'recording' and 'paused' only. Any other state hides the indicator and
        // resets its timer text, while a pause leaves the text as it stands.
        indicator.classList.toggle('hidden', recordingState !== 'recording' && recordingState !== 'paused');
        indicator.classList.toggle('paused', recordingState === 'paused');
        if (!recording && recordingState !== 'paused') {
          const timer = byId('floatingRecordingTimer');
          if (timer !== null) timer.textContent = '00:00';
        }
      }
      recordButton?.classList.toggle('recording', recording);
      if (label !== null) label.textContent = recording ? 'Stop' : 'Record';
    },
  };
  return panelOps;
}

/** The seen-evidence key of an item: its gist, "_" and its speaker, cut to 100 characters. */
export function evidenceKeyOf(item: unknown): string {
  // A value that is not a record is treated as one without fields, which gives the key "_" instead
  // of an error.
  const fields: Record<string, unknown> = isRecord(item) ? item : {};
  const key = `${textOrNull(fields.gist) ?? ''}_${textOrNull(fields.speaker_label) ?? ''}`;
  // Array.from splits by code point, so the cut never halves an emoji. Once the gist alone fills
  // the limit, the speaker no longer affects the key.
  return Array.from(key).slice(0, evidenceKeyChars).join('');
}

const logTag = '[evidence-panel]';

function tabOf(value: unknown): FloatingPanelTab | null {
  // Strict comparison: 'Tasks' with a capital, a number or undefined all give null.
  return FLOATING_PANEL_TABS.find((tab) => tab === value) ?? null;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function clamp(value: number, max: number): number {
  // `max` must not be negative, or it would win over the lower limit of 0; startDrag ensures that
  // with Math.max. For a maximum of 680, -20 becomes 0 and 860 becomes 680.
  return Math.min(Math.max(value, 0), max);
}

function placePanel(panel: HTMLElement, left: number, top: number | null): void {
  panel.style.left = `${left}px`;
  if (top !== null) panel.style.top = `${top}px`;
  // Releases any `right` set by the style sheet, which would otherwise compete with the new
  // `left`.
  panel.style.right = 'auto';
}

function buildEvidencePanelMarkup(doc: Document, mount: HTMLElement): void {
  // Generic so that the element keeps its own type, which lets the input's `type` and
  // `placeholder` be set afterwards.
  const withId = <E extends HTMLElement>(node: E, id: string): E => {
    node.id = id;
    return node;
  };
  // Invisible for good: `force-hidden` is never removed (the page offers no control that shows the panel).
  const panel = withId(element(doc, 'div', 'floating-panel compact hidden force-hidden'), 'floatingPanel');
  panel.setAttribute('aria-label', 'Kelvane evidence panel');

  const header = withId(element(doc, 'div', 'floating-panel-header'), 'floatingPanelDragRegion');
  const indicator = withId(element(doc, 'div', 'floating-recording-indicator hidden'), 'floatingRecordingIndicator');
  indicator.append(element(doc, 'span', 'floating-recording-dot'), withId(element(doc, 'span', 'floating-recording-timer', '00:00'), 'floatingRecordingTimer'));
  const headerButtons = element(doc, 'div', 'floating-panel-header-buttons');
  const headerButton = (id: string, label: string, iconName: string) => {
    const control = withId(button(doc, 'floating-panel-header-button', label), id);
    control.append(icon(doc, iconName));
    return control;
  };
  headerButtons.append(
    headerButton('floatingPanelMinimize', 'Minimize', 'icon-minimize'),
    headerButton('floatingPanelExpand', 'Expand', 'icon-expand'),
    headerButton('floatingPanelClose', 'Close', 'icon-cross'),
  );
  header.append(element(doc, 'span', 'floating-panel-logo'), element(doc, 'span', 'floating-panel-title', 'Kelvane'), indicator, headerButtons);

  const controls = withId(element(doc, 'div', 'floating-recording-controls'), 'floatingRecordingControls');
  const record = withId(button(doc, 'floating-record-button', 'Start Recording'), 'floatingRecordBtn');
  record.append(element(doc, 'span', 'floating-record-icon'), withId(element(doc, 'span', 'floating-record-label', 'Record'), 'floatingRecordLabel'));
  controls.append(record);

  const tabs = withId(element(doc, 'div', 'floating-panel-tabs'), 'floatingPanelTabs');
  tabs.setAttribute('role', 'tablist');
  const tabTitles: Record<FloatingPanelTab, string> = { evidence: 'Evidence', tasks: 'Tasks', transcript: 'Transcript' };
  // Evidence starts active, matching the starting `activeTab`, so a page without saved state needs
  // no selectTab call and reports no tab view.
  for (const tab of FLOATING_PANEL_TABS) {
    const tabButton = element(doc, 'button', tab === 'evidence' ? 'floating-panel-tab active' : 'floating-panel-tab', tabTitles[tab]);
    tabButton.type = 'button';
    tabButton.dataset.tab = tab;
    tabButton.setAttribute('role', 'tab');
    tabButton.setAttribute('aria-selected', String(tab === 'evidence'));
    tabs.append(tabButton);
  }

  const content = withId(element(doc, 'div', 'floating-panel-content'), 'floatingPanelContent');
  const tabContent = (tab: FloatingPanelTab, listId: string, emptyText: string, emptyId?: string) => {
    const holder = withId(element(doc, 'div', tab === 'evidence' ? 'floating-tab-content' : 'floating-tab-content hidden'), `${tab}TabContent`);
    const empty = element(doc, 'div', 'floating-empty-state', emptyText);
    // Only the evidence tab passes an id, because its empty text is the one this module shows and
    // hides.
    if (emptyId !== undefined) empty.id = emptyId;
    holder.append(empty, withId(element(doc, 'div', 'floating-list hidden'), listId));
    return holder;
  };
  content.append(
    tabContent('evidence', 'floatingEvidenceList', 'Insights will appear here during recording', 'evidenceEmptyState'),
    tabContent('tasks', 'floatingTasksList', 'Action items will appear here'),
    tabContent('transcript', 'floatingTranscriptList', 'Live transcript will appear here'),
  );

  const footer = withId(element(doc, 'div', 'floating-panel-footer'), 'floatingPanelFooter');
  const input = withId(element(doc, 'input', 'floating-note-input'), 'floatingNoteInput');
  input.type = 'text';
  input.placeholder = 'Add a note... (⌘+⇧+N)';
  input.setAttribute('aria-label', 'Add a note');
  const send = withId(button(doc, 'floating-note-submit', 'Add note'), 'floatingNoteSubmit');
  send.append(icon(doc, 'icon-send'));
  footer.append(input, send);

  panel.append(header, controls, tabs, content, footer);
  // Placed beside the panel and not inside it, so it stays visible when the panel is hidden.
  const minimized = withId(button(doc, 'floating-panel-minimized hidden', 'Show the evidence panel'), 'floatingPanelMinimizedBtn');
  minimized.append(element(doc, 'span', 'floating-panel-logo'));
  // Replaces whatever the mount held, so building twice in one mount leaves no duplicate ids.
  mount.replaceChildren(panel, minimized);
}
