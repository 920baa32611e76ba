// Loads one of the application's pages into a window, whether its location is an address
// (the web shell serves pages over HTTP) or a file packaged with the application.
import type { AppWindow } from '../../platform/types.js';

export function loadAppPage(window: AppWindow, location: string): Promise<void> {
  return isAddress(location) ? window.loadURL(location) : window.loadFile(location);
}

export function isAddress(location: string): boolean {
  return /^(https?|file|data):/i.test(location);
}
