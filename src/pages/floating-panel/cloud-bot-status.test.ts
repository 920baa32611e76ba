// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { CloudBotStatus } from '../../bridge/records.js';
import { flushPromiseJobs } from '../../../test/fakes/fake-clock.js';
import { openPanelTestPage } from '../../../test/support/floating-panel-page.js';
import { installCloudBot, wireCloudBot } from './cloud-bot.js';
import { installGuidance } from './guidance.js';
import { installPanelSync } from './panel-sync.js';

/**
 * The poll's real interval, so advancing the fake clock by pollMs lets exactly one poll fall due.
 * Times in the tests below count from the dispatch, with the first poll at 5 s.
 */
const pollMs = 5000;

/** A page with a bot in the call for interview "int-bot", dispatched through the prompt. */
async function pageWithBot(botId = 'bot-1', interviewId = 'int-bot') {
  // The real guidance, sync and Cloud Bot operations are laid over the page's operations, while
  // showAuthStatus and addTranscript calls are still recorded in stubCalls, where the readers
  // below find them. The availability answer has to be in place before wireCloudBot, because
  // wiring asks for it and arms the mode from defaultActive.
  const opened = openPanelTestPage();
  const { page, stubCalls } = opened;
  const bridge = opened.bridge!;
  Object.assign(page.ops, installGuidance(page), installPanelSync(page), installCloudBot(page));
  bridge.answer('isCloudBotEnabled', () => ({ enabled: true, defaultActive: true }));
  bridge.answer('dispatchCloudBot', () => ({ ok: true, botId, interviewId }));
  wireCloudBot(page);
  await flushPromiseJobs();
  // Replies are used up in order, one per poll. An Error in the queue becomes a rejected request,
  // and a pending promise keeps the request outstanding until the test settles it. Once the queue
  // is empty, each further poll hears that the bot is recording with no turns, which counts
  // towards the delay notice.
  const statusReplies: (CloudBotStatus | Error | Promise<CloudBotStatus>)[] = [];
  bridge.answer('getCloudBotStatus', () => {
    const next = statusReplies.shift() ?? { ok: true, recall_bot_status: 'in_call_recording', transcript_turn_count: 0 };
    return next instanceof Error ? Promise.reject(next) : next;
  });
  // The flow is started without awaiting it, since the prompt it opens still has to be filled in
  // and submitted here. Tests call this again to bring in a second bot.
  const dispatch = async () => {
    void page.ops.dispatchCloudBotFlow();
    await flushPromiseJobs();
    page.el<HTMLInputElement>('cloudBotUrlInput').value = 'https://zoom.us/j/1';
    page.el('cloudBotPromptSubmit').click();
    await flushPromiseJobs();
  };
  await dispatch();
  // Taken after the first dispatch, so messages() leaves out what the dispatch itself told the
  // user and the tests can compare whole lists.
  const since = stubCalls.length;
  const messages = () =>
    stubCalls
      .slice(since)
      .filter((call) => call.startsWith('showAuthStatus '))
      .map((call) => (JSON.parse(call.slice('showAuthStatus '.length)) as [string, { tone: string }])[0]);
  // The 14 characters cut off are "addTranscript " with its space; what is left is the JSON list
  // of arguments. Unlike messages(), this reads the calls from the very start.
  const transcriptLines = () => stubCalls.filter((call) => call.startsWith('addTranscript ')).map((call) => JSON.parse(call.slice(14))[0].text);
  return { ...opened, bridge, statusReplies, messages, transcriptLines, dispatch };
}

/**
 * A successful reply of a bot that is recording; extra is spread last, so it can add new turns or
 * override a field.
 */
const recording = (turns: number, extra: Partial<CloudBotStatus> = {}): CloudBotStatus => ({
  ok: true,
  recall_bot_status: 'in_call_recording',
  transcript_turn_count: turns,
  ...extra,
});

