// Realtime evidence extraction: sends each note's queued utterances in small batches to the web service and
// keeps the evidence, tasks and people it answers, pushing what is new to the panel and the whole to the main window.
import type { BridgeEventSender } from '../../bridge/main/event-sender.js';
import type { EvidenceItem, ExtractedTask } from '../../bridge/records.js';
import { waitFor, type Clock } from '../../common/clock.js';
import { errorMessage, type Logger } from '../../common/logger.js';
import { isRecord, nonEmptyText } from '../../common/values.js';
import type { WebServiceCall } from '../../runtime/desktop-api-client.js';
import {
  acceptExtractedTasks,
  coalesceBatchUtterances,
  mergeEvidence,
  newPeople,
  toBatchUtterance,
  type BatchUtterance,
} from './evidence-extraction-rules.js';
import { createEvidenceExtractionState, type EvidenceExtractionState, type NoteExtractionState } from './evidence-extraction-state.js';

export const realtimeEvidencePath = '/api/desktop/realtime-evidence';

/** The request body of the realtime evidence endpoint. */
export interface RealtimeEvidenceRequest {
  utterances: BatchUtterance[];
  /** The note id. */
  sessionId: string;
  batchIndex: number;
  /** With an interview id the web service also stores the evidence for the interview. */
  interviewId: string | null;
}

export interface EvidenceExtractionSettings {
  /** Pending utterances from which a batch runs after the short delay. */
  minBatchSize: number;
  /** Utterances taken per batch. */
  maxBatchSize: number;
  /** Delay while fewer than `minBatchSize` utterances wait. */
  idleTimeoutMs: number;
}

export interface EvidenceExtractionServiceDeps extends Partial<EvidenceExtractionSettings> {
  request: WebServiceCall;
  sendEvidenceToPanel: (items: EvidenceItem[]) => void;
  sendTasksToPanel: (tasks: ExtractedTask[]) => void;
  /** Carries `onEvidenceUpdated` to the main window, when it exists. */
  events: Pick<BridgeEventSender, 'send'>;
  clock: Clock;
  logger: Logger;
}

/** A number is the largest number of batches; `maxDurationMs` is the time budget, checked before each batch. */
export type EvidenceFlushOptions = number | { maxPasses?: number; maxDurationMs?: number | null };

export interface EvidenceExtractionService {
  evidenceExtractionState: EvidenceExtractionState;
  /** Runs a batch 1 s after the latest call once `minBatchSize` utterances wait, else `idleTimeoutMs` after it. */
  scheduleEvidenceExtraction(noteId: string): void;
  /** One batch; returns at once while a batch of the note runs. Never fails. */
  performEvidenceExtraction(noteId: string): Promise<void>;
  /** Drains the note's queue batch after batch; never cuts a running batch short. Never fails. */
  flushEvidenceExtraction(noteId: string, options?: EvidenceFlushOptions): Promise<void>;
}

export const defaultEvidenceExtractionSettings: EvidenceExtractionSettings = {
  minBatchSize: 4,
  maxBatchSize: 10,
  idleTimeoutMs: 15_000,
};

/** Delay of a batch once `minBatchSize` utterances wait. */
export const shortBatchDelayMs = 1000;
export const evidenceRequestTimeoutMs = 60_000;
export const evidenceRequestAttempts = 2;
export const evidenceRetryDelayMs = 800;
export const defaultFlushMaxPasses = 50;
/** Longest wait of a flush for a batch that is already running. */
export const flushWaitForRunningBatchMs = 30_000;
export const flushPollIntervalMs = 200;

