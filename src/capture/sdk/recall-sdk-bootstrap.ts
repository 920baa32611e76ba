// The recording SDK bootstrap: starts the SDK once at a time, registers its event listeners once per process
// (at a later start when that failed), re-starts it a bounded number of times after a failure, and kills a wedged helper.
import { waitFor, type Clock } from '../../common/clock.js';
import { errorMessage, type Logger } from '../../common/logger.js';
import type { OsName, ProcessFacility, SystemPermissions } from '../../platform/types.js';
import type {
  RecordingSdk,
  RecordingSdkEventName,
  RecordingSdkInitOptions,
  RecordingSdkListener,
  SdkPermission,
} from '../../platform/recording-sdk/types.js';
import { SDK_HELPER_NEEDLE } from '../../platform/recording-sdk/types.js';
import type { SdkLogger } from '../../runtime/sdk-logger.js';

export type BootstrapRecordingSdk = Pick<RecordingSdk, 'init' | 'addEventListener' | 'requestPermission'>;

/** The SDK the listeners subscribe to travels in their own dependency record. */
export interface ListenerSdkHolder {
  RecallAiSdk: Pick<RecordingSdk, 'addEventListener'>;
}

export interface RecallSdkBootstrapDeps<ListenerDeps extends ListenerSdkHolder> {
  RecallAiSdk: BootstrapRecordingSdk;
  sdkLogger: Pick<SdkLogger, 'logApiCall'>;
  /** The recordings folder. */
  recordingPath: string;
  /** The vendor's regional API URL; `DEFAULT_RECALL_API_URL` when not given. */
  apiUrl?: string;
  os: OsName;
  permissions: Pick<SystemPermissions, 'isTrustedAccessibilityClient' | 'getMediaAccessStatus'>;
  maybePromptForScreenCapturePermission: (reason: string) => Promise<void>;
  registerRecallEventListeners: (deps: ListenerDeps) => void;
  /**
   * Called when the listeners are registered, so every late-bound operation is in place by then: once, or
   * again at the next start after a registration that failed.
   */
  buildRecallListenerDeps: () => ListenerDeps;
  logger: Logger;
  clock: Clock;
  deliberateRecoveryWindowMs?: number;
}

export interface RecallSdkBootstrap {
  /** Starts the SDK; never throws for a failed start (that is handled when it arrives). */
  initSDK(): void;
  /** A hard re-initialisation owns the coming shutdown: crash-triggered re-inits stand back for a while. */
  markDeliberateRecoveryInFlight(): void;
}

export interface KillWedgedRecallHelperOptions {
  processes: Pick<ProcessFacility, 'pid' | 'runSync' | 'kill'>;
  os: OsName;
  logger: Logger;
  helperNeedle?: string;
  waitMs?: number;
  sleepMs?: number;
  clock: Clock;
}

export const DEFAULT_RECALL_API_URL = 'https://us-east-1.recall.ai';
export const DEFAULT_DELIBERATE_RECOVERY_WINDOW_MS = 20000;
export const STARTUP_STALE_LIMIT_MS = 45000;
export const MAX_AUTOMATIC_REINIT_ATTEMPTS = 5;
export const REINIT_DELAY_STEP_MS = 1000;
export const MAX_REINIT_DELAY_MS = 15000;
export const HELPER_KILL_WAIT_MS = 3000;
export const HELPER_KILL_CHECK_MS = 150;

