// The single writer of meetings.json: a serial queue of read-modify-write operations over the archive held in
// memory, loaded a slice at a time. Each group of changes goes to a write-ahead journal; compaction folds it in.

import { setImmediate } from 'node:timers';
import { unrefTimer, type Clock, type TimerHandle } from '../../common/clock.js';
import { errorMessage, type Logger } from '../../common/logger.js';
import {
  archiveFileContent,
  archiveNoteIds,
  archiveStateOfSlices,
  archiveStateOfValues,
  archiveValueOfSlice,
  archiveParts,
  copyArchiveDocumentInSlices,
  copyArchiveNote,
  copyArchiveRootValue,
  copyNoteOfRecording,
  createEmptyArchiveState,
  createWorkingDocument,
  forgetReplacedMembers,
  isDocumentObject,
  packArchiveState,
  parseArchiveText,
  releaseParsedValues,
  type ArchivePart,
  type ArchiveState,
} from './meetings-file-archive-state.js';
import { sliceArchive, sliceArchiveBytes } from './meetings-file-byte-slices.js';
import {
  describeArchiveChanges,
  encodeJournalHeader,
  encodeJournalRecord,
  encodeJournalSeal,
  readJournal,
  readJournalBase,
  readJournalInParts,
  replayJournalOnState,
  type JournalScan,
  sameIdentity,
  type ArchiveFileIdentity,
} from './meetings-file-journal.js';
import { createJournalReplay } from './meetings-file-journal-replay.js';
import { createEmptyMeetingsDocument } from './meetings-file-records.js';
import type { MeetingNote, MeetingsDocument } from '../../bridge/records.js';
import {
  appendThroughHandle,
  appendToFile,
  identifyArchiveBytes,
  identifyArchiveBytesInSlices,
  keepMeetingsFileAside,
  lookUpMeetingsFile,
  openForAppending,
  readMeetingsFile,
  readMeetingsFileInParts,
  readOptionalFile,
  readOptionalFileInParts,
  removeFile,
  replaceMeetingsFile,
  type MeetingsFileHandle,
  type MeetingsFileStamp,
  type MeetingsFileSystem,
} from './meetings-file-storage.js';

export type { MeetingsFileSystem, MeetingsFileHandle, MeetingsFileStatus } from './meetings-file-storage.js';

/**
 * One change: receives the current document and resolves to the document to write (as a rule the one it
 * received, changed in place), or to null when there is nothing to write.
 */
export type MeetingsFileOperation = (
  document: MeetingsDocument,
) => MeetingsDocument | null | undefined | Promise<MeetingsDocument | null | undefined>;

export interface MeetingsFileOperationResult {
  success: true;
}

/** What stood in the way of a reporting read. */
export type MeetingsArchiveUnread =
  | { kind: 'missing' }
  /** A file that cannot be read or parsed; it is left as it is, and `keptAs` names the copy kept aside. */
  | { kind: 'unusable'; keptAs?: string; error: string };

/** What a reporting read found. */
export type MeetingsArchiveRead = { kind: 'document'; document: MeetingsDocument } | MeetingsArchiveUnread;

/** What a reporting read found, root value by root value, each copied when it is reached. */
export type MeetingsArchivePartsRead = { kind: 'parts'; parts: ArchivePart[] } | MeetingsArchiveUnread;

export interface MeetingsFileOperationManager {
  /** A document of the caller's own; the empty document when the file is missing or unusable. Never fails. */
  readMeetingsData(): Promise<MeetingsDocument>;
  /** The document of the caller's own, or what stood in the way of reading it. Never fails. */
  readMeetingsArchive(): Promise<MeetingsArchiveRead>;
  /**
   * The archive of one moment, root value by root value, each copied only when it is reached (a note list a
   * note at a time), so a reader that lets each go never holds more than one; or what stood in the way.
   */
  readMeetingsArchiveParts(): Promise<MeetingsArchivePartsRead>;
  /** A copy of the note with the id (in `pastMeetings`, then `upcomingMeetings`); null when there is none. */
  readMeetingNote(noteId: string): Promise<MeetingNote | null>;
  /** The ids of the notes in `pastMeetings`, in order; none when the archive is missing or unusable. */
  readNoteIds(): Promise<string[]>;
  /**
   * A copy of the root value with the key (`pendingRecovery`), no note read for it; undefined when the root
   * has no such key or the archive is missing or unusable.
   */
  readArchiveValue(key: string): Promise<unknown>;
  /**
   * A copy of the first note in `pastMeetings` whose `recordingId` (as id text) is the given one; null when
   * there is none or the archive is missing or unusable.
   */
  readNoteOfRecording(recordingId: string): Promise<MeetingNote | null>;
  /** Queues the operation; resolves once it has run and its change, if any, is on disk. */
  scheduleOperation(operation: MeetingsFileOperation): Promise<MeetingsFileOperationResult>;
  /** Queues a replacement of the whole archive by the given document. */
  writeData(document: MeetingsDocument): Promise<MeetingsFileOperationResult>;
  /** Runs the next waiting operation, unless one is running. */
  processQueue(): Promise<void>;
  /** Folds the journal into meetings.json now; resolves when that is done or has failed (logged). */
  compact(): Promise<void>;
  /** For the clean quit: compacts within the quit's budget, then resolves; what is unfinished stays safe in the journal. */
  compactBeforeQuit(): Promise<void>;
}

