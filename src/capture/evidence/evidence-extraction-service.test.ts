/*
 * Runs the evidence extraction service against a fake clock and a fake HTTP client, with the real
 * desktop API client in between, and checks when batches go out, what they carry and what a reply
 * changes. A harness stores lines for a note and requests a schedule after each, then holds the
 * outgoing request until the test answers or fails it. Pushes to the panel and events to the main
 * window are recorded as copies for comparison. Time moves when a test advances the clock, so a
 * test must start the work, let timers and promise jobs run, and then answer the held request.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock, flushPromiseJobs, type FakeClock } from '../../../test/fakes/fake-clock.js';
import { createFakePage, createTestEventSender } from '../../../test/fakes/event-sender.js';
import { createRecordingLogger, type RecordingLogger } from '../../../test/fakes/logger.js';
import type { EvidenceItem, EvidenceUpdatedEvent, ExtractedTask } from '../../bridge/records.js';
import { createDesktopApiClient, type HttpClient } from '../../runtime/desktop-api-client.js';
import {
  createEvidenceExtractionService,
  realtimeEvidencePath,
  type EvidenceExtractionService,
  type RealtimeEvidenceRequest,
} from './evidence-extraction-service.js';

const noteId = 'meeting-1736150400000';
const baseUrl = 'http://127.0.0.1:4999';

/** One request the fake web service holds until the test answers it. */
interface HeldRequest {
  url: string;
  body: RealtimeEvidenceRequest;
  headers: Record<string, string>;
  /**
   * Read from the clock's newest timer rather than from the request config, so it shows the
   * time-out that was really armed.
   */
  timeoutMs: number;
  answer(data: unknown): void;
  /**
   * Rejects with the value as given, so a test that wants a web service error must attach its own
   * `response` with status and data.
   */
  fail(failure: unknown): void;
}

interface Harness {
  service: EvidenceExtractionService;
  clock: FakeClock;
  logger: RecordingLogger;
  requests: HeldRequest[];
  /** Requests not answered yet, oldest first. */
  held(): HeldRequest[];
  /**
   * One entry per push, so the outer length counts pushes and an empty outer list means that the
   * panel was not called.
   */
  panelEvidence: EvidenceItem[][];
  panelTasks: ExtractedTask[][];
  mainWindowEvents: EvidenceUpdatedEvent[];
  /** Queues stored lines the way the transcript store does, then asks for a batch after each. */
  storeLines(count: number, firstIndex?: number): void;
}

