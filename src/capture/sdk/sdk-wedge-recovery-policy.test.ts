/*
 * Tests the wedge recovery policy alone, with a scripted probe, a recording flag and a re-init
 * that only counts its calls and notes their times, or also throws. A suspicion that reaches a
 * silent probe settles only when the fake clock has moved 5 s, which the suspect helper does for
 * its caller. Tests that need to act during a probe, or expect an answer without one, call the
 * policy directly. Back-off is checked by moving the clock to just before and exactly onto the end
 * of each cooldown.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../../test/fakes/fake-clock.js';
import { createRecordingLogger } from '../../../test/fakes/logger.js';
import { createSdkWedgeRecoveryPolicy, type WedgePolicyOutcome } from './sdk-wedge-recovery-policy.js';

const minuteMs = 60000;

/** A command channel that answers, fails or stays silent, and a recording flag, as the policy sees them. */
function harness(options: { probe?: 'answer' | 'fail' | 'silent'; reinitFails?: boolean } = {}) {
  const clock = createFakeClock(0);
  const logger = createRecordingLogger();
  // The tests change probe and recording between calls or in the middle of a probe; the policy
  // sees the change because the callbacks read this object each time.
  const state = { probe: options.probe ?? 'silent', recording: false, probes: 0, reinits: 0, reinitTimes: [] as number[] };
  const policy = createSdkWedgeRecoveryPolicy({
    probeCommandChannel: () => {
      state.probes += 1;
      if (state.probe === 'answer') return Promise.resolve();
      if (state.probe === 'fail') return Promise.reject(new Error('Could not find meeting recording'));
      // Never settles, so only the policy's own time limit can end the probe.
      return new Promise(() => undefined);
    },
    isRecordingActive: () => state.recording,
    forceReinit: async () => {
      // Counted and timed before the possible throw, so a failed re-init is recorded too.
      state.reinits += 1;
      state.reinitTimes.push(clock.now());
      if (options.reinitFails) throw new Error('init refused');
    },
    logger,
    clock,
  });
  // Settled promises are awaited only after the probe's 5 s, so a rejection is caught here, not left unhandled.
  const suspect = async (label = 'post-recording liveness check'): Promise<WedgePolicyOutcome> => {
    const outcome = policy.onWedgeSuspected(0, { label }).then(
      (value) => ({ value, failure: null }),
      (failure: unknown) => ({ value: null, failure }),
    );
    // Moves the clock by 5 s even when the policy answers at once, so a suspicion refused by the
    // cooldown also costs 5 s.
    await clock.advanceAsync(5000);
    const settled = await outcome;
    if (settled.failure !== null) throw settled.failure;
    return settled.value as WedgePolicyOutcome;
  };
  return { clock, logger, state, policy, suspect };
}

