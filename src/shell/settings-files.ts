// The shell's small settings files in the user-data folder (panel bounds, start at login, the install marker):
// read with a missing file told apart from an unreadable one, and replaced atomically, private to the user.
import type * as NodeFs from 'node:fs';
import path from 'node:path';

/** The synchronous file operations the settings files need (node's own in the product). */
export type SettingsFileSystem = Pick<
  typeof NodeFs,
  'readFileSync' | 'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'unlinkSync' | 'mkdirSync' | 'existsSync'
>;

export type SettingsFileRead =
  | { kind: 'missing' }
  | { kind: 'read'; value: unknown }
  /** The file exists but could not be read or parsed: it is the user's, and is never silently replaced. */
  | { kind: 'unreadable'; failure: unknown };

export const settingsFileMode = 0o600;
export const settingsFolderMode = 0o700;

/** Reads and parses a JSON settings file. */
export function readSettingsFile(fs: SettingsFileSystem, filePath: string): SettingsFileRead {
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'unreadable', failure };
  }
  try {
    return { kind: 'read', value: JSON.parse(text) as unknown };
  } catch (failure) {
    return { kind: 'unreadable', failure };
  }
}

/**
 * Replaces the file with the text: written beside it, synced (unless `synced` is false), then renamed over it.
 * Throws on failure.
 */
export function writeSettingsFile(fs: SettingsFileSystem, filePath: string, text: string, { synced = true }: { synced?: boolean } = {}): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true, mode: settingsFolderMode });
  const temporaryPath = `${filePath}.tmp`;
  try {
    const descriptor = fs.openSync(temporaryPath, 'w', settingsFileMode);
    try {
      fs.writeSync(descriptor, text);
      if (synced) fs.fsyncSync(descriptor);
    } finally {
      fs.closeSync(descriptor);
    }
    fs.renameSync(temporaryPath, filePath);
  } catch (failure) {
    try {
      fs.unlinkSync(temporaryPath);
    } catch {
      // Nothing was left behind.
    }
    throw failure;
  }
}
