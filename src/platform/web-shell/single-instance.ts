// The single-instance lock across processes: a unix socket in the user-data folder. The instance that listens
// holds the lock and greets each caller with where it runs; a later one hands it its command line and working
// folder, and stands down.
import { createHash } from 'node:crypto';
import { existsSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../../common/logger.js';
import { errorMessage } from '../../common/logger.js';

export interface InstanceLock {
  /** True when this instance holds (or now takes) the lock; false when a live instance has it and was told about us. */
  request(argv: readonly string[], workingDirectory: string): boolean;
  release(): Promise<void>;
}

export interface InstanceLockDeps {
  userDataDir: string;
  onSecondInstance(argv: string[], workingDirectory: string): void;
  /** What the holder tells a later instance about itself; never the run's token. */
  describeInstance?: () => RunningInstance;
  logger: Logger;
}

/** What a running instance says about itself to a later one. */
export interface RunningInstance {
  /** The shell console's address without its token, or null when nothing is served. */
  consoleAddress: string | null;
}

export interface RunningInstanceQuery {
  userDataDir: string;
  /** Handed to the running instance, as a second launch would (it shows its panel). */
  argv: readonly string[];
  workingDirectory: string;
}

const socketName = 'web-shell.sock';
/** Unix socket paths are limited to about 107 bytes; longer folders get a socket in the temp folder. */
const socketPathLimit = 100;
const connectTimeoutMs = 1000;

/** Looks for a live holder now, so that `request` can answer synchronously later, as the desktop framework's does. */
export async function openInstanceLock(deps: InstanceLockDeps): Promise<InstanceLock> {
  const socketPath = instanceSocketPath(deps.userDataDir);
  let holder: net.Socket | null = await connectToHolder(socketPath);
  let server: net.Server | null = null;
  let answer: boolean | null = null;

  return {
    request(argv, workingDirectory) {
      if (answer !== null) return answer;
      if (holder) {
        holder.end(`${JSON.stringify({ argv: [...argv], workingDirectory })}\n`);
        holder = null;
        answer = false;
        return answer;
      }
      server = listenAsHolder(socketPath, deps);
      answer = true;
      return answer;
    },
    async release() {
      holder?.destroy();
      holder = null;
      const listening = server;
      server = null;
      if (listening) await new Promise<void>((resolve) => listening.close(() => resolve()));
    },
  };
}

/**
 * Asks whether an instance already holds the lock for this user-data folder, before anything of a new one
 * starts: when one does, it is handed this launch and its own description is answered; otherwise null.
 */
export async function findRunningInstance(query: RunningInstanceQuery): Promise<RunningInstance | null> {
  const socketPath = instanceSocketPath(query.userDataDir);
  // No socket file, no holder: a start on a folder nobody runs on spends no failed connection (some 4 ms).
  if (!existsSync(socketPath)) return null;
  const holder = await connectToHolder(socketPath);
  if (holder === null) return null;
  const greeting = await readGreeting(holder);
  holder.end(`${JSON.stringify({ argv: [...query.argv], workingDirectory: query.workingDirectory })}\n`);
  return greeting ?? { consoleAddress: null };
}

export function instanceSocketPath(userDataDir: string): string {
  const inFolder = path.join(path.resolve(userDataDir), socketName);
  if (inFolder.length <= socketPathLimit) return inFolder;
  const digest = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  return path.join(os.tmpdir(), `kelvane-web-shell-${digest}.sock`);
}

function connectToHolder(socketPath: string): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.setTimeout(connectTimeoutMs, () => {
      socket.destroy();
      resolve(null);
    });
    socket.once('connect', () => {
      socket.setTimeout(0);
      socket.on('error', () => undefined);
      resolve(socket);
    });
    socket.once('error', (failure: NodeJS.ErrnoException) => {
      // A socket file nobody listens on is what a crashed holder leaves behind.
      if (failure.code === 'ECONNREFUSED') rmSync(socketPath, { force: true });
      resolve(null);
    });
  });
}

function listenAsHolder(socketPath: string, deps: InstanceLockDeps): net.Server {
  const server = net.createServer((connection) => {
    let buffered = '';
    connection.setEncoding('utf8');
    connection.on('error', () => undefined);
    connection.write(`${JSON.stringify(describe(deps))}\n`);
    connection.on('data', (chunk: string) => {
      buffered += chunk;
      for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        const launch = parseLaunch(line);
        if (launch) deps.onSecondInstance(launch.argv, launch.workingDirectory);
      }
    });
  });
  server.on('error', (failure) => {
    deps.logger.warn('[web-shell] Single-instance socket failed:', errorMessage(failure));
  });
  server.listen(socketPath);
  return server;
}

function describe(deps: InstanceLockDeps): RunningInstance {
  try {
    return { consoleAddress: deps.describeInstance?.().consoleAddress ?? null };
  } catch {
    return { consoleAddress: null };
  }
}

/** The holder's first line, or null when it says nothing readable in time. */
function readGreeting(holder: net.Socket): Promise<RunningInstance | null> {
  return new Promise((resolve) => {
    let buffered = '';
    const done = (answer: RunningInstance | null): void => {
      holder.setTimeout(0);
      holder.off('data', onData);
      resolve(answer);
    };
    const onData = (chunk: Buffer | string): void => {
      buffered += chunk.toString();
      const end = buffered.indexOf('\n');
      if (end >= 0) done(parseGreeting(buffered.slice(0, end)));
    };
    holder.on('data', onData);
    holder.once('close', () => done(null));
    holder.setTimeout(connectTimeoutMs, () => done(null));
  });
}

function parseGreeting(line: string): RunningInstance | null {
  try {
    const value = JSON.parse(line) as { consoleAddress?: unknown };
    return { consoleAddress: typeof value.consoleAddress === 'string' ? value.consoleAddress : null };
  } catch {
    return null;
  }
}

function parseLaunch(line: string): { argv: string[]; workingDirectory: string } | null {
  try {
    const value = JSON.parse(line) as { argv?: unknown; workingDirectory?: unknown };
    if (!Array.isArray(value.argv) || !value.argv.every((item) => typeof item === 'string')) return null;
    if (typeof value.workingDirectory !== 'string') return null;
    return { argv: value.argv as string[], workingDirectory: value.workingDirectory };
  } catch {
    return null;
  }
}
