// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EvidenceItem, PanelTranscriptEvent } from '../../bridge/records.js';
import { openPanelTestPage } from '../../../test/support/floating-panel-page.js';
import { contentListCap, installContentLists } from './content-lists.js';
import type { ContentListName } from './content-ops.js';
import { installItemEdit } from './item-edit.js';
import { installPageShell, wireTabs } from './page-shell.js';
import type { TabId } from './panel-tabs.js';

/**
 * Builds a fresh page for each call, so cards and unread counts never carry over between tests.
 * The operations are assigned before the tabs are wired, and the tests then drive the lists
 * through page.ops as other page code would.
 */
function openLists() {
  const opened = openPanelTestPage();
  const { page } = opened;
  Object.assign(page.ops, installPageShell(page), installContentLists(page), installItemEdit(page));
  wireTabs(page);
  // Returns the rows in document order, which these tests rely on as oldest first.
  const items = (list: ContentListName) => [...page.el(`${list}List`).children] as HTMLElement[];
  // A row without the requested part gives undefined instead of throwing, so a missing element
  // shows up in the comparison.
  const texts = (list: ContentListName, part: string) => items(list).map((item) => item.querySelector(`.${part}`)?.textContent);
  const tab = (id: TabId) => page.document.querySelector<HTMLElement>(`.tab[data-tab="${id}"]`)!;
  const dotShown = (id: TabId) => tab(id).querySelector('.unread-dot')!.classList.contains('visible');
  const emptyShown = (list: ContentListName) => !page.el(`${list}Empty`).classList.contains('hidden');
  return { ...opened, items, texts, tab, dotShown, emptyShown };
}

/**
 * The default is a final line that starts its own turn; tests override merged or isDraft through
 * extra, which is spread last and therefore wins.
 */
const line = (speaker: string, text: string, extra: Partial<PanelTranscriptEvent> = {}): PanelTranscriptEvent => ({
  speaker, text, timestamp: '2026-01-05T09:00:00.000Z', merged: false, isDraft: false, ...extra,
});

/**
 * Each kind becomes one facet mention. An empty kinds array means no facets, the case that yields
 * the 'context' badge further down.
 */
const signal = (gist: string, kinds: string[], extra: Partial<EvidenceItem> = {}): EvidenceItem => ({
  gist, speaker_label: null, verbatim: null, facet_mentions: kinds.map((kind_slug) => ({ kind_slug })), ...extra,
});

describe('a note card', () => {
  // The second and third cases differ on purpose: an empty string must fall back to the gist just
  // as an absent text does.
  it.each([
    ['its text', { text: 'Ask about pricing', gist: 'From the gist' }, 'Ask about pricing'],
    ['the gist when the text is empty', { text: '', gist: 'From the gist' }, 'From the gist'],
    ['the gist when there is no text', { gist: 'From the gist' }, 'From the gist'],
  ])('shows %s', (_label, note, shown) => {
    const { page, texts } = openLists();
    page.ops.addNote(note);
    expect(texts('notes', 'evidence-gist')).toEqual([shown]);
  });
});

