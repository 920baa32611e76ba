/*
 * Exercises the post-recording health check in two ways: through a chain of bootstrap, hard
 * re-init, recordings store, wedge inputs and policy built over a simulated SDK, and alone against
 * a stubbed policy. The parts of the chain share one fake clock, so a check has to be started
 * first and the clock moved while it is pending. The check resolves to nothing, so the chain tests
 * read its outcome from the log lines it adds.
 */
import { quietLogger } from '../../../test/fakes/logger.js';
import { createTestRecordingSdk } from '../../../test/fakes/recording-sdk.js';
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../../test/fakes/fake-clock.js';
import { createRecordingLogger } from '../../../test/fakes/logger.js';
import { createHardSdkReinit } from '../../runtime/hard-sdk-reinit.js';
import { createSdkLogger } from '../../runtime/sdk-logger.js';
import { createActiveRecordingsStore } from '../recording/active-recordings-store.js';
import { createRecallSdkBootstrap } from './recall-sdk-bootstrap.js';
import { createPostRecordingHealthCheck, createSdkWedgeInputs } from './sdk-health-checks.js';
import { createSdkWedgeRecoveryPolicy, type WedgePolicyOutcome } from './sdk-wedge-recovery-policy.js';

const minuteMs = 60000;

/** The recovery chain as the root wires it, over the simulated SDK; killing the helper ends the wedge. */
function recoveryChain() {
  const clock = createFakeClock(Date.UTC(2026, 4, 4, 12, 0, 0));
  const logger = createRecordingLogger();
  const sdk = createTestRecordingSdk({ clock, latencies: { initMs: 0 } });
  const bootstrap = createRecallSdkBootstrap({
    RecallAiSdk: sdk,
    sdkLogger: createSdkLogger({ clock, logger: quietLogger }),
    recordingPath: '/data/recordings',
    os: 'linux',
    permissions: { isTrustedAccessibilityClient: () => true, getMediaAccessStatus: () => 'granted' },
    maybePromptForScreenCapturePermission: async () => undefined,
    registerRecallEventListeners: () => undefined,
    buildRecallListenerDeps: () => ({ RecallAiSdk: sdk }),
    logger,
    clock,
  });
  let helperKills = 0;
  // The marker and initSDK come from the same bootstrap instance, so the bootstrap that restarts
  // the SDK is also the one told that the coming SIGKILL is deliberate.
  const hardReinit = createHardSdkReinit({
    RecallAiSdk: sdk,
    markDeliberateRecoveryInFlight: bootstrap.markDeliberateRecoveryInFlight,
    killWedgedRecallHelper: async () => {
      helperKills += 1;
      sdk.simulateShutdown({ signal: 'SIGKILL' });
      return [4711];
    },
    initSDK: bootstrap.initSDK,
    clock,
    logger,
  });
  const activeRecordings = createActiveRecordingsStore({ logger: quietLogger, now: () => clock.now() });
  const inputs = createSdkWedgeInputs({ RecallAiSdk: sdk, activeRecordings, now: () => clock.now() });
  const policy = createSdkWedgeRecoveryPolicy({ ...inputs, forceReinit: hardReinit.forceReinitSdkHard, logger, clock });
  const checkSdkHealthAfterRecording = createPostRecordingHealthCheck({ policy, logger });
  /** Runs the post-recording check to its end (probe time limit, shutdown time limit, pause). */
  const check = async (): Promise<WedgePolicyOutcome | null> => {
    // Only lines added from here on are searched; otherwise the warning of an earlier re-init
    // would be taken for this check's outcome.
    const before = logger.lines.length;
    const done = checkSdkHealthAfterRecording();
    // The probe's time limit runs on the fake clock, so awaiting the check before moving the clock
    // would hang on a silent helper.
    await clock.advanceAsync(13000);
    await done;
    const added = logger.lines.slice(before);
    // The check logs no outcome line after a re-init, so that case is recognised by the policy's
    // own warning.
    if (added.some((line) => line.text.includes('forcing hard re-init'))) return 'reinit';
    const outcome = added.find((line) => line.text.startsWith('[sdk-recovery] Post-recording health check: '));
    // Stays null when the check logged no outcome, as when it failed: that message has a different
    // prefix.
    return (outcome?.text.slice('[sdk-recovery] Post-recording health check: '.length) as WedgePolicyOutcome) ?? null;
  };
  // helperKills is returned as a function because a plain number would stay at its value from this
  // moment, 0.
  return { clock, logger, sdk, bootstrap, activeRecordings, check, helperKills: () => helperKills };
}

