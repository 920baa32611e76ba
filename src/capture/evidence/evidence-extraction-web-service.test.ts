/*
 * Runs the evidence extraction service against a local web service and checks what a batch leaves
 * behind in the note's state, in the panels and in the log. Each test queues utterances straight
 * into the shared per-note state and calls `performEvidenceExtraction`, which sends them and
 * writes the results back into that same state. Requests are then read from the web service's own
 * record, so retries and session refreshes show up as extra entries. `beforeEach` builds a new
 * desktop and service, so no state passes between tests, but it signs nobody in: a test that needs
 * a session has to call `signIn` itself.
 */
import axios from 'axios';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { desktopInterviewsPath } from '../../../scripts/local-web-service/desktop-interviews.js';
import { createSignedInDesktop, type SignedInDesktop } from '../../../test/support/signed-in-desktop.js';
import type { EvidenceItem, ExtractedTask } from '../../bridge/records.js';
import { createEvidenceExtractionService, realtimeEvidencePath, type EvidenceExtractionService } from './evidence-extraction-service.js';

const noteId = 'meeting-1736150400000';

let desktop: SignedInDesktop;
let service: EvidenceExtractionService;
/**
 * One entry per call of the panel callback, so the length counts how often the panel was told and
 * not how many items it got.
 */
let panelEvidence: EvidenceItem[][];
let panelTasks: ExtractedTask[][];

beforeEach(async () => {
  desktop = await createSignedInDesktop();
  panelEvidence = [];
  panelTasks = [];
  service = createEvidenceExtractionService({
    request: desktop.desktopApiClient.request,
    // The items are cloned when they arrive; otherwise a later batch that changes the same objects
    // would alter what was recorded here.
    sendEvidenceToPanel: (items) => panelEvidence.push(structuredClone(items)),
    sendTasksToPanel: (tasks) => panelTasks.push(structuredClone(tasks)),
    events: { send: () => true },
    clock: desktop.clock,
    logger: desktop.logger,
  });
});

afterEach(async () => {
  // Checked after every test, whatever it was about, and before the desktop closes: none of the
  // desktop's secrets may have reached the log.
  for (const secret of desktop.secrets) expect(desktop.logger.text()).not.toContain(secret);
  await desktop.close();
});

function queue(...lines: Array<[speaker: string, text: string]>): void {
  const state = service.evidenceExtractionState.getState(noteId);
  // Times start again at 0 with each call: two lines get 0 and 5000, and a line queued by a later
  // call gets 0 again. Pushing into the state directly leaves out the transcript store and its
  // scheduling.
  lines.forEach(([speaker, text], index) => state.pendingUtterances.push({ speaker, text, timestamp_ms: index * 5000 }));
}

const evidenceRequests = () => desktop.requestsTo('POST', realtimeEvidencePath);

