/*
 * Exercises the sending of support bundles at two levels. The first suite signs a desktop in to a
 * local web service, builds the bundle sender over a real session log in a temporary folder, and
 * compares what the service stored with what the caller was answered. Faults added to the service
 * before a send make it fail, drop the connection or reply differently. The second suite swaps the
 * network for an axios adapter that only records requests, to check the target origin and the size
 * limit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as nodeFsSync from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import axios from 'axios';
import type { InternalAxiosRequestConfig } from 'axios';
import { receivedSupportBundles, supportBundlePath } from '../../scripts/local-web-service/desktop-support-bundle.js';
import { pollUntil } from '../support/poll-until.js';
import { createFakeClock } from '../fakes/fake-clock.js';
import { createRecordingLogger } from '../fakes/logger.js';
import { createSignedInDesktop } from '../support/signed-in-desktop.js';
import type { SignedInDesktop } from '../support/signed-in-desktop.js';
import type { BridgeRegistrar, RequestHandler } from '../../src/bridge/main/registrar.js';
import type { BridgeEvent } from '../../src/platform/types.js';
import type { UserContext } from '../../src/bridge/records.js';
import { desktopContextPath } from '../../scripts/local-web-service/desktop-workspace.js';
import { createShellFixtures } from '../support/web-shell.js';
import { createRecordingBackendService } from '../../src/capture/recording/recording-backend-service.js';
import { createDesktopApiClient, createDesktopHttpClient } from '../../src/runtime/desktop-api-client.js';
import type { HttpClient } from '../../src/runtime/desktop-api-client.js';
import { createSessionLogger } from '../../src/runtime/session-logger.js';
import type { SessionLogger } from '../../src/runtime/session-logger.js';
import { createSupportBundles, registerSupportBundleHandler, supportBundleMaxBytes } from '../../src/runtime/support-bundles.js';
import type { SupportBundleDeps, SupportBundles } from '../../src/runtime/support-bundles.js';

/**
 * Shared by both suites. The names differ from the posted metadata: `scriptRuntimeVersion` arrives
 * as `node_version`, and the two null versions arrive as null `electron_version` and
 * `chrome_version`, not as absent keys.
 */
const hostFacts = { platform: 'linux', arch: 'x64', scriptRuntimeVersion: '20.20.0', shellVersion: null, webEngineVersion: null };

