// The four content lists (notes, tasks, signals, transcript): building their items from outside records as
// literal text, merging repeats and growing lines, the cap of 100, the `newest` highlight and the unread marks.
import { idText, isRecord, nonBlankTrimmed, nonEmptyText, textOrNull } from '../../common/values.js';
import type { ContentListName, ContentOps, TaskDueLabel } from './content-ops.js';
import type { PanelElementName, PanelPage } from './panel-page.js';
import type { TabId } from './panel-tabs.js';

/**
 * Turns loosely typed records into DOM items and keeps each list bounded and free of repeats. A
 * record goes through one of the add operations, which reads its fields defensively, builds or
 * updates an element, and passes new elements to `appendItem` for display, unread marks and
 * trimming. Signals find their earlier card through a key map, and transcript lines are compared
 * with the fields stored for the draft or the last line. These references must follow the DOM:
 * whatever takes an item out has to drop them or leave them to be checked on next use.
 */
export type ContentListsOps = Pick<
  ContentOps,
  | 'addNote' | 'addTask' | 'addSignal' | 'addTranscript' | 'formatTaskDue' | 'markTabUnread' | 'clearTabUnread'
  | 'toggleTask' | 'emptyContentList' | 'syncListEmptyState' | 'contentListClearCount'
>;

/** Items a list keeps; the oldest go first. */
export const contentListCap = 100;
/**
 * In milliseconds. Each item has its own timer, so several items added within this time carry the
 * highlight together.
 */
export const newestHighlightMs = 2000;

/** Facet kinds with a badge style of their own; every other kind gets `badge-neutral`, never a class of its name. */
export const SIGNAL_BADGE_KINDS: ReadonlySet<string> = new Set([
  'pain', 'goal', 'workflow', 'tool', 'probe', 'note', 'context', 'preference', 'value', 'behavior', 'objection',
  'decision_criteria', 'stakeholder', 'competitor', 'urgency', 'budget', 'success_metric', 'trigger_event',
  'status_quo', 'price', 'beneficiary', 'funding_source', 'mission_outcome', 'regulation', 'partner_org',
  'segment_label', 'role_identity', 'adoption_stage',
]);

/** The list elements and empty states of each list. */
export const CONTENT_LISTS: Readonly<Record<ContentListName, { list: PanelElementName; empty: PanelElementName }>> = {
  notes: { list: 'notesList', empty: 'notesEmpty' },
  tasks: { list: 'tasksList', empty: 'tasksEmpty' },
  signals: { list: 'signalsList', empty: 'signalsEmpty' },
  transcript: { list: 'transcriptList', empty: 'transcriptEmpty' },
};

/** A task row's web task id, or null. */
export function taskWebIdOf(row: HTMLElement): string | null {
  // A row built without an id holds an empty string here, which has to read the same as a missing
  // attribute.
  return nonEmptyText(row.dataset.webTaskId);
}

/**
 * Overwrites the id that `addTask` stored, so a row shown before its id is known can receive it
 * later and `taskWebIdOf` then finds it.
 */
export function setTaskWebId(row: HTMLElement, webTaskId: string): void {
  row.dataset.webTaskId = webTaskId;
}

/** A note card's or task row's timestamp, or null. */
export function itemTimestampOf(item: HTMLElement): string | null {
  return nonEmptyText(item.dataset.timestamp);
}

/** The list an item sits in, or null once it has left. */
export function listOfItem(page: PanelPage, item: HTMLElement): ContentListName | null {
  // Only a direct child of a list element counts. An element nested inside a card gives null, so
  // callers must pass the card or row itself.
  for (const name of Object.keys(CONTENT_LISTS) as ContentListName[]) {
    if (item.parentElement === page.el(CONTENT_LISTS[name].list)) return name;
  }
  return null;
}

/**
 * All state lives in this closure, one set per installed page. Calls to other features go through
 * `page.ops` at the time of use, so those operations may be installed after this function has run.
 */
