// Delivery of a finished recording: the local file streamed to object storage through a presigned PUT and
// confirmed, or, without a local file, the web service asked to fetch the media from the vendor's cloud.
import { basename, join } from 'node:path';
import { Transform, pipeline } from 'node:stream';
import type { Readable } from 'node:stream';
import type { StoredRecordingObject, UploadProgressEvent } from '../../bridge/records.js';
import { unrefTimer } from '../../common/clock.js';
import type { Clock, TimerHandle } from '../../common/clock.js';
import { errorMessage } from '../../common/logger.js';
import type { Logger } from '../../common/logger.js';
import { isRecord, nonEmptyText } from '../../common/values.js';
import { httpStatusOf } from '../../runtime/desktop-api-client.js';
import type { DesktopApiClient } from '../../runtime/desktop-api-client.js';
import { failureReason, replyOf, type WebServiceReply } from '../../runtime/desktop-api-client.js';
import type { HandOffHttpClient, HandOffWebService } from './interview-finalization-http.js';

/** The file went to object storage; `needsUpload` is true when its confirmation failed. */
export interface UploadedMediaResult {
  r2_key: string;
  size: number;
  confirmationFailed?: true;
  /** The recording is not known to be delivered: keep a recovery entry with `needsUpload` for it. */
  needsUpload: boolean;
}

/** The web service accepted to fetch the media from the vendor's cloud. */
export interface CloudMediaAcceptedResult {
  mode: 'recall_sync';
  recordingId: string;
  interviewId: string;
  queued: boolean;
  skipped: boolean;
  needsUpload: false;
}

/** The vendor's cloud did not have the media yet; later attempts run in this process only. */
export interface CloudMediaDeferredResult {
  mode: 'recall_sync_pending';
  recordingId: string;
  interviewId: string;
  /** Always true: the deferred attempts end with the process, so only a recovery entry outlives it. */
  needsUpload: true;
}

export type MediaUploadResult = UploadedMediaResult | CloudMediaAcceptedResult | CloudMediaDeferredResult;

export type UploadProgressCallback = (event: UploadProgressEvent) => void;

/** Size and streaming reads of a recording file (node's `fs/promises` has this shape). */
export interface RecordingFileAccess {
  stat(path: string): Promise<{ size: number }>;
  open(path: string, flags: 'r'): Promise<{ createReadStream(options: { start: number; end: number }): Readable }>;
}

export interface MediaUploadDeps extends HandOffWebService {
  /** The recording's PUT to object storage, and the retries around its presign and PUT. */
  httpClient: HandOffHttpClient;
  withRequestRetry: DesktopApiClient['withRequestRetry'];
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  /** The recording file of a recording id, or null (the meeting media service's lookup). */
  findRecordingFilePath: (recordingId: string) => string | null | Promise<string | null>;
  /** The recordings folder, named in the log line when no file is found. */
  RECORDING_PATH: string;
  fs: RecordingFileAccess;
  randomUuid: () => string;
  logger: Logger;
}

export interface MediaUploadOptions {
  /** The recording's object already in storage, its confirmation failed: it is confirmed, not sent again. */
  storedObject?: StoredRecordingObject | null;
}

export interface MediaUpload {
  uploadRecordingToR2(
    recordingFileId: string,
    interviewId: string,
    recallUploadId?: unknown,
    onProgress?: UploadProgressCallback,
    options?: MediaUploadOptions,
  ): Promise<MediaUploadResult>;
}

export const uploadMediaPath = '/api/desktop/interviews/upload-media';
/** Every recording is declared as MP4 in the presign, the PUT and the confirmation, whatever its extension. */
export const recordingFileType = 'video/mp4';
export const presignTimeoutMs = 60_000;
/** A PUT whose body has not moved for this long has stalled; one that keeps moving may take as long as it needs. */
export const r2PutStallLimitMs = 300_000;
export const confirmTimeoutMs = 10_000;
export const cloudMediaSyncTimeoutMs = 20_000;
export const transferAttempts = 3;
export const transferFirstDelayMs = 2000;
export const deferredCloudSyncAttempts = 5;
export const firstDeferredCloudSyncDelayMs = 60_000;
export const nextDeferredCloudSyncDelayMs = 45_000;

