/*
 * Checks the two page globals against a transport that records what is sent and lets a test push
 * events back. Calls on a global go through the catalogue's wire rules and end up in `invoked` or
 * `sent`, where the exact channel and argument list are compared. Subscriptions run the other way:
 * a test subscribes first, then pushes a payload on the channel and looks at what the callback
 * received. Each test builds its own transport, so recorded calls and listeners are not shared.
 */
import { describe, expect, it } from 'vitest';
import { createPageBridgeGlobals, type PageTransport } from './page-bridge.js';
import { pageBridgeCatalogue, sdkLoggerBridgeCatalogue } from './catalogue.js';

function createRecordingTransport() {
  const invoked: { channel: string; args: unknown[] }[] = [];
  const sent: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: PageTransport = {
    invoke: async (channel, args) => {
      invoked.push({ channel, args });
      return { channel };
    },
    send: (channel, args) => {
      sent.push({ channel, args });
    },
    listen: (channel, listener) => {
      // A set holds a function once per channel, however often that same function is added.
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => set.delete(listener);
    },
  };
  const push = (channel: string, payload: unknown) => {
    // Loops over a copy, so a listener that removes itself or another during the push does not
    // disturb the round. A channel without listeners does nothing.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
  };
  return { transport, invoked, sent, push };
}

describe('page bridge globals', () => {
  it('publishes every catalogue operation on the two globals', () => {
    const { pageBridge, sdkLoggerBridge } = createPageBridgeGlobals(createRecordingTransport().transport);
    expect(Object.keys(pageBridge).sort()).toEqual(Object.keys(pageBridgeCatalogue).sort());
    // The key comparison above follows the catalogue by itself; this fixed count makes adding or
    // removing an operation a deliberate change here too.
    expect(Object.keys(pageBridge)).toHaveLength(84);
    expect(Object.keys(sdkLoggerBridge).sort()).toEqual(['onSdkLog', 'sendSdkLog']);
    expect(Object.isFrozen(pageBridge)).toBe(true);
  });

  it('passes both login arguments in order', async () => {
    const { transport, invoked } = createRecordingTransport();
    const { pageBridge } = createPageBridgeGlobals(transport);
    await pageBridge.login('ana@example.com', 'pw');
    // Without a `pass` rule `wireArguments` keeps only the first argument, so this fails if the
    // login entry loses its rule and the password is dropped.
    expect(invoked).toEqual([{ channel: pageBridgeCatalogue.login.channel, args: ['ana@example.com', 'pw'] }]);
  });

  it('folds the two-argument notices into one record', () => {
    const { transport, sent } = createRecordingTransport();
    const { pageBridge } = createPageBridgeGlobals(transport);
    pageBridge.trackEvent('panel_opened', { tab: 'notes' });
    pageBridge.appendRendererLog('WARN', 'slow render');
    expect(sent).toEqual([
      { channel: pageBridgeCatalogue.trackEvent.channel, args: [{ name: 'panel_opened', properties: { tab: 'notes' } }] },
      { channel: pageBridgeCatalogue.appendRendererLog.channel, args: [{ level: 'WARN', message: 'slow render' }] },
    ]);
  });

  // Text and missing values are wrapped under `userNote`, with undefined turned into null, while a
  // record goes through as it is.
  it.each([
    ['a string note', 'mic cut out', { userNote: 'mic cut out' }],
    ['nothing', undefined, { userNote: null }],
    ['null', null, { userNote: null }],
    ['a request record', { auto: true, autoReason: 'recording_start_failed' }, { auto: true, autoReason: 'recording_start_failed' }],
  ])('sends a support bundle request for %s', async (_label, argument, expected) => {
    const { transport, invoked } = createRecordingTransport();
    const { pageBridge } = createPageBridgeGlobals(transport);
    await pageBridge.sendSupportBundle(argument as never);
    expect(invoked[0]?.args).toEqual([expected]);
  });

  it('passes an optional argument on, and sends nothing without it', async () => {
    const { transport, invoked } = createRecordingTransport();
    const { pageBridge } = createPageBridgeGlobals(transport);
    await pageBridge.getGuidance({ interviewId: 'int-1' });
    await pageBridge.getGuidance();
    // The call without an argument must give an empty list, not a list holding undefined.
    expect(invoked.map((call) => call.args)).toEqual([[{ interviewId: 'int-1' }], []]);
  });

  it('delivers payloads alone, and each handle removes only its own listener, once', () => {
    const { transport, push } = createRecordingTransport();
    const { pageBridge } = createPageBridgeGlobals(transport);
    const first: unknown[] = [];
    const second: unknown[] = [];
    const removeFirst = pageBridge.onTranscript((event) => first.push(event));
    pageBridge.onTranscript((event) => second.push(event));
    const channel = pageBridgeCatalogue.onTranscript.channel;
    push(channel, { text: 'one' });
    removeFirst();
    // The second call must do nothing: the handle remembers that it has already removed its
    // listener. The other subscriber still receives 'two'.
    removeFirst();
    push(channel, { text: 'two' });
    expect(first).toEqual([{ text: 'one' }]);
    expect(second).toEqual([{ text: 'one' }, { text: 'two' }]);
  });

  it('turns the minimised-state payload into a boolean', () => {
    const { transport, push } = createRecordingTransport();
    const { pageBridge } = createPageBridgeGlobals(transport);
    const states: unknown[] = [];
    pageBridge.onPanelMinimizedState((minimized) => states.push(minimized));
    // The payloads go through `Boolean`, so 0 and null become false while 'yes' and 1 become true.
    for (const payload of [0, 'yes', null, false, 1]) push(pageBridgeCatalogue.onPanelMinimizedState.channel, payload);
    expect(states).toEqual([false, true, false, false, true]);
  });

  it('returns no handle for main-window and SDK log subscriptions', () => {
    const { transport, push } = createRecordingTransport();
    const { pageBridge, sdkLoggerBridge } = createPageBridgeGlobals(transport);
    const records: unknown[] = [];
    expect(pageBridge.onTranscriptUpdated(() => undefined)).toBeUndefined();
    // Having no handle does not mean having no subscription: the listener is registered before
    // undefined is returned, and the push below reaches it.
    expect(sdkLoggerBridge.onSdkLog((record) => records.push(record))).toBeUndefined();
    push(sdkLoggerBridgeCatalogue.onSdkLog.channel, { message: 'hello' });
    expect(records).toEqual([{ message: 'hello' }]);
  });
});
