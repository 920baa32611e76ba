// The transcript pipeline: reads each realtime transcript packet, names its speaker and hands it to the
// transcript engine it creates; stores every flushed turn in the meeting note and queues it for evidence.

import type { BridgeEventSender } from '../../bridge/main/event-sender.js';
import type { Clock } from '../../common/clock.js';
import { errorMessage, type Logger } from '../../common/logger.js';
import type { ProcessEnvironment } from '../../common/environment.js';
import type { CurrentUserIdentity } from '../../model/identity.js';
import type { ActiveMeetingEntry } from '../../model/active-meeting.js';
import type { MeetingsFileOperationManager } from '../archive/meetings-file-operation-manager.js';
import type { MeetingNote, MeetingParticipant } from '../../bridge/records.js';
import {
  createTranscriptEngine as createRealTranscriptEngine,
  defaultTranscriptEngineSettings,
  type FinalChunk,
  type PanelTranscriptLine,
  type StoredChunkResult,
  type TranscriptChunkToStore,
  type TranscriptEngine,
  type TranscriptEngineDeps,
  type TranscriptEngineSettings,
} from './transcript-engine.js';
import { applyFinalText, type TranscriptMergeSettings } from './transcript-pipeline-merge.js';
import { readTranscriptPacket } from './transcript-pipeline-packet.js';
import { resolveTranscriptSpeaker } from './transcript-pipeline-speaker.js';
import { mergeTranscriptTexts, normalizeTranscriptText, textEndsSentence } from './transcript-pipeline-text.js';
import { UNKNOWN_SPEAKER, windowKey, type DraftResult, type TranscriptWindowId, type WatchdogExpiry } from './transcript-state.js';
import { isRecord } from '../../common/values.js';

/**
 * The same three functions are handed to the engine below, so importers, the engine and the store
 * all normalise and join text by one set of rules.
 */
export { mergeTranscriptTexts, normalizeTranscriptText, textEndsSentence };

/** A stored transcript line waiting to be sent for realtime evidence. */
export interface PendingUtterance {
  speaker: string;
  /**
   * The text as it stands in the note after storing. When a line was merged, this is the whole
   * joined text, so it can repeat words of an utterance queued before it.
   */
  text: string;
  /**
   * Milliseconds from the note's date to the line, or null when the note has no date that can be
   * parsed.
   */
  timestamp_ms: number | null;
}

/** The note's realtime extraction state, as far as the transcript store writes it. */
export interface TranscriptExtractionState {
  /**
   * Extended and trimmed in place, so getState has to return the live state and not a copy, or the
   * queued lines would be lost.
   */
  pendingUtterances: PendingUtterance[];
}

/**
 * One flat object feeds both the engine and the store. Each side picks the names it has defaults
 * for, and a value that is not a finite number is ignored in favour of the default.
 */
export interface TranscriptPipelineConfig extends Partial<TranscriptEngineSettings>, Partial<TranscriptMergeSettings> {
  onTranscriptWatchdogTimeout?: ((expiry: WatchdogExpiry) => unknown) | null;
}