describe('outside text in the lists', () => {
  // Two ways of running script, an image error handler and a script element. Both would set the
  // same window flag, so one check covers them.
  const markup = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=1</script>';

  it('is shown literally in every list, runs nothing, and never becomes a class name', () => {
    const { page, items } = openLists();
    page.ops.addTranscript(line(`Eve ${markup}`, `said ${markup}`));
    page.ops.addTask({ text: `task ${markup}`, assignee: `${markup}`, due: markup, timestamp: markup });
    page.ops.addNote({ text: `note ${markup}`, speaker_label: markup });
    // The second kind carries a quote that could close an attribute, and the third a space that
    // could split into two class names, one of them a real badge class.
    page.ops.addSignal(signal(`gist ${markup}`, ['pain', 'x" onclick="alert(1)', 'badge-person newest'], { speaker_label: `Eve ${markup}` }));

    const content = page.el('panel-content');
    // Looks for parsed elements and attributes, which would reveal injected markup even if its
    // handler had not fired yet.
    expect(content.querySelectorAll('img, script, [onerror], [onclick]')).toHaveLength(0);
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
    expect(items('transcript')[0]!.querySelector('.transcript-speaker')!.textContent).toBe(`Eve ${markup}`);
    expect(items('transcript')[0]!.querySelector('.transcript-text')!.textContent).toBe(`said ${markup}`);
    expect(items('tasks')[0]!.querySelector('.task-text')!.textContent).toBe(`task ${markup}`);
    expect(items('tasks')[0]!.querySelector('.task-assignee')!.textContent).toBe(`@${markup}`);
    expect(items('notes')[0]!.querySelector('.evidence-speaker')!.textContent).toBe(markup);
    expect(items('notes')[0]!.querySelector('.evidence-gist')!.textContent).toBe(`note ${markup}`);
    const badges = [...items('signals')[0]!.querySelectorAll<HTMLElement>('.badge')];
    // Text is kept literally while the class comes from known kinds: 'pain' gets its own class and
    // the two unknown kinds share badge-neutral.
    expect(badges.map((badge) => [badge.textContent, badge.className])).toEqual([
      [`Eve ${markup}`, 'badge badge-person'],
      ['pain', 'badge badge-pain'],
      ['x" onclick="alert(1)', 'badge badge-neutral'],
      ['badge-person newest', 'badge badge-neutral'],
    ]);
  });
});

