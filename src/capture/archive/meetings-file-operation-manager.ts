// The single writer of meetings.json: a serial queue of read-modify-write operations over a short read
// cache. Operations run one at a time; their changes reach the disk in shared atomic writes.

import { setImmediate } from 'node:timers';
import type { Clock } from '../../common/clock.js';
import { errorMessage, type Logger } from '../../common/logger.js';
import {
  archiveFileChunks,
  copyArchiveDocument,
  createEmptyArchiveState,
  createWorkingDocument,
  isDocumentObject,
  parseArchiveText,
  type ArchiveState,
} from './meetings-file-archive-state.js';
import { createEmptyMeetingsDocument } from './meetings-file-records.js';
import type { MeetingsDocument } from '../../bridge/records.js';
import {
  keepMeetingsFileAside,
  lookUpMeetingsFile,
  readMeetingsFile,
  replaceMeetingsFile,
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

export interface MeetingsFileOperationManager {
  /** A document of the caller's own; the empty document when the file is missing or unusable. Never fails. */
  readMeetingsData(): Promise<MeetingsDocument>;
  /** Queues the operation; resolves once it has run and its change, if any, is on disk. */
  scheduleOperation(operation: MeetingsFileOperation): Promise<MeetingsFileOperationResult>;
  /** Queues a replacement of the whole archive by the given document. */
  writeData(document: MeetingsDocument): Promise<MeetingsFileOperationResult>;
  /** Runs the next waiting operation, unless one is running. */
  processQueue(): Promise<void>;
}

export interface MeetingsFileOperationManagerDeps {
  fs: MeetingsFileSystem;
  /** Absolute path of meetings.json. */
  meetingsFilePath: string;
  clock: Pick<Clock, 'now'>;
  logger?: Logger;
  /** Runs the callback on a later turn of the event loop, after pending I/O; default: setImmediate. */
  runLater?: (callback: () => void) => void;
}

export function createMeetingsFileOperationManager({
  fs,
  meetingsFilePath,
  clock,
  logger = console,
  runLater = (callback) => {
    setImmediate(callback);
  },
}: MeetingsFileOperationManagerDeps): MeetingsFileOperationManager {
  const pendingOperations: QueuedOperation[] = [];
  let isProcessing = false;

  // Every state gets a new revision; `cached` is the newest, `onDisk` the newest known to be in the file.
  let nextRevision = 1;
  let cached: { state: ArchiveState; revision: number } | null = null;
  let lastReadTime = 0;
  let onDisk: { state: ArchiveState | null; revision: number; stamp: MeetingsFileStamp | null } = {
    state: null,
    revision: 0,
    stamp: null,
  };
  let writing = false;
  // Answers go out in queue order, each once the state it depends on is on disk.
  const answers: PendingAnswer[] = [];
  // The last file found unusable, so the same bad bytes are neither re-read nor set aside twice.
  let unusableFile: { stamp: MeetingsFileStamp; failure: Error } | null = null;
  let fileLoad: Promise<FileSnapshot> | null = null;

  const hasUnwrittenChanges = (): boolean => cached !== null && cached.revision !== onDisk.revision;

  /**
   * The document to work on: the cache while it is fresh or holds changes not yet on disk, else the file,
   * whose status alone shows whether it still holds what we last read or wrote.
   */
  const currentSnapshot = (trustCache: boolean): Promise<FileSnapshot> => {
    if (cached !== null && (trustCache || clock.now() - lastReadTime < cacheTtlMs)) {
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
    if (lookup.kind === 'missing') return { kind: 'missing', failure: lookup.failure };
    if (cached !== null && lookup.stamp === onDisk.stamp && !hasUnwrittenChanges()) {
      lastReadTime = readAtMs;
      return { kind: 'state', state: cached.state, revision: cached.revision };
    }
    const { state, stamp } = await readUsableFile(lookup.stamp);
    const revision = nextRevision++;
    cached = { state, revision };
    onDisk = { state, revision, stamp };
    lastReadTime = readAtMs;
    return { kind: 'state', state, revision };
  };

  /** Reads and parses the file; an unusable one is set aside once and reported, never replaced. */
  const readUsableFile = async (knownStamp: MeetingsFileStamp): Promise<{ state: ArchiveState; stamp: MeetingsFileStamp }> => {
    if (unusableFile !== null && unusableFile.stamp === knownStamp) throw unusableFile.failure;
    const { bytes, stamp } = await readMeetingsFile(fs, meetingsFilePath);
    if (unusableFile !== null && unusableFile.stamp === stamp) throw unusableFile.failure;
    try {
      return { state: parseArchiveText(bytes.toString('utf8')), stamp };
    } catch (parseFailure) {
      throw await reportUnusableFile(bytes, stamp, parseFailure);
    }
  };

  const reportUnusableFile = async (bytes: Buffer, stamp: MeetingsFileStamp, parseFailure: unknown): Promise<Error> => {
    const reason = errorMessage(parseFailure);
    try {
      const asidePath = await keepMeetingsFileAside(fs, meetingsFilePath, bytes);
      logger.warn(`${logTag} ${meetingsFilePath} cannot be parsed (${reason}); it is left untouched and a copy was kept at ${asidePath}`);
      const failure = new Error(
        `meetings.json cannot be parsed (${reason}); it is left untouched and a copy is kept at ${asidePath}`,
        { cause: parseFailure },
      );
      unusableFile = { stamp, failure };
      return failure;
    } catch (asideFailure) {
      logger.error(`${logTag} ${meetingsFilePath} cannot be parsed (${reason}) and no copy could be kept aside:`, errorMessage(asideFailure));
      return new Error(`meetings.json cannot be parsed (${reason}); it is left untouched`, { cause: parseFailure });
    }
  };

  const readMeetingsData = async (): Promise<MeetingsDocument> => {
    try {
      // While the queue works, the cache is at least as new as the file.
      const snapshot = await currentSnapshot(isProcessing || writing || hasUnwrittenChanges());
      if (snapshot.kind === 'missing') {
        logger.error('Error reading meetings data:', snapshot.failure);
        return createEmptyMeetingsDocument();
      }
      return copyArchiveDocument(snapshot.state);
    } catch (failure) {
      logger.error('Error reading meetings data:', failure);
      return createEmptyMeetingsDocument();
    }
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
    if (isProcessing) return;
    const queued = pendingOperations.shift();
    if (queued === undefined) return;
    isProcessing = true;
    try {
      await runOperation(queued);
    } finally {
      isProcessing = false;
      // After I/O, so a long queue never holds back the writes its callers wait for.
      if (pendingOperations.length > 0) runLater(() => void processQueue());
    }
  };

  const runOperation = async (queued: QueuedOperation): Promise<void> => {
    let base: { state: ArchiveState; revision: number };
    try {
      const snapshot = await currentSnapshot(writing || hasUnwrittenChanges());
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
      startWriting();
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

  const startWriting = (): void => {
    if (writing) return;
    writing = true;
    void writeUntilCurrent();
  };

  // Changes made while a write runs go out together in the next one.
  const writeUntilCurrent = async (): Promise<void> => {
    try {
      while (cached !== null && hasUnwrittenChanges()) {
        const target = cached;
        try {
          await refuseToReplaceUnusableFile();
          const { stamp } = await replaceMeetingsFile(fs, meetingsFilePath, archiveFileChunks(target.state));
          onDisk = { state: target.state, revision: target.revision, stamp };
          lastReadTime = clock.now();
          settleAnswers();
        } catch (failure) {
          logger.error('Error in file operation:', failure);
          // What reached no disk is dropped, so a rejected change never turns up later.
          cached = onDisk.state === null ? null : { state: onDisk.state, revision: onDisk.revision };
          settleAnswers({ failure });
        }
      }
    } finally {
      // Cleared in the same step as the last check, so a change made just after starts a new write.
      writing = false;
    }
  };

  /** A file changed by someone else since we last saw it is replaced only if it still parses. */
  const refuseToReplaceUnusableFile = async (): Promise<void> => {
    const lookup = await lookUpMeetingsFile(fs, meetingsFilePath);
    if (lookup.kind === 'missing' || lookup.stamp === onDisk.stamp) return;
    await readUsableFile(lookup.stamp);
  };

  return { readMeetingsData, scheduleOperation, writeData, processQueue };
}

const logTag = '[meetings-archive]';
const cacheTtlMs = 500;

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

type FileSnapshot =
  | { kind: 'state'; state: ArchiveState; revision: number }
  | { kind: 'missing'; failure: Error };