export function installContentLists(page: PanelPage): ContentListsOps {
  const doc = page.document;
  const listElement = (name: ContentListName) => page.el(CONTENT_LISTS[name].list);
  // Holds the cards that a repeat may still merge into. Entries leave when the cap drops their
  // card or the list is emptied; a card removed in another way stays here, which is why
  // `addSignal` also checks the card's parent.
  const signalCardsByKey = new Map<string, SignalEntry>();
  // The way back from a card to its key, needed when the cap drops a card and only the element is
  // at hand.
  const signalKeyOfCard = new WeakMap<HTMLElement, string>();
  // The fields last written to each line, so merging compares the original strings and not the
  // rendered DOM. Being weak, the map lets go of lines once they are removed.
  const transcriptLines = new WeakMap<HTMLElement, TranscriptLine>();
  // At most one line is a draft at a time. It is reset when the draft is settled, trimmed or
  // cleared, and `addTranscript` drops it if the element has left the list.
  let draftLine: HTMLElement | null = null;
  // How often each list was emptied: an item taken out before a clear never comes back after it.
  const listClearCounts: Record<ContentListName, number> = { notes: 0, tasks: 0, signals: 0, transcript: 0 };

  // Exactly one of the two elements is visible afterwards. The answer comes from the DOM, so this
  // must run after items are added or removed, not before.
  const syncListEmptyState = (name: ContentListName): void => {
    const hasItems = listElement(name).childElementCount > 0;
    listElement(name).classList.toggle('hidden', !hasItems);
    page.el(CONTENT_LISTS[name].empty).classList.toggle('hidden', hasItems);
  };

  // Brings the markup's initial visibility in line with what the lists hold at install time.
  for (const name of Object.keys(CONTENT_LISTS) as ContentListName[]) syncListEmptyState(name);

  const markTabUnread = (tab: TabId): void => {
    // The guidance tab keeps no count, and the tab being looked at has nothing unread.
    if (tab === 'guidance' || tab === page.state.currentTab) return;
    const button = tabButton(doc, tab);
    if (!button) return;
    // The count lives on the button itself. A missing attribute parses to NaN and counts as 0, so
    // the first mark stores "1"; a stored "3" becomes "4".
    const count = Number.parseInt(button.dataset.unreadCount ?? '', 10);
    button.dataset.unreadCount = String((Number.isFinite(count) ? count : 0) + 1);
    button.querySelector('.unread-dot')?.classList.add('visible');
  };

  const clearTabUnread = (tab: TabId): void => {
    const button = tabButton(doc, tab);
    if (button) {
      // Deleting the attribute, instead of writing "0", returns the button to the state
      // `markTabUnread` treats as no count.
      delete button.dataset.unreadCount;
      button.querySelector('.unread-dot')?.classList.remove('visible');
    }
    // Guidance has no entry in `CONTENT_LISTS`, so looking up its list element would fail.
    if (tab === 'guidance') return;
    for (const item of listElement(tab).querySelectorAll('.unread')) item.classList.remove('unread');
  };

  /** Appends a new item with its highlight and unread mark, scrolls, and drops the oldest beyond the cap. */
  const appendItem = (name: ContentListName, item: HTMLElement, options: { countsUnread: boolean }): void => {
    const list = listElement(name);
    list.append(item);
    syncListEmptyState(name);
    item.classList.add('newest');
    // Uses the page's clock, so tests can advance it. The callback holds the element itself and
    // stays harmless if the item has been removed by then.
    page.clock.setTimeout(() => item.classList.remove('newest'), newestHighlightMs);
    if (options.countsUnread) {
      page.ops.markItemUnreadIfInactiveTab(name, item);
      markTabUnread(name);
    }
    page.ops.scrollContentToBottom();
    // With 100 items already shown, the new one makes 101 and the first child goes. A loop also
    // copes with a list that somehow grew by more than one.
    while (list.childElementCount > contentListCap) {
      const oldest = list.firstElementChild as HTMLElement;
      oldest.remove();
      if (name === 'signals') forgetSignalCard(oldest);
      // Without this a later transcript event would go on updating a line that is no longer shown.
      if (oldest === draftLine) draftLine = null;
    }
    // Comes after the trimming, so the review count is taken from the rows that remain.
    if (name === 'tasks') page.ops.updateReviewCount();
  };

  const forgetSignalCard = (card: HTMLElement): void => {
    // The map entry goes only if it still points at this card. When a card marked `removing` was
    // replaced by a new one under the same key, dropping the old card must leave the new card's
    // entry in place.
    const key = signalKeyOfCard.get(card);
    if (key !== undefined && signalCardsByKey.get(key)?.card === card) signalCardsByKey.delete(key);
  };

  // Compares calendar days, not instants: both sides are local midnights. If today is 10 March, a
  // due value of 11 March gives 1 and "Tomorrow", while 8 March gives -2, a month-and-day label
  // and `overdue`. A value that names no day gives an empty label, for which `addTask` builds no
  // chip.
  const formatTaskDue = (due: unknown): TaskDueLabel => {
    const dueDay = parseDueDay(due);
    if (dueDay === null) return { label: '', overdue: false };
    const today = new Date(page.clock.now());
    const todayMidnight = new Date(today.getFullYear(), today.getMonth(), today.getDate());
    // Rounded: a day across a daylight-saving change is 23 or 25 hours long.
    const days = Math.round((dueDay.getTime() - todayMidnight.getTime()) / msPerDay);
    return { label: dueLabel(days, dueDay), overdue: days < 0 };
  };

  const setTranscriptLine = (line: HTMLElement, fields: TranscriptLine): void => {
    // The stored fields and the shown text are written together here and nowhere else, so
    // comparisons in `addTranscript` match what the user sees.
    transcriptLines.set(line, fields);
    line.classList.toggle('draft', fields.isDraft);
    textPart(line, 'transcript-speaker').textContent = fields.speaker;
    textPart(line, 'transcript-time').textContent = fields.time;
    textPart(line, 'transcript-text').textContent = fields.text;
  };

  const buildTranscriptLine = (fields: TranscriptLine): HTMLElement => {
    const line = element(doc, 'div', 'transcript-entry');
    const header = element(doc, 'div', 'transcript-header');
    header.append(element(doc, 'span', 'transcript-speaker'), element(doc, 'span', 'transcript-time'));
    line.append(header, element(doc, 'div', 'transcript-text'));
    // Must follow the appends above, because it looks up the three text elements inside the line.
    setTranscriptLine(line, fields);
    return line;
  };

  return {
    addNote(note) {
      const card = element(doc, 'div', 'evidence-card note-card');
      // An empty string stands for no timestamp, which `itemTimestampOf` reads back as null.
      card.dataset.timestamp = textOrNull(note.timestamp) ?? '';
      const badges = element(doc, 'div', 'signal-badges');
      badges.append(element(doc, 'span', 'badge badge-note', 'note'));
      const speaker = element(doc, 'span', 'evidence-speaker', nonBlankTrimmed(note.speaker_label) ?? 'Note');
      const gist = element(doc, 'div', 'evidence-gist', nonEmptyText(note.text) ?? textOrNull(note.gist) ?? '');
      card.append(badges, speaker, gist, itemActions(page, card, 'note'));
      appendItem('notes', card, { countsUnread: true });
      return card;
    },

    addTask(task) {
      const row = element(doc, 'div', 'task-item');
      row.dataset.timestamp = nonEmptyText(task.timestamp) ?? nonEmptyText(task.created_at) ?? '';
      // Two spellings of the id field are accepted, `web_task_id` first. An empty value marks a
      // row that has no id yet.
      row.dataset.webTaskId = idText(task.web_task_id) ?? idText(task.task_web_id) ?? '';
      const checkbox = element(doc, 'button', 'task-checkbox');
      checkbox.setAttribute('type', 'button');
      checkbox.setAttribute('aria-label', 'Done');
      // Looks up `toggleTask` on each click, so a replaced operation takes effect on rows already
      // shown.
      checkbox.addEventListener('click', () => page.ops.toggleTask(checkbox));
      const body = element(doc, 'div', 'task-body');
      body.append(element(doc, 'div', 'task-text', textOrNull(task.text) ?? ''));
      const meta = element(doc, 'div', 'task-meta');
      const assignee = nonBlankTrimmed(task.assignee);
      if (assignee !== null) meta.append(titled(element(doc, 'span', 'task-assignee', `@${assignee}`), 'Assignee'));
      const priority = PRIORITY_MARKS[taskPriority(task.priority)];
      if (priority) meta.append(titled(element(doc, 'span', 'task-priority', priority.mark), priority.title));
      // The first non-blank field wins, even if it turns out to name no day; the later fields are
      // then not tried.
      const due = formatTaskDue([task.due, task.due_date, task.dueDate].find((value) => nonBlankTrimmed(value) !== null));
      if (due.label !== '') {
        const chip = titled(element(doc, 'span', 'task-due has-value', due.label), `Due ${due.label}`);
        chip.classList.toggle('overdue', due.overdue);
        meta.append(chip);
      }
      body.append(meta);
      row.append(checkbox, body, itemActions(page, row, 'task'));
      appendItem('tasks', row, { countsUnread: true });
      return row;
    },

    addSignal(item) {
      // Anything that is not a record becomes an empty one, so it still yields a card with the
      // "context" badge and no gist.
      const fields: Record<string, unknown> = isRecord(item) ? item : {};
      const list = listElement('signals');
      list.classList.remove('hidden');
      page.el('signalsEmpty').classList.add('hidden');
      const kinds = signalKinds(fields);
      const speakerLabel = nonBlankTrimmed(fields.speaker_label) ?? '';
      // Null means the item has neither id nor gist. Such items get a card each, since nothing
      // shows that two of them are the same.
      const key = signalKeyFor(fields);
      const known = key === null ? undefined : signalCardsByKey.get(key);
      // A card on its way out (deleted by hand) is gone already: the repeat builds a new one.
      if (known && known.card.parentElement === list && !known.card.classList.contains('removing')) {
        // Only kinds the card lacks matter. A card with "pain" that receives "pain" and "goal"
        // gains "goal" alone; a repeat of just "pain" changes nothing. A merge neither moves the
        // card nor marks it unread.
        const added = kinds.filter((kind) => !known.kinds.has(kind));
        if (added.length === 0) return;
        for (const kind of added) known.kinds.add(kind);
        // The whole badge row is rebuilt with the speaker stored at creation, so a repeat from
        // someone else leaves the name on the card unchanged.
        known.card.querySelector('.signal-badges')?.replaceWith(signalBadges(doc, known.speakerLabel, known.kinds));
        return;
      }
      const card = element(doc, 'div', 'evidence-card signal-card');
      const kindSet = new Set(kinds);
      card.append(signalBadges(doc, speakerLabel, kindSet), element(doc, 'div', 'evidence-gist', textOrNull(fields.gist) ?? ''));
      card.append(itemActions(page, card, null));
      if (key !== null) {
        signalKeyOfCard.set(card, key);
        // Shares `kindSet` with the card's badges at this moment; later merges add to this same
        // set. Overwriting an older entry for the key is intended when its card is on the way out
        // or gone.
        signalCardsByKey.set(key, { card, kinds: kindSet, speakerLabel });
      }
      appendItem('signals', card, { countsUnread: true });
    },

    addTranscript(line) {
      const fields: Record<string, unknown> = isRecord(line) ? line : {};
      const list = listElement('transcript');
      list.classList.remove('hidden');
      page.el('transcriptEmpty').classList.add('hidden');
      const item: TranscriptLine = {
        speaker: nonEmptyText(fields.speaker) ?? 'Unknown',
        text: textOrNull(fields.text) ?? '',
        time: shownTime(fields.timestamp),
        isDraft: fields.isDraft === true,
      };
      const scroll = () => page.ops.scrollContentToBottom();
      // The draft may have been removed from outside, for example by its list being rebuilt;
      // updating a detached element would lose the new text.
      if (draftLine && draftLine.parentElement !== list) draftLine = null;

      // Drafts update one line in place and never count as unread, because their text may still
      // change.
      if (item.isDraft) {
        if (draftLine) {
          setTranscriptLine(draftLine, item);
          scroll();
        } else {
          draftLine = buildTranscriptLine(item);
          appendItem('transcript', draftLine, { countsUnread: false });
        }
        return;
      }
      if (draftLine) {
        const draft = transcriptLines.get(draftLine);
        // A final line takes over the draft's element when the draft is last in the list, when one
        // text begins with the other, or when the speaker matches. A draft "so we" thus becomes
        // "So we agree" without a second line, and writing `isDraft` false removes its `draft`
        // class.
        if (draftLine === list.lastElementChild || (draft && (textsOverlap(draft.text, item.text) || draft.speaker === item.speaker))) {
          setTranscriptLine(draftLine, item);
          draftLine = null;
          scroll();
          return;
        }
        draftLine.remove();
        draftLine = null;
      }
      const lastLine = list.lastElementChild as HTMLElement | null;
      // Undefined for an element that was not built here; such a line is left alone and the new
      // one is appended.
      const last = lastLine ? transcriptLines.get(lastLine) : undefined;
      if (lastLine && last) {
        const sameSpeaker = last.speaker === item.speaker;
        // `merged` says the text already contains the previous line, so it replaces that line
        // whoever spoke. Otherwise the same speaker and a shared beginning are needed.
        if (fields.merged === true || (sameSpeaker && textsOverlap(last.text, item.text))) {
          setTranscriptLine(lastLine, item);
          scroll();
          return;
        }
        // Consecutive, different texts of one speaker join into one entry: "Hello there" and "how
        // are you" become "Hello there how are you". Blank texts are excluded, and the earlier
        // time stays when the new line has none.
        if (sameSpeaker && last.text.trim() !== '' && item.text.trim() !== '') {
          setTranscriptLine(lastLine, { ...last, text: `${last.text} ${item.text}`, time: item.time === '' ? last.time : item.time });
          scroll();
          return;
        }
      }
      appendItem('transcript', buildTranscriptLine(item), { countsUnread: true });
    },

    formatTaskDue,
    markTabUnread,
    clearTabUnread,

    toggleTask(checkbox) {
      // `toggle` answers the new state, which is then forced onto the row so box and row cannot
      // drift apart.
      const checked = checkbox.classList.toggle('checked');
      checkbox.closest('.task-item')?.classList.toggle('completed', checked);
    },

    emptyContentList(name) {
      // Items go first, then the references to them, then the marks. Signals left in the map or a
      // kept draft would tie new records to removed elements, and the empty state is computed from
      // the now childless list.
      listElement(name).replaceChildren();
      listClearCounts[name] += 1;
      if (name === 'signals') signalCardsByKey.clear();
      if (name === 'transcript') draftLine = null;
      syncListEmptyState(name);
      clearTabUnread(name);
    },

    syncListEmptyState,
    contentListClearCount: (name) => listClearCounts[name],
  };
}

