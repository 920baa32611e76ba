// The periodic meeting poll: looks for a meeting in an accessibility dump 5 s after load and every 25 s
// from load while no meeting is detected and the panel records nothing, and re-checks one only a dump found.
import type { Clock } from '../../common/clock.js';

export interface PeriodicMeetingPollDeps {
  clock: Clock;
  getDetectedMeeting: () => unknown;
  /** The panel's `active` flag; `inProgress` is deliberately not consulted. */
  getFloatingPanelRecordingActive: () => boolean;
  maybeAutoDetectMeetingViaDump: (source: string) => Promise<unknown> | unknown;
  /** The fallback service's re-check of a detection only a dump made; it ignores any other detection. */
  recheckDumpDetectedMeeting: (source: string, isRecording: () => boolean) => Promise<unknown> | unknown;
}

export const MEETING_POLL_FIRST_CHECK_MS = 5000;
export const MEETING_POLL_INTERVAL_MS = 25000;
export const MEETING_POLL_SOURCE = 'periodic-poll';

/** Started once at load; runs until the process ends. */
export function startPeriodicMeetingPoll(deps: PeriodicMeetingPollDeps): void {
  const { clock } = deps;
  const check = (): void => {
    if (deps.getFloatingPanelRecordingActive()) return;
    // The fallback service applies its own cooldown and single flight; a failed check waits for the next.
    try {
      const looked = deps.getDetectedMeeting()
        ? deps.recheckDumpDetectedMeeting(MEETING_POLL_SOURCE, deps.getFloatingPanelRecordingActive)
        : deps.maybeAutoDetectMeetingViaDump(MEETING_POLL_SOURCE);
      Promise.resolve(looked).catch(() => undefined);
    } catch {
      // Same as a rejected check.
    }
  };
  clock.setTimeout(check, MEETING_POLL_FIRST_CHECK_MS);
  clock.setInterval(check, MEETING_POLL_INTERVAL_MS);
}