describe('the transcript', () => {
  it('merges a turn as it grows and joins, extends or replaces the same speaker’s line', () => {
    const { page, texts } = openLists();
    const shown = () => texts('transcript', 'transcript-text');
    page.ops.addTranscript(line('A', 'Hello'));
    // A merged packet carries the turn's whole text so far, so it replaces 'Hello' and is not
    // appended to it.
    page.ops.addTranscript(line('A', 'Hello there', { merged: true }));
    expect(shown()).toEqual(['Hello there']);
    page.ops.addTranscript(line('B', 'Hi'));
    // 'how are you' does not overlap 'Hi', so the same speaker's line is joined with a space into
    // 'Hi how are you'.
    page.ops.addTranscript(line('B', 'how are you'));
    expect(shown()).toEqual(['Hello there', 'Hi how are you']);
    // This text is the beginning of the line already shown, so it is taken as a newer version and
    // shortens the line instead of being appended.
    page.ops.addTranscript(line('B', 'Hi how'));
    expect(shown()).toEqual(['Hello there', 'Hi how']);
    // Five packets leave two rows, one for each speaker's turn.
    expect(texts('transcript', 'transcript-speaker')).toEqual(['A', 'B']);
  });

  it.each([
    ['a growing draft', [line('A', 'one'), line('A', 'hel', { isDraft: true }), line('A', 'hello wor', { isDraft: true })], line('A', 'hello world'),
      ['one', 'hello world']],
    ['another speaker', [line('A', 'one'), line('B', 'draft', { isDraft: true })], line('C', 'final'), ['one', 'final']],
  ])('a final line while a draft is the last line takes its place: %s', (_case, before, final, expected) => {
    // Each case plays its opening lines, then the final one. In the first, two draft packets grow
    // a single row; in the second, the final line comes from C although the draft was B's, and
    // still replaces it.
    const { page, texts, items, tab } = openLists();
    for (const item of before) page.ops.addTranscript(item);
    // Two rows exist but the count is 1: the draft is not counted, and the final line that takes
    // its place leaves the count unchanged.
    expect(tab('transcript').dataset.unreadCount).toBe('1');
    page.ops.addTranscript(final);
    expect(texts('transcript', 'transcript-text')).toEqual(expected);
    expect(items('transcript').filter((entry) => entry.classList.contains('draft'))).toHaveLength(0);
    expect(tab('transcript').dataset.unreadCount).toBe('1');
  });

  it('keeps 100 lines under 30 packets a second, merging growing turns without adding lines', () => {
    const { page, clock, items, texts, tab } = openLists();
    // Opens the transcript tab first, so the packets arrive while their list is in view.
    tab('transcript').click();
    // Ten seconds of a busy meeting: each turn arrives as three growing packets, speakers alternating.
    for (let packet = 0; packet < 300; packet += 1) {
      const turn = Math.floor(packet / 3);
      // Packets 0, 1 and 2 give 'turn 0', 'turn 0 more' and 'turn 0 more words'. Only the first of
      // each three is sent as not merged.
      const words = ['turn', String(turn), 'more', 'words'].slice(0, 2 + (packet % 3));
      page.ops.addTranscript(line(`Speaker ${turn % 2}`, words.join(' '), { merged: packet % 3 !== 0 }));
      clock.advance(33);
    }
    expect(items('transcript')).toHaveLength(contentListCap);
    const shown = texts('transcript', 'transcript-text');
    expect([shown[0], shown.at(-1)]).toEqual(['turn 0 more words', 'turn 99 more words']);

    // Turn 99 belonged to Speaker 1, so this line from Speaker 0 opens a new row rather than
    // joining the last one. It is the 101st turn and pushes out turn 0.
    page.ops.addTranscript(line('Speaker 0', 'turn 100'));
    expect(items('transcript')).toHaveLength(contentListCap);
    expect(texts('transcript', 'transcript-text')[0]).toBe('turn 1 more words');
    // After two seconds without packets, no row may still carry the highlight of a new line.
    clock.advance(2000);
    expect(page.el('transcriptList').querySelectorAll('.newest')).toHaveLength(0);
  });

  it('marks a new line unread while its tab is closed; merges do not count, opening the tab clears the dots', () => {
    const { page, items, tab, dotShown } = openLists();
    page.ops.addTranscript(line('A', 'Hello'));
    page.ops.addTranscript(line('A', 'Hello there', { merged: true }));
    page.ops.addTranscript(line('B', 'Hi'));
    // Three packets, but the second grew an existing row, so the count is 2.
    expect(tab('transcript').dataset.unreadCount).toBe('2');
    expect([dotShown('transcript'), items('transcript').map((entry) => entry.classList.contains('unread'))]).toEqual([true, [true, true]]);
    // Opening the tab must clear both the dot on the tab and the marks on the rows.
    tab('transcript').click();
    expect([dotShown('transcript'), page.el('transcriptList').querySelectorAll('.unread').length]).toEqual([false, 0]);
  });
});

