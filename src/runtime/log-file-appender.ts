// Appends log lines to one file through a descriptor kept open for the run, the file private to the user.
// Each line is one synchronous write: lines keep their call order, and a line logged just before an exit is on disk.

/** The part of node:fs a log file needs. */
export interface LogFileSystem {
  openSync(filePath: string, flags: 'w' | 'a', mode: number): number;
  fchmodSync(fd: number, mode: number): void;
  writeSync(fd: number, buffer: Uint8Array, offset: number, length: number): number;
}

export interface LogFileAppender {
  /** Opens the file; "w" empties it first. Throws when it cannot be opened. */
  open(flags: 'w' | 'a'): void;
  /** Writes the text at the end of the file; never throws. Tries to open the file again while it has none. */
  append(text: string): void;
}

/** Log files hold what the user did and said: readable by the user alone. */
export const logFileMode = 0o600;
/** The folder of the session logs, likewise. */
export const logFolderMode = 0o700;

export function createLogFileAppender({ fs, filePath }: { fs: LogFileSystem; filePath: string }): LogFileAppender {
  let fd: number | null = null;

  const open = (flags: 'w' | 'a'): void => {
    const opened = fs.openSync(filePath, flags, logFileMode);
    try {
      // The mode given to open applies only to a new file; one left by an earlier run is corrected here.
      fs.fchmodSync(opened, logFileMode);
    } catch {
      // Where modes mean nothing (some file systems), the log is still written.
    }
    fd = opened;
  };

  return {
    open,
    append(text) {
      try {
        // The folder may appear later in the run (a first start before the desktop creates it).
        if (fd === null) open('a');
        if (fd === null) return;
        const bytes = Buffer.from(text, 'utf8');
        for (let offset = 0; offset < bytes.length; ) {
          const written = fs.writeSync(fd, bytes, offset, bytes.length - offset);
          if (written <= 0) return;
          offset += written;
        }
      } catch {
        // A log that cannot be written is not reported anywhere; the run goes on.
      }
    },
  };
}
