// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { GuidancePrompt, PanelMeetingContext, PanelRotateRequest } from '../../../bridge/records.js';
import { renderPanelHook } from '../../../../test/support/in-call-panel-page.js';
import type { FakePageBridge } from '../../../../test/fakes/page-bridge.js';
import { usePanelLiveData } from './usePanelLiveData.js';

/**
 * Runs the live-data hook against a fake page bridge in simulated time: a test pushes events or
 * calls the hook's functions, lets time pass with `settle`, then reads the hook's record or the
 * requests the bridge has noted down. `follow` mounts the hook and leaves its unmount function in
 * this variable, which the clean-up after each test calls, so timers and subscriptions do not
 * outlive their test. Delays count from the mount or from a pushed event, so the order of
 * `recording` and `settle` calls matters.
 */
let unmount: (() => Promise<void>) | null = null;
afterEach(async () => {
  // Null when a test failed before its hook was mounted; resetting it afterwards keeps the same
  // unmount from being called twice.
  await unmount?.();
  unmount = null;
});

/** The live data over a main process whose meeting context the test sets as it goes. */
async function follow(setup: (bridge: FakePageBridge) => void = () => undefined) {
  // Held in an object so that the answer below looks it up at each request. A test that replaces
  // `meeting.context` sees the effect at the next refresh, not at once.
  const meeting: { context: PanelMeetingContext } = { context: {} };
  const page = await renderPanelHook(() => usePanelLiveData({ classifyAttendee }), (bridge) => {
    bridge.answer('getActiveMeetingContextForPanel', () => meeting.context);
    bridge.answer('getGuidance', () => ({ ok: true, prompts: [{ id: 'p1', text: 'What slows you down?' } as GuidancePrompt] }));
    bridge.answer('panelRotate', () => ({ ok: true, transcript: { new_turns: [], turn_count: 0 } }));
    // Comes last, so that a test's own answer takes the place of the default for the same call.
    setup(bridge);
  });
  unmount = page.unmount;
  // The context refresh set off by this event is still waiting on its timer afterwards, 300 ms for
  // a start and 1,200 ms for a stop, which is why tests settle next.
  const recording = (isRecording: boolean) => page.run(() => page.bridge.push('onRecordingState', { isRecording, startTime: null }));
  // Extends the page object itself: a copy made by spreading would not follow later changes of
  // `current`.
  return Object.assign(page, { meeting, recording });
}
/** Enough to tell the strip's chips apart; the naming rules have tests of their own. */
const classifyAttendee = (name: string) => (/bot$/i.test(name) ? ('bot' as const) : ('human' as const));
/**
 * A noted request is the list of its arguments; the poll passes a single one.
 */
const rotations = (bridge: FakePageBridge) => bridge.requestsOf('panelRotate').map(([request]) => request as PanelRotateRequest);

describe('following the meeting', () => {
  // On one timeline the requests fall at 0 s, 10 s, 10.3 s and 11.5 s. The next periodic refresh
  // is due at 20 s, so the last two can only come from the start and the stop.
  it('asks for the context at once, every 10 s, and shortly after each start and stop', async () => {
    const page = await follow();
    const asked = () => page.bridge.requestsOf('getActiveMeetingContextForPanel').length;
    expect(asked()).toBe(1);
    await page.settle(10_000);
    expect(asked()).toBe(2);
    await page.recording(true);
    await page.settle(299);
    expect(asked()).toBe(2);
    await page.settle(1);
    expect(asked()).toBe(3);
    await page.recording(false);
    await page.settle(1_200);
    expect(asked()).toBe(4);
  });

  it('names each attendee by its id, e-mail, platform user id or place, and gives it a kind', async () => {
    const page = await follow((bridge) =>
      bridge.answer('getActiveMeetingContextForPanel', () => ({
        attendees: [
          { id: 7, name: 'Dana Whitfield', isHost: true },
          { email: 'marcus@example.com', name: 'Meeting Bot' },
          { platformUserId: 'priya-03' },
          { name: 'Sam' },
        ],
      }) as never),
    );
    // A numeric id comes out as text, and the fourth attendee, with no id of any sort, is named by
    // its place counted from zero. The `/bot$/i` of the classifier makes `Meeting Bot` the one
    // bot.
    expect(page.current.attendees).toEqual([
      { id: '7', name: 'Dana Whitfield', isHost: true, kind: 'human' },
      { id: 'marcus@example.com', name: 'Meeting Bot', isHost: false, kind: 'bot' },
      { id: 'priya-03', name: 'Unidentified attendee', isHost: false, kind: 'human' },
      { id: 'attendee-3', name: 'Sam', isHost: false, kind: 'human' },
    ]);
  });

  it('clears upload progress at "done", or 20 s after the last event of an upload that goes quiet', async () => {
    const page = await follow();
    await page.run(() => page.bridge.push('onUploadProgress', { phase: 'uploading', percent: 10, source: 'r2' }));
    await page.settle(15_000);
    await page.run(() => page.bridge.push('onUploadProgress', { phase: 'uploading', percent: 60, source: 'r2' }));
    // The quiet period runs anew from the 60 % event at 15 s, so the banner lasts until 35 s. Had
    // the first event's timer survived, it would have cleared the banner at 20 s.
    await page.settle(19_999);
    expect(page.current.uploadProgress).toMatchObject({ percent: 60 });
    await page.settle(1);
    expect(page.current.uploadProgress).toBeNull();
    // Puts a banner up again so that `done` has something to clear; no time passes between the
    // two, so the null comes from the event and not from the timer.
    await page.run(() => page.bridge.push('onUploadProgress', { phase: 'finalizing', source: 'r2' }));
    await page.run(() => page.bridge.push('onUploadProgress', { phase: 'done', source: 'r2' }));
    expect(page.current.uploadProgress).toBeNull();
  });
});

