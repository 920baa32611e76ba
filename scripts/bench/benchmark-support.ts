// Pieces the benchmark scripts share: a file system that counts the archive's writes, bytes and fsyncs,
// percentiles of measured samples, a join event's participant added to a roster, and running a benchmark when its script is started directly.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { MeetingParticipant } from '../../src/bridge/records.js';
import type { MeetingsFileSystem } from '../../src/capture/archive/meetings-file-operation-manager.js';
import type { SdkRealtimeEvent } from '../../src/platform/recording-sdk/types.js';

/**
 * Counts what reaches the disk: bytes written (appends included), fsyncs (folders included) and the
 * fsyncs of files written, one per durable write (a group commit's journal record or a whole file).
 */
export function countingFs() {
  let bytesWritten = 0;
  let fsyncs = 0;
  let fileSyncs = 0;
  const fs: MeetingsFileSystem = {
    ...nodeFs,
    open: async (filePath, flags, mode) => {
      const handle = await nodeFs.open(filePath, flags, mode);
      return {
        stat: () => handle.stat(),
        readFile: () => handle.readFile(),
        // Compaction copies the notes it keeps from the file it replaces through this, as on a real disk.
        read: (buffer, offset, length, position) => handle.read(buffer, offset, length, position),
        sync: () => {
          fsyncs += 1;
          // Folders are opened for reading to be synced.
          if (flags !== 'r') fileSyncs += 1;
          return handle.sync();
        },
        close: () => handle.close(),
        writev: async (buffers) => {
          const result = await handle.writev(buffers);
          bytesWritten += result.bytesWritten;
          return result;
        },
      };
    },
  };
  return {
    fs,
    bytesWritten: () => bytesWritten,
    fsyncs: () => fsyncs,
    fileSyncs: () => fileSyncs,
    reset: () => {
      bytesWritten = 0;
      fsyncs = 0;
      fileSyncs = 0;
    },
  };
}

/** A main-thread stall monitor: the longest time the event loop could not run a timer, and its percentiles. */
export function stallMonitor() {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  return {
    start: () => histogram.enable(),
    stop: () => histogram.disable(),
    reset: () => histogram.reset(),
    figures: () => ({ p50: histogram.percentile(50) / 1e6, p99: histogram.percentile(99) / 1e6, max: histogram.max / 1e6 }),
  };
}

/** The resident set size now, in bytes. */
export function residentBytes(): number {
  return process.memoryUsage.rss();
}

/** Megabytes, for the printed tables. */
export function megabytes(bytes: number, digits = 1): string {
  return `${(bytes / 1e6).toFixed(digits)} MB`;
}

/** The sample at the given fraction (nearest rank), 0 without samples. */
export function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1))] ?? 0;
}

/**
 * Runs the benchmark when this module is the started script; the exit code says whether it met its targets.
 * With `scriptName`, only when the started file has that name: a benchmark bundled into another one's
 * script shares that script's module URL.
 */
export function runWhenStartedDirectly(moduleUrl: string, run: (options: { quick: boolean }) => Promise<{ targetsMet: boolean }>, scriptName?: string): void {
  if (process.argv[1] === undefined || moduleUrl !== pathToFileURL(process.argv[1]).href) return;
  if (scriptName !== undefined && path.basename(process.argv[1]).replace(/\.[cm]?[jt]s$/, '') !== scriptName) return;
  run({ quick: process.argv.includes('--quick') }).then(
    (report) => {
      process.exitCode = report.targetsMet ? 0 : 1;
    },
    (failure: unknown) => {
      console.error(failure);
      process.exitCode = 1;
    },
  );
}

/** Adds the participant a join event names to its window's roster, as the participant handlers would. */
export function learnParticipant(rosters: Map<string, MeetingParticipant[]>, event: SdkRealtimeEvent): void {
  const joined = (event.data.data as { participant?: Record<string, unknown> } | undefined)?.participant;
  const windowId = event.window.id;
  if (joined === undefined || windowId === undefined) return;
  const roster = rosters.get(windowId) ?? [];
  roster.push({
    id: typeof joined.id === 'number' || typeof joined.id === 'string' ? joined.id : null,
    name: String(joined.name),
    isHost: joined.is_host === true,
    platform: 'zoom',
    email: typeof joined.email === 'string' ? joined.email.toLowerCase() : null,
    platformUserId: null,
    joinTime: new Date().toISOString(),
    status: 'active',
  });
  rosters.set(windowId, roster);
}

/** A number given on the command line as `--name=value` (`npm run bench transcript -- --minutes=240`); undefined when not given. */
export function numberOption(name: string): number | undefined {
  const argument = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  if (argument === undefined) return undefined;
  const value = Number(argument.slice(name.length + 3));
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} takes a positive number, not ${JSON.stringify(argument.slice(name.length + 3))}`);
  return value;
}

/** Notes of the benchmarks' archive for about the given size: a note of 400 lines is about 106 kB. */
export function notesForArchiveMegabytes(megabytes: number): number {
  return Math.max(2, Math.round((megabytes * 1e6) / archiveBytesPerNote));
}
const archiveBytesPerNote = 106_500;

/** Samples the resident set size every few milliseconds, keeping its peak. */
export function residentPeakSampler(everyMs = 10) {
  let peak = residentBytes();
  const timer = setInterval(() => {
    peak = Math.max(peak, residentBytes());
  }, everyMs);
  return {
    peak: () => Math.max(peak, residentBytes()),
    reset: () => {
      peak = residentBytes();
    },
    stop: () => clearInterval(timer),
  };
}

/** The run a parent process handed this one as `--flag={json}`; null in the parent itself. */
export function childRunArgument<T>(flag: string): T | null {
  const argument = process.argv.find((arg) => arg.startsWith(flag));
  return argument === undefined ? null : (JSON.parse(argument.slice(flag.length)) as T);
}

/** Runs the script again in a fresh process with the run as `--flag={json}`; answers the last line it printed. */
export async function runInFreshProcess(moduleUrl: string, flag: string, run: object): Promise<string> {
  const child = spawn(process.execPath, [fileURLToPath(moduleUrl), `${flag}${JSON.stringify(run)}`], { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (text: string) => {
    output += text;
  });
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  if (code !== 0) throw new Error(`a run failed (${String(code)})`);
  return output.trim().split('\n').at(-1) as string;
}

/** A built checkout's `npm start` entry: CommonJS now, a module in a checkout built before it was. */
export function startEntry(checkout: string): string {
  const entry = path.join(checkout, 'dist', 'start-web-shell.cjs');
  return existsSync(entry) ? entry : path.join(checkout, 'dist', 'start-web-shell.js');
}
