import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../test/fakes/fake-clock.js';
import { createRecordingLogger } from '../../test/fakes/logger.js';
import { createHardSdkReinit, type HardSdkReinitDeps } from './hard-sdk-reinit.js';

type Shutdown = 'completes' | 'never' | 'throws' | 'absent';

function harness(options: { shutdown?: Shutdown; killFails?: boolean; initFails?: boolean } = {}) {
  const clock = createFakeClock(0);
  const logger = createRecordingLogger();
  const steps: string[] = [];
  const step = (name: string): void => void steps.push(`${clock.now()} ${name}`);
  const shutdownMode = options.shutdown ?? 'completes';
  const RecallAiSdk: HardSdkReinitDeps['RecallAiSdk'] =
    shutdownMode === 'absent'
      ? {}
      : {
          shutdown: () => {
            step('shutdown');
            if (shutdownMode === 'throws') throw new Error('helper gone');
            return shutdownMode === 'never' ? new Promise(() => undefined) : Promise.resolve();
          },
        };
  let initFails = options.initFails === true;
  const reinit = createHardSdkReinit({
    RecallAiSdk,
    markDeliberateRecoveryInFlight: () => step('mark'),
    killWedgedRecallHelper: async () => {
      step('kill');
      if (options.killFails) throw new Error('ps missing');
      return [];
    },
    initSDK: () => {
      step('init');
      if (initFails) throw new Error('init refused');
    },
    clock,
    logger,
  });
  return { clock, logger, steps, reinit, allowInit: () => void (initFails = false) };
}

describe('forceReinitSdkHard', () => {
  it('marks, shuts down, kills the helper, pauses 500 ms and starts again; a second call shares the run', async () => {
    const { clock, logger, steps, reinit } = harness();
    const first = reinit.forceReinitSdkHard();
    const second = reinit.forceReinitSdkHard();
    expect(second).toBe(first);
    await clock.advanceAsync(1000);
    await Promise.all([first, second]);
    expect(steps).toEqual(['0 mark', '0 shutdown', '0 kill', '500 init']);
    expect(logger.has('log', '[sdk-recovery] forceReinitSdkHard already in flight — reusing it')).toBe(true);
    expect(logger.has('log', '[sdk-recovery] RecallAiSdk.shutdown() completed before forced re-init')).toBe(true);
  });

  it.each<[Shutdown, string[], string | null]>([
    ['never', ['0 mark', '0 shutdown', '7000 kill', '7500 init'], 'RecallAiSdk.shutdown timeout'],
    ['throws', ['0 mark', '0 shutdown', '0 kill', '500 init'], 'helper gone'],
    ['absent', ['0 mark', '0 kill', '500 init'], null],
  ])('goes on when the shutdown is %s', async (shutdown, expectedSteps, warning) => {
    const { clock, logger, steps, reinit } = harness({ shutdown });
    const run = reinit.forceReinitSdkHard();
    await clock.advanceAsync(10000);
    await run;
    expect(steps).toEqual(expectedSteps);
    if (warning) expect(logger.has('warn', `[sdk-recovery] RecallAiSdk.shutdown() before forced re-init threw: ${warning}`)).toBe(true);
  });

  it('goes on when the helper kill fails', async () => {
    const { clock, logger, steps, reinit } = harness({ killFails: true });
    const run = reinit.forceReinitSdkHard();
    await clock.advanceAsync(500);
    await run;
    expect(steps.at(-1)).toBe('500 init');
    expect(logger.has('warn', '[sdk-recovery] killWedgedRecallHelper failed: ps missing')).toBe(true);
  });

  it('fails its callers when the start fails, and the next call starts afresh', async () => {
    const { clock, steps, reinit, allowInit } = harness({ initFails: true });
    const failed = reinit.forceReinitSdkHard();
    const outcome = failed.then(() => 'done', (failure: unknown) => (failure as Error).message);
    await clock.advanceAsync(500);
    expect(await outcome).toBe('init refused');

    allowInit();
    const next = reinit.forceReinitSdkHard();
    expect(next).not.toBe(failed);
    await clock.advanceAsync(500);
    await next;
    expect(steps.filter((entry) => entry.endsWith('mark'))).toHaveLength(2);
  });
});