/** The signal key: "id:" and the item's id, else "gist:" and its normalised gist, else none (never merged). */
export function signalKeyFor(item: Readonly<Record<string, unknown>>): string | null {
  // The prefixes keep an id from ever matching a gist with the same characters. A gist "  Too
  // slow " without an id gives "gist:too slow", so differences in case and spacing do not make a
  // second card.
  const id = idText(item.id) ?? idText(item.evidence_id);
  if (id !== null) return `id:${id}`;
  const gist = normalised(textOrNull(item.gist) ?? '');
  return gist === '' ? null : `gist:${gist}`;
}

/**
 * What a later repeat needs in order to extend a card without reading its DOM.
 */
interface SignalEntry {
  card: HTMLElement;
  /** In order of first arrival. */
  kinds: Set<string>;
  /** As it was when the card was built. */
  speakerLabel: string;
}

interface TranscriptLine {
  speaker: string;
  text: string;
  /** As shown: local hours and minutes, or empty. */
  time: string;
  isDraft: boolean;
}

const msPerDay = 24 * 60 * 60 * 1000;
const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
/**
 * Matches "9:30", "14:05:10" and "9:30 p.m.", which name a time but no day. Anchored at both ends,
 * so a full date with a time still reaches the date parser.
 */
const TIME_OF_DAY_ONLY = /^\d{1,2}:\d{2}(:\d{2}(\.\d+)?)?\s*([ap]\.?m\.?)?$/i;
/** Bare numbers, which the date parser would read as years or months. */
const DIGITS_ONLY = /^\d+$/;

