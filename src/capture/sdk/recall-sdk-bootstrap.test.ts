/*
 * Drives the bootstrap through a simulated SDK and a fake clock, then checks the helper kill
 * against a made-up process table and, where `ps` exists, against real processes. The harness
 * wraps the SDK so that init calls, listener builds and subscriptions are counted. A test scripts
 * init outcomes, calls `initSDK`, advances the clock by hand and reads the counts and log lines.
 * The order of scripting matters, because init calls use up one-time faults in the order they were
 * queued. Time moves only when a test advances it, except in the real-process test, which waits on
 * the system clock.
 */
import { quietLogger } from '../../../test/fakes/logger.js';
import { createTestRecordingSdk } from '../../../test/fakes/recording-sdk.js';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeClock } from '../../../test/fakes/fake-clock.js';
import { createRecordingLogger } from '../../../test/fakes/logger.js';
import { systemClock } from '../../common/clock.js';
import type { MediaAccessStatus, OsName, ProcessFacility } from '../../platform/types.js';
import type { RecordingSdk, RecordingSdkEventName, RecordingSdkInitOptions } from '../../platform/recording-sdk/types.js';
import { createNodeSdkHelperSpawner, type SdkFault, type SdkHelperProcess } from '../../../test/fakes/recording-sdk.js';
import { createSdkLogger } from '../../runtime/sdk-logger.js';
import type { SdkLogRecord } from '../../bridge/records.js';
import {
  createRecallSdkBootstrap,
  isWithinDeliberateRecoveryWindow,
  killWedgedRecallHelper,
  DEFAULT_RECALL_API_URL,
} from './recall-sdk-bootstrap.js';

/**
 * The clock must not start at zero: the bootstrap reads a deliberate-recovery mark of 0 as no
 * mark, so a mark set at time 0 would be ignored.
 */
const startMs = Date.UTC(2026, 2, 1, 9, 0, 0);

/**
 * An option left out gives the plain case: Linux, accessibility trusted, screen capture granted,
 * and no failure from the prompt, the build, the registration or a subscription.
 */
interface HarnessOptions {
  os?: OsName;
  apiUrl?: string;
  trusted?: boolean;
  screenStatus?: MediaAccessStatus;
  promptFails?: boolean;
  /** What the listener registration does with its record (beyond noting it). */
  register?: (deps: TestListenerDeps) => void;
  /** Whether building the listener record fails, by build number. */
  buildFails?: (build: number) => boolean;
  /** Whether the SDK refuses a listener for the event, asked at each subscription. */
  refuseListener?: (event: RecordingSdkEventName) => boolean;
}

/**
 * The build number travels with the record, so a handled event can be traced to the build whose
 * registration added its listener.
 */
interface TestListenerDeps {
  build: number;
  RecallAiSdk: Pick<RecordingSdk, 'addEventListener'>;
}

