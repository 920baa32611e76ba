// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { RecordingToggleResult } from '../../bridge/records.js';
import { flushPromiseJobs } from '../../../test/fakes/fake-clock.js';
import { openPanelTestPage, type PanelTestPage } from '../../../test/support/floating-panel-page.js';
import { installRecordButton, wireRecordButton, wireRecordRowButtons } from './record-button.js';
import { installSignIn } from './sign-in.js';

/**
 * Puts the record row's own ops and the sign-in ops onto the test page, then wires both sets of
 * buttons, so that a click runs the real path down to the faked bridge. Ops that neither installer
 * supplies, such as `clearPanelContent`, leave their trace in `stubCalls`.
 */
function openRecordRow(): PanelTestPage & { bridge: NonNullable<PanelTestPage['bridge']> } {
  const test = openPanelTestPage();
  Object.assign(test.page.ops, installRecordButton(test.page), installSignIn(test.page));
  wireRecordButton(test.page);
  wireRecordRowButtons(test.page);
  // The throw narrows `bridge` to a non-null type, which lets the tests call `test.bridge.answer`
  // without a check of their own.
  if (!test.bridge) throw new Error('the test page has a bridge');
  return { ...test, bridge: test.bridge };
}

/**
 * With `canStartRecording` true the click skips `refreshRecordingReadiness`, so `toggleRecording`
 * is the first thing a start asks for.
 */
function readyToRecord(test: PanelTestPage): void {
  test.page.ops.setRecordReady(true);
}

/**
 * Reads the status line back from the DOM, so a test sees the text and tone the user would see and
 * not which op was called.
 */
function statusLine(test: PanelTestPage) {
  const line = test.page.el('recordingAuthStatus');
  return { shown: line.classList.contains('show'), error: line.classList.contains('error'), text: test.page.el('authStatusText').textContent };
}

/**
 * A snapshot of the button's label and classes at the time of the call; it has to be taken again
 * after each step that may change them.
 */
function recordButton(test: PanelTestPage) {
  const button = test.page.el<HTMLButtonElement>('recordBtn');
  return {
    label: test.page.el('recordLabel').textContent,
    pending: button.classList.contains('pending'),
    recording: button.classList.contains('recording'),
    armed: button.classList.contains('cloud-bot-armed'),
    disabled: button.disabled,
  };
}

