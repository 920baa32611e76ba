// The recordings folder and an empty meetings archive, made at start-up when missing: the archive is linked into
// place from a synced temporary file, so an existing one is never replaced and a crash never leaves half of one.
import type * as NodeFs from 'node:fs/promises';
import { createEmptyMeetingsDocument } from '../capture/archive/meetings-file-records.js';
import { errorMessage, type Logger } from '../common/logger.js';

export type ArchiveFileSystem = Pick<typeof NodeFs, 'mkdir' | 'open' | 'link' | 'unlink'>;

export interface ArchiveFilesDeps {
  fs: ArchiveFileSystem;
  recordingPath: string;
  meetingsFilePath: string;
  /** Keeps the temporary file of this process apart from any other's. */
  pid: number;
  logger: Logger;
}

export const archiveFileMode = 0o600;
export const archiveFolderMode = 0o700;

/** Creates what is missing; each failure is logged and the start-up goes on. */
export async function ensureArchiveFiles({ fs, recordingPath, meetingsFilePath, pid, logger }: ArchiveFilesDeps): Promise<void> {
  try {
    await fs.mkdir(recordingPath, { recursive: true, mode: archiveFolderMode });
  } catch (failure) {
    logger.error("Couldn't create the recording path:", errorMessage(failure));
  }
  const temporaryPath = `${meetingsFilePath}.new-${pid}`;
  try {
    const handle = await fs.open(temporaryPath, 'w', archiveFileMode);
    try {
      await handle.writeFile(JSON.stringify(createEmptyMeetingsDocument(), null, 2));
      await handle.sync();
    } finally {
      await handle.close();
    }
    // A link fails when the target exists: the exclusive create.
    await fs.link(temporaryPath, meetingsFilePath);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') logger.error("Couldn't create the meetings file:", errorMessage(failure));
  } finally {
    await fs.unlink(temporaryPath).catch(() => undefined);
  }
}