/** 1 is "now", 2 "next", 3 (also for any other value) "later", which shows no mark. */
export type TaskPriority = 1 | 2 | 3;

/**
 * Priority 3 is listed as undefined, so the lookup is falsy and `addTask` adds no mark.
 */
const PRIORITY_MARKS: Readonly<Record<TaskPriority, { mark: string; title: string } | undefined>> = {
  1: { mark: '🔥', title: 'Priority: Now' },
  2: { mark: '⏫', title: 'Priority: Next' },
  3: undefined,
};

/** The local midnight of a due value's day, or null when it names no day. */
function parseDueDay(due: unknown): Date | null {
  const text = nonBlankTrimmed(due);
  if (text === null || TIME_OF_DAY_ONLY.test(text) || DIGITS_ONLY.test(text)) return null;
  const dateOnly = DATE_ONLY.exec(text);
  if (dateOnly) {
    // A bare date names a day where the user is, not UTC midnight (which is the day before west of Greenwich).
    const [year, month, day] = [Number(dateOnly[1]), Number(dateOnly[2]) - 1, Number(dateOnly[3])];
    const date = new Date(year, month, day);
    // The `Date` constructor rolls impossible days over: 30 February becomes 1 or 2 March.
    // Comparing the parts again turns such input into null.
    return date.getFullYear() === year && date.getMonth() === month && date.getDate() === day ? date : null;
  }
  const parsed = new Date(text);
  if (Number.isNaN(parsed.getTime())) return null;
  // Keeps the local day of the parsed instant and drops its time, so a task due this evening still
  // gives 0 days.
  return new Date(parsed.getFullYear(), parsed.getMonth(), parsed.getDate());
}

