// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { UpdateState } from '../../bridge/records.js';
import { openPanelTestPage } from '../../../test/support/floating-panel-page.js';
import { installDetectionAndUpdate } from './detection-and-update.js';
import { installMenuAndResize } from './menu-and-resize.js';
import { installPageShell } from './page-shell.js';
import { startFloatingPanel, type PanelStartUpSteps } from './panel-start-up.js';
import { installRecordButton } from './record-button.js';

/** The page with the shell's own features installed and started; the others answer as stubs. */
function startShellPage(options: { withBridge?: boolean; withRecordButton?: boolean; steps?: PanelStartUpSteps } = {}) {
  const opened = openPanelTestPage({ withBridge: options.withBridge });
  const { page, stubAnswer } = opened;
  // Set before the start, because start-up with a bridge calls both operations synchronously.
  stubAnswer('refreshRecordingReadiness', Promise.resolve(true));
  stubAnswer('loadGuidance', Promise.resolve());
  // The installed operations replace the stubs of the same name and must be in place before
  // startFloatingPanel calls them. Calls to operations that stay stubs end up in stubCalls.
  Object.assign(page.ops, installPageShell(page), installMenuAndResize(page), installDetectionAndUpdate(page));
  // With the record row installed, updateRecordingState runs for real instead of being recorded as
  // a stub call; the tests on clearing and on the Restart button need its effects.
  if (options.withRecordButton) Object.assign(page.ops, installRecordButton(page));
  startFloatingPanel(page, options.steps);
  // A stub call is recorded as the operation's name, a space and its arguments as JSON. Comparing
  // the whole first word keeps a name from matching a longer one that begins with it.
  const calls = (name: string) => opened.stubCalls.filter((call) => call.split(' ')[0] === name);
  // The context refresh is not a stub here, so it is counted by the request it makes on the
  // bridge.
  const contextRequests = () => opened.bridge?.requestsOf('getActiveMeetingContextForPanel').length ?? 0;
  return { ...opened, calls, contextRequests };
}

describe('start-up without a bridge', () => {
  it('says the desktop connection is unavailable, keeps Record disabled and starts no timer', () => {
    const { clock, stubCalls } = startShellPage({ withBridge: false });
    // The label update is left out because the common part of the sequence makes it before the
    // bridge is looked at. What remains is the fallback's own calls, in order.
    expect(stubCalls.filter((call) => !call.startsWith('updateRecordButtonLabel'))).toEqual([
      'setAuthPending [false]',
      'setAuthControlMode [false]',
      'renderRoutingContextSummary []',
      'setRecordReady [false]',
      'showAuthStatus ["Desktop connection unavailable.",{"tone":"error"}]',
    ]);
    expect(clock.pendingTimers()).toEqual([]);
  });
});

