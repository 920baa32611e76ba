/*
 * Replays short action histories through the live-state reducer and checks the state that comes
 * out. Small builders make the actions, `run` folds them in order, and single steps call
 * `liveReducer` directly on an earlier state. The scenarios turn on epochs, which tie a context
 * reply to a start, and on feed generations, which tie a poll reply to a reset. Post-call reviews
 * are followed from the pushed rows through the stop's snapshot to the visible list. Where an
 * action must change nothing, `toBe` demands the very same state object.
 */
import { describe, expect, it } from 'vitest';
import type { PanelRotateResult } from '../../../bridge/records.js';
import { INITIAL_FEEDS_STATE, initialLiveState, liveReducer, shownReview, visibleTasks, type LiveAction, type LiveState } from './live-data-state.js';

/**
 * A left fold, so the array order is the order of events; passing `from` continues a history
 * already built.
 */
const run = (actions: LiveAction[], from: LiveState = initialLiveState): LiveState => actions.reduce(liveReducer, from);
/**
 * The default epoch 0 equals the initial `startEpoch`, so a reply before any start may name the
 * interview. After `start(1)` the same default makes the reply stale.
 */
const context = (reply: Record<string, unknown>, epoch = 0): LiveAction => ({ type: 'context', reply, epoch, attendees: null });
const start = (epoch: number): LiveAction => ({ type: 'recordingState', isRecording: true, epoch });
/**
 * The reducer files the stop's snapshot under the `startEpoch` it already holds, not under the
 * epoch given here.
 */
const stop = (epoch: number): LiveAction => ({ type: 'recordingState', isRecording: false, epoch });
/**
 * Texts are numbered from 0 in each call, so tasks of two recordings can share the text "task 0".
 * A null id leaves `web_task_id` out altogether.
 */
const pushedTasks = (...ids: (string | null)[]): LiveAction => ({ type: 'tasks', tasks: ids.map((id, index) => ({ text: `task ${index}`, assignee: null, due: null, timestamp: 'T', ...(id === null ? {} : { web_task_id: id }) })) });
// The web service's body as it may come: the reducer reads it defensively.
const poll = (reply: unknown, generation: number): LiveAction => ({ type: 'pollReply', generation, reply: reply as PanelRotateResult | null, promptTexts: new Map() });

describe('the meeting context', () => {
  it.each([
    ['an empty interview id clears the id', { interviewId: '' }, ''],
    ['a reply without the field keeps the id', { meetingDetected: true }, 'iv-1'],
    ['another id replaces it', { interviewId: 'iv-2' }, 'iv-2'],
  ])('%s', (_case, reply, interviewId) => {
    // An empty string is still a string and so replaces "iv-1", while an absent field fails the
    // type check and changes nothing.
    expect(run([context({ interviewId: 'iv-1' }), context(reply)]).interviewId).toBe(interviewId);
  });

  it('takes detection and platform field by field, null as null', () => {
    // The platform is taken whenever its key is present, so an explicit null clears "zoom" and the
    // third reply, without the key, leaves it null. The string "yes" is no boolean, so detection
    // stays true.
    const state = run([context({ meetingDetected: true, platformName: 'zoom' }), context({ platformName: null }), context({ meetingDetected: 'yes' })]);
    expect(state).toMatchObject({ meetingDetected: true, meetingPlatform: null });
  });

  it('after a start, takes an interview id only from a reply asked for after that start', () => {
    // The start leaves the old id in place and withdraws its confirmation.
    const leftover = run([context({ interviewId: 'iv-old' }), start(1)]);
    expect(leftover).toMatchObject({ interviewId: 'iv-old', interviewConfirmed: false });
    // A reply to a request made before the start still names the old recording's interview.
    const stale = liveReducer(leftover, context({ interviewId: 'iv-old' }, 0));
    expect(stale.interviewConfirmed).toBe(false);
    // Epoch 1 equals the current `startEpoch`, so this id is taken and confirmed.
    const fresh = liveReducer(stale, context({ interviewId: 'iv-new' }, 1));
    expect(fresh).toMatchObject({ interviewId: 'iv-new', interviewConfirmed: true });
  });
});

describe('the feeds across resets', () => {
  it('empties the feeds at a start and a stop, but keeps the notes the user typed', () => {
    const state = run([
      { type: 'setNoteBody', text: 'typed before the call' },
      context({ interviewId: 'iv-1' }),
      start(1),
      { type: 'transcript', event: { speaker: 'Ana', text: 'hello', timestamp: 'T', merged: false, isDraft: false } },
      pushedTasks('w1'),
      stop(1),
    ]);
    // The stop carries no `handOff`, which is why the note text stays; with one, the stop would
    // empty the field.
    expect(state).toMatchObject(INITIAL_FEEDS_STATE);
    expect(state.noteBody).toBe('typed before the call');
  });

  it('drops feed events while nothing records, and keeps its identity for an event that adds nothing', () => {
    // With no recording and no snapshot of an earlier one, a pushed task has nowhere to go.
    expect(run([pushedTasks('w1'), { type: 'evidence', items: [{ gist: 'x' }] }]).tasks).toEqual([]);
    // Four tasks go in and three stay: the second "w1" is a duplicate, but rows without a web id
    // have nothing to be compared by.
    const live = run([start(1), pushedTasks('w1', 'w1', null, null)]);
    expect(live.tasks.map((task) => task.web_task_id ?? null)).toEqual(['w1', null, null]);
    expect(liveReducer(live, pushedTasks('w1'))).toBe(live);
    expect(liveReducer(live, { type: 'evidence', items: [null, {}] })).toBe(live);
  });
});

