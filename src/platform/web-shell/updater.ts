// The web shell's self-updater: reads the same generic release feed as the packaged app's updater
// (`<channel>-linux.yml`), reports what it finds with the same events, and pretends to download and install.
import type { AppUpdater, GenericFeedOptions, UpdateInfo, UpdaterEvents, UpdaterFacility } from '../types.js';
import type { Clock } from '../../common/clock.js';
import type { Logger } from '../../common/logger.js';
import { errorMessage } from '../../common/logger.js';
import { createEmitter } from './events.js';

/**
 * A snapshot of the updater's state for display; null means that the step has not happened or the
 * value was not set.
 */
export interface UpdaterView {
  feedUrl: string | null;
  channel: string | null;
  lastCheckAtMs: number | null;
  lastError: string | null;
  availableVersion: string | null;
  downloadedVersion: string | null;
  quitAndInstall: { isSilent: boolean; isForceRunAfter: boolean } | null;
}

export interface UpdaterModel {
  readonly facility: UpdaterFacility;
  view(): UpdaterView;
}

export interface UpdaterModelDeps {
  appVersion: string;
  clock: Clock;
  logger: Logger;
  quitApp(): void;
}

/**
 * The timer is cleared only after the body has been read, so this bounds the whole request and not
 * just the wait for headers.
 */
const feedRequestTimeoutMs = 30_000;

export function createUpdaterModel(deps: UpdaterModelDeps): UpdaterModel {
  const events = createEmitter<UpdaterEvents>('updater', deps.logger);
  let feed: GenericFeedOptions | null = null;
  let available: UpdateInfo | null = null;
  let downloaded: UpdateInfo | null = null;
  let lastCheckAtMs: number | null = null;
  let lastError: string | null = null;
  let quitAndInstall: UpdaterView['quitAndInstall'] = null;

  // Records, logs and emits the failure, then returns it for the caller to throw, so that
  // listeners and the awaiting caller get the same Error object.
  const fail = (failure: unknown): Error => {
    const error = failure instanceof Error ? failure : new Error(errorMessage(failure));
    lastError = error.message;
    updater.logger?.error(error.message);
    events.emit('error', error);
    return error;
  };

  const download = async (info: UpdateInfo): Promise<void> => {
    for (const percent of [50, 100]) {
      // Yielding before each step lets checkForUpdates return to its caller before the first
      // progress event.
      await Promise.resolve();
      events.emit('download-progress', { percent });
    }
    // Set before the event, so a listener that reads the view already finds the downloaded
    // version.
    downloaded = info;
    updater.logger?.info(`Update ${info.version} downloaded`);
    events.emit('update-downloaded', { ...info });
  };

  const updaterApi = {
    logger: null as AppUpdater['logger'],
    autoDownload: true,
    autoInstallOnAppQuit: true,
    disableDifferentialDownload: false,
    channel: null as string | null,
    setFeedURL(options: GenericFeedOptions) {
      feed = { ...options };
    },
    async checkForUpdates() {
      // Thrown outside the try below; inside it, the catch would report the same failure a second
      // time.
      if (!feed) throw fail(new Error('No feed URL is set: call setFeedURL first'));
      // The feed's own channel wins over the updater's property, and 'latest' is used when neither
      // is set.
      const channelName = feed.channel ?? updater.channel ?? 'latest';
      const fileName = `${channelName}-linux.yml`;
      const url = `${feed.url.replace(/\/+$/, '')}/${fileName}`;
      lastCheckAtMs = deps.clock.now();
      events.emit('checking-for-update');
      updater.logger?.info(`Checking for update at ${url}`);
      try {
        const text = await fetchFeedFile(url, fileName, deps.clock);
        const version = feedVersion(text);
        if (!version) throw new Error(`Cannot find version in ${fileName}`);
        const info: UpdateInfo = { version };
        lastError = null;
        if (compareVersions(version, deps.appVersion) > 0) {
          available = info;
          events.emit('update-available', { ...info });
          // Not awaited: the check reports its result at once, and the download goes on through
          // events.
          if (updater.autoDownload) void download(info);
          return { updateInfo: info, isUpdateAvailable: true };
        }
        events.emit('update-not-available', { ...info });
        return { updateInfo: info, isUpdateAvailable: false };
      } catch (failure) {
        throw fail(failure);
      }
    },
    async downloadUpdate() {
      // Needs an earlier check that found a newer version; this is also the way to download when
      // autoDownload is off.
      if (!available) throw fail(new Error('Please check update first'));
      await download(available);
      return [];
    },
    quitAndInstall(isSilent = false, isForceRunAfter = false) {
      // Stored before quitting, so the view can still tell how the install was asked for. Nothing
      // is installed here.
      quitAndInstall = { isSilent, isForceRunAfter };
      updater.logger?.info('Quit and install requested');
      deps.quitApp();
    },
  };
  // The functions above read logger, channel and autoDownload through this object, so values its
  // user assigns later take effect. They may name it before this line because none of them runs
  // until it is set.
  const updater: AppUpdater = events.attach(updaterApi);

  return {
    facility: { load: () => updater },
    view: () => ({
      feedUrl: feed?.url ?? null,
      channel: feed?.channel ?? updater.channel,
      lastCheckAtMs,
      lastError,
      availableVersion: available?.version ?? null,
      downloadedVersion: downloaded?.version ?? null,
      quitAndInstall,
    }),
  };
}