export interface TranscriptPipelineDeps {
  /** The real engine unless given; a test wraps it to reach the chunk store the pipeline hands the engine. */
  createTranscriptEngine?: (deps: TranscriptEngineDeps) => TranscriptEngine;
  config?: TranscriptPipelineConfig;
  clock: Clock;
  /** Read once, for the two verbose-logging switches. */
  env?: ProcessEnvironment;
  isGenericParticipantName: (name: unknown) => boolean;
  isUnknownSpeakerLabel: (label: unknown) => boolean;
  /**
   * The store passes the note's own participants as the fallback; speaker naming passes none.
   */
  getParticipantsForWindow: (windowId: string, fallback?: readonly MeetingParticipant[]) => MeetingParticipant[];
  /** The window's active-meeting entry, or null. */
  getActiveMeetingInfo: (windowId: string) => ActiveMeetingEntry | null | undefined;
  // The root's forwarders to this pipeline's engine; without them the engine is called directly.
  isDuplicateTranscriptChunk?: (windowId: TranscriptWindowId, speaker: unknown, text: unknown) => boolean;
  /**
   * Called for partial and final packets, before the activity mark, so the engine can recognise
   * provider text that repeats them.
   */
  trackNonProviderTranscript?: (windowId: TranscriptWindowId, text: unknown) => void;
  /**
   * True ends the handling of a provider packet: no activity mark, no speaker lookup and no draft.
   */
  shouldSkipProviderTranscript?: (windowId: TranscriptWindowId, text: unknown) => boolean;
  markTranscriptSeen?: (windowId: TranscriptWindowId) => void;
  updateTranscriptDraft?: (windowId: TranscriptWindowId, speaker: unknown, text: unknown) => DraftResult;
  consumeTranscriptDraft?: (windowId: TranscriptWindowId, speaker: unknown, text: unknown) => DraftResult;
  bufferFinalTranscriptChunk?: (chunk: FinalChunk) => void;
  /**
   * Passed on to the engine and not called here; the store merely reports in its result whether it
   * queued an utterance.
   */
  scheduleEvidenceExtraction: (noteId: string) => void;
  evidenceExtractionState: { getState(noteId: string): TranscriptExtractionState };
  fileOperationManager: Pick<MeetingsFileOperationManager, 'scheduleOperation'>;
  /** Pushes events to the pages the catalogue addresses them to. */
  events: Pick<BridgeEventSender, 'send'>;
  /**
   * May throw: each call goes through a wrapper that logs the failure and carries on.
   */
  sendTranscriptToPanel: (line: PanelTranscriptLine) => void;
  getCurrentUserIdentity: () => CurrentUserIdentity | null | undefined;
  /** -1 when the window has none. */
  getCurrentUnknownSpeaker: (windowId: string) => number | string | null | undefined;
  setCurrentUnknownSpeaker: (windowId: string, index: number | string) => void;
  /**
   * Asked for a name with the packet's raw participant record. Without this function the answer is
   * null and speaker naming goes on with its other sources.
   */
  resolvePlaceholderParticipant?: (participant: Record<string, unknown>) => string | null | undefined;
  logger: Logger;
}

export interface TranscriptPipeline {
  transcriptEngine: TranscriptEngine;
  normalizeTranscriptText: (value: unknown) => string;
  mergeTranscriptTexts: (earlier: unknown, later: unknown) => string;
  textEndsSentence: (value: unknown) => boolean;
  flushTranscriptDraftToMeeting: (windowId: TranscriptWindowId, noteId: string | null | undefined) => Promise<boolean>;
  /**
   * Resolves once the packet has been handled, which for a final text means buffered, not yet
   * written to the file. An error in handling is logged instead of rejecting.
   */
  processTranscriptData: (event: unknown) => Promise<void>;
}

/**
 * Time windows in milliseconds for the merge rules that decide whether a final text joins an
 * earlier line. Any of them can be replaced through the pipeline's config.
 */
export const defaultTranscriptStoreSettings: TranscriptMergeSettings = {
  contiguousSpeechMergeWindowMs: 9000,
  speakerSoftMergeWindowMs: 45000,
  soloSpeakerFinalMergeWindowMs: 45000,
};

/** The newest pending utterances a note keeps; older ones are dropped first. */
export const maxPendingUtterancesPerNote = 200;

/**
 * The store and the engine need each other: the engine receives the store function, and the store
 * later asks the engine about duplicates. This works because the store runs after creation has
 * finished; an engine that stored a chunk while being created could reach the duplicate check
 * before it is assigned.
 */