describe('start-up with a bridge', () => {
  it('wires the features in order, then checks sign-in, loads guidance and tells the panel service it mounted', () => {
    const order: string[] = [];
    // Each step notes its name when it runs, so the list shows the order startFloatingPanel chose;
    // the order of the properties in the object below plays no part.
    const step = (name: string) => () => void order.push(name);
    const steps: PanelStartUpSteps = {
      wireBrandButton: step('brand'), wireRecordRowButtons: step('record row'), wireAuthButton: step('auth button'),
      wireProjectControls: step('project'), wireCloudBot: step('cloud bot'), wireRecordButton: step('record button'),
      wireInputModeToggle: step('input mode'), wireSignInForm: step('sign-in form'), wireInputRow: step('input row'),
      wireCaptureBanners: step('banners'), wireGuidanceRefreshButton: step('guidance refresh'),
    };
    const { page, bridge, stubCalls } = startShellPage({ steps });
    expect(order).toEqual([
      'brand', 'record row', 'auth button', 'project', 'cloud bot', 'record button', 'input mode',
      'sign-in form', 'input row', 'banners', 'guidance refresh',
    ]);
    // The context refresh runs between refreshRecordingReadiness and loadGuidance but is absent
    // here, since its operation is installed; the bridge request counted further down stands for
    // it.
    expect(stubCalls).toEqual([
      'updateRecordButtonLabel []',
      'setAuthPending [true]',
      'renderRoutingContextSummary []',
      'setRecordReady [false]',
      'showAuthStatus ["Checking sign-in…",{"loading":true}]',
      'refreshRecordingReadiness []',
      'loadGuidance []',
      'startPanelRotationIfNeeded []',
    ]);
    expect(page.el('panel-footer').classList.contains('hidden')).toBe(true);
    expect(bridge!.requestsOf('getActiveMeetingContextForPanel')).toHaveLength(1);
    expect(bridge!.notices.filter((notice) => notice.operation === 'notifyMounted')).toHaveLength(1);
  });

  it('checks readiness every 15 s while nothing records, and asks for the meeting context every 2.5 s', () => {
    const { page, clock, calls, contextRequests } = startShellPage();
    clock.advance(14999);
    // The context is asked for at load and at 2.5, 5, 7.5, 10 and 12.5 s, which makes 6; the
    // seventh request and the second readiness check are both due at 15 s.
    expect([calls('refreshRecordingReadiness').length, contextRequests()]).toEqual([1, 6]);
    clock.advance(1);
    expect(calls('refreshRecordingReadiness')).toHaveLength(2);
    // Recording makes the readiness tick at 30 s pass without a check. The context poll ignores
    // the flag: 7 requests by 15 s and 6 more by 30 s make 13.
    page.state.isRecording = true;
    clock.advance(15000);
    expect([calls('refreshRecordingReadiness').length, contextRequests()]).toEqual([2, 13]);
  });

  it('after unload, asks for neither readiness nor the meeting context', () => {
    const { page, clock, calls, contextRequests } = startShellPage();
    // The pagehide listener clears both intervals. Without it, the next 60 s would bring 4 more
    // readiness checks and 24 more context requests.
    page.window.dispatchEvent(new Event('pagehide'));
    clock.advance(60000);
    expect([calls('refreshRecordingReadiness').length, contextRequests()]).toEqual([1, 1]);
  });

  it('a recording-state event applies the state, re-renders the banner, and refreshes the context 300 ms or 1200 ms later', () => {
    const { bridge, clock, calls, contextRequests } = startShellPage();
    const startedAt = clock.now();
    bridge!.push('onRecordingState', { isRecording: true, startTime: startedAt });
    expect(calls('updateRecordingState')).toEqual([`updateRecordingState [true,${startedAt}]`]);
    // The first context poll is due at 2500 ms, so a second request at 300 ms can come only from
    // the one-shot refresh.
    clock.advance(299);
    expect(contextRequests()).toBe(1);
    clock.advance(1);
    expect(contextRequests()).toBe(2);
    // The stop arrives at 300 ms and its refresh at 1500 ms, still ahead of the first poll, so the
    // count again shows the one-shot alone.
    bridge!.push('onRecordingState', { isRecording: false, startTime: null });
    clock.advance(1199);
    expect(contextRequests()).toBe(2);
    clock.advance(1);
    expect(contextRequests()).toBe(3);
  });

  it('hands pushed lists on item by item, tasks stamped with their time of arrival, and one failing item spares the rest', () => {
    const { page, bridge, clock, calls, stubAnswer, consoleLines } = startShellPage();
    // Moves the clock away from the load time, so the expected stamp can only be the moment of the
    // push. The tasks bring a 2020 timestamp to show that it is overwritten.
    clock.advance(5000);
    const arrivedAt = new Date(clock.now()).toISOString();
    const task = (text: string) => ({ text, speaker: null, dedup_key: null, priority: 3, description: null, assignee: null, due: null, timestamp: '2020-01-01T00:00:00.000Z' });
    bridge!.push('onTasks', [task('Send the deck'), task('Book the room')]);
    expect(calls('addTask').map((call) => JSON.parse(call.slice('addTask '.length))[0])).toEqual([
      { ...task('Send the deck'), timestamp: arrivedAt },
      { ...task('Book the room'), timestamp: arrivedAt },
    ]);

    let added = 0;
    // Replaces the operation after start-up; the listener still reaches the new one because it
    // looks up ops.addSignal at each call. The first item throws and the second must still be
    // counted.
    Object.assign(page.ops, { addSignal: () => { added += 1; if (added === 1) throw new Error('bad card'); } });
    bridge!.push('onEvidence', [{ gist: 'one', speaker_label: 'Ana', verbatim: '', facet_mentions: [] }, { gist: 'two', speaker_label: 'Ana', verbatim: '', facet_mentions: [] }]);
    expect(added).toBe(2);
    expect(consoleLines.some((line) => line.startsWith('error [panel] onEvidence handler failed:'))).toBe(true);

    stubAnswer('addTranscript', undefined);
    bridge!.push('onTranscript', { speaker: 'Ana', text: 'hello', timestamp: arrivedAt, merged: false, isDraft: false });
    // This event ends in a debug line, while the capture alarm after it reaches its banner
    // operation.
    bridge!.push('onAudioQualityIssue', { reason: 'transcript-stall', at: arrivedAt });
    bridge!.push('onCaptureHealthAlarm', { reason: 'video-not-capturing', actionable: true, at: arrivedAt, participantId: 'p1', windowId: 'w1' });
    expect(calls('addTranscript')).toHaveLength(1);
    expect(calls('showCaptureHealthBanner')).toHaveLength(1);
    expect(consoleLines).toContain('debug [audio-quality] suppressed banner: transcript-stall');
  });

  it('works on a bridge without the updater and the optional subscriptions', () => {
    const opened = openPanelTestPage();
    const { page } = opened;
    // A shallow copy, so deleting names from it leaves the fake bridge whole and able to push
    // events later in the test.
    const partial: Record<string, unknown> = { ...page.bridge };
    for (const name of ['getUpdaterState', 'onUpdaterState', 'onAudioQualityIssue', 'onRecordingMode', 'onAudioOnlyLateDetection', 'onCaptureHealthAlarm']) {
      delete partial[name];
    }
    // The property is readonly in the type, so it is redefined. This comes before the installs and
    // the start, so that they meet the reduced bridge.
    Object.defineProperty(page, 'bridge', { value: partial });
    opened.stubAnswer('refreshRecordingReadiness', Promise.resolve(true));
    opened.stubAnswer('loadGuidance', Promise.resolve());
    Object.assign(page.ops, installPageShell(page), installMenuAndResize(page), installDetectionAndUpdate(page));
    startFloatingPanel(page);
    // Nothing subscribed to this event, so the push must reach no banner. The single context
    // request shows that start-up still got as far as its polls.
    opened.bridge!.push('onCaptureHealthAlarm', { reason: 'video-not-capturing', actionable: true, at: '', participantId: 'p1', windowId: 'w1' });
    expect(opened.stubCalls.some((call) => call.startsWith('showCaptureHealthBanner'))).toBe(false);
    expect(opened.bridge!.requestsOf('getActiveMeetingContextForPanel')).toHaveLength(1);
  });
});

