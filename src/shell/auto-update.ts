// The application updater: the update state the panel sees, checks of the release feed at start and every 4 h,
// the critical-version gate that refuses recording below a minimum version, install-now, and failures made readable.
import http from 'node:http';
import type { BridgeRegistrar } from '../bridge/main/registrar.js';
import type { SuccessResult, UpdateState } from '../bridge/records.js';
import { unrefTimer, type Clock, type TimerHandle } from '../common/clock.js';
import type { ProcessEnvironment } from '../common/environment.js';
import { errorMessage, type Logger } from '../common/logger.js';
import { isRecord, nonEmptyText } from '../common/values.js';
import type { AppUpdater, DialogFacility, SystemShell, UpdaterFacility } from '../platform/types.js';

/**
 * The methods work on one shared state. `initAutoUpdateService` registers the bridge requests and
 * starts the checks; the others can be called without it, but until it has run a state change is
 * broadcast to nobody.
 */
export interface AutoUpdateService {
  /** Starts the service once; later calls do nothing. `broadcast` is called after every change of the state. */
  initAutoUpdateService(options: { broadcast?: unknown }): void;
  /** The current state; `critical` is the gate the recording toggle checks. */
  getUpdateState(): UpdateState;
  /**
   * Logs the failure, stores its message as the state's `error` and broadcasts it. With
   * `notifyUser` it also opens a dialog, at most one per install attempt, because the flag behind
   * it is cleared only when an install starts. Callers put the returned message into their own
   * answer.
   */
  reportUpdateFailure(context: string, failure: unknown, options?: { notifyUser?: boolean }): UpdateErrorDescription;
  /** Downloads the update and hands over to the installer; one attempt at a time. */
  installUpdate(): Promise<SuccessResult>;
}

export interface AutoUpdateServiceDeps {
  /**
   * `load()` may throw: at start that leaves the feed checks off, during an install it becomes the
   * failure answer.
   */
  updater: UpdaterFacility;
  registrar: Pick<BridgeRegistrar, 'handle'>;
  dialog: Pick<DialogFacility, 'showMessageBox'>;
  shell: Pick<SystemShell, 'openExternal'>;
  getAppVersion: () => string;
  /** The release feed, without a trailing slash (`releaseFeedBase`). */
  feedBase: string;
  /** The web-service origin; the manual download page lives there whatever the feed. */
  getWebServiceOrigin: () => string;
  /** Read when the service starts, for the release channel. */
  env: ProcessEnvironment;
  /** GET of the critical-versions document; the default speaks HTTP(S) with the time limit. */
  fetchText?: (url: string, signal: AbortSignal) => Promise<{ status: number; text: () => Promise<string> }>;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout' | 'setInterval'>;
  logger: Logger;
}

export type UpdateErrorCode = string;

export interface UpdateErrorDescription {
  /**
   * The failure's own `code` when it has one, otherwise the code of the rule that matched.
   */
  code: UpdateErrorCode;
  detail: string;
  message: string;
}

/**
 * 4 × 60 × 60 × 1000 ms; the critical-version check and the feed check each repeat at this
 * interval on their own timers.
 */
export const updateCheckIntervalMs = 14_400_000;
export const firstUpdateCheckDelayMs = 15_000;
/**
 * Covers the whole fetch: redirects, the answer and reading its body.
 */
export const criticalVersionsTimeoutMs = 10_000;
export const installerHandoffTimeoutMs = 20_000;
/**
 * Used twice: as the folder of the default feed and as the page the failure dialog opens.
 */
export const manualDownloadPath = '/download/desktop';
export const criticalVersionsFileName = 'critical-versions.json';
export const installerDidNotStartMessage = 'The installer did not start; Kelvane is still running.';