describe('the post-call task review', () => {
  // Recording A's interview is known and it saw two tasks, w1 and w2.
  const recordedA = () => run([context({ interviewId: 'iv-A' }), start(1), context({ interviewId: 'iv-A' }, 1), pushedTasks('w1', 'w2'), stop(1)]);
  // These items carry no web id, so an id in a result proves that the row came from the page's own
  // snapshot or list.
  const review = (interviewId: string, ...texts: string[]): LiveAction => ({ type: 'taskReview', event: { interviewId, tasks: texts.map((text) => ({ text, assignee: null, due: null, speaker: null })) }, nowIso: 'NOW' });
  const webIds = (state: LiveState) => visibleTasks(state).map((task) => task.web_task_id ?? null);
  // Pushed after a stop it joins that recording's snapshot; pushed after a new start it joins the
  // live list.
  const lateTask: LiveAction = { type: 'tasks', tasks: [{ text: 'Send the pricing', assignee: null, due: null, timestamp: 'T', web_task_id: 'w3' }] };

  it.each([
    ['its tasks take the web ids of the rows its recording saw', [], review('iv-A', 'task 0', 'TASK  1'), ['w1', 'w2']],
    ['it shows the tasks it carries and no others', [], review('iv-A', 'task 1'), ['w2']],
    ['a task the final drain pushed after the stop keeps its web id', [lateTask], review('iv-A', 'task 0', 'task 1', 'Send the pricing'), ['w1', 'w2', 'w3']],
    ['a task the page never saw is shown from the review’s own item', [], review('iv-A', 'task 0', 'Book the room'), ['w1', null]],
    ['a review of another interview names no web task', [], review('iv-other', 'task 0'), [null]],
    ['a later recording whose interview was never named lends it no rows', [start(2), pushedTasks('wB'), stop(2)], review('iv-A', 'task 0'), ['w1']],
    ['a recording whose interview is named just after its stop lends its own review its rows', [start(2), pushedTasks('wB'), stop(2), context({ interviewId: 'iv-B' }, 2)], review('iv-B', 'task 0'), ['wB']],
    ['a call paused and resumed lends it the rows of both parts', [start(2), context({ interviewId: 'iv-A' }, 2), lateTask, stop(2)], review('iv-A', 'task 0', 'task 1', 'Send the pricing'), ['w1', 'w2', 'w3']],
  ])('%s', (_case, after: LiveAction[], event, expected) => {
    // Matching goes by interview first, then by normalised text. In the paused call, the second
    // stop's snapshot [w3] is put behind the first one's [w1, w2] because both name "iv-A", so one
    // review finds all three.
    const state = run([...after, event], recordedA());
    expect(shownReview(state)?.interviewId).toBe((event as { event: { interviewId: string } }).event.interviewId);
    expect(webIds(state)).toEqual(expected);
  });

  it('keeps the reviewed rows in the list once closed, and a task typed between the stop and the review in view', () => {
    const row = { text: 'Book the room', assignee: null, assignee_obj: null, due: null, priority: null, category: null, timestamp: 'T', web_task_id: 'w3', client_task_id: 'c1', save_state: 'saved' as const };
    // The review claims w1 and w2 by text; the typed row w3 matches neither, so it is added behind
    // them.
    const state = run([{ type: 'addTask', row }, review('iv-A', 'task 0', 'task 1')], recordedA());
    expect(webIds(state)).toEqual(['w1', 'w2', 'w3']);
    // Closing copies the review's rows into `tasks`, which until then held just w3.
    expect(webIds(liveReducer(state, { type: 'dismissTaskReview' }))).toEqual(['w1', 'w2', 'w3']);
  });

  it('that arrives while the next recording runs leaves its list alone, and opens once that recording ends', () => {
    const bTask: LiveAction = { type: 'tasks', tasks: [{ text: 'B task', assignee: null, due: null, timestamp: 'T', web_task_id: 'wB' }] };
    // B's task must follow the context reply, since the change from "iv-A" to "iv-B" resets the
    // feeds and would drop it.
    const during = run([start(2), context({ interviewId: 'iv-B' }, 2), bTask, review('iv-A', 'task 0')], recordedA());
    expect(webIds(during)).toEqual(['wB']);
    expect(shownReview(during)).toBeNull();
    // The stop alone reveals A's review: it was stored on arrival and held back while the state
    // was active.
    const after = liveReducer(during, stop(2));
    expect(shownReview(after)?.interviewId).toBe('iv-A');
    expect(webIds(after)).toEqual(['w1']);
    // B's own review waits behind A's.
    const both = liveReducer(after, review('iv-B', 'B task'));
    expect(shownReview(both)?.interviewId).toBe('iv-A');
    // With A's review closed, B's becomes the first in the queue, and its row comes from the
    // snapshot taken at `stop(2)`.
    expect(webIds(liveReducer(both, { type: 'dismissTaskReview' }))).toEqual(['wB']);
  });

  it('ignores a review without tasks', () => {
    const state = recordedA();
    expect(liveReducer(state, { type: 'taskReview', event: { interviewId: 'iv-A', tasks: [] }, nowIso: 'NOW' })).toBe(state);
  });
});

