// End to end in Chromium: the main window's meetings archive page of the started application, on the web
// shell with the simulated SDK hearing an audio-only call and the local web service as web service and LLM
// gateway: a new in-person note records, the user types while it records, an "Auto" summary whose stream breaks
// off leaves their notes as they were, the streamed summary at the end keeps what they typed, the note is listed
// with its recording, and it is deleted. Outside text is shown literally throughout.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chatCompletionsPath } from '../../scripts/local-web-service/chat-completions.js';
import { seedDemoWorkspace } from '../../scripts/local-web-service/desktop-workspace.js';
import type { MeetingNote, MeetingsDocument } from '../../src/bridge/records.js';
import type { SimulatedRecordingSdk } from '../fakes/recording-sdk.js';
import { findE2eChromium, launchE2eChromium, startPanelApp, type PanelApp } from '../support/panel-app.js';
import { pollUntil } from '../support/poll-until.js';

const chromiumPath = findE2eChromium();

/**
 * The speech, the title and the user's name each set window.__pwned to a different number, 1, 2
 * and 3, so a value found there names the text that ran.
 */
const hostileSpeech = '<img src=x onerror="window.__pwned=1"> I will send the <b>pricing</b> sheet.';
/** An in-person conversation the desktop audio recording hears: no meeting window. */
const inPersonCall = {
  name: 'in-person-call',
  title: 'In person: pricing chat',
  platform: 'desktop',
  durationMs: 600_000,
  window: null,
  participants: [],
  timeline: [],
  recordingTimeline: [
    { atMs: 300, type: 'utterance', participantId: null, text: 'Thanks for coming in today.', diarizationSpeaker: 0 },
    { atMs: 1500, type: 'utterance', participantId: null, text: hostileSpeech, diarizationSpeaker: 1 },
  ],
};
const hostileTitle = '<script>window.__pwned=2</script>Pricing & "terms"';
const hostileUser = { email: 'eve@example.com', password: 'a password for this test only', fullName: '<img src=y onerror="window.__pwned=3">Eve "The" Tester' };
/**
 * Carries an i element, an ampersand and quotes, so that parsing or escaping it anywhere on the
 * way would change the text that the tests compare.
 */
const typedNote = 'Ask about <i>volume</i> discounts & the "enterprise" tier';