describe('the Cloud Bot status poll', () => {
  // The second request carries sinceTurn 2 because the first reply raised the cursor. The second
  // reply repeats the count of 2, so it adds no line and no second message.
  it('asks every 5 s from the turn cursor, adds the new turns and counts them', async () => {
    const { bridge, clock, statusReplies, messages, transcriptLines } = await pageWithBot();
    statusReplies.push(
      recording(2, { new_turns: [{ speaker: 'Ana', text: 'Hello', timestamp: '2026-01-05T09:00:01.000Z' }, { text: 'Hi' }] }),
      recording(2),
    );
    await clock.advanceAsync(pollMs * 2);
    expect(bridge.requestsOf('getCloudBotStatus')).toEqual([
      [{ interviewId: 'int-bot', sinceTurn: 0 }],
      [{ interviewId: 'int-bot', sinceTurn: 2 }],
    ]);
    expect(transcriptLines()).toEqual(['Hello', 'Hi']);
    expect(messages()).toEqual(['Transcript: 2 turns captured so far.']);
  });

  // With 5 failures the notice comes at the third and is not repeated at the fourth and fifth; the
  // sixth poll succeeds and announces the reconnection. With 2 failures the user was told nothing,
  // so the recovery stays silent too.
  it.each([
    { failures: 5, reconnected: true },
    { failures: 2, reconnected: false },
  ])('after $failures failures in a row: the unreachable text once at the third, reconnect text $reconnected', async ({ failures, reconnected }) => {
    const { clock, statusReplies, messages } = await pageWithBot();
    for (let index = 0; index < failures; index += 1) {
      // Alternates the two ways a poll can fail, a reply that is not ok and a rejected request, to
      // show that both feed the same streak.
      statusReplies.push(index % 2 === 0 ? { ok: false, error: 'bad gateway', status: 502 } : new Error('ipc closed'));
    }
    statusReplies.push(recording(0));
    await clock.advanceAsync(pollMs * (failures + 1));
    const unreachable = "Can't reach the transcript service — the bot is still in the call; the full transcript arrives after it ends.";
    expect(messages()).toEqual(failures >= 3 ? [unreachable, 'Transcript service reconnected.'] : []);
    expect(messages().includes('Transcript service reconnected.')).toBe(reconnected);
  });

  it('shows the delay notice once, 30 s after the first poll that saw the bot recording', async () => {
    const { clock, statusReplies, messages } = await pageWithBot();
    // Two polls of joining come first, so the 30 s can be seen to run from the first recording
    // poll and not from the dispatch.
    statusReplies.push({ ok: true, recall_bot_status: 'joining_call' }, { ok: true, recall_bot_status: 'joining_call' });
    await clock.advanceAsync(pollMs * 2);
    // First seen recording at 15 s; 30 s later is 45 s, so the notice comes with the poll at 50 s.
    await clock.advanceAsync(pollMs * 7);
    expect(messages()).toEqual([]);
    await clock.advanceAsync(pollMs);
    // Four more polls without a turn, to show that the notice is not repeated.
    await clock.advanceAsync(pollMs * 4);
    expect(messages()).toEqual(['Bot is recording, but the live transcript is delayed. The full transcript still arrives after the call.']);
  });

  // Either field can end the stay, and letter case does not matter. The fourth row ends on the
  // interview's status although the bot still reports recording. Only has_media true selects the
  // text about transcript processing.
  it.each([
    { reply: { recall_bot_status: 'leaving_call' }, ends: false },
    { reply: { recall_bot_status: 'DONE', has_media: true }, ends: 'Bot left the call. Transcript processing on server…' },
    { reply: { recall_bot_status: 'fatal' }, ends: 'Bot session ended.' },
    { reply: { status: 'ready', recall_bot_status: 'in_call_recording' }, ends: 'Bot session ended.' },
    { reply: { status: 'Complete' }, ends: 'Bot session ended.' },
  ])('status $reply ends the stay: $ends', async ({ reply, ends }) => {
    const { page, bridge, clock, statusReplies, messages } = await pageWithBot();
    statusReplies.push({ ok: true, ...reply });
    await clock.advanceAsync(pollMs);
    // A second interval tells a stopped poll from a running one: after an ended stay the count
    // remains 1, otherwise the default reply makes it 2.
    await clock.advanceAsync(pollMs);
    expect(page.state.activeCloudBotId).toBe(ends === false ? 'bot-1' : null);
    expect(bridge.requestsOf('getCloudBotStatus')).toHaveLength(ends === false ? 2 : 1);
    if (ends !== false) {
      expect(messages().at(-1)).toBe(ends);
      // The end of the stay takes the bot away but leaves the mode armed, so the label goes back
      // to "On" and the banner shows again.
      expect(page.el('cloudBotLabel').textContent).toBe('Cloud Bot: On');
      expect(page.el('cloudBotBanner').classList.contains('hidden')).toBe(false);
    }
  });

  // Both limits are tested at their edge. With 13 recording polls the span is 70 − 5 = 65 s, over
  // the 60 s limit; with 12 it is 65 − 5 = 60 s, which is not over it. Two turns still count as
  // few, three do not.
  it.each([
    { recordedPolls: 13, turns: 2, bundle: true },
    { recordedPolls: 13, turns: 3, bundle: false },
    { recordedPolls: 12, turns: 2, bundle: false },
  ])('a stay that recorded $recordedPolls polls (5 s each) with $turns turns sends a support bundle: $bundle', async ({ recordedPolls, turns, bundle }) => {
    const { bridge, clock, statusReplies } = await pageWithBot();
    for (let index = 0; index < recordedPolls; index += 1) statusReplies.push(recording(turns));
    statusReplies.push({ ok: true, recall_bot_status: 'done', transcript_turn_count: turns });
    await clock.advanceAsync(pollMs * (recordedPolls + 1));
    // The first poll that saw it recording came at 5 s; the end at (polls + 1) × 5 s.
    expect(bridge.requestsOf('sendSupportBundle')).toEqual(
      bundle ? [[{ auto: true, autoReason: 'cloud-bot-no-live-transcript', interviewId: 'int-bot' }]] : [],
    );
  });

  it('drops a status reply that comes back after its bot was cleared, and polls the next bot at once', async () => {
    const { page, bridge, clock, statusReplies, messages, transcriptLines, dispatch } = await pageWithBot();
    let answerLate: (reply: CloudBotStatus) => void = () => undefined;
    // This reply stays open, so the first bot is stopped while its status request is still out.
    statusReplies.push(new Promise((resolve) => (answerLate = resolve)));
    await clock.advanceAsync(pollMs);
    bridge.answer('stopCloudBot', () => ({ ok: true }));
    await page.ops.stopCloudBotSession();
    bridge.answer('dispatchCloudBot', () => ({ ok: true, botId: 'bot-2', interviewId: 'int-bot-2' }));
    await dispatch();
    // The late reply says "done" and brings a turn. Taken at face value it would end the second
    // bot's stay and add a stale line to its transcript.
    answerLate({ ok: true, recall_bot_status: 'done', transcript_turn_count: 4, new_turns: [{ speaker: 'Ana', text: 'stale' }] });
    await flushPromiseJobs();
    expect(page.state.activeCloudBotId).toBe('bot-2');
    expect(transcriptLines()).toEqual([]);
    expect(messages()).not.toContain('Bot session ended.');
    await clock.advanceAsync(pollMs);
    // The new bot's poll goes out with its own interview id and a cursor of 0, so neither the
    // earlier request nor the 4 turns of the late reply carried over.
    expect(bridge.requestsOf('getCloudBotStatus').at(-1)).toEqual([{ interviewId: 'int-bot-2', sinceTurn: 0 }]);
  });
});