/** The bootstrap over the simulated SDK, with a fake clock and a record of every init call. */
function harness(options: HarnessOptions = {}) {
  const clock = createFakeClock(startMs);
  const logger = createRecordingLogger();
  // With no init latency, an unscripted start settles on `advanceAsync(0)`, so tests can finish a
  // start-up without moving the time.
  const sdk = createTestRecordingSdk({ clock, latencies: { initMs: 0 } });
  const initCalls: { atMs: number; options: RecordingSdkInitOptions }[] = [];
  const sdkRecords: SdkLogRecord[] = [];
  const sdkLogger = createSdkLogger({ clock, logger: quietLogger }).onLog((record) => void sdkRecords.push(record));
  const registrations: unknown[] = [];
  const prompts: string[] = [];
  const accessibilityPrompts: boolean[] = [];
  let builds = 0;
  /** Every listener the SDK took for the registration, by event name. */
  const subscribed: RecordingSdkEventName[] = [];
  // A separate object from the SDK given to the bootstrap below, so `subscribed` holds just the
  // registration's listeners and not the bootstrap's own `shutdown` listener.
  const listenerSdk: Pick<RecordingSdk, 'addEventListener' | 'version'> = {
    version: sdk.version,
    addEventListener: (event, listener) => {
      // Throws before noting anything, so a refused event is neither listed in `subscribed` nor
      // attached to the SDK.
      if (options.refuseListener?.(event)) throw new Error(`cannot listen to ${event} yet`);
      subscribed.push(event);
      sdk.addEventListener(event, listener);
    },
  };
  const bootstrap = createRecallSdkBootstrap<TestListenerDeps>({
    RecallAiSdk: {
      init: (initOptions) => {
        // Noted before the SDK is called, so starts that hang or reject are counted as well.
        initCalls.push({ atMs: clock.now(), options: initOptions });
        return sdk.init(initOptions);
      },
      addEventListener: sdk.addEventListener,
      requestPermission: sdk.requestPermission,
    },
    sdkLogger,
    recordingPath: '/data/kelvane/recordings',
    apiUrl: options.apiUrl,
    os: options.os ?? 'linux',
    permissions: {
      isTrustedAccessibilityClient: (prompt) => {
        accessibilityPrompts.push(prompt);
        return options.trusted ?? true;
      },
      getMediaAccessStatus: () => options.screenStatus ?? 'granted',
    },
    maybePromptForScreenCapturePermission: async (reason) => {
      prompts.push(reason);
      if (options.promptFails) throw new Error('no dialog');
    },
    registerRecallEventListeners: (deps) => {
      // Noted before the test's own callback runs, so a registration that throws part-way still
      // counts as an attempt.
      registrations.push({ build: deps.build });
      options.register?.(deps);
    },
    buildRecallListenerDeps: () => {
      // Counted before the possible failure: when the first build throws, the retry is build 2.
      builds += 1;
      if (options.buildFails?.(builds)) throw new Error('the listener record is incomplete');
      return { build: builds, RecallAiSdk: listenerSdk };
    },
    logger,
    clock,
  });
  // Queues each fault for a single init call, in the order given. `script(hang)` affects the next
  // start, and the one after it succeeds unless something else is scripted.
  const script = (...faults: SdkFault[]): void => {
    for (const fault of faults) sdk.faults.script('init', fault, { times: 1 });
  };
  // Times are relative to the harness start, so 0 is a start made at once and 1000 a first
  // automatic retry after it.
  const initTimes = (): number[] => initCalls.map((call) => call.atMs - startMs);
  return { clock, logger, sdk, bootstrap, initCalls, initTimes, sdkRecords, registrations, subscribed, prompts, accessibilityPrompts, builds: () => builds, script };
}

const reject: SdkFault = { kind: 'reject', message: 'helper failed to start' };
const hang: SdkFault = { kind: 'hang' };
/**
 * An explicit success, needed where a good first start must come ahead of a standing rejection.
 */
const succeed: SdkFault = { kind: 'delay', delayMs: 0 };

