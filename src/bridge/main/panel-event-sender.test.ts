/*
 * Drives the panel bridge against a test web shell whose page loads finish only when a test says
 * so, which makes the moments before, during and after a load observable. Each test builds its own
 * harness around one mutable panel window variable, read by the bridge, the event sender and the
 * test alike. A typical test opens the panel, completes its load, sends through the bridge and
 * then compares what the page was sent. Leaving the load open shows which events wait, and opening
 * no panel shows which are dropped.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestEventSender } from '../../../test/fakes/event-sender.js';
import { eventChannel } from '../catalogue.js';
import type { EvidenceItem, ExtractedTask, LateMeetingDetectionEvent } from '../records.js';
import { createRecordingLogger } from '../../../test/fakes/logger.js';
import { createFakeClock } from '../../../test/fakes/fake-clock.js';
import { createShellFixtures } from '../../../test/support/web-shell.js';
import type { WebShell } from '../../../test/support/web-shell.js';
import type { AppWindow } from '../../platform/types.js';
import { createPanelBridge, type PanelBridge } from './panel-event-sender.js';
import { panelEventContracts } from './panel-event-contracts.js';

const fixtures = createShellFixtures();
// The shells opened by `setUp` are released even when a test fails part way; the result is
// returned so that vitest waits for it if it is a promise.
afterEach(() => fixtures.closeAll());

/**
 * The fake clock starts here and no test advances it, so times stamped by the bridge equal
 * `startIso` exactly.
 */
const startMs = Date.UTC(2026, 2, 4, 15, 30, 0);
const startIso = '2026-03-04T15:30:00.000Z';

/**
 * The bridge forwards this payload without reshaping it, so the same object serves as input and
 * expectation.
 */
const lateDetection: LateMeetingDetectionEvent = {
  platformName: 'zoom',
  windowId: 'zoom-weekly-sync',
  recordingId: 'desktop-audio-1',
  detectedAt: '2026-03-04T15:29:55.000Z',
  elapsedSinceStartMs: 4200,
};

const evidence: EvidenceItem = { gist: 'Budget approved', speaker_label: 'Dana', verbatim: null, facet_mentions: [] };
/**
 * Has no `assignee`, `due` or `timestamp`, so the values the bridge fills in become visible in the
 * expected payload.
 */
const task = (text: string): ExtractedTask => ({ text, speaker: null, dedup_key: null, priority: 1, description: null });

interface Harness {
  shell: WebShell;
  bridge: PanelBridge;
  logger: ReturnType<typeof createRecordingLogger>;
  /**
   * A function, because the window can appear or be replaced after `setUp` returns; a plain
   * property would stay at null.
   */
  panel(): AppWindow | null;
  /** Opens the panel window the way the shell does: created, loading its page. */
  openPanel(): AppWindow;
  /**
   * Counts the bridge's requests to show the panel; a test calling `openPanel` itself does not
   * raise it.
   */
  showCalls(): number;
  /** The events each live window's page was sent, by channel, with whether a loaded page received them. */
  sent(window: AppWindow): { channel: string; payload: unknown; delivered: boolean }[];
}

async function setUp(): Promise<Harness> {
  // With automatic completion off, a page stays loading until `completeLoad` is called, which the
  // waiting tests depend on.
  const { shell } = await fixtures.open({ autoCompleteLoads: false });
  const clock = createFakeClock(startMs);
  const logger = createRecordingLogger();
  let panelWindow: AppWindow | null = null;
  let showCalls = 0;
  // The load is started but not awaited, so callers get a window that is still loading. The empty
  // catch keeps a failed load from becoming an unhandled rejection, which vitest would report as
  // an error.
  const openPanel = (): AppWindow => {
    const window = shell.platform.windows.create({ show: false });
    window.loadURL(shell.platform.pages.pages.floatingPanel).catch(() => undefined);
    panelWindow = window;
    return window;
  };
  const bridge = createPanelBridge({
    ...panelEventContracts,
    // May hand out a destroyed window; the bridge checks `isDestroyed` itself.
    getFloatingPanelWindow: () => panelWindow,
    // The new window must be in `panelWindow` before this returns, because the bridge looks for
    // the panel again straight afterwards and sends nothing if it is still absent.
    showFloatingPanel: () => {
      showCalls += 1;
      if (!panelWindow || panelWindow.isDestroyed()) openPanel();
      panelWindow?.show();
    },
    events: createTestEventSender({ panel: () => panelWindow, logger }),
    clock,
    logger,
  });
  return {
    shell,
    bridge,
    logger,
    panel: () => panelWindow,
    openPanel,
    showCalls: () => showCalls,
    // Keeps the first argument only, as the bridge passes a single payload with each event.
    sent: (window) =>
      shell.control.sentEvents(window).map(({ channel, args, delivered }) => ({ channel, payload: args[0], delivered })),
  };
}

