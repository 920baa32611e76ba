// Pieces the benchmark scripts share: a file system that counts the archive's writes and their bytes,
// percentiles of measured samples, and running a benchmark when its script is started directly.
import * as nodeFs from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import type { MeetingsFileSystem } from '../../src/capture/archive/meetings-file-operation-manager.js';

export function countingFs() {
  let writes = 0;
  let bytesWritten = 0;
  const fs: MeetingsFileSystem = {
    ...nodeFs,
    open: async (filePath, flags) => {
      const handle = await nodeFs.open(filePath, flags);
      if (flags !== 'w') return handle;
      writes += 1;
      return {
        stat: () => handle.stat(),
        readFile: () => handle.readFile(),
        sync: () => handle.sync(),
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
    writes: () => writes,
    bytesWritten: () => bytesWritten,
    reset: () => {
      writes = 0;
      bytesWritten = 0;
    },
  };
}

/** The sample at the given fraction (nearest rank), 0 without samples. */
export function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1))] ?? 0;
}

/** Runs the benchmark when this module is the started script; the exit code says whether it met its targets. */
export function runWhenStartedDirectly(moduleUrl: string, run: (options: { quick: boolean }) => Promise<{ targetsMet: boolean }>): void {
  if (process.argv[1] === undefined || moduleUrl !== pathToFileURL(process.argv[1]).href) return;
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