/** Whether a failed transfer (presign and PUT) is worth a fresh presign and another PUT. */
export function shouldRetryR2Put(failure: unknown): boolean {
  if (failure === null || failure === undefined) return false;
  const status = httpStatusOf(failure);
  if (status === null) return true;
  return status === 403 || status === 408 || status === 429 || (status >= 500 && status <= 599);
}

/**
 * Why a result leaves the recording undelivered (the text of the upload's recovery failure), or null when
 * it is delivered. A failed confirmation and cloud media not yet accepted both count as undelivered.
 */
export function describeUndeliveredMedia(result: MediaUploadResult): string | null {
  if (!result.needsUpload) return null;
  if ('r2_key' in result) return `recording uploaded but its confirmation failed (R2 key ${result.r2_key})`;
  return 'Recall cloud media not accepted yet';
}

export function createMediaUpload(deps: MediaUploadDeps): MediaUpload {
  const { fs, clock, logger } = deps;

  // One deferred cloud-media chain per recording: a later call for the same recording replaces the earlier one.
  const deferredChains = new Map<string, { timer: TimerHandle | null }>();

  const uploadRecordingToR2: MediaUpload['uploadRecordingToR2'] = async (recordingFileId, interviewId, recallUploadId = null, onProgress, options = {}) => {
    const correlationId = deps.randomUuid();
    const report = (event: Omit<UploadProgressEvent, 'interviewId'>): void => {
      if (onProgress === undefined) return;
      try {
        const returned: unknown = onProgress({ interviewId, ...event });
        if (returned instanceof Promise) returned.catch(() => undefined);
      } catch {
        // A failing listener never stops the upload.
      }
    };
    const uploadId = typeof recallUploadId === 'string' ? recallUploadId : null;

    const stored = options.storedObject ?? null;
    if (stored !== null) {
      const confirmed = await confirmStoredObject({ stored, interviewId, correlationId, report });
      if (confirmed !== null) return confirmed;
    }
    const filePath = await deps.findRecordingFilePath(recordingFileId);
    if (filePath === null) return syncCloudMedia({ recordingFileId, interviewId, uploadId, correlationId, report });
    return uploadFile({ filePath, interviewId, correlationId, report });
  };

  const postConfirmation = (confirmation: { interviewId: string; r2Key: string; size: number; correlationId: string }): Promise<WebServiceReply> =>
    deps.request({
      method: 'POST',
      label: 'upload-media-confirm',
      path: uploadMediaPath,
      body: { action: 'confirm', interview_id: confirmation.interviewId, r2_key: confirmation.r2Key, file_size: confirmation.size, file_type: recordingFileType },
      timeoutMs: confirmTimeoutMs,
      retry: { attempts: 2, initialDelayMs: 1000 },
      correlationId: confirmation.correlationId,
    });

  /**
   * Confirms an object an earlier upload stored: the result, or null when the web service does not find the
   * object (the file is then uploaded again).
   */
  const confirmStoredObject = async (confirm: {
    stored: StoredRecordingObject;
    interviewId: string;
    correlationId: string;
    report: (event: Omit<UploadProgressEvent, 'interviewId'>) => void;
  }): Promise<UploadedMediaResult | null> => {
    const { stored, interviewId, correlationId, report } = confirm;
    logger.log(`[r2-upload] Confirming the recording already stored at R2 key ${stored.r2Key}`);
    report({ phase: 'finalizing', source: 'r2' });
    try {
      await postConfirmation({ interviewId, r2Key: stored.r2Key, size: stored.size, correlationId });
    } catch (failure) {
      const status = httpStatusOf(failure);
      if (status !== null && objectMissingStatuses.includes(status)) {
        logger.warn(`[r2-upload] The stored object is not there (${failureReason(failure)}); uploading the recording again`);
        return null;
      }
      logger.error(`[r2-upload] Confirmation of the stored recording failed again: ${failureReason(failure)}`);
      report({ phase: 'done', source: 'r2' });
      return { r2_key: stored.r2Key, size: stored.size, confirmationFailed: true, needsUpload: true };
    }
    report({ phase: 'done', source: 'r2' });
    return { r2_key: stored.r2Key, size: stored.size, needsUpload: false };
  };

  const uploadFile = async (upload: {
    filePath: string;
    interviewId: string;
    correlationId: string;
    report: (event: Omit<UploadProgressEvent, 'interviewId'>) => void;
  }): Promise<UploadedMediaResult> => {
    const { filePath, interviewId, correlationId, report } = upload;
    const fileName = basename(filePath);
    let size = 0;
    let r2Key = '';
    try {
      size = (await fs.stat(filePath)).size;
      logger.log(`[r2-upload] Found recording: ${fileName} (${(size / (1024 * 1024)).toFixed(2)}MB)`);
      const status = await deps.withRequestRetry(
        async () => {
          logger.log(`[r2-upload] Requesting presigned URL for interview ${interviewId}`);
          const presign = await deps.request({
            method: 'POST',
            label: 'upload-media-presign',
            path: uploadMediaPath,
            body: { interview_id: interviewId, file_name: fileName, file_type: recordingFileType, file_size: size },
            timeoutMs: presignTimeoutMs,
            retry: { attempts: 3, initialDelayMs: 1000 },
            correlationId,
          });
          const { uploadUrl, key } = readPresign(presign, logger);
          r2Key = key;
          logger.log(`[r2-upload] Got presigned URL, uploading to R2 key: ${key}`);
          report({ phase: 'uploading', percent: 0, source: 'r2' });
          return putFile({ filePath, size, uploadUrl, report });
        },
        { attempts: transferAttempts, initialDelayMs: transferFirstDelayMs, label: 'r2-put', shouldRetry: shouldRetryR2Put },
      );
      logger.log(`[r2-upload] Upload complete! Status: ${status}, R2 key: ${r2Key}`);
      report({ phase: 'finalizing', source: 'r2' });
    } catch (failure) {
      const reason = failureReason(failure);
      logger.error(`[r2-upload] Upload failed: ${reason}`);
      report({ phase: 'error', source: 'r2' });
      throw new Error(`r2-upload failed: ${reason}`, { cause: failure });
    }

    try {
      await postConfirmation({ interviewId, r2Key, size, correlationId });
    } catch (failure) {
      logger.error(`[r2-upload] File uploaded to R2 but confirmation failed: ${failureReason(failure)}`);
      logger.error(`[r2-upload] Orphaned R2 key: ${r2Key}`);
      report({ phase: 'done', source: 'r2' });
      // The web service does not know the object is there: only a recovery entry gets it attached.
      return { r2_key: r2Key, size, confirmationFailed: true, needsUpload: true };
    }
    report({ phase: 'done', source: 'r2' });
    return { r2_key: r2Key, size, needsUpload: false };
  };

  /** One PUT of the file, streamed from disk and never held whole; resolves to the HTTP status. */
  const putFile = async (put: {
    filePath: string;
    size: number;
    uploadUrl: string;
    report: (event: Omit<UploadProgressEvent, 'interviewId'>) => void;
  }): Promise<number> => {
    const { filePath, size, uploadUrl, report } = put;
    const file = size > 0 ? await fs.open(filePath, 'r') : null;
    // From the request's start: opening the file is not the transfer.
    const stall = createStallWatch(clock, r2PutStallLimitMs);
    let source: Readable | null = null;
    let body: Readable | Buffer = Buffer.alloc(0);
    try {
      if (file !== null) {
        // Exactly the measured bytes, so the body always matches its Content-Length.
        source = file.createReadStream({ start: 0, end: size - 1 });
        // A read failure ends the body with it, so the PUT fails instead of waiting for bytes. The counter
        // passes a chunk on only as the request takes them, so each one is a sign that the transfer moves.
        body = pipeline(source, createProgressCounter(size, report, logger, stall.moved), () => undefined);
      }
      const response = await deps.httpClient.request<unknown>({
        method: 'PUT',
        url: uploadUrl,
        data: body,
        headers: { 'Content-Type': recordingFileType, 'Content-Length': String(size) },
        maxBodyLength: Infinity,
        maxContentLength: Infinity,
        // Redirect support would buffer the whole body for a replay.
        maxRedirects: 0,
        signal: stall.signal,
      });
      return response.status;
    } catch (failure) {
      source?.destroy();
      if (body instanceof Transform) body.destroy();
      if (stall.stalled()) {
        throw Object.assign(new Error(`the upload stalled: no bytes accepted for ${r2PutStallLimitMs / 1000} s`), { code: 'ECONNABORTED' });
      }
      throw presignedPutFailure(failure);
    } finally {
      stall.stop();
    }
  };

  const syncCloudMedia = async (sync: {
    recordingFileId: string;
    interviewId: string;
    uploadId: string | null;
    correlationId: string;
    report: (event: Omit<UploadProgressEvent, 'interviewId'>) => void;
  }): Promise<CloudMediaAcceptedResult | CloudMediaDeferredResult> => {
    const { recordingFileId, interviewId, uploadId, correlationId, report } = sync;
    const candidates = [`${recordingFileId}.mp4`, `macos-desktop-${recordingFileId}.mp4`, `macos-desktop${recordingFileId}.mp4`, `desktop-${recordingFileId}.mp4`];
    logger.log(`[r2-upload] No recording file found for ${recordingFileId}`, candidates.map((name) => join(deps.RECORDING_PATH, name)));
    logger.warn('[r2-upload] The recording SDK may stream the media to Recall.ai without leaving a local file');
    report({ phase: 'recall_sync' });

    const attempt = async (attemptNumber: number, attemptCount: number): Promise<CloudSyncOutcome> => {
      let reply: WebServiceReply;
      try {
        reply = await deps.request({
          method: 'POST',
          label: 'sync-recall-media',
          path: uploadMediaPath,
          body: { action: 'sync_recall_media', interview_id: interviewId, recording_id: recordingFileId, recall_upload_id: uploadId },
          timeoutMs: cloudMediaSyncTimeoutMs,
          retry: { attempts: 1, initialDelayMs: 1000 },
          correlationId,
          acceptStatus: (status) => status >= 200 && status < 500,
        });
      } catch (failure) {
        logger.warn(`[r2-upload] Recall cloud media sync attempt ${attemptNumber}/${attemptCount} failed: ${errorMessage(failure)}`);
        return { kind: 'failed', retryDelayMs: null, reply: replyOf(failure) ?? errorMessage(failure) };
      }
      const data = isRecord(reply.data) ? reply.data : {};
      if (reply.status === 202 || data.pending === true) {
        if (attemptNumber === 1 || attemptNumber === attemptCount || attemptNumber % 3 === 0) {
          logger.log(`[r2-upload] Recall cloud media not ready yet for ${interviewId} (attempt ${attemptNumber}/${attemptCount})`);
        }
        return { kind: 'not-ready', retryDelayMs: retryDelayOf(data.retry_after_sec), reply: reply.data };
      }
      if (data.success === true) {
        logger.log(`[r2-upload] Triggered Recall cloud media sync for interview ${interviewId}`);
        return { kind: 'accepted', queued: data.queued === true, skipped: data.skipped === true };
      }
      return { kind: 'failed', retryDelayMs: null, reply: reply.data };
    };

    // A chain of an earlier call (a replay's, say) gives way to this call's.
    const chainKey = `${interviewId}|${recordingFileId}`;
    const earlier = deferredChains.get(chainKey);
    if (earlier !== undefined) {
      if (earlier.timer !== null) clock.clearTimeout(earlier.timer);
      deferredChains.delete(chainKey);
      logger.log(`[r2-upload] Replacing the deferred Recall media sync already scheduled for ${interviewId}`);
    }
    const chain: { timer: TimerHandle | null } = { timer: null };
    const isCurrent = (): boolean => deferredChains.get(chainKey) === chain;
    const endChain = (): void => {
      if (isCurrent()) deferredChains.delete(chainKey);
    };

    const schedule = (attemptNumber: number, delayMs: number): void => {
      const remaining = deferredCloudSyncAttempts - attemptNumber + 1;
      logger.log(`[r2-upload] Scheduling deferred Recall media sync for ${interviewId} in ${Math.round(delayMs / 1000)}s (${remaining} attempts remaining)`);
      deferredChains.set(chainKey, chain);
      chain.timer = clock.setTimeout(() => {
        chain.timer = null;
        void runDeferred(attemptNumber);
      }, delayMs);
      unrefTimer(chain.timer);
    };
    const runDeferred = async (attemptNumber: number): Promise<void> => {
      const outcome = await attempt(attemptNumber, deferredCloudSyncAttempts);
      // Replaced while its request ran: the newer chain goes on alone.
      if (!isCurrent()) return;
      if (outcome.kind === 'accepted') {
        endChain();
        return;
      }
      if (attemptNumber >= deferredCloudSyncAttempts) {
        logger.warn(`[r2-upload] Recall cloud media for ${interviewId} still not accepted after ${deferredCloudSyncAttempts} deferred attempts; the recovery entry keeps it`);
        endChain();
        return;
      }
      schedule(attemptNumber + 1, Math.max(nextDeferredCloudSyncDelayMs, outcome.retryDelayMs ?? 0));
    };

    const first = await attempt(1, 1);
    if (first.kind === 'accepted') {
      return { mode: 'recall_sync', recordingId: recordingFileId, interviewId, queued: first.queued, skipped: first.skipped, needsUpload: false };
    }
    logger.warn(`[r2-upload] Recall cloud media not available yet for ${interviewId}`, first.reply);
    schedule(1, Math.max(firstDeferredCloudSyncDelayMs, first.retryDelayMs ?? 0));
    return { mode: 'recall_sync_pending', recordingId: recordingFileId, interviewId, needsUpload: true };
  };

  return { uploadRecordingToR2 };
}