function dueLabel(days: number, dueDay: Date): string {
  if (days === 0) return 'Today';
  if (days === 1) return 'Tomorrow';
  if (days === -1) return 'Yesterday';
  // A weekday name is unambiguous only within the coming week: 7 days ahead would repeat today's
  // name, so from there on, and for days before yesterday, the date is shown.
  if (days >= 2 && days <= 6) return dueDay.toLocaleDateString(undefined, { weekday: 'short' });
  return dueDay.toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
}

function taskPriority(value: unknown): TaskPriority {
  // Strict comparison: the string "1" is not the number 1 and falls to 3.
  return value === 1 || value === 2 ? value : 3;
}

/** The item's facet kinds in order, without repeats; "context" when it names none. */
function signalKinds(item: Readonly<Record<string, unknown>>): string[] {
  const mentions = Array.isArray(item.facet_mentions) ? item.facet_mentions : [];
  // `category` is read only when there are no mentions at all. Mentions without a usable
  // `kind_slug` are skipped, and if none is left the result is "context".
  const kinds =
    mentions.length > 0
      ? mentions.flatMap((mention) => {
          const kind = isRecord(mention) ? nonEmptyText(mention.kind_slug) : null;
          return kind === null ? [] : [kind];
        })
      : [nonEmptyText(item.category)].filter((kind): kind is string => kind !== null);
  return kinds.length > 0 ? [...new Set(kinds)] : ['context'];
}