/** The `version:` line of a release feed file. */
export function feedVersion(yamlText: string): string | null {
  // The m flag lets the key stand on any line, but only at its very start, so an indented version
  // key is passed over. The line version: '0.1.0' # same as running gives 0.1.0.
  const match = /^version:\s*['"]?([^'"\s#]+)['"]?\s*(?:#.*)?$/m.exec(yamlText);
  return match?.[1] ?? null;
}

/** Numeric dotted comparison: -1, 0 or 1; anything but digits and dots is ignored, missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  // An empty string becomes 0, and so does an empty piece between two dots.
  const parts = (value: string): number[] =>
    (value.replace(/[^0-9.]/g, '') || '0').split('.').map((piece) => Number(piece) || 0);
  const left = parts(a);
  const right = parts(b);
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return difference < 0 ? -1 : 1;
  }
  return 0;
}

async function fetchFeedFile(url: string, fileName: string, clock: Clock): Promise<string> {
  const abort = new AbortController();
  const timer = clock.setTimeout(() => abort.abort(), feedRequestTimeoutMs);
  try {
    const response = await fetch(url, { signal: abort.signal, redirect: 'follow' });
    if (!response.ok) {
      // The body of a refused answer is not read; cancelling it lets go of the connection.
      await response.body?.cancel();
      // The statusCode property also marks this error for the catch below, which passes it on
      // unchanged instead of wrapping it as a network error.
      throw Object.assign(new Error(`Cannot find channel "${fileName}" update info: HTTP ${response.status} fetching ${url}`), {
        statusCode: response.status,
        ...(response.status === 404 ? { code: 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND' } : {}),
      });
    }
    return await response.text();
  } catch (failure) {
    // Tested first, because an abort also surfaces as a plain fetch failure and would otherwise be
    // reported as a network error.
    if (abort.signal.aborted) throw new Error(`Timeout fetching ${url}`, { cause: failure });
    if (failure instanceof Error && 'statusCode' in failure) throw failure;
    // Node's fetch rejects with a general message and keeps the useful code, such as ECONNREFUSED,
    // in its cause.
    const cause = (failure as { cause?: { code?: unknown } }).cause;
    const code = typeof cause?.code === 'string' ? cause.code : errorMessage(failure);
    throw new Error(`Error fetching ${url}: ${code}`, { cause: failure });
  } finally {
    // Runs on success and failure alike; a timer left behind would stay pending for up to thirty
    // seconds.
    clock.clearTimeout(timer);
  }
}
