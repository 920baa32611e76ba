/*
 * These tests drive the panel's note and task handlers through the real API client, extraction
 * state, typed-items store and pending queue, with fakes only at the edges: the HTTP call, the
 * archive, the clock and the logger. A helper registers the handlers into a map, and a test then
 * calls an operation by its name as the page would. The outcome is checked in up to four places:
 * the reply, the requests that were sent, the recording's state in memory and the meeting note in
 * the archive. Retries pause on the fake clock, so a request that may retry has to be awaited
 * through the helper that moves time. The state in memory is the live object, which is why tests
 * seed it by pushing into its lists.
 */
import type { AxiosRequestConfig } from 'axios';
import { describe, expect, it } from 'vitest';
import { createFakeClock, type FakeClock } from '../../test/fakes/fake-clock.js';
import { createRecordingLogger, type RecordingLogger } from '../../test/fakes/logger.js';
import type { PageRequestName } from '../bridge/catalogue.js';
import type { BridgeRegistrar } from '../bridge/main/registrar.js';
import type { ExtractedTask, MeetingsDocument, PanelMeetingContext } from '../bridge/records.js';
import type { MeetingsFileOperation } from '../capture/archive/meetings-file-operation-manager.js';
import { acceptExtractedTasks } from '../capture/evidence/evidence-extraction-rules.js';
import { createEvidenceExtractionState, type NoteExtractionState } from '../capture/evidence/evidence-extraction-state.js';
import { commitTasksPath } from '../capture/hand-off/task-commit.js';
import type { BridgeEvent } from '../platform/types.js';
import { createDesktopApiClient, type HttpClient } from '../runtime/desktop-api-client.js';
import { createPendingPanelInputs, createTypedItemsStore, panelSyncPath, registerPanelNotesIpcHandlers, taskDeletePath } from './panel-notes-handlers.js';

/**
 * The client is configured with this same origin, and the fake service cuts its length off each
 * URL to get the path. The two must stay equal or no script would match.
 */
const origin = 'https://app.kelvane.test';
/**
 * One id joins the recording context, the note in the fake archive and the state the tests read,
 * so what the handlers change is found where the assertions look.
 */
const noteId = 'meeting-1767603600000';
/**
 * With an interview id present, tasks are posted to iv-1. Tests that need a recording whose
 * interview does not exist yet spread this object and set the id to undefined.
 */
const recording: PanelMeetingContext = { windowId: 'zoom-1', noteId, interviewId: 'iv-1', lifecycleState: 'recording' };

interface Sent {
  path: string;
  body: Record<string, unknown>;
}

/** The web service as the handlers meet it: each path answers from its script (then 200), and keeps what it got. */
function fakeWebService() {
  const sent: Sent[] = [];
  const scripts = new Map<string, { status: number; data?: unknown }[]>();
  let nextTaskId = 1;
  const request = async (config: AxiosRequestConfig) => {
    const path = String(config.url).slice(origin.length);
    const body = config.data as Record<string, unknown>;
    sent.push({ path, body });
    // Each attempt takes one answer off the script, so retries use up answers too. Once the script
    // is empty the path succeeds again, which means a test of a lasting failure has to script an
    // answer for every attempt.
    const scripted = scripts.get(path)?.shift();
    const status = scripted?.status ?? 200;
    // The error has the form axios gives a refused request, with the status and body under
    // response, because the code under test reads the status and the service's error text from
    // there.
    if (status >= 400) throw Object.assign(new Error(`Request failed with status code ${status}`), { response: { status, data: scripted?.data } });
    // Task ids come from one counter that moves only when an unscripted body is built for a task
    // post. A 503 followed by a successful retry therefore still yields task-1, and an edit of
    // that task is answered with task-2.
    const data = scripted?.data ?? (path === panelSyncPath && body.mode === 'task' ? { success: true, task_web_id: `task-${nextTaskId++}` } : { success: true });
    return { status, data };
  };
  return {
    sent,
    to: (path: string) => sent.filter((entry) => entry.path === path).map((entry) => entry.body),
    /** The next answers of a path, in order. */
    script: (path: string, ...answers: { status: number; data?: unknown }[]) => void scripts.set(path, [...(scripts.get(path) ?? []), ...answers]),
    httpClient: { request } as unknown as HttpClient,
  };
}

/**
 * The archive's serial queue over one meetings document holding the recording's note: each operation runs on a copy
 * in queue order, and what it returns is kept as the file would hold it. `failing` makes every write fail.
 */
function fakeArchive() {
  // The note starts without typed notes or tasks, so whatever a test finds in those fields was put
  // there by a write.
  let document: MeetingsDocument = { upcomingMeetings: [], pastMeetings: [{ id: noteId, content: 'Recording in progress...', transcript: [] }] };
  let queue: Promise<unknown> = Promise.resolve();
  const archive = {
    writes: 0,
    failing: false,
    // The note is looked up anew at each call because a write replaces the whole document; a
    // reference kept from before would go on showing the old content.
    note: () => document.pastMeetings.find((note) => note.id === noteId)!,
    fileOperationManager: {
      scheduleOperation: (operation: MeetingsFileOperation) => {
        // Chaining on the previous run gives one operation at a time, so each one sees the result
        // of those queued before it.
        const run = queue.then(async () => {
          if (archive.failing) throw new Error('EIO: i/o error, write');
          // The operation gets a copy, so changes it makes and then abandons, by throwing or by
          // returning nothing, do not reach the stored document.
          const changed = await operation(structuredClone(document));
          // An operation that returns null changes nothing and is not counted. Tests rely on this
          // to queue an empty operation and wait until the writes ahead of it have finished.
          if (changed) {
            // The round trip through JSON drops properties whose value is undefined, as a file
            // would, so a comparison with the stored note shows what a later start could read
            // back.
            document = JSON.parse(JSON.stringify(changed)) as MeetingsDocument;
            archive.writes += 1;
          }
          return { success: true as const };
        });
        // The queue carries on from a version that swallows the failure, while the caller gets the
        // run that still rejects. Without this split one failed write would fail all later ones.
        queue = run.catch(() => undefined);
        return run;
      },
    },
  };
  return archive;
}

