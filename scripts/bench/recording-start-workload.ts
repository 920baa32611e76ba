// The archive calls of the first minute after the application opens the archive and a recording starts, as
// the composed application makes them: the first use at start, then the join's note, its checks, the
// pending-recovery replay's read, the main window (created by the join) loading the archive at its start
// and again for each open-note message, and a transcript line stored every second. Resident memory is
// sampled throughout; the figures are each second's peak.

import * as nodeFs from 'node:fs/promises';
import v8 from 'node:v8';
import path from 'node:path';
import { systemClock } from '../../src/common/clock.js';
import type { Logger } from '../../src/common/logger.js';
import type { BridgeRegistrar } from '../../src/bridge/main/registrar.js';
import type { MeetingNote } from '../../src/bridge/records.js';
import { isStreamedReply } from '../../src/bridge/streamed-reply.js';
import { registerMeetingDataIpcHandlers } from '../../src/capture/archive/meetings-archive-handlers.js';
import { createMeetingsFileOperationManager } from '../../src/capture/archive/meetings-file-operation-manager.js';
import { createPendingRecoveryStore } from '../../src/capture/hand-off/pending-recovery-store.js';
import { OPEN_NOTE_DELAY_MS, OPEN_NOTE_REPEAT_DELAY_MS } from '../../src/capture/recording/recording-session-service.js';
import { residentBytes } from './benchmark-support.js';
import { createActiveMeetingRegistry } from '../../src/model/active-meeting.js';

export interface RecordingStartRun {
  /**
   * Today's path: the pending-recovery list read through a copy of the whole document, as before
   * `readArchiveValue`, and each of the main window's loads made on its own, as before they were shared.
   */
  today: boolean;
  /** The main window the join creates, loading the whole archive; off for the archive calls of the recording alone. */
  mainWindow: boolean;
  /**
   * The window's loads answered as the web shell's messaging takes them, the text in pieces each sent before
   * the next is made; otherwise as one value, as Electron's messaging carries it.
   */
  repliesInPieces: boolean;
  /** From the archive's first use; the recording starts `recordingStartS` into it. */
  seconds: number;
  recordingStartS: number;
}

export interface RecordingStartFigures {
  /** Each second's peak resident memory, from the archive's first use. */
  peakPerSecond: number[];
  /** The longest a whole-document load of the main window took, in ms; 0 without the window. */
  longestWindowLoadMs: number;
}

/** Runs the first minute over meetings.json in the folder; the process should be a fresh one. */
export async function runRecordingStart(folder: string, run: RecordingStartRun): Promise<RecordingStartFigures> {
  const logger = quietLogger();
  let recording = false;
  const manager = createMeetingsFileOperationManager({
    fs: nodeFs,
    meetingsFilePath: path.join(folder, 'meetings.json'),
    clock: systemClock,
    logger,
    isRecordingActive: () => recording,
  });
  const store = createPendingRecoveryStore({
    fileOperationManager: {
      readArchiveValue: run.today
        ? async (key) => (await manager.readMeetingsData())[key]
        : (key) => manager.readArchiveValue(key),
      scheduleOperation: manager.scheduleOperation,
    },
  });
  const loadArchive = windowLoad(manager, logger, { shared: !run.today, repliesInPieces: run.repliesInPieces });

  const peaks: number[] = [];
  const startedAt = performance.now();
  const sampler = setInterval(() => {
    const second = Math.floor((performance.now() - startedAt) / 1000);
    peaks[second] = Math.max(peaks[second] ?? 0, residentBytes());
  }, sampleEveryMs);
  const at = (seconds: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, startedAt + seconds * 1000 - performance.now())));
  const work: Array<Promise<unknown>> = [];
  let longestWindowLoadMs = 0;
  const windowLoads = () => {
    const began = performance.now();
    return loadArchive().then(() => {
      longestWindowLoadMs = Math.max(longestWindowLoadMs, performance.now() - began);
    });
  };

  // The application's first use of the archive, as at its start.
  await manager.readNoteIds();
  await at(run.recordingStartS);
  recording = true;
  const noteId = `meeting-${Date.now()}`;
  // The join creates the main window, whose page loads the archive as it starts.
  if (run.mainWindow) work.push(at(run.recordingStartS + windowStartS).then(windowLoads));
  await manager.scheduleOperation((document) => {
    document.pastMeetings.unshift(liveNote(noteId));
    return document;
  });
  await manager.readMeetingNote(noteId);
  // The replay at start runs a few seconds after it, here as the recording starts.
  work.push(store.readEntries());
  work.push((async () => {
    await at(run.recordingStartS + OPEN_NOTE_DELAY_MS / 1000);
    await manager.readMeetingNote(noteId);
    if (!run.mainWindow) return;
    // Each open-note message makes the page reload the archive before it shows the note.
    const repeat = at(run.recordingStartS + (OPEN_NOTE_DELAY_MS + OPEN_NOTE_REPEAT_DELAY_MS) / 1000).then(windowLoads);
    await Promise.all([windowLoads(), repeat]);
  })());
  for (let line = 0; run.recordingStartS + line + 1 < run.seconds; line += 1) {
    await at(run.recordingStartS + line + 1);
    work.push(manager.scheduleOperation((document) => {
      const note = document.pastMeetings.find((candidate) => candidate.id === noteId);
      if (note === undefined) return null;
      (note.transcript ??= []).push({ text: `Line ${line} of the meeting, a sentence of about the usual length.`, speaker: 'Ann Lee', timestamp: new Date().toISOString(), timestamp_ms: line * 1000 });
      return document;
    }));
  }
  await Promise.all(work);
  await at(run.seconds);
  clearInterval(sampler);
  recording = false;
  return { peakPerSecond: Array.from({ length: run.seconds }, (_, second) => peaks[second] ?? 0), longestWindowLoadMs };
}

