// Process listing and signalling for the Electron build, straight from Node's own process facilities.
// Programs run without a shell and with a time limit, so a hung lister cannot stall the main process.
import { execFileSync } from 'node:child_process';
import type { ProcessFacility } from '../types.js';

export const processListTimeoutMs = 10_000;
const processListMaxOutputBytes = 16 * 1024 * 1024;

export function createNodeProcessFacility(): ProcessFacility {
  return {
    pid: process.pid,
    runSync: (file, args) =>
      execFileSync(file, [...args], {
        encoding: 'utf8',
        timeout: processListTimeoutMs,
        maxBuffer: processListMaxOutputBytes,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    kill: (pid, signal) => {
      process.kill(pid, signal);
    },
  };
}
