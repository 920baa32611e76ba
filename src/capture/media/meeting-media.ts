// The meeting media service: finds the recording file of a note in the recordings folder, cuts its JPEG
// thumbnail with ffmpeg outside the archive queue, stores media paths (and an interview id) and back-fills recent notes.
import path from 'node:path';
import type { BridgeEventSender } from '../../bridge/main/event-sender.js';
import type { MeetingNote, MeetingsDocument } from '../../bridge/records.js';
import { unrefTimer, type Clock, type TimerHandle } from '../../common/clock.js';
import { errorMessage, type Logger } from '../../common/logger.js';
import { idText, isRecord, nonEmptyText } from '../../common/values.js';
import type { MediaFileStatus, MeetingMediaFileSystem, MediaToolRunner } from '../../platform/media/types.js';
import type { MeetingsFileOperationManager } from '../archive/meetings-file-operation-manager.js';

export interface MeetingMediaOptions {
  /** Only false keeps the media tool from running. */
  generateThumbnail?: boolean;
  /** "[media]" unless given. */
  logPrefix?: string;
}

export interface PersistMeetingMediaOptions extends MeetingMediaOptions {
  /** Stored in the note only when it has none. */
  interviewId?: string | null;
}

export interface MeetingMediaServiceDeps {
  fs: MeetingMediaFileSystem;
  /** The recordings folder in the user-data folder. */
  recordingPath: string;
  ffmpegBinary?: string;
  thumbnailOffsetsSeconds?: readonly number[];
  recentMediaBackfillLimit?: number;
  startupBackfillDelayMs?: number;
  /** How long one ffmpeg run may take before it is killed. */
  thumbnailToolTimeoutMs?: number;
  fileOperationManager: Pick<MeetingsFileOperationManager, 'readNoteOfRecording' | 'scheduleOperation'>;
  events: Pick<BridgeEventSender, 'send'>;
  runMediaTool: MediaToolRunner;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  logger: Logger;
}

export interface MeetingMediaService {
  /** The absolute path of the recording's file in the recordings folder, or null. */
  findRecordingFilePath(recordingId: unknown): string | null;
  /** Sets the note's media fields in place; true when it changed any. */
  ensureMeetingMediaArtifacts(note: MeetingNote | null | undefined, options?: MeetingMediaOptions): Promise<boolean>;
  /** Updates the stored note of the recording; true when it changed. Fails when the archive write does. */
  persistMeetingMediaState(recordingId: unknown, options?: PersistMeetingMediaOptions): Promise<boolean>;
  /** Starts the back-fill of the most recent notes at once. */
  queueRecentMeetingMediaBackfill(document: MeetingsDocument): void;
  /** Starts the back-fill later, unless one is already pending. */
  scheduleRecentBackfill(document: MeetingsDocument): void;
  /** The real path of a video file inside the recordings folder; null for any other path. */
  recordingFileInFolder(filePath: unknown): string | null;
}

export const defaultFfmpegBinary = 'ffmpeg';
export const defaultThumbnailOffsetsSeconds: readonly number[] = [2, 0.25, 0];
export const defaultRecentMediaBackfillLimit = 8;
export const defaultStartupBackfillDelayMs = 15_000;
export const defaultThumbnailToolTimeoutMs = 30_000;
export const recordingVideoExtensions: readonly string[] = ['.mp4', '.mov', '.mkv', '.webm'];

