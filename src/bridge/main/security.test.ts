// Security rules of the bridge as tables: which senders may talk to the main process,
// and where a page may navigate or open a window.
import { describe, expect, it, vi } from 'vitest';
import type { AppWindow, BridgeEvent, InvokeHandler, MainMessaging, MessageListener, PageContents } from '../../platform/types.js';
import { createSenderCheck } from './sender-check.js';
import { decideNavigation } from './navigation-guard.js';
import { createBridgeRegistrar } from './registrar.js';
import { pageBridgeCatalogue, pageRequestNames } from '../catalogue.js';
import { createRecordingLogger } from '../../../test/fakes/logger.js';
import { isStreamedReply, joinedText, streamedReply } from '../streamed-reply.js';

const APP_ORIGIN = 'http://127.0.0.1:4100';
/**
 * The prefix holds the port and the slash after it, so an address on port 4101 fails, and so does
 * one on the right origin but outside `/pages/`.
 */
const isApplicationPage = (url: string) => url.startsWith(`${APP_ORIGIN}/pages/`);

/**
 * Supplies just three members; the cast hides the rest from the type checker, and reading another
 * one gives undefined. Each call makes a new object, so two contents with the same address are
 * still different senders.
 */
function fakeContents(url: string, destroyed = false): PageContents {
  return { id: Math.random(), getURL: () => url, isDestroyed: () => destroyed } as unknown as PageContents;
}

/**
 * The window's destroyed flag is separate from that of its contents, so a case can pair a closed
 * window with contents that still count as live.
 */
function fakeWindow(contents: PageContents, destroyed = false): AppWindow {
  return { webContents: contents, isDestroyed: () => destroyed } as unknown as AppWindow;
}

describe('sender check', () => {
  const panelContents = fakeContents(`${APP_ORIGIN}/pages/floating-panel/index.html`);
  // Shows the same address as the panel but is left out of `owners`, so the window lookup alone
  // can refuse it.
  const strayContents = fakeContents(`${APP_ORIGIN}/pages/floating-panel/index.html`);
  const navigatedAway = fakeContents('https://evil.example/phish');
  // Its window is open and its address is an application page, which leaves the contents' own
  // destroyed flag as the one reason to refuse it.
  const destroyedContents = fakeContents(`${APP_ORIGIN}/pages/renderer/index.html`, true);
  const closedWindowContents = fakeContents(`${APP_ORIGIN}/pages/renderer/index.html`);
  // The map compares keys by object identity, not by address; that is what separates
  // `strayContents` from `panelContents`.
  const owners = new Map<PageContents, AppWindow>([
    [panelContents, fakeWindow(panelContents)],
    [navigatedAway, fakeWindow(navigatedAway)],
    [destroyedContents, fakeWindow(destroyedContents)],
    [closedWindowContents, fakeWindow(closedWindowContents, true)],
  ]);
  const check = createSenderCheck({
    windows: { fromPageContents: (contents) => owners.get(contents) ?? null },
    pages: { isApplicationPage },
  });

  // Each refused row breaks one condition and meets the others, so a row fails when its condition
  // is dropped from the check. With a null `senderUrl` the check falls back to `getURL()`, which
  // accepts the panel and refuses the window that navigated away. A given `senderUrl` wins over
  // the window's address: the ads.example frame is refused although the panel around it shows an
  // application page.
  it.each<[string, BridgeEvent, boolean]>([
    ['our panel page', { sender: panelContents, senderUrl: `${APP_ORIGIN}/pages/floating-panel/index.html` }, true],
    ['our page, frame address unknown', { sender: panelContents, senderUrl: null }, true],
    ['a subframe on another site inside our window', { sender: panelContents, senderUrl: 'https://ads.example/frame' }, false],
    ['our window after navigating away', { sender: navigatedAway, senderUrl: null }, false],
    ['page contents of no window of ours', { sender: strayContents, senderUrl: null }, false],
    ['destroyed page contents', { sender: destroyedContents, senderUrl: null }, false],
    ['a closed window', { sender: closedWindowContents, senderUrl: null }, false],
    ['a local file outside the app', { sender: panelContents, senderUrl: 'file:///etc/passwd' }, false],
    ['the same host on another port', { sender: panelContents, senderUrl: 'http://127.0.0.1:4101/pages/floating-panel/index.html' }, false],
  ])('%s → %s', (_label, event, allowed) => {
    expect(check(event)).toBe(allowed);
  });
});