describe('initSDK', () => {
  // The second call comes 1 s into the start-up, well under the 45 s after which a start-up counts
  // as lost.
  it('skips a second call while the first start-up is in flight', async () => {
    const { bootstrap, clock, initTimes, logger, script } = harness();
    script(hang);
    bootstrap.initSDK();
    await clock.advanceAsync(1000);
    bootstrap.initSDK();
    expect(initTimes()).toEqual([0]);
    expect(logger.has('log', '[sdk] initSDK already in flight; skipping duplicate call')).toBe(true);
  });

  it('proceeds past a start-up stuck for 45 s, and ignores its late result', async () => {
    const { bootstrap, clock, initTimes, logger, script } = harness();
    // The first start fails only after 60 s and the second never settles. At 50 s the first is
    // past the limit, so the second call goes through; at 61 s the first one's failure arrives
    // with an outdated token and is dropped.
    script({ kind: 'reject', message: 'late failure', delayMs: 60000 }, hang);
    bootstrap.initSDK();
    await clock.advanceAsync(50000);
    bootstrap.initSDK();
    expect(initTimes()).toEqual([0, 50000]);
    expect(logger.has('warn', '[sdk] initSDK guard stale (in flight 50s > 45s) — prior init() never settled; proceeding with re-init')).toBe(true);

    await clock.advanceAsync(11000); // the first start-up fails now: nothing changes
    expect(logger.has('error', 'SDK init() FAILED')).toBe(false);
    // The second start-up must still block here, being 11 s old. Had the late failure cleared the
    // in-flight flag, this call would start a third one.
    bootstrap.initSDK();
    expect(initTimes()).toEqual([0, 50000]);
    // Long enough for a recovery to show if the late failure had scheduled one, yet the second
    // start-up, now 41 s old, is still within its limit.
    await clock.advanceAsync(30000);
    expect(initTimes()).toEqual([0, 50000]);
  });

  it.each<[OsName, string[]]>([
    ['darwin', ['accessibility', 'screen-capture', 'microphone']],
    ['linux', ['screen-capture', 'microphone']],
    ['win32', ['screen-capture', 'microphone']],
  ])('starts the SDK on %s with its permission list and never lets it restart itself', async (os, permissions) => {
    const { bootstrap, clock, initCalls, sdkRecords } = harness({ os });
    bootstrap.initSDK();
    await clock.advanceAsync(0);
    expect(initCalls[0]?.options).toEqual({
      api_url: DEFAULT_RECALL_API_URL,
      acquirePermissionsOnStartup: permissions,
      restartOnError: false,
      config: { recording_path: '/data/kelvane/recordings' },
    });
    // The logged parameters differ from the init options: they add `dev` and leave out the
    // permission list and `restartOnError`.
    expect(sdkRecords[0]).toMatchObject({
      type: 'api-call',
      method: 'init',
      params: { dev: false, api_url: DEFAULT_RECALL_API_URL, config: { recording_path: '/data/kelvane/recordings' } },
    });
  });

  it('takes the regional API URL from its setting', async () => {
    const { bootstrap, initCalls } = harness({ apiUrl: 'https://eu-central-1.recall.ai' });
    bootstrap.initSDK();
    // Checked without advancing the clock, because `initSDK` calls the SDK's init before it
    // returns.
    expect(initCalls[0]?.options.api_url).toBe('https://eu-central-1.recall.ai');
  });

  // The prompt is made to fail on purpose. It runs detached from the start-up, so its rejection
  // ends as a warning and init still resolves.
  it('on macOS asks for accessibility with a prompt and offers the screen-capture prompt when not granted', async () => {
    const { bootstrap, clock, logger, prompts, accessibilityPrompts } = harness({ os: 'darwin', trusted: false, screenStatus: 'denied', promptFails: true });
    bootstrap.initSDK();
    await clock.advanceAsync(0);
    expect(accessibilityPrompts).toEqual([true]);
    expect(logger.has('warn', 'Accessibility NOT granted - macOS should have shown a prompt.')).toBe(true);
    expect(prompts).toEqual(['startup']);
    expect(logger.has('warn', '[permissions] Failed to prompt for screen-capture access: no dialog')).toBe(true);
    expect(logger.has('log', 'SDK init() resolved successfully')).toBe(true);
  });

  it('consults no system permission outside macOS', async () => {
    // Both permissions are set to missing, so a check made on Linux would leave a trace in one of
    // the two lists.
    const { bootstrap, prompts, accessibilityPrompts } = harness({ os: 'linux', trusted: false, screenStatus: 'denied' });
    bootstrap.initSDK();
    expect(accessibilityPrompts).toEqual([]);
    expect(prompts).toEqual([]);
  });

  it('asks for the three permissions one by one after a failed start, logging each refusal', async () => {
    const { bootstrap, clock, sdk, logger, script } = harness();
    script(reject);
    // No `times` here, so the refusal stands for each request. The requests run independently, and
    // a refused one does not keep the next from being made.
    sdk.faults.script('requestPermission', { kind: 'reject', message: 'denied by user' });
    bootstrap.initSDK();
    await clock.advanceAsync(0);
    expect(logger.has('error', 'SDK init() FAILED: helper failed to start')).toBe(true);
    expect(sdk.faults.calls('requestPermission')).toBe(3);
    for (const permission of ['accessibility', 'screen-capture', 'microphone']) {
      expect(logger.has('error', `requestPermission(${permission}) failed: denied by user`)).toBe(true);
    }
  });

  it('registers the listeners once, right after the first init call, with the record built then', async () => {
    const { bootstrap, clock, sdk, registrations, builds, script } = harness();
    script(hang);
    bootstrap.initSDK();
    // Checked right after the call, with init hanging: registration cannot depend on the start-up
    // settling, or early events would be missed.
    expect(registrations).toEqual([{ build: 1 }]); // before the start-up has settled
    await clock.advanceAsync(50000);
    bootstrap.initSDK(); // stale: a second start-up
    await clock.advanceAsync(0);
    // Leads to a third start 1 s later, so the counts below cover a first start, a stale restart
    // and an automatic recovery.
    sdk.simulateShutdown({ signal: 'SIGKILL' });
    await clock.advanceAsync(5000);
    expect(registrations).toHaveLength(1);
    expect(builds()).toBe(1);
  });
});