export function createMeetingMediaService(deps: MeetingMediaServiceDeps): MeetingMediaService {
  const { fs, recordingPath, fileOperationManager, events, runMediaTool, clock } = deps;
  const ffmpegBinary = nonEmptyText(deps.ffmpegBinary) ?? defaultFfmpegBinary;
  const offsets = deps.thumbnailOffsetsSeconds ?? defaultThumbnailOffsetsSeconds;
  const backfillLimit = deps.recentMediaBackfillLimit ?? defaultRecentMediaBackfillLimit;
  const backfillDelayMs = deps.startupBackfillDelayMs ?? defaultStartupBackfillDelayMs;
  const toolTimeoutMs = deps.thumbnailToolTimeoutMs ?? defaultThumbnailToolTimeoutMs;
  const logger = deps.logger;

  const backfillsRunning = new Set<string>();
  const failedThumbnailSignatures = new Set<string>();
  // One ffmpeg run per thumbnail at a time; a second caller waits for the first.
  const thumbnailRuns = new Map<string, Promise<string | null>>();
  let backfillTimer: TimerHandle | null = null;

  const statOf = (filePath: string): MediaFileStatus | null => {
    try {
      return fs.statSync(filePath) ?? null;
    } catch {
      return null;
    }
  };
  const isNonEmptyFile = (filePath: unknown): filePath is string => {
    if (typeof filePath !== 'string' || filePath === '') return false;
    const status = statOf(filePath);
    return status !== null && status.isFile() && status.size > 0;
  };
  // By its real path: a link in the folder to a file elsewhere is never found, so never uploaded.
  const isFileInFolder = (filePath: string): boolean => recordingFileInFolder(filePath) !== null;

  const findRecordingFilePath = (recordingId: unknown): string | null => {
    const id = idText(recordingId);
    if (id === null || !isSafeRecordingId(id)) return null;
    for (const name of probeNames(id)) {
      const candidate = path.join(recordingPath, name);
      if (isFileInFolder(candidate)) return candidate;
    }
    let names: string[];
    try {
      names = fs.readdirSync(recordingPath);
    } catch {
      return null;
    }
    const matches = names
      .filter((name) => isVideoFileName(name) && namesRecordingId(name, id))
      .sort()
      .map((name) => path.join(recordingPath, name))
      .filter(isFileInFolder);
    return matches.at(-1) ?? null;
  };

  const recordingFileInFolder = (filePath: unknown): string | null => {
    if (typeof filePath !== 'string' || filePath === '' || !path.isAbsolute(filePath) || !isVideoFileName(filePath)) return null;
    try {
      const realFile = fs.realpathSync(filePath);
      const realFolder = fs.realpathSync(recordingPath);
      if (!isInsideFolder(realFolder, realFile) || !isVideoFileName(realFile)) return null;
      return statOf(realFile)?.isFile() === true ? realFile : null;
    } catch {
      return null;
    }
  };

  const signatureOf = (recordingFile: string): string | null => {
    const status = statOf(recordingFile);
    return status === null ? null : `${recordingFile}:${status.size}:${status.mtimeMs}`;
  };

  const generateThumbnail = async (recordingFile: string, thumbnailPath: string, signature: string | null, prefix: string): Promise<string | null> => {
    // Written aside and moved into place, so a run killed half-way never leaves a broken thumbnail.
    const partialPath = `${thumbnailPath.slice(0, -'.jpg'.length)}.partial.jpg`;
    let lastFailure: unknown;
    for (const [index, offset] of offsets.entries()) {
      try {
        await runMediaTool(ffmpegBinary, thumbnailArgs(offset, recordingFile, partialPath), { timeoutMs: toolTimeoutMs });
        if (isNonEmptyFile(partialPath)) {
          // The tool creates its output as the umask allows; a frame of the user's meeting is theirs alone.
          await fs.makePrivate(partialPath);
          await fs.rename(partialPath, thumbnailPath);
          logger.log(`${prefix} Generated thumbnail ${thumbnailPath} (offset=${String(offset)}s)`);
          if (signature !== null) failedThumbnailSignatures.delete(signature);
          return thumbnailPath;
        }
        lastFailure = new Error('no frame was written');
      } catch (failure) {
        lastFailure = failure;
      }
      if (index === offsets.length - 1) {
        logger.warn(`${prefix} Failed to generate thumbnail for ${path.basename(recordingFile)} after offsets ${offsets.join(', ')}:`, errorMessage(lastFailure));
      }
    }
    await fs.removeFile(partialPath).catch(() => undefined);
    if (signature !== null) failedThumbnailSignatures.add(signature);
    return null;
  };

  const lookUpThumbnail = async (recordingFile: string, options: MeetingMediaOptions, prefix: string): Promise<string | null> => {
    const thumbnailPath = thumbnailPathFor(recordingFile);
    const signature = signatureOf(recordingFile);
    if (signature !== null && failedThumbnailSignatures.has(signature)) return null;
    const running = thumbnailRuns.get(thumbnailPath);
    if (running !== undefined) return options.generateThumbnail === false ? null : running;
    if (isNonEmptyFile(thumbnailPath)) return thumbnailPath;
    if (options.generateThumbnail === false) return null;
    const run = generateThumbnail(recordingFile, thumbnailPath, signature, prefix).finally(() => thumbnailRuns.delete(thumbnailPath));
    thumbnailRuns.set(thumbnailPath, run);
    return run;
  };

  const ensureMeetingMediaArtifacts = async (note: MeetingNote | null | undefined, options: MeetingMediaOptions = {}): Promise<boolean> => {
    const recordingId = idText(note?.recordingId);
    if (!note || recordingId === null) return false;
    const prefix = nonEmptyText(options.logPrefix) ?? defaultLogPrefix;
    let changed = false;
    const recordingFile = findRecordingFilePath(recordingId);
    if (recordingFile !== null && recordingFile !== note.videoPath) {
      note.videoPath = recordingFile;
      note.videoGeneratedAt = new Date(clock.now()).toISOString();
      logger.log(`${prefix} Attached recording ${path.basename(recordingFile)} to ${note.id}`);
      changed = true;
    }
    if (recordingFile !== null && !isNonEmptyFile(note.thumbnailPath)) {
      const thumbnail = await lookUpThumbnail(recordingFile, options, prefix);
      if (thumbnail !== null && thumbnail !== note.thumbnailPath) {
        note.thumbnailPath = thumbnail;
        note.thumbnailGeneratedAt = new Date(clock.now()).toISOString();
        logger.log(`${prefix} Attached thumbnail ${path.basename(thumbnail)} to ${note.id}`);
        changed = true;
      }
    }
    return changed;
  };

  const persistMeetingMediaState = async (recordingId: unknown, options: PersistMeetingMediaOptions = {}): Promise<boolean> => {
    const id = idText(recordingId);
    if (id === null) return false;
    const interviewId = nonEmptyText(options.interviewId);
    const mediaOptions: MeetingMediaOptions = { ...(options.logPrefix !== undefined ? { logPrefix: options.logPrefix } : {}) };
    if (options.generateThumbnail !== false) {
      // ffmpeg runs here, on a copy, so the archive queue is never held while it works.
      const stored = await fileOperationManager.readNoteOfRecording(id);
      if (stored !== null) await ensureMeetingMediaArtifacts(stored, mediaOptions);
    }
    let changed = false;
    await fileOperationManager.scheduleOperation(async (document) => {
      const note = firstNoteOfRecording(document, id);
      if (note === null) return null;
      let noteChanged = false;
      if (interviewId !== null && nonEmptyText(note.interviewId) === null) {
        note.interviewId = interviewId;
        noteChanged = true;
      }
      if (await ensureMeetingMediaArtifacts(note, { ...mediaOptions, generateThumbnail: false })) noteChanged = true;
      changed = noteChanged;
      return noteChanged ? document : null;
    });
    if (changed) events.send('onMeetingDataUpdated', undefined, { delivery: 'direct' });
    return changed;
  };

  const queueRecentMeetingMediaBackfill = (document: MeetingsDocument): void => {
    const recent = Array.isArray(document?.pastMeetings) ? document.pastMeetings.slice(0, backfillLimit) : [];
    for (const note of recent) {
      const recordingId = idText(note?.recordingId);
      if (recordingId === null || recordingId.includes('browser:') || backfillsRunning.has(recordingId)) continue;
      if (nonEmptyText(note.videoPath) !== null && nonEmptyText(note.thumbnailPath) !== null) continue;
      backfillsRunning.add(recordingId);
      persistMeetingMediaState(recordingId, { logPrefix: defaultLogPrefix })
        .catch((failure: unknown) => logger.warn(`${defaultLogPrefix} Failed to backfill media for ${recordingId}:`, errorMessage(failure)))
        .finally(() => backfillsRunning.delete(recordingId));
    }
  };

  const scheduleRecentBackfill = (document: MeetingsDocument): void => {
    if (backfillTimer !== null) return;
    // Only what the back-fill reads waits with the timer: a load's copy of a large archive, held with it, stayed
    // in memory for the whole delay (a recording's first seconds, when the main window loads it most).
    const recent = { upcomingMeetings: [], pastMeetings: recentMediaFields(document, backfillLimit) };
    backfillTimer = unrefTimer(clock.setTimeout(() => {
      backfillTimer = null;
      queueRecentMeetingMediaBackfill(recent);
    }, backfillDelayMs));
  };

  return {
    findRecordingFilePath,
    ensureMeetingMediaArtifacts,
    persistMeetingMediaState,
    queueRecentMeetingMediaBackfill,
    scheduleRecentBackfill,
    recordingFileInFolder,
  };
}