function createHarness(options: { mainWindow?: boolean } = {}): Harness {
  const clock = createFakeClock(1_736_150_400_000);
  const logger = createRecordingLogger();
  const requests: HeldRequest[] = [];
  // Answered and failed requests stay in `requests`, which keeps the full order of sending for
  // assertions; this set is what lets `held()` leave them out.
  const settled = new Set<HeldRequest>();
  // The time-out the client armed for the request is the newest timer on the clock.
  const armedTimeoutMs = (): number =>
    clock.pendingTimers().reduce((newest, timer) => (timer.handle > newest.handle ? timer : newest)).remainingMs;
  const httpClient: Pick<HttpClient, 'request'> = {
    request: <T>(config: { url?: string; data?: unknown; headers?: unknown }) =>
      new Promise<T>((resolve, reject) => {
        // Built synchronously inside the client's call, which is what makes the newest timer the
        // one for this request. The client must have armed its time-out by then: with no timer on
        // the clock, the reduce throws and the request promise rejects.
        const request: HeldRequest = {
          url: config.url ?? '',
          // A copy, as the wire would carry it.
          body: structuredClone(config.data) as RealtimeEvidenceRequest,
          headers: config.headers as Record<string, string>,
          timeoutMs: armedTimeoutMs(),
          answer: (data) => {
            settled.add(request);
            resolve({ status: 200, data } as T);
          },
          fail: (failure) => {
            settled.add(request);
            reject(failure);
          },
        };
        requests.push(request);
      }),
  };
  const apiClient = createDesktopApiClient({
    auth: { getAccessToken: async () => 'access-token-1', refreshSession: async () => false },
    configuredBaseUrl: baseUrl,
    httpClient,
    clock,
    env: {},
    logger,
  });
  const mainWindowEvents: EvidenceUpdatedEvent[] = [];
  const mainPage = createFakePage((channel, payload) => {
    // The service sends fresh arrays that still hold the item objects of its state. Cloning at the
    // moment of sending keeps a later merge of facets from changing an event that was recorded
    // earlier.
    if (channel === 'main-window:evidence-updated') mainWindowEvents.push(structuredClone(payload) as EvidenceUpdatedEvent);
  });
  const mainWindow = { isDestroyed: () => false, webContents: mainPage };
  const panelEvidence: EvidenceItem[][] = [];
  const panelTasks: ExtractedTask[][] = [];
  // No batch sizes are passed, so the defaults apply: 4 waiting utterances for the short delay, 10
  // per batch and 15 s of idle delay. The line counts in the tests below depend on these values.
  const service = createEvidenceExtractionService({
    request: apiClient.request,
    sendEvidenceToPanel: (items) => panelEvidence.push(structuredClone(items)),
    sendTasksToPanel: (tasks) => panelTasks.push(structuredClone(tasks)),
    events: createTestEventSender({ main: () => (options.mainWindow === false ? null : mainWindow), logger }),
    clock,
    logger,
  });
  let lineNumber = 0;
  return {
    service,
    clock,
    logger,
    requests,
    held: () => requests.filter((request) => !settled.has(request)),
    panelEvidence,
    panelTasks,
    mainWindowEvents,
    storeLines(count) {
      for (let index = 0; index < count; index += 1) {
        lineNumber += 1;
        // Different speakers and finished sentences: each line stays its own utterance.
        service.evidenceExtractionState.getState(noteId).pendingUtterances.push({
          speaker: `Speaker ${lineNumber % 2}`,
          text: `Line ${lineNumber} was said.`,
          timestamp_ms: lineNumber * 5000,
        });
        // Scheduling after each line matters for the timing: three lines keep re-arming the 15 s
        // delay, and the fourth replaces it with the 1 s delay.
        service.scheduleEvidenceExtraction(noteId);
      }
    },
  };
}

/** Advances to the moment the next request goes out, and answers how long that took. */
async function msUntilNextRequest(harness: Harness, limitMs = 60_000): Promise<number | null> {
  // Requests sent before the call are not counted, so a test can call this again while an earlier
  // request is still held.
  const before = harness.requests.length;
  // The check comes before each step, so the result is a multiple of 100 ms. A timer due at 1000
  // ms fires during the step from 900 to 1000 and is reported as 1000. When the limit passes
  // without a request the answer is null, which fails a comparison with a number.
  for (let elapsed = 0; elapsed <= limitMs; elapsed += 100) {
    if (harness.requests.length > before) return elapsed;
    await harness.clock.advanceAsync(100);
  }
  return null;
}

const emptyReply = { evidence: [], savedEvidenceIds: [], tasks: [], people: [] };

