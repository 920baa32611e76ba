// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { MeetingDetectionStatus } from '../../bridge/records.js';
import { flushPromiseJobs } from '../../../test/fakes/fake-clock.js';
import { openPanelTestPage } from '../../../test/support/floating-panel-page.js';
import { installCloudBot, truncateMeetingUrl, wireCloudBot } from './cloud-bot.js';
import { installGuidance } from './guidance.js';
import { installPanelSync } from './panel-sync.js';

/**
 * 28 characters without its scheme, so the banner shows it whole.
 */
const meetingUrl = 'https://meet.google.com/abc-defg-hij';

/**
 * Installs the operations but does not call wireCloudBot, so a test can still change the page's
 * state or replace a bridge answer before the availability check runs. Unless told otherwise, the
 * bot is offered but not on by default.
 */
function openCloudBotPage(options: { available?: boolean; defaultActive?: boolean } = {}) {
  const opened = openPanelTestPage();
  const { page, stubCalls } = opened;
  const bridge = opened.bridge!;
  Object.assign(page.ops, installGuidance(page), installPanelSync(page), installCloudBot(page));
  bridge.answer('isCloudBotEnabled', () => ({ enabled: options.available ?? true, defaultActive: options.defaultActive ?? false }));
  bridge.answer('setCloudBotUserPreference', () => ({ ok: true }));
  // Covers the messages since the page was opened; tests that compare the whole list also prove
  // that nothing else was said.
  const statusMessages = () =>
    stubCalls
      .filter((call) => call.startsWith('showAuthStatus '))
      .map((call) => (JSON.parse(call.slice('showAuthStatus '.length)) as [string, { tone: string }])[0]);
  // What the shell's detection handler does with a status, in its order.
  const detect = (status: MeetingDetectionStatus) => {
    // The earlier value has to be read before it is overwritten, as the handler is told both the
    // new status and whether a meeting was already detected. The link is stored before the banner
    // update, which reads it.
    const wasDetected = page.state.meetingDetected;
    page.state.meetingDetected = status.detected;
    page.ops.setCloudBotDetectedMeetingUrl(status.detected && typeof status.url === 'string' ? status.url : null);
    page.ops.updateCloudBotBanner();
    page.ops.handleCloudBotMeetingDetection(status, wasDetected);
  };
  const promptShown = () => page.el('cloudBotPrompt').classList.contains('active');
  const field = () => page.el<HTMLInputElement>('cloudBotUrlInput');
  // The event bubbles, so a listener on the field or on an element around it hears the key.
  const pressInField = (key: string) => field().dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
  return { ...opened, bridge, statusMessages, detect, promptShown, field, pressInField };
}

/**
 * The usual starting point: wired, with the availability answer already in and the mode on. The
 * options are spread last, so a test can still ask for defaultActive false.
 */
async function armedPage(options: Parameters<typeof openCloudBotPage>[0] = {}) {
  const opened = openCloudBotPage({ defaultActive: true, ...options });
  wireCloudBot(opened.page);
  await flushPromiseJobs();
  return opened;
}