describe('stopping the bot', () => {
  // Only a stop by the user is announced with "Asking bot to leave the call…"; when the meeting
  // closes, just the outcome is shown. A refused and a rejected request both end in the "Stop
  // request failed" text.
  it.each([
    { source: 'user' as const, reply: () => ({ ok: true }), shown: ['Asking bot to leave the call…', 'Processing your session. Results will be available on web page in a few moments.'] },
    { source: 'meeting-closed' as const, reply: () => ({ ok: true }), shown: ['Processing your session. Results will be available on web page in a few moments.'] },
    { source: 'meeting-closed' as const, reply: () => ({ ok: false, error: '' }), shown: ['Stop request failed (unknown error). UI cleared — check the web app for the interview.'] },
    { source: 'user' as const, reply: () => Promise.reject(new Error('timeout')), shown: ['Asking bot to leave the call…', 'Stop request failed (timeout). UI cleared — check the web app for the interview.'] },
  ])('source $source: $shown', async ({ source, reply, shown }) => {
    const { page, bridge, clock, messages } = await pageWithBot();
    let labelWhileAsking: string | null = null;
    bridge.answer('stopCloudBot', () => {
      // Read from inside the bridge's answer, which is the moment the request is made. Reading it
      // after the await could not show that the screen was cleared before the web service replied.
      labelWhileAsking = page.el('cloudBotLabel').textContent;
      return reply() as never;
    });
    await page.ops.stopCloudBotSession({ source });
    expect(bridge.requestsOf('stopCloudBot')).toEqual([[{ botId: 'bot-1', interviewId: 'int-bot' }]]);
    expect(labelWhileAsking).toBe('Cloud Bot: On');
    expect(page.state.activeCloudBotInterviewId).toBeNull();
    expect(messages()).toEqual(shown);
    // Two intervals pass without a status request, so the stop really ended the timer.
    await clock.advanceAsync(pollMs * 2);
    expect(bridge.requestsOf('getCloudBotStatus')).toEqual([]);
  });

  it('does nothing without a bot in the call', async () => {
    const { page, bridge } = await pageWithBot();
    await page.ops.stopCloudBotSession();
    // The first call has already set the bot id to null, so this one returns before it reaches the
    // bridge.
    await page.ops.stopCloudBotSession();
    expect(bridge.requestsOf('stopCloudBot')).toHaveLength(1);
  });
});