describe('support bundles against the local web service', () => {
  const shells = createShellFixtures();
  let desktop: SignedInDesktop;
  let folder: string;
  let sessionLogger: SessionLogger;
  let bundles: SupportBundles;
  let backend: ReturnType<typeof createRecordingBackendService>;
  /** What the recording backend holds, as the panel's own loads leave it. */
  let cachedContext: UserContext | null;

  beforeEach(async () => {
    desktop = await createSignedInDesktop();
    folder = await mkdtemp(path.join(os.tmpdir(), 'kelvane-bundles-'));
    // The desktop's logger stands in for the console, so everything logged lands in the session log.
    sessionLogger = createSessionLogger({ fs: nodeFsSync, clock: desktop.clock, console: desktop.logger, getAppVersion: () => '0.1.0' });
    const { shell } = await shells.open({ clock: desktop.clock });
    // Tests start without a workspace; one that needs it assigns this variable after the sender is
    // built.
    cachedContext = null;
    backend = createRecordingBackendService({
      auth: desktop.auth,
      desktopApiClient: desktop.desktopApiClient,
      notifications: shell.platform.notifications,
      onSelectedProjectId: () => undefined,
      clock: desktop.clock,
      logger: desktop.logger,
    });
    bundles = createSupportBundles({
      sessionLogger,
      auth: desktop.auth,
      // A closure, not a value: it is read when called, so a context assigned later in a test
      // still reaches the metadata.
      getCachedUserContext: () => cachedContext,
      desktopApiClient: desktop.desktopApiClient,
      httpClient: createDesktopHttpClient(),
      getAppVersion: () => '0.1.0',
      hostFacts,
      clock: desktop.clock,
      logger: desktop.logger,
    });
  });

  afterEach(async () => {
    // Runs after each test of this suite, so a secret that any send path writes to the desktop log
    // fails that test. It reads the log before the desktop is closed.
    for (const secret of desktop.secrets) expect(desktop.logger.text()).not.toContain(secret);
    await desktop.close();
    await shells.closeAll();
    await rm(folder, { recursive: true, force: true });
  });

  const bundlePosts = () => desktop.requestsTo('POST', supportBundlePath);

  it('posts the session log, the cut note and the workspace through the page request', async () => {
    const session = await desktop.signIn(desktop.ann);
    // Needs the sign-in above. Without this load the account and project ids expected in the
    // metadata below would be missing.
    cachedContext = await backend.getUserContext();
    // The log has to be open before the two lines below are written, because they are expected in
    // the posted text.
    sessionLogger.initSessionLogger(folder);
    desktop.logger.log('[recording] start timed out for window 7');
    desktop.logger.log(`[debug] retrying with Authorization: Bearer ${session.accessToken}`);
    const handlers = new Map<string, RequestHandler<'sendSupportBundle'>>();
    const registrar: Pick<BridgeRegistrar, 'handle'> = {
      // Keeps the handler by operation name so the test can call it as the bridge would; `void`
      // drops the Map that `set` returns.
      handle: (operation, handler) => void handlers.set(operation, handler as unknown as RequestHandler<'sendSupportBundle'>),
    };
    registerSupportBundleHandler({ registrar, supportBundles: bundles });

    // 10 characters of text plus 5000 of filler make 5010, so the cut to 4000 keeps the text and
    // 3990 of the filler.
    const note = `It froze. ${'x'.repeat(5000)}`;
    // If nothing was registered under this name, the optional call gives undefined and the
    // comparison below fails.
    const answer = await handlers.get('sendSupportBundle')?.({} as BridgeEvent, { userNote: note });

    const [received] = receivedSupportBundles(desktop.service.state);
    // The reference and storage key must be those the service stored, and `bytes_sent` must equal
    // the content-length header of the request it received. The '?' only stands in when no bundle
    // arrived.
    expect(answer).toEqual({
      ok: true,
      reference_id: received?.reference_id,
      bundle_url: expect.stringContaining(received?.bundle_r2_key ?? '?'),
      bundle_r2_key: received?.bundle_r2_key,
      bytes_sent: Number(bundlePosts()[0]?.headers['content-length']),
    });
    expect(received?.logs).toContain('[recording] start timed out for window 7');
    // The scheme word stays readable and only the credential after it is replaced, which the next
    // check confirms with the real token.
    expect(received?.logs).toContain('Bearer [REDACTED]');
    expect(received?.logs).not.toContain(session.accessToken);
    expect(received).toMatchObject({
      log_file_path: sessionLogger.getCurrentLogPath(),
      user_note: note.slice(0, 4000),
      auto: false,
      auto_reason: null,
    });
    // `captured_at` can be compared exactly because the fake clock is not moved during this test.
    expect(received?.metadata).toEqual({
      desktop_version: '0.1.0',
      node_version: '20.20.0',
      electron_version: null,
      chrome_version: null,
      platform: 'linux',
      arch: 'x64',
      api_base_url: desktop.service.origin,
      user_id: desktop.ann.id,
      account_id: desktop.workspace.teamAccountId,
      project_id: desktop.workspace.interviewsProjectId,
      interview_id: null,
      captured_at: new Date(desktop.clock.now()).toISOString(),
    });
    // `toEqual` ignores key order, so the position of the first key needs its own check.
    expect(Object.keys(received?.metadata ?? {})[0]).toBe('desktop_version');
  });

  it('posts with the workspace it holds, never loading one from a web service that may be the trouble', async () => {
    await desktop.signIn(desktop.ann);
    // An hour's delay on the context path: a sender that waited for the workspace would be held up
    // here instead of answering.
    desktop.service.faults.add({ path: desktopContextPath, delayMs: 60 * 60_000 });
    expect(await bundles.sendSupportBundle('stuck')).toMatchObject({ ok: true });
    // The user id is present although the cached context is null, so it does not depend on the
    // workspace; the account and project do and go out as null.
    expect(receivedSupportBundles(desktop.service.state)[0]?.metadata).toMatchObject({ user_id: desktop.ann.id, account_id: null, project_id: null });
    expect(desktop.requestsTo('GET', desktopContextPath)).toEqual([]);
  });

  it('keeps secrets in a note or a reason out of the bundle, also where the note is cut', async () => {
    await desktop.signIn(desktop.ann);
    const pastedKey = 'sk-live-4242424242424242';
    // Cut before redacting, the 4000th character would fall inside the credential and leave its start.
    const note = `${'a'.repeat(3988)} Bearer Zq9Xw7Vt3Ks5Lp`;
    await bundles.postSupportBundle({ userNote: note, auto: true, autoReason: `upload failed api_key=${pastedKey}` });

    const [received] = receivedSupportBundles(desktop.service.state);
    expect(received?.user_note).not.toContain('Zq9X');
    // The redacted note is still longer than the limit (3996 plus the 10 of "[REDACTED]"), so it
    // is cut to exactly 4000.
    expect(received?.user_note).toHaveLength(4000);
    expect(received?.auto_reason).toBe('upload failed api_key=[REDACTED]');
  });

  it('sends an empty log and no path when no session log is open', async () => {
    await desktop.signIn(desktop.ann);
    await bundles.sendSupportBundle();
    expect(receivedSupportBundles(desktop.service.state)[0]).toMatchObject({ logs: '', log_file_path: null, user_note: null });
  });

  it.each([
    ['with its reason and interview', { reason: 'start_timeout', interviewId: 'int-7' }, null, 'start_timeout', 'int-7', /ref=[0-9a-f-]{36} bytes=\d+/],
    ['without a reason, to a reply without a reference', {}, { status: 200, body: {} }, 'auto', null, /ref=n\/a bytes=\d+/],
    ['given null instead of a record', null, null, 'auto', null, /ref=[0-9a-f-]{36} bytes=\d+/],
  ])('sends an automatic bundle %s after the current turn', async (_name, options, reply, reason, interviewId, logged) => {
    await desktop.signIn(desktop.ann);
    // A null reply leaves the service to answer by itself, with a real reference; otherwise the
    // fault replaces that answer.
    if (reply !== null) desktop.service.faults.add({ path: supportBundlePath, ...reply });

    // Nothing is returned to wait on, so callers cannot be held up by the send or see it reject.
    expect(bundles.triggerAutoSupportBundle(options)).toBeUndefined();
    // Lets pending promise callbacks run, to show that the post waits for a timer and not merely
    // for a microtask.
    await Promise.resolve();
    expect(bundlePosts()).toHaveLength(0);
    // Moving by zero fires timers that are already due. The request then travels in real time,
    // hence the polling for the log line.
    await desktop.clock.advanceAsync(0);
    await pollUntil(() => desktop.logger.has('log', '[support:auto] sent'));

    expect(bundlePosts()[0]?.body).toMatchObject({ auto: true, auto_reason: reason, metadata: { interview_id: interviewId } });
    const line = desktop.logger.lines.find((entry) => entry.text.startsWith('[support:auto] sent'))?.text ?? '';
    // The trailing space ends the value, so "auto" cannot match the start of a longer reason.
    expect(line).toContain(`reason=${reason} `);
    expect(line).toMatch(logged);
  });

  it.each([
    ['the web service refuses a bundle without a session', 'signed-out', 'unauthorized'],
    ['the web service fails with an error text', 'error-text', 'storage unavailable'],
    ['the web service fails without one', 'bare-failure', 'Request failed with status code 502'],
    ['the connection drops', 'dropped', 'socket hang up'],
  ] as const)('answers ok false once, without a retry, when %s', async (_name, trouble, error) => {
    if (trouble !== 'signed-out') await desktop.signIn(desktop.ann);
    if (trouble === 'error-text') desktop.service.faults.add({ path: supportBundlePath, status: 500, body: { error: 'storage unavailable' } });
    // The body is plain text without an `error` field, so the expected message is the HTTP
    // client's own.
    if (trouble === 'bare-failure') desktop.service.faults.add({ path: supportBundlePath, status: 502, body: 'Bad gateway' });
    if (trouble === 'dropped') desktop.service.faults.add({ path: supportBundlePath, drop: true });

    expect(await bundles.sendSupportBundle('it broke')).toEqual({ ok: false, error });
    // The count is checked after the answer: one request, also for the refused one without a
    // session.
    expect(bundlePosts()).toHaveLength(1);
    // The recorded header shows a placeholder in place of the token; undefined means no
    // authorization header was sent.
    expect(bundlePosts()[0]?.headers.authorization).toBe(trouble === 'signed-out' ? undefined : 'Bearer [redacted]');
    expect(desktop.logger.has('error', '[support:send-bundle] failed:')).toBe(true);
  });

  it('logs a failed automatic bundle as a warning and goes on', async () => {
    await desktop.signIn(desktop.ann);
    desktop.service.faults.add({ path: supportBundlePath, status: 500, body: { error: 'storage unavailable' } });
    bundles.triggerAutoSupportBundle({ reason: 'reprocess_from_media' });
    await desktop.clock.advanceAsync(0);
    await pollUntil(() => desktop.logger.has('warn', '[support:auto] send failed (non-blocking):'));
    expect(bundlePosts()).toHaveLength(1);
  });
});