export function createTranscriptPipeline(deps: TranscriptPipelineDeps): TranscriptPipeline {
  const { clock, fileOperationManager, isGenericParticipantName, isUnknownSpeakerLabel, getParticipantsForWindow } = deps;
  const logger = deps.logger;
  const config = deps.config ?? {};
  const storeSettings = pickSettings(defaultTranscriptStoreSettings, config);
  // The value has to be exactly "1"; "true" or "yes" leaves the switch off.
  const verboseDrafts = deps.env?.KELVANE_VERBOSE_TRANSCRIPT_DRAFTS === '1';
  const verboseProviderLogs = deps.env?.KELVANE_VERBOSE_PROVIDER_LOGS === '1';

  const persistTranscriptChunk = async ({
    noteId,
    windowId,
    speaker,
    text,
    timestamp = null,
    isFinalEvent = true,
    panelMergedHint = false,
  }: TranscriptChunkToStore): Promise<StoredChunkResult> => {
    const lineText = normalizeTranscriptText(text);
    const key = windowKey(windowId) ?? '';
    // Checked before queueing, so a chunk without a note or without words costs no file operation.
    if (!noteId || lineText === '') return { changed: false, queuedUtterance: false };
    const lineSpeaker = typeof speaker === 'string' && speaker.trim() !== '' ? speaker : UNKNOWN_SPEAKER;
    // Set from inside the operation and read after it has finished. Each early "return null"
    // leaves this value standing, so the caller learns that nothing was stored.
    let result: StoredChunkResult = { changed: false, queuedUtterance: false };

    // Queued at once, so turns reach the file in the order they were flushed.
    await fileOperationManager.scheduleOperation((document) => {
      const pastMeetings: unknown[] = Array.isArray(document.pastMeetings) ? document.pastMeetings : [];
      const note = pastMeetings.find((candidate): candidate is MeetingNote => isRecord(candidate) && candidate.id === noteId);
      if (note === undefined) {
        logger.log(`No meeting note found with ID: ${noteId}`);
        return null;
      }
      if (!Array.isArray(note.transcript)) note.transcript = [];
      // Looked up when the operation runs, not when the turn was flushed, so people who joined
      // while it was waiting are included.
      const participants = getParticipantsForWindow(key, Array.isArray(note.participants) ? note.participants : []);
      note.participants = participants;
      const namedParticipants = participants.filter((entry) => !isGenericParticipantName(entry?.name)).length;

      // Tested inside the queued operation and after the note is found, so the check happens in
      // the order of the stores, and a chunk for an unknown note never gets this far.
      if (isDuplicateTranscriptChunk(key, lineSpeaker, lineText)) return null;
      logger.log(`[transcript:final] ${lineSpeaker}: "${cutText(lineText, finalLogChars)}"`);

      const parsedAtMs = typeof timestamp === 'string' ? Date.parse(timestamp) : Number.NaN;
      // A missing or unreadable timestamp falls back to the time at which the operation runs, so a
      // line gets a valid time in either case.
      const atMs = Number.isFinite(parsedAtMs) ? parsedAtMs : clock.now();
      const noteStartMs = typeof note.date === 'string' ? Date.parse(note.date) : Number.NaN;
      // For a note dated 09:00:00 and a line at 09:00:04 this gives 4000. A line older than the
      // note's date gets a negative offset; it is not cut to zero.
      const offsetMs = Number.isFinite(noteStartMs) ? atMs - noteStartMs : null;

      // Works on the note's own transcript array, so the change is already part of the document.
      // The outcome tells what was done and which text the line now has.
      const outcome = applyFinalText(
        note.transcript,
        { text: lineText, speaker: lineSpeaker, atMs, offsetMs, namedParticipants },
        storeSettings,
        isUnknownSpeakerLabel,
      );
      if (outcome.action === 'dropped') return null;
      const merged = outcome.action === 'merged';
      logger.log(`${merged ? 'Merged' : 'Added'} transcript data for meeting: ${noteId}`);
      notifyMainWindow(noteId);
      // With the hint set, the panel gets nothing from here. Otherwise it receives the complete
      // stored text, marked as merged when it extends an earlier line, and not just the new words.
      if (!panelMergedHint) {
        pushToPanel({ speaker: lineSpeaker, text: outcome.storedText, timestamp: new Date(atMs).toISOString(), merged, isDraft: false });
      }
      let queuedUtterance = false;
      // A chunk marked as not final is still stored and shown, but it is not queued for evidence,
      // so the result can be changed without a queued utterance.
      if (isFinalEvent) {
        const extraction = deps.evidenceExtractionState.getState(noteId);
        extraction.pendingUtterances.push({ speaker: lineSpeaker, text: outcome.storedText, timestamp_ms: offsetMs });
        const excess = extraction.pendingUtterances.length - maxPendingUtterancesPerNote;
        // Cuts from the front, where the oldest are: with 201 waiting, the excess is 1 and one
        // entry goes. splice keeps the array itself, which the extraction state still refers to.
        if (excess > 0) extraction.pendingUtterances.splice(0, excess);
        queuedUtterance = true;
      }
      result = { changed: true, queuedUtterance };
      // Handing the document back is what gets the line written; the paths that return null leave
      // the file as it was.
      return document;
    });
    return result;
  };

  // A failed notice must not cost the line its place in the file: the sender never throws.
  const notifyMainWindow = (noteId: string): void => {
    deps.events.send('onTranscriptUpdated', noteId, {
      onFailure: (failure) => logger.warn(`${logTag} Failed to notify the main window of a transcript update:`, errorMessage(failure)),
    });
  };

  // Shared by the store and the engine. Without the catch, a panel that throws would fail the file
  // operation around it and the line would not be saved.
  const pushToPanel = (line: PanelTranscriptLine): void => {
    try {
      deps.sendTranscriptToPanel(line);
    } catch (failure) {
      logger.warn(`${logTag} Failed to send a transcript line to the panel:`, errorMessage(failure));
    }
  };

  const createEngine = deps.createTranscriptEngine ?? createRealTranscriptEngine;
  const transcriptEngine = createEngine({
    ...pickSettings(defaultTranscriptEngineSettings, config),
    onTranscriptWatchdogTimeout: config.onTranscriptWatchdogTimeout ?? null,
    clock,
    isGenericParticipantName,
    isUnknownSpeakerLabel,
    // Passes the window id alone, so the engine sees the roster without a fallback list.
    getParticipantsForWindow: (windowId) => getParticipantsForWindow(windowId),
    normalizeTranscriptText,
    mergeTranscriptTexts,
    textEndsSentence,
    persistTranscriptChunk,
    sendTranscriptToPanel: pushToPanel,
    scheduleEvidenceExtraction: deps.scheduleEvidenceExtraction,
    logger,
  });

  // These engine functions are taken off the engine object and called on their own, so they must
  // not depend on "this". A forwarder given in the deps replaces the engine's function for the
  // calls made here.
  const isDuplicateTranscriptChunk = deps.isDuplicateTranscriptChunk ?? transcriptEngine.isDuplicateChunk;
  const trackNonProviderTranscript = deps.trackNonProviderTranscript ?? transcriptEngine.trackNonProvider;
  const shouldSkipProviderTranscript = deps.shouldSkipProviderTranscript ?? transcriptEngine.shouldSkipProvider;
  const markTranscriptSeen = deps.markTranscriptSeen ?? transcriptEngine.markSeen;
  const updateTranscriptDraft = deps.updateTranscriptDraft ?? transcriptEngine.updateDraft;
  const consumeTranscriptDraft = deps.consumeTranscriptDraft ?? transcriptEngine.consumeDraft;
  const bufferFinalTranscriptChunk = deps.bufferFinalTranscriptChunk ?? transcriptEngine.bufferFinalChunk;
  const resolvePlaceholderParticipant = deps.resolvePlaceholderParticipant ?? (() => null);

  // Runs without awaiting, so packets are handled completely one after another in the order they
  // arrive. Each check that fails ends the packet, and the order matters: repeats must be dropped
  // before anything counts as activity or changes a draft.
  const handlePacket = (event: unknown): void => {
    const packet = readTranscriptPacket(event);
    const windowId = packet.windowId;
    if (windowId === null) {
      logger.error('Missing window ID in transcript event');
      return;
    }
    const meeting = deps.getActiveMeetingInfo(windowId);
    if (!meeting) {
      logger.log(`No active meeting found for window ID: ${windowId}`);
      return;
    }
    const noteId = meeting.noteId;
    if (!noteId) {
      logger.log(`No note ID found for window ID: ${windowId}`);
      return;
    }
    // Done before the text is looked at, so a packet without words can still change the speaker
    // number, and before the number is read below, so it already applies to this packet.
    if (packet.diarizationSpeaker !== null) deps.setCurrentUnknownSpeaker(windowId, packet.diarizationSpeaker);

    const text = packet.text.trim();
    if (text === '') {
      if (packet.kind === 'provider' && verboseProviderLogs) {
        logger.log(
          `${logTag} provider_data packet without transcript text (providerKeys=${keyList(packet.providerKeys)} dataKeys=${keyList(packet.dataKeys)})`,
        );
      }
      return;
    }
    if (packet.kind === 'provider') {
      if (shouldSkipProviderTranscript(windowId, text)) return;
    } else {
      trackNonProviderTranscript(windowId, text);
    }
    markTranscriptSeen(windowId);

    const index = deps.getCurrentUnknownSpeaker(windowId);
    const { speaker, source } = resolveTranscriptSpeaker({
      participant: packet.participant,
      roster: getParticipantsForWindow(windowId),
      identity: deps.getCurrentUserIdentity() ?? null,
      unknownSpeakerIndex: index === undefined || index === null || index === -1 ? null : index,
      // Given as a function so that the lookup runs just when speaker naming asks for it.
      placeholderName: () => {
        if (packet.participant === null) return null;
        return resolvePlaceholderParticipant(packet.participant.raw) ?? null;
      },
      isGenericParticipantName,
    });
    if (source === 'unknown') {
      logger.warn(
        `[transcript:speaker-fallback] Resolved "${speaker}" via unknown: no positive participant match; ` +
          `transcriptParticipant=${packet.participant === null ? 'null' : safeJson(packet.participant.raw)}`,
      );
    }

    // Partial and provider texts end here: they update the window's draft and are not buffered as
    // final. Such a text reaches the note if the draft is flushed.
    if (packet.kind !== 'final') {
      updateTranscriptDraft(windowId, speaker, text);
      if (verboseDrafts) logger.log(`[transcript:draft] ${speaker}: "${cutText(text, draftLogChars)}"`);
      return;
    }
    // The final text settles the draft it grew from before it is buffered, so the same words are
    // not left behind to be stored again by a later draft flush.
    consumeTranscriptDraft(windowId, speaker, text);
    bufferFinalTranscriptChunk({ noteId, windowId, speaker, text: normalizeTranscriptText(text) });
  };

  return {
    transcriptEngine,
    normalizeTranscriptText,
    mergeTranscriptTexts,
    textEndsSentence,
    // Resolves to false when there was no draft to store, so callers can tell whether the flush
    // added anything.
    flushTranscriptDraftToMeeting: (windowId, noteId) => transcriptEngine.flushDraftToMeeting(windowId, noteId),
    async processTranscriptData(event) {
      try {
        handlePacket(event);
      } catch (failure) {
        logger.error('Error processing transcript data:', failure);
      }
    },
  };
}