/**
 * Leaving out the context means the standard recording; passing null means no meeting at all. The
 * two are told apart below by comparing with undefined, since a plain default operator would turn
 * null into a recording.
 */
function openHandlers(options: { context?: PanelMeetingContext | null; flags?: { active: boolean; inProgress: boolean } } = {}) {
  const clock: FakeClock = createFakeClock(Date.UTC(2026, 0, 5, 9, 0, 0));
  const logger: RecordingLogger = createRecordingLogger();
  const web = fakeWebService();
  const client = createDesktopApiClient({
    auth: { getAccessToken: async () => 'access-token', refreshSession: async () => false },
    configuredBaseUrl: origin,
    httpClient: web.httpClient,
    clock,
    env: {},
    logger,
  });
  const extraction = createEvidenceExtractionState({ clock });
  const archive = fakeArchive();
  const typedItems = createTypedItemsStore({ fileOperationManager: archive.fileOperationManager, logger });
  const pendingInputs = createPendingPanelInputs({ getEvidenceExtractionState: extraction.getState, typedItems });
  // The session is a mutable object read through closures at each request, so a test can let a
  // start finish halfway by assigning a new context.
  const session = { context: options.context === undefined ? recording : options.context, flags: options.flags ?? { active: true, inProgress: false } };
  const analytics: [string, Record<string, unknown>][] = [];
  const handlers = new Map<string, (event: BridgeEvent, ...args: unknown[]) => unknown>();
  const registrar: Pick<BridgeRegistrar, 'handle'> = {
    // Keeping the handlers by operation name stands in for the bridge: a test calls the function
    // itself, with an empty event object.
    handle: (operation, handler) => void handlers.set(operation, handler as (event: BridgeEvent, ...args: unknown[]) => unknown),
  };
  registerPanelNotesIpcHandlers({
    registrar,
    request: client.request,
    desktopApiClient: client,
    getActiveMeetingContextForPanel: () => session.context,
    getFloatingPanelRecordingActive: () => session.flags,
    getEvidenceExtractionState: extraction.getState,
    pendingInputs,
    typedItems,
    capture: (name, properties) => void analytics.push([name, properties]),
    clock,
    logger,
  });
  /** Sends a request without moving the clock. */
  const call = (operation: PageRequestName, ...args: unknown[]): Promise<Record<string, unknown>> =>
    Promise.resolve(handlers.get(operation)!({} as BridgeEvent, ...args)) as Promise<Record<string, unknown>>;
  /** Moves the clock over the retry pauses until the work answers. */
  const settle = async <T>(work: Promise<T>): Promise<T> => {
    // The answer is wrapped in an object so that a request answering null or undefined still ends
    // the loop.
    let answer: { value: T } | null = null;
    void work.then((value) => (answer = { value }));
    for (let steps = 0; answer === null; steps += 1) {
      // The guard turns a hang into a readable failure. It trips after 201 steps of 100 ms, which
      // is 20.1 seconds of fake time and next to no real time.
      if (steps > 200) throw new Error('the request never answered');
      await clock.advanceAsync(100);
    }
    // The cast is needed because TypeScript does not see the assignment made inside the callback
    // and still takes the variable for null here.
    return (answer as { value: T }).value;
  };
  const invoke = (operation: PageRequestName, ...args: unknown[]) => settle(call(operation, ...args));
  const state = (): NoteExtractionState => extraction.getState(noteId);
  return { clock, logger, web, archive, session, analytics, call, settle, invoke, state, pendingInputs };
}

/**
 * Timestamps are given as seconds after the clock's start, so at(2) is two seconds past nine and
 * values sort in the order of their numbers.
 */
const at = (second: number) => new Date(Date.UTC(2026, 0, 5, 9, 0, second)).toISOString();

