// The local meeting summary: a Markdown summary of a note's transcript from the LLM gateway's chat
// completions, plain or streamed, and the completion of a note when its recording ends, summary included.
import type { BridgeEventSender } from '../../bridge/main/event-sender.js';
import type { MeetingNote, MeetingsDocument } from '../../bridge/records.js';
import type { Clock, TimerHandle } from '../../common/clock.js';
import { errorMessage, type Logger } from '../../common/logger.js';
import { idText, isRecord, nonEmptyText, textOrNull } from '../../common/values.js';
import type { ActiveMeetingRegistry } from '../../model/active-meeting.js';
import type { SummaryChatClient, SummaryChatMessage, SummaryChatRequest } from '../../runtime/llm-gateway-client.js';
import { redactSecrets } from '../../runtime/log-redaction.js';
import type { MeetingsFileOperationManager } from '../archive/meetings-file-operation-manager.js';
import {
  completionForm,
  createShownSummaryForms,
  endFinalForm,
  endStartForm,
  endStreamForm,
  isSummaryInProgress,
  noteTitle,
  transcriptLinesOf,
  userNotesOf,
  type ShownSummaryForms,
} from './meeting-summary-content.js';

/** One chat message of the request. */
/** Sets a note's media fields in place (the meeting media service's operation). */
export type EnsureMeetingMedia = (note: MeetingNote, options?: { generateThumbnail?: boolean; logPrefix?: string }) => Promise<boolean>;

export interface SummaryModels {
  PRIMARY: string;
  FALLBACKS: readonly string[];
}

export interface GenerateSummaryOptions {
  /** The whole call gives up after this long and resolves to a fixed text instead. */
  timeoutMs?: number;
}

export type GenerateMeetingSummary = (
  note: MeetingNote,
  onProgress?: ((textSoFar: string) => void) | null,
  options?: GenerateSummaryOptions,
) => Promise<string>;

/** A summary, or why the request for one failed (the fixed text `generateMeetingSummary` resolves to instead). */
export type SummaryOutcome = { ok: true; summary: string } | { ok: false; error: string };

export type RequestMeetingSummary = (
  note: MeetingNote,
  onProgress?: ((textSoFar: string) => void) | null,
  options?: GenerateSummaryOptions,
) => Promise<SummaryOutcome>;

export interface SummaryServiceDeps {
  /** The shared client, or null when no gateway key is configured. */
  getOpenAIClient: () => SummaryChatClient | null;
  MODELS: SummaryModels;
  fileOperationManager: Pick<MeetingsFileOperationManager, 'readNoteIds' | 'readMeetingNote' | 'readNoteOfRecording' | 'scheduleOperation'>;
  ensureMeetingMediaArtifacts: EnsureMeetingMedia;
  events: Pick<BridgeEventSender, 'send'>;
  /** The root's registry of meetings being recorded. */
  activeMeetings: ActiveMeetingRegistry;
  /** The time limit of the summary written when a recording ends. */
  endOfRecordingSummaryTimeoutMs?: number;
  /** The local date and time of the completion line; the platform's default locale form unless given. */
  formatLocalDateTime?: (date: Date) => string;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  logger: Logger;
}

export interface SummaryService {
  generateMeetingSummary: GenerateMeetingSummary;
  /** The same request, telling a failed one apart: a summary the user asked for is never replaced by a failure's text. */
  requestMeetingSummary: RequestMeetingSummary;
  /**
   * Completes the recording's note and writes its local summary; never fails. Its end time is the one the
   * end-of-recording pipeline took when the event arrived.
   */
  updateNoteWithRecordingInfo(windowId: unknown, completion?: RecordingNoteCompletion): Promise<void>;
}

export interface RecordingNoteCompletion {
  /** ISO 8601. */
  recordingEndTime: string;
  /**
   * The note of the recording that ended, when known: a newer recording of the same window has a note with
   * the same recording id, and it is not the one to complete.
   */
  noteId?: string | null;
}

export const summaryNotAvailableText = 'AI summarization not available. Configure OPENROUTER_KEY for local AI features.';
export const noTranscriptToSummarizeText = 'No transcript available to summarize.';
export const summaryMaxTokens = 1000;
export const summaryTemperature = 0.7;
// A slow gateway delays the interview's hand-off by at most this much (the pipeline waits for the summary).
export const endOfRecordingSummaryTimeoutMs = 120_000;