describe('a poll reply', () => {
  // The feed generation here is 2: the first context changes the id from empty and resets, the
  // start resets again, and the confirming reply names the same id and does not.
  const polling = () => run([context({ interviewId: 'iv-1' }), start(1), context({ interviewId: 'iv-1' }, 1)]);
  // `turn_count` is 4 although one turn is new: the cursor follows the service's count, not the
  // length of the list.
  const reply = {
    ok: true,
    transcript: { new_turns: [{ speaker: 'Ana', text: 'We want faster exports', timestamp: 'T', timestamp_ms: 5000 }], turn_count: 4 },
    evidence: { new_items: [{ id: 'e1', gist: 'Faster exports', created_at: '2026-01-05T09:00:05Z' }], latest_created_at: '2026-01-05T09:00:05Z' },
    guidance: { matches: [{ promptId: 'p1', confidence: 0.7 }, { promptId: 'p2', confidence: 0.6 }], novel: [{ text: 'Who signs off?', timestamp: 'T' }] },
  };

  it('adds its turns and evidence, moves both cursors and replaces the coverage', () => {
    const state = liveReducer(polling(), poll(reply, polling().feedGeneration));
    expect(state.transcript.map((turn) => turn.text)).toEqual(['We want faster exports']);
    expect(state.signals.map((item) => item.id)).toEqual(['e1']);
    expect(state.promptCoverage.map((row) => row.status)).toEqual(['planned-asked', 'planned-asked', 'novel']);
    expect(state).toMatchObject({ turnCursor: 4, evidenceCursor: '2026-01-05T09:00:05Z' });
    // A later reply without guidance empties the coverage; a smaller turn count never moves the cursor back.
    const next = liveReducer(state, poll({ ok: true, transcript: { new_turns: [], turn_count: 2 } }, state.feedGeneration));
    expect(next).toMatchObject({ promptCoverage: [], turnCursor: 4 });
  });

  it('that failed keeps everything shown, the coverage too', () => {
    const covered = liveReducer(polling(), poll(reply, polling().feedGeneration));
    // A failed reply returns before guidance is read; a successful one without guidance would
    // empty the coverage.
    expect(liveReducer(covered, poll({ ok: false, error: 'backend_unreachable', status: 502 }, covered.feedGeneration))).toBe(covered);
  });

  it('of feeds since reset is void', () => {
    const state = polling();
    // Generation 1 against the current 2, so the reply is dropped whole.
    expect(liveReducer(state, poll(reply, state.feedGeneration - 1))).toBe(state);
  });
});

describe('saving what the user typed', () => {
  const row = { text: 'Send the deck', assignee: null, assignee_obj: null, due: null, priority: null, category: null, timestamp: 'T', web_task_id: null, client_task_id: 'c1', save_state: 'saving' as const };
  // `clientId` equals the row's `client_task_id`; that match is how a save's outcome finds its
  // row.
  const item = { kind: 'task' as const, input: { text: 'Send the deck', mode: 'task', timestamp: 'T' }, clientId: 'c1', origin: null, error: 'ipc_failed' };

  it('marks a failed row and keeps the item until a save succeeds, which names the web task', () => {
    // The row must be added before the failure arrives, or there is no row to mark and just the
    // item is kept.
    const failed = run([start(1), { type: 'addTask', row }, { type: 'saveFailed', item }]);
    expect(failed.tasks[0]).toMatchObject({ save_state: 'failed', web_task_id: null });
    expect(failed.unsaved).toEqual([item]);
    // Unsaved items outlive a reset of the feeds.
    const afterStop = liveReducer(failed, stop(1));
    expect(afterStop.unsaved).toEqual([item]);
    // Continues from `failed`, where the row is still in the live list, so the new web id can be
    // read there.
    const saved = run([{ type: 'saveSucceeded', item, webTaskId: 'w9' }], failed);
    expect(saved.tasks[0]).toMatchObject({ save_state: 'saved', web_task_id: 'w9' });
    expect(saved.unsaved).toEqual([]);
  });
});