/** `DESKTOP_RELEASES_BASE_URL`, else the web-service origin's download folder; one trailing slash removed. */
export function releaseFeedBase(releasesBaseUrl: string | undefined, webServiceOrigin: string): string {
  // All slashes at the end of the origin go before the path is joined. A configured base loses its
  // last slash below, because `criticalVersionsUrl` adds one of its own.
  const base = nonEmptyText(releasesBaseUrl) ?? `${webServiceOrigin.replace(/\/+$/, '')}${manualDownloadPath}`;
  return base.endsWith('/') ? base.slice(0, -1) : base;
}

/** "beta" when `DESKTOP_RELEASE_CHANNEL` says so in any case; otherwise "latest". */
export function releaseChannel(env: ProcessEnvironment): 'beta' | 'latest' {
  return (env.DESKTOP_RELEASE_CHANNEL ?? '').toLowerCase() === 'beta' ? 'beta' : 'latest';
}

/** -1, 0 or 1 over the first three numeric pieces; anything but digits and dots is dropped. */
export function compareSemver(a: unknown, b: unknown): -1 | 0 | 1 {
  const pieces = (value: unknown): number[] => {
    // A missing or empty version counts as 0.0.0 and so ranks below 0.0.1.
    const text = value === null || value === undefined || value === '' ? '0.0.0' : String(value);
    return text
      .replace(/[^0-9.]/g, '')
      .split('.')
      .map((piece) => (piece === '' ? 0 : Number(piece)));
  };
  const left = pieces(a);
  const right = pieces(b);
  // Compares numbers, not text: for 1.10.0 against 1.9.3 the first pieces are equal, then 10 - 9
  // is positive and the answer is 1. A missing piece counts as 0, so 1.2 equals 1.2.0, and a
  // fourth piece is not looked at.
  for (let index = 0; index < 3; index += 1) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return difference < 0 ? -1 : 1;
  }
  return 0;
}

/**
 * An unknown failure has no entry here, because its message is built from the failure's own
 * detail.
 */
const userMessages = {
  noPackage:
    "This release didn't publish an installable update package for your platform. Download the latest version manually to update.",
  notFound:
    'The update files couldn\'t be found on the server. This usually means the release is still publishing — try again shortly, or download the latest version manually.',
  checksum:
    "The downloaded update didn't match its checksum, so it was rejected. This can happen if a release was replaced mid-download — try again in a few minutes.",
  network: "Couldn't reach the update server. Check your connection and try again.",
} as const;