export function createRecallSdkBootstrap<ListenerDeps extends ListenerSdkHolder>(deps: RecallSdkBootstrapDeps<ListenerDeps>): RecallSdkBootstrap {
  const { RecallAiSdk, sdkLogger, recordingPath, os, permissions } = deps;
  const logger = deps.logger;
  const clock = deps.clock;
  const apiUrl = deps.apiUrl ?? DEFAULT_RECALL_API_URL;
  const deliberateRecoveryWindowMs = deps.deliberateRecoveryWindowMs ?? DEFAULT_DELIBERATE_RECOVERY_WINDOW_MS;

  let listenersRegistered = false;
  // A registration whose listeners are not all on the SDK yet: the next start adds the rest of these.
  let stagedRegistration: StagedRegistration | null = null;
  let shutdownListenerAdded = false;
  let startupInFlight = false;
  let startupBeganAtMs = 0;
  // A counter rather than the start time: two start-ups within one millisecond must not share a token.
  let startupToken = 0;
  let reinitAttempts = 0;
  let deliberateRecoveryMarkedAtMs = 0;

  /** A start-up in flight for 45 s or more counts as lost and no longer blocks anything. */
  const startupBlocks = (): boolean => startupInFlight && clock.now() - startupBeganAtMs < STARTUP_STALE_LIMIT_MS;

  const scheduleRecovery = (reason = 'unknown'): void => {
    if (startupBlocks()) return;
    if (isWithinDeliberateRecoveryWindow({ markedAt: deliberateRecoveryMarkedAtMs, now: clock.now(), windowMs: deliberateRecoveryWindowMs })) {
      logger.warn(
        `[sdk-recovery] Skipping scheduleRecovery (reason=${reason}) — a deliberate hard-recovery already owns re-init for this shutdown (killWedgedRecallHelper path); avoiding a duplicate re-init race`,
      );
      return;
    }
    if (reinitAttempts >= MAX_AUTOMATIC_REINIT_ATTEMPTS) {
      logger.error(`[sdk-recovery] Aborting auto-recovery after ${reinitAttempts} attempts (reason=${reason})`);
      return;
    }
    reinitAttempts += 1;
    const delayMs = Math.min(MAX_REINIT_DELAY_MS, reinitAttempts * REINIT_DELAY_STEP_MS);
    logger.warn(`[sdk-recovery] Scheduling SDK re-init attempt ${reinitAttempts}/${MAX_AUTOMATIC_REINIT_ATTEMPTS} in ${delayMs}ms (reason=${reason})`);
    clock.setTimeout(() => initSDK(), delayMs);
  };

  const checkMacPermissions = (): void => {
    const trusted = permissions.isTrustedAccessibilityClient(true);
    logger.log('Accessibility trusted:', trusted);
    if (!trusted) {
      logger.warn(
        'Accessibility NOT granted - macOS should have shown a prompt. Please grant Accessibility permission to Kelvane in System Settings.',
      );
    }
    const screenStatus = permissions.getMediaAccessStatus('screen');
    logger.log('Screen capture permission status:', screenStatus);
    if (screenStatus !== 'granted') {
      runDetached(
        () => deps.maybePromptForScreenCapturePermission('startup'),
        (failure) => logger.warn('[permissions] Failed to prompt for screen-capture access:', errorMessage(failure)),
      );
    }
  };

  // The registration asks for its listeners into a list, and they reach the SDK only once it has finished:
  // one that fails part-way adds nothing, and is made anew at the next start. The SDK can fail to take one;
  // the listeners it already took are counted, so the next start adds only the others, none twice.
  const stageRegistration = (): StagedRegistration | null => {
    try {
      const built = deps.buildRecallListenerDeps();
      const staged: StagedRegistration = { sdk: built.RecallAiSdk, listeners: [], added: 0, complete: false };
      deps.registerRecallEventListeners({ ...built, RecallAiSdk: stagingSdk(built.RecallAiSdk, staged) });
      return staged;
    } catch (failure) {
      logger.error('[sdk] Registering SDK event listeners failed; retrying at the next SDK start:', errorMessage(failure));
      return null;
    }
  };

  const registerListenersOnce = (): void => {
    if (listenersRegistered) return;
    logger.log('SDK init() called - listening for meeting-detected events...');
    const staged = stagedRegistration ?? stageRegistration();
    if (staged === null) return;
    stagedRegistration = staged;
    try {
      for (; staged.added < staged.listeners.length; staged.added += 1) {
        staged.listeners[staged.added]!.addTo(staged.sdk);
      }
    } catch (failure) {
      logger.error('[sdk] The SDK refused an event listener; adding the rest at the next SDK start:', errorMessage(failure));
      return;
    }
    staged.complete = true;
    stagedRegistration = null;
    listenersRegistered = true;
    logger.log('SDK event listeners registered. Watching for meetings...');
    logger.log('Supported platforms: Zoom, Google Meet, Slack, Microsoft Teams');
    logger.log('NOTE: Safari may NOT be supported - use Chrome for best results');
  };

  const addShutdownListenerOnce = (): void => {
    if (shutdownListenerAdded) return;
    shutdownListenerAdded = true;
    RecallAiSdk.addEventListener('shutdown', (event) => {
      const code = event?.code ?? null;
      const signal = event?.signal ?? null;
      logger.error(`[sdk] shutdown detected (code=${String(code)} signal=${String(signal)})`);
      if (signal) scheduleRecovery(`shutdown:${signal}`);
      else if (typeof code === 'number' && code !== 0) scheduleRecovery(`shutdown:${code}`);
    });
  };

  const onStartupFailed = (failure: unknown): void => {
    startupInFlight = false;
    logger.error('SDK init() FAILED:', errorMessage(failure));
    logger.log('Requesting permissions manually...');
    for (const permission of MANUAL_PERMISSIONS) {
      runDetached(
        () => RecallAiSdk.requestPermission(permission),
        (requestFailure) => logger.error(`requestPermission(${permission}) failed:`, errorMessage(requestFailure)),
      );
    }
    scheduleRecovery('init-failed');
  };

  const initSDK = (): void => {
    if (startupInFlight) {
      const elapsedMs = clock.now() - startupBeganAtMs;
      if (elapsedMs < STARTUP_STALE_LIMIT_MS) {
        logger.log('[sdk] initSDK already in flight; skipping duplicate call');
        return;
      }
      logger.warn(
        `[sdk] initSDK guard stale (in flight ${Math.round(elapsedMs / 1000)}s > 45s) — prior init() never settled; proceeding with re-init`,
      );
    }
    startupInFlight = true;
    startupBeganAtMs = clock.now();
    startupToken += 1;
    const token = startupToken;
    deliberateRecoveryMarkedAtMs = 0;

    if (os === 'darwin') {
      try {
        checkMacPermissions();
      } catch (failure) {
        logger.warn('[permissions] Permission check failed:', errorMessage(failure));
      }
    }

    logger.log('Initializing Recall.ai SDK');
    logger.log('API URL:', apiUrl);
    logger.log('Recording path:', recordingPath);
    sdkLogger.logApiCall('init', { dev: false, api_url: apiUrl, config: { recording_path: recordingPath } });

    const options: RecordingSdkInitOptions = {
      api_url: apiUrl,
      acquirePermissionsOnStartup: os === 'darwin' ? ['accessibility', 'screen-capture', 'microphone'] : ['screen-capture', 'microphone'],
      restartOnError: false,
      config: { recording_path: recordingPath },
    };
    let started: Promise<void>;
    try {
      started = Promise.resolve(RecallAiSdk.init(options));
    } catch (failure) {
      started = Promise.reject(failure);
    }

    // Right after init is called and before it settles, so no early event is missed.
    registerListenersOnce();
    addShutdownListenerOnce();

    started.then(
      () => {
        if (token !== startupToken) return;
        startupInFlight = false;
        reinitAttempts = 0;
        logger.log('SDK init() resolved successfully');
      },
      (failure: unknown) => {
        if (token !== startupToken) return;
        onStartupFailed(failure);
      },
    );
  };

  return {
    initSDK,
    markDeliberateRecoveryInFlight() {
      deliberateRecoveryMarkedAtMs = clock.now();
    },
  };
}

