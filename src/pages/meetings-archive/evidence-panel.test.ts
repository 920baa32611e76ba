// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { EvidenceItem } from '../../bridge/records.js';
import { createFakeClock } from '../../../test/fakes/fake-clock.js';
import { createFakePageBridge } from '../../../test/fakes/page-bridge.js';
import type { PageStorage } from './archive-page.js';
import { floatingEvidenceCap, floatingPanelStateKey, installEvidencePanel, newestCardHighlightMs, noteInputFocusDelayMs } from './evidence-panel.js';

const hostile = '<img src=x onerror="window.__pwned=1">';
/**
 * Shared by the helpers below and replaced by each openPanel call, so a test must call openPanel
 * before byId, cardGists, newestGists, lookOf or shows.
 */
let doc: Document;

/** The panel in a document of this test alone; `saved` is what page-local storage holds at load. */
function openPanel(options: { saved?: unknown; storage?: PageStorage | null; viewport?: { width: number; height: number } } = {}) {
  // A fresh document per call means listeners an earlier panel put on its own document cannot
  // react to this test's events.
  doc = document.implementation.createHTMLDocument('Kelvane');
  doc.body.innerHTML = '<div id="evidencePanelMount"></div><textarea id="elsewhere"></textarea>';
  const stored = new Map<string, string>();
  // A string goes in as it stands, which lets a test store broken JSON such as '{mode:'; other
  // values are serialized first.
  if (options.saved !== undefined) stored.set(floatingPanelStateKey, typeof options.saved === 'string' ? options.saved : JSON.stringify(options.saved));
  const writes: string[] = [];
  // `stored` keeps the latest value per key while `writes` keeps the whole sequence, so a test can
  // tell "nothing was saved" from "the same state was saved again".
  const storage: PageStorage = { getItem: (key) => stored.get(key) ?? null, setItem: (key, value) => void (stored.set(key, value), writes.push(value)) };
  // Months count from zero in Date.UTC, so 3 is April; the local note test expects this instant as
  // 2026-04-23T09:30:00.000Z.
  const clock = createFakeClock(Date.UTC(2026, 3, 23, 9, 30, 0));
  const bridge = createFakePageBridge();
  const consoleLines: string[] = [];
  // Both levels share one list, so the order of warnings and log lines can be checked; each entry
  // starts with its level, as in "warn Failed to ...".
  const record = (level: string) => (...args: unknown[]) => void consoleLines.push(`${level} ${args.map(String).join(' ')}`);
  const recordClicks: number[] = [];
  const panel = installEvidencePanel({
    documentObj: doc,
    mount: doc.getElementById('evidencePanelMount'),
    clock,
    logger: { log: record('log'), warn: record('warn') },
    storage: options.storage === undefined ? storage : options.storage,
    bridge: bridge.pageBridge,
    // Drag limits follow from this size and the panel's rectangle: at 1200 by 800, a 320 by 400
    // panel can move to left 880 and top 400 at most.
    viewport: () => options.viewport ?? { width: 1200, height: 800 },
    onRecordToggle: async () => void recordClicks.push(clock.now()),
  });
  // Start-up has run by the time openPanel returns, so writes, tab events and console lines
  // already hold whatever loading the saved state caused.
  panel.initializeFloatingPanel();
  // A function and not a list, so that it reads the notices recorded up to the moment of the call.
  const tabEvents = () => bridge.notices.filter((notice) => notice.operation === 'trackEvent').map((notice) => notice.args);
  return { panel, clock, writes, stored, consoleLines, tabEvents, recordClicks };
}

const byId = (id: string) => doc.getElementById(id)!;
const cardGists = () => [...doc.querySelectorAll('#floatingEvidenceList .evidence-card-gist')].map((gist) => gist.textContent);
const newestGists = () => [...doc.querySelectorAll('#floatingEvidenceList .newest .evidence-card-gist')].map((gist) => gist.textContent);
const item = (gist: string, speaker_label: string | null = 'Dana'): EvidenceItem => ({ gist, speaker_label, verbatim: null, facet_mentions: [] });
/**
 * The result follows the order of this tuple, not of the class attribute, and can hold two names
 * at once, such as ['compact', 'hidden'] at a fresh start.
 */
const lookOf = () => (['compact', 'expanded', 'hidden'] as const).filter((state) => byId('floatingPanel').classList.contains(state));
/**
 * Looks at the element's own `hidden` class alone; a hidden parent or the panel's `force-hidden`
 * class does not count.
 */