export function createSummaryService(deps: SummaryServiceDeps): SummaryService {
  const { fileOperationManager, ensureMeetingMediaArtifacts, events, clock, MODELS } = deps;
  const { logger } = deps;
  const formatLocalDateTime = deps.formatLocalDateTime ?? ((date: Date) => date.toLocaleString());
  const endTimeoutMs = deps.endOfRecordingSummaryTimeoutMs ?? endOfRecordingSummaryTimeoutMs;

  const generateMeetingSummary: GenerateMeetingSummary = async (note, onProgress, options) => {
    const outcome = await requestMeetingSummary(note, onProgress, options);
    return outcome.ok ? outcome.summary : outcome.error;
  };

  const requestMeetingSummary: RequestMeetingSummary = async (note, onProgress, options = {}) => {
    const client = deps.getOpenAIClient();
    if (client === null) {
      logger.log('AI summarization not available - OPENROUTER_KEY not configured');
      return { ok: true, summary: summaryNotAvailableText };
    }
    const lines = transcriptLinesOf(note);
    if (lines.length === 0) return { ok: true, summary: noTranscriptToSummarizeText };
    const request: SummaryChatRequest = {
      model: MODELS.PRIMARY,
      messages: buildSummaryMessages(note),
      max_tokens: summaryMaxTokens,
      temperature: summaryTemperature,
      fallbacks: [...MODELS.FALLBACKS],
      transform_to_openai: true,
      route: 'fallback',
    };
    const deadline = startDeadline(clock, options.timeoutMs);
    try {
      let answer: unknown;
      try {
        answer = await deadline.race(client.chat.completions.create(onProgress ? { ...request, stream: true } : request, { signal: deadline.signal }));
        if (!onProgress) {
          logger.log(`AI summary generated successfully using model: ${textOrNull(isRecord(answer) ? answer.model : null) ?? 'unknown'}`);
          const text = firstChoiceText(answer, 'message');
          return text === null ? { ok: false, error: noSummaryTextFailure } : { ok: true, summary: text };
        }
        if (!isAsyncIterable(answer)) throw new Error('the gateway did not stream its answer');
      } catch (failure) {
        if (deadline.expired()) return { ok: false, error: timedOutText(options.timeoutMs) };
        logger.error('Error generating meeting summary:', errorMessage(failure));
        return { ok: false, error: summaryFailureText(failure) };
      }
      return await readStream(answer, onProgress, deadline, options.timeoutMs);
    } finally {
      deadline.clear();
    }
  };

  const readStream = async (
    stream: AsyncIterable<unknown>,
    onProgress: (textSoFar: string) => void,
    deadline: Deadline,
    timeoutMs: number | undefined,
  ): Promise<SummaryOutcome> => {
    const chunks = stream[Symbol.asyncIterator]();
    let text = '';
    let modelLogged = false;
    try {
      for (;;) {
        const step = await deadline.race(chunks.next());
        if (step.done === true) break;
        const chunk: unknown = step.value;
        const model = isRecord(chunk) ? nonEmptyText(chunk.model) : null;
        if (!modelLogged && model !== null) {
          logger.log(`Streaming with model: ${model}`);
          modelLogged = true;
        }
        const piece = firstChoiceText(chunk, 'delta');
        if (piece === null || piece === '') continue;
        text += piece;
        logger.log(piece.length < 50 ? `Summary piece: ${piece}` : `Summary piece of ${piece.length} characters`);
        onProgress(text);
      }
    } catch (failure) {
      void Promise.resolve(chunks.return?.()).catch(() => undefined);
      if (deadline.expired()) return { ok: false, error: timedOutText(timeoutMs) };
      logger.error('Stream error:', errorMessage(failure));
      throw failure;
    }
    logger.log('AI summary streaming completed');
    return text === '' ? { ok: false, error: noSummaryTextFailure } : { ok: true, summary: text };
  };

  const pushToMainWindow = (update: { meetingId: string; content: string; timestamp?: number }): void => {
    events.send('onSummaryUpdate', update, {
      onFailure: (failure) => logger.warn('Error sending summary update to renderer:', errorMessage(failure)),
    });
  };

  const updateNoteWithRecordingInfo = async (windowId: unknown, completion?: RecordingNoteCompletion): Promise<void> => {
    const recordingId = idText(windowId);
    let completedNoteId: string | null = null;
    try {
      // Note by note, never the whole archive: a large one would be copied whole at every recording's end.
      const pastNoteIds = await fileOperationManager.readNoteIds();
      logger.log(`Looking for the note of recording ${String(recordingId)} among ${pastNoteIds.length} past meetings`);
      const readPastNote = (noteId: string | null): Promise<MeetingNote | null> =>
        noteId === null ? Promise.resolve(null) : readPastMeetingNote(fileOperationManager, noteId);
      const endedNote = await readPastNote(nonEmptyText(completion?.noteId));
      let note = endedNote ?? (recordingId === null ? null : await fileOperationManager.readNoteOfRecording(recordingId));
      let adoptsRecordingId = endedNote !== null && idText(endedNote.recordingId) !== recordingId;
      if (note === null && recordingId !== null) {
        note = await readPastNote(nonEmptyText(deps.activeMeetings.get(recordingId)?.noteId));
        adoptsRecordingId = note !== null;
      }
      if (note === null || recordingId === null) {
        logger.log('No meeting note found for recording ID:', String(recordingId));
        return;
      }
      const noteId = note.id;
      if (adoptsRecordingId) logger.log(`Updated recordingId for meeting ${noteId}`);

      // The thumbnail is cut on the copy, outside the queue; the queued write only picks it up.
      await ensureMeetingMediaArtifacts({ ...note, recordingId }, { generateThumbnail: true });
      const completedAt = formatLocalDateTime(new Date(clock.now()));
      let completed = false;
      await fileOperationManager.scheduleOperation(async (document) => {
        const target = findNote(document, noteId);
        if (target === null) return null;
        if (adoptsRecordingId) target.recordingId = recordingId;
        target.content = completionForm(target.content, completedAt);
        target.recordingComplete = true;
        target.recordingEndTime = completion?.recordingEndTime ?? new Date(clock.now()).toISOString();
        await ensureMeetingMediaArtifacts(target, { generateThumbnail: false });
        completed = true;
        return document;
      });
      if (!completed) {
        logger.log(`${logTag} Note ${noteId} was removed before its recording could be completed`);
        return;
      }
      completedNoteId = noteId;

      const transcript = transcriptLinesOf(note);
      if (transcript.length === 0) return;
      logger.log(`Generating AI summary for meeting ${noteId}...`);
      const title = noteTitle(note);
      const shownForms = createShownSummaryForms();
      shownForms.shownWhole(endStartForm(title));
      pushToMainWindow({ meetingId: noteId, content: endStartForm(title) });
      const summary = await generateMeetingSummary(
        note,
        (textSoFar) => {
          shownForms.shownStreamed(endStreamForm(title, ''), textSoFar);
          pushToMainWindow({ meetingId: noteId, content: endStreamForm(title, textSoFar), timestamp: clock.now() });
        },
        { timeoutMs: endTimeoutMs },
      );
      const notesAtStart = userNotesOf(note);
      let stored = false;
      await fileOperationManager.scheduleOperation(async (document) => {
        const target = findNote(document, noteId);
        if (target === null) return null;
        await ensureMeetingMediaArtifacts(target, { generateThumbnail: false });
        target.content = endFinalForm(summary, transcript, notesOfTarget(target, note, notesAtStart, shownForms));
        target.hasSummary = true;
        stored = true;
        return document;
      });
      if (stored) {
        logger.log('Updated meeting note with AI summary');
        events.send('onMeetingDataUpdated', { meetingId: noteId });
      }
    } catch (failure) {
      logger.error('Error updating note with recording info:', errorMessage(failure));
    } finally {
      // Once the note is complete the page is told so, even when its summary failed.
      if (completedNoteId !== null) {
        events.send('onRecordingCompleted', completedNoteId);
        events.send('onMeetingDataUpdated', { meetingId: completedNoteId });
      }
    }
  };

  return { generateMeetingSummary, requestMeetingSummary, updateNoteWithRecordingInfo };
}

