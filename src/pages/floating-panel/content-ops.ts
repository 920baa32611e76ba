// The operations of note and task input, the content lists, item edits and the task review bar.
// Installed by installNoteInput (note-input.ts), installContentLists (content-lists.ts), installItemEdit
// (item-edit.ts) and installTaskReview (task-review.ts).
//
// Start-up steps these features export for main.ts, in the page shell's start-up order:
// - step 6: wireInputModeToggle(page) from note-input.ts;
// - step 7: wireInputRow(page) from note-input.ts (Enter and the send button; the field grows as it fills).
// The item buttons and the review bar's buttons are wired by their install functions.
import type { EvidenceItem, PanelTranscriptEvent, TaskReviewEvent, UnsavedPanelInput } from '../../bridge/records.js';
import type { InputMode, TabId } from './panel-tabs.js';

/** The four content lists, named by their tabs. */
export type ContentListName = 'notes' | 'tasks' | 'signals' | 'transcript';

/** A note or task record as the lists read it: a pushed `PanelTask`, or the text and time the input row typed. */
export type ContentItemRecord = Readonly<Record<string, unknown>>;

/** A transcript item; the polls leave out `merged` and `isDraft` (both then count as false). */
export type TranscriptItem = Pick<PanelTranscriptEvent, 'speaker' | 'text' | 'timestamp'> &
  Partial<Pick<PanelTranscriptEvent, 'merged' | 'isDraft'>>;

/** A task's due day as its chip shows it; an empty label means no chip. */
export interface TaskDueLabel {
  label: string;
  overdue: boolean;
}

/** What a committed inline edit hands to `persistInlineEdit`. */
export interface InlineEditCommit {
  mode: InputMode;
  previousText: string;
  nextText: string;
  item: HTMLElement;
  textElement: HTMLElement;
}

/** What `editItem` hands to `beginInlineEdit`. */
export interface InlineEditStart {
  item: HTMLElement;
  textElement: HTMLElement;
  mode: InputMode;
  previousText: string;
}

export interface ContentOps {
  // note and task input
  /** Brings placeholder, icon, toggle mark and label in line with `inputMode`. */
  updateInputMode(): void;
  /** The send button and Enter: shows the item at once, sends it, and takes it out again when the save fails. */
  submitNote(): Promise<void>;
  /** Takes an optimistic item out of its list (nothing when it is gone already). */
  removeOptimisticPanelEntry(item: HTMLElement, mode: InputMode): void;
  /**
   * Items the main process handed back unsaved (typed for a start that ended without a note), as a failed submit
   * ends: out of their lists, their texts back in the field. Answers the status line's sentence, null for none.
   */
  takeBackUnsavedInputs(inputs: readonly UnsavedPanelInput[]): string | null;
  /** Empties the lists and the checklist and resets their marks; `lastContentInterviewId` is kept. */
  clearPanelContent(): void;
  /** Transcript, notes, signals and the guidance checklist. */
  clearMeetingArtifactsExceptTasks(): void;
  clearTasksList(): void;
  // content lists
  /** Builds a note card, appends it and answers it. */
  addNote(note: ContentItemRecord): HTMLElement;
  /** Builds a task row, appends it and answers it. */
  addTask(task: ContentItemRecord): HTMLElement;
  /** Builds a signal card, or merges the item's new facets into the card already shown for it. */
  addSignal(item: EvidenceItem): void;
  addTranscript(line: TranscriptItem): void;
  formatTaskDue(due: unknown): TaskDueLabel;
  markTabUnread(tab: TabId): void;
  /** Empties the tab's count and hides its dot; for a list's tab also takes `unread` off its items. */
  clearTabUnread(tab: TabId): void;
  /** The completion box of a task row. */
  toggleTask(checkbox: HTMLElement): void;
  /** Removes every item of a list, shows its empty state and clears its unread marks. */
  emptyContentList(list: ContentListName): void;
  /** Shows the list's empty state when it holds no items, else the list. */
  syncListEmptyState(list: ContentListName): void;
  /** How many times the list has been emptied since the page loaded. */
  contentListClearCount(list: ContentListName): number;
  // item edit and delete
  /** An item's Delete button. */
  deleteItem(button: HTMLElement): void;
  /** An item's Edit button. */
  editItem(button: HTMLElement, mode: InputMode): void;
  beginInlineEdit(edit: InlineEditStart): void;
  /** True when saved; false when the main process refused it; rejects when the bridge call itself fails. */
  persistInlineEdit(edit: InlineEditCommit): Promise<boolean>;
  // task review bar
  showTaskReview(review: TaskReviewEvent): void;
  /** Recomputes "{kept} of {total} tasks"; nothing while no review is open. */
  updateReviewCount(): void;
  toggleTaskItemReject(row: HTMLElement): void;
  acceptAllTasks(): void;
  saveReviewedTasks(): void;
  closeReviewBar(): void;
}
