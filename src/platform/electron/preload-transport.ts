// The page side of Electron messaging: a bridge transport over `ipcRenderer` limited to catalogue
// channels, and the publishing of both bridge globals through `contextBridge`.
import { pageBridgeCatalogue, sdkLoggerBridgeCatalogue } from '../../bridge/catalogue.js';
import { createPageBridgeGlobals, type PageTransport } from '../../bridge/page-bridge.js';

type IpcListener = (event: unknown, ...args: unknown[]) => void;

/** The part of Electron's `ipcRenderer` the bridge uses. */
export interface PreloadIpcRenderer {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: IpcListener): unknown;
  removeListener(channel: string, listener: IpcListener): unknown;
}

/** The part of Electron's `contextBridge` the preload uses. */
export interface PreloadContextBridge {
  exposeInMainWorld(apiKey: string, api: unknown): void;
}

export function createIpcRendererTransport(ipcRenderer: PreloadIpcRenderer): PageTransport {
  const channels = catalogueChannels();
  const checked = (channel: string): string => {
    if (!channels.has(channel)) throw new Error(`[preload] Channel is not in the bridge catalogue: ${channel}`);
    return channel;
  };
  return {
    invoke: (channel, args) => ipcRenderer.invoke(checked(channel), ...args),
    send: (channel, args) => {
      ipcRenderer.send(checked(channel), ...args);
    },
    listen: (channel, listener) => {
      // The page never sees the Electron event (it carries `sender`, the whole ipcRenderer).
      const onMessage: IpcListener = (_event, payload) => {
        listener(payload);
      };
      ipcRenderer.on(checked(channel), onMessage);
      return () => {
        ipcRenderer.removeListener(channel, onMessage);
      };
    },
  };
}

export function publishPageBridge(electron: { contextBridge: PreloadContextBridge; ipcRenderer: PreloadIpcRenderer }): void {
  const globals = createPageBridgeGlobals(createIpcRendererTransport(electron.ipcRenderer));
  electron.contextBridge.exposeInMainWorld('pageBridge', globals.pageBridge);
  electron.contextBridge.exposeInMainWorld('sdkLoggerBridge', globals.sdkLoggerBridge);
}

function catalogueChannels(): Set<string> {
  return new Set([...Object.values(pageBridgeCatalogue), ...Object.values(sdkLoggerBridgeCatalogue)].map((spec) => spec.channel));
}