describe('a listener registration that fails', () => {
  const meetingWindow = { window: { id: 'zoom-weekly-sync', platform: 'zoom', url: 'https://us02web.zoom.us/j/84123456789' } };

  /** A registration of three listeners that note what they handle, under the build that made them. */
  const registerThree = (handled: string[], failAfterTwo: () => boolean) => (deps: TestListenerDeps) => {
    deps.RecallAiSdk.addEventListener('meeting-detected', () => void handled.push(`meeting-detected#${deps.build}`));
    deps.RecallAiSdk.addEventListener('meeting-updated', () => void handled.push(`meeting-updated#${deps.build}`));
    // By now two listeners have been asked for. They are only staged at this point, so the throw
    // discards them and none reaches the SDK.
    if (failAfterTwo()) throw new Error('coordinator could not be built');
    deps.RecallAiSdk.addEventListener('meeting-closed', () => void handled.push(`meeting-closed#${deps.build}`));
  };

  // `retryBuild` tells how the retry works. A failed build or registration leaves nothing staged,
  // so the next start builds record 2. When the SDK refuses the third listener, the staged list is
  // kept with `added` at 2, so the next start resumes at index 2 and adds just `meeting-closed`,
  // still from build 1.
  it.each([
    { failure: 'building the listener record', buildFails: (build: number) => build === 1, registerFails: false, refuses: false, retryBuild: 2, errorLine: 'the listener record is incomplete' },
    { failure: 'the registration, part-way', buildFails: () => false, registerFails: true, refuses: false, retryBuild: 2, errorLine: 'coordinator could not be built' },
    { failure: 'the SDK refusing a listener', buildFails: () => false, registerFails: false, refuses: true, retryBuild: 1, errorLine: 'cannot listen to meeting-closed yet' },
  ])('through $failure is retried at the next SDK start, and no listener is ever added twice', async ({ buildFails, registerFails, refuses, retryBuild, errorLine }) => {
    const handled: string[] = [];
    let firstAttempt = true;
    const h = harness({
      buildFails,
      register: registerThree(handled, () => registerFails && firstAttempt),
      refuseListener: (event) => refuses && firstAttempt && event === 'meeting-closed',
    });
    h.bootstrap.initSDK();
    await h.clock.advanceAsync(0);
    // The fault ends with the first start, so the recovery start can finish the registration.
    firstAttempt = false;
    expect(h.logger.lines.some((line) => line.level === 'error' && line.text.includes(errorLine))).toBe(true);
    expect(h.logger.has('log', 'SDK event listeners registered')).toBe(false);
    // Only `meeting-closed` is sent, since in the refusal case the SDK has already taken the other
    // two listeners and would deliver their events.
    h.sdk.emit('meeting-closed', meetingWindow);
    expect(handled).toEqual([]);

    // The helper dies; the recovery start registers again.
    h.sdk.simulateShutdown({ signal: 'SIGKILL' });
    await h.clock.advanceAsync(1000);
    expect(h.initTimes()).toEqual([0, 1000]);
    h.sdk.emit('meeting-detected', meetingWindow);
    h.sdk.emit('meeting-closed', meetingWindow);
    // One entry per event shows that no listener was doubled, and the number after `#` shows which
    // record it came from.
    expect(handled).toEqual([`meeting-detected#${retryBuild}`, `meeting-closed#${retryBuild}`]);
    expect([...h.subscribed].sort()).toEqual(['meeting-closed', 'meeting-detected', 'meeting-updated']);
    expect(h.logger.lines.filter((line) => line.text === 'SDK event listeners registered. Watching for meetings...')).toHaveLength(1);

    // Registered now: later starts leave the listeners alone.
    h.sdk.simulateShutdown({ signal: 'SIGKILL' });
    // The start at 1000 succeeded and reset the attempt count, so this crash waits 1 s again and
    // the next start falls at 2000.
    await h.clock.advanceAsync(2000);
    expect(h.initTimes()).toEqual([0, 1000, 2000]);
    expect(h.subscribed).toHaveLength(3);
    expect(h.builds()).toBe(retryBuild);
  });

  // During registration the listeners get a wrapper that holds back subscriptions; other
  // properties, such as `version`, have to come through from the SDK beneath it.
  it('the listeners see the SDK itself apart from their subscriptions', async () => {
    const seen: unknown[] = [];
    const h = harness({ register: (deps) => void seen.push((deps.RecallAiSdk as RecordingSdk).version) });
    h.bootstrap.initSDK();
    expect(seen).toEqual([h.sdk.version]);
  });
});