const shows = (id: string) => !byId(id).classList.contains('hidden');
/** A mouse event; the button is held except on release unless `buttons` says otherwise. */
const mouse = (target: EventTarget, type: string, clientX: number, clientY: number, buttons = type === 'mouseup' ? 0 : 1) =>
  target.dispatchEvent(new MouseEvent(type, { clientX, clientY, buttons, bubbles: true }));
/**
 * Bubbling lets a key sent to an input reach listeners on the document too, and cancelable lets a
 * handler's preventDefault take effect.
 */
const key = (target: EventTarget, fields: KeyboardEventInit) => target.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...fields }));

describe('the panel at start', () => {
  it('stays invisible with fresh storage, writes nothing and sends no tab event', () => {
    const t = openPanel();
    // `force-hidden` is a separate switch from the mode classes: it can be set whichever of
    // compact, expanded or hidden applies.
    expect(byId('floatingPanel').classList.contains('force-hidden')).toBe(true);
    expect([shows('floatingPanelMinimizedBtn'), t.writes, t.tabEvents()]).toEqual([false, [], []]);
    expect(t.consoleLines).toEqual(['log Floating panel initialized']);
  });

  it('selects a saved tab at every start: the tab event is sent and the state written back', () => {
    const t = openPanel({ saved: { mode: 'compact', preMinimizeMode: 'compact', position: { x: null, y: null }, activeTab: 'tasks' } });
    expect(t.tabEvents()).toEqual([[{ name: 'desktop_panel_tab_viewed', properties: { tab: 'tasks' } }]]);
    expect([shows('tasksTabContent'), shows('evidenceTabContent')]).toEqual([true, false]);
    // The last write is the state as it stands now; earlier entries may be older snapshots.
    expect(JSON.parse(t.writes.at(-1)!)).toMatchObject({ activeTab: 'tasks' });
  });

  it('brings back a saved minimized mode with its own pre-minimize mode, which the minimized button restores', () => {
    openPanel({ saved: { mode: 'minimized', preMinimizeMode: 'expanded' } });
    expect([shows('floatingPanelMinimizedBtn'), lookOf()]).toEqual([true, ['hidden']]);
    byId('floatingPanelMinimizedBtn').click();
    expect([shows('floatingPanelMinimizedBtn'), lookOf()]).toEqual([false, ['expanded']]);
    // Restoring changes the mode only; `force-hidden` survives it, so the minimized button by
    // itself does not lift that class.
    expect(byId('floatingPanel').classList.contains('force-hidden')).toBe(true);
  });

  it('shows a saved mode it does not know as compact; the expand button then expands it', () => {
    openPanel({ saved: { mode: 'huge' } });
    expect(lookOf()).toEqual(['compact']);
    byId('floatingPanelExpand').click();
    expect([lookOf(), byId('floatingPanelExpand').title]).toEqual([['expanded'], 'Collapse']);
    byId('floatingPanelExpand').click();
    expect([lookOf(), byId('floatingPanelExpand').title]).toEqual([['compact'], 'Expand']);
  });

  it.each([
    ['text that is not JSON', '{mode:'],
    ['JSON that is not an object', 'null'],
  ])('warns and keeps the defaults for saved %s', (_label, saved) => {
    const t = openPanel({ saved });
    // Index 0 matters: loading the state comes before the "initialized" log line, so a failed load
    // has to be the first thing reported.
    expect(t.consoleLines[0]).toMatch(/^warn Failed to load floating panel state: /);
    // No write follows the failed load, so the unreadable text stays in storage until something
    // else saves the state.
    expect([lookOf(), t.writes]).toEqual([['compact', 'hidden'], []]);
  });

  it('keeps its state in memory when storage refuses the save', () => {
    // getItem returns null so that the load succeeds with defaults and the save is the one step
    // that throws.
    const t = openPanel({ storage: { getItem: () => null, setItem: () => { throw new Error('quota exceeded'); } } });
    byId('floatingPanelMinimize').click();
    expect(t.consoleLines.at(-1)).toBe('warn Failed to save floating panel state: quota exceeded');
    expect(t.panel.state.mode).toBe('minimized');
  });
});