describe('Cloud Bot availability and the toggle', () => {
  // A bot on by default is armed only if it is also offered and no local recording runs. The
  // second row keeps the toggle visible but off; in the last the toggle stays hidden, whatever the
  // default says. The banner is visible exactly when the mode is armed.
  it.each([
    { available: true, defaultActive: true, recording: false, shown: true, armed: true, label: 'Cloud Bot: On' },
    { available: true, defaultActive: true, recording: true, shown: true, armed: false, label: 'Cloud Bot: Off' },
    { available: true, defaultActive: false, recording: false, shown: true, armed: false, label: 'Cloud Bot: Off' },
    { available: false, defaultActive: true, recording: false, shown: false, armed: false, label: 'Cloud Bot: Off' },
  ])('offered $available, on by default $defaultActive, recording $recording', async ({ available, defaultActive, recording, shown, armed, label }) => {
    const { page } = openCloudBotPage({ available, defaultActive });
    // Set before wiring, because the decision to arm is made when the availability answer arrives.
    page.state.isRecording = recording;
    wireCloudBot(page);
    await flushPromiseJobs();
    expect(page.el('cloudBotToggle').classList.contains('hidden')).toBe(!shown);
    expect(page.state.cloudBotActive).toBe(armed);
    expect(page.el('cloudBotToggle').classList.contains('active')).toBe(armed);
    expect(page.el('cloudBotLabel').textContent).toBe(label);
    expect(page.el('cloudBotBanner').classList.contains('hidden')).toBe(!armed);
  });

  it('keeps the toggle hidden and warns when the availability check fails', async () => {
    const { page, bridge, consoleLines } = openCloudBotPage();
    // Replaces the answer given by openCloudBotPage, which works because nothing has asked for it
    // yet.
    bridge.answer('isCloudBotEnabled', () => Promise.reject(new Error('ipc closed')));
    wireCloudBot(page);
    await flushPromiseJobs();
    expect(page.el('cloudBotToggle').classList.contains('hidden')).toBe(true);
    expect(consoleLines).toContain('warn [cloud-bot] availability check failed: ipc closed');
  });

  // Starts with the mode off, so the first click arms it and the second disarms it.
  it('arms and disarms on click, saving the choice, and does nothing while a local recording runs', async () => {
    const { page, bridge } = await armedPage({ defaultActive: false });
    const toggle = page.el('cloudBotToggle');
    toggle.click();
    await flushPromiseJobs();
    expect([page.state.cloudBotActive, page.el('cloudBotLabel').textContent, toggle.title]).toEqual([
      true,
      'Cloud Bot: On',
      'On — the bot will join automatically when a meeting is detected. Turn off to record locally instead.',
    ]);
    expect(page.el('cloudBotBannerText').textContent).toBe('Cloud Bot armed — will auto-join your next detected meeting.');
    toggle.click();
    await flushPromiseJobs();
    expect([page.state.cloudBotActive, page.el('cloudBotLabel').textContent]).toEqual([false, 'Cloud Bot: Off']);
    // The third click comes during a local recording. The list of saved choices below still holds
    // only "on" and "off", so that click saved nothing either.
    page.state.isRecording = true;
    toggle.click();
    await flushPromiseJobs();
    expect(page.state.cloudBotActive).toBe(false);
    expect(bridge.requestsOf('setCloudBotUserPreference')).toEqual([['on'], ['off']]);
  });
});