describe('automatic recovery', () => {
  // Turns times into the distances between neighbours: 0, 1000, 3000 gives 1000, 2000.
  const gaps = (times: number[]): number[] => times.slice(1).map((atMs, index) => atMs - (times[index] ?? 0));

  it.each([
    {
      trigger: 'an init that rejects',
      reason: 'init-failed',
      // Each `setUp` returns the time, relative to the harness start, at which recovery was
      // triggered. The rejection is scripted without `times`, so it stands for the retries too.
      setUp: (h: ReturnType<typeof harness>) => {
        h.sdk.faults.script('init', reject);
        h.bootstrap.initSDK();
        return 0;
      },
    },
    {
      trigger: 'an init that never settles, then the helper dies',
      reason: 'shutdown:SIGKILL',
      // The crash at 10 s is ignored because the hanging start-up still blocks recovery. By 46 s
      // it is over the 45 s limit, so the second crash schedules the first retry, for 47 s.
      setUp: async (h: ReturnType<typeof harness>) => {
        h.script(hang);
        h.sdk.faults.script('init', reject);
        h.bootstrap.initSDK();
        await h.clock.advanceAsync(10000);
        h.sdk.simulateShutdown({ signal: 'SIGKILL' }); // dropped: the start-up still blocks
        await h.clock.advanceAsync(36000);
        h.sdk.simulateShutdown({ signal: 'SIGKILL' }); // 46 s: the stuck start-up no longer blocks
        return 46000;
      },
    },
    {
      trigger: 'a helper crash after a good start',
      reason: 'shutdown:SIGSEGV',
      setUp: async (h: ReturnType<typeof harness>) => {
        // The success is queued first and used up by the first start; the standing rejection then
        // applies to the retries.
        h.script(succeed);
        h.sdk.faults.script('init', reject);
        h.bootstrap.initSDK();
        await h.clock.advanceAsync(10000);
        h.sdk.simulateShutdown({ signal: 'SIGSEGV' });
        return 10000;
      },
    },
  ])('after $trigger: re-inits after 1 to 5 s, at most 5 times', async ({ setUp, reason }) => {
    const h = harness();
    const triggeredAtMs = await setUp(h);
    // The five delays add up to 15 s, so a sixth retry would have ample time to appear.
    await h.clock.advanceAsync(120000);

    // The strict comparison leaves out the start that was itself the trigger, as in the first
    // case, where both are at 0.
    const retries = h.initTimes().filter((atMs) => atMs > triggeredAtMs);
    expect(gaps([triggeredAtMs, ...retries])).toEqual([1000, 2000, 3000, 4000, 5000]);
    expect(h.logger.has('warn', `[sdk-recovery] Scheduling SDK re-init attempt 1/5 in 1000ms (reason=${reason})`)).toBe(true);
    // Attempt 5 is scheduled by the failure of attempt 4, so its reason is `init-failed` whatever
    // set the recovery off.
    expect(h.logger.has('warn', '[sdk-recovery] Scheduling SDK re-init attempt 5/5 in 5000ms (reason=init-failed)')).toBe(true);
    expect(h.logger.has('error', '[sdk-recovery] Aborting auto-recovery after 5 attempts (reason=init-failed)')).toBe(true);
  });

  it('starts counting again after a successful start-up', async () => {
    const h = harness();
    // Six rejections cover the first start and its five retries, after which recovery gives up.
    h.sdk.faults.script('init', reject, { times: 6 });
    h.bootstrap.initSDK();
    await h.clock.advanceAsync(60000);
    expect(h.initTimes()).toHaveLength(6);

    // A direct call is not subject to the retry limit. Its success is what sets the attempt count
    // back to 0.
    h.bootstrap.initSDK(); // succeeds
    await h.clock.advanceAsync(0);
    h.sdk.simulateShutdown({ code: 1 });
    await h.clock.advanceAsync(1000);
    // Six failed starts, the one that succeeded and one retry after the crash make 8.
    expect(h.initTimes()).toHaveLength(8);
    expect(h.logger.has('warn', '[sdk-recovery] Scheduling SDK re-init attempt 1/5 in 1000ms (reason=shutdown:1)')).toBe(true);
  });

  // The window is 20 s: a mark 3 s old suppresses the retry, one 25 s old no longer does. Exit
  // code 0 without a signal schedules nothing, mark or no mark.
  it.each([
    ['a signal 3 s after a deliberate recovery was marked', { signal: 'SIGKILL' }, 3000, false],
    ['a signal 25 s after the mark', { signal: 'SIGKILL' }, 25000, true],
    ['a non-zero code, nothing marked', { code: 3 }, null, true],
    ['code 0 and no signal', { code: 0 }, null, false],
  ])('a shutdown with %s re-inits: %s', async (_case, exit, markedAgoMs, reinits) => {
    const h = harness();
    h.bootstrap.initSDK();
    await h.clock.advanceAsync(0);
    if (markedAgoMs !== null) {
      // Marked only after the start, because `initSDK` clears an earlier mark.
      h.bootstrap.markDeliberateRecoveryInFlight();
      await h.clock.advanceAsync(markedAgoMs);
    }
    h.sdk.simulateShutdown(exit);
    await h.clock.advanceAsync(1000);
    expect(h.initTimes().length).toBe(reinits ? 2 : 1);
    expect(h.logger.lines.filter((line) => line.text.startsWith('[sdk-recovery] Scheduling')).length).toBe(reinits ? 1 : 0);
    // The shutdown is logged in all four cases, including those that schedule no retry.
    expect(h.logger.has('error', '[sdk] shutdown detected (code=')).toBe(true);
    if (markedAgoMs === 3000) {
      expect(h.logger.has('warn', '[sdk-recovery] Skipping scheduleRecovery (reason=shutdown:SIGKILL) — a deliberate hard-recovery already owns re-init')).toBe(true);
    }
  });

  // The crash comes 1 s after the mark, inside its window, and is still recovered from, because
  // the start-up in between reset the mark to 0.
  it('clears the deliberate mark when a start-up begins', async () => {
    const h = harness();
    h.bootstrap.markDeliberateRecoveryInFlight();
    h.bootstrap.initSDK();
    await h.clock.advanceAsync(1000);
    h.sdk.simulateShutdown({ signal: 'SIGKILL' });
    await h.clock.advanceAsync(1000);
    expect(h.initTimes()).toEqual([0, 2000]);
  });

  // The window's end is exclusive: from 1000, an age of 19999 ms counts and 20000 ms does not. A
  // mark of 0 means none was set, even though 5 ms would be inside the window.
  it('counts a mark as deliberate for the window after it', () => {
    expect(isWithinDeliberateRecoveryWindow({ markedAt: 1000, now: 20999 })).toBe(true);
    expect(isWithinDeliberateRecoveryWindow({ markedAt: 1000, now: 21000 })).toBe(false);
    expect(isWithinDeliberateRecoveryWindow({ markedAt: 0, now: 5 })).toBe(false);
    expect(isWithinDeliberateRecoveryWindow({ markedAt: 1000, now: 3000, windowMs: 1000 })).toBe(false);
  });
});