export interface MeetingsFileOperationManagerDeps {
  fs: MeetingsFileSystem;
  /** Absolute path of meetings.json. */
  meetingsFilePath: string;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  logger: Logger;
  /** Runs the callback on a later turn of the event loop, after pending I/O; default: setImmediate. */
  runLater?: (callback: () => void) => void;
  /** While a recording runs, the journal is not folded in unless it grows past its limit. Default: no recording is ever active. */
  isRecordingActive?: () => boolean;
  /** The journal size past which it is folded in even during a recording. */
  journalLimitBytes?: number;
  /** For benchmarks only, as a comparison: every write replaces the whole file and no journal is kept. */
  wholeFileWrites?: boolean;
  /**
   * For benchmarks only, as a comparison: the archive as it was held before notes were kept as bytes: the
   * file parsed and hashed whole at load, every note at once, and every note kept parsed.
   */
  wholeFileLoad?: boolean;
  /** For benchmarks only, as a comparison: a journal found at start read whole and its records applied at once. */
  wholeJournalReplay?: boolean;
}

export function createMeetingsFileOperationManager({
  fs,
  meetingsFilePath,
  clock,
  logger,
  runLater = (callback) => {
    setImmediate(callback);
  },
  isRecordingActive = () => false,
  journalLimitBytes = defaultJournalLimitBytes,
  wholeFileWrites = false,
  wholeFileLoad = false,
  wholeJournalReplay = false,
}: MeetingsFileOperationManagerDeps): MeetingsFileOperationManager {
  const journalPath = `${meetingsFilePath}.journal`;
  const pendingOperations: QueuedOperation[] = [];
  let isProcessing = false;

  // Every state gets a new revision; `cached` is the newest, `onDisk` the newest in the file and journal.
  let nextRevision = 1;
  let cached: { state: ArchiveState; revision: number } | null = null;
  let lastReadTime = 0;
  let onDisk: { state: ArchiveState | null; revision: number } = { state: null, revision: 0 };
  // What meetings.json itself holds, as last read or written; null stamp when there is no file.
  let file: { stamp: MeetingsFileStamp | null; identity: ArchiveFileIdentity | null } = { stamp: null, identity: null };
  let journal: JournalState = { kind: 'unknown' };
  // Kept open between appends while the journal is open; closed before the journal is sealed, replaced or
  // removed, after a failed append, and at quit.
  let journalHandle: MeetingsFileHandle | null = null;
  let writing: Promise<void> | null = null;
  // Set while a failed write waits to be retried: no new operation starts on a state that may be dropped.
  let writeFailing = false;
  let compactionWanted = false;
  let releasing = false;
  let idleTimer: TimerHandle | null = null;
  // Answers go out in queue order, each once the state it depends on is on disk.
  const answers: PendingAnswer[] = [];
  // The last file found unusable, so the same bad bytes are neither re-read nor set aside twice.
  let unusableFile: { stamp: MeetingsFileStamp; failure: Error; keptAs: string | null } | null = null;
  let fileLoad: Promise<FileSnapshot> | null = null;
  // Failures that no retry can mend (a file that does not parse).
  const permanentFailures = new WeakSet<Error>();

  const nextTurn = (): Promise<void> => new Promise((resume) => runLater(resume));

  const hasUnwrittenChanges = (): boolean => cached !== null && cached.revision !== onDisk.revision;

  const journalHoldsAnything = (): boolean => journal.kind === 'open' || journal.kind === 'unsettled';

  // The file lags behind the archive in memory while the journal holds changes or a write is under way.
  const fileIsBehind = (): boolean => writing !== null || hasUnwrittenChanges() || journalHoldsAnything();

  /**
   * The document to work on: the archive in memory while it is fresh or ahead of the file, else the
   * file, whose status alone shows whether it still holds what we last read or wrote.
   */
  const currentSnapshot = (trustMemory: boolean): Promise<FileSnapshot> => {
    if (cached !== null && (trustMemory || clock.now() - lastReadTime < cacheTtlMs)) {
      return Promise.resolve({ kind: 'state', state: cached.state, revision: cached.revision });
    }
    fileLoad ??= loadFromFile().finally(() => {
      fileLoad = null;
    });
    return fileLoad;
  };

  const loadFromFile = async (): Promise<FileSnapshot> => {
    const readAtMs = clock.now();
    const lookup = await lookUpMeetingsFile(fs, meetingsFilePath);
    if (lookup.kind === 'missing') {
      if (journal.kind === 'unknown') await settleJournalWithoutFile();
      file = { stamp: null, identity: null };
      return { kind: 'missing', failure: lookup.failure };
    }
    if (cached !== null && lookup.stamp === file.stamp && !hasUnwrittenChanges()) {
      lastReadTime = readAtMs;
      return { kind: 'state', state: cached.state, revision: cached.revision };
    }
    const { stamp, state: fileState, identify } = await readUsableFile(lookup.stamp);
    const identity = await identify();
    const state = journal.kind === 'unknown' ? await replayJournalOnto(fileState, identity) : fileState;
    const revision = nextRevision++;
    cached = { state, revision };
    onDisk = { state, revision };
    file = { stamp, identity };
    lastReadTime = readAtMs;
    // Behind the first use: what no operation uses is packed, a slice at a time, and the file's bytes let go.
    if (!wholeFileLoad) {
      void packArchiveState(state, nextTurn).catch((failure: unknown) => logger.warn(`${logTag} Could not pack the archive in memory:`, errorMessage(failure)));
    }
    return { kind: 'state', state, revision };
  };

  /** Reads the file into a state; an unusable one is set aside once and reported, never replaced. */
  const readUsableFile = async (
    knownStamp: MeetingsFileStamp,
  ): Promise<{ stamp: MeetingsFileStamp; state: ArchiveState; identify: () => Promise<ArchiveFileIdentity> }> => {
    if (unusableFile !== null && unusableFile.stamp === knownStamp) throw unusableFile.failure;
    // The archive's own two-space JSON is split into notes as it is read, each kept packed until it is used,
    // so the whole file is never in memory at once; anything else is read and parsed whole.
    if (!wholeFileLoad) {
      const inParts = await readMeetingsFileInParts(fs, meetingsFilePath, (source) => sliceArchive(source, nextTurn, archiveValueOfSlice));
      if (inParts !== null && unusableFile?.stamp !== inParts.stamp) {
        return { stamp: inParts.stamp, state: archiveStateOfValues(inParts.value), identify: () => Promise.resolve(inParts.identity) };
      }
    }
    const { bytes, stamp } = await readMeetingsFile(fs, meetingsFilePath);
    if (unusableFile !== null && unusableFile.stamp === stamp) throw unusableFile.failure;
    const identify = () => (wholeFileLoad ? Promise.resolve(identifyArchiveBytes(bytes)) : identifyArchiveBytesInSlices(bytes, nextTurn));
    const slices = wholeFileLoad ? null : await sliceArchiveBytes(bytes, nextTurn);
    if (slices !== null) return { stamp, state: archiveStateOfSlices(bytes, slices), identify };
    try {
      return { stamp, state: parseArchiveText(bytes.toString('utf8')), identify };
    } catch (parseFailure) {
      throw await reportUnusableFile(bytes, stamp, parseFailure);
    }
  };

  const reportUnusableFile = async (bytes: Buffer, stamp: MeetingsFileStamp, parseFailure: unknown): Promise<Error> => {
    const reason = errorMessage(parseFailure);
    let failure: Error;
    try {
      const asidePath = await keepMeetingsFileAside(fs, meetingsFilePath, bytes);
      logger.warn(`${logTag} ${meetingsFilePath} cannot be parsed (${reason}); it is left untouched and a copy was kept at ${asidePath}`);
      failure = new Error(
        `meetings.json cannot be parsed (${reason}); it is left untouched and a copy is kept at ${asidePath}`,
        { cause: parseFailure },
      );
      unusableFile = { stamp, failure, keptAs: asidePath };
    } catch (asideFailure) {
      logger.error(`${logTag} ${meetingsFilePath} cannot be parsed (${reason}) and no copy could be kept aside:`, errorMessage(asideFailure));
      failure = new Error(`meetings.json cannot be parsed (${reason}); it is left untouched`, { cause: parseFailure });
    }
    permanentFailures.add(failure);
    return failure;
  };

  /**
   * The document at start: the file with the journal's records applied. A journal that belongs to the
   * file is replayed (a torn tail was never acknowledged and is dropped); one already folded into the
   * file is removed; any other is kept aside, never dropped unseen.
   */
  const replayJournalOnto = async (fileState: ArchiveState, identity: ArchiveFileIdentity): Promise<ArchiveState> => {
    const found = wholeJournalReplay ? await replayWholeJournal(fileState, identity) : await replayJournalInParts(fileState, identity);
    if (found === null) {
      journal = { kind: 'none' };
      return fileState;
    }
    if (found.kind === 'other') {
      if (found.sealedFor.some((sealed) => sameIdentity(sealed, identity))) {
        logger.info(`${logTag} The journal was already folded into ${meetingsFilePath}; removing it`);
        await removeFile(fs, journalPath).catch((failure: unknown) => logger.warn(`${logTag} Could not remove the folded journal:`, errorMessage(failure)));
        journal = { kind: 'none' };
      } else {
        await keepJournalAside(await wholeJournal(), 'it belongs to another version of meetings.json');
        journal = { kind: 'unsettled', ours: false };
      }
      return fileState;
    }
    const { scan, applied, failure, state } = found;
    const lost = failure !== null || scan.tail === 'damaged';
    if (lost) {
      const reason = failure === null ? 'it is damaged before its last records' : errorMessage(failure);
      await keepJournalAside(await wholeJournal(), `${reason}; ${applied} of its records were applied`);
    } else if (scan.tail === 'torn') {
      logger.warn(`${logTag} The journal ends in an incomplete record (${found.bytes - scan.readableBytes} bytes, never acknowledged); it was dropped`);
    }
    journal = lost || scan.tail !== 'none'
      ? { kind: 'unsettled', ours: true }
      : { kind: 'open', seq: applied, bytes: found.bytes };
    // A long journal costs every start until it is folded in: that is done soon, in the background.
    if (found.bytes >= journalLimitBytes / startCompactionShare && !wholeFileWrites) armIdleCompaction(startCompactionDelayMs);
    else armIdleCompaction();
    return state;
  };

  const wholeJournal = async (): Promise<Buffer> => (await readOptionalFile(fs, journalPath)) ?? Buffer.alloc(0);

  /**
   * The journal read a part at a time and its records applied as they are read, the notes they change
   * kept packed: however long the journal, the start holds the main thread briefly and little memory.
   */
  const replayJournalInParts = (fileState: ArchiveState, identity: ArchiveFileIdentity): Promise<JournalFound | null> =>
    readOptionalFileInParts(fs, journalPath, async (source): Promise<JournalFound> => {
      if (!sameIdentity(await readJournalBase(source), identity)) {
        const { sealedFor } = await readJournalInParts(source, nextTurn, () => undefined);
        return { kind: 'other', sealedFor };
      }
      const replayFirst = async (count: number) => {
        const replay = createJournalReplay(fileState);
        let applied = 0;
        let failure: Error | null = null;
        const scan = await readJournalInParts(source, nextTurn, (record) => {
          if (failure !== null || applied >= count) return;
          try {
            replay.apply(record);
            applied += 1;
          } catch (mismatch) {
            failure = mismatch instanceof Error ? mismatch : new Error(String(mismatch));
          }
        });
        return { scan, applied, failure: failure as Error | null, replay };
      };
      let outcome = await replayFirst(Number.POSITIVE_INFINITY);
      // A record that does not fit may have changed part of what it touched: the records before it are applied again.
      if (outcome.failure !== null) outcome = { ...(await replayFirst(outcome.applied)), failure: outcome.failure };
      return { kind: 'ours', bytes: source.size, scan: outcome.scan, applied: outcome.applied, failure: outcome.failure, state: outcome.replay.finish() };
    });

  /** As the journal was replayed before it was read in parts, for the benchmarks' comparison: read whole, applied at once. */
  const replayWholeJournal = async (fileState: ArchiveState, identity: ArchiveFileIdentity): Promise<JournalFound | null> => {
    const bytes = await readOptionalFile(fs, journalPath);
    if (bytes === null) return null;
    const contents = readJournal(bytes);
    if (!sameIdentity(contents.base, identity)) return { kind: 'other', sealedFor: contents.sealedFor };
    const replay = replayJournalOnState(fileState, contents.records);
    const scan = { ...contents, recordCount: contents.records.length };
    return { kind: 'ours', bytes: bytes.length, scan, applied: replay.applied, failure: replay.failure, state: replay.state };
  };

  /** Without meetings.json a journal has nothing to apply to; it is kept aside if it holds anything. */
  const settleJournalWithoutFile = async (): Promise<void> => {
    const bytes = await readOptionalFile(fs, journalPath);
    if (bytes === null) {
      journal = { kind: 'none' };
      return;
    }
    await keepJournalAside(bytes, 'meetings.json is missing');
    journal = { kind: 'unsettled', ours: false };
  };

  const keepJournalAside = async (bytes: Buffer, reason: string): Promise<void> => {
    try {
      const asidePath = await keepMeetingsFileAside(fs, journalPath, bytes);
      logger.error(`${logTag} The journal ${journalPath} cannot be applied (${reason}); a copy was kept at ${asidePath}`);
    } catch (asideFailure) {
      // Without a copy the journal must not be removed: it stays until a copy can be kept.
      logger.error(`${logTag} The journal ${journalPath} cannot be applied (${reason}) and no copy could be kept aside:`, errorMessage(asideFailure));
      throw new Error(`The meetings journal cannot be applied (${reason}) and no copy could be kept aside`, { cause: asideFailure });
    }
  };

  const readSnapshot = async (): Promise<ReadOutcome> => {
    try {
      // While an operation runs, the archive in memory is at least as new as the file.
      const snapshot = await currentSnapshot(isProcessing || fileIsBehind());
      if (snapshot.kind === 'missing') {
        logger.error('Error reading meetings data:', snapshot.failure);
        return { kind: 'missing' };
      }
      return { kind: 'state', state: snapshot.state };
    } catch (failure) {
      logger.error('Error reading meetings data:', failure);
      const known = unusableFile;
      const keptAs = known !== null && known.failure === failure ? known.keptAs : null;
      return { kind: 'unusable', error: errorMessage(failure), ...(keptAs !== null ? { keptAs } : {}) };
    }
  };

  const readMeetingsData = async (): Promise<MeetingsDocument> => {
    const outcome = await readSnapshot();
    return outcome.kind === 'state' ? copyArchiveDocumentInSlices(outcome.state, nextTurn) : createEmptyMeetingsDocument();
  };

  const readMeetingsArchive = async (): Promise<MeetingsArchiveRead> => {
    const outcome = await readSnapshot();
    return outcome.kind === 'state' ? { kind: 'document', document: await copyArchiveDocumentInSlices(outcome.state, nextTurn) } : outcome;
  };

  const readMeetingsArchiveParts = async (): Promise<MeetingsArchivePartsRead> => {
    const outcome = await readSnapshot();
    return outcome.kind === 'state' ? { kind: 'parts', parts: archiveParts(outcome.state) } : outcome;
  };

  const readMeetingNote = async (noteId: string): Promise<MeetingNote | null> => {
    const outcome = await readSnapshot();
    return outcome.kind === 'state' ? copyArchiveNote(outcome.state, noteId) : null;
  };

  const readNoteIds = async (): Promise<string[]> => {
    const outcome = await readSnapshot();
    return outcome.kind === 'state' ? archiveNoteIds(outcome.state) : [];
  };

  const readArchiveValue = async (key: string): Promise<unknown> => {
    const outcome = await readSnapshot();
    return outcome.kind === 'state' ? copyArchiveRootValue(outcome.state, key) : undefined;
  };

  const readNoteOfRecording = async (recordingId: string): Promise<MeetingNote | null> => {
    const outcome = await readSnapshot();
    return outcome.kind === 'state' ? copyNoteOfRecording(outcome.state, recordingId) : null;
  };

  const scheduleOperation = (operation: MeetingsFileOperation): Promise<MeetingsFileOperationResult> =>
    new Promise((resolve, reject) => {
      pendingOperations.push({ operation, resolve, reject });
      void processQueue();
    });

  const writeData = (document: MeetingsDocument): Promise<MeetingsFileOperationResult> =>
    scheduleOperation(() => {
      if (!isDocumentObject(document)) throw new TypeError('A meetings document to save must be a JSON object');
      return document;
    });

  const processQueue = async (): Promise<void> => {
    if (isProcessing || writeFailing) return;
    const queued = pendingOperations.shift();
    if (queued === undefined) return;
    isProcessing = true;
    try {
      await runOperation(queued);
    } finally {
      isProcessing = false;
      // After I/O, so a long queue never holds back the writes its callers wait for.
      if (pendingOperations.length > 0) runLater(() => void processQueue());
      else releaseWhenIdle();
    }
  };

  // Between recordings the archive costs its packed bytes alone: what operations parsed is let go once
  // nothing runs; during one the notes it works on stay parsed.
  const releaseWhenIdle = (): void => {
    if (wholeFileLoad || releasing || isProcessing || writing !== null || pendingOperations.length > 0 || cached === null || recordingMayBeActive()) return;
    const states = onDisk.state !== null && onDisk.state !== cached.state ? [cached.state, onDisk.state] : [cached.state];
    releasing = true;
    void (async () => {
      // A recording that starts meanwhile keeps what is still parsed.
      for (const state of states) await releaseParsedValues(state, nextTurn, () => !recordingMayBeActive());
    })()
      .catch((failure: unknown) => logger.warn(`${logTag} Could not let go of parsed notes:`, errorMessage(failure)))
      .finally(() => {
        releasing = false;
      });
  };

  const runOperation = async (queued: QueuedOperation): Promise<void> => {
    let base: { state: ArchiveState; revision: number };
    try {
      const snapshot = await currentSnapshot(fileIsBehind());
      base = snapshot.kind === 'state'
        ? { state: snapshot.state, revision: snapshot.revision }
        : { state: createEmptyArchiveState(), revision: cached?.revision ?? 0 };
    } catch (failure) {
      logger.error('Error in file operation manager:', failure);
      answer(queued, { kind: 'failed', failure }, 0);
      return;
    }

    try {
      const working = createWorkingDocument(base.state);
      const result: unknown = await queued.operation(working.document);
      if (result === null || result === undefined) {
        // It waits for the state it saw to be on disk, unless a failed write has dropped that state.
        answer(queued, { kind: 'unchanged' }, Math.min(base.revision, cached?.revision ?? 0));
        return;
      }
      if (!isDocumentObject(result)) {
        throw new TypeError('A meetings file operation must resolve to a meetings document or to null');
      }
      if ((cached?.revision ?? 0) !== base.revision) {
        // A failed write rolled back the state this operation started from.
        throw new Error('The meetings archive changed under this operation after a failed write; nothing was applied');
      }
      const state = working.finish(result);
      const revision = nextRevision++;
      cached = { state, revision };
      lastReadTime = clock.now();
      answer(queued, { kind: 'changed' }, revision);
      void startWriting().catch((failure: unknown) => logger.error(`${logTag} Writing the meetings archive stopped:`, errorMessage(failure)));
    } catch (failure) {
      logger.error('Error in file operation:', failure);
      answer(queued, { kind: 'failed', failure }, 0);
    }
  };

  const answer = (queued: QueuedOperation, outcome: Outcome, revision: number): void => {
    answers.push({ ...queued, outcome, revision });
    settleAnswers();
  };

  /** Settles, in order, every answer whose state is on disk; after a failed write, every one left. */
  const settleAnswers = (failedWrite?: { failure: unknown }): void => {
    while (answers.length > 0) {
      const head = answers[0] as PendingAnswer;
      const onDiskNow = head.revision <= onDisk.revision;
      if (failedWrite === undefined && !onDiskNow) return;
      answers.shift();
      if (head.outcome.kind === 'failed') head.reject(head.outcome.failure);
      else if (head.outcome.kind === 'changed' && !onDiskNow) head.reject(failedWrite?.failure);
      else head.resolve({ success: true });
    }
  };

  const hasWritingToDo = (): boolean => cached !== null && (hasUnwrittenChanges() || (compactionWanted && journalHoldsAnything()));

  const startWriting = (): Promise<void> => {
    writing ??= writeUntilCurrent().finally(() => {
      writing = null;
      // A change made while the last step finished starts a new write.
      if (hasWritingToDo()) void startWriting();
      else releaseWhenIdle();
    });
    return writing;
  };

  // Changes made while a write runs go out together in the next one. A compaction that is asked for but
  // not needed by the changes may fail without costing them anything: they then go to the journal.
  const writeUntilCurrent = async (): Promise<void> => {
    while (hasWritingToDo()) {
      if (compactionWanted && !(hasUnwrittenChanges() && mustCompact())) {
        compactionWanted = false;
        await compactWhenAllowed();
      } else {
        await writeChanges();
      }
    }
  };

  // Appending needs a journal that belongs to the file as it is.
  const mustCompact = (): boolean =>
    wholeFileWrites || file.stamp === null || file.identity === null || journal.kind === 'unsettled' || journal.kind === 'unknown';

  /**
   * Writes the unwritten changes, retrying a failed write with a growing back-off before anything is
   * rejected. While it retries no new operation starts, so what is rejected in the end was in the
   * writes that failed, and what was never tried goes into the next write.
   */
  const writeChanges = async (): Promise<void> => {
    for (let retry = 0; ; retry += 1) {
      const target = cached as { state: ArchiveState; revision: number };
      try {
        await writeState(target);
        onDisk = { state: target.state, revision: target.revision };
        lastReadTime = clock.now();
        settleAnswers();
        resumeQueue();
        return;
      } catch (failure) {
        const newerUntried = (cached?.revision ?? 0) !== target.revision;
        if (!permanentFailures.has(failure as Error) && (retry < writeRetries || newerUntried)) {
          const delayMs = firstWriteRetryDelayMs * 2 ** Math.min(retry, writeRetries - 1);
          logger.warn(`${logTag} Writing the meetings archive failed (${errorMessage(failure)}); retrying in ${delayMs} ms`);
          writeFailing = true;
          await new Promise<void>((resume) => clock.setTimeout(resume, delayMs));
          continue;
        }
        logger.error('Error in file operation:', failure);
        // What reached no disk is dropped, so a rejected change never turns up later.
        cached = onDisk.state === null ? null : { state: onDisk.state, revision: onDisk.revision };
        settleAnswers({ failure });
        resumeQueue();
        return;
      }
    }
  };

  const resumeQueue = (): void => {
    if (!writeFailing) return;
    writeFailing = false;
    if (pendingOperations.length > 0) runLater(() => void processQueue());
  };

  /** One attempt: a journal record for the changes since the last write, or the whole file when it must be. */
  const writeState = async (target: { state: ArchiveState; revision: number }): Promise<void> => {
    const fileStatus = await checkFileIsOurs();
    if (fileStatus === 'changed' || mustCompact()) {
      await compactTo(target.state, fileStatus);
      return;
    }
    const base = onDisk.state as ArchiveState;
    const changes = describeArchiveChanges(base, target.state);
    if (changes.length === 0) return;
    await appendRecord(changes);
  };

  const appendRecord = async (changes: ReturnType<typeof describeArchiveChanges>): Promise<void> => {
    if (journal.kind === 'none') {
      // Created whole, with its header and first record, so a journal never exists half-written.
      const record = encodeJournalRecord({ seq: 1, changes });
      const header = encodeJournalHeader(file.identity as ArchiveFileIdentity);
      await replaceMeetingsFile(fs, journalPath, [header, record]);
      journal = { kind: 'open', seq: 1, bytes: header.length + record.length };
    } else if (journal.kind === 'open') {
      const record = encodeJournalRecord({ seq: journal.seq + 1, changes });
      try {
        journalHandle ??= await openForAppending(fs, journalPath);
        await appendThroughHandle(journalHandle, journalPath, record);
      } catch (failure) {
        // The record may be partly on disk: nothing more goes after it until a compaction replaces the journal.
        journal = { kind: 'unsettled', ours: true };
        await closeJournalHandle();
        throw failure;
      }
      journal.seq += 1;
      journal.bytes += record.length;
    }
    if (journal.kind === 'open' && journal.bytes > journalLimitBytes) compactionWanted = true;
    armIdleCompaction();
  };

  /**
   * Writes the whole document as a new meetings.json, then drops the journal. The journal is sealed
   * with the new file's identity before the rename, so a crash between the two leaves nothing to replay twice.
   */
  const compactTo = async (state: ArchiveState, fileStatus: 'ours' | 'changed'): Promise<void> => {
    // The seal is appended on its own, and the journal then replaced or removed: no handle may outlive it.
    await closeJournalHandle();
    const sealable = journal.kind === 'open' || (journal.kind === 'unsettled' && journal.ours);
    // Notes the file holds as they are are copied over from it, not unpacked: only a file that is still ours holds them.
    const keptFrom = fileStatus === 'ours' ? file.stamp : null;
    const content = archiveFileContent(state, { keepFromFile: keptFrom !== null });
    const { stamp, identity } = await replaceMeetingsFile(fs, meetingsFilePath, { ...content, keptFrom }, {
      identify: !wholeFileWrites,
      beforeRename: sealable ? (newIdentity) => sealJournal(newIdentity) : undefined,
    });
    content.placeValues();
    forgetReplacedMembers(state);
    file = { stamp, identity };
    if (journal.kind !== 'none') {
      // A journal left behind is sealed for this file and is removed at the next start.
      await removeFile(fs, journalPath).catch((failure: unknown) => logger.warn(`${logTag} Could not remove the folded journal:`, errorMessage(failure)));
    }
    journal = { kind: 'none' };
    compactionWanted = false;
    clearIdleTimer();
  };

  const closeJournalHandle = async (): Promise<void> => {
    const handle = journalHandle;
    journalHandle = null;
    await handle?.close().catch((failure: unknown) => logger.warn(`${logTag} Could not close the journal:`, errorMessage(failure)));
  };

  const sealJournal = async (identity: ArchiveFileIdentity | null): Promise<void> => {
    if (identity === null) return;
    try {
      const seal = encodeJournalSeal(identity);
      await appendToFile(fs, journalPath, seal);
      if (journal.kind === 'open') journal.bytes += seal.length;
    } catch (failure) {
      // Without the seal a crash right after the rename makes the next start keep the journal aside: nothing is lost.
      logger.warn(`${logTag} Could not seal the journal before folding it in:`, errorMessage(failure));
    }
  };

  /** Compacts unless the file changed under us into something that cannot be parsed; failures are logged. */
  const compactWhenAllowed = async (): Promise<void> => {
    const target = cached;
    if (target === null || !journalHoldsAnything()) return;
    try {
      await compactTo(target.state, await checkFileIsOurs());
      if (target.revision > onDisk.revision) {
        onDisk = { state: target.state, revision: target.revision };
        settleAnswers();
      }
    } catch (failure) {
      logger.error(`${logTag} Folding the journal into meetings.json failed; the journal keeps every change:`, errorMessage(failure));
      // A file that does not parse stays as it is until someone mends it; trying again would only repeat this.
      if (!permanentFailures.has(failure as Error)) armIdleCompaction();
    }
  };

  /** 'changed' when the file is no longer what we last wrote or read but still parses; throws when it does not. */
  const checkFileIsOurs = async (): Promise<'ours' | 'changed'> => {
    const lookup = await lookUpMeetingsFile(fs, meetingsFilePath);
    const stamp = lookup.kind === 'missing' ? null : lookup.stamp;
    if (stamp === file.stamp) return 'ours';
    if (stamp !== null) await readUsableFile(stamp);
    return 'changed';
  };

  const armIdleCompaction = (delayMs = idleCompactionCheckMs): void => {
    if (idleTimer !== null || wholeFileWrites) return;
    idleTimer = unrefTimer(clock.setTimeout(() => {
      idleTimer = null;
      if (!journalHoldsAnything()) return;
      if (recordingMayBeActive()) {
        armIdleCompaction();
        return;
      }
      compactionWanted = true;
      void startWriting();
    }, delayMs));
  };

  // When the answer cannot be had, folding in waits: the journal is safe, a compaction mid-recording costs.
  const recordingMayBeActive = (): boolean => {
    try {
      return isRecordingActive();
    } catch (failure) {
      logger.warn(`${logTag} Could not tell whether a recording is active:`, errorMessage(failure));
      return true;
    }
  };

  const clearIdleTimer = (): void => {
    if (idleTimer === null) return;
    clock.clearTimeout(idleTimer);
    idleTimer = null;
  };

  const compact = async (): Promise<void> => {
    // A journal left by an earlier run is found by the first load.
    if (journal.kind === 'unknown') await currentSnapshot(false).catch(() => undefined);
    // Changes still in flight are written first, then folded in with the rest.
    while (writing !== null) await writing;
    if (!journalHoldsAnything()) return;
    compactionWanted = true;
    await startWriting();
  };

  const compactBeforeQuit = async (): Promise<void> => {
    let budgetTimer: TimerHandle | null = null;
    const budget = new Promise<void>((resolve) => {
      budgetTimer = unrefTimer(clock.setTimeout(resolve, quitCompactionBudgetMs));
    });
    await Promise.race([compact(), budget]);
    clock.clearTimeout(budgetTimer);
    // A write still under way keeps the handle; anything after the quit opens the journal again.
    if (writing === null) await closeJournalHandle();
  };

  return {
    readMeetingsData,
    readMeetingsArchive,
    readMeetingsArchiveParts,
    readMeetingNote,
    readNoteIds,
    readArchiveValue,
    readNoteOfRecording,
    scheduleOperation,
    writeData,
    processQueue,
    compact,
    compactBeforeQuit,
  };
}