describe('submitNote', () => {
  // The last column is the interview that must receive the post, or null when nothing may be sent.
  // The first row has an interview and still expects null: a note typed during a recording stays
  // local. In the Cloud Bot row the id is trimmed and wins over both the running recording and the
  // fallback interview.
  it.each<[string, { context: PanelMeetingContext | null; flags: { active: boolean; inProgress: boolean } }, unknown, Record<string, unknown>, string | null]>([
    ['a bare text during a recording becomes a local note', { context: recording, flags: { active: true, inProgress: false } }, 'Asked about pricing',
      { success: true, mode: 'note' }, null],
    ['white space only', { context: recording, flags: { active: true, inProgress: false } }, { text: '  \n ', mode: 'task' },
      { success: false, error: 'empty_text' }, null],
    ['a Cloud Bot input goes to its interview, even while a local recording runs', { context: recording, flags: { active: true, inProgress: false } },
      { text: 'Pricing came up', cloudBotInterviewId: ' bot-iv ', fallbackInterviewId: 'old-iv' }, { success: true, mode: 'note' }, 'bot-iv'],
    ['a start in progress queues it', { context: null, flags: { active: false, inProgress: true } }, { text: 'Early note' },
      { success: true, queued: true, mode: 'note' }, null],
    ['after the call it goes to the fallback interview', { context: null, flags: { active: false, inProgress: false } },
      { text: 'Send the deck', mode: 'task', fallbackInterviewId: 'old-iv' }, { success: true, mode: 'task', task_web_id: 'task-1' }, 'old-iv'],
    ['after the call without a fallback interview', { context: null, flags: { active: false, inProgress: false } }, { text: 'Lost note' },
      { success: false, error: 'no_active_meeting' }, null],
  ])('%s', async (_case, session, input, reply, postedTo) => {
    const h = openHandlers(session);
    expect(await h.invoke('submitNote', input)).toEqual(reply);
    // Comparing the whole list of interview ids also proves that an accepted item was posted once,
    // not several times.
    expect(h.web.to(panelSyncPath).map((body) => body.interview_id)).toEqual(postedTo === null ? [] : [postedTo]);
    // An item that belongs to another interview must leave the recording's own lists alone, so
    // both lengths have to add up to zero.
    if (postedTo !== null) expect(h.state().manualNotes.length + h.state().tasks.length).toBe(0);
  });

  // The two destinations answer with different error codes and log tags, so the page and the log
  // can tell a failed Cloud Bot sync from a failed sync to a past interview.
  it.each<[string, string, { status: number; data?: unknown }, Record<string, unknown>, string]>([
    ['a Cloud Bot', 'cloudBotInterviewId', { status: 500 }, { success: false, error: 'cloud_bot_sync_failed', mode: 'note' }, 'warn: [cloud-bot] note sync failed:'],
    ['a past', 'fallbackInterviewId', { status: 404, data: { error: 'Interview not found' } }, { success: false, error: 'post_call_sync_failed', mode: 'note' },
      'warn: [panel-input:post-call] note sync failed: Interview not found'],
  ])('answers the error code when %s interview refuses the item', async (_case, field, answer, reply, logLine) => {
    const h = openHandlers({ context: null, flags: { active: false, inProgress: false } });
    // Three refusals cover every attempt of a submit. If the handler tried a fourth time it would
    // meet the default success and the expected error code would not come.
    h.web.script(panelSyncPath, answer, answer, answer);
    expect(await h.invoke('submitNote', { text: 'Pricing came up', [field]: 'iv-9' })).toEqual(reply);
    expect(h.logger.text()).toContain(logLine);
  });

  it('lands the items queued during a start in the note, in typing order, before the next input', async () => {
    // The flags say a start is under way and there is no context yet, the combination in which
    // inputs are queued.
    const h = openHandlers({ context: null, flags: { active: true, inProgress: true } });
    await h.invoke('submitNote', { text: 'first', timestamp: at(1) });
    await h.invoke('submitNote', { text: 'a task', mode: 'task', timestamp: at(2) });
    await h.invoke('submitNote', { text: 'second', timestamp: at(3) });
    expect(h.state().manualNotes).toEqual([]);

    // The start is now finished as far as the handlers can see. Leaving out the interview id means
    // the next note cannot be posted for any reason, so the empty request list below is about the
    // queue.
    h.session.context = { ...recording, interviewId: undefined };
    expect(await h.invoke('submitNote', { text: 'third', timestamp: at(4) })).toEqual({ success: true, mode: 'note' });
    // Each item keeps the time it was typed, not the time the queue was emptied. Notes and tasks
    // live in separate lists, so the order is compared among the notes, where seconds 1, 3 and 4
    // must follow each other.
    expect(h.state().manualNotes.map((note) => [note.text, note.timestamp])).toEqual([['first', at(1)], ['second', at(3)], ['third', at(4)]]);
    expect(h.state().tasks.map((task) => task.text)).toEqual(['a task']);
    // Queued items reach the interview with its finalisation, not one by one.
    expect(h.web.sent).toEqual([]);
  });

  it('posts a rich task to the interview and keeps its web id on the local task', async () => {
    const h = openHandlers();
    const assignee = { person_id: 'p-1', name: 'Dana', email: 'dana@example.com' };
    // The text and due date carry spaces and the category is empty to cover the clean-up: the
    // first two are trimmed, while the empty category is left out of the post and stored as null
    // in the local task.
    const reply = await h.invoke('submitNote', { text: ' Send the deck ', mode: 'task', timestamp: at(5), assignee, due: ' Friday ', priority: 2, category: '' });

    expect(reply).toEqual({ success: true, mode: 'task', task_web_id: 'task-1' });
    expect(h.web.to(panelSyncPath)).toEqual([
      { interview_id: 'iv-1', mode: 'task', previous_text: '', next_text: 'Send the deck', timestamp: at(5), assignee, due: 'Friday', priority: 2 },
    ]);
    // The id in the service's reply ends up on the local task, which is what lets a later edit or
    // deletion name the same task on the web.
    expect(h.state().tasks).toEqual([
      { text: 'Send the deck', assignee, due: 'Friday', priority: 2, category: null, source: 'manual_panel', created_at: at(5), web_task_id: 'task-1' },
    ]);
    expect(h.analytics).toEqual([['desktop_task_created', { interview_id: 'iv-1', source: 'manual_panel', rich: true }]]);
  });

  it('keeps one local task for a text sent twice, and posts it both times', async () => {
    const h = openHandlers();
    await h.invoke('submitNote', { text: 'Book the follow-up', mode: 'task' });
    await h.invoke('submitNote', { text: 'Book the follow-up', mode: 'task' });
    // The second submit finds the same text in the list and adds nothing locally, yet the web
    // service is still asked again, hence one task and two requests.
    expect(h.state().tasks).toHaveLength(1);
    expect(h.web.to(panelSyncPath)).toHaveLength(2);
  });

  // The last number is how many posts must have been tried. With no interview there is nowhere to
  // post, so it is 0; with a service that keeps answering 503 it is 3, the full set of attempts.
  it.each<[string, PanelMeetingContext, { status: number }[], number]>([
    ['the interview does not exist yet', { ...recording, interviewId: undefined }, [], 0],
    ['the web service keeps failing', recording, [{ status: 503 }, { status: 503 }, { status: 503 }], 3],
  ])('keeps a task locally when %s', async (_case, context, answers, attempts) => {
    const h = openHandlers({ context });
    h.web.script(panelSyncPath, ...answers);
    // The reply is a success because the task is kept in the recording. The null id tells the page
    // that the web service has not confirmed it.
    expect(await h.invoke('submitNote', { text: 'Share the roadmap', mode: 'task' })).toEqual({ success: true, mode: 'task', task_web_id: null });
    expect(h.state().tasks.map((task) => [task.text, task.web_task_id])).toEqual([['Share the roadmap', undefined]]);
    expect(h.web.to(panelSyncPath)).toHaveLength(attempts);
  });

  it('gives the web id to the task it created, also when extracted tasks arrive during the post', async () => {
    const h = openHandlers();
    h.web.script(panelSyncPath, { status: 503 });
    // Not awaited, so that the push below reaches the task list while this request is still open.
    const submitted = h.invoke('submitNote', { text: 'Share the roadmap', mode: 'task' });
    // The first attempt failed; an extraction batch lands before the retry answers.
    h.state().tasks.push({ text: 'Schedule a demo', speaker: 'Dana', dedup_key: 'demo', priority: 3, description: null } as ExtractedTask);
    await submitted;
    // The id has to go to the task the request created, wherever it stands in the list. Writing it
    // to the newest entry would mark "Schedule a demo" instead.
    expect(h.state().tasks.map((task) => [task.text, task.web_task_id])).toEqual([['Share the roadmap', 'task-1'], ['Schedule a demo', undefined]]);
  });
});

