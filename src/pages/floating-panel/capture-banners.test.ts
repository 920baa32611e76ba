// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { CaptureHealthAlarm, LateMeetingDetectionEvent, RecordingToggleResult } from '../../bridge/records.js';
import { flushPromiseJobs } from '../../../test/fakes/fake-clock.js';
import type { FakePageBridge } from '../../../test/fakes/page-bridge.js';
import { openPanelTestPage, type PanelTestPage } from '../../../test/support/floating-panel-page.js';
import { installCaptureBanners, wireCaptureBanners } from './capture-banners.js';
import type { PanelElementName } from './panel-page.js';
import { installRecordButton } from './record-button.js';
import { installSignIn } from './sign-in.js';

type BannerTestPage = PanelTestPage & { bridge: FakePageBridge };

/**
 * The cast lets a row pass any reason, undefined included, which the banner must cope with at run
 * time.
 */
const alarm = (reason: unknown): CaptureHealthAlarm =>
  ({ reason, actionable: true, at: '2026-01-05T09:00:00.000Z', participantId: 'p1', windowId: 'w1' }) as CaptureHealthAlarm;
const lateDetection = (platformName: string | null): LateMeetingDetectionEvent => ({
  platformName, windowId: 'w2', recordingId: 'r1', detectedAt: '2026-01-05T09:00:04.000Z', elapsedSinceStartMs: 4000,
});

/**
 * The record button and sign-in operations are installed too, because a restart hands its outcome
 * to operations the banners do not define, such as handleToggleRecordingReply, and finds them
 * through page.ops.
 */
function openBanners(): BannerTestPage {
  const test = openPanelTestPage();
  Object.assign(test.page.ops, installCaptureBanners(test.page), installRecordButton(test.page), installSignIn(test.page));
  wireCaptureBanners(test.page);
  // Narrows the bridge to a present one, so the tests can use it without a check of their own.
  if (!test.bridge) throw new Error('the test page has a bridge');
  return { ...test, bridge: test.bridge };
}

/** A page that records, with both banners up. */
function recordingWithBanners(): BannerTestPage {
  const test = openBanners();
  test.page.ops.setRecordReady(true);
  test.page.ops.updateRecordingState(true, test.clock.now());
  test.page.ops.showCaptureHealthBanner(alarm('video-not-capturing'));
  test.page.ops.showLateDetectionBanner(lateDetection('zoom'));
  return test;
}

/** `toggleRecording` as the main process answers it: a stop pushes the not-recording state before it answers. */
function answerToggles(test: BannerTestPage, startReply: () => RecordingToggleResult | Promise<RecordingToggleResult>): void {
  // The page's state at the time of the request decides the answer. In a restart the first request
  // finds a recording, clears the state and answers "stopped", which restartRecording requires
  // before it goes on; the second then finds none and gets startReply.
  test.bridge.answer('toggleRecording', () => {
    if (!test.page.state.isRecording) return startReply();
    test.page.ops.updateRecordingState(false, null);
    return { success: true, action: 'stopped' };
  });
}

const shown = (test: PanelTestPage, banner: PanelElementName) => !test.page.el(banner).classList.contains('hidden');
/**
 * Gives null while the status is not showing, so text left in a hidden element cannot satisfy an
 * expectation.
 */
const statusText = (test: PanelTestPage) => (test.page.el('recordingAuthStatus').classList.contains('show') ? test.page.el('authStatusText').textContent : null);

const restartButtons: [string, PanelElementName, PanelElementName, string][] = [
  ['Fix & retry', 'captureHealthRetryBtn', 'captureHealthBanner', '[capture-health] retry failed:'],
  ['Restart with video', 'lateDetectionRestartBtn', 'lateDetectionBanner', '[late-detection] restart failed:'],
];

describe('the capture-health banner', () => {
  // An unlisted reason and a missing one both end at the default message. The two audio reasons
  // return before the banner or its text is touched.
  it.each<[string, unknown, boolean]>([
    ['video not capturing', 'video-not-capturing', true],
    ['an unlisted reason', 'camera-frozen', true],
    ['no reason', undefined, true],
    ['a microphone drop', 'mic-drop', false],
    ['silent audio', 'silent-audio', false],
  ])('%s', (_case, reason, isShown) => {
    const test = openBanners();
    // Emptied first, so the text found afterwards can only have come from the call under test, and
    // a suppressed reason must leave it empty.
    test.page.el('captureHealthText').textContent = '';
    test.page.ops.showCaptureHealthBanner(alarm(reason));
    expect(shown(test, 'captureHealthBanner')).toBe(isShown);
    expect(test.page.el('captureHealthText').textContent).toBe(isShown ? "We're not recording your screen. Fix permission & retry?" : '');
    expect(test.consoleLines.some((line) => line.startsWith('debug [capture-health] suppressed non-actionable audio prompt:'))).toBe(!isShown);
  });

  it('stays after the recording ends, while the late-detection banner goes', () => {
    const test = recordingWithBanners();
    test.page.ops.updateRecordingState(false, null);
    expect([shown(test, 'captureHealthBanner'), shown(test, 'lateDetectionBanner')]).toEqual([true, false]);
  });
});