export function isWithinDeliberateRecoveryWindow({
  markedAt,
  now,
  windowMs = DEFAULT_DELIBERATE_RECOVERY_WINDOW_MS,
}: {
  markedAt: unknown;
  now: number;
  windowMs?: number;
}): boolean {
  return typeof markedAt === 'number' && markedAt > 0 && now - markedAt < windowMs;
}

/**
 * Kills the SDK's helper among this process's own children and waits (bounded) for it to go. Resolves to
 * the ids it signalled; never rejects. Only direct children count: a look-alike elsewhere is never touched.
 */
export async function killWedgedRecallHelper(options: KillWedgedRecallHelperOptions): Promise<number[]> {
  const { processes, os } = options;
  const logger = options.logger;
  const clock = options.clock;
  const helperNeedle = options.helperNeedle ?? SDK_HELPER_NEEDLE;
  const waitMs = options.waitMs ?? HELPER_KILL_WAIT_MS;
  const sleepMs = options.sleepMs ?? HELPER_KILL_CHECK_MS;
  if (os === 'win32') return [];

  let listing: string;
  try {
    listing = processes.runSync('ps', ['-axo', 'pid=,ppid=,comm=']);
  } catch (failure) {
    logger.warn('[sdk-recovery] ps listing failed; cannot locate wedged helper:', errorMessage(failure));
    return [];
  }
  const helperPids = parseProcessListing(listing)
    .filter((entry) => entry.ppid === processes.pid && entry.command.includes(helperNeedle))
    .map((entry) => entry.pid);
  if (helperPids.length === 0) {
    logger.log('[sdk-recovery] No wedged Recall helper child process found');
    return [];
  }

  for (const pid of helperPids) {
    logger.warn(`[sdk-recovery] SIGKILLing wedged Recall helper pid=${pid}`);
    try {
      processes.kill(pid, 'SIGKILL');
    } catch (failure) {
      logger.warn(`[sdk-recovery] SIGKILL of helper pid=${pid} failed:`, errorMessage(failure));
    }
  }

  const isAlive = (pid: number): boolean => {
    try {
      processes.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  const waitStartedAtMs = clock.now();
  while (helperPids.some(isAlive) && clock.now() - waitStartedAtMs < waitMs) {
    await waitFor(clock, sleepMs);
  }
  return helperPids;
}

interface StagedListener {
  addTo(sdk: Pick<RecordingSdk, 'addEventListener'>): void;
}

interface StagedRegistration {
  sdk: Pick<RecordingSdk, 'addEventListener'>;
  listeners: StagedListener[];
  /** How many of `listeners`, in order, the SDK has taken. */
  added: number;
  /** All taken: a later subscription goes straight to the SDK. */
  complete: boolean;
}

/** The listeners' SDK as they see it: subscriptions are noted until the registration is complete, the rest is the SDK's. */
function stagingSdk<Sdk extends Pick<RecordingSdk, 'addEventListener'>>(sdk: Sdk, staged: StagedRegistration): Sdk {
  const stage = <K extends RecordingSdkEventName>(event: K, listener: RecordingSdkListener<K>): void => {
    if (staged.complete) sdk.addEventListener(event, listener);
    else staged.listeners.push({ addTo: (target) => target.addEventListener(event, listener) });
  };
  return new Proxy(sdk, {
    get(target, property) {
      if (property === 'addEventListener') return stage;
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

interface ListedProcess {
  pid: number;
  ppid: number;
  command: string;
}

const MANUAL_PERMISSIONS: readonly SdkPermission[] = ['accessibility', 'screen-capture', 'microphone'];
const PROCESS_LINE = /^(\d+)\s+(\d+)\s+(.+)$/;

function parseProcessListing(listing: string): ListedProcess[] {
  const listed: ListedProcess[] = [];
  for (const line of listing.split('\n')) {
    const match = PROCESS_LINE.exec(line.trim());
    if (match === null) continue;
    listed.push({ pid: Number(match[1]), ppid: Number(match[2]), command: match[3] ?? '' });
  }
  return listed;
}

/** Starts asynchronous work without waiting; a failure, thrown or rejected, goes to the handler. */
function runDetached(work: () => Promise<unknown> | unknown, onFailure: (failure: unknown) => void): void {
  try {
    Promise.resolve(work()).catch(onFailure);
  } catch (failure) {
    onFailure(failure);
  }
}