describe('offering the prompt for a detected meeting', () => {
  it('offers one prompt per link: repeats and a cancelled prompt stay quiet, "Dispatch Bot" opens it again prefilled', async () => {
    const { page, bridge, detect, promptShown, field, statusMessages } = await armedPage();
    // This answer supplies the link when the user starts the dispatch by hand; an automatic offer
    // takes it from the detection status.
    bridge.answer('getDetectedCloudBotUrl', () => ({ url: meetingUrl }));
    detect({ detected: true, platform: 'google-meet', url: meetingUrl });
    expect(promptShown()).toBe(true);
    expect(field().value).toBe(meetingUrl);
    expect(page.el('cloudBotBannerText').textContent).toBe('Cloud Bot mode — will join meeting at meet.google.com/abc-defg-hij');
    // The same link reported again while the prompt is open must not offer it a second time.
    detect({ detected: true, platform: 'google-meet', url: meetingUrl });
    page.el('cloudBotPromptCancel').click();
    await flushPromiseJobs();
    expect(promptShown()).toBe(false);
    expect(field().value).toBe('');
    // The whole list holds one message, so neither the detections nor the opened prompt said
    // anything.
    expect(statusMessages()).toEqual(['Cloud Bot dispatch cancelled.']);
    // A cancelled link stays marked as offered, so a detection handler that keeps reporting the
    // same meeting does not nag the user.
    detect({ detected: true, platform: 'google-meet', url: meetingUrl });
    expect(promptShown()).toBe(false);

    // Asking by hand passes over that marker. The field had been emptied by the cancel, so its
    // value now comes from getDetectedCloudBotUrl.
    void page.ops.dispatchCloudBotFlow();
    await flushPromiseJobs();
    expect([promptShown(), field().value]).toEqual([true, meetingUrl]);
  });

  it('offers the same link again once the meeting has gone and come back', async () => {
    const { page, detect, promptShown } = await armedPage();
    detect({ detected: true, platform: 'zoom', url: meetingUrl });
    page.el('cloudBotPromptCancel').click();
    await flushPromiseJobs();
    // This status is what lets the link through again; without it the next detection would stay as
    // quiet as after any cancelled prompt.
    detect({ detected: false });
    detect({ detected: true, platform: 'zoom', url: meetingUrl });
    expect(promptShown()).toBe(true);
  });

  // The message is the last one shown. When a link is found, it is still the waiting text, because
  // the prompt opens without another message; when none is found, the user is told how to go on by
  // hand.
  it.each([
    { found: meetingUrl, prompt: true, message: 'Detected meeting — waiting for the meeting link…' },
    { found: null, prompt: false, message: "Couldn't read the meeting link automatically — click Dispatch Bot to paste it in." },
  ])('waits for the link of a meeting detected without one (found $found)', async ({ found, prompt, message }) => {
    const { page, bridge, detect, promptShown, field, statusMessages } = await armedPage();
    let answerWait: (reply: { url: string | null }) => void = () => undefined;
    // The wait is held open so that a second detection can arrive while it is still running.
    bridge.answer('waitForCloudBotUrl', () => new Promise((resolve) => (answerWait = resolve)));
    // A zoommtg: link does not count as a meeting link to offer, so the page waits for a usable
    // one. The next status, with no link at all, joins that wait instead of starting another,
    // hence the single request below.
    detect({ detected: true, platform: 'zoom', url: 'zoommtg://zoom.us/join?confno=1' });
    detect({ detected: true, platform: 'zoom' });
    await flushPromiseJobs();
    expect(bridge.requestsOf('waitForCloudBotUrl')).toHaveLength(1);
    answerWait({ url: found });
    await flushPromiseJobs();
    expect(promptShown()).toBe(prompt);
    if (prompt) expect(field().value).toBe(found);
    expect(statusMessages().at(-1)).toBe(message);
    // A found link only opens the prompt; no bot is sent until the user confirms.
    expect(page.state.activeCloudBotId).toBeNull();
  });
});