describe('updatePanelItem', () => {
  // The seed holds what the matching rules need: a task with a double space, mixed case and a
  // stored web id, and two notes with the same text that differ only in their timestamps.
  const seeded = () => {
    const h = openHandlers();
    h.state().tasks.push({ text: 'Send  the Pricing sheet', speaker: 'Dana', dedup_key: 'pricing', priority: 2, description: null, web_task_id: 'web-7' });
    h.state().manualNotes.push(
      { text: 'Budget is tight', timestamp: at(1), source: 'manual_panel' },
      { text: 'Budget is tight', timestamp: at(2), source: 'manual_panel' },
    );
    return h;
  };

  it('edits a task found by its text in any case and spacing, and sends the stored web id', async () => {
    const h = seeded();
    // The page sends its own id here, but the one stored with the task wins: the request must
    // carry web-7, not page-id.
    expect(await h.invoke('updatePanelItem', { mode: 'task', previousText: 'send the pricing SHEET', nextText: 'Send the pricing sheet today', taskWebId: 'page-id' }))
      .toEqual({ success: true, mode: 'task', task_web_id: 'task-1' });
    expect(h.web.to(panelSyncPath)).toEqual([expect.objectContaining({ mode: 'task', previous_text: 'send the pricing SHEET', next_text: 'Send the pricing sheet today', task_web_id: 'web-7' })]);
    // The id from the reply replaces web-7, so later requests use the newest one the service gave.
    expect(h.state().tasks[0]).toMatchObject({ text: 'Send the pricing sheet today', web_task_id: 'task-1', updated_at: expect.any(String) });
  });

  // The last column counts the posts. A server error is tried twice before the edit is given up. A
  // "Task not found" for a task that holds a web id is final after one post: the service once had
  // it, so its absence means it is gone.
  it.each([
    ['task', 'a server error', { mode: 'task', previousText: 'Send the pricing sheet', nextText: 'Changed' }, [{ status: 500 }, { status: 500 }], 2],
    ['note', 'a server error', { mode: 'note', previousText: 'Budget is tight', nextText: 'Changed', timestamp: at(2) }, [{ status: 500 }, { status: 500 }], 2],
    ['task', 'that the task it took is gone', { mode: 'task', previousText: 'Send the pricing sheet', nextText: 'Changed' }, [{ status: 404, data: { error: 'Task not found' } }], 1],
  ])('puts the %s back as it was when the web service answers %s', async (mode, _case, edit, answers, posts) => {
    const h = seeded();
    // The copy is needed because the state's objects are changed in place; without it the
    // comparison would set the lists against themselves.
    const before = structuredClone({ tasks: h.state().tasks, notes: h.state().manualNotes });
    h.web.script(panelSyncPath, ...answers);
    expect(await h.invoke('updatePanelItem', edit)).toEqual({ success: false, error: 'sync_failed', mode });
    // Whole objects are compared, not just texts, so an undo that left a new updated_at behind
    // would fail as well.
    expect({ tasks: h.state().tasks, notes: h.state().manualNotes }).toEqual(before);
    expect(h.web.to(panelSyncPath)).toHaveLength(posts);
  });

  // The opposite of the case above: here "not found" only says that the item has not reached the
  // interview yet. That holds for a task without a web id and for a note typed during the
  // recording, so undoing the edit would lose what the user typed.
  it.each([
    ['task', 'a task it never took', 'Book the follow-up', 'Book the follow-up today'],
    ['note', 'a note typed during the recording', 'Budget is tight', 'Budget is fine'],
  ])('keeps the %s edit when the interview does not hold %s yet', async (mode, _case, previousText, nextText) => {
    const h = seeded();
    h.state().tasks.push({ text: 'Book the follow-up', speaker: null, dedup_key: null, priority: 3, description: null });
    h.web.script(panelSyncPath, { status: 404, data: { error: `${mode === 'task' ? 'Task' : 'Note'} not found` } });
    // The reply has no task_web_id in either case, since the service accepted nothing that could
    // carry one.
    expect(await h.invoke('updatePanelItem', { mode, previousText, nextText, timestamp: at(1) })).toEqual({ success: true, mode });
    expect([...h.state().tasks, ...h.state().manualNotes].map((item) => item.text)).toContain(nextText);
    expect(h.web.to(panelSyncPath)).toHaveLength(1);
  });

  it.each([
    ['task', ['Send the pricing sheet', 'Send it today', 'Send it tomorrow'], (h: ReturnType<typeof seeded>) => h.state().tasks[0]!.text],
    ['note', ['Budget is tight', 'Budget is fine', 'Budget is generous'], (h: ReturnType<typeof seeded>) => h.state().manualNotes[0]!.text],
  ])('undoes a failed %s edit only while no newer edit of it was applied', async (mode, [first, second, third], textOf) => {
    const h = seeded();
    // The first edit fails after the second was applied and confirmed: the second stands.
    h.web.script(panelSyncPath, { status: 500 }, { status: 200 }, { status: 500 });
    // Both edits are started before either is awaited, so their posts interleave. The first edit
    // meets the 500, the second the 200, and the retry of the first meets the last 500, by which
    // time the item already holds the newer text.
    const failing = h.call('updatePanelItem', { mode, previousText: first, nextText: second, timestamp: at(1) });
    const confirmed = h.call('updatePanelItem', { mode, previousText: second, nextText: third, timestamp: at(1) });
    // Both requests share one clock, so they are settled together.
    const [failed, succeeded] = await h.settle(Promise.all([failing, confirmed]));
    expect(succeeded).toMatchObject({ success: true, mode });
    expect(failed).toEqual({ success: false, error: 'sync_failed', mode });
    expect(textOf(h)).toBe(third);

    // A failed edit that is the newest goes back to the text the web service holds.
    h.web.script(panelSyncPath, { status: 500 }, { status: 500 });
    // With no newer edit on top, the undo does apply. It returns to the third text, the last one
    // confirmed, and not to the text from the start of the test.
    expect(await h.invoke('updatePanelItem', { mode, previousText: third, nextText: 'Lost', timestamp: at(1) })).toEqual({ success: false, error: 'sync_failed', mode });
    expect(textOf(h)).toBe(third);
  });

  // The timestamp chooses between notes with the same text: at(2) picks the second, while at(9)
  // matches neither and falls back to the first. Outer spaces are ignored but case is not, unlike
  // the matching of tasks.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string[]]>([
    ['the note with the same timestamp', { mode: 'note', previousText: ' Budget is tight ', nextText: 'Budget is fine', timestamp: at(2) },
      { success: true, mode: 'note' }, ['Budget is tight', 'Budget is fine']],
    ['the first note with the text when no timestamp matches', { mode: 'note', previousText: 'Budget is tight', nextText: 'Budget is fine', timestamp: at(9) },
      { success: true, mode: 'note' }, ['Budget is fine', 'Budget is tight']],
    ['no note when only the case differs', { mode: 'note', previousText: 'budget is tight', nextText: 'Budget is fine' },
      { success: false, error: 'note_not_found' }, ['Budget is tight', 'Budget is tight']],
    ['nothing for a blank next text', { mode: 'note', previousText: 'Budget is tight', nextText: '  ' },
      { success: false, error: 'invalid_payload' }, ['Budget is tight', 'Budget is tight']],
  ])('a note edit changes %s', async (_case, edit, reply, texts) => {
    const h = seeded();
    expect(await h.invoke('updatePanelItem', edit)).toEqual(reply);
    expect(h.state().manualNotes.map((note) => note.text)).toEqual(texts);
  });

  // With no recording, the request itself has to say where the item lives. An edit needs an
  // interview id, and a task deletion needs the web id too. Notes have no deletion on the web
  // service, so that request is answered with an error even though an interview is named.
  it.each<[string, PageRequestName, Record<string, unknown>, Record<string, unknown>, { path: string; body: Record<string, unknown> }[]]>([
    ['a task edit with its interview goes to that interview', 'updatePanelItem',
      { mode: 'task', previousText: 'Send the deck', nextText: 'Send the deck today', taskWebId: 'web-3', cloudBotInterviewId: 'bot-iv', timestamp: at(4) },
      { success: true, mode: 'task', task_web_id: 'task-1' },
      [{ path: panelSyncPath, body: { interview_id: 'bot-iv', mode: 'task', previous_text: 'Send the deck', next_text: 'Send the deck today', task_web_id: 'web-3', timestamp: at(4) } }]],
    ['a note edit with its interview goes to that interview', 'updatePanelItem',
      { mode: 'note', previousText: 'Pricing', nextText: 'Pricing is fixed', fallbackInterviewId: 'old-iv', timestamp: at(4) },
      { success: true, mode: 'note' },
      [{ path: panelSyncPath, body: { interview_id: 'old-iv', mode: 'note', previous_text: 'Pricing', next_text: 'Pricing is fixed', timestamp: at(4) } }]],
    ['an edit with a web id but no interview cannot be sent', 'updatePanelItem', { mode: 'task', previousText: 'a', nextText: 'b', taskWebId: 'web-3' },
      { success: false, error: 'no_active_meeting', mode: 'task' }, []],
    ['a task with a web id is deleted on the web service', 'deletePanelItem', { mode: 'task', text: 'Send the deck', taskWebId: 'web-3', cloudBotInterviewId: 'bot-iv' },
      { success: true, mode: 'task', removed: 1 }, [{ path: taskDeletePath, body: { task_id: 'web-3', interview_id: 'bot-iv' } }]],
    ['a task without a web id cannot be deleted anywhere', 'deletePanelItem', { mode: 'task', text: 'Send the deck', cloudBotInterviewId: 'bot-iv' },
      { success: false, error: 'no_active_meeting', mode: 'task' }, []],
    ['a note is never deleted on the web service', 'deletePanelItem', { mode: 'note', text: 'Pricing', cloudBotInterviewId: 'bot-iv' },
      { success: false, error: 'no_active_meeting', mode: 'note' }, []],
  ])('without a meeting note being recorded: %s', async (_case, operation, request, reply, sent) => {
    const h = openHandlers({ context: null, flags: { active: false, inProgress: false } });
    expect(await h.invoke(operation, request)).toEqual(reply);
    // The full list of requests is compared, so an empty list also proves that the refused cases
    // sent nothing.
    expect(h.web.sent).toEqual(sent);
  });

  it.each<[string, PageRequestName, Record<string, unknown>]>([
    ['an edit', 'updatePanelItem', { mode: 'task', previousText: 'a', nextText: 'b', taskWebId: 'web-3', cloudBotInterviewId: 'bot-iv' }],
    ['a deletion', 'deletePanelItem', { mode: 'task', text: 'a', taskWebId: 'web-3', cloudBotInterviewId: 'bot-iv' }],
  ])('without a meeting note, %s the web service refuses answers "sync_failed"', async (_case, operation, request) => {
    const h = openHandlers({ context: null, flags: { active: false, inProgress: false } });
    // Both paths are scripted though each case uses one of them. Two refusals are enough to
    // outlast the retry; there is no local copy to fall back on, so the failure is reported.
    h.web.script(panelSyncPath, { status: 502 }, { status: 502 });
    h.web.script(taskDeletePath, { status: 502 }, { status: 502 });
    expect(await h.invoke(operation, request)).toEqual({ success: false, error: 'sync_failed', mode: 'task' });
  });
});