describe('post-recording SDK health check', () => {
  it('probes a wedged stopRecording, forces one hard re-init, and backs off 20, 40 and 60 min', async () => {
    const chain = recoveryChain();
    const { clock, sdk, logger } = chain;
    chain.bootstrap.initSDK();
    await clock.advanceAsync(0);

    sdk.faults.setWedged(true);
    const probeTimeoutMs = 5000;
    // The policy stamps a re-init once the probe has timed out, so the cooldown counts from 5 s
    // after the check starts.
    let lastReinitMs = clock.now() + probeTimeoutMs;
    expect(await chain.check()).toBe('reinit');
    expect(sdk.faults.calls('stopRecording')).toBe(1); // the liveness probe
    expect(logger.has('warn', 'liveness probe silent for 5000ms) — forcing hard re-init (next attempt no sooner than 1200s)')).toBe(true);
    expect(logger.has('warn', '[sdk-recovery] RecallAiSdk.shutdown() before forced re-init threw: RecallAiSdk.shutdown timeout')).toBe(true);
    // The helper's death is owned by the deliberate recovery: no automatic re-init on top.
    expect(logger.has('warn', '[sdk-recovery] Skipping scheduleRecovery (reason=shutdown:SIGKILL)')).toBe(true);
    expect(sdk.faults.calls('init')).toBe(2);
    expect(sdk.snapshot()).toMatchObject({ running: true, wedged: false });

    const outcomes: [string, WedgePolicyOutcome | null][] = [];
    for (const cooldownMin of [20, 40, 60]) {
      // The previous re-init ended the wedge, so it has to be set again for the next probe to stay
      // silent.
      sdk.faults.setWedged(true);
      // One minute before the cooldown ends the check is turned away. It still uses up 13 s of
      // clock, which leaves 47 s to the end of the cooldown.
      clock.advance(lastReinitMs + (cooldownMin - 1) * minuteMs - clock.now());
      outcomes.push([`${cooldownMin - 1} min`, await chain.check()]);
      // Lands exactly on the end of the cooldown, where a re-init is already allowed because the
      // policy refuses only while the elapsed time is smaller.
      clock.advance(lastReinitMs + cooldownMin * minuteMs - clock.now());
      lastReinitMs = clock.now() + probeTimeoutMs;
      outcomes.push([`${cooldownMin} min`, await chain.check()]);
    }
    expect(outcomes).toEqual([
      ['19 min', 'cooldown'], ['20 min', 'reinit'],
      ['39 min', 'cooldown'], ['40 min', 'reinit'],
      ['59 min', 'cooldown'], ['60 min', 'reinit'],
    ]);
    // One kill from the first check and three from the loop; init stands one higher, at 5, because
    // of the initial start.
    expect(chain.helperKills()).toBe(4);
    expect(sdk.faults.calls('init')).toBe(5);
  });

  it('finds a live helper answering the probe with an error, and leaves a recording alone', async () => {
    const chain = recoveryChain();
    chain.bootstrap.initSDK();
    await chain.clock.advanceAsync(0);
    expect(await chain.check()).toBe('channel-alive');
    expect(chain.helperKills()).toBe(0);

    chain.sdk.faults.setWedged(true);
    chain.activeRecordings.addRecording('zoom-1', 'meeting-1', 'zoom', 'recording');
    expect(await chain.check()).toBe('recording-active');
    // Still the single probe of the first check: with a recording active, the policy returns
    // before it asks the SDK anything.
    expect(chain.sdk.faults.calls('stopRecording')).toBe(1);
    expect(chain.helperKills()).toBe(0);
  });

  const cooldown = async (): Promise<WedgePolicyOutcome> => 'cooldown';
  const refused = async (): Promise<WedgePolicyOutcome> => Promise.reject(new Error('init refused'));
  it.each([
    ['logs an outcome other than reinit', cooldown, 'log', '[sdk-recovery] Post-recording health check: cooldown'],
    ['logs a failed re-init instead of failing', refused, 'error', '[sdk-recovery] Post-recording health check failed: init refused'],
  ] as const)('%s', async (_case, answer, level, line) => {
    const logger = createRecordingLogger();
    const labels: unknown[] = [];
    const check = createPostRecordingHealthCheck({
      policy: {
        onWedgeSuspected: (count, options) => {
          labels.push([count, options]);
          return answer();
        },
      },
      logger,
    });
    // Both cases must resolve, including the one whose policy rejects, since the check turns a
    // rejection into an error line.
    await expect(check()).resolves.toBeUndefined();
    expect(labels).toEqual([[0, { label: 'post-recording liveness check' }]]);
    expect(logger.has(level, line)).toBe(true);
  });
});
