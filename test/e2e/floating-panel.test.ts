// End to end in Chromium: one user's meeting through the floating panel of the started application, on the
// web shell with a simulated Zoom call and the local web service: sign in, detection, recording, live content,
// typed notes and tasks, the post-call task review, a guidance tick and a Cloud Bot sent in and taken out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { interviewTasks, receivedFinalizations } from '../../scripts/local-web-service/desktop-finalization.js';
import { panelStoreOf } from '../../scripts/local-web-service/panel-store.js';
import { recordToggleGuardReleaseMs } from '../../src/pages/floating-panel/record-button.js';
import { pollFor, pollUntil } from '../support/poll-until.js';
import { findE2eChromium, launchE2eChromium, signInOnPanel, startPanelApp, type PanelApp } from '../support/panel-app.js';

const chromiumPath = findE2eChromium();

/**
 * Used twice: as the address of the simulated meeting window, and as the link the Cloud Bot prompt
 * must offer and the web service must store.
 */
const meetingUrl = 'https://us02web.zoom.us/j/5550001111';
/**
 * The ids tie timeline entries to participants, and the names are what the transcript must show as
 * speakers.
 */
const dana = { id: 101, name: 'Dana Whitfield' };
const marcus = { id: 102, name: 'Marcus Lee' };

/** A short Zoom call whose four lines give the local web service's rules evidence and two tasks to find. */
const weeklySync = {
  title: 'Zoom: export review',
  platform: 'zoom',
  durationMs: 600_000,
  window: { id: 'zoom-export-review', title: 'Zoom Meeting', url: meetingUrl, detection: 'sdk' },
  participants: [
    { id: dana.id, name: dana.name, isHost: true, email: 'dana@example.com' },
    { id: marcus.id, name: marcus.name, email: 'marcus@example.com' },
  ],
  timeline: [{ atMs: 200, type: 'meeting-opened' }],
  recordingTimeline: [
    { atMs: 100, type: 'participant-join', participantId: dana.id },
    { atMs: 200, type: 'participant-join', participantId: marcus.id },
    { atMs: 500, type: 'utterance', participantId: dana.id, text: 'Our customers say the export report takes too long.', durationMs: 800 },
    { atMs: 1800, type: 'utterance', participantId: marcus.id, text: 'Right now large projects time out every week.', durationMs: 800 },
    { atMs: 3100, type: 'utterance', participantId: dana.id, text: 'I will send the pricing proposal by Friday.', durationMs: 800 },
    { atMs: 4400, type: 'utterance', participantId: marcus.id, text: 'We need to fix the export timeout this week.', durationMs: 800 },
  ],
};

/** Every element the panel's design names by id; the built page must hold each of them. */
const designNamedElementIds = [
  'recordBtn', 'recordLabel', 'recordingTimer', 'platformChip', 'recordingModeBadge', 'openInterviewBtn', 'clearPanelBtn',
  'recordingIndicator', 'headerWaves', 'listeningIndicator',
  'recordingAuthStatus', 'authStatusSpinner', 'authStatusText', 'authStatusAction', 'signinForm', 'signinEmail', 'signinPassword',
  'signinError', 'signinSubmit', 'signinGoogle', 'signinWeb', 'logoutBtn', 'logoutBtnLabel',
  'routingContext', 'contextSwitchBtn', 'routingContextValue', 'routingContextEditor', 'projectSelect', 'contextCancelBtn',
  'contextSaveBtn', 'panelBrandBtn',
  'captureHealthBanner', 'captureHealthIcon', 'captureHealthText', 'captureHealthRetryBtn', 'captureHealthDismissBtn',
  'lateDetectionBanner', 'lateDetectionBannerText', 'lateDetectionRestartBtn', 'lateDetectionDismissBtn',
  'menuBtn', 'headerMenu', 'sendDebugLogsBtn', 'sendDebugLogsBtnSpinner', 'debugNotePrompt', 'debugNoteInput',
  'debugNotePromptCancel', 'debugNotePromptSubmit', 'resizeHandle', 'resizeBottom',
  'cloudBotToggle', 'cloudBotIndicator', 'cloudBotLabel', 'cloudBotBanner', 'cloudBotBannerText', 'cloudBotPrompt',
  'cloudBotUrlInput', 'cloudBotPromptCancel', 'cloudBotPromptSubmit',
  'guidanceHeader', 'guidanceCounter', 'guidanceRefreshBtn', 'guidanceEmpty', 'guidanceList',
  'panel-footer', 'inputModeToggle', 'inputModeLabel', 'noteInput', 'noteSubmit',
  'panel-content', 'notesList', 'notesEmpty', 'tasksList', 'tasksEmpty', 'signalsList', 'signalsEmpty', 'transcriptList',
  'transcriptEmpty', 'taskReviewBar', 'taskReviewCount', 'taskReviewAcceptAll', 'taskReviewSave',
];

