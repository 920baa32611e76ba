import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../test/fakes/logger.js';
import {
  DEFAULT_POSTHOG_PROJECT_KEY,
  buildBaseProperties,
  createAnalytics,
  resolveAnalyticsSettings,
  type AnalyticsClient,
  type AnalyticsClientSettings,
  type AnalyticsDeps,
  type AnalyticsHostFacts,
  type AnalyticsProperties,
} from './analytics.js';

const runId = '6f0c2a8e-3b51-4c1d-9e7a-2d4b8f1a0c55';
const origin = 'https://api.kelvane.example';
const hostFacts: AnalyticsHostFacts = {
  platform: 'darwin',
  release: '23.4.0',
  arch: 'arm64',
  totalMemoryBytes: 17179869184,
  shellVersion: '41.7.1',
  webEngineVersion: '134.0.6998.205',
  scriptRuntimeVersion: '22.14.0',
};
const noEarlyEnv = { POSTHOG_KEY: undefined, POSTHOG_HOST: undefined, DISABLE_TELEMETRY: undefined };

/** A client that keeps what it was given, and refuses work once shut down, as the real one stops sending. */
function createFakeClient(settings: AnalyticsClientSettings) {
  const sent: Array<{ kind: 'capture' | 'alias' | 'identify'; distinctId: string; event?: string; alias?: string; properties?: AnalyticsProperties }> = [];
  let shutDown = false;
  const refuseAfterShutdown = () => {
    if (shutDown) throw new Error('client is shut down');
  };
  const client: AnalyticsClient & { settings: AnalyticsClientSettings; sent: typeof sent; isShutDown: () => boolean } = {
    settings,
    sent,
    isShutDown: () => shutDown,
    capture: (message) => {
      refuseAfterShutdown();
      sent.push({ kind: 'capture', ...message });
    },
    alias: (message) => {
      refuseAfterShutdown();
      sent.push({ kind: 'alias', ...message });
    },
    identify: (message) => {
      refuseAfterShutdown();
      sent.push({ kind: 'identify', ...message });
    },
    shutdown: async () => {
      shutDown = true;
    },
  };
  return client;
}

type FakeClient = ReturnType<typeof createFakeClient>;

function setUp(overrides: Partial<AnalyticsDeps> = {}) {
  const logger = createRecordingLogger();
  const clients: FakeClient[] = [];
  const analytics = createAnalytics({
    earlyEnv: noEarlyEnv,
    webServiceOrigin: origin,
    appVersion: '1.4.2',
    hostFacts,
    logger,
    randomUUID: () => runId,
    createClient: (settings) => {
      const client = createFakeClient(settings);
      clients.push(client);
      return client;
    },
    ...overrides,
  });
  const sent = () => clients.flatMap((client) => client.sent);
  return { analytics, logger, clients, sent };
}