describe('against the local web service', () => {
  it('keeps the evidence, tasks and people it finds, and stores an interview’s evidence once', async () => {
    const session = await desktop.signIn(desktop.ann);
    // Registers a real interview first, because the id set on the state below has to be one the
    // web service knows when it stores evidence.
    const registered = await axios.post<{ interview_id: string }>(
      `${desktop.service.origin}${desktopInterviewsPath}`,
      { account_id: desktop.workspace.teamAccountId, project_id: desktop.workspace.interviewsProjectId, title: 'Customer call' },
      { headers: { Authorization: `Bearer ${session.accessToken}` } },
    );
    // `getState` hands out the live object, so this reference also shows what the service writes
    // during both batches.
    const state = service.evidenceExtractionState.getState(noteId);
    state.interviewId = registered.data.interview_id;

    queue(['Ann Archer', 'The export report takes too long every week.'], ['Bob Baker', "I'll send the revised contract tomorrow."]);
    await desktop.settle(service.performEvidenceExtraction(noteId));
    // The same sentence by the same speaker as in the first batch, so whatever the web service
    // finds in it a second time has to be recognised as already held.
    queue(['Ann Archer', 'The export report takes too long every week.']);
    await desktop.settle(service.performEvidenceExtraction(noteId));

    expect(state.evidence).toEqual([
      {
        gist: 'The export report takes too long every week',
        speaker_label: 'Ann Archer',
        verbatim: 'The export report takes too long every week.',
        facet_mentions: ['pain', 'workflow'].map((kind_slug) => expect.objectContaining({ kind_slug })),
      },
    ]);
    // One call for two batches: the repeated sentence brought nothing new, so the panel was not
    // told again.
    expect(panelEvidence).toHaveLength(1);
    expect(state.tasks).toEqual([
      expect.objectContaining({ text: 'Send the revised contract tomorrow', speaker: 'Bob Baker', assignee: 'Bob Baker', due: 'tomorrow', priority: 2 }),
    ]);
    expect(panelTasks).toEqual([state.tasks]);
    expect(state.people.map((person) => person.person_name)).toEqual(['Ann Archer', 'Bob Baker']);
    expect(desktop.logger.has('log', '[realtime-evidence] Extracted 1 evidence in')).toBe(true);
    // Two batches but one saving line: the repeat stores no second copy under the interview.
    expect(desktop.logger.lines.filter((line) => line.text.includes('saved 1 to DB'))).toHaveLength(1);
    // The log of requests masks the token, yet the "Bearer" prefix still proves that both calls
    // carried one.
    expect(evidenceRequests().map((request) => [request.status, request.headers.authorization])).toEqual([
      [200, 'Bearer [redacted]'],
      [200, 'Bearer [redacted]'],
    ]);
  });

  // Shared by three rows. "1/2" means two attempts in all, which is why the row with a lasting 503
  // expects exactly two requests.
  const retried = '[retry] realtime-evidence failed (attempt 1/2), retrying in 800ms';
  // Each row holds a fault, the status of every request it leads to, the expected warning and the
  // expected failure. A null status stands for a dropped connection, which got no answer. A null
  // failure means that the batch succeeded in the end.
  it.each([
    ['a 503 once: retried after 800 ms', { status: 503, once: true }, [503, 200], retried, null],
    ['a dropped connection once: retried', { drop: true, once: true }, [null, 200], retried, null],
    ['a 401 once: the session is refreshed and the call made again', { status: 401, once: true }, [401, 200], '[auth] realtime-evidence received 401. Refreshing session', null],
    ['503 twice: the batch is lost', { status: 503 }, [503, 503], retried, 'injected_fault'],
    ['a 422: not retried, the batch is lost', { status: 422, body: { error: 'utterances_invalid' } }, [422], null, 'utterances_invalid'],
  ] as const)('%s', async (_name, fault, statuses, warning, failure) => {
    await desktop.signIn(desktop.ann);
    // A fault with `once` hits the first request and lets the next one through; without it the
    // fault stays for every attempt.
    desktop.service.faults.add({ method: 'POST', path: realtimeEvidencePath, ...fault });
    queue(['Ann Archer', 'Customers keep asking about pricing.']);
    await desktop.settle(service.performEvidenceExtraction(noteId));

    const state = service.evidenceExtractionState.getState(noteId);
    expect(evidenceRequests().map((request) => request.status)).toEqual(statuses);
    expect(state.evidence.map((item) => item.gist)).toEqual(failure === null ? ['Customers keep asking about pricing'] : []);
    // Holds for the failing rows too: a lost batch is not put back into the queue.
    expect(state.pendingUtterances).toEqual([]);
    // One step per batch and not per attempt, whether the batch was delivered or lost.
    expect(state.batchIndex).toBe(1);
    // The whole list is compared, so a 503 on both attempts must leave a single warning: the
    // second failure announces no further retry.
    expect(desktop.logger.lines.filter((line) => line.level === 'warn').map((line) => line.text)).toEqual(
      warning === null ? [] : [expect.stringContaining(warning)],
    );
    if (failure !== null) expect(desktop.logger.has('error', `[realtime-evidence] Extraction failed: ${failure}`)).toBe(true);
  });

  it('sends nothing without a session, and says why', async () => {
    // No `signIn` comes before this, so the call has no access token and fails before a request is
    // made.
    queue(['Ann Archer', 'Customers keep asking about pricing.']);
    await desktop.settle(service.performEvidenceExtraction(noteId));
    expect(evidenceRequests()).toEqual([]);
    expect(desktop.logger.has('error', '[realtime-evidence] Extraction failed: [auth] realtime-evidence: no access token available')).toBe(true);
  });
});
