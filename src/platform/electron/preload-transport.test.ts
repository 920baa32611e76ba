/*
 * Checks the preload's page bridge against an in-memory ipcRenderer, without running Electron.
 * Calls made through the bridge or transport are recorded or echoed by the fake, while `push`
 * plays the main process sending to the page. The cases cover channel mapping, listener delivery
 * and removal, and refusal of unlisted channels.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { PageBridge } from '../../bridge/catalogue.js';
import { createIpcRendererTransport, publishPageBridge, type PreloadIpcRenderer } from './preload-transport.js';

function fakeIpcRenderer() {
  const emitter = new EventEmitter();
  const sent: unknown[][] = [];
  const ipcRenderer: PreloadIpcRenderer = {
    // Echoes the channel and arguments as the reply, so a test can read the routing from the
    // resolved value.
    invoke: async (channel, ...args) => ({ channel, args }),
    send: (channel, ...args) => {
      sent.push([channel, ...args]);
    },
    on: (channel, listener) => emitter.on(channel, listener),
    removeListener: (channel, listener) => emitter.removeListener(channel, listener),
  };
  // Passes an event object first, as Electron does, so a transport that leaked it to pages would
  // fail the payload comparison.
  const push = (channel: string, payload: unknown) => emitter.emit(channel, { sender: ipcRenderer }, payload);
  return { ipcRenderer, sent, push, listeners: (channel: string) => emitter.listenerCount(channel) };
}

describe('the Electron preload', () => {
  it('publishes both bridges whose operations travel on catalogue channels', async () => {
    const ipc = fakeIpcRenderer();
    const exposed = new Map<string, unknown>();
    publishPageBridge({ ipcRenderer: ipc.ipcRenderer, contextBridge: { exposeInMainWorld: (key, api) => exposed.set(key, api) } });
    // Compares the order of publication as well as the names, since a Map keeps insertion order.
    expect([...exposed.keys()]).toEqual(['pageBridge', 'sdkLoggerBridge']);

    const pageBridge = exposed.get('pageBridge') as PageBridge;
    await expect(pageBridge.login('ada@example.com', 'pw')).resolves.toEqual({ channel: 'auth:login', args: ['ada@example.com', 'pw'] });
    pageBridge.resizePanel({ width: 320, height: 480 });
    expect(ipc.sent).toEqual([['panel:resize', { width: 320, height: 480 }]]);
  });

  it('hands pages the payload alone and removes exactly the listener whose handle is called', () => {
    const ipc = fakeIpcRenderer();
    const transport = createIpcRendererTransport(ipc.ipcRenderer);
    const seen: unknown[] = [];
    const removeFirst = transport.listen('panel:transcript', (payload) => seen.push(['first', payload]));
    transport.listen('panel:transcript', (payload) => seen.push(['second', payload]));

    ipc.push('panel:transcript', { text: 'hello' });
    removeFirst();
    ipc.push('panel:transcript', { text: 'again' });

    expect(seen).toEqual([
      ['first', { text: 'hello' }],
      ['second', { text: 'hello' }],
      ['second', { text: 'again' }],
    ]);
    // Two listeners were added and one removed; counting on the emitter shows the native
    // registration went too, not just the delivery.
    expect(ipc.listeners('panel:transcript')).toBe(1);
  });

  it.each([
    ['invoke', (transport: ReturnType<typeof createIpcRendererTransport>) => transport.invoke('fs:read', ['/etc/passwd'])],
    ['send', (transport: ReturnType<typeof createIpcRendererTransport>) => transport.send('shell:exec', ['rm -rf /'])],
    ['listen', (transport: ReturnType<typeof createIpcRendererTransport>) => transport.listen('anything', () => undefined)],
  ])('refuses to %s on a channel outside the catalogue', (_kind, use) => {
    const ipc = fakeIpcRenderer();
    // The channel check throws synchronously, even for invoke, so the call is wrapped in a
    // function instead of awaiting a rejection.
    expect(() => use(createIpcRendererTransport(ipc.ipcRenderer))).toThrow(/not in the bridge catalogue/);
    expect(ipc.sent).toEqual([]);
  });
});