type CloudSyncOutcome =
  | { kind: 'accepted'; queued: boolean; skipped: boolean }
  | { kind: 'not-ready' | 'failed'; retryDelayMs: number | null; reply: unknown };

function readPresign(presign: WebServiceReply, logger: Pick<Logger, 'error'>): { uploadUrl: string; key: string } {
  const data = isRecord(presign.data) ? presign.data : {};
  const uploadUrl = nonEmptyText(data.upload_url);
  if (uploadUrl === null) {
    logger.error('[r2-upload] No upload_url in response');
    throw new Error('[r2-upload] presign response contained no upload_url');
  }
  const key = nonEmptyText(data.r2_key);
  // Without the key the upload could never be confirmed.
  if (key === null) throw new Error('[r2-upload] presign response contained no r2_key');
  return { uploadUrl, key };
}

/**
 * Aborts a transfer that has not moved for the limit. Movement only notes the time; the one timer looks
 * at it when it fires and waits again for what is left, so a busy transfer costs no timer per chunk.
 */
function createStallWatch(clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>, limitMs: number) {
  const controller = new AbortController();
  let stalled = false;
  let lastMovedAtMs = clock.now();
  let timer: TimerHandle | null = null;
  const check = (): void => {
    const stillMs = clock.now() - lastMovedAtMs;
    if (stillMs < limitMs) {
      timer = clock.setTimeout(check, limitMs - stillMs);
      return;
    }
    timer = null;
    stalled = true;
    controller.abort();
  };
  timer = clock.setTimeout(check, limitMs);
  return {
    signal: controller.signal,
    moved: () => {
      lastMovedAtMs = clock.now();
    },
    stalled: () => stalled,
    stop: () => {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
    },
  };
}