describe('modes and drag', () => {
  it('minimizes from the minimize and close buttons, remembering the mode to come back to', () => {
    const t = openPanel();
    byId('floatingPanelExpand').click();
    byId('floatingPanelClose').click();
    expect([lookOf(), shows('floatingPanelMinimizedBtn'), t.panel.state.preMinimizeMode]).toEqual([['hidden'], true, 'expanded']);
    byId('floatingPanelMinimize').click();
    // Minimizing a panel that is already minimized must not record 'minimized' as the mode to
    // return to, or the restore would lead nowhere.
    expect(t.panel.state.preMinimizeMode).toBe('expanded');
    // toEqual pins the full saved shape: four fields, without isDragging, which lives in
    // panel.state but must not outlast the page.
    expect(JSON.parse(t.writes.at(-1)!)).toEqual({ mode: 'minimized', preMinimizeMode: 'expanded', position: { x: null, y: null }, activeTab: 'evidence' });
  });

  it('places a saved position as stored, even outside a smaller window; a drag brings the panel back inside', () => {
    const t = openPanel({ saved: { mode: 'compact', position: { x: 1500, y: 900 } }, viewport: { width: 1000, height: 700 } });
    const panel = byId('floatingPanel');
    expect([panel.style.left, panel.style.top]).toEqual(['1500px', '900px']);
    // The test DOM does no layout, so the rectangle is supplied by hand; it matches the restored
    // position, and its size sets the drag limits.
    panel.getBoundingClientRect = () => ({ left: 1500, top: 900, width: 320, height: 400 }) as DOMRect;
    // Pressing at 1510, 910 on a panel at 1500, 900 grabs it 10 px in from its left and top edges,
    // and that offset holds for the whole drag.
    mouse(byId('floatingPanelDragRegion'), 'mousedown', 1510, 910);
    expect(panel.classList.contains('dragging')).toBe(true);
    mouse(doc, 'mousemove', 1400, 850);
    // The pointer asks for 1400 - 10 = 1390 and 850 - 10 = 840, but the limits are 1000 - 320 =
    // 680 and 700 - 400 = 300. With `right` set to auto, `left` alone decides the horizontal
    // place.
    expect([panel.style.left, panel.style.top, panel.style.right]).toEqual(['680px', '300px', 'auto']);
    mouse(doc, 'mousemove', -50, -50);
    // Here the pointer asks for -60 on both axes, which the lower limit turns into 0.
    expect([panel.style.left, panel.style.top]).toEqual(['0px', '0px']);
    mouse(doc, 'mouseup', 0, 0);
    expect(panel.classList.contains('dragging')).toBe(false);
    expect(JSON.parse(t.writes.at(-1)!).position).toEqual({ x: 0, y: 0 });
    // A move after the release must change nothing, since the pointer is still travelling over the
    // document.
    mouse(doc, 'mousemove', 500, 500);
    expect(panel.style.left).toBe('0px');
  });

  it('ends a drag released outside the window at the next move without a button held, and follows the pointer no more', () => {
    const t = openPanel();
    const panel = byId('floatingPanel');
    panel.getBoundingClientRect = () => ({ left: 100, top: 100, width: 320, height: 400 }) as DOMRect;
    mouse(byId('floatingPanelDragRegion'), 'mousedown', 110, 110);
    mouse(doc, 'mousemove', 210, 160);
    // The grab offset is again 10, so 210 and 160 give 200 and 150, well inside the default
    // viewport and therefore not limited.
    expect([panel.style.left, panel.style.top]).toEqual(['200px', '150px']);
    // Released outside the window: no mouseup reaches the page; the pointer comes back with no button held.
    mouse(doc, 'mousemove', 600, 500, 0);
    // The move with no button held ends the drag without applying its own coordinates: the panel
    // stays at 200 and does not jump towards 600.
    expect([t.panel.state.isDragging, panel.classList.contains('dragging'), panel.style.left]).toEqual([false, false, '200px']);
    // The position is saved on this path as well, so a release that the page did not see still
    // outlives a reload.
    expect(JSON.parse(t.writes.at(-1)!).position).toEqual({ x: 200, y: 150 });
    mouse(doc, 'mousemove', 700, 600);
    expect(panel.style.left).toBe('200px');
  });

  it.each([
    ['without a top', { x: 40 }, ['40px', '', 'auto'], { x: 40, y: null }],
    ['with a null top', { x: 40, y: null }, ['40px', '', 'auto'], { x: 40, y: null }],
    ['with a null left', { x: null, y: 90 }, ['', '', ''], { x: null, y: null }],
  ])('restores a saved position %s from its left alone, the top as the style sheet places it', (_label, position, style, kept) => {
    // The left edge decides whether the position counts: { x: 40 } is kept with y as null, whereas
    // { x: null, y: 90 } is dropped whole, so 90 is lost too.
    const t = openPanel({ saved: { mode: 'compact', position } });
    const panel = byId('floatingPanel');
    expect([panel.style.left, panel.style.top, panel.style.right]).toEqual(style);
    expect(t.panel.state.position).toEqual(kept);
  });

  it('starts no drag from a header button', () => {
    const t = openPanel();
    mouse(byId('floatingPanelExpand'), 'mousedown', 10, 10);
    expect(t.panel.state.isDragging).toBe(false);
  });

  // With Shift held the key may be reported in either case, so the rows cover both letters as well
  // as both modifiers.
  it.each([
    ['n', { metaKey: true }],
    ['N', { ctrlKey: true }],
  ])('Cmd/Ctrl+Shift+%s restores a minimized panel and focuses the note input 50 ms later', async (pressed, modifiers) => {
    const t = openPanel({ saved: { mode: 'minimized', preMinimizeMode: 'expanded' } });
    key(doc, { key: pressed, shiftKey: true, ...modifiers });
    // The mode changes at once, in the same event; only the focus waits for the delay, which is
    // why the clock moves after this check.
    expect(lookOf()).toEqual(['expanded']);
    await t.clock.advanceAsync(noteInputFocusDelayMs);
    expect(doc.activeElement).toBe(byId('floatingNoteInput'));
  });

  it('runs the page’s record action from its record button', async () => {
    const t = openPanel();
    byId('floatingRecordBtn').click();
    await t.clock.advanceAsync(0);
    expect(t.recordClicks).toHaveLength(1);
  });

  it.each([
    ['recording', { shown: true, paused: false, recording: true, label: 'Stop' }],
    ['paused', { shown: true, paused: true, recording: false, label: 'Record' }],
    ['idle', { shown: false, paused: false, recording: false, label: 'Record' }],
    ['anything else', { shown: false, paused: false, recording: false, label: 'Record' }],
  ])('shows the recording state %s on the indicator and the record button', (recordingState, look) => {
    const t = openPanel();
    // A value other than 00:00 is put in first, otherwise the reset in the idle states could not
    // be told from a timer left alone.
    byId('floatingRecordingTimer').textContent = '01:23';
    t.panel.updateFloatingRecordingIndicator(recordingState);
    expect({
      shown: shows('floatingRecordingIndicator'),
      paused: byId('floatingRecordingIndicator').classList.contains('paused'),
      recording: byId('floatingRecordBtn').classList.contains('recording'),
      label: byId('floatingRecordLabel').textContent,
    }).toEqual(look);
    // Paused keeps 01:23 because the indicator is still shown; the two states that hide it set the
    // timer back to 00:00.
    expect(byId('floatingRecordingTimer').textContent).toBe(look.shown ? '01:23' : '00:00');
  });
});