describe('settings taken at load', () => {
  it.each([
    ['true', false],
    ['1', true],
    ['TRUE', true],
    ['True', true],
    [' true', true],
    ['', true],
    [undefined, true],
  ])('DISABLE_TELEMETRY=%j leaves analytics on: %s', (value, enabled) => {
    const settings = resolveAnalyticsSettings({ earlyEnv: { ...noEarlyEnv, DISABLE_TELEMETRY: value }, webServiceOrigin: origin, builtInProjectKey: 'phc_built_in' });
    expect(settings.enabled).toBe(enabled);
  });

  it.each([
    [undefined, `${origin}/snort`],
    ['', `${origin}/snort`],
    ['   ', `${origin}/snort`],
    ['https://eu.analytics.example/', 'https://eu.analytics.example'],
    ['http://127.0.0.1:8010', 'http://127.0.0.1:8010'],
  ])('POSTHOG_HOST=%j sends to %s', (value, host) => {
    const settings = resolveAnalyticsSettings({ earlyEnv: { ...noEarlyEnv, POSTHOG_HOST: value }, webServiceOrigin: origin, builtInProjectKey: 'phc_built_in' });
    expect(settings).toMatchObject({ enabled: true, host });
  });

  it.each([
    [undefined, 'phc_built_in'],
    ['', 'phc_built_in'],
    ['phc_fromTheEnvironment', 'phc_fromTheEnvironment'],
  ])('POSTHOG_KEY=%j uses the key %s', (value, projectKey) => {
    const settings = resolveAnalyticsSettings({ earlyEnv: { ...noEarlyEnv, POSTHOG_KEY: value }, webServiceOrigin: origin, builtInProjectKey: 'phc_built_in' });
    expect(settings).toMatchObject({ enabled: true, projectKey });
  });

  it('gives the build a 47-character project key with the project-key prefix', () => {
    expect(DEFAULT_POSTHOG_PROJECT_KEY).toMatch(/^phc_[A-Za-z0-9]{43}$/);
  });

  it('creates the client with the batching settings and location enrichment on', () => {
    const { analytics, clients } = setUp({ builtInProjectKey: 'phc_build' });
    analytics.capture('desktop_app_started');
    expect(clients.map((client) => client.settings)).toEqual([
      { projectKey: 'phc_build', host: `${origin}/snort`, flushAt: 20, flushIntervalMs: 30000, geoipEnrichment: true },
    ]);
  });

  it.each([
    ['http://api.kelvane.example', 'https://api.kelvane.example'],
    ['http://api.kelvane.example:8443/', 'https://api.kelvane.example:8443'],
    ['http://localhost:4100', 'http://localhost:4100'],
    ['http://127.0.0.1:4100', 'http://127.0.0.1:4100'],
    ['https://api.kelvane.example/', 'https://api.kelvane.example'],
  ])('never sends over plain http to a host off this machine: origin %s', (webServiceOrigin, expected) => {
    const { analytics, clients, sent } = setUp({ webServiceOrigin });
    analytics.capture('desktop_app_started');
    expect(clients[0]?.settings.host).toBe(`${expected}/snort`);
    expect(sent()[0]?.properties?.kelvane_api_url).toBe(expected);
  });

  it.each(['ftp://files.example', 'not an address'])('turns analytics off with a warning when POSTHOG_HOST is %j', (value) => {
    const { analytics, clients, logger } = setUp({ earlyEnv: { ...noEarlyEnv, POSTHOG_HOST: value } });
    analytics.capture('desktop_app_started');
    expect(clients).toHaveLength(0);
    expect(logger.has('warn', '[analytics] POSTHOG_HOST is not an http(s) address')).toBe(true);
  });
});

describe('switched off with DISABLE_TELEMETRY=true', () => {
  it('makes no client, sends nothing and keeps the random distinct id', async () => {
    const { analytics, clients } = setUp({ earlyEnv: { ...noEarlyEnv, DISABLE_TELEMETRY: 'true' } });
    analytics.capture('desktop_app_started', { recall_sdk_version: null });
    analytics.identify({ email: 'ada@example.com', fullName: 'Ada Lovelace' });
    await analytics.shutdown();
    expect(clients).toHaveLength(0);
    expect(analytics.getDistinctId()).toBe(runId);
  });
});

