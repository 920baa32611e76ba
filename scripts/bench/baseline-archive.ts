// Today's path, for the benchmarks' side-by-side figures: the meetings file manager as an earlier commit
// has it, taken from git (never from a work tree) and built beside the benchmarks.

import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { createMeetingsFileOperationManager } from '../../src/capture/archive/meetings-file-operation-manager.js';

/** The archive before its store path and its replay at start were reworked. */
export const defaultBaselineRef = '0e10d79';

export interface BaselineArchive {
  /** The commit, as given. */
  ref: string;
  createMeetingsFileOperationManager: typeof createMeetingsFileOperationManager;
}

/** The manager of the commit (`--baseline=REF`, default `defaultBaselineRef`); null with `--baseline=none` or when git cannot give it. */
export async function loadBaselineArchive(print: (line: string) => void): Promise<BaselineArchive | null> {
  const given = process.argv.find((arg) => arg.startsWith('--baseline='))?.slice('--baseline='.length);
  const ref = given ?? defaultBaselineRef;
  if (ref === 'none') return null;
  if (!/^[\w./-]+$/.test(ref)) throw new Error(`--baseline takes a commit or a branch name, not ${JSON.stringify(ref)}`);
  const folder = path.join(root, 'dist', 'bench', `baseline-${ref.replace(/\W/g, '-')}`);
  try {
    rmSync(folder, { recursive: true, force: true });
    mkdirSync(folder, { recursive: true });
    const archive = execFileSync('git', ['archive', '--format=tar', ref, 'src'], { cwd: root, maxBuffer: 256 * 1024 * 1024 });
    execFileSync('tar', ['-x', '-C', folder], { input: archive });
  } catch (failure) {
    print(`(today's path left out: git could not give ${ref}: ${failure instanceof Error ? failure.message.split('\n')[0] : String(failure)})`);
    return null;
  }
  const outfile = path.join(folder, 'archive.mjs');
  await build({
    stdin: { contents: "export { createMeetingsFileOperationManager } from './src/capture/archive/meetings-file-operation-manager.js';", resolveDir: folder, loader: 'ts' },
    outfile, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning',
  });
  const loaded = (await import(pathToFileURL(outfile).href)) as Pick<BaselineArchive, 'createMeetingsFileOperationManager'>;
  return { ref, createMeetingsFileOperationManager: loaded.createMeetingsFileOperationManager };
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
