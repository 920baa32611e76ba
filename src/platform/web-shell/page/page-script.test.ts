/*
 * Drives the page's socket transport through a hand-operated socket, with no server or browser
 * involved. Each test builds the transport on a fake socket, issues requests directly or through
 * the bridge globals, and then plays the shell by opening, closing or answering. What the page
 * sent is read back as parsed JSON, while answers travel through the same text parsing a real
 * message would meet. The cases cover queueing before the open, rejection at the close, and the
 * delivery of pushed events and shell notices.
 */
import { describe, expect, it } from 'vitest';
import { createPageBridgeGlobals } from '../../../bridge/page-bridge.js';
import type { ShellMessage } from './page-protocol.js';
import { createSocketTransport, type PageSocket } from './page-script.js';

/** A socket the test opens, closes and answers by hand. */
function fakeSocket() {
  const handlers: Record<string, ((event: { data: unknown }) => void)[]> = {};
  const sent: Record<string, unknown>[] = [];
  // Follows the standard WebSocket states: 0 connecting, 1 open, 3 closed. The transport sends
  // directly only in state 1, so the starting 0 is what makes early requests queue.
  let readyState = 0;
  const socket: PageSocket = {
    get readyState() {
      return readyState;
    },
    send: (text) => sent.push(JSON.parse(text) as Record<string, unknown>),
    addEventListener(type: string, listener: (event: { data: unknown }) => void) {
      (handlers[type] ??= []).push(listener);
    },
  };
  const fire = (type: string, data?: unknown) => handlers[type]?.forEach((listener) => listener({ data }));
  return {
    socket,
    sent,
    // The state changes before the listeners run, as on a real socket, so anything sent from then
    // on goes straight out.
    open() {
      readyState = 1;
      fire('open');
    },
    close() {
      readyState = 3;
      fire('close');
    },
    receive: (message: ShellMessage) => fire('message', JSON.stringify(message)),
  };
}

describe('page socket transport', () => {
  it('queues requests made before the socket opens and settles them from the replies', async () => {
    const fake = fakeSocket();
    const { transport } = createSocketTransport({ socket: fake.socket, onShellMessage: () => undefined });
    const { pageBridge } = createPageBridgeGlobals(transport);
    const status = pageBridge.getAuthStatus();
    const login = pageBridge.login('a@b.c', 'pw');
    pageBridge.trackEvent('panel_opened', { source: 'tray' });
    expect(fake.sent).toEqual([]);
    fake.open();
    expect(fake.sent).toEqual([
      { type: 'invoke', id: 1, channel: 'auth:get-status', args: [] },
      { type: 'invoke', id: 2, channel: 'auth:login', args: ['a@b.c', 'pw'] },
      { type: 'send', channel: 'analytics:track', args: [{ name: 'panel_opened', properties: { source: 'tray' } }] },
    ]);
    // The replies arrive in the opposite order to the requests, so the test passes only if they
    // are matched by id and not by position.
    fake.receive({ type: 'reply', id: 2, ok: false, error: 'Invalid login credentials' });
    fake.receive({ type: 'reply', id: 1, ok: true, value: { isLoggedIn: false, user: null } });
    await expect(status).resolves.toEqual({ isLoggedIn: false, user: null });
    await expect(login).rejects.toThrow('Invalid login credentials');
  });

  it('rejects pending requests when the socket closes, and later ones at once', async () => {
    const fake = fakeSocket();
    const { transport } = createSocketTransport({ socket: fake.socket, onShellMessage: () => undefined });
    // This request is queued and then flushed by the open, whereas the next one is sent directly.
    // Neither gets a reply, so both are still pending when the socket closes.
    const before = transport.invoke('auth:get-status', []);
    fake.open();
    const pending = transport.invoke('auth:logout', []);
    fake.close();
    await expect(before).rejects.toThrow('The connection to Kelvane closed');
    await expect(pending).rejects.toThrow('The connection to Kelvane closed');
    await expect(transport.invoke('auth:get-status', [])).rejects.toThrow('The connection to Kelvane closed');
  });

  it('hands each pushed event to every listener, one removable at a time, and passes on shell notices', () => {
    const fake = fakeSocket();
    const notices: ShellMessage[] = [];
    const { transport, disable } = createSocketTransport({ socket: fake.socket, onShellMessage: (message) => notices.push(message), logError: () => undefined });
    const { pageBridge } = createPageBridgeGlobals(transport);
    const heard: string[] = [];
    const first = pageBridge.onTranscript((event) => heard.push(`first ${event.text}`));
    pageBridge.onTranscript((event) => heard.push(`second ${event.text}`));
    // This listener throws on purpose: the failure has to stay inside the transport, or the
    // receive call below would throw and end the test.
    pageBridge.onTasks(() => {
      throw new Error('page bug');
    });
    fake.open();
    fake.receive({ type: 'event', channel: 'panel:transcript', args: [{ text: 'hello' }] });
    fake.receive({ type: 'event', channel: 'panel:tasks', args: [[]] });
    first();
    // The second call must do nothing; in particular it must not remove the other transcript
    // listener, which still hears 'again'.
    first();
    fake.receive({ type: 'event', channel: 'panel:transcript', args: [{ text: 'again' }] });
    fake.receive({ type: 'navigate', url: 'http://127.0.0.1:1/pages/x' });
    disable('The page has crashed');
    fake.receive({ type: 'event', channel: 'panel:transcript', args: [{ text: 'after crash' }] });
    expect(heard).toEqual(['first hello', 'second hello', 'second again']);
    expect(notices).toEqual([{ type: 'navigate', url: 'http://127.0.0.1:1/pages/x' }]);
  });
});