describe('the evidence list', () => {
  it('adds new items newest on top, highlighting only the update’s last item for 2 s', async () => {
    const t = openPanel();
    t.panel.updateFloatingPanelEvidence([item('A'), item('B'), item('C')]);
    // An update lists its items oldest first, so the cards come out reversed and the last item, C,
    // ends on top with the highlight.
    expect([cardGists(), newestGists(), shows('evidenceEmptyState')]).toEqual([['C', 'B', 'A'], ['C'], false]);
    await t.clock.advanceAsync(newestCardHighlightMs);
    expect(newestGists()).toEqual([]);
    // The update repeats the full list; A, B and C are recognized as already shown, so D is the
    // one card added.
    t.panel.updateFloatingPanelEvidence([item('A'), item('B'), item('C'), item('D')]);
    expect([cardGists(), newestGists()]).toEqual([['D', 'C', 'B', 'A'], ['D']]);
  });

  it('adds new items without a highlight when the update’s last item was shown before', () => {
    const t = openPanel();
    t.panel.updateFloatingPanelEvidence([item('A')]);
    // The highlight of A has to run out first, or newestGists would still find it after the second
    // update.
    t.clock.advance(newestCardHighlightMs);
    t.panel.updateFloatingPanelEvidence([item('B'), item('A')]);
    // B is new and gets a card, but the highlight belongs to the last item of the update, A, which
    // was shown before, so no card is highlighted.
    expect([cardGists(), newestGists()]).toEqual([['B', 'A'], []]);
  });

  // In the last row 98 letters plus "_x" fill the 100 characters that count, so neither the longer
  // gist nor the other speaker makes a second card. The consequence is that long gists differing
  // only near their end share one card.
  it.each([
    ['the same gist and speaker give one card', [item('A', 'Dana'), item('A', 'Dana')], 1],
    ['the same gist from another speaker gives two', [item('A', 'Dana'), item('A', 'Marcus')], 2],
    ['no speaker is the empty speaker', [item('A', null), item('A', '')], 1],
    ['keys that agree in their first 100 characters are the same', [item(`${'k'.repeat(98)}_x`, 'Dana'), item(`${'k'.repeat(98)}_x tail`, 'Marcus')], 1],
  ])('%s', (_label, items, cards) => {
    openPanel().panel.updateFloatingPanelEvidence(items);
    expect(cardGists()).toHaveLength(cards);
  });

  it(`keeps ${floatingEvidenceCap} cards: the 51st pushes out the oldest; a local note stays until the next update cuts the list`, () => {
    const t = openPanel();
    t.panel.updateFloatingPanelEvidence(Array.from({ length: floatingEvidenceCap }, (_, index) => item(`E${index + 1}`)));
    (byId('floatingNoteInput') as HTMLInputElement).value = 'my note';
    t.panel.submitLocalNote();
    // Adding a local note does not cut the list, so it stands at 51 with E1 still at the bottom.
    expect([cardGists().length, cardGists()[0], cardGists().at(-1)]).toEqual([floatingEvidenceCap + 1, 'my note', 'E1']);
    t.panel.updateFloatingPanelEvidence([item('E51')]);
    // E51 makes 52 cards, and the cut to 50 drops the two oldest, E1 and E2. The note takes a
    // place like any other card, leaving E51, the note and E50 down to E3.
    expect([cardGists().length, cardGists()[0], cardGists().at(-1)]).toEqual([floatingEvidenceCap, 'E51', 'E3']);
  });

  it('is emptied when a note is opened, and shows an item again afterwards', () => {
    const t = openPanel();
    t.panel.updateFloatingPanelEvidence([item('A')]);
    t.panel.clearFloatingPanelEvidence();
    expect([cardGists(), shows('floatingEvidenceList'), shows('evidenceEmptyState')]).toEqual([[], false, true]);
    // Clearing must also forget which items were shown; if those keys stayed, A would count as a
    // duplicate and the list would remain empty.
    t.panel.updateFloatingPanelEvidence([item('A')]);
    expect(cardGists()).toEqual(['A']);
  });

  it('shows evidence and local notes as literal text', () => {
    const t = openPanel();
    t.panel.updateFloatingPanelEvidence([{ gist: hostile, speaker_label: hostile, verbatim: hostile, facet_mentions: [{ kind_slug: hostile }] }]);
    (byId('floatingNoteInput') as HTMLInputElement).value = hostile;
    t.panel.submitLocalNote();
    expect(cardGists()).toEqual([hostile, hostile]);
    // The note was added last and so comes first, with its fixed speaker "Note"; the evidence card
    // below shows its label as plain characters.
    expect([...doc.querySelectorAll('.evidence-card-speaker')].map((speaker) => speaker.textContent)).toEqual(['Note', hostile]);
    // The search covers the whole document, so markup that ended up outside the list would be
    // found as well.
    expect(doc.querySelectorAll('img, [onerror]')).toHaveLength(0);
  });
});