describe('signals', () => {
  it('merge repeats by key, add new facets as badges, and give a key-less or id-keyed item its own card', () => {
    const { page, items, tab } = openLists();
    page.ops.addSignal(signal('Needs  Faster export', ['pain'], { speaker_label: ' Dana ' }));
    // Differs from the first in letter case, spacing and speaker, yet lands on the same card, so
    // none of the three separates one insight from another.
    page.ops.addSignal(signal('needs faster EXPORT', ['pain'], { speaker_label: 'Someone else' }));
    expect(tab('signals').dataset.unreadCount).toBe('1');
    // 'pain' is already on the card, so this repeat adds just 'goal'.
    page.ops.addSignal(signal('needs faster export', ['goal', 'pain']));
    // The gist matches the first card, but an item with an id is keyed by that id and gets its
    // own.
    page.ops.addSignal(signal('needs faster export', ['pain'], { id: 'ev-1' }));
    // An empty gist gives no key to match on, so sending it twice makes two cards.
    page.ops.addSignal(signal('', ['pain']));
    page.ops.addSignal(signal('', ['pain']));
    page.ops.addSignal(signal('no facets', []));

    const badges = items('signals').map((card) => [...card.querySelectorAll('.badge')].map((badge) => badge.textContent));
    // Seven signals end as five cards. The first keeps Dana, the speaker who came first, and the
    // card without facets shows 'context'. The unread count follows the cards, not the signals.
    expect(badges).toEqual([['Dana', 'pain', 'goal'], ['pain'], ['pain'], ['pain'], ['context']]);
    expect(tab('signals').dataset.unreadCount).toBe('5');
  });

  it('builds a new card for an insight whose card the user deleted or the cap dropped', () => {
    const { page, clock, items, texts } = openLists();
    page.ops.addSignal(signal('first insight', ['pain']));
    items('signals')[0]!.querySelector<HTMLElement>('.item-delete')!.click();
    // Sent right after the delete click, before the clock moves, so the repeat must not be merged
    // into the card that is going away.
    page.ops.addSignal(signal('first insight', ['goal']));
    // Gives the deleted card time to leave; what remains is one card bearing 'goal', the facet of
    // the second signal alone.
    clock.advance(200);
    expect(texts('signals', 'evidence-gist')).toEqual(['first insight']);
    expect(items('signals')[0]!.querySelector('.badge')!.textContent).toBe('goal');

    // A hundred other insights push the first one out. Sending it again must build a card at the
    // end and not update the dropped one.
    for (let index = 0; index < contentListCap; index += 1) page.ops.addSignal(signal(`insight ${index}`, ['pain']));
    page.ops.addSignal(signal('first insight', ['tool']));
    expect(items('signals')).toHaveLength(contentListCap);
    expect(texts('signals', 'evidence-gist').at(-1)).toBe('first insight');
  });
});

describe('the cap of each list', () => {
  // Each case holds the list, how to add an entry and the class of its text. The void discards the
  // card or row that addNote and addTask return, so the three adders share one signature.
  it.each<[ContentListName, (page: ReturnType<typeof openLists>['page'], index: number) => void, string]>([
    ['notes', (page, index) => void page.ops.addNote({ text: `note ${index}` }), 'evidence-gist'],
    ['tasks', (page, index) => void page.ops.addTask({ text: `task ${index}` }), 'task-text'],
    ['signals', (page, index) => page.ops.addSignal(signal(`signal ${index}`, ['goal'])), 'evidence-gist'],
  ])('%s keep the newest 100 and still count the 101st as unread', (list, add, part) => {
    const { page, texts, tab, emptyShown } = openLists();
    expect(emptyShown(list)).toBe(true);
    // The <= makes 101 entries, numbered 0 to 100, one more than the cap.
    for (let index = 0; index <= contentListCap; index += 1) add(page, index);
    const shown = texts(list, part);
    // Cutting the last letter of the list's name gives the entry's word, so 'notes' expects 'note
    // 1' first and 'note 100' last; entry 0 was dropped.
    expect([shown.length, shown[0], shown.at(-1)]).toEqual([contentListCap, `${list.slice(0, -1)} 1`, `${list.slice(0, -1)} 100`]);
    // The count includes the dropped entry, which is why it reads 101 beside 100 rows.
    expect([tab(list).dataset.unreadCount, emptyShown(list)]).toEqual(['101', false]);
  });
});

describe('task rows', () => {
  // Priorities 1 and 2 have a chip. The string '1' has none, so the value is compared as a number
  // and not converted.
  it.each([
    [1, '🔥', 'Priority: Now'],
    [2, '⏫', 'Priority: Next'],
    [3, null, null],
    [0, null, null],
    [4, null, null],
    ['1', null, null],
  ])('priority %j shows %j', (priority, mark, title) => {
    const { page } = openLists();
    const row = page.ops.addTask({ text: 'Send the deck', priority });
    const chip = row.querySelector<HTMLElement>('.task-priority');
    // A null pair means the chip was not built at all, as opposed to built empty.
    expect([chip?.textContent ?? null, chip?.title ?? null]).toEqual([mark, title]);
  });

  it('keeps the web task id and timestamp, shows the assignee trimmed, and toggles completion in the page only', () => {
    const { page, bridge } = openLists();
    const row = page.ops.addTask({ text: 'Send the deck', assignee: '  Dana ', task_web_id: 'web-7', created_at: '2026-01-05T08:00:00Z' });
    expect([row.dataset.webTaskId, row.dataset.timestamp, row.querySelector('.task-assignee')!.textContent]).toEqual([
      'web-7', '2026-01-05T08:00:00Z', '@Dana',
    ]);
    row.querySelector<HTMLElement>('.task-checkbox')!.click();
    expect([row.classList.contains('completed'), row.querySelector('.task-checkbox')!.classList.contains('checked')]).toEqual([true, true]);
    // The checkbox was clicked just before, so an empty request list shows that completion is not
    // sent over the bridge.
    expect(bridge!.requests).toEqual([]);
  });
});

