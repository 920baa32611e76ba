// While a Cloud Bot is in the call: its status poll every 5 s (new turns, reachability, delay notice, end of
// its stay), the clearing every end of a stay goes through, and the stop on the user's request or the meeting's end.
import { isRecord, nonEmptyText, textOrNull } from '../../common/values.js';
import { offers } from '../shared/page-bridge-access.js';
import type { CloudBotSession } from './cloud-bot-session.js';
import type { GuidanceAndBotOps } from './guidance-and-bot-ops.js';
import type { PanelPage } from './panel-page.js';

/**
 * The part of the page's operations supplied here. Other code reaches them through page.ops, so
 * the names and signatures follow GuidanceAndBotOps.
 */
export type CloudBotStatusOps = Pick<
  GuidanceAndBotOps,
  'startCloudBotStatusPolling' | 'stopCloudBotStatusPolling' | 'clearCloudBotSessionState' | 'stopCloudBotSession'
>;

export const cloudBotStatusPollIntervalMs = 5000;
/** Failures in a row after which the user hears that the transcript service is out of reach. */
export const cloudBotPollFailuresBeforeNotice = 3;
/** Recording this long without a single turn shows the delay notice. */
export const cloudBotTranscriptDelayNoticeMs = 30_000;
/** A stay that recorded longer than this with at most `cloudBotFewTurns` turns sends a support bundle. */
export const cloudBotNoTranscriptBundleAfterMs = 60_000;
/**
 * Inclusive: a stay with exactly 2 turns still counts as one with few turns, one with 3 does not.
 */
export const cloudBotFewTurns = 2;

/**
 * Keeps no state of its own: timer, cursor, streak and session number live in the session object,
 * bot and interview ids in page.state. Operations of other modules are looked up on page.ops at
 * call time, so they need not be installed yet when this runs.
 */