describe('deletePanelItem', () => {
  it('removes the task by web id and by text, deletes it on the web service, and keeps later batches from bringing it back', async () => {
    const h = openHandlers();
    // The three tasks have separate roles: the first can be found only by its text, the second
    // only by its web id, and the third matches neither and must survive.
    h.state().tasks.push(
      { text: 'Send the pricing sheet', speaker: 'Dana', dedup_key: 'Pricing-Sheet', priority: 2, description: null },
      { text: 'Call back Marcus', speaker: 'Marcus', dedup_key: 'callback', priority: 3, description: null, web_task_id: 'web-9' },
      { text: 'Book the follow-up', speaker: null, dedup_key: null, priority: 3, description: null },
    );
    // One request removes two tasks, since a match by text or by web id is enough. Only web-9 is
    // deleted on the web service, as the first task has no id there.
    expect(await h.invoke('deletePanelItem', { mode: 'task', text: 'send the  pricing sheet', taskWebId: 'web-9' })).toEqual({ success: true, mode: 'task', removed: 2 });
    expect(h.state().tasks.map((task) => task.text)).toEqual(['Book the follow-up']);
    expect(h.web.to(taskDeletePath)).toEqual([{ task_id: 'web-9', interview_id: 'iv-1' }]);
    expect(h.analytics).toEqual([['desktop_task_deleted', { interview_id: 'iv-1', source: 'panel_inline_delete', had_web_task_id: true }]]);

    // The first item has a new wording but the deleted task's key in another case, and the second
    // has another key but a deleted text. Both must be turned away, while the third is new and
    // gets through.
    const batch = [
      { text: 'Send the pricing sheet to the team', dedup_key: 'pricing-sheet' },
      { text: 'Call back Marcus', dedup_key: 'other' },
      { text: 'Prepare the quarterly review deck', dedup_key: 'review' },
    ];
    // The extraction's own acceptance rule is run on the same state, which shows that the deletion
    // left its marks where that rule looks for them.
    expect(acceptExtractedTasks(h.state(), batch, []).map((task) => task.text)).toEqual(['Prepare the quarterly review deck']);
  });

  // A deletion differs from an edit here: a refused edit is undone, while a refused deletion stays
  // in effect locally, so the task does not reappear in front of the user.
  it('keeps the local deletion when the web service refuses it, and records nothing', async () => {
    const h = openHandlers();
    h.state().tasks.push({ text: 'Call back Marcus', speaker: null, dedup_key: null, priority: 3, description: null, web_task_id: 'web-9' });
    h.web.script(taskDeletePath, { status: 502 }, { status: 502 });
    expect(await h.invoke('deletePanelItem', { mode: 'task', text: 'Call back Marcus', taskWebId: 'web-9' })).toEqual({ success: true, mode: 'task', removed: 1 });
    expect(h.state().tasks).toEqual([]);
    // The analytics event belongs to a deletion the web service confirmed, so a refusal records
    // none.
    expect(h.analytics).toEqual([]);
    expect(h.logger.text()).toContain('warn: [panel-delete] Server hard-delete failed (kept locally):');
  });

  // Text and timestamp narrow each other when both are given; one alone removes every match. Case
  // is ignored here, although an edit of a note requires it to agree.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['text and timestamp: only the note with both', { mode: 'note', text: 'budget is TIGHT', timestamp: at(2) }, ['Budget is tight', 'Pricing', 'Pricing']],
    ['a timestamp alone: every note of that time', { mode: 'note', timestamp: at(3) }, ['Budget is tight', 'Budget is tight']],
    ['a text alone: every note with that text', { mode: 'note', text: 'Budget is tight' }, ['Pricing', 'Pricing']],
  ])('removes notes by %s', async (_case, removal, left) => {
    const h = openHandlers();
    h.state().manualNotes.push(
      { text: 'Budget is tight', timestamp: at(1), source: 'manual_panel' },
      { text: 'Budget is tight', timestamp: at(2), source: 'manual_panel' },
      { text: 'Pricing', timestamp: at(3), source: 'manual_panel' },
      { text: 'Pricing', timestamp: at(3), source: 'manual_panel' },
    );
    // Four notes are seeded, so the count follows from what is left: three left means one removed,
    // two left means two.
    expect(await h.invoke('deletePanelItem', removal)).toEqual({ success: true, mode: 'note', removed: 4 - left.length });
    expect(h.state().manualNotes.map((note) => note.text)).toEqual(left);
    // The recording has an interview, yet nothing is sent: removing a note is a local change.
    expect(h.web.sent).toEqual([]);
  });

  it('refuses any mode but "task" and "note"', async () => {
    const h = openHandlers();
    expect(await h.invoke('deletePanelItem', { mode: 'evidence', text: 'x' })).toEqual({ success: false, error: 'invalid_mode' });
  });
});

