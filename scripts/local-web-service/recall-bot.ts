// The Cloud Bot on the local web service (/api/recall-bot/*): a dispatch creates the interview and a bot that
// joins the call, records a transcript that grows on the service's clock, leaves when asked, and hands the interview on.

import { nonBlankTrimmed, textOrNull } from '../../src/common/values.js';
import { interviewsTable } from './desktop-interviews.js';
import { authorizeDesktopRequest, checkProjectAccess } from './desktop-workspace.js';
import { authorizeInterviewRequest, listIn, panelFailure, panelStoreOf, type CloudBot, type PanelStore } from './panel-store.js';
import { bodyFields } from './route-contract.js';
import type { LocalWebServiceContext } from './route-contract.js';
import { randomUuid } from './state.js';

export const cloudBotDispatchPath = '/api/recall-bot/dispatch';
export const cloudBotLeavePath = '/api/recall-bot/leave';
export const cloudBotStatusPath = '/api/recall-bot/status';

/** From the dispatch until the bot is in the call and recording. */
export const cloudBotJoinDelayMs = 10_000;
/** Between two turns of the bot's transcript. */
export const cloudBotTurnIntervalMs = 5_000;
/** From the leave request until the bot is out of the call. */
export const cloudBotLeaveDelayMs = 3_000;
/** From the bot's leaving until the interview is ready. */
export const cloudBotProcessingMs = 20_000;

export type CloudBotStatusName = 'joining_call' | 'in_call_recording' | 'leaving_call' | 'done';

/** What the bot hears in every call, one turn per interval. */
export const cloudBotConversation: ReadonlyArray<{ speaker: string; text: string }> = [
  { speaker: 'Alex Rivera', text: 'Thanks for making the time today.' },
  { speaker: 'Sam Chen', text: 'Happy to. We have been looking at this for a while.' },
  { speaker: 'Alex Rivera', text: 'How do you handle meeting notes today?' },
  { speaker: 'Sam Chen', text: 'Everyone writes their own and the hardest part is that nothing gets shared.' },
  { speaker: 'Alex Rivera', text: 'What have you tried so far to fix it?' },
  { speaker: 'Sam Chen', text: 'We tried a shared document but it takes too long to keep up to date.' },
  { speaker: 'Alex Rivera', text: 'How often does that come up for your team?' },
  { speaker: 'Sam Chen', text: 'Every week. We want to spend less time on follow up.' },
];

export function registerRecallBotRoutes(context: LocalWebServiceContext): void {
  const { state, clock, random } = context;
  const store = panelStoreOf(context);

  context.route('POST', cloudBotDispatchPath, (request) => {
    const caller = authorizeDesktopRequest(context, request);
    if (!caller.ok) return caller.reply;
    const body = bodyFields(request.body) ?? {};
    const meetingUrl = nonBlankTrimmed(body.meetingUrl);
    if (meetingUrl === null) return panelFailure(400, 'meetingUrl is required');
    if (!/^https?:\/\/[^\s/]+/i.test(meetingUrl)) return panelFailure(400, 'meetingUrl must be an http(s) link');
    const access = checkProjectAccess(state, caller.user.id, body.accountId, body.projectId);
    // A 404 here would read as a web service without Cloud Bot; a project out of reach is refused instead.
    if (!access.ok) return access.reply.status === 404 ? panelFailure(403, 'Project not available to this user') : access.reply;
    const clientTimezone = body.clientTimezone ?? null;
    if (clientTimezone !== null && typeof clientTimezone !== 'string') return panelFailure(400, 'clientTimezone must be text');

    const interview = state.addRow(interviewsTable, {
      account_id: access.accountId,
      project_id: access.projectId,
      title: `Cloud Bot meeting (${hostOf(meetingUrl)})`,
      status: 'recording',
      user_id: caller.user.id,
      platform: platformOf(meetingUrl),
      meeting_url: meetingUrl,
      meeting_started_at: new Date(clock.now()).toISOString(),
    });
    const bot: CloudBot = {
      id: `bot_${randomUuid(random)}`,
      interviewId: String(interview.id),
      userId: caller.user.id,
      meetingUrl,
      clientTimezone: textOrNull(clientTimezone),
      dispatchedAtMs: clock.now(),
      leaveRequestedAtMs: null,
    };
    store.bots.set(bot.id, bot);
    return { status: 200, body: { success: true, bot_id: bot.id, interview_id: bot.interviewId, recall_bot_status: 'joining_call' } };
  });

  context.route('POST', cloudBotLeavePath, (request) => {
    const caller = authorizeDesktopRequest(context, request);
    if (!caller.ok) return caller.reply;
    const body = bodyFields(request.body) ?? {};
    const botId = nonBlankTrimmed(body.botId);
    if (botId === null) return panelFailure(400, 'botId is required');
    const bot = store.bots.get(botId);
    const namedInterview = nonBlankTrimmed(body.interviewId);
    // Someone else's bot, or a bot of another interview than the one named, is as unknown as a missing one.
    if (bot === undefined || bot.userId !== caller.user.id || (namedInterview !== null && namedInterview !== bot.interviewId)) {
      return panelFailure(404, 'Bot not found');
    }
    advanceCloudBots(context, store);
    const alreadyLeft = bot.leaveRequestedAtMs !== null;
    bot.leaveRequestedAtMs ??= clock.now();
    return { status: 200, body: { success: true, bot_id: bot.id, recall_bot_status: cloudBotStatusAt(bot, clock.now()), already_left: alreadyLeft } };
  });

  context.route('GET', cloudBotStatusPath, (request) => {
    const target = authorizeInterviewRequest(context, request, request.query.interviewId, 'interviewId');
    if (!target.ok) return target.reply;
    const sinceTurnText = request.query.sinceTurn ?? '0';
    const sinceTurn = /^\d+$/.test(sinceTurnText) ? Number(sinceTurnText) : Number.NaN;
    if (!Number.isSafeInteger(sinceTurn)) return panelFailure(400, 'sinceTurn must be a whole number, 0 or more');
    const interviewId = String(target.interview.id);
    const bot = [...store.bots.values()].find((candidate) => candidate.interviewId === interviewId);
    if (bot === undefined) return panelFailure(404, 'No Cloud Bot for this interview');
    advanceCloudBots(context, store);
    const turns = botTurnsOf(store, interviewId);
    const botStatus = cloudBotStatusAt(bot, clock.now());
    return {
      status: 200,
      body: {
        status: target.interview.status,
        recall_bot_status: botStatus,
        transcript_turn_count: turns.length,
        new_turns: turns.slice(sinceTurn).map((turn) => ({ speaker: turn.speaker, text: turn.text, timestamp: turn.timestamp })),
        has_media: botStatus === 'done',
        bot_id: bot.id,
      },
    };
  });
}