export function createEvidenceExtractionService(deps: EvidenceExtractionServiceDeps): EvidenceExtractionService {
  const { clock, events } = deps;
  const logger = deps.logger;
  const settings = readSettings(deps);
  const evidenceExtractionState = createEvidenceExtractionState({ clock });
  // When each note's pending timer falls due, so a full batch is not postponed for ever by a steady stream.
  const timerDueAtMs = new WeakMap<NoteExtractionState, number>();

  const isCurrent = (noteId: string, state: NoteExtractionState): boolean => evidenceExtractionState.meetings.get(noteId) === state;

  const cancelTimer = (state: NoteExtractionState): void => {
    clock.clearTimeout(state.pendingTimer);
    state.pendingTimer = null;
  };

  const scheduleEvidenceExtraction = (noteId: string): void => {
    const state = evidenceExtractionState.getState(noteId);
    const nowMs = clock.now();
    const waiting = state.pendingUtterances.length;
    const dueAtMs = timerDueAtMs.get(state);
    // Once a whole batch waits, a batch already due within the short delay runs as planned.
    if (!state.isExtracting && state.pendingTimer !== null && waiting >= settings.maxBatchSize && dueAtMs !== undefined && dueAtMs <= nowMs + shortBatchDelayMs) {
      return;
    }
    cancelTimer(state);
    if (state.isExtracting) {
      state.pendingAfterExtraction = true;
      return;
    }
    if (waiting === 0) return;
    const delayMs = waiting >= settings.minBatchSize ? shortBatchDelayMs : settings.idleTimeoutMs;
    timerDueAtMs.set(state, nowMs + delayMs);
    state.pendingTimer = clock.setTimeout(() => {
      state.pendingTimer = null;
      void runBatch(noteId, state);
    }, delayMs);
  };

  const requestEvidence = async (body: RealtimeEvidenceRequest): Promise<unknown> =>
    (
      await deps.request({
        method: 'POST',
        path: realtimeEvidencePath,
        body,
        timeoutMs: evidenceRequestTimeoutMs,
        label: 'realtime-evidence',
        retry: { attempts: evidenceRequestAttempts, initialDelayMs: evidenceRetryDelayMs },
      })
    ).data;

  const runBatch = async (noteId: string, state: NoteExtractionState): Promise<void> => {
    if (state.isExtracting) return;
    state.isExtracting = true;
    try {
      if (state.pendingUtterances.length === 0) return;
      const taken = state.pendingUtterances.splice(0, settings.maxBatchSize);
      const utterances = coalesceBatchUtterances(taken.map(toBatchUtterance));
      logger.log(
        `${logTag} Processing ${taken.length} turns (coalesced to ${utterances.length}; ${state.pendingUtterances.length} remaining), ${state.evidence.length} existing evidence`,
      );
      // Nothing but blank lines: nothing to ask about.
      if (utterances.length === 0) return;

      const batchIndex = state.batchIndex;
      state.batchIndex += 1;
      const interviewId = state.interviewId;
      logger.log(
        `${logTag} Extracting from ${utterances.length} utterances (batch ${batchIndex}) ${interviewId ? `[persisting to interview ${interviewId}]` : '[no persistence]'}`,
      );
      const startedAtMs = clock.now();
      let reply: Record<string, unknown>;
      try {
        const data = await requestEvidence({ utterances, sessionId: noteId, batchIndex, interviewId });
        reply = isRecord(data) ? data : {};
      } catch (failure) {
        // The batch is not queued again: its lines are in the transcript the finalisation sends.
        logger.error(`${logTag} Extraction failed: ${webServiceErrorText(failure)}`);
        return;
      }
      const returnedEvidence = listOf(reply.evidence);
      const savedCount = listOf(reply.savedEvidenceIds).length;
      logger.log(
        `${logTag} Extracted ${returnedEvidence.length} evidence in ${clock.now() - startedAtMs}ms${savedCount > 0 ? `, saved ${savedCount} to DB` : ''}`,
      );

      // Every change lands in the state before anything is pushed, so a failing push loses nothing.
      const addedEvidence = mergeEvidence(state.evidence, returnedEvidence);
      const returnedTasks = listOf(reply.tasks);
      const addedTasks = acceptExtractedTasks(state, returnedTasks, utterances);
      state.tasks.push(...addedTasks);
      state.people.push(...newPeople(state.people, listOf(reply.people)));

      if (addedEvidence.length > 0) deps.sendEvidenceToPanel(addedEvidence);
      if (returnedTasks.length > 0) {
        const dedupKeys = addedTasks.map((task) => task.dedup_key ?? '').filter((key) => key !== '');
        logger.log(`${logTag} Got ${addedTasks.length} new tasks (total: ${state.tasks.length}) — dedup_keys=${dedupKeys.join(',')}`);
      }
      if (addedTasks.length > 0) deps.sendTasksToPanel(addedTasks);
      events.send('onEvidenceUpdated', { noteId, evidence: [...state.evidence], people: [...state.people] });
    } catch (failure) {
      logger.error(`${logTag} Extraction error:`, errorMessage(failure));
    } finally {
      state.isExtracting = false;
      // A state removed by the cleanup meanwhile is not brought back by a new schedule.
      if (isCurrent(noteId, state) && (state.pendingAfterExtraction || state.pendingUtterances.length > 0)) {
        state.pendingAfterExtraction = false;
        scheduleEvidenceExtraction(noteId);
      }
    }
  };

  const performEvidenceExtraction = (noteId: string): Promise<void> => runBatch(noteId, evidenceExtractionState.getState(noteId));

  const flushEvidenceExtraction = async (noteId: string, options?: EvidenceFlushOptions): Promise<void> => {
    const { maxPasses, maxDurationMs } = readFlushOptions(options);
    const startedAtMs = clock.now();
    const elapsedMs = () => clock.now() - startedAtMs;
    const state = evidenceExtractionState.getState(noteId);
    cancelTimer(state);
    if (state.isExtracting) {
      const waitLimitMs = Math.min(maxDurationMs ?? flushWaitForRunningBatchMs, flushWaitForRunningBatchMs);
      while (state.isExtracting && elapsedMs() < waitLimitMs) await waitFor(clock, flushPollIntervalMs);
      if (state.isExtracting) logger.warn(`${logTag} Flush timed out waiting for in-flight extraction (${noteId})`);
    }
    let passes = 0;
    // A batch still running (or started meanwhile by someone else) is never raced: the queue waits for it.
    while (
      !state.isExtracting &&
      isCurrent(noteId, state) &&
      state.pendingUtterances.length > 0 &&
      passes < maxPasses &&
      (maxDurationMs === null || elapsedMs() < maxDurationMs)
    ) {
      cancelTimer(state);
      passes += 1;
      await runBatch(noteId, state);
    }
    if (isCurrent(noteId, state) && state.pendingUtterances.length > 0) scheduleEvidenceExtraction(noteId);
  };

  return { evidenceExtractionState, scheduleEvidenceExtraction, performEvidenceExtraction, flushEvidenceExtraction };
}