describe('batching', () => {
  // Each gap is the time that passes before its line is stored, and the expected delay counts from
  // the last line. In the third case the fourth line at 300 ms sets the batch for 1300, and the
  // fifth at 800 moves it to 1800. In the fourth case the batch due at 15 s is replaced by one due
  // at 11 s.
  it.each([
    ['three lines: 15 s after the third', [0, 100, 100], 15_000],
    ['four lines: 1 s after the fourth', [0, 100, 100, 100], 1000],
    ['a fifth line 0.5 s after the fourth postpones to 1 s after the fifth', [0, 100, 100, 100, 500], 1000],
    ['a fourth line 10 s after the third moves a pending idle batch to 1 s after it', [0, 0, 0, 10_000], 1000],
  ])('%s', async (_name, gapsMs, delayMs) => {
    const harness = createHarness();
    for (const gapMs of gapsMs) {
      await harness.clock.advanceAsync(gapMs);
      harness.storeLines(1);
    }
    expect(await msUntilNextRequest(harness)).toBe(delayMs);
    expect(harness.requests).toHaveLength(1);
    expect(harness.requests[0]?.body.utterances).toHaveLength(gapsMs.length);
  });

  it('sends the note’s batch to the endpoint with its index and interview, and counts the index on', async () => {
    const harness = createHarness();
    // Set before the batch starts, because the service reads the interview id from the state when
    // it builds the request.
    harness.service.evidenceExtractionState.getState(noteId).interviewId = 'interview-7';
    harness.storeLines(4);
    await msUntilNextRequest(harness);
    const [first] = harness.requests;
    expect(first?.url).toBe(`${baseUrl}${realtimeEvidencePath}`);
    expect(first?.headers).toEqual({ Authorization: 'Bearer access-token-1', 'Content-Type': 'application/json' });
    expect(first?.timeoutMs).toBe(60_000);
    expect(first?.body).toEqual({
      utterances: [1, 2, 3, 4].map((line) => ({ speaker: `Speaker ${line % 2}`, text: `Line ${line} was said.`, timestamp_ms: line * 5000 })),
      sessionId: noteId,
      batchIndex: 0,
      interviewId: 'interview-7',
    });
    expect(harness.logger.has('log', '[realtime-evidence] Extracting from 4 utterances (batch 0) [persisting to interview interview-7]')).toBe(true);
    first?.answer(emptyReply);
    // The answer above has only resolved a promise, so the first batch still counts as running
    // while these lines are stored. They arm no timer themselves; the end of that batch schedules
    // them.
    harness.storeLines(4);
    await msUntilNextRequest(harness);
    expect(harness.requests[1]?.body.batchIndex).toBe(1);
  });

  it('takes ten utterances per batch and schedules the rest when the batch ends', async () => {
    const harness = createHarness();
    harness.storeLines(11);
    await msUntilNextRequest(harness);
    expect(harness.requests[0]?.body.utterances).toHaveLength(10);
    expect(harness.logger.has('log', '[realtime-evidence] Processing 10 turns (coalesced to 10; 1 remaining), 0 existing evidence')).toBe(true);
    // Lines stored during the request wait for the next batch.
    harness.storeLines(1);
    await harness.clock.advanceAsync(5000);
    expect(harness.requests).toHaveLength(1);
    harness.requests[0]?.answer(emptyReply);
    expect(await msUntilNextRequest(harness)).toBe(15_000);
    expect(harness.requests[1]?.body.utterances.map((utterance) => utterance.text)).toEqual(['Line 11 was said.', 'Line 12 was said.']);
  });

  it('does not postpone a whole waiting batch for ever while lines keep coming', async () => {
    const harness = createHarness();
    for (let line = 0; line < 20 && harness.requests.length === 0; line += 1) {
      // From the fourth line on, each new line moves the due time to 1 s after itself, until ten
      // wait. The tenth line, at 4.5 s, finds a batch due at 5 s and leaves it alone. If it moved
      // the timer too, lines every 0.5 s would hold the batch back through the whole loop.
      harness.storeLines(1);
      await harness.clock.advanceAsync(500);
    }
    // The fourth line (at 1.5 s) armed the short delay; the ninth (at 4 s) last moved it.
    expect(harness.requests).toHaveLength(1);
    expect(harness.requests[0]?.body.utterances).toHaveLength(10);
  });

  it('cancels a pending batch at cleanup, and a later state starts empty', async () => {
    const harness = createHarness();
    harness.storeLines(4);
    harness.service.evidenceExtractionState.cleanup(noteId);
    await harness.clock.advanceAsync(60_000);
    expect(harness.requests).toHaveLength(0);
    expect(harness.clock.pendingTimers()).toHaveLength(0);
    // Asked last because `getState` creates a state for a note that has none; the empty queue
    // shows that it is a new one.
    expect(harness.service.evidenceExtractionState.getState(noteId).pendingUtterances).toEqual([]);
  });

  it('lets a batch that outlives the cleanup end without bringing the note’s state back', async () => {
    const harness = createHarness();
    // Twelve lines leave two in the queue behind the running batch of ten, which would normally
    // lead to another schedule when the batch ends.
    harness.storeLines(12);
    await msUntilNextRequest(harness);
    harness.service.evidenceExtractionState.cleanup(noteId);
    harness.requests[0]?.answer({ ...emptyReply, evidence: [{ gist: 'Late insight', facet_mentions: [] }] });
    await harness.clock.advanceAsync(60_000);
    // Looks in the map directly, since `getState` would create the very entry whose absence is
    // checked. The running batch holds its own reference to the removed state, and it schedules
    // again only if the map still has that same object.
    expect(harness.service.evidenceExtractionState.meetings.has(noteId)).toBe(false);
    expect(harness.requests).toHaveLength(1);
  });
});