describe('the Record button', () => {
  // Columns: case name, reply, expected text, error tone, and whether the row stays ready. Three
  // replies take readiness away: signed out, no upload token and server unreachable. Only the "in
  // progress" reply is shown in the neutral tone.
  it.each<[string, RecordingToggleResult, string, boolean, boolean]>([
    ['in progress', { success: false, action: 'ignored', reason: 'in_progress' }, 'Recording action in progress…', false, true],
    ['update required', { success: false, action: 'blocked', reason: 'UPDATE_REQUIRED', message: 'Update to 2.4.0 required before recording.' },
      'Update to 2.4.0 required before recording.', true, true],
    ['signed out', { success: false, error: 'auth_required' }, 'Sign in to start meeting recording.', true, false],
    ['no upload token', { success: false, error: 'upload_token_unavailable' }, 'Could not fetch upload token. Retry.', true, false],
    ['server unreachable', { success: false, error: 'backend_unreachable' },
      'Cannot reach Kelvane server. Check app.kelvane.com:443 and try again.', true, false],
    ['finalizing', { success: false, error: 'recording_finalizing' }, 'Previous recording is finalizing. Try again in a moment.', true, true],
    ['no meeting', { success: false, error: 'No active meeting detected' }, 'No active meeting detected yet.', true, true],
    ['anything else', { success: false, error: 'microphone_permission_denied' }, 'Could not start recording. Retry.', true, true],
  ])('a failed start (%s) restores the button and says why', async (_case, reply, message, isError, staysReady) => {
    const test = openRecordRow();
    readyToRecord(test);
    // No origin is set up for `getWebServiceOrigin` here, so the "server unreachable" case falls
    // back to the product's own origin and adds 443, the port of https.
    test.bridge.answer('toggleRecording', () => reply);

    test.page.el('recordBtn').click();
    // Checked before any promise job has run: the click handler sets the pending look
    // synchronously, ahead of its first `await`.
    expect(recordButton(test)).toMatchObject({ label: 'Starting…', pending: true });
    // Lets the reply be handled and, for the unreachable server, the address lookup that its
    // message waits for.
    await flushPromiseJobs();

    // The button's disabled state has to follow readiness, so a reply that takes readiness away
    // also leaves the button disabled.
    expect(recordButton(test)).toMatchObject({ label: 'Record', pending: false, disabled: !staysReady });
    expect(statusLine(test)).toEqual({ shown: true, error: isError, text: message });
    expect(test.page.state.canStartRecording).toBe(staysReady);
  });

  it('names the web service the main process is configured for when it cannot be reached', async () => {
    const test = openRecordRow();
    readyToRecord(test);
    // Set before the click because the origin is first asked for when a start reports the
    // unreachable server. The answer carries its own port, which must appear in the message in
    // place of the scheme's default.
    test.bridge.answer('getWebServiceOrigin', () => 'http://127.0.0.1:8787');
    test.bridge.answer('toggleRecording', () => ({ success: false, error: 'backend_unreachable' }));
    test.page.el('recordBtn').click();
    await flushPromiseJobs();
    expect(statusLine(test).text).toBe('Cannot reach Kelvane server. Check 127.0.0.1:8787 and try again.');
  });

  it('resets after a start whose request is rejected, and says so; a rejected stop shows nothing', async () => {
    const test = openRecordRow();
    readyToRecord(test);
    // A rejected request takes the `catch` branch of the click handler, not
    // `handleToggleRecordingReply`; readiness is left alone there, so the button stays enabled.
    test.bridge.answer('toggleRecording', () => Promise.reject(new Error('channel closed')));

    test.page.el('recordBtn').click();
    await flushPromiseJobs();
    expect(recordButton(test)).toMatchObject({ label: 'Record', pending: false, disabled: false });
    expect(statusLine(test)).toEqual({ shown: true, error: true, text: 'Could not start recording. Retry.' });
    expect(test.consoleLines).toContain('warn [recording] toggleRecording failed: channel closed');

    // Takes the first failure's message away, so the last check can tell whether the rejected stop
    // put up one of its own.
    test.page.ops.hideAuthStatus();
    test.page.ops.updateRecordingState(true, test.clock.now());
    // The guard of the first click is held for 350 ms after its request settled. Without this step
    // the next click would be dropped, and the checks below would pass with no stop attempted.
    test.clock.advance(350);
    test.page.el('recordBtn').click();
    await flushPromiseJobs();
    // A stop that was rejected leaves the recording running, so the button must go on offering
    // Stop.
    expect(recordButton(test)).toMatchObject({ label: 'Stop', recording: true });
    expect(statusLine(test).shown).toBe(false);
  });

  it('drops a second click while a start waits, and takes one again 350 ms after the reply', async () => {
    const test = openRecordRow();
    readyToRecord(test);
    // Will hold the `resolve` of the open request, so the test decides when the reply comes; the
    // empty function is only there until the request has been made.
    let answerStart: (reply: RecordingToggleResult) => void = () => undefined;
    test.bridge.answer('toggleRecording', () => new Promise((resolve) => {
      answerStart = resolve;
    }));

    test.page.el('recordBtn').click();
    // No time passes between the two clicks, so the second is under the 350 ms a click needs to
    // count as a Stop of the waiting start.
    test.page.el('recordBtn').click();
    await flushPromiseJobs();
    expect(test.bridge.requestsOf('toggleRecording')).toHaveLength(1);

    // A successful start reply changes nothing on the button: the pending look is kept until a
    // recording-state event ends it, and none is sent here.
    answerStart({ success: true, pending: true });
    await flushPromiseJobs();
    expect(recordButton(test)).toMatchObject({ label: 'Starting…', pending: true });
    // The guard's timer starts when the reply has been handled, not at the click, so 349 ms later
    // it still has 1 ms to run and the click is dropped.
    test.clock.advance(349);
    test.page.el('recordBtn').click();
    expect(test.bridge.requestsOf('toggleRecording')).toHaveLength(1);
    // This completes the 350 ms and fires the timer that releases the guard. As no recording has
    // begun, the next click is a new start and makes the second request.
    test.clock.advance(1);
    test.page.el('recordBtn').click();
    await flushPromiseJobs();
    expect(test.bridge.requestsOf('toggleRecording')).toHaveLength(2);
  });

  it('stops without a pending look and then shows the processing message in the neutral tone', async () => {
    const test = openRecordRow();
    readyToRecord(test);
    // Puts the page into the recording state first, which makes the click a stop.
    test.page.ops.updateRecordingState(true, test.clock.now());
    test.bridge.answer('toggleRecording', () => ({ success: true, action: 'stopped' }));

    test.page.el('recordBtn').click();
    // The click handler adds the pending class only when no recording is running.
    expect(recordButton(test)).toMatchObject({ pending: false });
    await flushPromiseJobs();

    expect(statusLine(test)).toEqual({
      shown: true,
      error: false,
      text: 'Processing your session. Results will be available on web page in a few moments.',
    });
  });

  // Columns: case name, changes to the page state, whether a dispatch is in flight, expected
  // label, expected looks. The "armed" case has a local recording running and still expects no
  // recording look, because in Cloud Bot mode that look stands for the bot.
  it.each<[string, Partial<PanelTestPage['page']['state']>, boolean, string, { recording: boolean; armed: boolean }]>([
    ['idle', {}, false, 'Record', { recording: false, armed: false }],
    ['idle, meeting detected', { meetingDetected: true }, false, 'Record Meeting', { recording: false, armed: false }],
    ['recording', { isRecording: true }, false, 'Stop', { recording: true, armed: false }],
    ['armed', { cloudBotActive: true, isRecording: true }, false, 'Dispatch Bot', { recording: false, armed: true }],
    ['dispatching', { cloudBotActive: true }, true, 'Dispatching…', { recording: false, armed: true }],
    ['bot in call', { cloudBotActive: true, activeCloudBotId: 'bot-1' }, false, 'Stop Bot', { recording: true, armed: false }],
    ['mode off, bot still in call', { activeCloudBotId: 'bot-1' }, false, 'Record', { recording: false, armed: false }],
  ])('reads %s', (_case, stateChange, dispatchInFlight, label, looks) => {
    const test = openRecordRow();
    // Starts each case from the look of a bot in the call, so a case passes only if the update
    // also removes what an earlier state left on the button.
    test.page.state.cloudBotActive = true;
    test.page.state.activeCloudBotId = 'bot-1';
    test.page.ops.updateRecordButtonLabel();
    // Sources are applied in order: the bot state is reset first, then the case's own changes are
    // laid over it, so a case lists only what differs from idle.
    Object.assign(test.page.state, { cloudBotActive: false, activeCloudBotId: null }, stateChange);
    test.stubAnswer('isCloudBotDispatchInFlight', dispatchInFlight);

    test.page.ops.updateRecordButtonLabel();

    expect(recordButton(test)).toMatchObject({ label, ...looks });
  });

  // The third column is the entry expected in `stubCalls`: the op's name followed by its argument
  // list, empty in both cases.
  it.each([
    ['a bot is in the call', 'bot-1', 'stopCloudBotSession []'],
    ['no bot is in the call', null, 'dispatchCloudBotFlow []'],
  ])('in Cloud Bot mode, when %s, hands the click to the Cloud Bot', async (_case, botId, call) => {
    const test = openRecordRow();
    readyToRecord(test);
    Object.assign(test.page.state, { cloudBotActive: true, activeCloudBotId: botId });
    // The click handler calls `.catch` on what these ops return, so the stubs have to answer with
    // promises.
    test.stubAnswer('stopCloudBotSession', Promise.resolve());
    test.stubAnswer('dispatchCloudBotFlow', Promise.resolve());

    test.page.el('recordBtn').click();
    await flushPromiseJobs();

    expect(test.stubCalls).toContain(call);
    // The click must go to the bot alone; a local toggle request as well would start a recording
    // beside it.
    expect(test.bridge.requestsOf('toggleRecording')).toHaveLength(0);
  });
});