const logTag = '[meetings-archive]';
const cacheTtlMs = 500;
// 250, 500, 1000, 2000 ms: long enough to outlast a virus scanner's hold on the file.
const firstWriteRetryDelayMs = 250;
const writeRetries = 4;
// After a recording, the journal is folded into the file within this time.
const idleCompactionCheckMs = 5_000;
const defaultJournalLimitBytes = 64 * 1024 * 1024;
// A journal found at start longer than this share of the limit (8 MB by default) is folded in soon after
// the start rather than after the usual idle wait.
const startCompactionShare = 8;
const startCompactionDelayMs = 1_000;
// Leaves room in the clean quit's 2 s for the rest of the shutdown.
const quitCompactionBudgetMs = 1_500;

type JournalState =
  /** Not looked at yet. */
  | { kind: 'unknown' }
  | { kind: 'none' }
  /** Ours, complete to its last record, to be appended to. */
  | { kind: 'open'; seq: number; bytes: number }
  /**
   * Present but not to be appended to (a torn tail, a failed append, one kept aside): the next write
   * compacts. `ours` when it belongs to the file, so a compaction seals it.
   */
  | { kind: 'unsettled'; ours: boolean };

interface QueuedOperation {
  operation: MeetingsFileOperation;
  resolve: (result: MeetingsFileOperationResult) => void;
  reject: (failure: unknown) => void;
}

type Outcome = { kind: 'changed' } | { kind: 'unchanged' } | { kind: 'failed'; failure: unknown };

interface PendingAnswer extends QueuedOperation {
  outcome: Outcome;
  /** The state this answer waits for on disk. */
  revision: number;
}

/** A journal found at start: one that extends another file, or ours with the state its records give. */
type JournalFound =
  | { kind: 'other'; sealedFor: ArchiveFileIdentity[] }
  | { kind: 'ours'; bytes: number; scan: JournalScan; applied: number; failure: Error | null; state: ArchiveState };

type FileSnapshot =
  | { kind: 'state'; state: ArchiveState; revision: number }
  | { kind: 'missing'; failure: Error };

type ReadOutcome =
  | { kind: 'state'; state: ArchiveState }
  | { kind: 'missing' }
  | { kind: 'unusable'; keptAs?: string; error: string };