/** The interview the panel is recording into, as the panel itself asks for it. */
function activeInterviewIdOf(page: Page): Promise<string> {
  // A missing interview id is turned into `null`, which keeps the poll going until the panel
  // reports one.
  return pollFor(() => page.evaluate(async () => {
    const bridge = (window as unknown as { pageBridge: { getActiveMeetingContextForPanel(): Promise<{ interviewId?: string | null }> } }).pageBridge;
    return (await bridge.getActiveMeetingContextForPanel()).interviewId ?? null;
  }), { what: 'an interview for the recording' });
}

// These tests are steps of one story on one page and must run in order. Sign-in, the detected
// meeting, the recording, the notes and the tasks of earlier steps are what later steps start
// from, so one picked out on its own would fail.
describe.skipIf(!chromiumPath)('a meeting through the floating panel', () => {
  let desktop: PanelApp;
  let browser: Browser;
  let page: Page;

  const labelOf = (selector: string) => page.locator(selector).innerText();
  const textsOf = (selector: string) => page.locator(selector).allInnerTexts();
  // Both the wait and its failure message are set here. The text is trimmed, so whitespace around
  // a label does not matter, but the rest must match exactly.
  const untilText = (selector: string, wanted: string, what: string) =>
    pollUntil(async () => (await page.locator(selector).innerText()).trim() === wanted, { what, timeoutMs: 15_000 });
  const activeInterviewId = () => activeInterviewIdOf(page);
  // Reads the web service's own state instead of the panel, which proves that a change arrived
  // there. Deleted tasks are still listed, with `deleted_at` set, so callers must look at that
  // field.
  const tasksOf = (interviewId: string) => interviewTasks(desktop.web.service.state).filter((task) => task.interview_id === interviewId);

  beforeAll(async () => {
    // Cloud Bot is offered on macOS and Windows; the web shell plays macOS here.
    desktop = await startPanelApp({ os: 'darwin', scenarios: { 'export-review': weeklySync } });
    // The suite is skipped when no browser was found, so the path is present here.
    browser = await launchE2eChromium(chromiumPath!);
    page = await desktop.openPanel(browser);
  });

  // The browser goes first, so its page is closed before the application it talks to. The optional
  // calls cover a setup that failed halfway.
  afterAll(async () => {
    await browser?.close();
    await desktop?.close();
  });

  it('holds every element its design names, and knows the web service this run talks to', async () => {
    // Returning the ids that were not found, instead of a yes or no, makes a failure name the
    // absent elements.
    const missing = await page.evaluate((ids) => ids.filter((id) => document.getElementById(id) === null), designNamedElementIds);
    expect(missing).toEqual([]);
    const origin = await page.evaluate(() => (window as unknown as { pageBridge: { getWebServiceOrigin(): Promise<string> } }).pageBridge.getWebServiceOrigin());
    // The service's origin may end in slashes while the bridge answers without them, so trailing
    // slashes are cut before comparing.
    expect(origin).toBe(desktop.web.service.origin.replace(/\/+$/, ''));
  });

  it('signs in by password and shows where recordings go', async () => {
    await page.locator('#signinForm').waitFor({ state: 'visible' });
    // Recording needs a signed-in user, so the button must be disabled while the form is showing.
    expect(await page.locator('#recordBtn').isDisabled()).toBe(true);
    await signInOnPanel(page, desktop.web.demoAccount);
    expect(await labelOf('#routingContextValue')).toBe('Kelvane Demo Co / Customer interviews');
    // The typed password must not stay in the field after a successful sign-in.
    expect(await page.locator('#signinPassword').inputValue()).toBe('');
  });

  it('relabels Record and shows the platform once the shell console starts a meeting', async () => {
    expect(await labelOf('#recordLabel')).toBe('Record');
    // The meeting begins on the shell side, with no action on the panel, so the label change below
    // can come only from detection.
    await desktop.consoleAction({ action: 'startScenario', name: 'export-review' });

    await untilText('#recordLabel', 'Record Meeting', 'the label for a detected meeting');
    await page.locator('#platformChip').waitFor({ state: 'visible' });
    expect((await labelOf('#platformChip')).trim()).toBe('Zoom');
  });

  it('records, and the transcript, signals and tasks appear as the meeting speaks', async () => {
    await page.locator('#recordBtn').click();
    await untilText('#recordLabel', 'Stop', 'the recording to start');
    await page.locator('#recordingTimer').waitFor({ state: 'visible' });

    await page.locator('.tab[data-tab="transcript"]').click();
    // Waits for at least four lines, then the exact comparisons below reject a fifth or a wrong
    // order.
    await pollUntil(async () => (await textsOf('#transcriptList .transcript-text')).length >= 4, { what: 'four transcript lines', timeoutMs: 20_000 });
    const speakers = await textsOf('#transcriptList .transcript-speaker');
    const lines = await textsOf('#transcriptList .transcript-text');
    // The two speakers alternate, and a label is expected for each line, in the order spoken.
    expect(speakers).toEqual([dana.name, marcus.name, dana.name, marcus.name]);
    // Join entries have no `text` and drop out: of the six timeline entries, four spoken lines
    // remain, in order.
    expect(lines).toEqual(weeklySync.recordingTimeline.flatMap((entry) => ('text' in entry ? [entry.text] : [])));

    await pollUntil(async () => (await textsOf('#tasksList .task-text')).length >= 2, { what: 'the extracted tasks', timeoutMs: 20_000 });
    expect(await textsOf('#tasksList .task-text')).toEqual(['Send the pricing proposal by Friday', 'Fix the export timeout this week']);
    expect(await textsOf('#tasksList .task-assignee')).toEqual([`@${dana.name}`]);
    const signals = await textsOf('#signalsList .evidence-gist');
    // The gist is shorter than the line: the nine spoken words are cut to the first eight, without
    // "long.".
    expect(signals).toContain('Our customers say the export report takes too');
    expect(await textsOf('#signalsList .badge-person')).toContain(marcus.name);
    // Signals arrived while another tab was open: the tab says so until it is opened.
    expect(await page.locator('.tab[data-tab="signals"] .unread-dot').getAttribute('class')).toContain('visible');
  });

  it('ticks a guidance question, and the web service stores it for the interview', async () => {
    // Taken from the panel so that the stored answer is looked up under the interview being
    // recorded.
    const interviewId = await activeInterviewId();
    await page.locator('.tab[data-tab="guidance"]').click();
    const firstQuestion = page.locator('#guidanceList .guidance-card').first();
    await firstQuestion.waitFor();
    // The text is read before the click, and later compared with the prompt the web service
    // recorded.
    const questionText = await firstQuestion.locator('.guidance-text-content').innerText();
    await firstQuestion.locator('.guidance-circle').click();

    await pollUntil(async () => (await firstQuestion.getAttribute('class'))?.includes('done') === true, { what: 'the card marked asked' });
    // Exactly one question is covered after one tick. The number left depends on the length of the
    // guide, so it is not fixed here.
    expect(await labelOf('#guidanceCounter')).toMatch(/^1 covered · \d+ to go$/);
    const asked = await pollFor(() => panelStoreOf(desktop.web.service).guidanceAnswers.get(interviewId)?.find((answer) => answer.status === 'asked'), {
      what: 'the stored status',
    });
    // The stored answer holds a prompt id, not its text. Looking that id up in the guides and
    // comparing texts proves that the ticked card, and not a neighbour, was recorded.
    const guide = [...panelStoreOf(desktop.web.service).guides.values()].flat();
    expect(guide.find((prompt) => prompt.id === asked.promptId)?.text).toBe(questionText);
  });

  it('adds a note and a task; the task reaches the interview at once', async () => {
    const interviewId = await activeInterviewId();
    // The open tab decides what the input box creates, so the same box gives a note here and a
    // task below.
    await page.locator('.tab[data-tab="notes"]').click();
    await page.locator('#noteInput').fill('Ask Dana for the export logs');
    await page.locator('#noteInput').press('Enter');
    await pollUntil(async () => (await textsOf('#notesList .evidence-gist')).includes('Ask Dana for the export logs'), { what: 'the note card' });

    await page.locator('.tab[data-tab="tasks"]').click();
    expect(await labelOf('#inputModeLabel')).toBe('Task');
    await page.locator('#noteInput').fill('Book the export retro');
    // The note went in with Enter and the task goes in with the button, so both ways of submitting
    // are covered.
    await page.locator('#noteSubmit').click();
    const typedRow = page.locator('#tasksList .task-item', { hasText: 'Book the export retro' });
    // The row can be on screen before it has its web id. A missing attribute and a blank one both
    // count as not there yet.
    await pollUntil(async () => ((await typedRow.getAttribute('data-web-task-id')) ?? '') !== '', { what: 'the web task id on the typed row' });
    const webTaskId = await typedRow.getAttribute('data-web-task-id');
    expect(tasksOf(interviewId).find((task) => task.id === webTaskId)?.text).toBe('Book the export retro');
  });

  it('shows the Edit and Delete of an item on hover and keyboard focus; an edit and a delete reach the main process', async () => {
    const interviewId = await activeInterviewId();
    // The opacity is read once, without waiting. A fade would yield a value below 1 here, so
    // adding a transition to these buttons would break the checks that follow.
    const actionsShown = (item: Locator) => item.locator('.item-actions').evaluate((actions) => getComputedStyle(actions).opacity === '1');

    // A typed task, deleted from the row's own button once the pointer is over the row.
    await page.locator('#noteInput').fill('Order a whiteboard');
    await page.locator('#noteInput').press('Enter');
    // The tasks tab is still open from the previous step, which is why the text just entered
    // becomes a task row.
    const whiteboard = page.locator('#tasksList .task-item', { hasText: 'Order a whiteboard' });
    await pollUntil(async () => ((await whiteboard.getAttribute('data-web-task-id')) ?? '') !== '', { what: 'the web task id of the new row' });
    const whiteboardId = (await whiteboard.getAttribute('data-web-task-id'))!;
    // Moves the pointer off the rows, since a hovered row would show its buttons and spoil the
    // check for the hidden state.
    await page.mouse.move(0, 0);
    expect(await actionsShown(whiteboard)).toBe(false);
    await whiteboard.locator('.item-delete').focus();
    expect(await actionsShown(whiteboard)).toBe(true);
    // Takes keyboard focus away from the row's Delete, so the next check tests the pointer alone.
    await page.locator('#noteInput').focus();
    await whiteboard.hover();
    expect(await actionsShown(whiteboard)).toBe(true);
    await whiteboard.locator('.item-delete').click();
    await whiteboard.waitFor({ state: 'detached' });
    // The row must still exist on the web service with a deletion time. If it were missing,
    // `undefined != null` would be false and the poll would go on until it timed out.
    await pollUntil(() => tasksOf(interviewId).find((task) => task.id === whiteboardId)?.deleted_at != null, {
      what: 'the deleted task gone from the interview',
    });

    // A note edited in place, and another edited and deleted at once: the delete names the edited text.
    await page.locator('.tab[data-tab="notes"]').click();
    await page.locator('#noteInput').fill('Scratch this note');
    await page.locator('#noteInput').press('Enter');
    // Picked by position because the edit changes the text: a locator filtering on "Ask Dana for
    // the export logs" would stop matching once "full" is added. Locators are looked up afresh on
    // each use.
    const logsNote = page.locator('#notesList .evidence-card').nth(0);
    expect(await logsNote.locator('.evidence-gist').innerText()).toBe('Ask Dana for the export logs');
    await logsNote.hover();
    await logsNote.locator('.item-edit').click();
    await logsNote.locator('.inline-edit').fill('Ask Dana for the full export logs');
    // Enter commits this edit, unlike the second one below, which is left open.
    await logsNote.locator('.inline-edit').press('Enter');
    await pollUntil(async () => (await logsNote.locator('.evidence-gist').innerText()) === 'Ask Dana for the full export logs', { what: 'the edited note' });

    // New notes go to the end of the list, so the scratch note is second.
    const scratchNote = page.locator('#notesList .evidence-card').nth(1);
    expect(await scratchNote.locator('.evidence-gist').innerText()).toBe('Scratch this note');
    await scratchNote.hover();
    await scratchNote.locator('.item-edit').click();
    await scratchNote.locator('.inline-edit').fill('Scratch this note, edited');
    // Clicked with the editor still open and no Enter pressed, so saving the edit and deleting the
    // note fall together. If the delete went by the old text, the note could survive.
    await scratchNote.locator('.item-delete').click();
    await pollUntil(async () => (await textsOf('#notesList .evidence-gist')).length === 1, { what: 'the deleted note gone' });
    expect(await textsOf('#notesList .evidence-gist')).toEqual(['Ask Dana for the full export logs']);
  });

  it('stops, keeps the content, and hands the interview over with the typed note', async () => {
    // Identifies the recording before it is stopped, so the hand-over awaited below is matched to
    // this interview.
    const interviewId = await activeInterviewId();
    await page.locator('#recordBtn').click();
    // The label returns to "Record Meeting" and not to plain "Record", because the simulated call
    // lasts 600,000 ms and is still detected.
    await untilText('#recordLabel', 'Record Meeting', 'the recording to stop while the meeting goes on');
    expect(await textsOf('#transcriptList .transcript-text')).toHaveLength(4);
    expect(await textsOf('#notesList .evidence-gist')).toEqual(['Ask Dana for the full export logs']);

    const handedOver = await pollFor(() => receivedFinalizations(desktop.web.service.state).find((entry) => entry.interview_id === interviewId), {
      what: 'the interview finalised',
      timeoutMs: 45_000,
    });
    // Searching the serialised notes keeps the test independent of their structure.
    const notes = JSON.stringify(handedOver.notes);
    expect(notes).toContain('Ask Dana for the full export logs');
    // "Scratch this note" is also the beginning of the edited text, so this rules out both
    // wordings.
    expect(notes).not.toContain('Scratch this note');
  });

  it('opens the task review after the call, and a saved review deletes the rejected typed task on the web service', async () => {
    const interviewId = await activeInterviewId();
    // The review comes up some time after the recording stops, hence the long wait.
    await page.locator('#taskReviewBar').waitFor({ state: 'visible', timeout: 45_000 });
    // Three tasks are up for review, all accepted at first: the two extracted from speech and the
    // typed retro. The whiteboard task was deleted earlier and is not counted.
    expect(await labelOf('#taskReviewCount')).toBe('3 of 3 tasks');
    const typedRow = page.locator('#tasksList .task-item', { hasText: 'Book the export retro' });
    const webTaskId = (await typedRow.getAttribute('data-web-task-id'))!;
    // During a review, clicking a task's text switches it from accepted to rejected. The id was
    // read first because saving removes the row.
    await typedRow.locator('.task-text').click();
    expect(await labelOf('#taskReviewCount')).toBe('2 of 3 tasks');
    // Delete on a row under review rejects it too, on its way out.
    const timeoutRow = page.locator('#tasksList .task-item', { hasText: 'Fix the export timeout this week' });
    await timeoutRow.evaluate((row) => {
      // The observer must be in place before Delete is clicked: the row then leaves the page and
      // its class can no longer be read. The finding is kept on `window`, where a later `evaluate`
      // can fetch it.
      new MutationObserver(() => {
        if (row.classList.contains('review-rejected')) (window as unknown as { rejectedOnDelete?: boolean }).rejectedOnDelete = true;
      }).observe(row, { attributes: true, attributeFilter: ['class'] });
    });
    await timeoutRow.hover();
    await timeoutRow.locator('.item-delete').click();
    await timeoutRow.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as unknown as { rejectedOnDelete?: boolean }).rejectedOnDelete)).toBe(true);
    // Before the delete two of three were accepted, with the typed task rejected. The deleted row
    // leaves both numbers: one accepted out of two.
    expect(await labelOf('#taskReviewCount')).toBe('1 of 2 tasks');
    await page.locator('#taskReviewSave').click();

    await page.locator('#taskReviewBar').waitFor({ state: 'hidden' });
    // Saving also removes the rejected typed row, so the accepted task is the one left.
    expect(await textsOf('#tasksList .task-text')).toEqual(['Send the pricing proposal by Friday']);
    await pollUntil(() => tasksOf(interviewId).find((task) => task.id === webTaskId)?.deleted_at != null, {
      what: 'the rejected task deleted on the web service',
    });
    // Tasks on the service without a deletion time are the survivors. The check asks that the
    // accepted one be among them.
    const kept = tasksOf(interviewId).filter((task) => task.deleted_at === null).map((task) => task.text);
    expect(kept).toContain('Send the pricing proposal by Friday');
  });

  it('dispatches a Cloud Bot into the detected meeting and takes it out again', async () => {
    await page.locator('#cloudBotToggle').waitFor({ state: 'visible' });
    // The toggle is off until clicked, and its tooltip says so.
    expect(await page.locator('#cloudBotToggle').getAttribute('title')).toMatch(/^Off — turn on to record via cloud bot/);
    await page.locator('#cloudBotToggle').click();
    expect(await labelOf('#cloudBotLabel')).toBe('Cloud Bot: On');
    // Armed with a meeting on screen, the panel offers its link for the bot at once.
    await page.locator('#cloudBotPrompt').waitFor({ state: 'visible' });
    // The link is filled in from the detected window's address, with nothing typed.
    expect(await page.locator('#cloudBotUrlInput').inputValue()).toBe(meetingUrl);
    await page.locator('#cloudBotPromptSubmit').click();

    await untilText('#recordLabel', 'Stop Bot', 'the bot in the call');
    // A function and not a stored list, so that each use reads the current state of the web
    // service.
    const bots = () => [...panelStoreOf(desktop.web.service).bots.values()];
    // Comparing the whole list also rules out a second bot sent by the same click.
    expect(bots().map((bot) => bot.meetingUrl)).toEqual([meetingUrl]);
    expect(await labelOf('#cloudBotLabel')).toBe('Bot Recording');

    // While the bot is in the call, the Record button takes it out.
    await page.locator('#recordBtn').click();
    // Cloud Bot stays switched on, so the button now offers another bot instead of going back to
    // "Record Meeting".
    await untilText('#recordLabel', 'Dispatch Bot', 'the bot out of the call');
    // The field is `null` until a leave request is stored.
    await pollUntil(() => bots()[0]?.leaveRequestedAtMs !== null, { what: 'the leave request on the web service' });
  });
});