describe('navigation decisions', () => {
  // An application page may load in place but not in a new window. Outside web addresses, http or
  // https, go to the browser, and the other schemes listed are blocked. The last row expects a
  // decision, not an exception, for text that is no address. `as const` keeps the kinds and
  // outcomes as literal types instead of plain strings.
  it.each([
    [`${APP_ORIGIN}/pages/renderer/note-editor/index.html`, 'navigate', 'allow'],
    [`${APP_ORIGIN}/pages/renderer/index.html`, 'new-window', 'block'],
    ['https://app.kelvane.example/a/1/projects/2', 'navigate', 'open-in-browser'],
    ['https://app.kelvane.example/help', 'new-window', 'open-in-browser'],
    ['http://example.com/', 'navigate', 'open-in-browser'],
    ['file:///etc/passwd', 'navigate', 'block'],
    ['custom://open', 'navigate', 'block'],
    ['tel:+15551234', 'new-window', 'block'],
    ['javascript:alert(1)', 'navigate', 'block'],
    ['data:text/html,<script>1</script>', 'navigate', 'block'],
    ['not a url', 'navigate', 'block'],
  ] as const)('%s (%s) → %s', (url, kind, expected) => {
    expect(decideNavigation(url, isApplicationPage, kind)).toBe(expected);
  });
});