/** The failure's code, detail and user-facing message, by the first rule that matches. */
export function describeUpdateError(failure: unknown): UpdateErrorDescription {
  const record = isRecord(failure) ? failure : {};
  const ownCode = nonEmptyText(record.code);
  const status = httpStatusOf(record);
  // Something thrown that carries no message text is turned into a string; null and undefined
  // become "Unknown error".
  const detail = nonEmptyText(typeof record.message === 'string' ? record.message : String(failure ?? '')) ?? 'Unknown error';
  // The failure's own code wins over the rule's code, so the log and the dialog keep the original
  // even when the message is a general one.
  const described = (fallbackCode: string, message: string): UpdateErrorDescription => ({ code: ownCode ?? fallbackCode, detail, message });

  if (ownCode === 'ERR_UPDATER_ZIP_FILE_NOT_FOUND' || ownCode === 'ERR_UPDATER_NO_FILES_PROVIDED') return described(ownCode, userMessages.noPackage);
  // The order of the rules matters: a failure that mentions both a 404 and a checksum is told as
  // missing files, since this test comes first.
  if (status === 404 || ownCode === 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND' || detail.includes('404')) return described('ERR_UPDATER_NOT_FOUND', userMessages.notFound);
  if (/sha512|checksum/i.test(detail)) return described('ERR_UPDATER_CHECKSUM', userMessages.checksum);
  // The code is searched together with the text, because a network failure may name its cause only
  // there. Code ETIMEDOUT with the message "failed" gets the network message and keeps ETIMEDOUT
  // as its code.
  if (/ENOTFOUND|ECONNREFUSED|ETIMEDOUT|EAI_AGAIN|network|timeout/i.test(`${ownCode ?? ''} ${detail}`)) return described('ERR_UPDATER_NETWORK', userMessages.network);
  return described('ERR_UPDATER_UNKNOWN', `The update couldn't be installed: ${detail}`);
}

export function createAutoUpdateService(deps: AutoUpdateServiceDeps): AutoUpdateService {
  const { clock, logger } = deps;
  const fetchText = deps.fetchText ?? defaultFetchText;
  const criticalVersionsUrl = `${deps.feedBase}/${criticalVersionsFileName}`;
  const state: UpdateState = { available: false, downloaded: false, version: null, critical: false, error: null };
  let started = false;
  let broadcast: (() => void) | null = null;
  // True from the start of a download until it fails or the handoff time limit passes. While it is
  // set, further install requests share the running attempt and updater errors reach the user as a
  // dialog.
  let installInFlight = false;
  let installAttempt: Promise<SuccessResult> | null = null;
  let failureDialogShown = false;
  let handoffWatchdog: TimerHandle | null = null;

  // Hands out a copy, so a caller that changes it does not alter the service's state.
  const getUpdateState = (): UpdateState => ({ ...state });

  const setState = (patch: Partial<UpdateState>): void => {
    Object.assign(state, patch);
    // A throwing broadcaster must not stop the caller: `runInstall` changes the state after
    // setting `installInFlight`, and an exception there would leave the flag set with no download
    // running.
    try {
      broadcast?.();
    } catch (failure) {
      logger.warn('[auto-update] Broadcasting the update state failed:', errorMessage(failure));
    }
  };

  const showFailureDialog = (described: UpdateErrorDescription): void => {
    // The dialog is not awaited, so reporting a failure returns at once. The catch at the end
    // covers both the dialog and opening the page.
    deps.dialog
      .showMessageBox({
        type: 'error',
        title: 'Update failed',
        message: "Kelvane couldn't install the update.",
        detail: `${described.message}\n\n(${described.code}: ${described.detail})`,
        buttons: ['Download manually', 'Close'],
        defaultId: 0,
        cancelId: 1,
      })
      .then(async ({ response }) => {
        // 0 is the index of "Download manually"; cancelling answers 1 through `cancelId`.
        if (response === 0) await deps.shell.openExternal(`${deps.getWebServiceOrigin().replace(/\/+$/, '')}${manualDownloadPath}`);
      })
      .catch((failure: unknown) => logger.warn('[auto-update] Could not show update-failure dialog:', errorMessage(failure)));
  };

  const reportUpdateFailure: AutoUpdateService['reportUpdateFailure'] = (context, failure, options = {}) => {
    const described = describeUpdateError(failure);
    logger.error(`[auto-update] ${context} failed (feed=${deps.feedBase}, code=${described.code}): ${described.detail}`);
    setState({ error: described.message });
    // One failed download can arrive twice, as the updater's error event and as the rejected
    // download; the flag keeps that to one dialog, while both are logged.
    if (options.notifyUser === true && !failureDialogShown) {
      failureDialogShown = true;
      showFailureDialog(described);
    }
    return described;
  };

  const checkCriticalVersion = async (): Promise<void> => {
    try {
      const document = await fetchCriticalVersions(criticalVersionsUrl, fetchText, clock);
      const minimum = isRecord(document) ? nonEmptyText(document.minimumVersion) : null;
      if (minimum === null) {
        logger.debug('[auto-update] Critical versions name no minimum version');
        return;
      }
      const running = deps.getAppVersion();
      // Running 2.3.0 with minimum 2.4.0 compares as -1 and closes the gate; 2.4.0 itself passes.
      if (compareSemver(running, minimum) >= 0) {
        logger.debug(`[auto-update] Critical version check passed: current=${running} minimum=${minimum}`);
      } else if (!state.critical) {
        logger.warn(`[auto-update] Critical version gate: current=${running} < minimum=${minimum}`);
        // The gate stays closed once set: a later check neither clears it nor announces it again.
        // The minimum stands in as the version until the feed names one.
        setState({ available: true, version: minimum, critical: true });
      }
    } catch (failure) {
      // A failed check leaves the gate as it was, so being offline does not block recording by
      // itself.
      logger.warn('[auto-update] Critical version check failed:', errorMessage(failure));
    }
  };

  const runInstall = async (): Promise<SuccessResult> => {
    failureDialogShown = false;
    let updater: AppUpdater;
    try {
      // Loaded before the flag is set, so a failure here leaves no install in flight and the next
      // request tries again.
      updater = deps.updater.load();
    } catch (failure) {
      return { success: false, error: reportUpdateFailure('installNow/require', failure, { notifyUser: true }).message };
    }
    installInFlight = true;
    setState({ error: null });
    try {
      await updater.downloadUpdate();
      updater.quitAndInstall(false, true);
    } catch (failure) {
      const described = reportUpdateFailure('downloadUpdate', failure, { notifyUser: true });
      installInFlight = false;
      return { success: false, error: described.message };
    }
    clock.clearTimeout(handoffWatchdog);
    // A successful `quitAndInstall` ends this process, so the timer firing means the application
    // is still here. It reports that and then clears the flag, which allows a new attempt.
    handoffWatchdog = unrefTimer(
      clock.setTimeout(() => {
        handoffWatchdog = null;
        // Still running: the installer never took over.
        reportUpdateFailure('quitAndInstall/handoff', new Error(installerDidNotStartMessage), { notifyUser: true });
        installInFlight = false;
      }, installerHandoffTimeoutMs),
    );
    // Success means the handoff was requested. If the installer does not take over, that arrives
    // later through the state and the dialog, not through this answer.
    return { success: true };
  };

  const installUpdate = (): Promise<SuccessResult> => {
    // One install at a time: a request while one runs (or hands over) shares its answer.
    if (installAttempt !== null && installInFlight) return installAttempt;
    // `runInstall` runs up to its first await before returning, so `installInFlight` is already
    // set when a second request comes in.
    const attempt = runInstall();
    installAttempt = attempt;
    return attempt;
  };

  return {
    initAutoUpdateService(options) {
      if (started) return;
      started = true;
      if (typeof options.broadcast === 'function') broadcast = options.broadcast as () => void;
      deps.registrar.handle('getUpdaterState', () => getUpdateState());
      deps.registrar.handle('installUpdate', () => installUpdate());

      // Comes before the updater is loaded, so the gate works even where the updater is
      // unavailable. The promise can be dropped because the check catches its own failures.
      void checkCriticalVersion();
      unrefTimer(clock.setInterval(() => void checkCriticalVersion(), updateCheckIntervalMs));

      let updater: AppUpdater;
      try {
        updater = deps.updater.load();
      } catch (failure) {
        logger.warn('[auto-update] Updater not available; update checks are off:', errorMessage(failure));
        return;
      }
      updater.logger = {
        info: (message) => logger.info('[auto-update][updater]', message),
        warn: (message) => logger.warn('[auto-update][updater]', message),
        error: (message) => logger.error('[auto-update][updater]', message),
        debug: (message) => logger.debug('[auto-update][updater]', message),
      };
      const channel = releaseChannel(deps.env);
      updater.setFeedURL({ provider: 'generic', url: deps.feedBase, channel });
      // An available update is fetched without being asked for, so the state can move from
      // `available` to `downloaded` with no call to `installUpdate`.
      updater.autoDownload = true;
      updater.autoInstallOnAppQuit = true;
      updater.disableDifferentialDownload = true;

      updater.on('update-available', (info) => {
        const version = nonEmptyText(info?.version);
        logger.log('[auto-update] Update available:', version);
        setState({ available: true, version, error: null });
      });
      updater.on('update-downloaded', (info) => {
        // Falls back to the version announced earlier when this event names none.
        const version = nonEmptyText(info?.version) ?? state.version;
        logger.log('[auto-update] Update downloaded, installs on next quit:', version);
        setState({ downloaded: true, version });
      });
      updater.on('error', (failure) => {
        // A background failure shows up only in the state and the log; during an install the user
        // is waiting, so it also opens the dialog.
        reportUpdateFailure(`autoUpdater[channel=${channel}]`, failure, { notifyUser: installInFlight });
      });

      const check = (): void => {
        updater.checkForUpdates().catch((failure: unknown) => {
          reportUpdateFailure(`checkForUpdates[channel=${channel}]`, failure);
        });
      };
      unrefTimer(
        clock.setTimeout(() => {
          check();
          // The interval starts with the first check, so feed checks come at 15 s, then 4 h later,
          // and so on. The listeners above are attached by then.
          unrefTimer(clock.setInterval(check, updateCheckIntervalMs));
        }, firstUpdateCheckDelayMs),
      );
    },
    getUpdateState,
    reportUpdateFailure,
    installUpdate,
  };
}

function httpStatusOf(failure: Record<string, unknown>): number | null {
  // `statusCode` is preferred to `status`; a status given as text is skipped.
  for (const key of ['statusCode', 'status']) {
    const value = failure[key];
    if (typeof value === 'number') return value;
  }
  return null;
}

async function fetchCriticalVersions(
  url: string,
  fetchText: NonNullable<AutoUpdateServiceDeps['fetchText']>,
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
): Promise<unknown> {
  const abort = new AbortController();
  let timedOut = false;
  // The flag is set before the abort so that the catch below can tell a time-out from other
  // failures and name it.
  const timer = clock.setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, criticalVersionsTimeoutMs);
  let text: string;
  try {
    const response = await fetchText(url, abort.signal);
    if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status} fetching ${url}`);
    // Read inside the try so that the time limit also covers a body that stalls.
    text = await response.text();
  } catch (failure) {
    if (timedOut) throw new Error(`Timeout fetching ${url}`, { cause: failure });
    throw failure;
  } finally {
    clock.clearTimeout(timer);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (failure) {
    throw new Error(`JSON parse error for ${url}: ${errorMessage(failure)}`, { cause: failure });
  }
}

/** HTTPS for an https:// location, plain HTTP otherwise; the body of a refused answer is discarded. */
/**
 * A GET over Node's own HTTP modules, following up to five redirects. It runs during start-up, where
 * loading the fetch implementation would hold up the panel; HTTPS is loaded only for an https address.
 */
async function defaultFetchText(url: string, signal: AbortSignal, redirectsLeft = 5): Promise<{ status: number; text: () => Promise<string> }> {
  // The request is built in a turn of its own: the first check runs inside the desktop's ready work, and the
  // process's first request takes some milliseconds to build, which the ready steps queued behind it need not wait.
  await new Promise<void>((resolve) => setImmediate(resolve));
  const transport = url.startsWith('https://') ? await import('node:https') : http;
  return new Promise((resolve, reject) => {
    const request = transport.get(url, { signal }, (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      // Once the five redirects are used up, a further one falls through to the refusal below and
      // is returned with its 3xx status, which the caller turns into an error.
      if (status >= 300 && status < 400 && location !== undefined && redirectsLeft > 0) {
        // Reading the body away lets the connection finish; an unread response would hold its
        // socket.
        response.resume();
        // A relative location is resolved against the current address, and the same signal goes
        // along, so the redirects share one time limit.
        resolve(defaultFetchText(new URL(location, url).href, signal, redirectsLeft - 1));
        return;
      }
      if (status < 200 || status > 299) {
        response.resume();
        resolve({ status, text: () => Promise.resolve('') });
        return;
      }
      const chunks: Buffer[] = [];
      // Collecting starts as soon as the answer arrives, not when `text()` is called, and a second
      // call gets the same promise.
      const body = new Promise<string>((settle, fail) => {
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The pieces are joined before decoding, because a UTF-8 character may be split between
        // two of them.
        response.on('end', () => settle(Buffer.concat(chunks).toString('utf8')));
        response.on('error', fail);
        response.on('aborted', () => fail(new Error(`The answer from ${url} was cut short`)));
      });
      resolve({ status, text: () => body });
    });
    request.on('error', reject);
  });
}
