/*
 * Runs `composeRecallRuntime` against a factory that notes the dependencies it is given and starts
 * nothing. The stubs fill the dependency record but no start-up calls them, so the checks cover
 * the shape of the returned runtime and what reached the factory.
 */
import { quietLogger } from '../../../test/fakes/logger.js';
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../../test/fakes/fake-clock.js';
import { createSdkLogger } from '../../runtime/sdk-logger.js';
import { composeRecallRuntime } from './recall-runtime-composer.js';


describe('composeRecallRuntime', () => {
  it('hands out only the two operations of the bootstrap it builds', () => {
    const built: unknown[] = [];
    const runtime = composeRecallRuntime({
      createRecallSdkBootstrap: (deps) => {
        built.push(deps);
        return { initSDK: () => undefined, markDeliberateRecoveryInFlight: () => undefined };
      },
      RecallAiSdk: { init: async () => undefined, addEventListener: () => undefined, requestPermission: async () => undefined },
      sdkLogger: { logApiCall: () => createSdkLogger({ clock: createFakeClock(0), logger: quietLogger }) },
      recordingPath: '/r',
      clock: createFakeClock(0),
      os: 'linux',
      permissions: { isTrustedAccessibilityClient: () => true, getMediaAccessStatus: () => 'granted' },
      maybePromptForScreenCapturePermission: async () => undefined,
      registerRecallEventListeners: () => undefined,
      buildRecallListenerDeps: () => ({ RecallAiSdk: { addEventListener: () => undefined } }),
    });
    // The sort keeps property order out of the check, while an extra or missing key still fails
    // it.
    expect(Object.keys(runtime).sort()).toEqual(['initSDK', 'markDeliberateRecoveryInFlight']);
    expect(built).toHaveLength(1);
    // No logger is passed in above, so the composer's fallback to `console` has to show up here.
    expect(built[0]).toMatchObject({ recordingPath: '/r', logger: console });
  });
});