/**
 * The user's notes to keep below a summary written now: those in the note as it is at the write, unless a
 * page saved a summary placeholder over it meanwhile, in which case those the note held when the run began
 * and whatever the user typed after the placeholder they were shown.
 */
export function notesOfTarget(target: MeetingNote, atStart: MeetingNote, notesAtStart: string | null, shownForms?: ShownSummaryForms): string | null {
  if (target.content === atStart.content) return notesAtStart;
  const afterShown = typeof target.content === 'string' ? shownForms?.typedAfterShown(target.content) ?? null : null;
  if (afterShown !== null) {
    if (afterShown.typed === null) return notesAtStart;
    return notesAtStart === null ? afterShown.typed : `${notesAtStart}\n\n${afterShown.typed}`;
  }
  return isSummaryInProgress(target.content) ? notesAtStart : userNotesOf(target);
}

/** The system and user messages of a summary request. */
export function buildSummaryMessages(note: MeetingNote): SummaryChatMessage[] {
  const participants = Array.isArray(note.participants) ? note.participants.filter((participant) => isRecord(participant)) : [];
  const participantBlock = participants.length === 0
    ? ''
    : `Detected participants:\n${participants.map((participant) => `- ${String(participant.name ?? 'Unknown')}${participant.isHost === true ? ' (Host)' : ''}`).join('\n')}\n\n`;
  const transcript = transcriptLinesOf(note)
    .map((line) => `${textOrNull(line.speaker) ?? 'Unknown Speaker'}: ${textOrNull(line.text) ?? ''}`)
    .join('\n');
  return [
    { role: 'system', content: summarySystemPrompt },
    {
      role: 'user',
      content: `Please summarize the following meeting transcript, in exactly the format of your instructions.\n${participantBlock}\nTranscript:\n${transcript}`,
    },
  ];
}