/** A second, short Zoom call: the meeting after a start that failed. */
const nextCall = {
  title: 'Zoom: pilot planning',
  platform: 'zoom',
  durationMs: 600_000,
  window: { id: 'zoom-pilot-planning', title: 'Zoom Meeting', url: 'https://us02web.zoom.us/j/5550002222', detection: 'sdk' },
  participants: [{ id: dana.id, name: dana.name, isHost: true, email: 'dana@example.com' }],
  timeline: [{ atMs: 200, type: 'meeting-opened' }],
  recordingTimeline: [{ atMs: 100, type: 'participant-join', participantId: dana.id }],
};

// Has an application and browser of its own, so the failing recorder and the leftover note do not
// touch the meeting above.
describe.skipIf(!chromiumPath)('a note typed during a start that fails', () => {
  let desktop: PanelApp;
  let browser: Browser;
  let page: Page;

  const textsOf = (selector: string) => page.locator(selector).allInnerTexts();
  const untilText = (selector: string, wanted: string, what: string) =>
    pollUntil(async () => (await page.locator(selector).innerText()).trim() === wanted, { what, timeoutMs: 20_000 });

  beforeAll(async () => {
    // The scenario is registered here but started later, so the first click on Record finds no
    // meeting.
    desktop = await startPanelApp({ scenarios: { 'pilot-planning': nextCall } });
    browser = await launchE2eChromium(chromiumPath!);
    page = await desktop.openPanel(browser);
    await page.locator('#signinForm').waitFor({ state: 'visible' });
    await signInOnPanel(page, desktop.web.demoAccount);
  });

  afterAll(async () => {
    await browser?.close();
    await desktop?.close();
  });

  it('comes back on the panel as not saved, and the next meeting does not get it', async () => {
    // No meeting on screen: the start waits for one, then tries audio only, which the recorder refuses.
    desktop.sdk.faults.script('prepareDesktopAudioRecording', { kind: 'reject', message: 'no audio input device' }, { times: 1 });
    await page.locator('#recordBtn').click();
    // Read straight after the click, without polling: the button must show that it is starting at
    // once.
    expect((await page.locator('#recordLabel').innerText()).trim()).toBe('Starting…');
    await page.locator('.tab[data-tab="notes"]').click();
    await page.locator('#noteInput').fill('Ask about the pilot budget');
    await page.locator('#noteInput').press('Enter');
    // The card is shown while the start is still pending, before it is known whether there will be
    // a recording to hold it.
    expect(await textsOf('#notesList .evidence-gist')).toEqual(['Ask about the pilot budget']);

    // Plain "Record" here, since no meeting is on screen.
    await untilText('#recordLabel', 'Record', 'the failed start to end');
    expect(await textsOf('#notesList .evidence-gist')).toEqual([]);
    // The withdrawn note's text goes back into the input box, so the user does not lose it.
    expect(await page.locator('#noteInput').inputValue()).toBe('Ask about the pilot budget');
    // One status line carries both messages, the failed start and the unsaved note.
    expect((await page.locator('#authStatusText').innerText()).trim()).toBe("Could not start recording. Retry. Couldn't save your note.");

    // The user lets it go, and records the next meeting with a note of its own.
    await desktop.consoleAction({ action: 'startScenario', name: 'pilot-planning' });
    await untilText('#recordLabel', 'Record Meeting', 'the next meeting detected');
    // The Record button takes a click again a moment after its last reply, as it does for a user.
    await page.waitForTimeout(recordToggleGuardReleaseMs + 100);
    await page.locator('#recordBtn').click();
    await untilText('#recordLabel', 'Stop', 'the next recording to start');
    // Belongs to the second recording, since the first start failed.
    const interviewId = await activeInterviewIdOf(page);
    // `fill` replaces what the box holds, so the returned draft is dropped without being sent.
    await page.locator('#noteInput').fill('The pilot starts in May');
    await page.locator('#noteInput').press('Enter');
    await pollUntil(async () => (await textsOf('#notesList .evidence-gist')).includes('The pilot starts in May'), { what: 'the next meeting’s note card' });
    // Stopping uses the same button as starting, so the same pause is needed before the click
    // counts.
    await page.waitForTimeout(recordToggleGuardReleaseMs + 100);
    await page.locator('#recordBtn').click();
    await untilText('#recordLabel', 'Record Meeting', 'the next recording to stop');

    const handedOver = await pollFor(() => receivedFinalizations(desktop.web.service.state).find((entry) => entry.interview_id === interviewId), {
      what: 'the next interview finalised',
      timeoutMs: 45_000,
    });
    const notes = JSON.stringify(handedOver.notes);
    expect(notes).toContain('The pilot starts in May');
    // The new note also contains "pilot", so the check looks for "pilot budget", which occurs in
    // the failed note alone.
    expect(notes).not.toContain('pilot budget');
  });
});
