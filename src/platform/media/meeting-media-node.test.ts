/*
 * Runs the execFile-based media tool runner against real child processes, with the Node binary
 * playing the tool. A fake clock goes into each runner, so its time limit passes only when a test
 * advances that clock, while the processes themselves run in real time. The tests cover closed
 * input, the time limit, arguments passed without a shell, and the message of a rejection.
 * Temporary folders are collected in one shared list and removed after each test.
 */
import { readFileSync } from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeClock } from '../../../test/fakes/fake-clock.js';
import { createExecFileMediaToolRunner } from './meeting-media-node.js';

const folders: string[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its folders, so a later test does not
  // remove them again.
  await Promise.all(folders.splice(0).map((folder) => nodeFs.rm(folder, { recursive: true, force: true })));
});

/** A stand-in tool: node running the given script, with the test's arguments after it. */
const nodeTool = (script: string, ...args: string[]) => ({ binary: process.execPath, args: ['-e', script, ...args] });

async function tempFolder(): Promise<string> {
  const folder = await nodeFs.mkdtemp(path.join(os.tmpdir(), 'kelvane-media-tool-'));
  folders.push(folder);
  return folder;
}

describe('running the media tool', () => {
  it('closes its input, so a tool that reads it never waits for a keyboard', async () => {
    const run = createExecFileMediaToolRunner({ clock: createFakeClock() });
    const tool = nodeTool("process.stdin.resume(); process.stdin.on('end', () => process.exit(0))");
    // The fake clock is never advanced here, so only the end of input can make the tool exit.
    await expect(run(tool.binary, tool.args, { timeoutMs: 1_000 })).resolves.toBeUndefined();
  });

  it('kills a tool that overruns its time limit, on the injected clock', async () => {
    const clock = createFakeClock();
    const run = createExecFileMediaToolRunner({ clock });
    const tool = nodeTool('setInterval(() => undefined, 1000)');
    const outcome = run(tool.binary, tool.args, { timeoutMs: 30_000 }).then(() => 'finished', (failure: Error) => failure.message);
    // One millisecond short of the limit, the runner's timer must not have fired yet.
    clock.advance(29_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // One turn of the event loop lets waiting promise callbacks run before the flag is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    clock.advance(1);
    expect(await outcome).toMatch(/did not finish within 30000 ms and was stopped/);
  });

  it('passes every argument as it is, with no shell to read it', async () => {
    const folder = await tempFolder();
    const written = path.join(folder, 'args.json');
    const run = createExecFileMediaToolRunner({ clock: createFakeClock() });
    const risky = ['$(touch pwned)', 'a; rm -rf b', '`id`', 'name with spaces.mp4'];
    // With -e there is no script path, so argv[1] is already the first argument after the script.
    const tool = nodeTool("require('fs').writeFileSync(process.argv[1], JSON.stringify(process.argv.slice(2)))", written, ...risky);
    await run(tool.binary, tool.args, { timeoutMs: 5_000 });
    expect(JSON.parse(readFileSync(written, 'utf8'))).toEqual(risky);
    // A shell would have run the touch command and left this file in the working directory.
    await expect(nodeFs.stat(path.join(process.cwd(), 'pwned'))).rejects.toThrow();
  });

  it('fails with the last line the tool wrote to its error output, or why it could not start', async () => {
    const run = createExecFileMediaToolRunner({ clock: createFakeClock() });
    // The doubled backslash leaves the line break to the child, which then prints two lines.
    const tool = nodeTool("console.error('reading input\\nInvalid data found when processing input'); process.exit(1)");
    await expect(run(tool.binary, tool.args, { timeoutMs: 5_000 })).rejects.toThrow(/^Invalid data found when processing input$/);
    await expect(run('/nonexistent/ffmpeg', [], { timeoutMs: 5_000 })).rejects.toThrow(/ENOENT/);
  });
});