/** The fixed text stored in place of a summary when the request failed. */
export function summaryFailureText(failure: unknown): string {
  const message = errorMessage(failure);
  const status = isRecord(failure) ? failure.status : undefined;
  const response = isRecord(failure) && isRecord(failure.response) ? failure.response : null;
  let text: string;
  if (typeof status === 'number') {
    text = `Error generating summary: API returned status ${status}: ${message}`;
  } else if (response !== null) {
    const data = isRecord(response.data) ? response.data : null;
    const replyMessage = data !== null && isRecord(data.error) ? nonEmptyText(data.error.message) : null;
    text = `Error generating summary: ${String(response.status)} - ${replyMessage ?? message}`;
  } else {
    text = `Error generating summary: ${message}`;
  }
  // The text is stored in the note and shown: a key a gateway echoes back never gets there.
  return redactSecrets(text);
}

export const summarySystemPrompt = [
  'You summarize meeting transcripts.',
  'Answer in exactly one Markdown structure with three level-one sections, in this order and with exactly these headers:',
  '# Participants - every participant mentioned in the meeting.',
  '# Summary - the key discussion points, the decisions, and any deadlines or dates mentioned.',
  '# Action Items - each action item, with the person responsible when one is mentioned.',
  'Use short, informative bullet points.',
  'Count first-person commitments as action items even when they are softly worded, for example:',
  '"I\'ll send that over", "Let me check on that", "I can take care of it", "I will follow up", "I\'m going to draft it".',
  'Never state that no action items were discussed when at least one such commitment exists.',
].join('\n');

const logTag = '[summary]';
const noSummaryTextFailure = 'Error generating summary: the language model sent no summary text';

function timedOutText(timeoutMs: number | undefined): string {
  return `Error generating summary: the language model did not answer within ${Math.round((timeoutMs ?? 0) / 1000)} s`;
}

interface Deadline {
  readonly signal: AbortSignal | undefined;
  expired(): boolean;
  /** The promise, unless the deadline passes first (then a rejection). */
  race<T>(work: PromiseLike<T>): Promise<T>;
  clear(): void;
}

function startDeadline(clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>, timeoutMs: number | undefined): Deadline {
  if (timeoutMs === undefined || !(timeoutMs > 0)) {
    return { signal: undefined, expired: () => false, race: (work) => Promise.resolve(work), clear: () => undefined };
  }
  const controller = new AbortController();
  let passed = false;
  let rejectWaiting: (failure: Error) => void = () => undefined;
  const passedPromise = new Promise<never>((_resolve, reject) => {
    rejectWaiting = reject;
  });
  passedPromise.catch(() => undefined);
  const timer: TimerHandle = clock.setTimeout(() => {
    passed = true;
    const failure = new Error(`no answer within ${timeoutMs} ms`);
    controller.abort(failure);
    rejectWaiting(failure);
  }, timeoutMs);
  return {
    signal: controller.signal,
    expired: () => passed,
    race: (work) => Promise.race([Promise.resolve(work), passedPromise]),
    clear: () => clock.clearTimeout(timer),
  };
}

function firstChoiceText(answer: unknown, member: 'message' | 'delta'): string | null {
  const choices = isRecord(answer) && Array.isArray(answer.choices) ? answer.choices : [];
  const first: unknown = choices[0];
  const part = isRecord(first) && isRecord(first[member]) ? first[member] : null;
  const content = part === null ? null : textOrNull(part.content);
  return member === 'message' ? nonEmptyText(content) : content;
}

function isAsyncIterable(value: unknown): value is AsyncIterable<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as Partial<AsyncIterable<unknown>>)[Symbol.asyncIterator] === 'function';
}

/** A copy of the note with the id in `pastMeetings`, never an upcoming one; null when it is not there. */
export async function readPastMeetingNote(
  manager: Pick<MeetingsFileOperationManager, 'readNoteIds' | 'readMeetingNote'>,
  noteId: string,
): Promise<MeetingNote | null> {
  // The note read looks in pastMeetings first, so once the id is there its copy is of that note.
  if (!(await manager.readNoteIds()).includes(noteId)) return null;
  return manager.readMeetingNote(noteId);
}

function notesOf(document: MeetingsDocument): MeetingNote[] {
  const notes: unknown = document?.pastMeetings;
  return Array.isArray(notes) ? (notes as unknown[]).filter((note): note is MeetingNote => isRecord(note)) : [];
}

function findNote(document: MeetingsDocument, noteId: string): MeetingNote | null {
  return notesOf(document).find((note) => note.id === noteId) ?? null;
}