describe('what an answer changes', () => {
  async function answered(harness: Harness, reply: unknown): Promise<void> {
    // Four lines reach the minimum batch size, so each round goes out after 1 s and takes the
    // whole queue with it.
    harness.storeLines(4);
    await msUntilNextRequest(harness);
    harness.held()[0]?.answer(reply);
    // Lets the service merge and push the reply without moving the clock, which is why the log
    // lines expect a duration of 0 ms.
    await flushPromiseJobs();
  }

  it('pushes new evidence to the panel, merges a repeat’s facets, and sends the whole lists to the main window', async () => {
    const harness = createHarness();
    const facet = (kind_slug: string) => ({ kind_slug, label: kind_slug });
    await answered(harness, {
      evidence: [{ id: 'ev-1', category: 'pain', gist: 'Export takes too long', speaker_label: 'Speaker 1', verbatim: 'The export takes too long.', facet_mentions: [facet('pain')] }],
      savedEvidenceIds: ['ev-1'],
      people: [{ person_key: 'speaker:ann', person_name: 'Ann', role: null }],
    });
    await answered(harness, {
      evidence: [
        { gist: 'export takes  TOO long', speaker_label: 'Speaker 0', verbatim: 'Exports are slow.', facet_mentions: [facet('pain'), facet('workflow')] },
        { gist: 'Wants weekly reports', speaker_label: 'Speaker 0', verbatim: 'We want a weekly report.', facet_mentions: [facet('goal')] },
      ],
      people: [{ person_key: 'speaker:ann', person_name: 'Ann' }, { person_key: 'speaker:bo', person_name: 'Bo' }],
    });
    // A reply without lists is read as empty lists. Nothing goes to the panel, but the main window
    // still gets an event with the complete lists, hence three events against two panel pushes.
    await answered(harness, {});

    const exportItem = { gist: 'Export takes too long', speaker_label: 'Speaker 1', verbatim: 'The export takes too long.', facet_mentions: [facet('pain')] };
    const weeklyItem = { gist: 'Wants weekly reports', speaker_label: 'Speaker 0', verbatim: 'We want a weekly report.', facet_mentions: [facet('goal')] };
    // The repeated gist differs in case and spacing yet counts as the same item, so the second
    // push holds the weekly item alone. The first speaker and quote stay; only the facets grow.
    expect(harness.panelEvidence).toEqual([[exportItem], [weeklyItem]]);
    const people = [{ person_key: 'speaker:ann', person_name: 'Ann', role: null }, { person_key: 'speaker:bo', person_name: 'Bo' }];
    const mergedExport = { ...exportItem, facet_mentions: [facet('pain'), facet('workflow')] };
    expect(harness.mainWindowEvents).toEqual([
      { noteId, evidence: [exportItem], people: people.slice(0, 1) },
      { noteId, evidence: [mergedExport, weeklyItem], people },
      { noteId, evidence: [mergedExport, weeklyItem], people },
    ]);
    expect(harness.logger.has('log', '[realtime-evidence] Extracted 1 evidence in 0ms, saved 1 to DB')).toBe(true);
    expect(harness.logger.has('log', '[realtime-evidence] Extracted 0 evidence in 0ms')).toBe(true);
  });

  it('keeps and pushes the accepted tasks, attributed to the batch’s speakers', async () => {
    const harness = createHarness();
    const state = harness.service.evidenceExtractionState.getState(noteId);
    // The second task below matches this key once lower-cased, so it must not come back after its
    // deletion.
    state.deletedTaskKeys = { 'call the bank about the invoice': true };
    await answered(harness, {
      tasks: [
        { title: 'Make a task to send Line 3 minutes to everyone', dedup_key: 'Minutes', due: 'Friday', priority: 2 },
        { text: 'Call the bank about the invoice' },
        { text: 'Create a todo' },
      ],
    });
    const accepted = {
      title: 'Make a task to send Line 3 minutes to everyone',
      text: 'send Line 3 minutes to everyone',
      speaker: 'Speaker 1',
      dedup_key: 'minutes',
      due: 'Friday',
      priority: 2,
      description: null,
    };
    expect(state.tasks).toEqual([accepted]);
    expect(harness.panelTasks).toEqual([[accepted]]);
    expect(harness.logger.has('log', '[realtime-evidence] Got 1 new tasks (total: 1) — dedup_keys=minutes')).toBe(true);

    // The key is new but the wording is nearly that of the task already kept, so a different
    // `dedup_key` alone does not get a task accepted.
    await answered(harness, { tasks: [{ title: 'Send the line 3 minutes to everyone', dedup_key: 'other' }] });
    expect(state.tasks).toHaveLength(1);
    expect(harness.panelTasks).toHaveLength(1);
  });

  it('sends nothing to a main window that does not exist', async () => {
    const harness = createHarness({ mainWindow: false });
    await answered(harness, { evidence: [{ gist: 'Export takes too long', facet_mentions: [] }] });
    expect(harness.panelEvidence).toHaveLength(1);
    expect(harness.mainWindowEvents).toEqual([]);
  });

  it('loses a failed batch, still counts its index, and goes on with the next', async () => {
    const harness = createHarness();
    harness.storeLines(4);
    await msUntilNextRequest(harness);
    // The `error` text in the response data wins over the exception's message in the log; the
    // second failure below has no response, so its message is logged.
    harness.requests[0]?.fail(Object.assign(new Error('Request failed with status code 422'), { response: { status: 422, data: { error: 'utterances_invalid' } } }));
    await flushPromiseJobs();
    expect(harness.logger.has('error', '[realtime-evidence] Extraction failed: utterances_invalid')).toBe(true);
    expect(harness.service.evidenceExtractionState.getState(noteId).pendingUtterances).toEqual([]);
    expect(harness.mainWindowEvents).toEqual([]);

    harness.storeLines(4);
    await msUntilNextRequest(harness);
    harness.requests[1]?.fail(new Error('socket hang up'));
    await flushPromiseJobs();
    // The index is taken and raised before the request is sent, so the failed batch uses up 0 and
    // the next one carries 1.
    expect(harness.requests.map((request) => request.body.batchIndex)).toEqual([0, 1]);
    expect(harness.logger.has('error', '[realtime-evidence] Extraction failed: socket hang up')).toBe(true);
  });

  it('serves a schedule request that came during a batch as soon as it ends', async () => {
    const harness = createHarness();
    harness.storeLines(4);
    await msUntilNextRequest(harness);
    // Lines stored while a batch runs only leave a mark to schedule afterwards, so 10 s pass
    // without a request. When the batch ends, four are waiting and the 1 s delay starts then.
    harness.storeLines(4);
    await harness.clock.advanceAsync(10_000);
    expect(harness.requests).toHaveLength(1);
    harness.requests[0]?.answer(emptyReply);
    expect(await msUntilNextRequest(harness)).toBe(1000);
  });
});