/**
 * The main window's `loadMeetingsData` through its real handler, its answer sent as the bridge sends it.
 * Unshared, each load gets a handler of its own, so none waits for or shares another, as before.
 */
function windowLoad(
  manager: ReturnType<typeof createMeetingsFileOperationManager>,
  logger: Logger,
  { shared, repliesInPieces }: { shared: boolean; repliesInPieces: boolean },
): () => Promise<void> {
  const sharedLoad = shared ? registeredLoad(manager, logger, repliesInPieces) : null;
  return async () => {
    const answer = await (sharedLoad ?? registeredLoad(manager, logger, repliesInPieces))({});
    if (isStreamedReply(answer)) {
      // What the web shell does with each piece: encoded and written to the page's socket, the next piece
      // asked for once the write has called back, in a later turn.
      for await (const piece of answer.pieces) {
        Buffer.from(piece);
        await new Promise((resolve) => setImmediate(resolve));
      }
    } else {
      // What Electron's bridge does with the answer: one serialised copy of it, sent to the page.
      v8.serialize(answer);
    }
  };
}

function registeredLoad(manager: ReturnType<typeof createMeetingsFileOperationManager>, logger: Logger, repliesInPieces: boolean): (event: unknown) => Promise<unknown> {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const registrar = {
    handle: (name: string, handler: (...args: unknown[]) => unknown) => void handlers.set(name, handler),
    registeredRequests: () => [],
    repliesInPieces,
  } as unknown as Pick<BridgeRegistrar, 'handle' | 'registeredRequests' | 'repliesInPieces'>;
  registerMeetingDataIpcHandlers({
    registrar,
    fileOperationManager: manager,
    activeRecordings: { recordings: {}, getForNote: () => null, getAll: () => ({}) },
    activeMeetings: createActiveMeetingRegistry(),
    openPath: () => Promise.resolve(''),
    ensureMeetingMediaArtifacts: () => Promise.resolve(false),
    findRecordingFilePath: () => null,
    recordingFileInFolder: () => null,
    scheduleRecentBackfill: () => undefined,
    recentBackfillNotes: 8,
    logger,
  });
  return handlers.get('loadMeetingsData') as (event: unknown) => Promise<unknown>;
}

function liveNote(noteId: string): MeetingNote {
  return { id: noteId, type: 'document', title: 'Zoom meeting', date: new Date().toISOString(), participants: [], transcript: [], content: '# Zoom meeting\nRecording: In Progress...', recordingId: 'zoom-start', platform: 'Zoom' } as MeetingNote;
}

function quietLogger(): Logger {
  const quiet = () => undefined;
  return { log: quiet, info: quiet, debug: quiet, warn: (...args: unknown[]) => console.warn(...args), error: (...args: unknown[]) => console.error(...args) } as Logger;
}

const sampleEveryMs = 50;
// The page's archive step comes after its user menu and settings: about half a second after the window is made.
const windowStartS = 0.5;