describe('event properties', () => {
  const baseNames = [
    'app_version', 'app_environment', 'kelvane_api_url', 'os_platform', 'os_release', 'os_arch', 'os_total_mem_gb',
    'shell_version', 'shell_web_engine_version', 'shell_runtime_version', '$lib', '$lib_version',
  ];

  it('sends the base properties in order, then the event own ones', () => {
    const { analytics, sent } = setUp();
    analytics.capture('desktop_note_created', { interview_id: 'iv-1', source: 'manual_panel' });
    const [event] = sent();
    expect(event).toMatchObject({ kind: 'capture', distinctId: runId, event: 'desktop_note_created' });
    expect(Object.keys(event?.properties ?? {})).toEqual([...baseNames, 'interview_id', 'source']);
    expect(event?.properties).toMatchObject({
      app_version: '1.4.2',
      app_environment: 'production',
      kelvane_api_url: origin,
      os_platform: 'darwin',
      os_release: '23.4.0',
      os_arch: 'arm64',
      os_total_mem_gb: 16,
      shell_version: '41.7.1',
      shell_web_engine_version: '134.0.6998.205',
      shell_runtime_version: '22.14.0',
      $lib: 'desktop',
      $lib_version: '1.4.2',
    });
  });

  it('lets an event property replace a base property for that event only', () => {
    const { analytics, sent } = setUp();
    analytics.capture('desktop_panel_tab_viewed', { os_platform: 'overridden', tab: 'notes' });
    analytics.capture('desktop_panel_tab_viewed', { tab: 'tasks' });
    expect(sent().map((event) => event.properties?.os_platform)).toEqual(['overridden', 'darwin']);
  });

  it.each([
    ['no properties', undefined],
    ['a list', ['x']],
    ['null', null],
  ])('sends the base properties alone for %s', (_label, properties) => {
    const { analytics, sent } = setUp();
    analytics.capture('desktop_join_meeting_clicked', properties as unknown as AnalyticsProperties);
    expect(Object.keys(sent()[0]?.properties ?? {})).toEqual(baseNames);
  });

  it.each([
    [undefined, 'unknown'],
    [null, 'unknown'],
    ['', 'unknown'],
    ['2.0.1', '2.0.1'],
  ])('app version %j is sent as %j, and as the library version', (appVersion, expected) => {
    const base = buildBaseProperties({ appVersion, webServiceOrigin: origin, hostFacts });
    expect([base.app_version, base.$lib_version]).toEqual([expected, expected]);
  });

  it.each([
    [17179869184, 16],
    [8400000000, 7.8],
    [1610612736, 1.5],
    [1073741824 * 31.96, 32],
  ])('%d bytes of memory are %d GiB', (totalMemoryBytes, gib) => {
    expect(buildBaseProperties({ appVersion: '1', webServiceOrigin: origin, hostFacts: { ...hostFacts, totalMemoryBytes } }).os_total_mem_gb).toBe(gib);
  });

  it('sends null for shell versions that are not known', () => {
    const base = buildBaseProperties({
      appVersion: '1',
      webServiceOrigin: origin,
      hostFacts: { ...hostFacts, shellVersion: null, webEngineVersion: null, scriptRuntimeVersion: null },
    });
    expect([base.shell_version, base.shell_web_engine_version, base.shell_runtime_version]).toEqual([null, null, null]);
  });
});

describe('no credentials leave in properties', () => {
  const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1MSJ9.c2lnbmF0dXJlLXNpZ25hdHVyZQ';
  it.each([
    ['a token-named property', { access_token: 'at-secret-1' }, 'at-secret-1'],
    ['a password nested in a record', { context: { password: 'hunter2-secret' } }, 'hunter2-secret'],
    ['a bearer token in an error text', { error_message: `401 for Bearer ${jwt}` }, jwt],
    ['a bare JWT in a list', { attempts: [`token was ${jwt}`] }, jwt],
    ['a code in a callback address', { error_message: 'bad callback kelvane://auth?code=pkce-code-77&state=s1' }, 'pkce-code-77'],
    ['a refresh token in quoted JSON', { error_message: 'body {"refresh_token": "rt-secret-9"}' }, 'rt-secret-9'],
  ])('scrubs %s', (_label, properties, secret) => {
    const { analytics, sent } = setUp();
    analytics.capture('desktop_auth_refresh_result', { result: 'oauth_error', ...properties });
    const json = JSON.stringify(sent()[0]?.properties);
    expect(json).not.toContain(secret);
    expect(sent()[0]?.properties?.result).toBe('oauth_error');
  });

  it('keeps ordinary values as they are', () => {
    const { analytics, sent } = setUp();
    const properties = { interview_id: 'iv-7', transcript_turns: 12, rich: true, email: 'ada@example.com', start_time: '2026-03-01T10:00:00.000Z' };
    analytics.capture('desktop_recording_ended', properties);
    expect(sent()[0]?.properties).toMatchObject(properties);
  });
});

describe('identify', () => {
  it('aliases the run id to the e-mail once, then identifies with email, name and the base properties', () => {
    const { analytics, sent } = setUp();
    analytics.identify({ email: 'ada@example.com', fullName: 'Ada Lovelace' });
    analytics.identify({ email: 'ada@example.com', fullName: 'Ada Lovelace' });
    analytics.capture('desktop_user_identified', { email: 'ada@example.com' });
    expect(sent().map(({ kind, distinctId, alias }) => ({ kind, distinctId, alias }))).toEqual([
      { kind: 'alias', distinctId: 'ada@example.com', alias: runId },
      { kind: 'identify', distinctId: 'ada@example.com', alias: undefined },
      { kind: 'identify', distinctId: 'ada@example.com', alias: undefined },
      { kind: 'capture', distinctId: 'ada@example.com', alias: undefined },
    ]);
    expect(sent()[1]?.properties).toMatchObject({ email: 'ada@example.com', name: 'Ada Lovelace', os_platform: 'darwin', $lib: 'desktop' });
    expect(analytics.getDistinctId()).toBe('ada@example.com');
  });

  it('sends a null name when the user has no full name', () => {
    const { analytics, sent } = setUp();
    analytics.identify({ email: 'ada@example.com' });
    expect(sent()[1]?.properties?.name).toBeNull();
  });

  it.each([
    ['no user', null],
    ['no e-mail', { fullName: 'Ada Lovelace' }],
    ['an empty e-mail', { email: '', fullName: 'Ada Lovelace' }],
  ])('does nothing for %s', (_label, user) => {
    const { analytics, clients } = setUp();
    analytics.identify(user);
    expect(clients).toHaveLength(0);
    expect(analytics.getDistinctId()).toBe(runId);
  });
});