describe('recording state to the panel', () => {
  it('recreates a missing panel window while recording and delivers the state once its page has loaded', async () => {
    const harness = await setUp();
    harness.bridge.sendRecordingStateToPanel(true, startMs);
    const panel = harness.panel();
    expect(panel).not.toBeNull();
    // Narrows the type for the lines below; the expectation above has already failed the test if
    // the panel is null.
    if (!panel) return;
    expect(harness.showCalls()).toBe(1);
    expect(harness.logger.has('warn', '[floating-panel] Missing while recording; recreating panel window.')).toBe(true);
    // The window exists but its page is still loading, so the state has to be held back rather
    // than sent or lost.
    expect(harness.sent(panel)).toEqual([]);
    harness.shell.control.completeLoad(panel);
    expect(harness.sent(panel)).toEqual([
      { channel: eventChannel('onRecordingState'), payload: { isRecording: true, startTime: startMs }, delivered: true },
    ]);
  });

  it('reporting no recording while the panel window is closed creates nothing and sends nothing', async () => {
    const harness = await setUp();
    harness.bridge.sendRecordingStateToPanel(false, null);
    expect(harness.showCalls()).toBe(0);
    expect(harness.panel()).toBeNull();
    expect(harness.shell.platform.windows.getAllWindows()).toEqual([]);
  });

  it('a destroyed panel window counts as missing', async () => {
    const harness = await setUp();
    const first = harness.openPanel();
    harness.shell.control.completeLoad(first);
    // `panelWindow` still refers to the destroyed window, so the getter does not return null and
    // only the `isDestroyed` check makes the bridge recreate it.
    first.destroy();
    harness.bridge.sendRecordingStateToPanel(true, startMs);
    const second = harness.panel();
    expect(second).not.toBe(first);
    expect(harness.showCalls()).toBe(1);
  });

  it('is sent at once to a loaded panel, and of several sends during one load the page gets the latest', async () => {
    const harness = await setUp();
    const panel = harness.openPanel();
    harness.bridge.sendRecordingStateToPanel(true, startMs);
    harness.bridge.sendRecordingStateToPanel(false, 5);
    expect(harness.sent(panel)).toEqual([]);
    harness.shell.control.completeLoad(panel);
    harness.bridge.sendRecordingStateToPanel(false);
    // Three calls give two payloads: the first state, sent during the load, is replaced by the
    // second with start time 5, and the third goes out at once. Its omitted start time becomes
    // null.
    expect(harness.sent(panel).map((sent) => sent.payload)).toEqual([
      { isRecording: false, startTime: 5 },
      { isRecording: false, startTime: null },
    ]);
    expect(harness.showCalls()).toBe(0);
  });
});