describe('the recording state', () => {
  it('clears the content once when a recording starts, closing the review bar first; a repeated event only restarts the clock', () => {
    const test = openRecordRow();
    const startMs = test.clock.now() - 5000;
    test.page.ops.updateRecordingState(true, startMs);
    // Filtering down to the two names and comparing the whole list checks both the order and that
    // each ran once.
    expect(test.stubCalls.filter((call) => /closeReviewBar|clearPanelContent/.test(call))).toEqual(['closeReviewBar []', 'clearPanelContent []']);
    // The button is enabled although this test never marked the row ready: a running recording has
    // to be stoppable whatever the readiness says.
    expect(recordButton(test)).toMatchObject({ label: 'Stop', recording: true, disabled: false });
    expect(test.page.el('clearPanelBtn').classList.contains('visible')).toBe(false);
    expect(test.page.el<HTMLButtonElement>('contextSwitchBtn').disabled).toBe(true);

    // A second "recording" event with another start time. It lies 60 s back, so after one tick of
    // 1 s the clock shows 61 s, "01:01"; the 5 s start of the first event no longer counts.
    test.page.ops.updateRecordingState(true, test.clock.now() - 60_000);
    test.clock.advance(1000);
    expect(test.page.el('recordingTimer').textContent).toBe('01:01');
    expect(test.stubCalls.filter((call) => call === 'clearPanelContent []')).toHaveLength(1);
  });

  // Both rows come to 4503 s, which is 75 × 60 + 3. The first starts 4502 s back and waits one
  // tick; the second has no start time, counts from the event and waits the full 75 min 3 s.
  it.each([
    ['from its start time', (now: number) => now - (75 * 60 + 2) * 1000, 1000, '75:03'],
    ['from the event when it has no start time', () => null, 75 * 60_000 + 3000, '75:03'],
  ])('counts the elapsed time %s, minutes never wrapping', (_case, startTime, elapsedMs, shown) => {
    const test = openRecordRow();
    test.page.ops.updateRecordingState(true, startTime(test.clock.now()));
    test.clock.advance(elapsedMs);
    expect(test.page.el('recordingTimer').textContent).toBe(shown);
  });

  it('keeps the content when the recording ends, shows Clear, hides the badge and the late-detection banner, and checks readiness', () => {
    const test = openRecordRow();
    test.page.ops.updateRecordingState(true, test.clock.now());
    test.page.ops.showRecordingModeBadge({ mode: 'audio-only', platformName: null, at: '2026-01-05T09:00:00.000Z' });
    expect(test.page.el('recordingModeBadge').classList.contains('hidden')).toBe(false);
    test.clock.advance(3000);
    // Marks where the calls of the start end; the start itself cleared the panel, and that call
    // must not be mistaken for one made by the end.
    const callsBefore = test.stubCalls.length;

    test.page.ops.updateRecordingState(false, null);

    expect(test.page.el('recordingModeBadge').classList.contains('hidden')).toBe(true);
    expect(test.page.el('clearPanelBtn').classList.contains('visible')).toBe(true);
    expect(test.page.el('recordingTimer').textContent).toBe('00:00');
    // Disabled because readiness was never set in this test; once the recording is over, the
    // button follows `canStartRecording` again.
    expect(recordButton(test)).toMatchObject({ label: 'Record', recording: false, disabled: true });
    expect(test.stubCalls.slice(callsBefore)).toContain('hideLateDetectionBanner []');
    expect(test.stubCalls.slice(callsBefore)).not.toContain('clearPanelContent []');
    // The single request comes from the readiness check that the end of the recording sets off.
    expect(test.bridge.requestsOf('getAuthStatus')).toHaveLength(1);
  });

  // Columns: platform as the event gives it, expected style class, expected label. An empty label
  // stands for a hidden, emptied chip; "desktop" has a label but no style class of its own.
  it.each<[string | null, string | null, string]>([
    ['google-meet', 'google-meet', 'Meet'],
    ['Microsoft-Teams', 'teams', 'Teams'],
    ['zoom', 'zoom', 'Zoom'],
    ['desktop', null, 'Local'],
    ['webex', null, ''],
    ['<img src=x onerror=alert(1)>', null, ''],
    [null, null, ''],
  ])('shows the platform %j with the chip style %j and the label %j', (platform, styleClass, label) => {
    const test = openRecordRow();
    // Shows another platform first, so each case also has to remove that platform's style class
    // and content.
    test.page.ops.updatePlatformChip('slack');
    test.page.ops.updatePlatformChip(platform);
    const chip = test.page.el('platformChip');
    expect(chip.classList.contains('visible')).toBe(label !== '');
    expect([...chip.classList].filter((name) => ['google-meet', 'zoom', 'teams', 'slack'].includes(name))).toEqual(styleClass ? [styleClass] : []);
    expect(chip.textContent).toBe(label);
    // An id that is not in the table never reaches the chip, neither as text nor as markup.
    expect(chip.querySelector('img')).toBeNull();
  });

  // Columns: case name, ids in the order they arrive, number of resets, whether "Open notes" is
  // shown at the end. For A, '', B, B the empty id counts as no interview and A stays remembered,
  // so the first B resets and the second B matches: one reset.
  it.each<[string, (string | null)[], number, boolean]>([
    ['the first interview after load', ['A'], 0, true],
    ['the same interview back after a gap', ['A', null, 'A'], 0, true],
    ['another interview after a gap', ['A', null, 'B'], 1, true],
    ['an empty id between two', ['A', '', 'B', 'B'], 1, true],
    ['an interview that went away', ['A', null], 0, false],
  ])('resets the content for %s only when another interview takes over', (_case, interviewIds, resets, openNotesShown) => {
    const test = openRecordRow();
    for (const interviewId of interviewIds) test.page.ops.setActiveInterviewId(interviewId);
    const resetCalls = test.stubCalls.filter((call) => /closeReviewBar|clearPanelContent/.test(call));
    // Builds the expected calls as one flat list of pairs, so each reset must close the review bar
    // before it clears the panel.
    expect(resetCalls).toEqual(Array.from({ length: resets }, () => ['closeReviewBar []', 'clearPanelContent []']).flat());
    // The rotation check follows each call, including those with a null or empty id.
    expect(test.stubCalls.filter((call) => call === 'startPanelRotationIfNeeded []')).toHaveLength(interviewIds.length);
    const openNotes = test.page.el<HTMLButtonElement>('openInterviewBtn');
    expect([openNotes.classList.contains('visible'), openNotes.disabled]).toEqual([openNotesShown, !openNotesShown]);
  });
});

