// The Electron preload of every application window: publishes `pageBridge` and `sdkLoggerBridge`.
// Bundled to CommonJS with electron external, since a sandboxed preload can require nothing else.
import { contextBridge, ipcRenderer } from 'electron';
import { publishPageBridge } from './preload-transport.js';

publishPageBridge({ contextBridge, ipcRenderer });
