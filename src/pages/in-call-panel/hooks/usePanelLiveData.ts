// The meeting the in-call page follows, as one live record: the context refreshed every 10 s and after each
// recording-state event, detection and upload events, the feeds, and what the user types (tasks and notes).
import { useCallback, useEffect, useMemo, useReducer, useRef } from 'react';
import type { PanelInput, TaskAssignee, UnsavedPanelInput, UploadProgressEvent } from '../../../bridge/records.js';
import { isRecord, nonBlankTrimmed } from '../../../common/values.js';
import { offers } from '../../shared/page-bridge-access.js';
import { guarded, subscribe } from './bridge-calls.js';
import { fallbackInterviewOf, initialLiveState, liveReducer, originOfNewItem, readAttendees, shownReview, visibleTasks, type LiveState } from './live-data-state.js';
import type { AttendeeKind, PageTaskRow, PanelLiveData, TaskAssigneeValue, TaskPriority, TaskRow, TaskSubmitOptions, UnsavedItem } from './live-records.js';
import { newClientTaskId, usePanelEnvironment } from './panel-environment.js';
import { useLiveFeeds } from './useLiveFeeds.js';
import { usePanelSaves } from './usePanelSaves.js';

/**
 * Gathers bridge events, timed context refreshes and the user's input into one reducer state, and
 * hands it out as a memoised record with the functions that change it. A render lags behind the
 * event that caused it, so refs hold the recording flag, the count of starts and the typed notes
 * as of this moment, and routing a task or note to an interview relies on them besides the last
 * rendered state. The count of starts, the epoch, ties context replies and saved items to the
 * recording they belong to.
 */
export const meetingContextRefreshPeriodMs = 10_000;
export const contextRefreshAfterStartMs = 300;
export const contextRefreshAfterStopMs = 1_200;
/** An upload that stops reporting loses its banner this long after its last event. */
export const uploadProgressQuietMs = 20_000;

/**
 * `classifyAttendee` tells bots, unidentified speakers and people apart by name (the shell passes the strip's
 * rules; it must keep its identity); without one every attendee counts as a person.
 */