describe('local notes', () => {
  it('add a card from Enter (not Shift+Enter) or the send button, tagged "context" by "Note", and empty the input', async () => {
    const t = openPanel();
    const input = byId('floatingNoteInput') as HTMLInputElement;
    input.value = '  typed by hand  ';
    // Shift+Enter comes first while the input still holds text, so the empty list shows that the
    // key was ignored, not that there was nothing to add.
    key(input, { key: 'Enter', shiftKey: true });
    expect(cardGists()).toEqual([]);
    key(input, { key: 'Enter' });
    // The card holds the trimmed text, and the input is emptied only once the note has been taken.
    expect([cardGists(), newestGists(), input.value]).toEqual([['typed by hand'], ['typed by hand'], '']);
    const card = doc.querySelector('#floatingEvidenceList .evidence-card-tagfirst')!;
    expect([card.querySelector('.tag-badge')!.textContent, card.querySelector('.evidence-card-speaker')!.textContent]).toEqual(['context', 'Note']);
    // A local note has no timestamp of its own, so it takes the clock's current time in ISO form,
    // here the fake clock's untouched start.
    expect(card.querySelector('.evidence-card-time')!.textContent).toBe('2026-04-23T09:30:00.000Z');
    await t.clock.advanceAsync(newestCardHighlightMs);
    expect(newestGists()).toEqual([]);
    input.value = 'second';
    byId('floatingNoteSubmit').click();
    expect(cardGists()).toEqual(['second', 'typed by hand']);
  });

  it('do nothing for blank text, which stays in the input', () => {
    openPanel();
    const input = byId('floatingNoteInput') as HTMLInputElement;
    input.value = '   ';
    byId('floatingNoteSubmit').click();
    // The three spaces are still there, so blank input is left before the step that clears the
    // field, and the empty state stays visible.
    expect([cardGists(), input.value, shows('evidenceEmptyState')]).toEqual([[], '   ', true]);
  });
});