// --- helpers -------------------------------------------------------------------------------------------

const logTag = '[realtime-evidence]';

function readSettings(deps: Partial<EvidenceExtractionSettings>): EvidenceExtractionSettings {
  const settings = { ...defaultEvidenceExtractionSettings };
  for (const name of ['minBatchSize', 'maxBatchSize', 'idleTimeoutMs'] as const) {
    const value = deps[name];
    if (typeof value === 'number' && Number.isFinite(value) && value >= 1) settings[name] = Math.floor(value);
  }
  return settings;
}

function readFlushOptions(options: EvidenceFlushOptions | undefined): { maxPasses: number; maxDurationMs: number | null } {
  const passes = typeof options === 'number' ? options : options?.maxPasses;
  const duration = typeof options === 'object' ? options.maxDurationMs : null;
  return {
    maxPasses: typeof passes === 'number' && Number.isFinite(passes) && passes >= 0 ? passes : defaultFlushMaxPasses,
    maxDurationMs: typeof duration === 'number' && Number.isFinite(duration) && duration >= 0 ? duration : null,
  };
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The web service's own `error` text when it answered with one, else the failure's message. */
function webServiceErrorText(failure: unknown): string {
  const response = isRecord(failure) ? failure.response : undefined;
  const data = isRecord(response) ? response.data : undefined;
  return (isRecord(data) ? nonEmptyText(data.error) : null) ?? errorMessage(failure);
}