/** The media tool's arguments: one frame at the offset, 640 pixels wide, aspect kept, overwriting. */
export function thumbnailArgs(offsetSeconds: number, videoPath: string, thumbnailPath: string): string[] {
  return ['-y', '-ss', String(offsetSeconds), '-i', videoPath, '-frames:v', '1', '-vf', 'scale=640:-1:force_original_aspect_ratio=decrease', thumbnailPath];
}

/** A recording id that can only name a file directly in the recordings folder. */
export function isSafeRecordingId(id: string): boolean {
  return !/[/\\\0]/.test(id) && !id.includes('..');
}

/** Whether the file's name holds the id as a whole token: "42" is in "desktop-42.mp4", not in "1423.mp4". */
export function namesRecordingId(fileName: string, id: string): boolean {
  const stem = fileName.slice(0, fileName.length - path.extname(fileName).length);
  for (let at = stem.indexOf(id); at !== -1; at = stem.indexOf(id, at + 1)) {
    const before = stem[at - 1];
    const after = stem[at + id.length];
    if (!isTokenCharacter(before) && !isTokenCharacter(after)) return true;
  }
  return false;
}

const defaultLogPrefix = '[media]';

function probeNames(id: string): string[] {
  const stems = [id, `macos-desktop-${id}`, `macos-desktop${id}`, `desktop-${id}`];
  return stems.flatMap((stem) => ['.mp4', '.mov', '.mkv'].map((extension) => `${stem}${extension}`));
}