describe('where a bundle goes', () => {
  function bundlesOver(configuredBaseUrl: string, overrides: Partial<SupportBundleDeps> = {}) {
    const sent: InternalAxiosRequestConfig[] = [];
    // A real axios instance with only its transport replaced, so the recorded config holds the
    // final URL, headers and serialised body.
    const httpClient: HttpClient = axios.create({
      adapter: async (config) => {
        sent.push(config);
        return { data: { reference_id: 'ref-1' }, status: 200, statusText: 'OK', headers: {}, config };
      },
    });
    const clock = createFakeClock(Date.UTC(2026, 0, 5, 9));
    const logger = createRecordingLogger();
    const auth = { getAccessToken: async () => 'access-token-for-the-test', getCurrentUser: async () => null, refreshSession: async () => false };
    const desktopApiClient = createDesktopApiClient({ auth, configuredBaseUrl, httpClient, clock, env: {}, logger });
    const bundles = createSupportBundles({
      sessionLogger: { readCurrentLog: async () => 'one line\n', getCurrentLogPath: () => '/logs/session.log' },
      auth,
      getCachedUserContext: () => null,
      desktopApiClient,
      httpClient,
      getAppVersion: () => '0.1.0',
      hostFacts,
      clock,
      logger,
      ...overrides,
    });
    return { bundles, sent };
  }

  it.each([
    ['a remote origin given with http', 'http://kelvane.example', 'https://kelvane.example'],
    ['a loopback origin', 'http://127.0.0.1:5999/', 'http://127.0.0.1:5999'],
  ])('posts %s with its bearer only to the upgraded configured origin', async (_name, configured, origin) => {
    const { bundles, sent } = bundlesOver(configured);
    expect(await bundles.sendSupportBundle('note')).toMatchObject({ ok: true, reference_id: 'ref-1' });
    // Comparing the whole list also proves that no second request went elsewhere with the token.
    expect(sent.map((config) => config.url)).toEqual([`${origin}/api/desktop/support-bundle`]);
    expect(sent[0]?.headers.Authorization).toBe('Bearer access-token-for-the-test');
    expect(JSON.parse(String(sent[0]?.data))).toMatchObject({ metadata: { api_base_url: origin } });
  });

  it('refuses a body over 25 MiB without sending it', async () => {
    const { bundles, sent } = bundlesOver('http://127.0.0.1:5999', {
      sessionLogger: { readCurrentLog: async () => 'x'.repeat(supportBundleMaxBytes), getCurrentLogPath: () => null },
    });
    expect(await bundles.sendSupportBundle()).toEqual({ ok: false, error: expect.stringContaining('over the 26214400-byte limit') });
    expect(sent).toEqual([]);
  });
});
