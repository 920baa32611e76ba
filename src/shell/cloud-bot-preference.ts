// The user's Cloud Bot on/off choice in cloud-bot-preference.json in the user-data folder: read as no choice
// when missing or not understood, and replaced atomically, private to the user.
import path from 'node:path';
import { errorMessage, type Logger } from '../common/logger.js';
import { isRecord } from '../common/values.js';
import { readSettingsFile, writeSettingsFile, type SettingsFileSystem } from './settings-files.js';

export type CloudBotPreference = 'on' | 'off';

export interface CloudBotPreferenceFile {
  fs: SettingsFileSystem;
  getUserDataPath: () => string;
  logger: Logger;
}

export const cloudBotPreferenceFileName = 'cloud-bot-preference.json';

export function cloudBotPreferencePath(file: Pick<CloudBotPreferenceFile, 'getUserDataPath'>): string {
  return path.join(file.getUserDataPath(), cloudBotPreferenceFileName);
}

/** "on", "off", or null for a missing, unreadable or malformed file or any other value; never fails. */
export function readCloudBotPreference(file: CloudBotPreferenceFile): CloudBotPreference | null {
  try {
    const read = readSettingsFile(file.fs, cloudBotPreferencePath(file));
    if (read.kind !== 'read' || !isRecord(read.value)) return null;
    const stored = read.value.cloudBotUserPreference;
    return stored === 'on' || stored === 'off' ? stored : null;
  } catch {
    return null;
  }
}

/**
 * Stores "on" or "off" (any other value is ignored); true once the file holds it. A failed write is logged
 * and answered false, so the caller can tell the user the choice was not kept.
 */
export function writeCloudBotPreference(file: CloudBotPreferenceFile, preference: unknown): boolean {
  if (preference !== 'on' && preference !== 'off') return false;
  try {
    writeSettingsFile(file.fs, cloudBotPreferencePath(file), JSON.stringify({ cloudBotUserPreference: preference }, null, 2));
    return true;
  } catch (failure) {
    file.logger.warn('[cloud-bot-preference] Failed to write prefs:', errorMessage(failure));
    return false;
  }
}