export function createCloudBotStatus(page: PanelPage, session: CloudBotSession): CloudBotStatusOps {
  const { state } = page;
  const plain = (message: string) => page.ops.showAuthStatus(message, { tone: 'info' });
  const error = (message: string) => page.ops.showAuthStatus(message, { tone: 'error' });

  // May be called when no poll runs. The handle is set back to null because
  // startCloudBotStatusPolling takes any other value for a running timer.
  const stopCloudBotStatusPolling = (): void => {
    if (session.cloudBotStatusTimer !== null) page.clock.clearInterval(session.cloudBotStatusTimer);
    session.cloudBotStatusTimer = null;
  };

  const clearCloudBotSessionState = (): void => {
    stopCloudBotStatusPolling();
    // A request still out compares its own number with this one and drops its reply. Such a reply
    // returns before lowering the in-flight flag, so the flag is lowered here; otherwise it could
    // hold back the next bot's polls.
    session.cloudBotSessionNumber += 1;
    session.cloudBotStatusInFlight = false;
    // Cleared before the looks are recomputed, so the Record button reads "Dispatch Bot", not "Stop Bot".
    state.activeCloudBotId = null;
    state.activeCloudBotInterviewId = null;
    session.cloudBotAutoDispatchedUrl = null;
    session.cloudBotDispatchInFlight = false;
    page.ops.setCloudBotRecordingVisual(false);
    // Forgetting the offered link lets the same meeting be offered again after this stay.
    session.cloudBotPromptShownForUrl = null;
    page.ops.updateCloudBotBanner();
    page.ops.startPanelRotationIfNeeded();
  };

  // One poll. The ids are read afresh at each tick, and a tick that finds no interview or no
  // getCloudBotStatus on the bridge ends the polling. Failures are counted here; only a good reply
  // goes on to followStatus.
  async function runStatusTick(): Promise<void> {
    const interviewId = state.activeCloudBotInterviewId;
    const bridge = page.bridge;
    if (interviewId === null || !offers(bridge, 'getCloudBotStatus')) {
      stopCloudBotStatusPolling();
      return;
    }
    // A reply slower than 5 s makes later ticks pass without asking. Overlapping requests would
    // send the same cursor and could bring the same turns twice.
    if (session.cloudBotStatusInFlight) return;
    session.cloudBotStatusInFlight = true;
    const sessionNumber = session.cloudBotSessionNumber;
    let reply: unknown;
    let failure: unknown = null;
    try {
      reply = await bridge.getCloudBotStatus({ interviewId, sinceTurn: session.cloudBotStatusLastTurnCount });
    } catch (thrown) {
      failure = thrown;
    }
    // The bot was cleared (stopped, or its stay ended) while this request was out: its news is stale.
    if (sessionNumber !== session.cloudBotSessionNumber) return;
    session.cloudBotStatusInFlight = false;

    // A rejected request, a reply that is not an object and one without ok true all count as one
    // failure. The cursor stays put, so the next good poll asks for whatever was missed.
    if (failure !== null || !isRecord(reply) || reply.ok !== true) {
      session.cloudBotPollFailureStreak += 1;
      // In a failed reply status is a numeric HTTP code, while followStatus reads the same field
      // as text for the interview's status.
      const httpStatus = isRecord(reply) && typeof reply.status === 'number' ? reply.status : 'none';
      const reason = failure !== null ? messageOf(failure) : isRecord(reply) ? (textOrNull(reply.error) ?? 'unknown error') : 'no reply';
      page.console.warn(
        `[cloud-bot] status poll failed (HTTP ${String(httpStatus)}): ${reason}; ${session.cloudBotPollFailureStreak} in a row`,
      );
      // Equality, not "at least", so a streak of any length shows the notice once.
      if (session.cloudBotPollFailureStreak === cloudBotPollFailuresBeforeNotice) {
        error("Can't reach the transcript service — the bot is still in the call; the full transcript arrives after it ends.");
      }
      return;
    }
    // Must come before the reset below, since the streak tells whether the user was ever shown the
    // notice.
    if (session.cloudBotPollFailureStreak >= cloudBotPollFailuresBeforeNotice) plain('Transcript service reconnected.');
    session.cloudBotPollFailureStreak = 0;
    followStatus(interviewId, reply);
  }

  // The order matters: turns are shown before the end of the stay is handled, so those arriving
  // with the final reply still reach the panel.
  function followStatus(interviewId: string, reply: Record<string, unknown>): void {
    const botStatus = lowerText(reply.recall_bot_status);
    const interviewStatus = lowerText(reply.status);
    // A missing or non-finite count is taken as 0, which never moves the cursor.
    const turnCount =
      typeof reply.transcript_turn_count === 'number' && Number.isFinite(reply.transcript_turn_count) ? reply.transcript_turn_count : 0;
    const now = page.clock.now();

    if (botStatus === 'in_call_recording') {
      // Keeps the first sighting; later recording polls only measure against it. Seen first at 15
      // s, the bot has recorded exactly 30 s at 45 s, which is not yet over the limit, so the
      // notice comes at 50 s.
      session.cloudBotRecordingSince ??= now;
      if (!session.cloudBotDelayNoticeShown && turnCount === 0 && now - session.cloudBotRecordingSince > cloudBotTranscriptDelayNoticeMs) {
        session.cloudBotDelayNoticeShown = true;
        page.console.warn('[cloud-bot] the bot records but no live transcript has arrived yet');
        error('Bot is recording, but the live transcript is delayed. The full transcript still arrives after the call.');
      }
    }

    if (Array.isArray(reply.new_turns)) page.ops.showPolledTurns(interviewId, reply.new_turns.filter(isRecord));

    if (turnCount > session.cloudBotStatusLastTurnCount) {
      session.cloudBotStatusLastTurnCount = turnCount;
      plain(`Transcript: ${turnCount} turns captured so far.`);
    }

    const stayEnded = botStatus === 'done' || botStatus === 'fatal' || interviewStatus === 'ready' || interviewStatus === 'complete';
    if (!stayEnded) return;
    // A bot never seen recording counts as 0 ms and so sends no bundle. The span ends at this
    // poll: first seen at 5 s and done at 70 s gives 65 s.
    const recordedMs = session.cloudBotRecordingSince === null ? 0 : now - session.cloudBotRecordingSince;
    if (recordedMs > cloudBotNoTranscriptBundleAfterMs && turnCount <= cloudBotFewTurns) sendNoTranscriptBundle(interviewId, turnCount, recordedMs);
    session.cloudBotRecordingSince = null;
    session.cloudBotDelayNoticeShown = false;
    clearCloudBotSessionState();
    plain(reply.has_media === true ? 'Bot left the call. Transcript processing on server…' : 'Bot session ended.');
  }

  function sendNoTranscriptBundle(interviewId: string, turnCount: number, recordedMs: number): void {
    const bridge = page.bridge;
    if (!offers(bridge, 'sendSupportBundle')) return;
    page.console.warn(
      `[cloud-bot] the bot recorded ${Math.floor(recordedMs / 1000)} s with ${turnCount} turns of live transcript; sending a support bundle`,
    );
    // Never holds up the clearing; a failed bundle is not the user's concern.
    try {
      // Two guards: catch() on the promise handles a rejected request, the surrounding try a call
      // that throws before it returns one.
      void bridge.sendSupportBundle({ auto: true, autoReason: 'cloud-bot-no-live-transcript', interviewId }).catch(() => undefined);
    } catch {
      // ignored as well
    }
  }

  return {
    startCloudBotStatusPolling() {
      // A second start would overwrite the handle and leave the first timer impossible to stop.
      // The interval first fires after 5 s, so starting does not ask at once.
      if (session.cloudBotStatusTimer !== null || state.activeCloudBotInterviewId === null) return;
      session.cloudBotStatusTimer = page.clock.setInterval(() => void runStatusTick(), cloudBotStatusPollIntervalMs);
    },
    stopCloudBotStatusPolling,
    clearCloudBotSessionState,
    async stopCloudBotSession(options) {
      const source = options?.source ?? 'user';
      // Both ids are copied before the clearing below sets them to null; the request needs them
      // afterwards. Without a bot the call does nothing, so stopping twice is harmless.
      const botId = state.activeCloudBotId;
      if (botId === null) return;
      const interviewId = state.activeCloudBotInterviewId;
      if (source === 'user') plain('Asking bot to leave the call…');
      // At once, so "Stop Bot" never stays on screen while the web service is asked.
      clearCloudBotSessionState();
      const bridge = page.bridge;
      const failed = (reason: string) => `Stop request failed (${reason}). UI cleared — check the web app for the interview.`;
      if (!offers(bridge, 'stopCloudBot')) {
        error(failed('not_available'));
        return;
      }
      try {
        // The bot id is enough for the request; an interview id is added only when one is known.
        const reply: unknown = await bridge.stopCloudBot(interviewId === null ? { botId } : { botId, interviewId });
        if (isRecord(reply) && reply.ok === true) {
          plain('Processing your session. Results will be available on web page in a few moments.');
        } else {
          error(failed((isRecord(reply) ? nonEmptyText(reply.error) : null) ?? 'unknown error'));
        }
      } catch (thrown) {
        plain(failed(messageOf(thrown)));
      }
    },
  };
}

/**
 * Anything that is not text matches none of the status words, and "DONE" compares equal to "done".
 */
function lowerText(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

function messageOf(thrown: unknown): string {
  return thrown instanceof Error ? thrown.message : String(thrown);
}