describe('Open notes and Clear', () => {
  it('opens the active interview and says so when it could not', async () => {
    const test = openRecordRow();
    test.bridge.answer('openInterviewInBrowser', () => ({ success: false, error: 'missing_context_or_interview' }));
    test.page.ops.setActiveInterviewId('interview-7');

    test.page.el('openInterviewBtn').click();
    await flushPromiseJobs();

    // The outer list holds the requests and each inner list the arguments of one request, so this
    // is a single request with a single argument.
    expect(test.bridge.requestsOf('openInterviewInBrowser')).toEqual([[{ interviewId: 'interview-7' }]]);
    expect(statusLine(test)).toEqual({ shown: true, error: true, text: 'Could not open interview in browser.' });
  });

  it('Clear closes the review bar, then empties the panel, without the click reaching the page', () => {
    const test = openRecordRow();
    let pageClicks = 0;
    // Listens on the document, where a click on the button would arrive by bubbling; the count
    // stays 0 only if the button's own listener stops it.
    document.addEventListener('click', () => pageClicks++);
    test.page.el('clearPanelBtn').click();
    expect(test.stubCalls.filter((call) => /closeReviewBar|clearPanelContent/.test(call))).toEqual(['closeReviewBar []', 'clearPanelContent []']);
    expect(pageClicks).toBe(0);
  });
});
