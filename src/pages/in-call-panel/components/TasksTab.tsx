// The Tasks tab: the composer (text, assignee, due, priority), the post-call review bar with its rejection
// marks, and the recording's task list with due and owner labels.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { PageBridge } from '../../../bridge/catalogue.js';
import { isRecord, nonEmptyText, textOrNull } from '../../../common/values.js';
import { offers } from '../../shared/page-bridge-access.js';
import type { PanelTaskReview, TaskAssigneeValue, TaskPriority, TaskRow, TaskSubmitOptions } from '../hooks/live-records.js';
import { usePanelEnvironment } from '../hooks/panel-environment.js';
import { onNextFrame } from './display-frame.js';
import { dueLabel, dueValueOf } from './due-labels.js';
import { uniqueKeys } from './list-keys.js';
import { PeopleAutocomplete } from './PeopleAutocomplete.js';
import { TASK_PRIORITY_CHOICES, ownerLabel, taskRowIdentity, taskWebIdOf } from './task-rows.js';
import { EmptyText } from './TabPlaceholders.js';
import { TaskPriorityBars } from './TaskPriorityBars.js';
import './TasksTab.css';

export interface TasksTabProps {
  items: readonly TaskRow[];
  /**
   * Null outside a review. The rows shown come from items; what the tab takes from here is the
   * interview id for the deletion and the tasks array as the key for the marks.
   */
  taskReview: PanelTaskReview | null;
  /** The shell passes false: the list has no loading form. */
  loading?: boolean;
  /**
   * Called at once by Accept All, and by Save when its deletions are confirmed or there was
   * nothing to send.
   */
  onDismissReview: () => void;
  /** Adds the task and sends it; the composer clears once it settles and keeps its text if it rejects. */
  onSubmitTask: (text: string, options: TaskSubmitOptions) => Promise<void> | void;
  interviewId: string;
  /** Each new value puts the focus in the task input. */
  focusToken: number;
  /** Forgets tasks typed here that never saved and were rejected in the review, so no retry saves them. */
  onDiscardUnsaved?: (clientIds: readonly string[]) => void;
}