describe('the sync poll', () => {
  it('at a new start polls only the interview a context asked for after the start names, with the desktop extracting evidence', async () => {
    const page = await follow();
    // Named while nothing is recording: the page shows it, but the poll also needs an active
    // recording.
    page.meeting.context = { interviewId: 'iv-old' };
    await page.settle(10_000);
    expect(page.current.interviewId).toBe('iv-old');

    page.meeting.context = { windowId: 'w1' };
    await page.recording(true);
    await page.settle(300);
    // The recording's interview is not registered yet: the one left over is not polled.
    await page.settle(30_000);
    expect(rotations(page.bridge)).toEqual([]);

    page.meeting.context = { windowId: 'w1', interviewId: 'iv-new' };
    // The clock stands at 40.3 s, so the refresh at 50 s brings the new id and the first poll goes
    // out at once. The second follows at 80 s, within the next step, which ends at 80.3 s.
    await page.settle(10_000);
    // No turn or evidence has arrived yet, hence the starting cursors 0 and null.
    expect(rotations(page.bridge)).toEqual([{ interviewId: 'iv-new', sinceTurnIndex: 0, sinceEvidenceCreatedAt: null, clientExtractsEvidence: true }]);
    expect(page.bridge.requestsOf('getGuidance')).toEqual([[{ interviewId: 'iv-new' }]]);
    await page.settle(30_000);
    expect(rotations(page.bridge)).toHaveLength(2);

    // The stop leaves no interview to poll, which clears the interval. The 60 s that follow are
    // two poll periods, so a timer still running would show up in the count.
    await page.recording(false);
    await page.settle(60_000);
    expect(rotations(page.bridge)).toHaveLength(2);
  });

  it('never overlaps a request still under way', async () => {
    // Lets the test decide when the reply to the pending poll arrives.
    let release: (reply: unknown) => void = () => undefined;
    const page = await follow((bridge) => {
      bridge.answer('getActiveMeetingContextForPanel', () => ({ interviewId: 'iv-1' }));
      bridge.answer('panelRotate', () => new Promise((resolve) => (release = resolve)) as never);
    });
    await page.recording(true);
    await page.settle(300);
    // Three ticks, at 30.3 s, 60.3 s and 90.3 s, find the first request still in flight and return
    // without sending.
    await page.settle(90_000);
    expect(rotations(page.bridge)).toHaveLength(1);
    // The skipped ticks are not made up for: the next request waits for the next tick, so the
    // count rises by one.
    release({ ok: true });
    await page.settle(30_000);
    expect(rotations(page.bridge)).toHaveLength(2);
  });
});