describe('setDistinctId', () => {
  it.each([
    ['', runId],
    ['device-42', 'device-42'],
  ])('given %j, events go out under %s', (nextId, expected) => {
    const { analytics, sent } = setUp();
    analytics.setDistinctId(nextId);
    analytics.capture('desktop_app_started');
    expect([analytics.getDistinctId(), sent()[0]?.distinctId]).toEqual([expected, expected]);
  });
});

describe('failures never reach the caller', () => {
  it('warns when the client cannot be made, and tries again on the next call', () => {
    let attempts = 0;
    const made: FakeClient[] = [];
    const { analytics, logger } = setUp({
      createClient: (settings) => {
        attempts += 1;
        if (attempts === 1) throw new Error('bad host');
        const client = createFakeClient(settings);
        made.push(client);
        return client;
      },
    });
    analytics.capture('desktop_app_started');
    analytics.capture('desktop_user_identified', { email: 'ada@example.com' });
    expect(logger.lines).toContainEqual({ level: 'warn', text: '[analytics] Failed to initialise PostHog client: bad host' });
    expect(made.flatMap((client) => client.sent.map((event) => event.event))).toEqual(['desktop_user_identified']);
  });

  it.each([
    ['capture', (analytics: ReturnType<typeof setUp>['analytics']) => analytics.capture('desktop_app_started'), '[analytics] capture error: queue full'],
    ['identify', (analytics: ReturnType<typeof setUp>['analytics']) => analytics.identify({ email: 'ada@example.com' }), '[analytics] identify error: queue full'],
  ])('logs a failing %s as a warning', (_label, call, warning) => {
    const broken = (settings: AnalyticsClientSettings): AnalyticsClient => ({
      ...createFakeClient(settings),
      capture: () => { throw new Error('queue full'); },
      alias: () => { throw new Error('queue full'); },
    });
    const { analytics, logger } = setUp({ createClient: broken });
    expect(() => call(analytics)).not.toThrow();
    expect(logger.lines).toContainEqual({ level: 'warn', text: warning });
  });

  it('refuses an event without a name with a capture warning', () => {
    const { analytics, sent, logger } = setUp();
    analytics.capture('  ');
    expect(sent()).toEqual([]);
    expect(logger.has('warn', '[analytics] capture error: event name must be a non-empty text')).toBe(true);
  });
});

describe('shutdown', () => {
  it('waits for the client to send what is queued, and makes no client afterwards', async () => {
    const { analytics, clients } = setUp();
    analytics.capture('desktop_app_started');
    await analytics.shutdown();
    analytics.capture('desktop_recording_started', { start_time: '2026-03-01T10:00:00.000Z' });
    expect(clients).toHaveLength(1);
    expect(clients[0]?.isShutDown()).toBe(true);
    expect(clients[0]?.sent.map((event) => event.event)).toEqual(['desktop_app_started']);
  });

  it('without a client, does nothing, and no client is made later', async () => {
    const { analytics, clients } = setUp();
    await analytics.shutdown();
    analytics.capture('desktop_app_started');
    expect(clients).toHaveLength(0);
  });

  it('logs a failing shutdown and still resolves', async () => {
    const { analytics, logger } = setUp({
      createClient: (settings) => ({ ...createFakeClient(settings), shutdown: () => Promise.reject(new Error('network down')) }),
    });
    analytics.capture('desktop_app_started');
    await expect(analytics.shutdown()).resolves.toBeUndefined();
    expect(logger.lines).toContainEqual({ level: 'warn', text: '[analytics] shutdown error: network down' });
  });
});