export function usePanelLiveData(options: { classifyAttendee?: (name: string) => AttendeeKind } = {}): PanelLiveData {
  const environment = usePanelEnvironment();
  const { bridge, clock } = environment;
  // The default is a module constant because this value is a dependency of the effect below: a
  // function made during render would tear down and renew the subscriptions and timers at each
  // render.
  const classifyAttendee = options.classifyAttendee ?? everyoneHuman;
  const [state, dispatch] = useReducer(liveReducer, initialLiveState);
  const stateRef = useRef<LiveState>(state);
  // Runs after each render, having no dependency list. It stands ahead of the other effects so
  // that those of the same commit, such as the first tick of the sync poll, already read the new
  // state.
  useEffect(() => {
    stateRef.current = state;
  });
  // Kept in step with the events as they arrive, ahead of the render that follows them.
  const liveRef = useRef(false);
  // Counts the changes from idle to recording, starting at 0, so everything belonging to one
  // recording carries the same number.
  const epochRef = useRef(0);
  const noteBodyRef = useRef('');
  const saves = usePanelSaves({ bridge, dispatch, stateRef });
  const { save } = saves;

  useEffect(() => {
    // Belongs to one run of the effect: a context reply that arrives after its clean-up is
    // dropped.
    let mounted = true;
    const timers = new Set<ReturnType<typeof clock.setTimeout>>();
    // Keeps pending one-shot timers in the set so that the clean-up can cancel them; a timer that
    // fires takes itself out.
    const later = (delayMs: number, step: () => void): void => {
      const timer = clock.setTimeout(() => {
        timers.delete(timer);
        step();
      }, delayMs);
      timers.add(timer);
    };
    const refreshContext = (): void => {
      if (!offers(bridge, 'getActiveMeetingContextForPanel')) return;
      // Read when asking, not when the reply comes. A request sent at epoch 1 and answered after
      // the next start still says 1, which lets the reducer tell it from news about recording 2.
      const epoch = epochRef.current;
      void guarded(() => bridge.getActiveMeetingContextForPanel()).then((reply) => {
        // A reply that is no record leaves the last known context standing until the next refresh.
        if (!mounted || !isRecord(reply)) return;
        dispatch({ type: 'context', reply, epoch, attendees: readAttendees(reply.attendees, classifyAttendee) });
      });
    };
    /** The notes typed for the recording that just ended, handed over to it once; the field starts empty. */
    const handOffNotes = (): { clientId: string; text: string } | null => {
      const text = noteBodyRef.current.trim();
      // Emptied before the save begins, so a later stop cannot send the same notes again.
      noteBodyRef.current = '';
      if (text === '') return null;
      // The stop has not been dispatched yet, so this state may still say `active`; the copy below
      // marks it idle, to look up the interview as for a recording that is over.
      const ended = stateRef.current;
      // The interview of the recording that just ended, when the page knows it is that one.
      const fallback = fallbackInterviewOf({ ...ended, recordingState: 'idle' });
      const input: PanelInput = { text, mode: 'note', timestamp: new Date(clock.now()).toISOString() };
      if (fallback !== null) input.fallbackInterviewId = fallback;
      const clientId = newClientTaskId(environment);
      // Not awaited: `save` gives way at its first `await`, so its outcome is dispatched after the
      // `recordingState` action that brings in the note under the same client id.
      void save({ kind: 'note', input, clientId, origin: { epoch: epochRef.current, interviewId: fallback } });
      return { clientId, text };
    };

    let uploadClearTimer: ReturnType<typeof clock.setTimeout> | null = null;
    const handles = [
      subscribe(bridge, 'onRecordingState', (event) => {
        if (!isRecord(event)) return;
        // Anything but a literal `true` counts as stopped, a missing field included.
        const recording = event.isRecording === true;
        // `liveRef` still holds the previous value here and must be overwritten only after both
        // comparisons, as they tell a real start or stop from a repeat. The events true, true,
        // false, false raise the epoch once and hand the notes over once, at the first false.
        if (recording && !liveRef.current) epochRef.current += 1;
        const handOff = !recording && liveRef.current ? handOffNotes() : null;
        liveRef.current = recording;
        dispatch({ type: 'recordingState', isRecording: recording, epoch: epochRef.current, handOff });
        later(recording ? contextRefreshAfterStartMs : contextRefreshAfterStopMs, refreshContext);
      }),
      subscribe(bridge, 'onMeetingDetectionStatus', (status) => dispatch({ type: 'detection', status })),
      subscribe(bridge, 'onUploadProgress', (event) => {
        // An empty record neither shows a banner nor prolongs one.
        if (!isRecord(event) || Object.keys(event).length === 0) return;
        // `done` ends the countdown as well, so a clear left over from one upload cannot fall into
        // the next.
        clock.clearTimeout(uploadClearTimer);
        uploadClearTimer = null;
        if (event.phase === 'done') {
          dispatch({ type: 'uploadProgress', progress: null });
          return;
        }
        dispatch({ type: 'uploadProgress', progress: event as unknown as UploadProgressEvent });
        uploadClearTimer = clock.setTimeout(() => {
          uploadClearTimer = null;
          dispatch({ type: 'uploadProgress', progress: null });
        }, uploadProgressQuietMs);
      }),
    ];
    // The interval first fires after a full period, so the opening request is made by hand.
    refreshContext();
    const poll = clock.setInterval(refreshContext, meetingContextRefreshPeriodMs);
    // Runs on a changed dependency too, not just at unmount. The refs outlive it, so a recording
    // under way keeps its epoch and its typed notes.
    return () => {
      mounted = false;
      clock.clearInterval(poll);
      clock.clearTimeout(uploadClearTimer);
      for (const timer of timers) clock.clearTimeout(timer);
      for (const unsubscribe of handles) unsubscribe();
    };
  }, [bridge, clock, environment, classifyAttendee, save]);

  useLiveFeeds({ bridge, clock, state, stateRef, dispatch });

  const setNoteBody = useCallback((text: string) => {
    // Set ahead of the render, so a stop that arrives right after a keystroke still hands over the
    // latest text.
    noteBodyRef.current = text;
    dispatch({ type: 'setNoteBody', text });
  }, []);
  const dismissTaskReview = useCallback(() => dispatch({ type: 'dismissTaskReview' }), []);
  const discardUnsaved = useCallback((clientIds: readonly string[]) => dispatch({ type: 'discardUnsaved', clientIds }), []);
  // Puts the row into the state without sending it; sending is the part of `submitTask`, for which
  // undefined means there is nothing to send.
  const addTask = useCallback(
    (text: string, taskOptions: Partial<TaskSubmitOptions> & { category?: string | null } = {}): PageTaskRow | undefined => {
      const trimmed = text.trim();
      if (trimmed === '') return undefined;
      const row = pageTaskRow(trimmed, taskOptions, new Date(clock.now()).toISOString(), newClientTaskId(environment));
      dispatch({ type: 'addTask', row });
      return row;
    },
    [clock, environment],
  );
  const submitTask = useCallback(
    async (text: string, taskOptions: TaskSubmitOptions): Promise<void> => {
      const row = addTask(text, taskOptions);
      if (row === undefined) return;
      // Built from the row rather than the raw options, so that request and row agree on text,
      // timestamp and priority.
      const input = taskInputOf(row);
      // The events run ahead of the render: an interview confirmed before the latest start is not this recording's.
      const current = stateRef.current;
      // Say an interview was confirmed at epoch 1 and a second start has just raised the ref to 2,
      // with no render since: the epochs differ, so the interview counts as unconfirmed and the
      // task is not tied to the earlier call.
      const now = {
        ...current,
        recordingState: liveRef.current ? ('active' as const) : ('idle' as const),
        startEpoch: epochRef.current,
        interviewConfirmed: current.interviewConfirmed && current.startEpoch === epochRef.current,
      };
      const fallback = fallbackInterviewOf(now);
      if (fallback !== null) input.fallbackInterviewId = fallback;
      // The origin is fixed now because a retry may come while another recording is running.
      await save({ kind: 'task', input, clientId: row.client_task_id, origin: originOfNewItem(now) });
    },
    [addTask, save],
  );

  // Turns inputs the main process gives back into unsaved items, tying each to a matching row or
  // note on the page so that it does not appear twice.
  const takeBackUnsaved = useCallback(
    (inputs: readonly UnsavedPanelInput[]) => {
      const current = stateRef.current;
      const items: UnsavedItem[] = [];
      const newRows: PageTaskRow[] = [];
      // Client ids already matched in this batch: two inputs with equal text and timestamp take
      // two different rows.
      const taken = new Set<string>();
      // The item as the main process took it; it goes where a new item would once the user retries it.
      const unsaved = (kind: UnsavedItem['kind'], input: PanelInput, clientId: string): void => {
        taken.add(clientId);
        items.push({ kind, input, clientId, origin: null, error: 'no_active_meeting' });
      };
      for (const handedBack of inputs) {
        if (handedBack.mode === 'task') {
          const shown = current.tasks.find(
            (row): row is PageTaskRow => isPageRow(row) && !taken.has(row.client_task_id) && row.timestamp === handedBack.timestamp && row.text === handedBack.text,
          );
          // A row made here keeps the timestamp of the input, not the present time.
          const row = shown ?? pageTaskRow(handedBack.text, {}, handedBack.timestamp, newClientTaskId(environment));
          if (shown === undefined) newRows.push(row);
          unsaved('task', taskInputOf(row), row.client_task_id);
        } else {
          // A handed-off note is passed to the state as client id and text, without a timestamp,
          // so the text alone has to match.
          const shown = current.handedOffNotes.find((note) => !taken.has(note.clientId) && note.saveState !== 'failed' && note.text === handedBack.text);
          unsaved('note', { text: handedBack.text, mode: 'note', timestamp: handedBack.timestamp }, shown?.clientId ?? newClientTaskId(environment));
        }
      }
      // An empty batch dispatches nothing, and the whole batch otherwise lands in a single state
      // change.
      if (items.length > 0) dispatch({ type: 'inputsHandedBack', items, newRows });
    },
    [environment],
  );

  const { retryUnsaved } = saves;
  // The functions keep their identity as long as the environment does, so a new record appears
  // when the reducer returns a new state object, not at each render.
  return useMemo(
    (): PanelLiveData => ({
      interviewId: state.interviewId,
      recordingState: state.recordingState,
      meetingDetected: state.meetingDetected,
      meetingPlatform: state.meetingPlatform,
      attendees: state.attendees,
      uploadProgress: state.uploadProgress,
      transcript: state.transcript,
      signals: state.signals,
      tasks: visibleTasks(state),
      taskReview: shownReview(state),
      noteBody: state.noteBody,
      handedOffNotes: state.handedOffNotes,
      promptCoverage: state.promptCoverage,
      unsaved: state.unsaved,
      dismissTaskReview,
      setNoteBody,
      addTask,
      submitTask,
      retryUnsaved,
      discardUnsaved,
      takeBackUnsaved,
    }),
    [state, dismissTaskReview, setNoteBody, addTask, submitTask, retryUnsaved, discardUnsaved, takeBackUnsaved],
  );
}