describe('bridge registrar', () => {
  // Stands in for the platform's messaging and exposes its maps, so a test can call what the
  // registrar installed as if a message had arrived. Each call starts with empty maps, so no
  // registration leaks between tests.
  function createMessaging() {
    const handlers = new Map<string, InvokeHandler>();
    const listeners = new Map<string, MessageListener[]>();
    const messaging: MainMessaging = {
      // A second handler for a channel would silently replace the first here, so an error on a
      // duplicate has to come from the registrar itself.
      handle: (channel, handler) => void handlers.set(channel, handler),
      removeHandler: (channel) => void handlers.delete(channel),
      // Listeners add up in registration order, which is why the tests read index 0 after a single
      // `on`.
      on: (channel, listener) => void listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
      removeListener: () => undefined,
    };
    return { messaging, handlers, listeners };
  }
  const trusted: BridgeEvent = { sender: fakeContents(`${APP_ORIGIN}/pages/floating-panel/index.html`), senderUrl: null };
  const stranger: BridgeEvent = { sender: fakeContents('https://evil.example/'), senderUrl: null };
  // Trust is decided by the identity of the event object, so the addresses above play no part and
  // even a copy of `trusted` would be refused.
  const isTrustedSender = (event: BridgeEvent) => event === trusted;

  it('checks the sender before every request handler and one-way listener', async () => {
    const { messaging, handlers, listeners } = createMessaging();
    const logger = createRecordingLogger();
    const registrar = createBridgeRegistrar({ messaging, isTrustedSender, logger });
    const handler = vi.fn(() => true);
    const listener = vi.fn();
    registrar.handle('checkForDetectedMeeting', handler);
    registrar.on('trackEvent', listener);

    // The registrar installs under the catalogue's channel, not the operation name, so the lookup
    // has to go through the catalogue.
    const invoke = handlers.get(pageBridgeCatalogue.checkForDetectedMeeting.channel)!;
    expect(await invoke(trusted)).toBe(true);
    // A refusal resolves with a record instead of rejecting. It carries both `success` and `ok`,
    // so a page that reads either field sees the failure.
    expect(await invoke(stranger)).toEqual({ success: false, ok: false, error: 'sender_not_allowed' });
    const notify = listeners.get(pageBridgeCatalogue.trackEvent.channel)![0]!;
    // Both messages reach the same installed listener with different payloads, so the assertions
    // below show which one got through as well as how many did.
    notify(stranger, { name: 'x' });
    notify(trusted, { name: 'y' });

    expect(handler).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledWith(trusted, { name: 'y' });
    expect(logger.has('warn', '[bridge] Refused checkForDetectedMeeting')).toBe(true);
  });

  it('allows one handler per request', () => {
    const { messaging } = createMessaging();
    const registrar = createBridgeRegistrar({ messaging, isTrustedSender, logger: createRecordingLogger() });
    registrar.handle('login', () => ({ success: true }));
    expect(() => registrar.handle('login', () => ({ success: true }))).toThrow(/already registered/);

    expect(registrar.registeredRequests()).toEqual(['login']);
    // The expected count follows the catalogue's request names, so adding a request does not break
    // this test.
    expect(registrar.unregisteredRequests()).toHaveLength(pageRequestNames.length - 1);
  });

  // Crosses the two reply families with the two ways a handler can fail: `logout` answers with
  // `success`, `getGuidance` with `ok`.
  it.each([
    { operation: 'logout', how: 'throws', reply: { success: false, error: 'store locked' } },
    { operation: 'logout', how: 'rejects', reply: { success: false, error: 'store locked' } },
    { operation: 'getGuidance', how: 'throws', reply: { ok: false, error: 'store locked' } },
    { operation: 'getGuidance', how: 'rejects', reply: { ok: false, error: 'store locked' } },
  ] as const)('answers a handler that $how with the failure record of $operation\'s family, and logs it', async ({ operation, how, reply }) => {
    const { messaging, handlers } = createMessaging();
    const logger = createRecordingLogger();
    const registrar = createBridgeRegistrar({ messaging, isTrustedSender, logger });
    registrar.handle(operation, () => {
      // Thrown before any promise exists, so catching rejections alone would miss it; the next
      // line covers the asynchronous path.
      if (how === 'throws') throw new Error('store locked');
      return Promise.reject(new Error('store locked'));
    });

    expect(await handlers.get(pageBridgeCatalogue[operation].channel)!(trusted)).toEqual(reply);
    expect(logger.has('error', `[${pageBridgeCatalogue[operation].channel}] failed: store locked`)).toBe(true);
  });

  it.each([
    { platform: 'sends replies in pieces', repliesInPieces: true },
    { platform: 'carries values', repliesInPieces: false },
  ])('hands a reply made in pieces to a platform that $platform as it can carry it', async ({ repliesInPieces }) => {
    const { messaging, handlers } = createMessaging();
    // The spread copies the functions, but they still write to the same `handlers` map, so the
    // lookup below finds the handler.
    const registrar = createBridgeRegistrar({ messaging: { ...messaging, repliesInPieces }, isTrustedSender, logger: createRecordingLogger() });
    async function* pieces() {
      // The cut falls inside the `data` object, so neither piece is valid JSON alone and only the
      // joined text parses.
      yield '{"success":true,"data":{"upcomingMeetings":[],';
      yield '"pastMeetings":[{"id":"meeting-1"}]}}';
    }
    registrar.handle('loadMeetingsData', () => Promise.resolve(streamedReply(pieces())));

    const reply = await handlers.get(pageBridgeCatalogue.loadMeetingsData.channel)!(trusted);
    expect(registrar.repliesInPieces).toBe(repliesInPieces);
    // Both platforms must end with the same record: the streamed reply is joined and parsed here,
    // while the other has to arrive as a value already.
    expect(isStreamedReply(reply) ? JSON.parse(await joinedText(reply.pieces)) : reply).toEqual({ success: true, data: { upcomingMeetings: [], pastMeetings: [{ id: 'meeting-1' }] } });
    // The comparison above accepts either form, so this line is what ties the form to the
    // platform's flag.
    expect(isStreamedReply(reply)).toBe(repliesInPieces);
  });

  it('lets a plain reply\'s failure reach the page as a rejection, and keeps a one-way listener\'s throw in the main process', async () => {
    const { messaging, handlers, listeners } = createMessaging();
    const logger = createRecordingLogger();
    const registrar = createBridgeRegistrar({ messaging, isTrustedSender, logger });
    // This request answers with a bare value such as true, which has no field for an error, so the
    // page learns of the failure through the rejection.
    registrar.handle('checkForDetectedMeeting', () => Promise.reject(new Error('detector gone')));
    registrar.on('trackEvent', () => {
      throw new Error('queue full');
    });

    await expect(handlers.get(pageBridgeCatalogue.checkForDetectedMeeting.channel)!(trusted)).rejects.toThrow('detector gone');
    // No page waits for an answer to a one-way message, so the error must stop at the installed
    // listener and show up in the log instead.
    expect(() => listeners.get(pageBridgeCatalogue.trackEvent.channel)![0]!(trusted, { name: 'x' })).not.toThrow();
    expect(logger.has('error', '[analytics:track] failed: queue full')).toBe(true);
  });
});