function isVideoFileName(name: string): boolean {
  return recordingVideoExtensions.includes(path.extname(name).toLowerCase());
}

function isTokenCharacter(character: string | undefined): boolean {
  return character !== undefined && /[A-Za-z0-9]/.test(character);
}

function isInsideFolder(folder: string, filePath: string): boolean {
  const relative = path.relative(path.resolve(folder), path.resolve(filePath));
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

function thumbnailPathFor(recordingFile: string): string {
  return `${recordingFile.slice(0, recordingFile.length - path.extname(recordingFile).length)}.jpg`;
}

function firstNoteOfRecording(document: MeetingsDocument, recordingId: string): MeetingNote | null {
  const notes: unknown = document?.pastMeetings;
  if (!Array.isArray(notes)) return null;
  return (notes as MeetingNote[]).find((note) => idText(note?.recordingId) === recordingId) ?? null;
}

/** The media fields of the first notes of `pastMeetings`, each in a record of its own. */
function recentMediaFields(document: MeetingsDocument, limit: number): MeetingNote[] {
  const notes: unknown = document?.pastMeetings;
  if (!Array.isArray(notes)) return [];
  return (notes as unknown[]).slice(0, limit).map((note) => {
    if (!isRecord(note)) return note as MeetingNote;
    const { id, recordingId, videoPath, thumbnailPath } = note as MeetingNote;
    return { id, recordingId, videoPath, thumbnailPath };
  });
}
