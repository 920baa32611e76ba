// What the meeting media service needs of the machine: the files of the recordings folder and a media tool
// (ffmpeg) to run; src/platform/media/meeting-media-node.ts gives both on Node.

/** What a stat of a file gives the service. */
export interface MediaFileStatus {
  size: number;
  mtimeMs: number;
  isFile(): boolean;
}

/** The file-system calls of the service: synchronous lookups, asynchronous moves. */
export interface MeetingMediaFileSystem {
  /** Undefined when nothing is at the path. */
  statSync(filePath: string): MediaFileStatus | undefined;
  readdirSync(folderPath: string): string[];
  realpathSync(filePath: string): string;
  rename(fromPath: string, toPath: string): Promise<void>;
  /** Removes the file; nothing there is not a failure. */
  removeFile(filePath: string): Promise<void>;
  /** Leaves the file readable and writable by its owner alone. */
  makePrivate(filePath: string): Promise<void>;
}

/** Runs the media tool with these arguments; rejects when it cannot start, fails or overruns `timeoutMs`. */
export type MediaToolRunner = (binary: string, args: readonly string[], options: { timeoutMs: number }) => Promise<void>;
