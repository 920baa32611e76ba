/*
 * Drives the summary service against an in-memory meetings file, a fake clock and a scripted
 * gateway, and checks stored notes, sent events and log lines. The first group calls the summary
 * request directly; the second ends a recording through updateNoteWithRecordingInfo and follows
 * the note from completion to its final form. Tests that need something to happen mid-stream start
 * the call without awaiting it, poll until the first piece has been sent, change the stored file,
 * then release the stream and await the call.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakeClock, type FakeClock } from '../../../test/fakes/fake-clock.js';
import { createMemoryMeetingsFs } from '../../../test/fakes/memory-meetings-fs.js';
import { createRecordingLogger } from '../../../test/fakes/logger.js';
import { pollUntil } from '../../../test/support/poll-until.js';
import type { MeetingNote, TranscriptEntry } from '../../bridge/records.js';
import type { ActiveMeetingEntry } from '../../model/active-meeting.js';
import { createMeetingsFileOperationManager, type MeetingsFileOperationManager } from '../archive/meetings-file-operation-manager.js';
import {
  createSummaryService,
  noTranscriptToSummarizeText,
  summaryNotAvailableText,
  type RecordingNoteCompletion,
  type SummaryServiceDeps,
} from './meeting-summary.js';
import type { SummaryChatClient, SummaryChatRequest } from '../../runtime/llm-gateway-client.js';

const line = (speaker: string, text: string): TranscriptEntry => ({ speaker, text, timestamp: '2024-05-01T10:00:00.000Z', timestamp_ms: 0 });
/**
 * The content holds the in-progress line that completion replaces, and the title matches its
 * heading, so userNotesOf finds nothing typed in it. Overrides are spread last, so an explicit
 * undefined also removes a default, as the test without a recordingId relies on.
 */
const recordedNote = (overrides: Partial<MeetingNote> = {}): MeetingNote => ({
  id: 'meeting-1',
  title: 'Pricing call',
  content: '# Pricing call\nRecording: In Progress...',
  recordingId: 'window-7',
  transcript: [line('Ann', "I'll send the quote"), line('Bo', 'Thanks')],
  ...overrides,
});

/**
 * In a stream, a string is sent as one piece, an Error breaks the stream at that point, and the
 * string 'STALL' pauses it until release is called.
 */
type Answer =
  | { kind: 'reply'; content: string; model?: string }
  | { kind: 'stream'; pieces: Array<string | Error>; model?: string }
  | { kind: 'fail'; failure: unknown }
  | { kind: 'hang' };

