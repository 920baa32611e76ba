/*
 * Runs the updater against a real HTTP server on the loopback address, so fetching, parsing,
 * version comparison and event order are tested together. One server lives for the whole suite and
 * answers from a fixed table, while each case that needs an updater gets a fresh one running
 * version 0.1.0. Listeners are attached before the check starts, so the recorded list shows the
 * complete sequence. Failures are expected twice: as an error event and as a rejected promise.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../../test/fakes/logger.js';
import { systemClock } from '../../common/clock.js';
import type { AppUpdater } from '../types.js';
import { closedPort } from '../../../test/support/web-shell.js';
import { compareVersions, createUpdaterModel } from './updater.js';

/**
 * Keys must equal the request path exactly; any other path gets a 404. The bodies cover a bare
 * version, a quoted one followed by a comment, and none at all.
 */
const feedFiles: Record<string, { status: number; body: string }> = {
  '/feed/latest-linux.yml': { status: 200, body: "version: 0.2.0\nfiles:\n  - url: Kelvane-0.2.0.AppImage\nreleaseDate: '2025-01-01'\n" },
  '/feed/beta-linux.yml': { status: 200, body: "version: '0.1.0' # same as running\n" },
  '/broken/latest-linux.yml': { status: 200, body: 'files: []\n' },
};
let feedServer: http.Server;
let feedOrigin = '';

beforeAll(async () => {
  feedServer = http.createServer((request, response) => {
    const file = feedFiles[request.url ?? ''] ?? { status: 404, body: 'Not Found' };
    response.writeHead(file.status, { 'Content-Type': 'text/yaml' });
    response.end(file.body);
  });
  // Port 0 lets the system pick a free port, so the origin is known only once listening has begun.
  await new Promise<void>((resolve) => feedServer.listen(0, '127.0.0.1', resolve));
  const address = feedServer.address();
  feedOrigin = typeof address === 'object' && address ? `http://127.0.0.1:${address.port}` : '';
});
afterAll(() => new Promise<void>((resolve) => feedServer.close(() => resolve())));

function watch(updater: AppUpdater): string[] {
  const events: string[] = [];
  updater.on('checking-for-update', () => events.push('checking'));
  updater.on('update-available', (info) => events.push(`available ${info.version}`));
  updater.on('update-not-available', (info) => events.push(`not-available ${info.version}`));
  updater.on('download-progress', (progress) => events.push(`progress ${progress.percent}`));
  updater.on('update-downloaded', (info) => events.push(`downloaded ${info.version}`));
  updater.on('error', (error) => events.push(`error ${error.message}`));
  return events;
}

function makeUpdater(): { updater: AppUpdater; quits: number[] } {
  const quits: number[] = [];
  const model = createUpdaterModel({ appVersion: '0.1.0', clock: systemClock, logger: createRecordingLogger(), quitApp: () => quits.push(1) });
  return { updater: model.facility.load(), quits };
}

describe('updater over a generic feed', () => {
  it('finds a newer release, downloads it by itself, and quit-and-install quits', async () => {
    const { updater, quits } = makeUpdater();
    const events = watch(updater);
    // The trailing slash is deliberate: the request must still arrive as /feed/latest-linux.yml,
    // without a doubled slash.
    updater.setFeedURL({ provider: 'generic', url: `${feedOrigin}/feed/` });
    await expect(updater.checkForUpdates()).resolves.toMatchObject({ isUpdateAvailable: true, updateInfo: { version: '0.2.0' } });
    // The check resolves without waiting for the automatic download, so its last event has to be
    // polled for.
    await expect.poll(() => events.at(-1)).toBe('downloaded 0.2.0');
    expect(events).toEqual(['checking', 'available 0.2.0', 'progress 50', 'progress 100', 'downloaded 0.2.0']);
    updater.quitAndInstall(false, true);
    expect(quits).toEqual([1]);
  });

  it('reads the channel file and reports no update for the running version', async () => {
    const { updater } = makeUpdater();
    const events = watch(updater);
    updater.setFeedURL({ provider: 'generic', url: `${feedOrigin}/feed`, channel: 'beta' });
    await updater.checkForUpdates();
    expect(events).toEqual(['checking', 'not-available 0.1.0']);
    // Finding the same version leaves nothing available, so a download is refused even after a
    // successful check.
    await expect(updater.downloadUpdate()).rejects.toThrow('Please check update first');
  });

  // The addresses are functions because this table is built while the suite is being collected,
  // before beforeAll has set feedOrigin.
  it.each([
    { name: 'a missing channel file', url: () => `${feedOrigin}/nowhere`, message: /HTTP 404/, extra: { statusCode: 404, code: 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND' } },
    { name: 'a file without a version', url: () => `${feedOrigin}/broken`, message: /Cannot find version in latest-linux\.yml/, extra: {} },
    { name: 'a refused connection', url: async () => `http://127.0.0.1:${await closedPort()}`, message: /ECONNREFUSED/, extra: {} },
  ])('$name emits error and rejects', async ({ url, message, extra }) => {
    const { updater } = makeUpdater();
    const events = watch(updater);
    updater.setFeedURL({ provider: 'generic', url: await url() });
    // Turns the rejection into a value, so that its message can be compared with the one in the
    // error event.
    const failure = await updater.checkForUpdates().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(message);
    expect(failure).toMatchObject(extra);
    expect(events).toEqual(['checking', `error ${(failure as Error).message}`]);
  });

  // Parts compare as numbers, so 0.1.9 is below 0.1.10 although it sorts after it as text. The
  // suffix -beta drops out, leaving 2.0.1 against 2.0.0.
  it.each([
    ['1.2', '1.2.0', 0],
    ['2.0.1-beta', '2.0.0', 1],
    ['0.1.9', '0.1.10', -1],
    ['', '0.0.1', -1],
    ['1.2.3.9', '1.2.3', 1],
  ])('compareVersions(%s, %s) is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});