describe('what the user types', () => {
  const submitted = (bridge: FakePageBridge) => bridge.requestsOf('submitNote').map(([input]) => input);

  it('hands the notes over once when a recording ends, to its interview, and keeps them in view until the next start', async () => {
    const page = await follow((bridge) => bridge.answer('submitNote', () => ({ success: true, mode: 'note' })));
    // Typed while idle. A start does not empty the field, so this text becomes part of the notes
    // of the recording that follows.
    await page.run(() => page.current.setNoteBody('Typed before the call\n'));
    page.meeting.context = { interviewId: 'iv-1' };
    await page.recording(true);
    await page.settle(300);
    expect(page.current.noteBody).toBe('Typed before the call\n');
    await page.run(() => page.current.setNoteBody('Typed before the call\n- budget owner: Dana'));
    await page.recording(false);
    // The timestamp is the moment of the stop, 300 ms into the test, not the moment of typing.
    expect(submitted(page.bridge)).toEqual([
      { text: 'Typed before the call\n- budget owner: Dana', mode: 'note', timestamp: '2026-01-05T09:00:00.300Z', fallbackInterviewId: 'iv-1' },
    ]);
    expect(page.current.noteBody).toBe('');
    expect(page.current.handedOffNotes).toEqual([expect.objectContaining({ text: 'Typed before the call\n- budget owner: Dana', saveState: 'saved' })]);

    // The next recording starts with nothing of the last one's, and ending it with no notes sends nothing.
    await page.recording(true);
    expect(page.current.handedOffNotes).toEqual([]);
    await page.settle(300);
    await page.recording(false);
    expect(submitted(page.bridge)).toHaveLength(1);
  });

  it('reads the reply of a task: its web id is kept, and a task typed after the call goes to that call’s interview', async () => {
    const page = await follow((bridge) => bridge.answer('submitNote', () => ({ success: true, mode: 'task', task_web_id: 'web-7' })));
    page.meeting.context = { interviewId: 'iv-1' };
    await page.recording(true);
    await page.settle(300);
    await page.recording(false);
    await page.run(() => void page.current.submitTask('  Send the deck ', { assignee: { person_id: 'p-3', name: 'Dana Whitfield', email: 'dana@example.com', inMeeting: false }, due: 'Fri', priority: 1 }));
    // `addTask` has trimmed the text and `taskAssigneeOf` has left out `inMeeting`. The recording
    // is over, yet its interview is still the fallback, since no other start has come in between.
    expect(submitted(page.bridge)).toEqual([
      {
        text: 'Send the deck',
        mode: 'task',
        timestamp: '2026-01-05T09:00:00.300Z',
        assignee: { person_id: 'p-3', name: 'Dana Whitfield', email: 'dana@example.com' },
        due: 'Fri',
        priority: 1,
        fallbackInterviewId: 'iv-1',
      },
    ]);
    expect(page.current.tasks).toEqual([expect.objectContaining({ text: 'Send the deck', assignee: 'Dana Whitfield', web_task_id: 'web-7', save_state: 'saved' })]);
  });

  it.each([
    ['a refusal', () => ({ success: false, error: 'no_active_meeting' }), 'no_active_meeting'],
    ['a reply without success', () => ({}), 'save_failed'],
    ['a rejected request', () => Promise.reject(new Error('bridge gone')), 'ipc_failed'],
  ])('never shows a task as saved after %s, and a retry saves it', async (_case, failure, error) => {
    // Looked up at each request, so the same mounted page can fail first and succeed later, and
    // the retry works on the item the failure left behind.
    let answer: () => unknown = failure;
    const page = await follow((bridge) => bridge.answer('submitNote', () => answer() as never));
    await page.run(() => void page.current.submitTask('Book the room', { assignee: null, due: null, priority: null }));
    expect(page.current.tasks).toEqual([expect.objectContaining({ text: 'Book the room', save_state: 'failed', web_task_id: null })]);
    // A refusal keeps the error text of its reply, a reply without one becomes `save_failed`, and
    // a rejection caught in `submitPanelInput` becomes `ipc_failed`.
    expect(page.current.unsaved).toEqual([expect.objectContaining({ kind: 'task', error })]);

    // `success: true` is enough to count as saved; a null web id does not prevent it.
    answer = () => ({ success: true, mode: 'task', task_web_id: null });
    await page.run(() => void page.current.retryUnsaved());
    expect(page.current.unsaved).toEqual([]);
    expect(page.current.tasks).toEqual([expect.objectContaining({ save_state: 'saved' })]);
    expect(submitted(page.bridge)).toHaveLength(2);
  });

  it('adds nothing and sends nothing for a blank task', async () => {
    const page = await follow();
    // Three blanks trim to nothing, so `addTask` returns undefined and `submitTask` stops there,
    // even with an assignee and a priority given.
    await page.run(() => void page.current.submitTask('   ', { assignee: { name: 'Dana' }, due: null, priority: 2 }));
    expect(page.current.tasks).toEqual([]);
    expect(submitted(page.bridge)).toEqual([]);
  });
});

