// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { MeetingDetectionStatus, UpdateState } from '../../bridge/records.js';
import type { FakePageBridge } from '../../../test/fakes/page-bridge.js';
import { openPanelTestPage } from '../../../test/support/floating-panel-page.js';
import { installDetectionAndUpdate, meetingPulseDurationMs, wireUpdateBanner } from './detection-and-update.js';

/**
 * Drives the detection and updater operations against a fake bridge and a manual clock, then reads
 * the result from the DOM, the recorded bridge requests and the recorded calls to stubbed
 * operations. The helper lets a test set bridge answers before anything is wired, because wiring
 * the banner already asks for the updater state. The real operations then replace their stubs on
 * `page.ops`, while the other stubs go on recording. Time moves only when a test advances the
 * clock, and promise results show up after `advanceAsync`.
 */
function openDetectionPage(answerFirst: (bridge: FakePageBridge) => void = () => undefined) {
  const opened = openPanelTestPage();
  answerFirst(opened.bridge!);
  Object.assign(opened.page.ops, installDetectionAndUpdate(opened.page));
  wireUpdateBanner(opened.page);
  const root = opened.page.el('panelRoot');
  return { ...opened, isPulsing: () => root.classList.contains('meeting-pulse') };
}

const zoomDetected: MeetingDetectionStatus = { detected: true, platform: 'zoom', url: 'https://zoom.us/j/1' };
const notDetected: MeetingDetectionStatus = { detected: false };

describe('meeting detection status', () => {
  it('pulses and restores the panel only on a change to detected, and the pulse ends 3500 ms after its last start', async () => {
    const { page, bridge, clock, isPulsing } = openDetectionPage();
    bridge!.answer('restorePanel', () => ({ success: true, action: 'restored_existing' }));

    // The first status changes from not detected to detected; the identical second one is no
    // change, so the request count stays at 1.
    page.ops.handleMeetingDetectionStatus(zoomDetected);
    expect(isPulsing()).toBe(true);
    page.ops.handleMeetingDetectionStatus(zoomDetected);
    expect(bridge!.requestsOf('restorePanel')).toHaveLength(1);

    // The first pulse began at 0 and would end at 3500. The change back and forth at 2000 starts a
    // second one, which must end at 5500.
    clock.advance(2000);
    page.ops.handleMeetingDetectionStatus(notDetected);
    page.ops.handleMeetingDetectionStatus(zoomDetected);
    expect(bridge!.requestsOf('restorePanel')).toHaveLength(2);
    // The second pulse pushed the removal back to 3500 ms after its own start.
    clock.advance(meetingPulseDurationMs - 1);
    expect(isPulsing()).toBe(true);
    clock.advance(1);
    expect(isPulsing()).toBe(false);
    // Lets the pending `restorePanel` answers settle before the test ends.
    await clock.advanceAsync(0);
  });

  it('still pulses when restorePanel fails, and says so on the console', async () => {
    const { page, bridge, clock, consoleLines, isPulsing } = openDetectionPage();
    bridge!.answer('restorePanel', () => Promise.reject(new Error('no panel window')));
    page.ops.handleMeetingDetectionStatus(zoomDetected);
    // Advances by no time, only so that the rejection reaches its handler before the console is
    // read.
    await clock.advanceAsync(0);
    expect(isPulsing()).toBe(true);
    expect(consoleLines.some((line) => line.startsWith('warn [meeting-detected] restorePanel failed:'))).toBe(true);
  });

  it.each([
    ['a detected meeting with a link', zoomDetected, true, 'https://zoom.us/j/1', 'zoom'],
    ['a detected meeting without a link', { detected: true, platform: 'zoom' }, true, null, 'zoom'],
    ['a link of a status that says not detected', { detected: false, url: 'https://meet.google.com/x' }, false, null, null],
    ['a status without detected', { platform: 'teams' }, false, null, 'teams'],
  ])('%s: the flag, the link for the banner and the chip follow the status', (_label, status, detected, url, platform) => {
    // The rows separate three rules: a link counts only together with `detected`, a missing
    // `detected` counts as false, and the platform reaches the chip even then.
    const { page, stubCalls } = openDetectionPage();
    page.ops.handleMeetingDetectionStatus(status as MeetingDetectionStatus);
    expect(page.state.meetingDetected).toBe(detected);
    // The comparison covers the order of the calls as well as their arguments. The Cloud Bot
    // detection step is filtered out because the next test checks it.
    expect(stubCalls.filter((call) => !call.startsWith('handleCloudBotMeetingDetection'))).toEqual([
      `setCloudBotDetectedMeetingUrl ${JSON.stringify([url])}`,
      'updateRecordButtonLabel []',
      `updatePlatformChip ${JSON.stringify([platform])}`,
      'updateCloudBotBanner []',
    ]);
  });

  it('hands the Cloud Bot steps what was detected before this status, after the attention', () => {
    const { page, stubCalls } = openDetectionPage();
    page.ops.handleMeetingDetectionStatus(zoomDetected);
    page.ops.handleMeetingDetectionStatus(notDetected);
    // The second argument is the flag from before the status: false for the first call, and true
    // for the second although that status itself says not detected.
    expect(stubCalls.filter((call) => call.startsWith('handleCloudBotMeetingDetection'))).toEqual([
      `handleCloudBotMeetingDetection ${JSON.stringify([zoomDetected, false])}`,
      `handleCloudBotMeetingDetection ${JSON.stringify([notDetected, true])}`,
    ]);
  });
});