describe('dispatching a bot', () => {
  it('dispatches the confirmed link, shows the bot in the call and starts both polls on its interview', async () => {
    const { page, bridge, clock, detect, field, pressInField, statusMessages, stubCalls } = await armedPage();
    // The dispatch is left unanswered at first, so the pending button and the in-flight guard can
    // be seen before the bot is in the call.
    let answerDispatch: (reply: { ok: boolean; botId: string; interviewId: string }) => void = () => undefined;
    bridge.answer('dispatchCloudBot', () => new Promise((resolve) => (answerDispatch = resolve)));
    detect({ detected: true, platform: 'google-meet', url: meetingUrl });
    // The spaces are trimmed off before the request, which carries the bare link.
    field().value = `  ${meetingUrl}  `;
    pressInField('Enter');
    await flushPromiseJobs();
    expect(bridge.requestsOf('dispatchCloudBot')).toEqual([[meetingUrl]]);
    expect(page.el('recordBtn').classList.contains('pending')).toBe(true);
    expect(page.ops.isCloudBotDispatchInFlight()).toBe(true);

    answerDispatch({ ok: true, botId: 'bot-1234567890', interviewId: 'int-bot' });
    await flushPromiseJobs();
    expect(page.state).toMatchObject({ activeCloudBotId: 'bot-1234567890', activeCloudBotInterviewId: 'int-bot', lastContentInterviewId: 'int-bot' });
    expect(page.el('recordBtn').classList.contains('pending')).toBe(false);
    expect(page.el('cloudBotLabel').textContent).toBe('Bot Recording');
    expect(page.el('cloudBotToggle').classList.contains('recording')).toBe(true);
    expect(page.el('cloudBotBanner').classList.contains('hidden')).toBe(true);
    // The bot id is shortened to its first 8 characters: "bot-1234567890" is shown as "bot-1234…".
    expect(statusMessages()).toEqual(['Dispatching bot…', 'Bot in meeting (bot-1234…). Press "Stop Bot" to end.']);
    // The panel showed no interview before, so there was no content to clear.
    expect(stubCalls).not.toContain('clearPanelContent []');
    // The content rotation asks at once and from the start, turn 0, for the bot's interview. The
    // status poll below first asks after its 5 s interval.
    expect(bridge.requestsOf('panelRotate')).toEqual([
      [{ interviewId: 'int-bot', sinceTurnIndex: 0, sinceEvidenceCreatedAt: null, clientExtractsEvidence: false }],
    ]);
    await clock.advanceAsync(5000);
    expect(bridge.requestsOf('getCloudBotStatus')).toEqual([[{ interviewId: 'int-bot', sinceTurn: 0 }]]);
  });

  // Content is cleared only when the panel shows a different interview from the bot's. With null
  // there is nothing to replace, and with int-B on both sides the content already belongs to this
  // interview.
  it.each([
    { shown: null, botInterview: 'int-B', clears: false },
    { shown: 'int-B', botInterview: 'int-B', clears: false },
    { shown: 'int-A', botInterview: 'int-B', clears: true },
  ])('a bot for $botInterview while the panel shows $shown clears the content: $clears', async ({ shown, botInterview, clears }) => {
    const { page, bridge, detect, pressInField, stubCalls } = await armedPage();
    page.state.lastContentInterviewId = shown;
    bridge.answer('dispatchCloudBot', () => ({ ok: true, botId: 'bot-1', interviewId: botInterview }));
    detect({ detected: true, platform: 'zoom', url: meetingUrl });
    pressInField('Enter');
    await flushPromiseJobs();
    // Keeping just these two calls checks their order as well: the review bar closes before the
    // content goes. The expected list is empty when nothing should be cleared.
    const lifecycle = stubCalls.filter((call) => call === 'closeReviewBar []' || call === 'clearPanelContent []');
    expect(lifecycle).toEqual(clears ? ['closeReviewBar []', 'clearPanelContent []'] : []);
    expect(page.state.lastContentInterviewId).toBe(botInterview);
  });

  // The three ways to fail: a reply with a reason, a reply without one, which reads "unknown
  // error", and a rejected request, which shows the message of what was thrown.
  it.each([
    { reply: () => ({ ok: false, error: 'Meeting URL must start with http(s)://' }), message: 'Cloud Bot dispatch failed: Meeting URL must start with http(s)://' },
    { reply: () => ({ ok: false }), message: 'Cloud Bot dispatch failed: unknown error' },
    { reply: () => Promise.reject(new Error('ipc closed')), message: 'Cloud Bot dispatch failed: ipc closed' },
  ])('a failed dispatch says why and lets "Dispatch Bot" retry at once ($message)', async ({ reply, message }) => {
    const { page, bridge, field, pressInField, promptShown, statusMessages } = await armedPage();
    bridge.answer('dispatchCloudBot', reply as never);
    void page.ops.dispatchCloudBotFlow();
    await flushPromiseJobs();
    // A link without a scheme is passed on as typed. The page does not turn it down itself; the
    // reason comes back in the reply.
    field().value = 'meet.google.com/abc';
    pressInField('Enter');
    await flushPromiseJobs();
    expect(bridge.requestsOf('dispatchCloudBot')).toEqual([['meet.google.com/abc']]);
    expect(statusMessages().at(-1)).toBe(message);
    expect(page.state.activeCloudBotId).toBeNull();
    // A dispatch guard left set by the failure would keep this second call from opening the
    // prompt.
    void page.ops.dispatchCloudBotFlow();
    await flushPromiseJobs();
    expect(promptShown()).toBe(true);
  });

  // The mode is checked again when the prompt is confirmed, not only when it opens. The empty
  // message list shows that the user is told neither of a dispatch nor of a cancellation.
  it('turning the mode off while the prompt is open makes Dispatch do nothing and say nothing', async () => {
    const { page, bridge, detect, pressInField, statusMessages } = await armedPage();
    detect({ detected: true, platform: 'zoom', url: meetingUrl });
    page.el('cloudBotToggle').click();
    await flushPromiseJobs();
    pressInField('Enter');
    await flushPromiseJobs();
    expect(bridge.requestsOf('dispatchCloudBot')).toEqual([]);
    expect(statusMessages()).toEqual([]);
  });

  it('starts no second bot while one is in the call, also after the mode is turned off and on', async () => {
    const { page, bridge, detect, pressInField, promptShown } = await armedPage();
    bridge.answer('dispatchCloudBot', () => ({ ok: true, botId: 'bot-1', interviewId: 'int-bot' }));
    bridge.answer('getDetectedCloudBotUrl', () => ({ url: meetingUrl }));
    detect({ detected: true, platform: 'zoom', url: meetingUrl });
    pressInField('Enter');
    await flushPromiseJobs();
    expect(page.state.activeCloudBotId).toBe('bot-1');

    // Two clicks leave the mode armed again, so it is not a mode turned off that holds back the
    // attempts below.
    page.el('cloudBotToggle').click();
    page.el('cloudBotToggle').click();
    await flushPromiseJobs();
    // Three ways to a second bot are tried: an automatic offer, a dispatch by hand and the wait
    // for a link. The link differs from the one already dispatched, so a guard that only compared
    // links would let it through.
    detect({ detected: true, platform: 'zoom', url: 'https://zoom.us/j/999' });
    void page.ops.dispatchCloudBotFlow();
    await page.ops.waitAndDispatchCloudBot();
    await flushPromiseJobs();
    expect(promptShown()).toBe(false);
    expect(bridge.requestsOf('dispatchCloudBot')).toHaveLength(1);
    // The label still speaks of the running bot, although the mode was switched in between.
    expect(page.el('cloudBotLabel').textContent).toBe('Bot Recording');
  });

  it('tells the user when this build cannot dispatch', async () => {
    const opened = openPanelTestPage();
    // The copy has every bridge method except dispatchCloudBot, which is how a build without that
    // call looks to the page.
    const bridgeWithout = { ...opened.bridge!.pageBridge, dispatchCloudBot: undefined };
    // The new page inherits everything from the opened one and overrides only the bridge. Its ops
    // are therefore the same object, so what is installed on opened.page.ops is also what this
    // page calls.
    const page = Object.create(opened.page, { bridge: { value: bridgeWithout } }) as typeof opened.page;
    Object.assign(opened.page.ops, installCloudBot(page));
    // Awaited directly, unlike the flows above: the missing call is noticed before any prompt
    // opens, so no answer from the user is needed for it to finish.
    await opened.page.ops.dispatchCloudBotFlow();
    expect(opened.stubCalls).toContain('showAuthStatus ["Cloud Bot API is not available in this build.",{"tone":"error"}]');
  });
});

// The scheme is dropped in any letter case, while the rest keeps its own. The limit of 46
// characters includes the ellipsis: 46 letters stay whole, and 50 become the first 45 plus "…",
// again 46.
describe('truncateMeetingUrl', () => {
  it.each([
    ['https://zoom.us/j/1', 'zoom.us/j/1'],
    ['HTTP://Meet.Example/x', 'Meet.Example/x'],
    [`https://${'a'.repeat(46)}`, 'a'.repeat(46)],
    [`https://${'b'.repeat(50)}`, `${'b'.repeat(45)}…`],
  ])('%s → %s', (url, shown) => {
    expect(truncateMeetingUrl(url)).toBe(shown);
    expect(truncateMeetingUrl(url).length).toBeLessThanOrEqual(46);
  });
});
