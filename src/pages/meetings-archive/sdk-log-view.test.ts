// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { SdkLogRecord } from '../../bridge/records.js';
import { createFakeClock } from '../../../test/fakes/fake-clock.js';
import { createFakePageBridge, type FakePageBridge } from '../../../test/fakes/page-bridge.js';
import { installSdkLogView, maxLogs, type SdkLogView } from './sdk-log-view.js';

/**
 * Built from local date parts because formatTimestamp reads local hours, so the expected
 * 14:03:07.123 holds in whatever time zone the tests run.
 */
const madeAt = new Date(2026, 3, 23, 14, 3, 7, 123);
let bridge: FakePageBridge;
let view: SdkLogView;
let warnings: string[];

// Each test needs a new view, since the flag that makes init run once lives inside it. The clock
// stands at madeAt, so records the page makes itself show the same time as those stamped by hand.
beforeEach(() => {
  document.body.innerHTML = '<div id="sdkLoggerContent"></div>';
  bridge = createFakePageBridge();
  warnings = [];
  view = installSdkLogView({
    document,
    sdkLoggerBridge: bridge.sdkLoggerBridge,
    clock: createFakeClock(madeAt.getTime()),
    console: { warn: (...args: unknown[]) => void warnings.push(args.map(String).join(' ')) },
  });
});

/**
 * Looked up anew on each call, as the view does, so it follows the document that beforeEach
 * rebuilds.
 */
const list = () => document.getElementById('sdkLoggerContent')!;
/** Each entry as its classes and its lines of text. */
const entries = () =>
  [...list().children].map((entry) => ({ classes: entry.className, lines: [...entry.children].map((line) => line.textContent) }));

describe('an SDK log entry', () => {
  // The last column leaves out the time line. Empty params or data add no line, nor does an error
  // without a message, but the default case still draws its message line, hence the single empty
  // text at the end.
  it.each([
    ['a call with its params', { type: 'api-call', method: 'startRecording', params: { windowId: 'w1' } }, ['RecallAiSdk.startRecording()', '{\n  "windowId": "w1"\n}']],
    ['a call without params', { type: 'api-call', method: 'init', params: {} }, ['RecallAiSdk.init()']],
    ['an event with its data', { type: 'event', eventType: 'meeting-detected', data: { platform: 'zoom' } }, ['Event: meeting-detected', '{\n  "platform": "zoom"\n}']],
    ['an event without data', { type: 'event', eventType: 'sdk-state-change', data: {} }, ['Event: sdk-state-change']],
    ['an error with its message', { type: 'error', errorType: 'startRecording', message: 'window gone' }, ['Error: startRecording', 'window gone']],
    ['an error without a message', { type: 'error', errorType: 'upload' }, ['Error: upload']],
    ['a level record', { type: 'warn', message: 'Slow upload' }, ['Slow upload']],
    ['an unexpected type without a message', { type: 'odd type' }, ['']],
  ])('shows %s under its time', (_label, record, lines) => {
    view.addLogEntry({ ...record, timestamp: madeAt });
    expect(entries()).toEqual([{ classes: expect.stringMatching(/^sdk-log-entry/), lines: ['14:03:07.123', ...lines] }]);
  });

  it('takes the record’s type as its look only when the type is a plain word', () => {
    view.addLogEntry({ type: 'api-call', method: 'm', params: {}, timestamp: madeAt });
    view.addLogEntry({ type: 'odd type', message: 'm', timestamp: madeAt });
    // Newest first, so the odd type leads. Its space fails the plain-word pattern; classList.add
    // would throw on such a name.
    expect(entries().map((entry) => entry.classes)).toEqual(['sdk-log-entry', 'sdk-log-entry api-call']);
  });

  it('shows the same time for a timestamp sent as ISO text as for a date', () => {
    // Pushed before init has subscribed, so it leaves no entry: the list below holds "relayed"
    // once.
    bridge.push('onSdkLog', { type: 'info', message: 'relayed', timestamp: madeAt.toISOString() } as unknown as SdkLogRecord);
    view.init();
    bridge.push('onSdkLog', { type: 'info', message: 'relayed', timestamp: madeAt.toISOString() } as unknown as SdkLogRecord);
    view.log('own');
    expect(entries().map((entry) => entry.lines)).toEqual([
      ['14:03:07.123', 'own'],
      ['14:03:07.123', 'relayed'],
      ['14:03:07.123', 'SDK Logger initialized'],
    ]);
  });

  it('shows markup in record texts literally', () => {
    const hostile = '<img src=x onerror="window.__pwned=1">';
    view.logApiCall(hostile, { [hostile]: hostile });
    view.logError(hostile, hostile);
    view.log(hostile);
    // Entries come in reverse order of the calls, and slice(1) drops each time line. The API call,
    // made first, therefore gives the last two texts: its headline, then its params.
    expect(entries().flatMap((entry) => entry.lines.slice(1))).toEqual([
      hostile,
      `Error: ${hostile}`,
      hostile,
      `RecallAiSdk.${hostile}()`,
      JSON.stringify({ [hostile]: hostile }, null, 2),
    ]);
    expect(list().querySelector('img')).toBeNull();
  });

  it('shows params that cannot be written as JSON in their plain text form', () => {
    // JSON.stringify throws on a BigInt, which sends formatParams to its String fallback.
    const params: Record<string, unknown> = { size: 10n };
    view.logApiCall('upload', params);
    expect(entries()[0]!.lines[2]).toBe('[object Object]');
  });
});

describe('the SDK log list', () => {
  it(`keeps the newest ${maxLogs} entries, newest at the top: the next record drops the bottom one`, () => {
    // One more than fits: with a limit of 100, record 101 ends on top and record 1 is removed,
    // leaving record 2 last.
    for (let index = 1; index <= maxLogs + 1; index += 1) view.log(`record ${index}`);
    const texts = entries().map((entry) => entry.lines[1]);
    expect(texts).toHaveLength(maxLogs);
    expect([texts[0], texts.at(-1)]).toEqual([`record ${maxLogs + 1}`, 'record 2']);
  });

  it.each([
    ['at the top stays at the top', 0, 0],
    ['5 px down counts as the top', 5, 0],
    ['further down keeps the place, moved by the new entry', 40, 60],
  ])('a reader %s', (_label, scrolledPx, expectedPx) => {
    let scrollTop = 0;
    // The test DOM does no layout, so height is simulated at 20 px an entry. The third entry grows
    // the list from 40 to 60, moving a reader at 40 to 60; one at 5 is within the slack and goes
    // to 0.
    Object.defineProperty(list(), 'scrollHeight', { get: () => list().childElementCount * 20 });
    Object.defineProperty(list(), 'scrollTop', { get: () => scrollTop, set: (value: number) => void (scrollTop = value) });
    view.log('first');
    view.log('second');
    scrollTop = scrolledPx;
    view.log('third');
    expect(scrollTop).toBe(expectedPx);
  });

  it('is emptied by clear, and drops records while the list element is missing', () => {
    view.log('one');
    view.clear();
    expect(entries()).toEqual([]);
    list().remove();
    expect(() => view.log('lost')).not.toThrow();
  });

  it('subscribes once however often it is started', () => {
    view.init();
    view.init();
    // The second init returns before subscribing or logging; a second subscription would show this
    // record twice.
    bridge.push('onSdkLog', { type: 'info', message: 'once', timestamp: madeAt });
    expect(entries().map((entry) => entry.lines[1])).toEqual(['once', 'SDK Logger initialized']);
  });
});
