// The SDK wedge recovery policy: when the recording SDK's command channel looks wedged, probe it first,
// never interrupt a recording, and back off between forced hard re-initialisations (20, 40, then 60 min).
import type { Clock } from '../../common/clock.js';
import type { Logger } from '../../common/logger.js';

/**
 * Outcomes of one suspicion. 'in-flight' and 'cooldown' are returned without a log line, and
 * 'reinit' only after the forced re-initialisation has resolved.
 */
export type WedgePolicyOutcome = 'in-flight' | 'cooldown' | 'recording-active' | 'channel-alive' | 'reinit';

export interface SdkWedgeRecoveryPolicyDeps {
  /** Any answer, success or failure, proves the helper answers commands. */
  probeCommandChannel: () => Promise<unknown>;
  isRecordingActive: () => boolean;
  /** The hard re-initialisation. */
  forceReinit: () => Promise<unknown>;
  logger: Logger;
  baseCooldownMs?: number;
  maxCooldownMs?: number;
  probeTimeoutMs?: number;
  clock: Clock;
}

export interface SdkWedgeRecoveryPolicy {
  /** Rejects only when the forced re-initialisation rejects. */
  onWedgeSuspected(consecutiveTimeouts: number, options?: { label?: string }): Promise<WedgePolicyOutcome>;
  /**
   * Resets the back-off level but keeps the time of the last forced re-init, so the base cooldown
   * still counts from it.
   */
  noteChannelHealthy(): void;
}

/**
 * The wait at level 0, which applies after a reset. A forced re-init raises the level first, so
 * the wait that follows it is already twice this, 20 min.
 */
export const DEFAULT_BASE_COOLDOWN_MS = 600000;
export const DEFAULT_MAX_COOLDOWN_MS = 3600000;
export const DEFAULT_PROBE_TIMEOUT_MS = 5000;

export function createSdkWedgeRecoveryPolicy(deps: SdkWedgeRecoveryPolicyDeps): SdkWedgeRecoveryPolicy {
  const { probeCommandChannel, isRecordingActive, forceReinit } = deps;
  const logger = deps.logger;
  const clock = deps.clock;
  const baseCooldownMs = deps.baseCooldownMs ?? DEFAULT_BASE_COOLDOWN_MS;
  const maxCooldownMs = deps.maxCooldownMs ?? DEFAULT_MAX_COOLDOWN_MS;
  const probeTimeoutMs = deps.probeTimeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS;

  // Null until the first forced re-initialisation, so the first suspicion is never held back by a cooldown.
  let lastForcedReinitAtMs: number | null = null;
  let backoffLevel = 0;
  let inFlight = false;

  // With the defaults, level 1 gives 20 min, level 2 gives 40, and level 3 would give 80 but is
  // capped at 60. The cap is not applied to level 0.
  const cooldownAt = (level: number): number =>
    level === 0 ? baseCooldownMs : Math.min(baseCooldownMs * 2 ** level, maxCooldownMs);

  const noteChannelHealthy = (): void => {
    if (backoffLevel > 0) logger.log('[sdk-recovery] SDK command channel healthy again — resetting wedge-recovery backoff');
    backoffLevel = 0;
  };

  /** True when the probe settled (either way) before its time limit. */
  const probeAnswers = (): Promise<boolean> =>
    new Promise((resolve) => {
      // If the probe settles after this has fired, its resolve(true) has no effect, because a
      // promise settles only once.
      const timer = clock.setTimeout(() => resolve(false), probeTimeoutMs);
      const answered = (): void => {
        clock.clearTimeout(timer);
        resolve(true);
      };
      let probe: Promise<unknown>;
      // A probe that throws instead of returning a promise becomes a rejection, and so counts as
      // an answer like any other failure.
      try {
        probe = Promise.resolve(probeCommandChannel());
      } catch (failure) {
        probe = Promise.reject(failure);
      }
      probe.then(answered, answered);
    });

  return {
    async onWedgeSuspected(consecutiveTimeouts, options = {}) {
      const label = options.label || `wedge suspected (${consecutiveTimeouts} consecutive probe timeouts)`;
      if (inFlight) return 'in-flight';
      // Refused suspicions do not move the timestamp, so repeated ones cannot prolong the
      // cooldown.
      if (lastForcedReinitAtMs !== null && clock.now() - lastForcedReinitAtMs < cooldownAt(backoffLevel)) return 'cooldown';
      if (isRecordingActive()) {
        logger.warn('[sdk-recovery] Wedge suspected but a recording is active — deferring hard re-init');
        return 'recording-active';
      }
      // Set before the first await, so no second call can slip in between the test above and this
      // line.
      inFlight = true;
      try {
        if (await probeAnswers()) {
          logger.warn(
            `[sdk-recovery] ${label}, but the command channel answered a liveness probe — helper is alive and answering, not wedged; skipping hard re-init`,
          );
          noteChannelHealthy();
          return 'channel-alive';
        }
        // Tested again because a recording may have started during the probe, which can last up to
        // its full time limit.
        if (isRecordingActive()) {
          logger.warn('[sdk-recovery] Wedge suspected and probe confirmed silence, but a recording started while probing — deferring hard re-init');
          return 'recording-active';
        }
        // Time and level are updated before the re-init runs, so a failed attempt is also followed
        // by the longer cooldown instead of an immediate retry.
        lastForcedReinitAtMs = clock.now();
        backoffLevel += 1;
        const nextCooldownS = Math.round(cooldownAt(backoffLevel) / 1000);
        logger.warn(
          `[sdk-recovery] SDK command channel wedged (${label}; liveness probe silent for ${probeTimeoutMs}ms) — forcing hard re-init (next attempt no sooner than ${nextCooldownS}s)`,
        );
        await forceReinit();
        return 'reinit';
      } finally {
        // Also runs when the re-init rejects; otherwise every later suspicion would get
        // 'in-flight'.
        inFlight = false;
      }
    },

    noteChannelHealthy,
  };
}