function signalBadges(doc: Document, speakerLabel: string, kinds: ReadonlySet<string>): HTMLElement {
  const row = element(doc, 'div', 'signal-badges');
  // Capitals come from the style sheet, so a name stays character for character what the meeting said.
  if (speakerLabel !== '') row.append(element(doc, 'span', 'badge badge-person', speakerLabel));
  for (const kind of kinds) {
    const style = SIGNAL_BADGE_KINDS.has(kind) ? `badge-${kind}` : 'badge-neutral';
    row.append(element(doc, 'span', `badge ${style}`, kind));
  }
  return row;
}

/**
 * The Edit (notes and tasks) and Delete buttons, handled by the item-edit operations; the item's
 * `has-actions` mark shows them while the pointer is over it or the keyboard is in it.
 */
function itemActions(page: PanelPage, item: HTMLElement, editMode: 'note' | 'task' | null): HTMLElement {
  // Marks the item here, so whatever receives these buttons also gets the class that reveals them.
  item.classList.add('has-actions');
  const actions = element(page.document, 'div', 'item-actions');
  if (editMode !== null) {
    const edit = titled(element(page.document, 'button', 'item-edit', '✎'), 'Edit');
    edit.setAttribute('type', 'button');
    edit.addEventListener('click', () => page.ops.editItem(edit, editMode));
    actions.append(edit);
  }
  const remove = titled(element(page.document, 'button', 'item-delete', '×'), 'Delete');
  remove.setAttribute('type', 'button');
  remove.addEventListener('click', () => page.ops.deleteItem(remove));
  actions.append(remove);
  return actions;
}

function textsOverlap(left: string, right: string): boolean {
  const a = normalised(left);
  const b = normalised(right);
  // One text must be the beginning of the other, in either direction, so both a growing line and a
  // shortened correction count. Empty texts are ruled out first, since every string starts with
  // the empty one.
  return a !== '' && b !== '' && (a.startsWith(b) || b.startsWith(a));
}

function normalised(text: string): string {
  return text.replace(/\s+/g, ' ').trim().toLowerCase();
}

function shownTime(timestamp: unknown): string {
  const text = nonEmptyText(timestamp);
  if (text === null) return '';
  const date = new Date(text);
  // An unparsable timestamp shows nothing instead of "Invalid Date".
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

function tabButton(doc: Document, tab: TabId): HTMLElement | null {
  return doc.querySelector<HTMLElement>(`.tab[data-tab="${tab}"]`);
}

function textPart(line: HTMLElement, className: string): HTMLElement {
  // The cast holds only for lines made by `buildTranscriptLine`, which contain each of the
  // looked-up classes.
  return line.querySelector(`.${className}`) as HTMLElement;
}

/** An element with constant classes and, when given, outside text set as text. */
function element(doc: Document, tag: string, className: string, text?: string): HTMLElement {
  const node = doc.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Answers the same node, so a call can wrap `element` inside an `append`.
 */
function titled(node: HTMLElement, title: string): HTMLElement {
  node.title = title;
  return node;
}