describe('commitReviewedTasks', () => {
  it('deletes each rejected task from the interview, and says which could not be', async () => {
    const h = openHandlers({ context: null });
    // The first deletion succeeds and the second is refused, which gives the mixed outcome the
    // reply has to describe.
    h.web.script(taskDeletePath, { status: 200 }, { status: 404, data: { error: 'Task not found' } });
    // The id web-1 is listed twice but must be requested once. The refusal of web-2 does not undo
    // the first deletion: the reply counts 1 deleted, names the failed id and passes on the
    // service's error text.
    const reply = await h.invoke('commitReviewedTasks', { interviewId: 'iv-1', deleteTaskIds: ['web-1', 'web-2', 'web-1'] });
    expect(reply).toEqual({ success: false, error: 'Task not found', deleted: 1, failedTaskIds: ['web-2'] });
    expect(h.web.to(taskDeletePath)).toEqual([{ task_id: 'web-1', interview_id: 'iv-1' }, { task_id: 'web-2', interview_id: 'iv-1' }]);
  });

  // An empty list is a valid answer from a review with nothing to do, and succeeds with a count of
  // 0. A request with neither list is invalid. A single malformed id refuses the whole request, so
  // web-1 beside it is not deleted either.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['no rejected task', { interviewId: 'iv-1', deleteTaskIds: [] }, { success: true, deleted: 0 }],
    ['no kept task', { interviewId: 'iv-1', tasks: [] }, { success: true, tasks_created: 0 }],
    ['no interview', { deleteTaskIds: ['web-1'] }, { success: false, error: 'Invalid payload' }],
    ['neither list', { interviewId: 'iv-1' }, { success: false, error: 'Invalid payload' }],
    ['an id that is no id', { interviewId: 'iv-1', deleteTaskIds: ['web-1', { id: 2 }] }, { success: false, error: 'Invalid payload' }],
  ])('sends nothing for %s', async (_case, request, reply) => {
    const h = openHandlers({ context: null });
    expect(await h.invoke('commitReviewedTasks', request)).toEqual(reply);
    expect(h.web.sent).toEqual([]);
  });

  it.each([
    ['with its own outcome', { success: true, interview_id: 'iv-1', created: 1 }],
    ['naming no outcome', { interview_id: 'iv-1', tasks_created: 1 }],
  ])('commits the kept tasks and answers the web service reply %s as it came', async (_case, body) => {
    const h = openHandlers({ context: null });
    h.web.script(commitTasksPath, { status: 200, data: body });
    const tasks = [{ text: 'Send the deck', assignee: 'Dana', due: null, speaker: 'Marcus' }];
    // The strict comparison also fails on an extra key holding undefined, so a reply that names no
    // outcome must come through without a success field being added.
    expect(await h.invoke('commitReviewedTasks', { interviewId: 'iv-1', tasks })).toStrictEqual(body);
    expect(h.web.to(commitTasksPath)).toEqual([{ interview_id: 'iv-1', tasks }]);
  });
});

