import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { publishRelease, setCriticalVersions } from '../../scripts/local-web-service/release-feed.js';
import { createLocalWebService, type LocalWebService } from '../../scripts/local-web-service/server.js';
import { createFakeClock, type FakeClock } from '../../test/fakes/fake-clock.js';
import { quietLogger, type RecordingLogger } from '../../test/fakes/logger.js';
import { pollUntil } from '../../test/support/poll-until.js';
import { createShellFixtures, type WebShell } from '../../test/support/web-shell.js';
import type { UpdateState } from '../bridge/records.js';
import type { AppUpdater, UpdaterFacility } from '../platform/types.js';
import {
  compareSemver,
  createAutoUpdateService,
  describeUpdateError,
  releaseChannel,
  releaseFeedBase,
  type AutoUpdateService,
} from './auto-update.js';

const fixtures = createShellFixtures();
const services: LocalWebService[] = [];
// The shells go first and the web services after them, so the feed is still there while a shell
// closes.
afterEach(async () => {
  await fixtures.closeAll();
  await Promise.all(services.splice(0).map((service) => service.close()));
});

interface UpdaterHarness {
  updater: AutoUpdateService;
  service: LocalWebService;
  shell: WebShell;
  clock: FakeClock;
  logger: RecordingLogger;
  broadcasts: UpdateState[];
  handlers: Map<string, () => unknown>;
  /** Requests the feed answered for a file. */
  served(file: string): number;
}

/**
 * Everything a test sets up in `prepare` is in place before the updater is initialised, so even
 * the first critical-version check sees it. Without options the app is version 0.1.14 and uses the
 * shell's own updater.
 */
async function openUpdater(options: { appVersion?: string; env?: Record<string, string>; facility?: UpdaterFacility; prepare?: (service: LocalWebService) => void; feedOrigin?: string } = {}): Promise<UpdaterHarness> {
  const service = await createLocalWebService({ logger: quietLogger });
  services.push(service);
  options.prepare?.(service);
  const clock = createFakeClock(Date.UTC(2026, 0, 5, 9, 0, 0));
  const appVersion = options.appVersion ?? '0.1.14';
  const { shell, logger } = await fixtures.open({ clock, appVersion });
  const handlers = new Map<string, () => unknown>();
  const broadcasts: UpdateState[] = [];
  // Page requests are kept as functions without arguments; the event each handler receives has no
  // sender, so a test can call an operation without opening a page.
  const updater = createAutoUpdateService({
    updater: options.facility ?? shell.platform.updater,
    registrar: { handle: (operation, handler) => void handlers.set(operation, () => (handler as unknown as (event: unknown) => unknown)({ sender: null, senderUrl: null })) },
    dialog: shell.platform.dialog,
    shell: shell.platform.shell,
    getAppVersion: () => appVersion,
    feedBase: releaseFeedBase(undefined, `${options.feedOrigin ?? service.origin}/`),
    getWebServiceOrigin: () => service.origin,
    env: options.env ?? {},
    clock,
    logger,
  });
  // The broadcast callback gets no state of its own, so the state is read at the moment of each
  // call; `broadcasts` therefore holds one entry per announced change, in order.
  updater.initAutoUpdateService({ broadcast: () => broadcasts.push(updater.getUpdateState()) });
  // A request still waiting for its answer has a null status and is not counted.
  const served = (file: string): number =>
    service.requestLog.filter((entry) => entry.path === `/download/desktop/${file}` && entry.status !== null).length;
  return { updater, service, shell, clock, logger, broadcasts, handlers, served };
}

/** Waits until `count` critical-version checks have ended, whatever their outcome (each logs one line). */
async function criticalChecksDone(harness: UpdaterHarness, count = 1): Promise<void> {
  // Matches the line of a raised gate as well as that of a failed check. The count runs from the
  // start of the harness, so a test waiting for its second check must pass 2, not 1.
  const ended = () => harness.logger.lines.filter((line) => line.text.startsWith('[auto-update] Critical version')).length;
  await pollUntil(() => ended() >= count, { what: `${count} critical-version checks` });
}

/**
 * With no updater to load, no release check can touch the state, so whatever changes in it came
 * from the critical-version gate. The cases below also expect `error` to stay null, so the failed
 * load itself must not show up there.
 */
const unavailable: UpdaterFacility = {
  load: () => {
    throw new Error("Cannot find module 'electron-updater'");
  },
};
/**
 * The state before any check has found something; the gate cases spread their expected changes
 * over it.
 */