/**
 * Stands for this process in the table; rows with 500 as their parent are its children.
 */
const ownPid = 500;

/** A process table of our own: `ps` answers from it, and a killed process leaves it (unless it ignores kills). */
function fakeProcesses(listing: string, options: { refuseKill?: number[]; immortal?: number[] } = {}) {
  // Takes the first column as the id. A line of text gives NaN and an empty line gives 0, and the
  // filter drops both.
  const alive = new Set(
    listing
      .split('\n')
      .map((line) => Number(line.trim().split(/\s+/)[0]))
      .filter((pid) => pid > 0),
  );
  const killed: number[] = [];
  let listed = 0;
  const processes: ProcessFacility = {
    pid: ownPid,
    runSync: () => {
      listed += 1;
      return listing;
    },
    kill: (pid, signal) => {
      // Mirrors a real kill, which throws for a missing process; the bootstrap's liveness check
      // relies on that throw.
      if (!alive.has(pid)) throw new Error('ESRCH');
      // Signal 0 only asks whether the process exists, so it is answered before the refusal check
      // and is not noted as a kill.
      if (signal === 0) return;
      if (options.refuseKill?.includes(pid)) throw new Error('EPERM');
      killed.push(pid);
      // An immortal process accepts the signal and is listed as killed, but stays alive, which
      // keeps the caller waiting.
      if (!options.immortal?.includes(pid)) alive.delete(pid);
    },
  };
  return { processes, killed, listed: () => listed };
}