describe('the typed notes and tasks in the meeting note', () => {
  // Reads the note as stored at this moment, so each call in a test shows the result of the latest
  // write.
  const stored = (h: ReturnType<typeof openHandlers>) => {
    const note = h.archive.note();
    return { notes: note.manualNotes as Record<string, unknown>[], tasks: note.tasks as Record<string, unknown>[] };
  };

  it('holds every note and task as the recording holds them once each submit, edit or deletion answers', async () => {
    const h = openHandlers();
    // The interview exists, but a note typed during the recording is not posted, so after this
    // step the archive is the only place besides memory that holds it.
    await h.invoke('submitNote', { text: 'Budget is tight', timestamp: at(1) });
    expect(stored(h)).toEqual({ notes: [{ text: 'Budget is tight', timestamp: at(1), source: 'manual_panel' }], tasks: [] });

    await h.invoke('submitNote', { text: 'Send the deck', mode: 'task', timestamp: at(2), priority: 1 });
    // The web id is already in the stored task when the submit answers, so the link to the web
    // task does not depend on memory alone.
    expect(stored(h).tasks).toEqual([
      { text: 'Send the deck', assignee: null, due: null, priority: 1, category: null, source: 'manual_panel', created_at: at(2), web_task_id: 'task-1' },
    ]);

    // The interview never took the note: it reaches the interview with the finalisation, as edited.
    h.web.script(panelSyncPath, { status: 404, data: { error: 'Note not found' } });
    await h.invoke('updatePanelItem', { mode: 'note', previousText: 'Budget is tight', nextText: 'Budget is fine', timestamp: at(1) });
    await h.invoke('updatePanelItem', { mode: 'task', previousText: 'Send the deck', nextText: 'Send the deck today' });
    // Memory and storage are compared as wholes, which catches a field changed in one and not in
    // the other. The edited task carries task-2 because the fake service gives a new id to each
    // task post it accepts.
    expect(stored(h)).toEqual({ notes: h.state().manualNotes, tasks: h.state().tasks });
    expect(stored(h)).toMatchObject({ notes: [{ text: 'Budget is fine', updated_at: expect.any(String) }], tasks: [{ text: 'Send the deck today', web_task_id: 'task-2' }] });

    await h.invoke('deletePanelItem', { mode: 'task', text: 'Send the deck today', taskWebId: 'task-2' });
    await h.invoke('deletePanelItem', { mode: 'note', text: 'Budget is fine', timestamp: at(1) });
    expect(stored(h)).toEqual({ notes: [], tasks: [] });
  });

  it('holds the items queued during a start once they land in the note', async () => {
    const h = openHandlers({ context: null, flags: { active: true, inProgress: true } });
    await h.invoke('submitNote', { text: 'Early note', timestamp: at(1) });
    await h.invoke('submitNote', { text: 'Early task', mode: 'task', timestamp: at(2) });
    // While the start is in progress there is no note to hold the items, so they wait in memory
    // and the archive stays untouched.
    expect(h.archive.writes).toBe(0);

    // As a successful start does, before anything else is typed.
    expect(h.pendingInputs.drainInto(noteId)).toBe(2);
    // Draining does not hand back the write it causes. An empty operation queued behind it
    // finishes only after that write, and since it returns null it stores nothing itself.
    await h.settle(h.archive.fileOperationManager.scheduleOperation(() => null));
    expect(stored(h)).toMatchObject({ notes: [{ text: 'Early note', timestamp: at(1) }], tasks: [{ text: 'Early task', created_at: at(2) }] });
  });

  it('puts an edit the web service refused back in the stored note too', async () => {
    const h = openHandlers();
    await h.invoke('submitNote', { text: 'Send the deck', mode: 'task', timestamp: at(1) });
    h.web.script(panelSyncPath, { status: 500 }, { status: 500 });
    // The request is started without waiting for its answer, so the stored note can be examined
    // between the edit and its undo.
    const editing = h.call('updatePanelItem', { mode: 'task', previousText: 'Send the deck', nextText: 'Send nothing' });
    // Stored before the web service is asked: a crash during the post keeps the edit.
    await h.settle(h.archive.fileOperationManager.scheduleOperation(() => null));
    expect(stored(h).tasks).toMatchObject([{ text: 'Send nothing' }]);
    expect(await h.settle(editing)).toEqual({ success: false, error: 'sync_failed', mode: 'task' });
    // The undo restores the text and keeps the web id from the submit, so the task is still tied
    // to its entry on the web service.
    expect(stored(h).tasks).toEqual([expect.objectContaining({ text: 'Send the deck', web_task_id: 'task-1' })]);
    // The edit's time stamp goes too: the stored task must look as if the edit had not been made.
    expect(stored(h).tasks[0]).not.toHaveProperty('updated_at');
  });

  it('takes inputs typed together in one write that holds them all, in typing order', async () => {
    const h = openHandlers();
    // The three calls are made in a row with no wait between them, so all of them are in memory
    // before the first write takes its copy.
    const replies = ['one', 'two', 'three'].map((text, index) => h.call('submitNote', { text, timestamp: at(index) }));
    await h.settle(Promise.all(replies));
    expect(stored(h).notes.map((note) => note.text)).toEqual(['one', 'two', 'three']);
    // A write stores the lists as they stand when it runs, so one is enough for the three inputs.
    // Writing per input would give 3 here.
    expect(h.archive.writes).toBe(1);
  });

  // The log tag names the operation that could not be stored, and the last column lists the texts
  // that must still be in memory afterwards.
  it.each<[string, PageRequestName, Record<string, unknown>, Record<string, unknown>, string, string[]]>([
    ['a submitted note', 'submitNote', { text: 'Pricing matters' }, { success: true, mode: 'note' }, '[panel-input]', ['Budget is tight', 'Pricing matters']],
    ['an edited note', 'updatePanelItem', { mode: 'note', previousText: 'Budget is tight', nextText: 'Budget is fine' }, { success: true, mode: 'note' }, '[panel-edit]',
      ['Budget is fine']],
    ['a deleted note', 'deletePanelItem', { mode: 'note', text: 'Budget is tight' }, { success: true, mode: 'note', removed: 1 }, '[panel-delete]', []],
  ])('answers %s as before when it cannot be stored, logs why, and keeps it in memory', async (_case, operation, request, reply, tag, inMemory) => {
    // Without an interview id no web request comes into play, so the failing archive is the only
    // thing that can go wrong.
    const h = openHandlers({ context: { ...recording, interviewId: undefined } });
    h.state().manualNotes.push({ text: 'Budget is tight', timestamp: at(1), source: 'manual_panel' });
    h.archive.failing = true;
    // The reply is the same as with a working archive: a storage failure is logged but does not
    // turn the user's action into an error.
    expect(await h.invoke(operation, request)).toEqual(reply);
    expect(h.logger.text()).toContain(`warn: ${tag} Storing the typed notes and tasks of ${noteId} failed (kept in memory): EIO: i/o error, write`);
    expect(h.state().manualNotes.map((note) => note.text)).toEqual(inMemory);
  });

  // Both inputs belong to an interview other than the local recording's. In the first row a
  // recording context is present, so it is the Cloud Bot id alone that keeps the text out of the
  // meeting note.
  it.each<[string, PanelMeetingContext | null, Record<string, unknown>]>([
    ['a Cloud Bot input during a recording', recording, { text: 'Pricing came up', cloudBotInterviewId: 'bot-iv' }],
    ['an input after the call', null, { text: 'Pricing came up', fallbackInterviewId: 'old-iv' }],
  ])('stores %s nowhere locally', async (_case, context, input) => {
    const h = openHandlers({ context, flags: { active: false, inProgress: false } });
    expect(await h.invoke('submitNote', input)).toMatchObject({ success: true });
    expect(h.archive.writes).toBe(0);
  });
});