/** The bot's status at a moment of the service's clock. */
export function cloudBotStatusAt(bot: CloudBot, nowMs: number): CloudBotStatusName {
  if (bot.leaveRequestedAtMs !== null) return nowMs - bot.leaveRequestedAtMs < cloudBotLeaveDelayMs ? 'leaving_call' : 'done';
  return nowMs - bot.dispatchedAtMs < cloudBotJoinDelayMs ? 'joining_call' : 'in_call_recording';
}

/**
 * Brings every bot up to the service's clock: the turns said so far join the interview's transcript, and an
 * interview whose bot has left goes on to "processing" and then "ready". Readers call it before they answer.
 */
export function advanceCloudBots(context: Pick<LocalWebServiceContext, 'state' | 'clock'>, store: PanelStore): void {
  const nowMs = context.clock.now();
  for (const bot of store.bots.values()) {
    const joinedAtMs = bot.dispatchedAtMs + cloudBotJoinDelayMs;
    const heardUntilMs = Math.min(nowMs, bot.leaveRequestedAtMs ?? Number.POSITIVE_INFINITY);
    const dueTurns = Math.max(0, Math.min(cloudBotConversation.length, Math.floor((heardUntilMs - joinedAtMs) / cloudBotTurnIntervalMs)));
    const transcript = listIn(store.transcripts, bot.interviewId);
    for (let index = botTurnsOf(store, bot.interviewId).length; index < dueTurns; index += 1) {
      const said = cloudBotConversation[index]!;
      const offsetMs = (index + 1) * cloudBotTurnIntervalMs;
      transcript.push({ ...said, timestamp: new Date(joinedAtMs + offsetMs).toISOString(), timestamp_ms: offsetMs, source: 'cloud_bot_live' });
    }
    const interview = (context.state.tables.get(interviewsTable)?.rows ?? []).find((row) => row.id === bot.interviewId);
    if (interview === undefined || bot.leaveRequestedAtMs === null) continue;
    const leftAtMs = bot.leaveRequestedAtMs + cloudBotLeaveDelayMs;
    if (nowMs >= leftAtMs + cloudBotProcessingMs && (interview.status === 'recording' || interview.status === 'processing')) interview.status = 'ready';
    else if (nowMs >= leftAtMs && interview.status === 'recording') interview.status = 'processing';
  }
}

function botTurnsOf(store: PanelStore, interviewId: string) {
  return (store.transcripts.get(interviewId) ?? []).filter((turn) => turn.source === 'cloud_bot_live');
}

function hostOf(meetingUrl: string): string {
  try {
    return new URL(meetingUrl).hostname;
  } catch {
    return 'meeting';
  }
}

function platformOf(meetingUrl: string): string | null {
  const host = hostOf(meetingUrl);
  if (/(^|\.)zoom\.us$/i.test(host)) return 'zoom';
  if (/^meet\.google\.com$/i.test(host)) return 'google-meet';
  if (/(^|\.)teams\.(microsoft|live)\.com$/i.test(host)) return 'teams';
  return null;
}