describe('killWedgedRecallHelper', () => {
  // Rows 601 and 604 qualify. Row 602 is a child with another command, 603 has a matching command
  // but parent 777, and the last two lines do not parse.
  const listing = [
    '    1     0 launchd',
    `  601   ${ownPid} /Applications/Kelvane.app/Contents/desktop_sdk_macos_exe`,
    `  602   ${ownPid} Kelvane Helper (Renderer)`,
    '  603   777 /opt/other/desktop_sdk_macos_exe',
    `  604   ${ownPid} desktop_sdk_helper --second`,
    'garbage line',
    '',
  ].join('\n');

  it('kills only its own children whose command names the helper, and waits for them to go', async () => {
    const { processes, killed } = fakeProcesses(listing);
    const logger = createRecordingLogger();
    // The clock is not advanced, so this resolves only because both processes are gone at the
    // first check and the wait loop is not entered.
    const pids = await killWedgedRecallHelper({ processes, os: 'darwin', logger, clock: createFakeClock(0) });
    expect(pids).toEqual([601, 604]);
    expect(killed).toEqual([601, 604]);
    expect(logger.has('warn', '[sdk-recovery] SIGKILLing wedged Recall helper pid=601')).toBe(true);
  });

  it('keeps an id whose kill failed, and stops waiting after 3 s', async () => {
    const { processes } = fakeProcesses(listing, { refuseKill: [601], immortal: [604] });
    const logger = createRecordingLogger();
    const clock = createFakeClock(0);
    // Not awaited yet: the wait loop sleeps on the fake clock, which has to be advanced first.
    // With 150 ms between checks, 20 sleeps reach the 3000 ms limit.
    const result = killWedgedRecallHelper({ processes, os: 'linux', logger, clock });
    await clock.advanceAsync(3000);
    // The result lists the helpers found, not the ones confirmed dead: 601 refused the signal and
    // 604 survived it.
    expect(await result).toEqual([601, 604]);
    expect(clock.now()).toBe(3000);
    expect(logger.has('warn', '[sdk-recovery] SIGKILL of helper pid=601 failed: EPERM')).toBe(true);
  });

  // The Windows case gets the full table with its matching rows, so the empty answer comes from
  // the platform check, made before `ps` would run.
  it.each([
    ['on Windows, without listing', 'win32', listing, 0, null],
    ['when no child is the helper', 'linux', `  700 ${ownPid} node`, 1, '[sdk-recovery] No wedged Recall helper child process found'],
  ] as const)('answers an empty list %s', async (_case, os, table, listings, line) => {
    const { processes, killed, listed } = fakeProcesses(table);
    const logger = createRecordingLogger();
    expect(await killWedgedRecallHelper({ processes, os, logger, clock: createFakeClock(0) })).toEqual([]);
    expect(killed).toEqual([]);
    expect(listed()).toBe(listings);
    if (line) expect(logger.has('log', line)).toBe(true);
  });

  it('answers an empty list when the listing fails', async () => {
    const logger = createRecordingLogger();
    const processes: ProcessFacility = {
      pid: ownPid,
      runSync: () => {
        throw new Error('ps: not found');
      },
      kill: () => undefined,
    };
    expect(await killWedgedRecallHelper({ processes, os: 'darwin', logger, clock: createFakeClock(0) })).toEqual([]);
    expect(logger.has('warn', '[sdk-recovery] ps listing failed; cannot locate wedged helper: ps: not found')).toBe(true);
  });
});