const initialState: UpdateState = { available: false, downloaded: false, version: null, critical: false, error: null };

describe('version order and failure messages', () => {
  // Missing parts count as zero, a fourth part is ignored, and parts compare as numbers: 9 is
  // below 10, although "9" sorts after "10" as text. The empty version ranks below 0.0.1.
  it.each([
    ['1.2', '1.2.0', 0],
    ['2.0.1-beta', '2.0.0', 1],
    ['1.2.3.9', '1.2.3', 0],
    ['', '0.0.1', -1],
    ['0.1.9', '0.1.10', -1],
  ])('compareSemver(%j, %j) is %i', (a, b, expected) => {
    expect(compareSemver(a, b)).toBe(expected);
  });

  // These rows also fix which rule wins. A failure's own code is kept even when the 404 status
  // decides the message, and a checksum mismatch outranks the word "timeout" in the same text. The
  // empty string stands for a failure with nothing to quote.
  it.each([
    ['no package for the platform', Object.assign(new Error('zip missing'), { code: 'ERR_UPDATER_ZIP_FILE_NOT_FOUND' }), 'ERR_UPDATER_ZIP_FILE_NOT_FOUND', /didn't publish an installable update package/],
    ['HTTP 404 without a code', Object.assign(new Error('Cannot find channel'), { statusCode: 404 }), 'ERR_UPDATER_NOT_FOUND', /couldn't be found on the server/],
    ['HTTP 404 with a code of its own', Object.assign(new Error('Cannot find channel'), { statusCode: 404, code: 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND' }), 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND', /couldn't be found on the server/],
    ['a checksum mismatch that also timed out', new Error('sha512 checksum mismatch after timeout'), 'ERR_UPDATER_CHECKSUM', /didn't match its checksum/],
    ['a refused connection', Object.assign(new Error('connect failed'), { code: 'ECONNREFUSED' }), 'ECONNREFUSED', /Couldn't reach the update server/],
    ['anything else', new Error('disk full'), 'ERR_UPDATER_UNKNOWN', /^The update couldn't be installed: disk full$/],
    ['a failure without a message', '', 'ERR_UPDATER_UNKNOWN', /^The update couldn't be installed: Unknown error$/],
  ])('%s', (_label, failure, code, message) => {
    const described = describeUpdateError(failure);
    expect(described.code).toBe(code);
    expect(described.message).toMatch(message);
  });

  // The setting is read without regard to case, and a channel that is not known falls back to
  // latest instead of failing.
  it.each([
    [{ DESKTOP_RELEASE_CHANNEL: 'Beta' }, 'beta'],
    [{ DESKTOP_RELEASE_CHANNEL: 'nightly' }, 'latest'],
    [{}, 'latest'],
  ])('the channel for %j is %s', (env, channel) => {
    expect(releaseChannel(env)).toBe(channel);
  });

  // An empty setting counts as unset. The download path is added to the web service's origin only;
  // a configured base is used as it stands, less its trailing slash.
  it.each([
    [undefined, 'https://kelvane.example/', 'https://kelvane.example/download/desktop'],
    ['', 'https://kelvane.example', 'https://kelvane.example/download/desktop'],
    ['https://releases.example/desktop/', 'https://kelvane.example', 'https://releases.example/desktop'],
  ])('the feed for DESKTOP_RELEASES_BASE_URL=%j on %s', (setting, origin, feed) => {
    expect(releaseFeedBase(setting, origin)).toBe(feed);
  });
});

describe('the critical-version gate', () => {
  // The gate rises only for a minimum strictly above the running 0.1.14. Every malformed or failed
  // answer must leave the state alone, so a broken feed cannot lock users out.
  it.each([
    { label: 'a minimum above the running version raises it', document: { minimumVersion: '0.1.15' }, status: 200, expected: { available: true, version: '0.1.15', critical: true } },
    { label: 'the running version itself does not', document: { minimumVersion: '0.1.14' }, status: 200, expected: {} },
    { label: 'a document without minimumVersion does not', document: { note: 'none' }, status: 200, expected: {} },
    { label: 'a minimum that is not text does not', document: { minimumVersion: 15 }, status: 200, expected: {} },
    { label: 'an empty minimum does not', document: { minimumVersion: '' }, status: 200, expected: {} },
    { label: 'an HTTP 404 does not', document: null, status: 404, expected: {}, log: 'HTTP 404 fetching http://' },
    { label: 'a body that is not JSON does not', document: 'not json', status: 200, expected: {}, log: 'JSON parse error for http://' },
  ])('$label', async ({ document, status, expected, log }) => {
    const harness = await openUpdater({
      facility: unavailable,
      prepare: (service) => {
        // A text body or a status other than 200 has to be sent as a fault, since
        // setCriticalVersions is used for well-formed documents only. For the 404 row the null
        // document becomes undefined, so the fault carries no body.
        if (status !== 200 || typeof document === 'string') service.faults.add({ path: '/download/desktop/critical-versions.json', status, body: document ?? undefined });
        else setCriticalVersions(service.state, document);
      },
    });
    await criticalChecksDone(harness);
    // Compares the whole state, so a failed check that set `error` or any other field would be
    // caught too.
    expect(harness.updater.getUpdateState()).toEqual({ ...initialState, ...expected });
    if (log) expect(harness.logger.text()).toContain(log);
  });

  it('follows the feed when it redirects to the document', async () => {
    // Filled in by `prepare`: the redirecting server must listen before openUpdater, because its
    // port is part of the feed address, while the service it points to is only created inside
    // openUpdater.
    let documentOrigin = '';
    const redirecting = http.createServer((request, response) => {
      response.writeHead(302, { Location: `${documentOrigin}${request.url ?? '/'}` });
      response.end();
    });
    // Port 0 lets the system choose a free one; the address is read back below.
    await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
    try {
      const harness = await openUpdater({
        facility: unavailable,
        feedOrigin: `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}`,
        prepare: (service) => {
          documentOrigin = service.origin;
          setCriticalVersions(service.state, { minimumVersion: '0.1.15' });
        },
      });
      await criticalChecksDone(harness);
      expect(harness.updater.getUpdateState()).toMatchObject({ critical: true, version: '0.1.15' });
    } finally {
      // close calls back only when no connection is left, so open ones are dropped first to keep
      // the test from hanging.
      redirecting.closeAllConnections();
      await new Promise((resolve) => redirecting.close(resolve));
    }
  });

  it('is checked every 4 h and never lowered during the run', async () => {
    const harness = await openUpdater({ facility: unavailable, prepare: (service) => setCriticalVersions(service.state, { minimumVersion: '0.2.0' }) });
    await criticalChecksDone(harness);
    // The new minimum is below the running 0.1.14, so on a fresh start it would raise nothing;
    // here it must not undo the gate already raised at 0.2.0.
    setCriticalVersions(harness.service.state, { minimumVersion: '0.1.0' });
    // 4 × 60 × 60 × 1000 ms, exactly one interval.
    await harness.clock.advanceAsync(14_400_000);
    await criticalChecksDone(harness, 2);
    expect(harness.updater.getUpdateState()).toMatchObject({ critical: true, version: '0.2.0' });
    // Two checks have ended but only the first raised the gate, so this line must not be repeated.
    expect(harness.logger.lines.filter((line) => line.text.startsWith('[auto-update] Critical version gate:'))).toHaveLength(1);
  });

  it('a check that gets no answer in 10 s fails with a time-out and leaves the state', async () => {
    // The answer is held back for 600 s, far beyond the 10 s limit.
    const harness = await openUpdater({ facility: unavailable, prepare: (service) => void service.faults.add({ path: '/download/desktop/critical-versions.json', delayMs: 600_000 }) });
    // The clock must not move before the check is under way: time advanced before its time-out is
    // set would not count towards it, and the check would never fail.
    await pollUntil(() => harness.service.requestLog.length > 0 || harness.clock.pendingTimers().length > 1);
    await harness.clock.advanceAsync(10_000);
    await pollUntil(() => harness.logger.has('warn', '[auto-update] Critical version check failed:'));
    expect(harness.logger.text()).toContain('Timeout fetching http://');
    expect(harness.updater.getUpdateState()).toEqual(initialState);
  });
});

describe('update checks over the release feed', () => {
  it('finds a newer release 15 s after the start, downloads it and tells the panel each change', async () => {
    const harness = await openUpdater({ prepare: (service) => void publishRelease(service.state, { version: '0.2.0' }) });
    await criticalChecksDone(harness);
    // The critical-version check runs straight away, but the channel file must stay unread until
    // the 15 s have passed.
    expect(harness.served('latest-linux.yml')).toBe(0);
    await harness.clock.advanceAsync(15_000);
    // Nothing here asks for an install, so the download has to start by itself once the release is
    // found.
    await pollUntil(() => harness.updater.getUpdateState().downloaded);
    expect(harness.updater.getUpdateState()).toEqual({ available: true, downloaded: true, version: '0.2.0', critical: false, error: null });
    expect(harness.broadcasts.at(-1)).toEqual(harness.updater.getUpdateState());
    // A page that asks must get the same state as the one broadcast.
    expect(harness.handlers.get('getUpdaterState')?.()).toEqual(harness.updater.getUpdateState());
  });

  it('reads the beta channel, and a release found while the gate is raised keeps the gate', async () => {
    const harness = await openUpdater({
      env: { DESKTOP_RELEASE_CHANNEL: 'Beta' },
      prepare: (service) => {
        publishRelease(service.state, { version: '0.2.0' });
        publishRelease(service.state, { channel: 'beta', version: '0.3.0-beta.1' });
        // Above the running 0.1.14, so the gate is raised before the first release check.
        setCriticalVersions(service.state, { minimumVersion: '0.1.20' });
      },
    });
    await criticalChecksDone(harness);
    expect(harness.updater.getUpdateState()).toMatchObject({ critical: true, version: '0.1.20' });
    await harness.clock.advanceAsync(15_000);
    expect(harness.served('beta-linux.yml')).toBe(1);
    await pollUntil(() => harness.updater.getUpdateState().downloaded);
    // The found release replaces the version shown, 0.1.20 becoming 0.3.0-beta.1, while `critical`
    // stays true.
    expect(harness.updater.getUpdateState()).toMatchObject({ available: true, critical: true, version: '0.3.0-beta.1' });
  });

  it('a feed without the channel file sets the error, without a dialog', async () => {
    const harness = await openUpdater({ prepare: (service) => void service.faults.add({ path: '/download/desktop/latest-linux.yml', status: 404 }) });
    await harness.clock.advanceAsync(15_000);
    await pollUntil(() => harness.updater.getUpdateState().error !== null);
    expect(harness.updater.getUpdateState().error).toMatch(/couldn't be found on the server/);
    // Nobody asked for this check, so its failure stays in the state; only a failed install opens
    // a dialog.
    expect(harness.shell.control.listDialogs()).toEqual([]);
  });

  it('install-now downloads the release and hands over to the installer, which quits the app', async () => {
    const harness = await openUpdater({ prepare: (service) => void publishRelease(service.state, { version: '0.2.0' }) });
    await harness.clock.advanceAsync(15_000);
    // Waits for the release to be found, not for its download, so the install request may arrive
    // while the file is still being fetched.
    await pollUntil(() => harness.updater.getUpdateState().available);
    await expect(harness.handlers.get('installUpdate')?.()).resolves.toEqual({ success: true });
    expect(harness.shell.control.state().updater.quitAndInstall).toEqual({ isSilent: false, isForceRunAfter: true });
    // Settles when the app quits; if the hand-over did not end it, the test would time out here.
    await harness.shell.whenQuit;
  });
});

describe('install now', () => {
  it('runs one install at a time: a request meanwhile shares the running one’s answer', async () => {
    const fake = createHeldUpdater();
    const harness = await openUpdater({ facility: fake.facility });
    const first = harness.updater.installUpdate();
    const second = harness.updater.installUpdate();
    // Read without awaiting anything, so the download has to begin inside the first installUpdate
    // call, and the second call must not begin another.
    expect(fake.downloads).toBe(1);
    fake.finishDownload();
    await expect(Promise.all([first, second])).resolves.toEqual([{ success: true }, { success: true }]);
    // Handing over to the installer still counts as the same install.
    await expect(harness.updater.installUpdate()).resolves.toEqual({ success: true });
    expect(fake.downloads).toBe(1);
    // One hand-over for three requests, with isSilent false and isForceRunAfter true.
    expect(fake.quitAndInstalls).toEqual([[false, true]]);
  });

  it('reports an installer that never takes over, 20 s later, and then allows a new attempt', async () => {
    const fake = createHeldUpdater();
    const harness = await openUpdater({ facility: fake.facility });
    const attempt = harness.updater.installUpdate();
    fake.finishDownload();
    // The attempt ends in a hand-over, but this installer merely records the call. The app keeps
    // running, which is what lets the 20 s wait run out.
    await attempt;
    // Stops 1 ms short of the limit; the next step completes the 20,000 ms.
    harness.clock.advance(19_999);
    expect(harness.shell.control.listDialogs()).toEqual([]);
    harness.clock.advance(1);
    expect(harness.shell.control.listDialogs()).toMatchObject([
      { title: 'Update failed', message: "Kelvane couldn't install the update.", detail: expect.stringContaining('The installer did not start; Kelvane is still running.') },
    ]);
    expect(harness.updater.getUpdateState().error).toBe("The update couldn't be installed: The installer did not start; Kelvane is still running.");
    // Not awaited, because nothing finishes this second download; the counter alone shows that the
    // earlier install no longer blocks a new one.
    void harness.updater.installUpdate();
    expect(fake.downloads).toBe(2);
  });

  it('shows one failure dialog per attempt, whose first button opens the download page', async () => {
    const fake = createHeldUpdater();
    const harness = await openUpdater({ facility: fake.facility });
    const attempt = harness.updater.installUpdate();
    // Reaches the service twice, as an error event and as the rejected download, yet may open only
    // one dialog.
    fake.failDownload(new Error('net::ERR_INTERNET_DISCONNECTED network'));
    await expect(attempt).resolves.toEqual({ success: false, error: "Couldn't reach the update server. Check your connection and try again." });
    const dialogs = harness.shell.control.listDialogs();
    expect(dialogs).toHaveLength(1);
    // Buttons are counted from 0.
    harness.shell.control.answerDialog(dialogs[0]!.id, 0);
    await pollUntil(() => harness.shell.control.state().openedUrls.length === 1);
    expect(harness.shell.control.state().openedUrls[0]).toMatchObject({ target: `${harness.service.origin}/download/desktop` });

    const again = harness.updater.installUpdate();
    fake.failDownload(new Error('disk full'));
    await again;
    // Two attempts have failed by now, but the first dialog was answered above, so the single
    // entry is the second attempt's.
    expect(harness.shell.control.listDialogs()).toHaveLength(1);
  });
});

/** An updater whose download waits for the test and which, like the real one, also emits each failure. */
function createHeldUpdater() {
  const emitter = new EventEmitter();
  // Belongs to the latest download only. It is null until one starts, and finishing before that
  // does nothing.
  let settle: { resolve: () => void; reject: (failure: Error) => void } | null = null;
  // Tests must read the counters through this object: `downloads` is a plain number that is
  // increased in place, so a copy taken early would stay at its old value.
  const record = {
    downloads: 0,
    quitAndInstalls: [] as unknown[][],
    finishDownload: () => settle?.resolve(),
    failDownload: (failure: Error) => {
      // An EventEmitter throws when "error" has no listener, so this works only once the service
      // has subscribed. The event comes before the rejection, so the service hears of the failure
      // by that way first.
      emitter.emit('error', failure);
      settle?.reject(failure);
    },
    facility: null as unknown as UpdaterFacility,
  };
  type Listener = Parameters<EventEmitter['on']>[1];
  const updater = {
    on: (event: string, listener: Listener) => emitter.on(event, listener),
    once: (event: string, listener: Listener) => emitter.once(event, listener),
    removeListener: (event: string, listener: Listener) => emitter.removeListener(event, listener),
    logger: null,
    autoDownload: true,
    autoInstallOnAppQuit: true,
    disableDifferentialDownload: false,
    channel: null,
    setFeedURL: () => undefined,
    // Never settles, so a background check yields neither a release nor an error. The test that
    // moves the clock by 20 s passes the 15 s check and relies on this.
    checkForUpdates: () => new Promise(() => undefined),
    downloadUpdate: () => {
      record.downloads += 1;
      // The executor runs at once, so `settle` is set by the time downloadUpdate returns and a
      // test may finish the download straight after asking for the install.
      return new Promise<void>((resolve, reject) => {
        settle = { resolve, reject };
      });
    },
    // Unlike a real installer it does not quit the app, which leaves the service waiting for a
    // take-over.
    quitAndInstall: (isSilent?: boolean, isForceRunAfter?: boolean) => {
      record.quitAndInstalls.push([isSilent, isForceRunAfter]);
    },
  } as unknown as AppUpdater;
  // Assigned last because the updater's methods write to `record`, which therefore has to exist
  // first. Each load returns the same updater, so listeners and counters are shared.
  record.facility = { load: () => updater };
  return record;
}