describe('the other panel events', () => {
  // Each row pairs a call with the payload expected after shaping. The order of the rows matters,
  // since one test sends them all and expects them to arrive in that order.
  const sends: { label: string; send: (bridge: PanelBridge) => void; channel: string; payload: unknown }[] = [
    {
      label: 'evidence',
      send: (bridge) => bridge.sendEvidenceToPanel([evidence]),
      channel: eventChannel('onEvidence'),
      payload: [evidence],
    },
    {
      label: 'tasks',
      send: (bridge) => bridge.sendTasksToPanel([{ ...task('Send deck'), assignee: { name: 'Marcus' } }]),
      channel: eventChannel('onTasks'),
      payload: [{ ...task('Send deck'), assignee: null, due: null, timestamp: startIso }],
    },
    {
      label: 'transcript',
      send: (bridge) => bridge.sendTranscriptToPanel({ speaker: ' Dana ', text: ' Ship it. ', timestamp: '2026-03-04T15:29:59.000Z', merged: true, isDraft: false }),
      channel: eventChannel('onTranscript'),
      payload: { speaker: 'Dana', text: 'Ship it.', timestamp: '2026-03-04T15:29:59.000Z', merged: true, isDraft: false },
    },
    {
      label: 'recording mode',
      // An empty platform name is reported as null, and `at` comes from the fake clock.
      send: (bridge) => bridge.sendRecordingModeToPanel('audio-only', ''),
      channel: eventChannel('onRecordingMode'),
      payload: { mode: 'audio-only', platformName: null, at: startIso },
    },
    {
      label: 'late meeting detection',
      send: (bridge) => bridge.sendLateMeetingDetectionToPanel(lateDetection),
      channel: eventChannel('onAudioOnlyLateDetection'),
      payload: lateDetection,
    },
  ];

  // Only the recording state may recreate the panel; these sends return early when it is absent.
  it.each(sends)('$label while the panel window is closed is dropped, and no window is created or shown', async ({ send }) => {
    const harness = await setUp();
    send(harness.bridge);
    expect(harness.showCalls()).toBe(0);
    expect(harness.shell.platform.windows.getAllWindows()).toEqual([]);
  });

  it.each(sends)('$label reaches a loaded panel at once in its fixed shape', async ({ send, channel, payload }) => {
    const harness = await setUp();
    const panel = harness.openPanel();
    harness.shell.control.completeLoad(panel);
    send(harness.bridge);
    expect(harness.sent(panel)).toEqual([{ channel, payload, delivered: true }]);
  });

  it('sends made while the panel page loads wait for it and arrive in the order of the calls', async () => {
    const harness = await setUp();
    const panel = harness.openPanel();
    for (const { send } of sends) send(harness.bridge);
    expect(harness.sent(panel)).toEqual([]);
    harness.shell.control.completeLoad(panel);
    // Unlike repeated recording states, events on different channels do not replace each other, so
    // the whole table arrives.
    expect(harness.sent(panel)).toEqual(sends.map(({ channel, payload }) => ({ channel, payload, delivered: true })));
  });

  it('reach the panel window only, never the main window', async () => {
    const harness = await setUp();
    const mainWindow = harness.shell.platform.windows.create({ show: false });
    void mainWindow.loadURL(harness.shell.platform.pages.pages.mainWindow);
    harness.shell.control.completeLoad(mainWindow);
    const panel = harness.openPanel();
    harness.shell.control.completeLoad(panel);
    harness.bridge.sendRecordingStateToPanel(true, startMs);
    for (const { send } of sends) send(harness.bridge);
    expect(harness.sent(mainWindow)).toEqual([]);
    // One recording state plus the five rows of the table gives six events.
    expect(harness.sent(panel)).toHaveLength(sends.length + 1);
  });

  it('a transcript line without text sends nothing', async () => {
    const harness = await setUp();
    const panel = harness.openPanel();
    harness.shell.control.completeLoad(panel);
    // Speaker and timestamp are valid, so the text, empty once trimmed, is the sole reason nothing
    // is sent.
    harness.bridge.sendTranscriptToPanel({ speaker: 'Dana', text: ' \n\t ', timestamp: startIso, merged: false, isDraft: false });
    expect(harness.sent(panel)).toEqual([]);
  });

  it('an empty evidence or tasks list is still sent', async () => {
    const harness = await setUp();
    const panel = harness.openPanel();
    harness.shell.control.completeLoad(panel);
    harness.bridge.sendEvidenceToPanel([]);
    harness.bridge.sendTasksToPanel([]);
    expect(harness.sent(panel).map(({ channel, payload }) => [channel, payload])).toEqual([
      [eventChannel('onEvidence'), []],
      [eventChannel('onTasks'), []],
    ]);
    // An empty list has no first item, so the log shows an empty object in its place.
    expect(harness.logger.has('log', '[sendEvidenceToPanel] First item: {}')).toBe(true);
  });

  it('a send the page cannot take is logged and skipped, never thrown', async () => {
    const harness = await setUp();
    const panel = harness.openPanel();
    harness.shell.control.completeLoad(panel);
    // The page transport refuses what is not plain JSON.
    expect(() => harness.bridge.sendEvidenceToPanel([{ ...evidence, weight: 1n } as EvidenceItem])).not.toThrow();
    // `JSON.stringify` throws on the bigint `1n`. The bridge's own log line catches that and
    // writes an empty object, so the call still reaches the event sender, which logs the skip.
    expect(harness.logger.has('warn', `[ipc] Skipped ${eventChannel('onEvidence')}`)).toBe(true);
    // A later event must still arrive, showing that the skipped one does not block the channel to
    // the panel.
    harness.bridge.sendTasksToPanel([task('after')]);
    expect(harness.sent(panel).at(-1)?.channel).toBe(eventChannel('onTasks'));
  });
});
