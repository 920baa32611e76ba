// The composed application in a child process of its own, as a user's machine runs it: killed with SIGKILL
// in the middle of a recording and started again on the same folder, and stopped with SIGTERM or SIGINT.
// The local web service lives here, in this process, so it outlives both runs.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { receivedFinalizations, storedObjects } from '../../scripts/local-web-service/desktop-finalization.js';
import { startLocalWebService, type StartedLocalWebService } from '../../scripts/local-web-service/start.js';
import { repositoryRoot } from '../support/desktop-app.js';
import { createRecordingLogger } from '../fakes/logger.js';
import type { DesktopChildArguments } from './desktop-process-child.js';

// Inside the repository, so that the child finds the installed packages.
const buildFolder = path.join(repositoryRoot, 'node_modules', '.cache', 'kelvane-desktop-process-test');
/**
 * The .mjs ending makes Node load the bundle as an ES module, which the child's top-level await
 * needs.
 */
const childScript = path.join(buildFolder, 'desktop-process-child.mjs');

let service: StartedLocalWebService | null = null;
/**
 * Children and folders are listed as soon as they exist, so the hook below finds them after a
 * failed test too.
 */
const children: ChildProcess[] = [];
const folders: string[] = [];

beforeAll(async () => {
  // The child is TypeScript, so it is bundled into one script before any test spawns it. Packages
  // stay external: Node resolves them from the script's own place, upwards to the repository's
  // node_modules.
  await build({
    entryPoints: [path.join(repositoryRoot, 'test', 'integration', 'desktop-process-child.ts')],
    outfile: childScript,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
});

afterEach(async () => {
  // A child with neither an exit code nor a signal is still running. splice(0) empties the shared
  // list while the loop walks the removed entries, so the next test starts with none.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await service?.service.close();
  service = null;
  // A child killed just above may still be going down and writing here, so a removal that fails
  // with an error such as EBUSY or ENOTEMPTY is tried again.
  for (const folder of folders.splice(0)) await fs.rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

afterAll(async () => {
  await fs.rm(buildFolder, { recursive: true, force: true });
});

describe('a crash during a recording', () => {
  it('leaves the next start free to record at the first press, and hands the interrupted interview over exactly once, with what the user typed', async () => {
    const web = await startService();
    const userDataDir = await newUserDataFolder();

    const first = startChild('record', userDataDir, web);
    // The child reports this step once a transcript line, the interview and both typed entries are
    // kept, so the kill lands in a running recording whose stored content is known.
    const { noteId, interviewId, windowId, typed } = (await first.step('recording')) as { noteId: string; interviewId: string; windowId: string; typed: unknown[] };
    expect(typed).toEqual([{ success: true, mode: 'note' }, expect.objectContaining({ success: true, mode: 'task' })]);
    // SIGKILL cannot be caught, so no quit code runs in the child: the second run has only what
    // was already on disk.
    first.process.kill('SIGKILL');
    expect(await first.ended).toMatchObject({ signal: 'SIGKILL' });
    // What the SDK had written of the recording when the process died.
    const recording = Buffer.alloc(16_384, 7);
    // Written between the two runs, when no child is using the folder. The file bears the window's
    // id as its name, and its known bytes are compared with the uploaded object at the end.
    await fs.writeFile(path.join(userDataDir, 'recordings', `${windowId}.mp4`), recording);

    const second = startChild('restart', userDataDir, web);
    const started = (await second.step('started')) as { panel: unknown; tray: string[] };
    // Reported before anything is pressed, so a recording state carried over from the killed run
    // would show here.
    expect(started.panel).toEqual({ active: false, inProgress: false });
    expect(started.tray).not.toContain('● Recording in progress');
    const { pressed } = (await second.step('pressed')) as { pressed: Record<string, unknown> };
    expect(pressed).toMatchObject({ success: true });
    // A new id shows that the press began a meeting of its own instead of going on with the
    // interrupted note.
    expect(pressed.meetingId).not.toBe(noteId);
    const { notes } = (await second.step('handed-over')) as { notes: { id: string; content: string }[] };
    expect(notes).toEqual([{ id: noteId, content: expect.stringContaining('Recording: Completed at ') }]);

    // The second run records a meeting too, so the finalisations are narrowed to the interview of
    // the killed one. A second replay of it would make the length 2.
    const finalized = receivedFinalizations(web.service.state).filter((received) => received.interview_id === interviewId);
    expect(finalized).toHaveLength(1);
    expect(finalized[0]).toMatchObject({
      transcript: expect.arrayContaining([expect.objectContaining({ text: expect.any(String) })]),
      notes: [expect.objectContaining({ text: 'Ask about the pricing tiers', source: 'manual_panel' })],
      tasks: [expect.objectContaining({ text: 'Send the security questionnaire', source: 'manual_panel' })],
    });
    const uploaded = storedObjects(web.service.state);
    expect(uploaded).toHaveLength(1);
    expect(uploaded[0]?.bytes.equals(recording)).toBe(true);

    second.process.kill('SIGTERM');
    // Code 0 with a null signal means that the child handled SIGTERM and exited by itself; a
    // process ended by the signal would give a null code and 'SIGTERM'.
    expect(await second.ended).toEqual({ code: 0, signal: null });
  }, 120_000);
});

describe('a stop signal', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('%s runs the clean quit, which ends the process with 0 within its budget', async (signal) => {
    const web = await startService();
    const child = startChild('idle', await newUserDataFolder(), web);
    await child.step('started');
    // Taken after the start-up has been reported, so the two seconds measure the quit alone, up to
    // the close of the child's output.
    const signalledAt = Date.now();
    child.process.kill(signal);
    expect(await child.ended).toEqual({ code: 0, signal: null });
    expect(Date.now() - signalledAt).toBeLessThan(2_000);
    expect(child.output()).toContain(`[quit] performCleanQuit triggered by ${signal}`);
    expect(child.output()).not.toContain('Graceful shutdown did not complete');
  }, 60_000);
});

// ---------------------------------------------------------------------------

async function startService(): Promise<StartedLocalWebService> {
  // Kept in the file's variable for the hook to close, and returned so that the tests have a value
  // that cannot be null.
  service = await startLocalWebService({ env: {}, logger: createRecordingLogger() });
  return service;
}

async function newUserDataFolder(): Promise<string> {
  // mkdtemp adds random characters to the prefix, so tests never share a folder; the crash test
  // hands one folder to both of its runs on purpose.
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'kelvane-process-'));
  folders.push(folder);
  return folder;
}

interface Child {
  process: ChildProcess;
  /** The value of the child's report of that step, once it arrives; fails when the child ends first. */
  step(name: string): Promise<unknown>;
  /**
   * Resolves however the child ends: an exit gives its code and a null signal, a death by signal
   * gives a null code and the signal's name.
   */
  ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output(): string;
}

/**
 * Spawns the bundled child for one phase and turns its "@@ " lines into steps a test can await in
 * any order. The arguments travel as one JSON string, which the child reads from process.argv[2];
 * no shell is involved, so it needs no quoting.
 */
function startChild(phase: DesktopChildArguments['phase'], userDataDir: string, web: StartedLocalWebService): Child {
  const args: DesktopChildArguments = {
    phase,
    userDataDir,
    repositoryRoot,
    origin: web.service.origin,
    publishableKey: web.service.publishableKey,
    account: web.demoAccount,
  };
  const child = spawn(process.execPath, [childScript, JSON.stringify(args)], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, DISABLE_TELEMETRY: 'true', KELVANE_NO_BROWSER: '1' },
  });
  children.push(child);
  let output = '';
  const reports = new Map<string, unknown>();
  const waiting = new Map<string, (value: unknown) => void>();
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => void (output += chunk));
  let partialLine = '';
  child.stdout!.on('data', (chunk: string) => {
    output += chunk;
    const lines = (partialLine + chunk).split('\n');
    // A chunk may end in the middle of a line. If '@@ {"step":"sta' arrives first, it is held here
    // and put before the next chunk, so JSON.parse sees whole lines only.
    partialLine = lines.pop() ?? '';
    for (const line of lines) {
      if (!line.startsWith('@@ ')) continue;
      const { step, value } = JSON.parse(line.slice(3)) as { step: string; value: unknown };
      // Kept as well as passed on, so a step reported before the test asks for it is answered at
      // once.
      reports.set(step, value);
      waiting.get(step)?.(value);
    }
  });
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    // 'close' comes after the output streams have ended, unlike 'exit', so the reports and the
    // output are complete by then.
    child.on('close', (code, signal) => resolve({ code, signal }));
  });
  return {
    process: child,
    // A step not yet reported races against the end of the child, so a child that dies early fails
    // the test at once with its last 4,000 characters of output instead of running into the
    // timeout. When the step wins, the later rejection is already handled by the race.
    step: (name) =>
      reports.has(name)
        ? Promise.resolve(reports.get(name))
        : Promise.race([
            new Promise<unknown>((resolve) => waiting.set(name, resolve)),
            ended.then((how) => Promise.reject(new Error(`the ${phase} child ended (${JSON.stringify(how)}) before "${name}":\n${output.slice(-4000)}`))),
          ]),
    ended,
    output: () => output,
  };
}