describe('SDK wedge recovery policy', () => {
  it('forces a hard re-init when the probe stays silent for 5 s', async () => {
    const { state, suspect, logger } = harness();
    expect(await suspect()).toBe('reinit');
    expect(state).toMatchObject({ probes: 1, reinits: 1 });
    expect(
      logger.has(
        'warn',
        '[sdk-recovery] SDK command channel wedged (post-recording liveness check; liveness probe silent for 5000ms) — forcing hard re-init (next attempt no sooner than 1200s)',
      ),
    ).toBe(true);
  });

  it('backs off 20, 40, then 60 min between forced re-inits', async () => {
    const { clock, state, suspect } = harness();
    const outcomes: [number, WedgePolicyOutcome][] = [];
    expect(await suspect()).toBe('reinit');
    // 60 appears twice to show the cap: the third re-init would give 80 min and the fourth 160,
    // and both are cut to 60.
    for (const cooldownMin of [20, 40, 60, 60]) {
      const lastReinitMs = state.reinitTimes.at(-1) ?? 0;
      // Measured from the recorded re-init time, so the 5 s spent in each suspicion do not add up
      // over the rounds.
      clock.advance(lastReinitMs + (cooldownMin - 1) * minuteMs - clock.now());
      outcomes.push([cooldownMin, await suspect()]);
      clock.advance(lastReinitMs + cooldownMin * minuteMs - clock.now());
      outcomes.push([cooldownMin, await suspect()]);
    }
    expect(outcomes).toEqual([
      [20, 'cooldown'], [20, 'reinit'],
      [40, 'cooldown'], [40, 'reinit'],
      [60, 'cooldown'], [60, 'reinit'],
      [60, 'cooldown'], [60, 'reinit'],
    ]);
    // The first re-init plus one in each of the four rounds.
    expect(state.reinits).toBe(5);
  });

  it.each([
    ['answered', 'answer'],
    ['failed with an error', 'fail'],
  ] as const)('counts a probe that %s as a live channel and resets the back-off', async (_case, probe) => {
    const { clock, state, suspect, logger } = harness();
    expect(await suspect()).toBe('reinit');
    clock.advance(20 * minuteMs);
    expect(await suspect()).toBe('reinit'); // back-off level 2: 40 min
    state.probe = probe;
    // Exactly 40 min after the second re-init, when its cooldown ends; any earlier the answer
    // would be 'cooldown' and no probe would run.
    clock.advance(40 * minuteMs);
    expect(await suspect('wedge suspected')).toBe('channel-alive');
    expect(logger.has('log', '[sdk-recovery] SDK command channel healthy again — resetting wedge-recovery backoff')).toBe(true);
    // Level 0 again: the base cooldown of 10 min from the last forced re-init (60 min ago) has passed.
    state.probe = 'silent';
    expect(await suspect()).toBe('reinit');
    expect(state.reinits).toBe(3);
  });

  it('never probes while a recording is active, and defers when one starts during the probe', async () => {
    const { clock, state, policy, logger } = harness();
    state.recording = true;
    // Needs no clock movement, because the recording test comes before the probe.
    expect(await policy.onWedgeSuspected(3)).toBe('recording-active');
    expect(state.probes).toBe(0);

    state.recording = false;
    const outcome = policy.onWedgeSuspected(3);
    await clock.advanceAsync(2000);
    // Set 2 s into the 5 s probe, so the first recording test has passed and only the one after
    // the silent probe can catch it.
    state.recording = true;
    await clock.advanceAsync(3000);
    expect(await outcome).toBe('recording-active');
    expect(state).toMatchObject({ probes: 1, reinits: 0 });
    expect(logger.has('warn', 'a recording started while probing — deferring hard re-init')).toBe(true);
  });

  it('answers "in-flight" to a second suspicion during a probe', async () => {
    const { clock, policy } = harness();
    const first = policy.onWedgeSuspected(2);
    // The first call sets its flag before it first waits, so a second call made straight after it
    // already finds the flag set.
    expect(await policy.onWedgeSuspected(2)).toBe('in-flight');
    await clock.advanceAsync(5000);
    expect(await first).toBe('reinit');
  });

  it('passes a failed re-init on, with the longer cooldown already in force and the flag cleared', async () => {
    const { clock, suspect, policy } = harness({ reinitFails: true });
    await expect(suspect()).rejects.toThrow('init refused');
    clock.advance(19 * minuteMs);
    // Shows both points at once: a flag left set would give 'in-flight', and a level still at 0
    // would have let the 10 min cooldown run out by now.
    expect(await policy.onWedgeSuspected(1)).toBe('cooldown');
  });

  it('labels a suspicion without a label by its count of timeouts', async () => {
    const { clock, policy, logger } = harness({ probe: 'answer' });
    const outcome = policy.onWedgeSuspected(4);
    // An answered probe settles through promises alone, so no time has to pass.
    await clock.advanceAsync(0);
    expect(await outcome).toBe('channel-alive');
    expect(logger.has('warn', '[sdk-recovery] wedge suspected (4 consecutive probe timeouts), but the command channel answered')).toBe(true);
  });
});