// The tests are one session told in order: they share the page, the signed-in user and noteId, and
// each starts from the state the one before left. Running one of the later ones alone fails.
describe.skipIf(!chromiumPath)('the meetings archive window in Chromium', () => {
  let desktop: PanelApp;
  let sdk: SimulatedRecordingSdk;
  let browser: Browser;
  let page: Page;
  let noteId: string;
  /** Script errors and refusals by the page's content security policy, which a sound page never causes. */
  const pageFaults: string[] = [];
  /** The texts of the page's modal dialogs, in order. */
  const dialogs: string[] = [];
  /** What the page wrote to its console, in order. */
  const consoleLines: string[] = [];

  // Calls a bridge operation by name inside the page. Evaluate passes a single argument, so name
  // and values travel as one tuple. The type T is only a cast: nothing checks the answer's shape.
  const bridgeCall = <T>(operation: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(
      ([name, values]) => (window as unknown as { pageBridge: Record<string, (...a: unknown[]) => Promise<unknown>> }).pageBridge[name as string]!(...(values as unknown[])),
      [operation, args] as const,
    ) as Promise<T>;
  // Asks the bridge afresh on each call, so it shows what is stored and not what the editor
  // displays. It gives undefined when no stored note has the id, which the deletion test relies
  // on.
  const storedNote = async (): Promise<MeetingNote | undefined> => {
    const answer = await bridgeCall<{ success: boolean; data: MeetingsDocument }>('loadMeetingsData');
    return answer.data.pastMeetings.find((note) => note.id === noteId);
  };
  // The notes are in a form field, so its value is read; that is the text as typed, with no markup
  // involved.
  const editorText = () => page.locator('#noteContent').inputValue();

  beforeAll(async () => {
    desktop = await startPanelApp({ scenarios: { 'in-person-call': inPersonCall }, llmGateway: true });
    ({ sdk } = desktop);
    // The argument is evaluated first: the user is added, then the workspace is seeded for that
    // user's id. Both must happen before the login below.
    seedDemoWorkspace(desktop.web.service.state, desktop.web.service.state.addUser(hostileUser).id);
    browser = await launchE2eChromium(chromiumPath!);
    page = await desktop.openMainWindow(browser, (tab) => {
      // The delete confirmation is the page's own modal question: the user says yes.
      tab.on('dialog', (dialog) => {
        // The text is kept before the dialog is accepted, because a test later polls this list for
        // the failure alert. An open dialog holds up the page's scripts until it is answered.
        dialogs.push(dialog.message());
        void dialog.accept();
      });
      tab.on('pageerror', (failure) => void pageFaults.push(failure.message));
      tab.on('console', (message) => {
        consoleLines.push(message.text());
        // The browser reports a content security policy refusal as a console error, not as a page
        // exception, so it is picked out by its text. Other console errors do not count as faults.
        if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) pageFaults.push(message.text());
      });
    });
    await page.locator('#notesContent h2').waitFor();
    const signedIn = await bridgeCall<{ success: boolean }>('login', hostileUser.email, hostileUser.password);
    expect(signedIn.success).toBe(true);
    // The main process reloads the window's page, which then asks who is signed in.
    await bridgeCall('navigateToHome');
    // Polled because the reload replaces the document; the locator is looked up again on each try.
    // Equality with the full name also shows that its tags stayed text.
    await pollUntil(async () => (await page.locator('#userName').textContent()) === hostileUser.fullName, { what: 'the signed-in user in the menu' });
  });

  afterAll(async () => {
    await browser?.close();
    await desktop?.close();
  });

  it('shows the home view with its header and the signed-in user, the name as literal text', async () => {
    expect(await page.title()).toBe('Kelvane');
    expect(await page.locator('#userEmail').textContent()).toBe(hostileUser.email);
    // Fits the name split at spaces: its first two words are "<img" and "src=y", whose first
    // letters, upper-cased, give "<S".
    expect(await page.locator('#dropdownAvatarInitials').textContent()).toBe('<S');
    // This image would exist only if the name had been parsed as markup.
    expect(await page.locator('#userDropdown img[src="y"]').count()).toBe(0);
    expect(await page.locator('#newNoteButton').innerText()).toBe('Record In-person Meeting');
    expect(await page.locator('#searchInput').getAttribute('placeholder')).toBe('Search notes');
    expect(await page.locator('#joinMeetingButton').isDisabled()).toBe(true);
  });

  it('creates a note that records the conversation in person', async () => {
    // The conversation is started before the click, so there is something to record. It has no
    // meeting window and goes through the in-person button instead of the join button.
    await sdk.startScenario('in-person-call');
    await page.locator('#newNoteButton').click();
    await page.locator('#editorView').waitFor({ state: 'visible' });
    // Both conditions are needed: the class shows that recording is on, and the enabled state that
    // the button can be used again. Neither count nor isEnabled waits for a change, hence the
    // poll.
    await pollUntil(async () => (await page.locator('#recordButton.recording').count()) === 1 && (await page.locator('#recordButton').isEnabled()), {
      what: 'the record button shows the recording',
      timeoutMs: 15_000,
    });
    // The new note is expected first in the list. Its id is kept for the tests that follow, which
    // look the note up by it.
    noteId = (await bridgeCall<{ data: MeetingsDocument }>('loadMeetingsData')).data.pastMeetings[0]!.id;
    expect(noteId).toMatch(/^meeting-\d+$/);
    expect(await page.locator('#noteTitle').innerText()).toBe('New Note');
    expect((await editorText()).split('\n')[0]).toBe('# Meeting Title');
    const active = await bridgeCall<{ success: boolean; data: { noteId: string; recordingId: string } | null }>('getActiveRecordingId', noteId);
    // Data is null when there is no active recording; the optional access then yields undefined
    // and the comparison fails.
    expect(active.data?.noteId).toBe(noteId);
  });

  it('keeps what the user types and the title they give while it records', async () => {
    await page.locator('#noteTitle').click();
    // Selecting everything first makes the typing replace "New Note" instead of adding to it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type(hostileTitle);
    await page.keyboard.press('Enter');
    await page.locator('#noteContent').click();
    // Moves the caret behind the note's template, so the typed line, which starts with a line
    // break, becomes the last one.
    await page.keyboard.press('Control+End');
    await page.keyboard.type(`\n${typedNote}`);
    // Saving comes some time after the typing, so the store is polled rather than read once.
    await pollUntil(async () => (await storedNote())?.content?.includes(typedNote) === true, { what: 'the typing saved', timeoutMs: 10_000 });
    expect((await storedNote())?.title).toBe(hostileTitle);
    expect(await page.locator('#noteTitle').innerText()).toBe(hostileTitle);
    // The scenario has two utterances; waiting for both means the summary tests work with the full
    // transcript.
    await pollUntil(async () => ((await storedNote())?.transcript ?? []).length >= 2, { what: 'the transcript stored', timeoutMs: 20_000 });
  });

  it('shows the notes as they were, and stores nothing of it, when an "Auto" summary breaks off mid-stream', async () => {
    // Lets pending saves settle first. Otherwise a late save of the user's own typing could be
    // mistaken for a change made by the summary.
    await pollUntil(async () => (await storedNote())?.content === (await editorText()), { what: 'the typing saved', timeoutMs: 10_000 });
    const notesBefore = await editorText();
    // The callback has to live in the page, so it collects updates in a window property that the
    // test reads back later.
    await page.evaluate(() => {
      const scope = window as unknown as { autoUpdates: string[]; pageBridge: { onSummaryUpdate(cb: (event: { content: string }) => void): void } };
      scope.autoUpdates = [];
      scope.pageBridge.onSummaryUpdate((event) => scope.autoUpdates.push(event.content));
    });
    // The gateway sends its first lines, then the connection ends.
    const breakOff = desktop.web.service.faults.add({ method: 'POST', path: chatCompletionsPath, breakAfterParts: 3, once: true });
    await page.locator('#autoButton').click();
    // The alert reaches the test through the dialog handler, which has already accepted it by the
    // time the page can go on.
    await pollUntil(() => dialogs.some((text) => text.startsWith('Failed to generate summary: ')), { what: 'the failure alert', timeoutMs: 20_000 });
    breakOff.remove();
    await pollUntil(async () => (await page.locator('#autoButton').innerText()) === 'Auto' && (await page.locator('#autoButton').isEnabled()), { what: 'the Auto button given back' });

    const streamed = await page.evaluate(() => (window as unknown as { autoUpdates: string[] }).autoUpdates);
    // Proves that part of the summary did arrive before the break; without this, an unchanged
    // editor would prove nothing.
    expect(streamed.some((content) => content.includes('## AI-Generated Meeting Summary\n# Participants'))).toBe(true);
    expect(await editorText()).toBe(notesBefore);
    // A null attribute means the editor can be typed in again.
    expect(await page.locator('#noteContent').getAttribute('readonly')).toBeNull();
    expect(await page.locator('#summaryNotice').isVisible()).toBe(false);
    // A keystroke that changes nothing still saves the editor a second later: the notes, nothing streamed.
    const savesBefore = consoleLines.filter((line) => line.includes('Meetings data saved')).length;
    await page.locator('#noteContent').click();
    await page.keyboard.press('Control+End');
    // Typing a letter and removing it counts as editing but leaves the text the same, so the save
    // that follows must store exactly the earlier notes.
    await page.keyboard.type('x');
    await page.keyboard.press('Backspace');
    await pollUntil(() => consoleLines.filter((line) => line.includes('Meetings data saved')).length > savesBefore, { what: 'the save after the keystroke', timeoutMs: 10_000 });
    expect((await storedNote())?.content).toBe(notesBefore);
  });

  it('stops, streams the summary into the note, and still holds the typed text', async () => {
    // Subscribed before the stop, because the very first update is checked below. It uses its own
    // list, apart from the one of the broken-off summary.
    await page.evaluate(() => {
      const scope = window as unknown as { summaryUpdates: string[]; pageBridge: { onSummaryUpdate(cb: (event: { content: string }) => void): void } };
      scope.summaryUpdates = [];
      scope.pageBridge.onSummaryUpdate((event) => scope.summaryUpdates.push(event.content));
    });
    // A last word typed just before the stop is kept too.
    await page.keyboard.type(' (urgent)');
    // Clicked right after the typing, with no wait for a save, so the last word may so far be only
    // in the editor.
    await page.locator('#recordButton').click();
    await page.locator('.toast', { hasText: 'Recording stopped. Generating summary...' }).waitFor();
    // The streamed summary first, then the stored note: the summary, the user's notes, the transcript.
    await pollUntil(async () => (await editorText()).includes('## Transcript'), { what: 'the summary in the editor', timeoutMs: 30_000 });

    const updates = await page.evaluate(() => (window as unknown as { summaryUpdates: string[] }).summaryUpdates);
    expect(updates[0]).toBe(`# ${hostileTitle}\nGenerating summary...`);
    // More than two updates show that the summary came in pieces and not as one finished text.
    expect(updates.length).toBeGreaterThan(2);
    // Looks for an intermediate state: the summary's action items are there but the transcript
    // section, part of the final note, is not yet.
    expect(updates.some((content) => content.includes('# Action Items') && !content.includes('## Transcript'))).toBe(true);
    const text = await editorText();
    expect(text).toContain('# Action Items');
    expect(text).toContain(`${typedNote} (urgent)`);
    expect(text).toContain('## Transcript');
    expect(text).toContain(hostileSpeech);
    expect(await page.locator('#recordButton.recording').count()).toBe(0);
    const stored = await storedNote();
    expect(stored?.hasSummary).toBe(true);
    // Editor and store must agree to the character, so reopening the note would show the same
    // text.
    expect(stored?.content).toBe(text);
  });

  it('lists the note with its recording, its outside text shown literally', async () => {
    await page.locator('#backButton').click();
    await page.locator('#homeView').waitFor({ state: 'visible' });
    // A locator is only a description, looked up again at each use, so it keeps working when the
    // list is redrawn.
    const card = page.locator(`.meeting-card[data-id="${noteId}"]`);
    await pollUntil(async () => (await card.innerText()).includes('Recording available'), { what: 'the recording listed', timeoutMs: 15_000 });
    expect(await card.locator('.meeting-title').innerText()).toBe(hostileTitle);
    expect(await card.locator('.open-recording-button').count()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // One element for each hostile text: script from the title, b from the speech, i from the
    // typed note.
    expect(await page.locator('#notesContent script, #notesContent b, #notesContent i').count()).toBe(0);
    expect(await page.locator('#joinMeetingButton').innerText()).toBe('Record Meeting');
  });

  it('deletes the note after asking', async () => {
    const card = page.locator(`.meeting-card[data-id="${noteId}"]`);
    await card.hover();
    // The click raises the page's confirmation, which the dialog handler from beforeAll accepts;
    // dismissing it there would leave the card in place and the next wait would time out.
    await card.locator('.delete-button').click();
    await card.waitFor({ state: 'detached' });
    expect(await storedNote()).toBeUndefined();
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // Checks the faults gathered over the whole session so far, so a script error or policy
    // refusal in an earlier test shows up here.
    expect(pageFaults).toEqual([]);
  });

  // Comes last because it signs the user out, and the tests before it need the session.
  it('says "Sign in to record" when a new in-person note cannot record because nobody is signed in', async () => {
    expect((await bridgeCall<{ success: boolean }>('logout')).success).toBe(true);
    await bridgeCall('navigateToHome');
    await pollUntil(async () => (await page.locator('#userEmail').textContent()) === 'Not signed in', { what: 'the signed-out menu' });
    await page.locator('#newNoteButton').click();
    await page.locator('#editorView').waitFor({ state: 'visible' });
    await page.locator('.toast', { hasText: 'Sign in to record' }).waitFor({ state: 'visible' });
    expect(await page.locator('#recordButton.recording').count()).toBe(0);
    // The button stays usable, so the user can try again after signing in.
    expect(await page.locator('#recordButton').isEnabled()).toBe(true);
  });
});