describe('the late-detection banner', () => {
  it.each<[string | null, string]>([
    ['zoom', 'zoom detected. Restart to capture video too?'],
    [null, 'Meeting detected. Restart to capture video too?'],
    ['<b>x</b>', '<b>x</b> detected. Restart to capture video too?'],
  ])('names the platform %j', (platformName, text) => {
    const test = openBanners();
    test.page.ops.showLateDetectionBanner(lateDetection(platformName));
    expect(shown(test, 'lateDetectionBanner')).toBe(true);
    expect(test.page.el('lateDetectionBannerText').textContent).toBe(text);
    // No child elements means the platform name was written as text: "<b>x</b>" appears literally
    // instead of becoming a bold element.
    expect(test.page.el('lateDetectionBannerText').children).toHaveLength(0);
  });
});

describe('restarting the recording from a banner', () => {
  it.each(restartButtons)('"%s" stops, waits 750 ms after the stop answered, then starts', async (_case, button, banner) => {
    const test = recordingWithBanners();
    answerToggles(test, () => ({ success: true, meetingId: 'meeting-2' }));

    test.page.el(button).click();
    // Lets the stop's reply arrive without moving the fake clock, so the pause timer is already
    // set when the 749 ms are counted. One more millisecond reaches 750 and releases the second
    // request.
    await flushPromiseJobs();
    expect(shown(test, banner)).toBe(false);
    expect(test.bridge.requestsOf('toggleRecording')).toHaveLength(1);
    await test.clock.advanceAsync(749);
    expect(test.bridge.requestsOf('toggleRecording')).toHaveLength(1);
    await test.clock.advanceAsync(1);
    expect(test.bridge.requestsOf('toggleRecording')).toHaveLength(2);
  });

  it.each(restartButtons)('"%s" after the recording ended only hides its banner: nothing is started', async (_case, button, banner) => {
    const test = recordingWithBanners();
    test.page.ops.updateRecordingState(false, null);
    // The end of the recording has already hidden the late-detection banner, so it is shown again
    // by hand; otherwise finding it hidden after the click would prove nothing. The capture-health
    // banner was still up, and for it this changes nothing.
    test.page.el(banner).classList.remove('hidden');
    answerToggles(test, () => ({ success: true }));

    test.page.el(button).click();
    // Runs past the 750 ms pause, so a delayed start would have been counted as well.
    await test.clock.advanceAsync(1000);

    expect(shown(test, banner)).toBe(false);
    expect(test.bridge.requestsOf('toggleRecording')).toHaveLength(0);
  });

  // A refusal is logged with the reply's action and reason joined by a comma, a rejection with the
  // error's own message. Both return before the pause, so the stop remains the only request.
  it.each<[string, () => RecordingToggleResult | Promise<never>, string]>([
    ['refused', () => ({ success: false, action: 'ignored', reason: 'in_progress' }), 'the stop was not carried out (ignored, in_progress)'],
    ['rejected', () => Promise.reject(new Error('channel closed')), 'channel closed'],
  ])('starts nothing when the stop is %s', async (_case, stopReply, why) => {
    const test = recordingWithBanners();
    test.bridge.answer('toggleRecording', stopReply);

    test.page.el('captureHealthRetryBtn').click();
    await test.clock.advanceAsync(1000);

    expect(test.bridge.requestsOf('toggleRecording')).toHaveLength(1);
    expect(test.consoleLines).toContain(`warn [capture-health] retry failed: ${why}`);
  });

  it('starts nothing when a recording was started meanwhile from the Record button', async () => {
    const test = recordingWithBanners();
    answerToggles(test, () => ({ success: true }));
    test.page.el('lateDetectionRestartBtn').click();
    await flushPromiseJobs();
    // The stop has cleared the recording state and the pause is running; this sets the state as a
    // start from elsewhere would. restartRecording reads it again after the pause, because a
    // toggle sent now would stop the new recording.
    test.page.ops.updateRecordingState(true, test.clock.now());
    await test.clock.advanceAsync(1000);
    expect(test.bridge.requestsOf('toggleRecording')).toHaveLength(1);
  });

  // The stop succeeds in each row and only the second request goes wrong. A reply with success
  // false goes through handleToggleRecordingReply, while a rejection is caught and goes to
  // showRecordingStartFailure; the first two rows must still show the same message.
  it.each<[string, () => RecordingToggleResult | Promise<never>, string]>([
    ['fails', () => ({ success: false, error: 'recording_start_failed' }), 'Could not start recording. Retry.'],
    ['is rejected', () => Promise.reject(new Error('channel closed')), 'Could not start recording. Retry.'],
    ['needs a sign-in', () => ({ success: false, error: 'auth_required' }), 'Sign in to start meeting recording.'],
  ])('shows the Record button\'s message when the new start %s', async (_case, startReply, message) => {
    const test = recordingWithBanners();
    answerToggles(test, startReply);

    test.page.el('lateDetectionRestartBtn').click();
    await test.clock.advanceAsync(1000);

    expect(statusText(test)).toBe(message);
    expect(test.page.el('recordLabel').textContent).toBe('Record');
  });

  it('"Dismiss" and "Keep audio-only" hide their banners and leave the recording alone', () => {
    const test = recordingWithBanners();
    test.page.el('captureHealthDismissBtn').click();
    test.page.el('lateDetectionDismissBtn').click();
    expect([shown(test, 'captureHealthBanner'), shown(test, 'lateDetectionBanner')]).toEqual([false, false]);
    // A restart sends its stop request within the click itself, before its first wait, so a button
    // wired to the wrong operation would already show up in this count without advancing the
    // clock.
    expect(test.bridge.requestsOf('toggleRecording')).toHaveLength(0);
  });
});