/**
 * A complete state with nothing on offer; each test names only the fields it is about.
 */
const state = (fields: Partial<UpdateState>): UpdateState => ({ available: false, downloaded: false, version: null, critical: false, error: null, ...fields });

describe('the update banner', () => {
  /** The banner once the start-up's own request has been answered (nothing on offer, unless told). */
  async function openBanner(answerFirst: (bridge: FakePageBridge) => void = (bridge) => bridge.answer('getUpdaterState', () => state({}))) {
    const opened = openDetectionPage(answerFirst);
    // Lets the start-up request's answer be rendered first. Otherwise it could arrive after a
    // test's own push and overwrite it.
    await opened.clock.advanceAsync(0);
    const banner = opened.page.el('updateBanner');
    const restart = opened.page.el<HTMLButtonElement>('updateRestartButton');
    // Null stands for a hidden banner, so one comparison covers visibility, text and the button.
    const shown = () => (banner.classList.contains('hidden') ? null : { text: opened.page.el('updateBannerText').textContent, restartEnabled: !restart.disabled });
    const push = (update: UpdateState) => opened.bridge!.push('onUpdaterState', update);
    return { ...opened, shown, push, restart };
  }

  // `downloaded` alone is enough to show the banner and enable Restart, while a version alone
  // shows nothing.
  it.each([
    ['found, downloading', state({ available: true, version: '1.4.2' }), { text: 'Update v1.4.2 found — downloading in the background…', restartEnabled: false }],
    ['downloaded', state({ available: true, downloaded: true, version: '1.4.2' }), { text: 'Update v1.4.2 ready — applies when you quit, or restart now', restartEnabled: true }],
    ['downloaded, without a version', state({ downloaded: true }), { text: 'Update ready — applies when you quit, or restart now', restartEnabled: true }],
    ['neither available nor downloaded', state({ version: '1.4.2' }), null],
  ])('%s', async (_label, update, expected) => {
    const { shown, push } = await openBanner();
    push(update);
    expect(shown()).toEqual(expected);
  });

  it('renders the state the start-up asks for, and ignores a failed request', async () => {
    const current = await openBanner((bridge) => bridge.answer('getUpdaterState', () => state({ available: true, downloaded: true, version: '2.0.0' })));
    expect(current.shown()?.text).toBe('Update v2.0.0 ready — applies when you quit, or restart now');
    const failing = await openBanner((bridge) => bridge.answer('getUpdaterState', () => Promise.reject(new Error('updater gone'))));
    expect(failing.shown()).toBeNull();
    // The failed start-up request must leave no console line, unlike the failed `restorePanel`
    // above.
    expect(failing.consoleLines).toEqual([]);
  });

  it('disables Restart while recording, and enables it again after', async () => {
    const { page, shown, push } = await openBanner();
    push(state({ available: true, downloaded: true, version: '1.4.2' }));
    // No new state is pushed after the flag changes, so the render has to combine the last pushed
    // state with the current recording flag.
    page.state.isRecording = true;
    page.ops.renderUpdaterBanner();
    expect(shown()?.restartEnabled).toBe(false);
    page.state.isRecording = false;
    page.ops.renderUpdaterBanner();
    expect(shown()?.restartEnabled).toBe(true);
  });

  it('keeps a version dismissed with Later hidden, also once downloaded, and shows another version', async () => {
    const { page, shown, push } = await openBanner();
    push(state({ available: true, version: '1.4.2' }));
    page.el('updateLaterButton').click();
    expect(shown()).toBeNull();
    // Same version with further progress: the dismissal belongs to the version, not to the
    // download stage, so only 1.4.3 brings the banner back.
    push(state({ available: true, downloaded: true, version: '1.4.2' }));
    expect(shown()).toBeNull();
    push(state({ available: true, version: '1.4.3' }));
    expect(shown()?.text).toBe('Update v1.4.3 found — downloading in the background…');
  });

  it('remembers Later on a versionless update until a state with a version, or a different one, arrives', async () => {
    const { page, shown, push } = await openBanner();
    push(state({ available: true }));
    page.el('updateLaterButton').click();
    // A recording-state event re-renders the last state; a repeated push of it is the same update.
    page.ops.renderUpdaterBanner();
    push(state({ available: true }));
    expect(shown()).toBeNull();

    // Without a version, states are told apart by their other fields: turning `downloaded` on
    // makes this a different update from the dismissed one.
    push(state({ available: true, downloaded: true }));
    expect(shown()?.text).toBe('Update ready — applies when you quit, or restart now');

    page.el('updateLaterButton').click();
    push(state({ available: true, downloaded: true, version: '1.5.0' }));
    expect(shown()?.text).toBe('Update v1.5.0 ready — applies when you quit, or restart now');
    // This equals the state dismissed two steps earlier. It is shown again because the versioned
    // state in between ended that dismissal.
    push(state({ available: true, downloaded: true }));
    expect(shown()).not.toBeNull();
  });

  it('Restart asks to install; a failed request says so and keeps Restart disabled until the next state', async () => {
    const { bridge, clock, shown, push, restart } = await openBanner();
    bridge!.answer('installUpdate', () => Promise.reject(new Error('channel closed')));
    push(state({ available: true, downloaded: true, version: '1.4.2' }));
    restart.click();
    // Checked before any promise has settled, so the text and the disabled button must be set in
    // the click itself.
    expect(shown()).toEqual({ text: 'Restarting to update…', restartEnabled: false });
    await clock.advanceAsync(0);
    expect(bridge!.requestsOf('installUpdate')).toHaveLength(1);
    expect(shown()).toEqual({ text: "Couldn't restart into the update — it will install next time you quit Kelvane.", restartEnabled: false });
    // The next push restores the normal text and button even though it carries an `error`; that
    // field does not appear in the banner.
    push(state({ available: true, downloaded: true, version: '1.4.2', error: 'Update failed' }));
    expect(shown()).toEqual({ text: 'Update v1.4.2 ready — applies when you quit, or restart now', restartEnabled: true });
  });

  it('Restart does nothing while it is disabled', async () => {
    const { page, bridge, shown, push } = await openBanner();
    push(state({ available: true, version: '1.4.2' }));
    // Calls the operation directly, since a click on a disabled button would not reach the
    // handler. This shows that the operation itself refuses while the update is still downloading.
    await page.ops.restartIntoUpdate();
    expect(bridge!.requestsOf('installUpdate')).toHaveLength(0);
    expect(shown()?.text).toBe('Update v1.4.2 found — downloading in the background…');
  });
});