const logTag = '[transcript]';
/**
 * These two limits shorten log lines only; the stored text and the panel text keep their full
 * length.
 */
const finalLogChars = 120;
const draftLogChars = 80;

/**
 * Starts from a copy, so the shared defaults stay unchanged. With a default of 9000, a given 12000
 * replaces it, while "12000", NaN or a missing value leaves 9000. Zero and negative numbers are
 * accepted, and names without a default are ignored.
 */
function pickSettings<T extends object>(defaults: T, given: Partial<Record<keyof T, unknown>>): T {
  const settings = { ...defaults };
  for (const name of Object.keys(settings) as (keyof T)[]) {
    const value = given[name];
    if (typeof value === 'number' && Number.isFinite(value)) settings[name] = value as T[keyof T];
  }
  return settings;
}

/**
 * A text of exactly maxChars is left whole. A longer one is cut and gets three dots on top: 137
 * characters with a limit of 80 give 83.
 */
function cutText(text: string, maxChars: number): string {
  return text.length > maxChars ? `${text.slice(0, maxChars)}...` : text;
}

function keyList(keys: readonly string[]): string {
  return keys.length === 0 ? 'none' : keys.join(',');
}

/**
 * Used for a log line, so it must not throw. JSON.stringify returns undefined for undefined, which
 * becomes "null" here, and it throws on a cyclic object or a BigInt, which gives the fixed text
 * instead.
 */
function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? 'null';
  } catch {
    return '[unserialisable participant]';
  }
}