/** Passes the file's chunks on and reports the whole percentage read, at most once per value. */
function createProgressCounter(
  size: number,
  report: (event: Omit<UploadProgressEvent, 'interviewId'>) => void,
  logger: Pick<Logger, 'log'>,
  moved: () => void,
): Transform {
  let bytesRead = 0;
  let lastPercent: number | null = null;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      moved();
      bytesRead += chunk.length;
      const percent = Math.min(99, Math.round((100 * bytesRead) / size));
      if (lastPercent === null || percent !== lastPercent) {
        report({ phase: 'uploading', percent, source: 'r2' });
        if (percent % 25 === 0) logger.log(`[r2-upload] Upload progress: ${percent}%`);
      }
      lastPercent = percent;
      done(null, chunk);
    },
  });
}

/**
 * The PUT's failure without its request: the presigned address is a credential and must not travel
 * with the error into logs. Status, code and reply stay for the retry rules and the reason.
 */
function presignedPutFailure(failure: unknown): Error {
  const safe = new Error(errorMessage(failure)) as Error & { code?: string; status?: number; response?: { status: number; data: unknown } };
  if (isRecord(failure) && typeof failure.code === 'string') safe.code = failure.code;
  const status = httpStatusOf(failure);
  if (status !== null) {
    safe.status = status;
    safe.response = { status, data: replyOf(failure) };
  }
  return safe;
}

/** Confirmation answers that say the object is not in storage (the local web service answers 409). */
const objectMissingStatuses: readonly number[] = [404, 409, 410];

function retryDelayOf(retryAfterSec: unknown): number | null {
  return typeof retryAfterSec === 'number' && Number.isFinite(retryAfterSec) && retryAfterSec > 0 ? Math.round(retryAfterSec * 1000) : null;
}
