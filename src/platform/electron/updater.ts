// electron-updater's updater seen as the platform's `AppUpdater`: the same object underneath,
// with settings read and written through and events passed straight to it.
import type { AppUpdater as ElectronAppUpdater } from 'electron-updater';
import type { AppUpdater, UpdaterEvents, UpdaterLogger } from '../types.js';
import { eventsOf } from './events.js';

/**
 * Keeps no state of its own: the accessors read and write the given updater, so changes made on
 * either side are visible on the other. Spreading or copying the returned object would turn them
 * into fixed values and break that link.
 */
export function adaptElectronUpdater(updater: ElectronAppUpdater): AppUpdater {
  return {
    ...eventsOf<UpdaterEvents>(() => updater),
    get logger(): UpdaterLogger | null {
      return updater.logger;
    },
    set logger(logger: UpdaterLogger | null) {
      updater.logger = logger;
    },
    get autoDownload() {
      return updater.autoDownload;
    },
    set autoDownload(value: boolean) {
      updater.autoDownload = value;
    },
    get autoInstallOnAppQuit() {
      return updater.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(value: boolean) {
      updater.autoInstallOnAppQuit = value;
    },
    get disableDifferentialDownload() {
      return updater.disableDifferentialDownload;
    },
    set disableDifferentialDownload(value: boolean) {
      updater.disableDifferentialDownload = value;
    },
    get channel() {
      return updater.channel;
    },
    set channel(value: string | null) {
      // In electron-updater, assigning a channel also switches on `allowDowngrade`, so this write
      // can affect which versions are offered, not just where they are looked up.
      updater.channel = value;
    },
    setFeedURL: (options) => updater.setFeedURL(options),
    checkForUpdates: () => updater.checkForUpdates(),
    downloadUpdate: () => updater.downloadUpdate(),
    // Both flags are forwarded even when undefined, which leaves electron-updater's own defaults
    // in force.
    quitAndInstall: (isSilent, isForceRunAfter) => updater.quitAndInstall(isSilent, isForceRunAfter),
  };
}
