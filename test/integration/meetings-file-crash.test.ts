import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import * as nodeFs from 'node:fs/promises';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { createFakeClock } from '../fakes/fake-clock.js';
import { quietLogger } from '../fakes/logger.js';
import { createMeetingsFileOperationManager } from '../../src/capture/archive/meetings-file-operation-manager.js';

// Each child run adds its note, then lines "<note id>:<index>" to it; the operation of every Nth line fails.
// The child folds its journal in every few milliseconds, so some kills land in the middle of that.
const refusedModulus = 7;
const isRefused = (index: number) => index % refusedModulus === 1;
const kills = 60;
// Every few runs the test folds the journal in itself; in between, each child starts from a journal.
const compactEveryRuns = 3;

let folder = '';
let childScript = '';

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'kelvane-crash-'));
  childScript = path.join(folder, 'crash-child.mjs');
  await build({
    entryPoints: [path.join(path.dirname(fileURLToPath(import.meta.url)), 'meetings-file-crash-child.ts')],
    outfile: childScript,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
});

afterAll(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('meetings archive under SIGKILL', () => {
  it('always leaves a file that parses, and a start that finds every answered change, in order', async () => {
    const meetingsFilePath = path.join(folder, 'meetings.json');
    // Some bulk, so that kills also land in the middle of writing.
    const olderNotes = Array.from({ length: 40 }, (_, index) => ({
      id: `meeting-${index}`,
      title: `Older meeting ${index}`,
      transcript: Array.from({ length: 20 }, (_unused, lineIndex) => ({ text: `old line ${lineIndex} `.repeat(8), speaker: 'Ann', timestamp: '2024-05-01T10:00:00.000Z', timestamp_ms: 0 })),
    }));
    let expected: ArchiveShape = { upcomingMeetings: [], pastMeetings: olderNotes };
    await writeFile(meetingsFilePath, JSON.stringify(expected, null, 2));

    const random = seededRandom(20240501);
    let runsWithAnswers = 0;
    let answeredTotal = 0;
    let killsDuringCompaction = 0;

    for (let run = 0; run < kills; run += 1) {
      const noteId = `run-${run}`;
      const { answered, noteAnswered, killedCompacting } = await runAndKill(meetingsFilePath, noteId, 10 + random() * 140, run);
      if (killedCompacting) killsDuringCompaction += 1;

      // meetings.json on its own is always whole two-space JSON, whatever the journal holds.
      const text = await readFile(meetingsFilePath, 'utf8');
      expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));

      // What a start reads: the file with the journal replayed.
      const atStart = createMeetingsFileOperationManager({ fs: nodeFs, meetingsFilePath, clock: createFakeClock(0), logger: quietLogger });
      const archive = (await atStart.readMeetingsData()) as unknown as ArchiveShape;
      expect((await readdir(folder)).filter((name) => name.includes('unreadable'))).toEqual([]);
      if (run % compactEveryRuns === compactEveryRuns - 1) {
        await atStart.compact();
        expect(await readFile(meetingsFilePath, 'utf8')).toBe(JSON.stringify(archive, null, 2));
        await expect(stat(`${meetingsFilePath}.journal`)).rejects.toMatchObject({ code: 'ENOENT' });
      }

      // Everything earlier is intact; the run's note, when stored, holds a gap-free prefix of the lines
      // it queued, refused ones left out, and at least every line that was answered.
      const [first, ...rest] = archive.pastMeetings;
      const runNote = first?.id === noteId ? first : null;
      expect(runNote ? rest : archive.pastMeetings).toEqual(expected.pastMeetings);
      if (noteAnswered) expect(runNote).not.toBeNull();
      const indexes = (runNote?.transcript ?? []).map((entry) => Number(entry.text.split(':')[1]));
      const highest = indexes.length > 0 ? Math.max(...indexes) : -1;
      expect(indexes).toEqual(Array.from({ length: highest + 1 }, (_, index) => index).filter((index) => !isRefused(index)));
      for (const index of answered) expect(indexes).toContain(index);

      expected = archive;
      answeredTotal += answered.length;
      if (answered.length > 0) runsWithAnswers += 1;
    }
    // The kills must have hit a working queue and compactions, not only starting processes (loose, for busy machines).
    expect(runsWithAnswers).toBeGreaterThan(kills / 4);
    expect(answeredTotal).toBeGreaterThan(kills * 2);
    expect(killsDuringCompaction).toBeGreaterThan(kills / 10);
  }, 120_000);
});

interface ArchiveShape {
  upcomingMeetings: unknown[];
  pastMeetings: Array<{ id: string; transcript: Array<{ text: string }> }>;
}

/** Starts the child, kills it with SIGKILL the given time after it is ready, and returns what it answered. */
function runAndKill(
  meetingsFilePath: string,
  noteId: string,
  killAfterReadyMs: number,
  seed: number,
): Promise<{ answered: number[]; noteAnswered: boolean; killedCompacting: boolean }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [childScript, meetingsFilePath, noteId, String(refusedModulus), String(seed + 1)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    let killTimer: ReturnType<typeof setTimeout> | null = null;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      if (killTimer === null && output.startsWith('ready\n')) {
        killTimer = setTimeout(() => child.kill('SIGKILL'), killAfterReadyMs);
      }
    });
    child.on('error', reject);
    child.on('close', (_code, signal) => {
      if (killTimer) clearTimeout(killTimer);
      if (signal !== 'SIGKILL') {
        reject(new Error(`child ended by itself (${signal ?? 'no signal'}):\n${output}`));
        return;
      }
      const lines = output.split('\n');
      const answered = lines.filter((line) => /^ack \d+$/.test(line)).map((line) => Number(line.slice(4)));
      const wrongAnswers = answered.filter(isRefused);
      if (wrongAnswers.length > 0) reject(new Error(`refused lines were answered as stored: ${wrongAnswers.join(', ')}`));
      else resolve({ answered, noteAnswered: lines.includes('ack note'), killedCompacting: lines.lastIndexOf('compacting') > lines.lastIndexOf('compacted') });
    });
  });
}

// Same kill moments on every run, so a failure can be replayed.
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = Math.imul(state ^ (state >>> 15), 1 | state);
    mixed = (mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed)) ^ mixed;
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4294967296;
  };
}