/** The gateway as a stateful fake: answers each request with the next scripted answer, keeps the requests. */
function createFakeGateway(answers: Answer[]) {
  const requests: SummaryChatRequest[] = [];
  // Holds the resolver of the current stall. It is null until the generator reaches 'STALL', so an
  // earlier release does nothing and the stream would then stay paused.
  let streamStalled: (() => void) | null = null;
  const client: SummaryChatClient = {
    chat: {
      completions: {
        create: async (body, options) => {
          requests.push(body);
          // Answers are used up in order; a request beyond the script hangs instead of getting an
          // invented reply.
          const answer = answers.shift() ?? { kind: 'hang' };
          if (answer.kind === 'fail') throw answer.failure;
          if (answer.kind === 'hang') {
            // Settles only through the abort signal. Without a signal, or if it is never aborted,
            // the request stays pending, which is what the time limit tests need.
            return new Promise((_resolve, reject) => options?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
          }
          if (answer.kind === 'reply') return { model: answer.model ?? 'openai/gpt-4o-mini', choices: [{ message: { content: answer.content } }] };
          // The generator's body runs when the service starts reading, so an Error piece fails the
          // reading of the stream and not the create call, unlike a 'fail' answer.
          return (async function* () {
            for (const piece of answer.pieces) {
              if (piece instanceof Error) throw piece;
              if (piece === 'STALL') await new Promise<void>((resolve) => (streamStalled = resolve));
              else yield { model: answer.model ?? 'openai/gpt-4o-mini', choices: [{ delta: { content: piece } }] };
            }
          })();
        },
      },
    },
  };
  // Looks up the resolver at the time of the call, since it does not exist yet when the fake is
  // built.
  return { client, requests, release: () => streamStalled?.() };
}

/**
 * Each call builds its own disk, manager and service, so two setups in one test share no notes.
 * options.deps is spread last and can replace any of the service's dependencies.
 */
async function setUp(options: { notes?: MeetingNote[]; client?: SummaryChatClient | null; deps?: Partial<SummaryServiceDeps>; clock?: FakeClock; wholeReadsFail?: boolean } = {}) {
  const disk = createMemoryMeetingsFs();
  const meetingsFilePath = path.resolve('/home/user/.kelvane/meetings.json');
  // pendingRecovery is a field that the summary code has no part in; it is there to show that
  // rewriting a note keeps the rest of the document.
  disk.writeFile(meetingsFilePath, JSON.stringify({ upcomingMeetings: [], pastMeetings: options.notes ?? [recordedNote()], pendingRecovery: [{ job: 'kept' }] }, null, 2));
  const clock = options.clock ?? createFakeClock(Date.parse('2024-05-01T11:00:00.000Z'));
  const logger = createRecordingLogger();
  const manager = createMeetingsFileOperationManager({ fs: disk.fs, meetingsFilePath, clock, logger });
  // All events go into one list in sending order, so tests can compare the sequence as well as the
  // payloads.
  const sent: Array<[string, unknown]> = [];
  const activeMeetingIds = new Map<string, ActiveMeetingEntry>();
  const service = createSummaryService({
    // Leaving out the client gives null, the case in which the service answers with its fixed "not
    // available" text.
    getOpenAIClient: () => options.client ?? null,
    MODELS: { PRIMARY: 'openai/gpt-4o-mini', FALLBACKS: ['anthropic/claude-3-haiku'] },
    fileOperationManager: options.wholeReadsFail === true ? withoutWholeReads(manager) : manager,
    ensureMeetingMediaArtifacts: async () => false,
    events: { send: (event, payload) => (sent.push([event, payload]), true) },
    activeMeetings: activeMeetingIds,
    // A fixed text keeps the expected completion line independent of the machine's locale and time
    // zone.
    formatLocalDateTime: () => '5/1/2024, 11:00:00 AM',
    clock,
    logger,
    ...options.deps,
  });
  const fileText = (): string | undefined => disk.readFile(meetingsFilePath)?.toString('utf8');
  // stored reads through the original manager, so it still works when the service was given the
  // one whose whole reads fail.
  return { service, manager, clock, logger, sent, activeMeetingIds, fileText, stored: async () => (await manager.readMeetingsData()).pastMeetings };
}

/** The manager as the service sees it, its whole-archive reads failing: only note reads can succeed. */
function withoutWholeReads(manager: MeetingsFileOperationManager): MeetingsFileOperationManager {
  const wholeRead = async (): Promise<never> => {
    throw new Error('the whole archive was read');
  };
  // Replaces the two whole reads on a copy. The manager's other functions stay as they were, and
  // the original, which the tests use for their own reads, is untouched.
  return { ...manager, readMeetingsArchive: wholeRead, readMeetingsData: wholeRead };
}

describe('writing a summary', () => {
  it('asks the gateway with the model, limits, routing fields and the transcript with its participants', async () => {
    const gateway = createFakeGateway([{ kind: 'reply', content: '# Summary\n- quote' }]);
    const { service, logger } = await setUp({ client: gateway.client });
    const note = recordedNote({ participants: [{ name: 'Ann', isHost: true } as never, { name: 'Bo', isHost: false } as never] });

    expect(await service.generateMeetingSummary(note)).toBe('# Summary\n- quote');

    const [request] = gateway.requests;
    expect(request).toMatchObject({ model: 'openai/gpt-4o-mini', max_tokens: 1000, temperature: 0.7, fallbacks: ['anthropic/claude-3-haiku'], transform_to_openai: true, route: 'fallback' });
    // Without a callback no streaming is asked for; the streaming test below expects true here.
    expect(request?.stream).toBeUndefined();
    expect(request?.messages[0]).toMatchObject({ role: 'system', content: expect.stringContaining('# Action Items') });
    // The closing $ makes the transcript the end of the prompt, so nothing may follow the last
    // spoken line. Only the participant with isHost true gets the "(Host)" mark.
    expect(request?.messages[1]?.content).toMatch(/\nDetected participants:\n- Ann \(Host\)\n- Bo\n\n\nTranscript:\nAnn: I'll send the quote\nBo: Thanks$/);
    expect(logger.has('log', 'AI summary generated successfully using model: openai/gpt-4o-mini')).toBe(true);
  });

  it.each<[string, Answer | null, MeetingNote, string]>([
    ['no client', null, recordedNote(), summaryNotAvailableText],
    ['no transcript lines', { kind: 'hang' }, recordedNote({ transcript: [] }), noTranscriptToSummarizeText],
    ['a failure with a status', { kind: 'fail', failure: Object.assign(new Error('Rate limited'), { status: 429 }) }, recordedNote(), 'Error generating summary: API returned status 429: Rate limited'],
    ['a failure with an HTTP reply', { kind: 'fail', failure: Object.assign(new Error('Request failed'), { response: { status: 502, data: { error: { message: 'Upstream down' } } } }) }, recordedNote(), 'Error generating summary: 502 - Upstream down'],
    ['a plain failure', { kind: 'fail', failure: new Error('socket hang up') }, recordedNote(), 'Error generating summary: socket hang up'],
    ['a failure echoing the key', { kind: 'fail', failure: Object.assign(new Error('Invalid api_key=sk-or-v1-0123456789abcdef'), { status: 401 }) }, recordedNote(), 'Error generating summary: API returned status 401: Invalid api_key=[REDACTED]'],
    ['a reply without text', { kind: 'reply', content: '' }, recordedNote(), 'Error generating summary: the language model sent no summary text'],
  ])('resolves to a fixed text for %s, and tells a failed request apart', async (_case, answer, note, expected) => {
    // The answer is scripted twice because both service methods are called below and each sends
    // its own request; with a single one the second call would hang.
    const { service } = await setUp({ client: answer === null ? null : createFakeGateway([answer, answer]).client });
    expect(await service.generateMeetingSummary(note)).toBe(expected);
    // A missing client and an empty transcript also give fixed texts, but requestMeetingSummary
    // reports them as ok: true. Only texts with the error prefix count as failed requests.
    const failed = expected.startsWith('Error generating summary');
    expect(await service.requestMeetingSummary(note)).toEqual(failed ? { ok: false, error: expected } : { ok: true, summary: expected });
  });

  it('streams: every piece reaches the callback as the whole text so far; a broken stream fails', async () => {
    const gateway = createFakeGateway([{ kind: 'stream', pieces: ['# Sum', '', 'mary'] }, { kind: 'stream', pieces: ['# Sum', new Error('connection reset')] }]);
    const { service, logger } = await setUp({ client: gateway.client });
    const seen: string[] = [];

    expect(await service.generateMeetingSummary(recordedNote(), (text) => seen.push(text))).toBe('# Summary');
    // Three pieces lead to two calls: the empty piece adds nothing and is not reported. The
    // callback gets the accumulated text, so '# Sum' is followed by '# Summary' and not by 'mary'.
    expect(seen).toEqual(['# Sum', '# Summary']);
    expect(gateway.requests[0]?.stream).toBe(true);
    expect(logger.has('log', 'Streaming with model: openai/gpt-4o-mini')).toBe(true);

    // A stream that breaks rejects, while a request that fails outright resolves to an error text.
    // Callers have to handle both.
    await expect(service.generateMeetingSummary(recordedNote(), () => undefined)).rejects.toThrow('connection reset');
    expect(logger.has('error', 'Stream error:')).toBe(true);
  });

  it.each([
    ['before the gateway answers', { kind: 'hang' } as Answer],
    ['while it streams', { kind: 'stream', pieces: ['# Sum', 'STALL', 'never'] } as Answer],
  ])('gives up at its time limit %s', async (_case, answer) => {
    const gateway = createFakeGateway([answer]);
    const { service, clock } = await setUp({ client: gateway.client });
    // Not awaited here, because the promise cannot settle until the clock is moved below.
    const summary = service.generateMeetingSummary(recordedNote(), () => undefined, { timeoutMs: 120_000 });
    await clock.advanceAsync(119_999);
    let settled = false;
    void summary.then(() => (settled = true));
    // Time stays at 119,999 ms; awaiting this step gives the callback attached just above a chance
    // to run, so the check that follows would notice a summary that settled too early.
    await clock.advanceAsync(0);
    expect(settled).toBe(false);
    // The last millisecond reaches 120,000 ms, which the error text shows as 120 s.
    await clock.advanceAsync(1);
    expect(await summary).toBe('Error generating summary: the language model did not answer within 120 s');
  });
});

describe('completing a note when its recording ends', () => {
  it('without a key stores the fixed notice, the notes typed during the call and the transcript, and tells the main window', async () => {
    const typed = recordedNote({ content: '# Pricing call\nRecording: In Progress...\nAsk about volume discounts' });
    const { service, sent, stored, manager } = await setUp({ notes: [typed] });

    await service.updateNoteWithRecordingInfo('window-7');

    const [note] = await stored();
    // The line typed during the call has to be taken from the old content before the final form
    // replaces it. The fixed notice stands where a summary would, so the note still gets
    // hasSummary, its notes section and its transcript.
    expect(note).toMatchObject({
      recordingComplete: true,
      recordingEndTime: '2024-05-01T11:00:00.000Z',
      hasSummary: true,
      content: `${summaryNotAvailableText}\n\n---\n\n## Notes\n\nAsk about volume discounts\n\n---\n\n## Transcript\n\n**Ann:** I'll send the quote\n\n**Bo:** Thanks\n\n`,
    });
    expect((await manager.readMeetingsData()).pendingRecovery).toEqual([{ job: 'kept' }]);
    // The start form is shown even without a client. The first onMeetingDataUpdated belongs to the
    // summary and the last one to the completed recording, as the next test shows by having just
    // the final two events.
    expect(sent).toEqual([
      ['onSummaryUpdate', { meetingId: 'meeting-1', content: '# Pricing call\nGenerating summary...' }],
      ['onMeetingDataUpdated', { meetingId: 'meeting-1' }],
      ['onRecordingCompleted', 'meeting-1'],
      ['onMeetingDataUpdated', { meetingId: 'meeting-1' }],
    ]);
  });

  it('without transcript lines only completes the note; a content without the in-progress line stays as it is', async () => {
    const { service, sent, stored } = await setUp({ notes: [recordedNote({ transcript: [], content: '# Typed by hand' })] });
    await service.updateNoteWithRecordingInfo('window-7');
    expect((await stored())[0]).toMatchObject({ content: '# Typed by hand', recordingComplete: true });
    // Leaving hasSummary unset matters: userNotesOf treats a summarised note without a notes
    // section as all generated, so setting it here would make the typed text count as nothing.
    expect((await stored())[0]!.hasSummary).toBeUndefined();
    expect(sent).toEqual([['onRecordingCompleted', 'meeting-1'], ['onMeetingDataUpdated', { meetingId: 'meeting-1' }]]);
  });

  it('finds a note through the window active meeting entry and gives it the window id', async () => {
    // With no recordingId on the note, the active meeting entry is the one link between the window
    // and the note. Storing the window id makes the note findable by recording id afterwards.
    const { service, stored, activeMeetingIds } = await setUp({ notes: [recordedNote({ recordingId: undefined, transcript: [] })] });
    activeMeetingIds.set('window-9', { platformName: 'Desktop Recording', noteId: 'meeting-1' });
    await service.updateNoteWithRecordingInfo('window-9');
    expect((await stored())[0]).toMatchObject({ recordingId: 'window-9', content: '# Pricing call\nRecording: Completed at 5/1/2024, 11:00:00 AM\n' });
  });

  it('completes the note of the recording that ended, not a newer recording of the same window', async () => {
    // Both notes carry 'window-7' and the newer one is stored first, so a search by recording id
    // alone would complete the wrong one. The noteId in the completion decides.
    const newer = recordedNote({ id: 'meeting-2', transcript: [] });
    const { service, stored } = await setUp({ notes: [newer, recordedNote({ transcript: [] })] });
    await service.updateNoteWithRecordingInfo('window-7', { recordingEndTime: '2024-05-01T10:59:00.000Z', noteId: 'meeting-1' });
    // The names follow the meetings, not the storage order: the newer recording comes first in the
    // file. Comparing it as a whole shows that no field of it was changed.
    const [second, first] = await stored();
    expect(first).toMatchObject({ id: 'meeting-1', recordingComplete: true, recordingEndTime: '2024-05-01T10:59:00.000Z' });
    expect(second).toEqual(newer);
  });

  it.each<[string, string, RecordingNoteCompletion | undefined, ActiveMeetingEntry | null]>([
    ['the note the end names', 'window-7', { recordingEndTime: '2024-05-01T10:59:00.000Z', noteId: 'meeting-1' }, null],
    ['the note with the recording id', 'window-7', undefined, null],
    ['the note of the window active meeting entry', 'window-9', undefined, { platformName: 'Desktop Recording', noteId: 'meeting-1' }],
  ])('finds %s note by note, never reading the whole archive, and logs only how many notes there are', async (_case, windowId, completion, entry) => {
    // Stands before the wanted note, so the search has to get past a note that does not match.
    const other = recordedNote({ id: 'meeting-2', recordingId: 'window-2', transcript: [] });
    const { service, stored, logger, activeMeetingIds } = await setUp({ notes: [other, recordedNote({ transcript: [] })], wholeReadsFail: true });
    if (entry !== null) activeMeetingIds.set(windowId, entry);

    await service.updateNoteWithRecordingInfo(windowId, completion);

    // For the active meeting row this also proves the rewrite of the id, since the note starts
    // with 'window-7' and must end with 'window-9'.
    expect((await stored())[1]).toMatchObject({ id: 'meeting-1', recordingId: windowId, recordingComplete: true });
    expect(logger.has('log', `Looking for the note of recording ${windowId} among 2 past meetings`)).toBe(true);
    expect(logger.has('log', 'meeting meeting-2')).toBe(false);
    // A failure inside the update is logged and not thrown, so a whole-archive read would
    // otherwise show up only as this log entry.
    expect(logger.has('error', 'Error updating note with recording info:')).toBe(false);
  });

  it('streams the summary to the main window while lines stored meanwhile by other writers survive', async () => {
    const gateway = createFakeGateway([{ kind: 'stream', pieces: ['# Sum', 'STALL', 'mary'] }]);
    const { service, sent, stored, manager } = await setUp({ client: gateway.client });

    const done = service.updateNoteWithRecordingInfo('window-7');
    // Two events mean that the start form and the first piece have been sent. From there the
    // stream pauses at 'STALL', leaving time for another writer to change the file.
    await pollUntil(() => sent.some(([event]) => event === 'onSummaryUpdate' && sent.length >= 2), { what: 'the first streamed piece' });
    await manager.scheduleOperation((doc) => {
      doc.pastMeetings[0]!.transcript!.push(line('Bo', 'one more thing'));
      return doc;
    });
    gateway.release();
    await done;

    const [note] = await stored();
    // The third line was stored after the summary request began. A final write built from the note
    // as it was read before streaming would lose it.
    expect(note!.transcript!.map((entry) => entry.text)).toEqual(["I'll send the quote", 'Thanks', 'one more thing']);
    // The transcript follows the summary directly, so the shown placeholder and streamed text were
    // not mistaken for user notes.
    expect(note!.content).toMatch(/^# Summary\n\n---\n\n## Transcript\n\n/);
    // Each streamed event repeats the title and the whole text so far. The start form carries no
    // timestamp, and the other two share one because the fake clock does not move.
    expect(sent.filter(([event]) => event === 'onSummaryUpdate').map(([, payload]) => payload)).toEqual([
      { meetingId: 'meeting-1', content: '# Pricing call\nGenerating summary...' },
      { meetingId: 'meeting-1', content: '# Pricing call\n\n# Sum', timestamp: Date.parse('2024-05-01T11:00:00.000Z') },
      { meetingId: 'meeting-1', content: '# Pricing call\n\n# Summary', timestamp: Date.parse('2024-05-01T11:00:00.000Z') },
    ]);
  });

  // Every saved content begins with a form the main window was shown, and what follows that form
  // counts as typed. For example, '# Pricing call\n\n# Sum\nAsk about the discount' begins with
  // the shown '# Pricing call\n\n# Sum', which leaves 'Ask about the discount'. When nothing is
  // left, no notes section is written.
  it.each([
    { label: 'after the streamed part', saved: '# Pricing call\n\n# Sum\nAsk about the discount', before: null, kept: 'Ask about the discount' },
    { label: 'after the start form', saved: '# Pricing call\nGenerating summary...\nAsk about the discount', before: null, kept: 'Ask about the discount' },
    { label: 'below notes typed in the call', saved: '# Pricing call\n\n# Sum\n\nAsk about the discount', before: 'Budget is fixed', kept: 'Budget is fixed\n\nAsk about the discount' },
    { label: 'nothing, only the shown part', saved: '# Pricing call\n\n# Sum', before: null, kept: null },
  ])('keeps what the user typed while the summary streamed: $label', async ({ saved, before, kept }) => {
    const gateway = createFakeGateway([{ kind: 'stream', pieces: ['# Sum', 'STALL', 'mary'] }]);
    // Notes typed during the call are absent from the content saved mid-stream, so they must be
    // remembered from before the summary started. In the result they come first, with a blank line
    // before the newer text.
    const content = before === null ? '# Pricing call\nRecording: In Progress...' : `# Pricing call\nRecording: In Progress...\n${before}`;
    const { service, sent, stored, manager } = await setUp({ client: gateway.client, notes: [recordedNote({ content })] });

    const done = service.updateNoteWithRecordingInfo('window-7');
    await pollUntil(() => sent.filter(([event]) => event === 'onSummaryUpdate').length >= 2, { what: 'the first streamed piece' });
    // The main window saves its editor: the part it was shown, and the user's typing after it.
    await manager.scheduleOperation((doc) => {
      doc.pastMeetings[0]!.content = saved;
      return doc;
    });
    gateway.release();
    await done;

    const [note] = await stored();
    // The lazy group stops at the first transcript separator. Without a notes section there is no
    // match, and the result becomes null, as the last row expects.
    const notesSection = /\n\n---\n\n## Notes\n\n([\s\S]*?)\n\n---\n\n## Transcript/.exec(note!.content ?? '');
    expect(notesSection?.[1] ?? null).toBe(kept);
    expect(note!.content).toMatch(/^# Summary\n/);
  });

  it('stops waiting for a gateway that never answers and still tells the main window the note is complete', async () => {
    const gateway = createFakeGateway([{ kind: 'hang' }]);
    const { service, sent, stored, clock } = await setUp({ client: gateway.client });
    const done = service.updateNoteWithRecordingInfo('window-7');
    // One event means that the start form has been sent; the hanging gateway sends nothing more,
    // so waiting for a second one would not end.
    await pollUntil(() => sent.length === 1, { what: 'the summary start' });
    await clock.advanceAsync(120_000);
    await done;
    // The time limit resolves to an error text, which is stored in the summary's place with the
    // transcript below it. The events are therefore the same as after a successful summary.
    expect((await stored())[0]!.content).toMatch(/^Error generating summary: the language model did not answer within 120 s\n\n---\n\n## Transcript/);
    expect(sent.map(([event]) => event)).toEqual(['onSummaryUpdate', 'onMeetingDataUpdated', 'onRecordingCompleted', 'onMeetingDataUpdated']);
  });

  it('after a stream that breaks keeps the completed note and still reports the recording complete', async () => {
    const gateway = createFakeGateway([{ kind: 'stream', pieces: ['# Sum', new Error('connection reset')] }]);
    const { service, sent, stored, logger } = await setUp({ client: gateway.client });
    await service.updateNoteWithRecordingInfo('window-7');
    // The completed content is stored before the summary is asked for, so a broken stream leaves
    // it in place. Unlike the time limit, the failure is not written into the note.
    expect((await stored())[0]).toMatchObject({ recordingComplete: true, content: '# Pricing call\nRecording: Completed at 5/1/2024, 11:00:00 AM\n' });
    expect(logger.has('error', 'Error updating note with recording info:')).toBe(true);
    // The window is still told that the recording is complete, although the summary failed.
    expect(sent.slice(-2)).toEqual([['onRecordingCompleted', 'meeting-1'], ['onMeetingDataUpdated', { meetingId: 'meeting-1' }]]);
  });

  it('writes nothing for a window no note belongs to, or a note deleted before its summary is stored', async () => {
    const { service, sent, fileText, logger } = await setUp();
    const before = fileText();
    await service.updateNoteWithRecordingInfo('window-unknown');
    expect(logger.has('log', 'No meeting note found for recording ID:')).toBe(true);
    // Comparing the raw file text also catches a rewrite that would change only the formatting.
    expect(fileText()).toBe(before);
    expect(sent).toEqual([]);

    const gateway = createFakeGateway([{ kind: 'stream', pieces: ['# Sum', 'STALL', 'mary'] }]);
    const deleting = await setUp({ client: gateway.client });
    const done = deleting.service.updateNoteWithRecordingInfo('window-7');
    await pollUntil(() => deleting.sent.length >= 2, { what: 'the first streamed piece' });
    // Deletes the note while its stream is paused, so the final write finds no note to put the
    // summary in.
    await deleting.manager.scheduleOperation((doc) => ({ ...doc, pastMeetings: [] }));
    gateway.release();
    await done;
    // The late summary must not bring the deleted note back, which storing the copy held since the
    // start would do.
    expect(await deleting.stored()).toEqual([]);
  });
});