export function TasksTab({ items, taskReview, onDismissReview, onSubmitTask, interviewId, focusToken, onDiscardUnsaved }: TasksTabProps) {
  const { bridge, clock } = usePanelEnvironment();
  const [text, setText] = useState('');
  const [assignee, setAssignee] = useState<TaskAssigneeValue | null>(null);
  const [due, setDue] = useState('');
  const [priority, setPriority] = useState<TaskPriority | null>(null);
  const [submitting, setSubmitting] = useState(false);
  // Marks belong to the review they were made in: a new, replaced or closed review starts with none.
  const [marks, setMarks] = useState<{ review: PanelTaskReview['tasks'] | null; rows: ReadonlySet<string> }>({ review: null, rows: new Set() });
  // "saving" disables the Save button, "failed" and "still-saving" each show their own alert in
  // the bar, and "idle" shows neither.
  const [reviewSave, setReviewSave] = useState<'idle' | 'saving' | 'failed' | 'still-saving'>('idle');
  const taskInputRef = useRef<HTMLInputElement>(null);
  const lastRowRef = useRef<HTMLLIElement>(null);
  // Doubles the submitting state, because state changes show up at the next render, while a second
  // Enter in the same moment must already see the lock.
  const submittingRef = useRef(false);
  // Set before the first await, so a second click ahead of the redraw finds the save running.
  const reviewSavingRef = useRef(false);
  const mountedRef = useRef(true);

  useEffect(() => {
    // Set here as well as at creation: React's StrictMode runs the cleanup and then the effect
    // again on one instance in development, and the ref would otherwise stay false.
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  useEffect(() => {
    taskInputRef.current?.focus();
  }, [focusToken]);

  useEffect(() => {
    // Runs when the number of rows changes, so a list that loses one row and gains another does
    // not scroll. The optional call allows for DOM implementations without scrollIntoView.
    lastRowRef.current?.scrollIntoView?.({ block: 'nearest' });
  }, [items.length]);

  // The array itself, compared by reference, tells one review from the next. A new wrapper around
  // the same array keeps the marks.
  const reviewTasks = taskReview?.tasks ?? null;
  // Marks made in another review are ignored during render, so a new review does not show old
  // marks even for one frame, and no effect has to clear them.
  const marked = marks.review === reviewTasks && reviewTasks !== null ? marks.rows : noMarks;
  useEffect(() => {
    setReviewSave('idle');
  }, [reviewTasks]);

  // Runs parallel to items: identities[index] names items[index]. The same strings serve as React
  // keys and as marks, which is how a mark follows its row when the places shift.
  const identities = uniqueKeys(items.map((row, index) => taskRowIdentity(row, index)));
  const canAdd = text.trim() !== '' && !submitting;

  const submit = async (): Promise<void> => {
    const trimmed = text.trim();
    // Checked here again because Enter does not pass through the disabled button.
    if (trimmed === '' || submittingRef.current) return;
    submittingRef.current = true;
    setSubmitting(true);
    try {
      // A due text of " 2026-01-09 " goes out as "2026-01-09", and one of blanks alone as null.
      // The call sits inside the try, so an exception thrown at once is handled like a rejection.
      await onSubmitTask(trimmed, { assignee, due: due.trim() === '' ? null : due.trim(), priority });
      if (mountedRef.current) {
        setText('');
        setAssignee(null);
        setDue('');
        setPriority(null);
      }
    } catch {
      // The composer keeps what was typed, so nothing is lost.
    } finally {
      // Released on success and on failure, or a failed submit would block every later one.
      submittingRef.current = false;
      if (mountedRef.current) {
        setSubmitting(false);
        // Also runs after a failure, so the user can correct the text or press Enter again.
        // Waiting a frame lets the redraw from the state changes come first.
        onNextFrame(clock, () => taskInputRef.current?.focus());
      }
    }
  };

  // Enter in a field that does not take it itself (an open assignee menu does) submits the task.
  const onComposerKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    // The event bubbles up from the field, so an open assignee menu has already called
    // preventDefault by now. An Enter that confirms an input method's composition belongs to the
    // text and must not submit.
    if (event.key !== 'Enter' || event.nativeEvent.defaultPrevented || event.nativeEvent.isComposing) return;
    // Enter on a focused button, such as a priority chip, has to stay that button's own click.
    if (!(event.target instanceof HTMLInputElement)) return;
    event.preventDefault();
    void submit();
  };

  const toggleMark = (identity: string): void => {
    if (reviewTasks === null) return;
    // Copies the set, since the old one is held in state. In a new review the copy starts from the
    // empty set, so the first mark drops those of the review before.
    const rows = new Set(marked);
    if (rows.has(identity)) rows.delete(identity);
    else rows.add(identity);
    setMarks({ review: reviewTasks, rows });
  };

  const saveReview = async (): Promise<void> => {
    if (taskReview === null || reviewSavingRef.current) return;
    // Goes by the rows shown now, so a mark whose row has left the list has no effect.
    const rejected = items.filter((_, index) => marked.has(identities[index] as string));
    // A rejected task whose save has not answered yet has no web id to delete: Save waits for it.
    if (rejected.some((row) => row.save_state === 'saving')) {
      setReviewSave('still-saving');
      return;
    }
    // These tasks have no web id to delete; they are named by their client id, and those without
    // one are passed over.
    const neverSaved = rejected.filter((row) => row.save_state === 'failed').map((row) => nonEmptyText(row.client_task_id)).filter((id): id is string => id !== null);
    if (neverSaved.length > 0) onDiscardUnsaved?.(neverSaved);
    const deleteTaskIds = rejected.map(taskWebIdOf).filter((id): id is string => id !== null);
    // With no web id among the rejected rows, or on a bridge that lacks the call, no request is
    // sent and the review simply closes below.
    if (deleteTaskIds.length > 0 && offers(bridge, 'commitReviewedTasks')) {
      reviewSavingRef.current = true;
      setReviewSave('saving');
      let deleted: boolean;
      try {
        deleted = await commitDeletions(bridge, taskReview.interviewId, deleteTaskIds);
      } finally {
        // The lock must go whatever the outcome, or Save could not be pressed again after a
        // refusal.
        reviewSavingRef.current = false;
      }
      // The tab may have gone while the reply was under way; then neither its state nor the review
      // is touched.
      if (!mountedRef.current) return;
      // A deletion the main process did not confirm keeps the review open with its marks, to be saved again.
      if (!deleted) {
        setReviewSave('failed');
        return;
      }
      setReviewSave('idle');
    }
    onDismissReview();
  };

  // Counts marks that still have a row, so the bar's figures agree with the list: 4 rows with 3
  // marked give "1 of 4 tasks".
  const markedCount = identities.filter((identity) => marked.has(identity)).length;

  return (
    <div className="tasks-tab">
      <div className="task-composer" onKeyDown={onComposerKeyDown}>
        <div className="task-composer__row">
          <input
            ref={taskInputRef}
            className="task-composer__text"
            type="text"
            aria-label="Task title"
            placeholder="Add a task… (⌘T)"
            value={text}
            onChange={(event) => setText(event.target.value)}
          />
          <button type="button" className="task-composer__add" title="Add task (Enter)" disabled={!canAdd} onClick={() => void submit()}>
            Add
          </button>
        </div>
        <div className="task-composer__row task-composer__row--details">
          <PeopleAutocomplete value={assignee} onChange={setAssignee} interviewId={interviewId} />
          <input
            className="task-composer__due"
            type="text"
            aria-label="Due"
            placeholder="Due"
            title="Due — free-form (Fri, Tue Aug 15)"
            value={due}
            onChange={(event) => setDue(event.target.value)}
          />
          <div className="priority-chips" role="radiogroup" aria-label="Priority">
            {TASK_PRIORITY_CHOICES.map((choice) => {
              // Pressing the chosen chip clears the priority, and pressing another replaces it,
              // because one value is held for the whole group.
              const chosen = priority === choice.priority;
              return (
                <button
                  key={choice.priority}
                  type="button"
                  role="radio"
                  aria-checked={chosen}
                  aria-label={`${choice.label} priority`}
                  title={`${choice.label} priority`}
                  className={`priority-chip priority-chip--${choice.label.toLowerCase()}${chosen ? ' priority-chip--chosen' : ''}`}
                  onClick={() => setPriority(chosen ? null : choice.priority)}
                >
                  <TaskPriorityBars level={choice.bars} />
                </button>
              );
            })}
          </div>
        </div>
      </div>

      {taskReview !== null ? (
        <div className="task-review-bar">
          <div className="task-review-bar__header">
            <span className="task-review-bar__title">Review Tasks</span>
            <span className="task-review-bar__count">{`${items.length - markedCount} of ${items.length} tasks`}</span>
          </div>
          {reviewSave === 'failed' ? (
            <p className="task-review-bar__error" role="alert">
              Couldn&apos;t delete the rejected tasks. Press Save to try again.
            </p>
          ) : null}
          {reviewSave === 'still-saving' ? (
            <p className="task-review-bar__error" role="alert">
              A rejected task is still being saved. Press Save again in a moment.
            </p>
          ) : null}
          <div className="task-review-bar__actions">
            <button type="button" className="task-review-bar__accept" onClick={onDismissReview}>
              Accept All
            </button>
            <button type="button" className="task-review-bar__save" disabled={reviewSave === 'saving'} onClick={() => void saveReview()}>
              Save
            </button>
          </div>
        </div>
      ) : null}

      {items.length === 0 ? (
        <EmptyText>Listening for new commitments…</EmptyText>
      ) : (
        <ul className="task-list" aria-label="Tasks">
          {items.map((row, index) => {
            const identity = identities[index] as string;
            const isMarked = marked.has(identity);
            const dueText = dueValueOf(row);
            // The present time comes from the environment's clock, so whether a date is overdue
            // follows the same clock that tests can set.
            const label = dueText === null ? null : dueLabel(dueText, clock.now());
            const owner = ownerLabel(row);
            const saveState = row.save_state;
            const reviewing = taskReview !== null;
            const onRowKeyDown = (event: KeyboardEvent<HTMLLIElement>): void => {
              // Takes keys pressed on the row itself, not those that bubble up from inside it. A
              // list item has no key behaviour of its own, so Space and Enter are handled here to
              // match its button role.
              if (event.target !== event.currentTarget || (event.key !== ' ' && event.key !== 'Enter')) return;
              // Keeps Space from scrolling the list.
              event.preventDefault();
              toggleMark(identity);
            };
            return (
              <li
                key={identity}
                ref={index === items.length - 1 ? lastRowRef : undefined}
                className={`task-row${reviewing ? ' task-row--reviewing' : ''}${isMarked ? ' task-row--rejected' : ''}`}
                {...(reviewing ? { role: 'button', tabIndex: 0, 'aria-pressed': isMarked, onClick: () => toggleMark(identity), onKeyDown: onRowKeyDown } : {})}
              >
                <span className="task-row__text">{textOrNull(row.text) ?? ''}</span>
                <span className="task-row__meta">
                  {label !== null ? (
                    <span className={`task-row__due${label.overdue ? ' task-row__due--overdue' : ''}`} title={label.title}>
                      {label.text}
                    </span>
                  ) : null}
                  <span className={`task-row__owner task-row__owner--${owner.tone}`}>{owner.label}</span>
                  {saveState === 'saving' ? <span className="task-row__save task-row__save--saving">Saving…</span> : null}
                  {saveState === 'failed' ? (
                    <span className="task-row__save task-row__save--failed" title="Kelvane could not save this task yet">
                      Not saved
                    </span>
                  ) : null}
                </span>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

/** The name the shell's region table gives this tab. */
export { TasksTab as Tasks };

// --- helpers ---------------------------------------------------------------

const noMarks: ReadonlySet<string> = new Set();

/** True once the main process confirms the deletions; a refusal or a failure is false. */
async function commitDeletions(bridge: PageBridge, interviewId: string, deleteTaskIds: string[]): Promise<boolean> {
  try {
    // Typed as unknown so that the shape of the reply is checked at run time before it is
    // believed.
    const reply: unknown = await bridge.commitReviewedTasks({ interviewId, deleteTaskIds });
    // Success has to be exactly true: { success: false, error: … }, an empty reply or anything
    // that is not a record counts as not deleted.
    return isRecord(reply) && reply.success === true;
  } catch {
    // Turning the exception into false lets saveReview show its alert and keep the marks; its
    // click handler does not wait for the promise and would not catch a rejection.
    return false;
  }
}