// `hasPs` runs while the tests are being collected; as a function declaration it can be called
// above its definition.
describe.runIf(process.platform !== 'win32' && hasPs())('killWedgedRecallHelper with real processes', () => {
  const cleanup: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // Undoes the steps last first, so the processes are stopped before the directory is removed.
    // `splice(0)` also empties the list for the next test.
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  it('kills the spawned helper and leaves a look-alike whose parent is another process', async () => {
    const tempDir = await mkdtemp(join(tmpdir(), 'kelvane-helper-kill-'));
    cleanup.push(() => rm(tempDir, { recursive: true, force: true }));
    const helper: SdkHelperProcess = createNodeSdkHelperSpawner({ tempDir, clock: systemClock })();
    cleanup.push(() => helper.stop());
    const decoy = await spawnGrandchildDecoy(tempDir);
    cleanup.push(() => decoy.stop());

    const parentOf = (pid: number): number | undefined => listProcesses().find((entry) => entry.pid === pid)?.ppid;
    // These two checks establish the decoy: another process is its parent, and its command
    // resembles the helper's. Without them, its survival below would prove nothing about the
    // parent check.
    expect(parentOf(decoy.pid)).toBe(decoy.parentPid);
    expect(listProcesses().find((entry) => entry.pid === decoy.pid)?.comm).toContain('desktop_sdk');

    // `linux` is passed whatever the host is, since the function treats only `win32` differently.
    // The real clock is needed because the helper takes real time to go.
    const pids = await killWedgedRecallHelper({ processes: realProcesses(), os: 'linux', logger: createRecordingLogger(), clock: systemClock });

    expect(pids).toEqual([helper.pid]);
    // A killed child still answers signal 0 until its parent has reaped it. Node does that on its
    // event loop, which gets its turn while the kill function awaits between checks.
    expect(isAlive(helper.pid)).toBe(false);
    expect(isAlive(decoy.pid)).toBe(true);
  });
});

function realProcesses(): ProcessFacility {
  return {
    pid: process.pid,
    // The encoding makes the result a string rather than a buffer, which the line parser needs.
    runSync: (file, args) => execFileSync(file, [...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }),
    kill: (pid, signal) => void process.kill(pid, signal),
  };
}

/** A process named like the helper, started by an intermediate node process (no shell), so it is not our child. */
async function spawnGrandchildDecoy(tempDir: string): Promise<{ pid: number; parentPid: number; stop(): void }> {
  const decoyPath = join(tempDir, 'desktop_sdk_decoy');
  // Running Node through this link is meant to make `ps` show the link's name as the command; the
  // test confirms that before relying on it.
  await symlink(process.execPath, decoyPath);
  // The intermediate starts the decoy, prints its id and stays up on a timer, so it remains the
  // decoy's parent. On SIGTERM it takes the decoy down with it.
  const script = [
    "const { spawn } = require('node:child_process');",
    `const decoy = spawn(${JSON.stringify(decoyPath)}, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });`,
    'process.stdout.write(String(decoy.pid) + "\\n");',
    "process.on('SIGTERM', () => { decoy.kill('SIGKILL'); process.exit(0); });",
    'setInterval(() => {}, 1000);',
  ].join('\n');
  const intermediate: ChildProcess = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
  const decoyPid = await new Promise<number>((resolve, reject) => {
    intermediate.stdout?.once('data', (chunk: Buffer) => resolve(Number(String(chunk).trim())));
    // Ends the wait if the intermediate exits before printing an id. After the id has arrived the
    // promise is settled, so the exit caused by `stop` has no effect on it.
    intermediate.once('exit', () => reject(new Error('the intermediate process ended early')));
  });
  return {
    pid: decoyPid,
    parentPid: intermediate.pid ?? -1,
    stop: () => {
      intermediate.kill('SIGTERM');
      try {
        // A second, direct kill in case the intermediate's handler has not run; it throws when the
        // decoy is already gone.
        process.kill(decoyPid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    },
  };
}

/**
 * Parses `ps` separately from the bootstrap, so the test's preconditions do not rest on the parser
 * being tested. The `=` after each column name suppresses the header line.
 */
function listProcesses(): { pid: number; ppid: number; comm: string }[] {
  return execFileSync('ps', ['-axo', 'pid=,ppid=,comm='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => ({ pid: Number(match[1]), ppid: Number(match[2]), comm: match[3] ?? '' }));
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call throws when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function hasPs(): boolean {
  try {
    // Asks about this very process, which surely exists, so a failure points to `ps` itself being
    // absent or unusable.
    execFileSync('ps', ['-p', String(process.pid)], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
