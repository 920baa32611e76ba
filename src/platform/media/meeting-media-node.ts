// The Node side of the meeting media service: ffmpeg run with execFile (no shell, stdin closed, killed
// at a time limit on the injected clock), and the file-system calls the service makes.
import { execFile as nodeExecFile, type ChildProcess, type ExecFileOptions } from 'node:child_process';
import * as nodeFs from 'node:fs';
import * as nodeFsPromises from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from '../../common/clock.js';
import type { MediaToolRunner, MeetingMediaFileSystem } from './types.js';

/** The subset of `child_process.execFile` the runner calls. */
export type ExecFileFunction = (
  file: string,
  args: readonly string[],
  options: ExecFileOptions & { encoding: 'utf8' },
  callback: (failure: Error | null, stdout: string, stderr: string) => void,
) => ChildProcess;

export interface ExecFileMediaToolRunnerDeps {
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  execFile?: ExecFileFunction;
}

/** Runs the media tool as a child process; rejects when it cannot start, exits with an error or overruns its time. */
export function createExecFileMediaToolRunner({ clock, execFile = nodeExecFile as ExecFileFunction }: ExecFileMediaToolRunnerDeps): MediaToolRunner {
  return (binary, args, { timeoutMs }) =>
    new Promise<void>((resolve, reject) => {
      let timedOut = false;
      let child: ChildProcess | null = null;
      const timer = clock.setTimeout(() => {
        timedOut = true;
        child?.kill('SIGKILL');
      }, timeoutMs);
      child = execFile(binary, args, { shell: false, windowsHide: true, encoding: 'utf8', maxBuffer: toolOutputLimitBytes }, (failure, _stdout, stderr) => {
        clock.clearTimeout(timer);
        if (timedOut) reject(new Error(`${path.basename(binary)} did not finish within ${timeoutMs} ms and was stopped`));
        else if (failure) reject(new Error(lastLine(stderr) ?? failure.message));
        else resolve();
      });
      // The tool never waits for keyboard input; a write to a pipe it already closed must not throw.
      child.stdin?.on('error', () => undefined);
      child.stdin?.end();
    });
}

/** Node's own file system, as the media service calls it. */
export const nodeMeetingMediaFileSystem: MeetingMediaFileSystem = {
  statSync: (filePath) => nodeFs.statSync(filePath, { throwIfNoEntry: false }),
  readdirSync: (folderPath) => nodeFs.readdirSync(folderPath),
  realpathSync: (filePath) => nodeFs.realpathSync(filePath),
  rename: (fromPath, toPath) => nodeFsPromises.rename(fromPath, toPath),
  removeFile: (filePath) => nodeFsPromises.rm(filePath, { force: true }),
  makePrivate: (filePath) => nodeFsPromises.chmod(filePath, privateFileMode),
};

const privateFileMode = 0o600;

// ffmpeg reports progress on stderr; a long run must not be cut off for talking too much.
const toolOutputLimitBytes = 8 * 1024 * 1024;
const lineLimitChars = 300;

function lastLine(text: string): string | null {
  const lines = String(text ?? '').split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '');
  const last = lines.at(-1);
  return last === undefined ? null : last.slice(0, lineLimitChars);
}