describe('the drain at the end of a recording', () => {
  it('runs batch after batch until the queue is empty, leaving no timer behind', async () => {
    const harness = createHarness();
    harness.storeLines(25);
    // Not awaited here: the flush cannot finish until the loop below answers its requests, so
    // awaiting it at this point would hang.
    const flushed = harness.service.flushEvidenceExtraction(noteId, { maxDurationMs: 8000 });
    for (let batch = 0; batch < 3; batch += 1) {
      await flushPromiseJobs();
      expect(harness.held()).toHaveLength(1);
      harness.held()[0]?.answer(emptyReply);
    }
    await flushed;
    expect(harness.requests.map((request) => request.body.utterances.length)).toEqual([10, 10, 5]);
    // Each batch that leaves lines behind schedules a timer as it ends, and the flush has to
    // cancel that timer before it starts the next batch itself.
    expect(harness.clock.pendingTimers()).toEqual([]);
  });

  it.each([
    ['a number as the largest number of batches', 1, 1],
    ['maxPasses', { maxPasses: 2 }, 2],
  ])('stops after %s and schedules the rest', async (_name, options, batches) => {
    const harness = createHarness();
    harness.storeLines(35);
    const flushed = harness.service.flushEvidenceExtraction(noteId, options);
    for (let batch = 0; batch < batches; batch += 1) {
      await flushPromiseJobs();
      harness.held()[0]?.answer(emptyReply);
    }
    await flushed;
    expect(harness.requests).toHaveLength(batches);
    // 25 or 15 lines are left, both enough for the short delay, and exactly one timer may wait for
    // them.
    expect(harness.clock.pendingTimers().map((timer) => timer.remainingMs)).toEqual([1000]);
  });

  it('checks its budget before each batch and never cuts a running one short', async () => {
    const harness = createHarness();
    harness.storeLines(40);
    let finished = false;
    const flushed = harness.service.flushEvidenceExtraction(noteId, { maxDurationMs: 8000 }).then(() => {
      finished = true;
    });
    // Each answer takes 3 s: batches start at 0, 3 and 6 s; at 9 s the budget is spent.
    while (!finished) {
      await harness.clock.advanceAsync(3000);
      harness.held()[0]?.answer(emptyReply);
      await flushPromiseJobs();
    }
    await flushed;
    expect(harness.requests).toHaveLength(3);
    // The third batch starts at 6 s, inside the 8 s budget, and may end at 9 s. Thirty of the
    // forty lines are gone by then, and the last ten stay queued.
    expect(harness.service.evidenceExtractionState.getState(noteId).pendingUtterances).toHaveLength(10);
  });

  it('waits for a running batch at most its budget, then runs none and leaves the rest scheduled', async () => {
    const harness = createHarness();
    harness.storeLines(14);
    await msUntilNextRequest(harness);
    await harness.clock.advanceAsync(10_000);
    let finished = false;
    const flushed = harness.service.flushEvidenceExtraction(noteId, { maxDurationMs: 8000 }).then(() => {
      finished = true;
    });
    // The flush polls every 200 ms, so at 7.8 s it begins one last wait and gives up at 8 s. The
    // 10 s that the batch had already run do not count against its budget.
    await harness.clock.advanceAsync(7800);
    expect(finished).toBe(false);
    await harness.clock.advanceAsync(200);
    await flushed;
    expect(harness.logger.has('warn', `[realtime-evidence] Flush timed out waiting for in-flight extraction (${noteId})`)).toBe(true);
    expect(harness.requests).toHaveLength(1);

    // The flush ended while this batch was running, so its own schedule call could only leave the
    // mark; the four remaining lines get their timer when the answer arrives.
    harness.requests[0]?.answer(emptyReply);
    expect(await msUntilNextRequest(harness)).toBe(1000);
    expect(harness.requests[1]?.body.utterances).toHaveLength(4);
  });

  it('runs the queue once a running batch ends within the wait', async () => {
    const harness = createHarness();
    harness.storeLines(14);
    await msUntilNextRequest(harness);
    const flushed = harness.service.flushEvidenceExtraction(noteId, { maxDurationMs: 8000 });
    await harness.clock.advanceAsync(1000);
    harness.requests[0]?.answer(emptyReply);
    // The batch ends just after the poll at 1 s, so the flush notices at 1.2 s. It cancels the 1 s
    // timer set at the end of that batch and sends the last four lines at once.
    await harness.clock.advanceAsync(200);
    harness.held()[0]?.answer(emptyReply);
    await flushed;
    expect(harness.requests.map((request) => request.body.utterances.length)).toEqual([10, 4]);
    expect(harness.clock.pendingTimers()).toEqual([]);
  });
});