describe('recording-state events, with the record row', () => {
  function startLifecycle() {
    const started = startShellPage({ withRecordButton: true });
    // Both names go into one list so that their relative order is checked, not just that each was
    // called.
    const resets = () => started.stubCalls.filter((call) => call === 'closeReviewBar []' || call === 'clearPanelContent []');
    return { ...started, resets };
  }

  it('a recording start closes an open review, then clears; a repeated recording event and the stop clear nothing', async () => {
    const { bridge, clock, resets, calls } = startLifecycle();
    bridge!.push('onRecordingState', { isRecording: true, startTime: clock.now() });
    expect(resets()).toEqual(['closeReviewBar []', 'clearPanelContent []']);
    bridge!.push('onRecordingState', { isRecording: true, startTime: clock.now() });
    bridge!.push('onRecordingState', { isRecording: false, startTime: null });
    // A minute passes after the stop so that a clearing put off by a timer would also be counted.
    await clock.advanceAsync(60000);
    // A line that arrives long after the stop is still handed on, and it must not set off a
    // clearing either.
    bridge!.push('onTranscript', { speaker: 'Ana', text: 'one more thing', timestamp: new Date(clock.now()).toISOString(), merged: false, isDraft: false });
    expect(resets()).toHaveLength(2);
    expect(calls('addTranscript')).toHaveLength(1);
  });

  it('a recording disables Restart of a downloaded update at once, and its end enables it again', () => {
    const { page, bridge, clock } = startLifecycle();
    const downloaded: UpdateState = { available: true, downloaded: true, version: '1.4.2', critical: false, error: null };
    bridge!.push('onUpdaterState', downloaded);
    const restart = page.el<HTMLButtonElement>('updateRestartButton');
    expect(restart.disabled).toBe(false);
    // The clock does not move between the push and the check, so the button has to change within
    // the event's own handler.
    bridge!.push('onRecordingState', { isRecording: true, startTime: clock.now() });
    expect(restart.disabled).toBe(true);
    bridge!.push('onRecordingState', { isRecording: false, startTime: null });
    expect(restart.disabled).toBe(false);
  });
});