describe('a retry', () => {
  const submitted = (bridge: FakePageBridge) => bridge.requestsOf('submitNote').map(([input]) => input);
  const task = (text: string) => ({ text, assignee: null, due: null, priority: null }) as const;

  // Meeting A (iv-A) is recorded, then meeting B (iv-B) starts; the item failed once, in the moment each case says.
  it.each([
    ['of a task typed during A goes straight to A’s interview', 'during A', { cloudBotInterviewId: 'iv-A' }],
    ['of a task typed after A ended goes straight to A’s interview', 'after A', { cloudBotInterviewId: 'iv-A' }],
    ['of a task typed during B goes with B', 'during B', { fallbackInterviewId: 'iv-B' }],
    ['of a task typed during a recording whose interview was never named sends nothing', 'during A, unnamed', null],
  ])('%s', async (_case, typed, routing) => {
    let fails = true;
    const page = await follow((bridge) => bridge.answer('submitNote', () => (fails ? Promise.reject(new Error('bridge gone')) : { success: true, mode: 'task', task_web_id: 'web-1' }) as never));
    // In the unnamed case the context stays empty throughout recording A, so its task has no
    // interview to go to.
    if (typed !== 'during A, unnamed') page.meeting.context = { interviewId: 'iv-A' };
    await page.recording(true);
    await page.settle(300);
    if (typed.startsWith('during A')) await page.run(() => void page.current.submitTask('Book the room', task('Book the room')));
    await page.recording(false);
    if (typed === 'after A') await page.run(() => void page.current.submitTask('Book the room', task('Book the room')));
    // B is running by the time of the retry in all four cases. What differs is the origin stored
    // with the item when it was typed, and that decides the routing.
    page.meeting.context = { interviewId: 'iv-B' };
    await page.recording(true);
    await page.settle(300);
    if (typed === 'during B') await page.run(() => void page.current.submitTask('Book the room', task('Book the room')));
    expect(page.current.unsaved).toHaveLength(1);

    fails = false;
    // The failed first attempt is among the noted requests too; slicing from here leaves just what
    // the retry sent.
    const before = submitted(page.bridge).length;
    await page.run(() => void page.current.retryUnsaved());
    const sent = submitted(page.bridge).slice(before);
    // `retryInput` gives null here, so the loop skips the item and it stays unsaved instead of
    // going to B's interview.
    if (routing === null) {
      expect(sent).toEqual([]);
      expect(page.current.unsaved).toHaveLength(1);
      return;
    }
    // The retry repeats the first request, timestamp included, with its routing replaced. For a
    // task typed during A, `fallbackInterviewId: 'iv-A'` gives way to `cloudBotInterviewId:
    // 'iv-A'`.
    expect(sent).toEqual([{ ...(submitted(page.bridge)[0] as object), fallbackInterviewId: undefined, ...routing }].map(withoutUndefined));
    expect(page.current.unsaved).toEqual([]);
  });
});

describe('the identity of the live data', () => {
  it.each([
    ['a context refresh that brings nothing new', (page: Awaited<ReturnType<typeof follow>>) => page.settle(10_000)],
    ['a detection event that repeats the context', (page: Awaited<ReturnType<typeof follow>>) => page.run(() => page.bridge.push('onMeetingDetectionStatus', { detected: true, platform: 'zoom' }))],
  ])('is kept through %s', async (_case, step) => {
    const page = await follow();
    page.meeting.context = { interviewId: 'iv-1', meetingDetected: true, platformName: 'zoom', attendees: [{ id: 'p1', name: 'Dana Whitfield', isHost: true }] } as never;
    await page.settle(10_000);
    const before = page.current;
    expect(before.attendees).toHaveLength(1);
    await step(page);
    // `toBe` compares identity, not content. A refresh builds a new attendee list even when
    // nothing changed, so this holds only if the reducer answers equal data with the state object
    // it already had.
    expect(page.current).toBe(before);
  });
});

/**
 * Removes the overridden `fallbackInterviewId` from the expected request altogether; null values
 * such as `due` stay.
 */
function withoutUndefined(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}