describe('due labels', () => {
  // West of Greenwich a bare date read as UTC midnight is the day before.
  const savedZone = process.env.TZ;
  // Set for this group alone and restored afterwards, so the zone does not affect other tests in
  // the same process.
  beforeAll(() => void (process.env.TZ = 'America/Los_Angeles'));
  // A variable that was not set must be deleted, because assigning undefined to process.env would
  // store the string 'undefined'.
  afterAll(() => void (savedZone === undefined ? delete process.env.TZ : (process.env.TZ = savedZone)));

  // Case tables are built before beforeAll changes the zone. Dates made from local parts and
  // formatted locally give the same label in either zone, so the expected values still hold.
  // Months count from zero.
  const weekday = (month: number, day: number) => new Date(2026, month, day).toLocaleDateString(undefined, { weekday: 'short' });
  const monthDay = (year: number, month: number, day: number) =>
    new Date(year, month, day).toLocaleDateString(undefined, { month: 'short', day: 'numeric' });

  // The test page's clock stands at 2026-01-05 01:00 in Los Angeles.
  it.each<[unknown, string, boolean]>([
    ['2026-01-05', 'Today', false],
    ['2026-01-06', 'Tomorrow', false],
    ['2026-01-04', 'Yesterday', true],
    ['2026-01-08', weekday(0, 8), false],
    ['2026-01-12', monthDay(2026, 0, 12), false],
    ['2025-12-28', monthDay(2025, 11, 28), true],
    ['2026-01-05T23:30:00-08:00', 'Today', false],
    ['2026-01-05T06:00:00Z', 'Yesterday', true],
    ['2026-02-30', '', false],
    ['10:30', '', false],
    ['next week', '', false],
    ['', '', false],
    [null, '', false],
  ])('%j reads %j (overdue %s)', (due, label, overdue) => {
    const { page } = openLists();
    // With today at 5 January, the 8th is near enough for a weekday name, while the 12th, seven
    // days ahead, gets month and day. 06:00 UTC on the 5th is 22:00 on the 4th in Los Angeles,
    // hence 'Yesterday' and overdue. 30 February does not exist and gives no label.
    expect(page.ops.formatTaskDue(due)).toEqual({ label, overdue });
    const chip = page.ops.addTask({ text: 'Call back', due }).querySelector<HTMLElement>('.task-due');
    // An empty label must leave the row without a due chip; otherwise the chip's text, title and
    // overdue class have to agree with formatTaskDue.
    expect(chip === null ? null : [chip.textContent, chip.title, chip.classList.contains('overdue')]).toEqual(
      label === '' ? null : [label, `Due ${label}`, overdue],
    );
  });

  it('reads due_date, then dueDate, when due is missing or blank', () => {
    const { page } = openLists();
    // A single space in due counts as blank, so due_date decides and the 6th reads 'Tomorrow'. The
    // next task has neither field, which leaves dueDate.
    expect(page.ops.addTask({ text: 'a', due: ' ', due_date: '2026-01-06' }).querySelector('.task-due')!.textContent).toBe('Tomorrow');
    expect(page.ops.addTask({ text: 'b', dueDate: '2026-01-05' }).querySelector('.task-due')!.textContent).toBe('Today');
  });
});