const everyoneHuman = (): AttendeeKind => 'human';

function pageTaskRow(text: string, options: Partial<TaskSubmitOptions> & { category?: string | null }, timestamp: string, clientId: string): PageTaskRow {
  // Both forms are kept: the row shows the name, while `taskInputOf` needs the whole object.
  const assignee = options.assignee ?? null;
  return {
    text,
    assignee: assignee?.name ?? null,
    assignee_obj: assignee,
    due: nonBlankTrimmed(options.due),
    priority: priorityOf(options.priority),
    category: options.category ?? null,
    timestamp,
    web_task_id: null,
    client_task_id: clientId,
    save_state: 'saving',
  };
}

/** The `submitNote` request of a task typed on this page. */
function taskInputOf(row: PageTaskRow): PanelInput {
  return { text: row.text, mode: 'task', timestamp: row.timestamp, assignee: taskAssigneeOf(row.assignee_obj), due: row.due, priority: row.priority };
}

/**
 * `pageTaskRow` gives its rows a `client_task_id`; a row without a textual one did not come from
 * this page.
 */
function isPageRow(row: TaskRow): row is PageTaskRow {
  return typeof (row as Partial<PageTaskRow>).client_task_id === 'string';
}

/** The assignee as the main process takes it: a typed name has no person id and no e-mail. */
export function taskAssigneeOf(value: TaskAssigneeValue | null): TaskAssignee | null {
  if (value === null) return null;
  // Decided by the presence of the key, not by its value. Copying field by field leaves out
  // page-only fields such as `inMeeting`.
  if ('person_id' in value) return { person_id: value.person_id, name: value.name, email: value.email };
  return { person_id: null, name: value.name, email: null };
}

function priorityOf(value: unknown): TaskPriority | null {
  // Strict comparison, with no conversion or clamping: 0, 4 and the text '1' all become null.
  return value === 1 || value === 2 || value === 3 ? value : null;
}
