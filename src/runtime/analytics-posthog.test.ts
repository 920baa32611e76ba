import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../test/fakes/logger.js';
import { systemClock } from '../common/clock.js';
import { analyticsCapturePath, capturedAnalyticsEvents } from '../../scripts/local-web-service/analytics-capture.js';
import { createLocalWebService, type LocalWebService } from '../../scripts/local-web-service/server.js';
import { createAnalytics, type AnalyticsClientSettings, type AnalyticsDeps } from './analytics.js';
import { createPostHogAnalyticsClient, readSystemHostFacts } from './analytics-posthog.js';

let service: LocalWebService;

beforeEach(async () => {
  service = await createLocalWebService({ logger: createRecordingLogger() });
});

afterEach(async () => {
  await service.close();
});

function startAnalytics(earlyEnv: Partial<AnalyticsDeps['earlyEnv']> = {}) {
  const madeClients: AnalyticsClientSettings[] = [];
  const logger = createRecordingLogger();
  const analytics = createAnalytics({
    earlyEnv: { POSTHOG_KEY: undefined, POSTHOG_HOST: undefined, DISABLE_TELEMETRY: undefined, ...earlyEnv },
    webServiceOrigin: service.origin,
    appVersion: '1.4.2',
    hostFacts: readSystemHostFacts({ electron: '41.7.1', chrome: '134.0.6998.205', node: '22.14.0' }),
    logger,
    randomUUID: () => 'run-0b6f5c1e',
    createClient: (settings) => {
      madeClients.push(settings);
      // Real time: the batches go to a real local web service.
      return createPostHogAnalyticsClient(settings, { clock: systemClock });
    },
  });
  return { analytics, madeClients, logger };
}

describe('analytics over HTTP to the local web service', () => {
  it('delivers a captured event with the base properties to <origin>/snort when the run shuts down', async () => {
    const { analytics } = startAnalytics();
    analytics.capture('desktop_app_started', { recall_sdk_version: null });
    expect(capturedAnalyticsEvents(service.state)).toEqual([]);

    await analytics.shutdown();

    expect(service.requestLog.map((entry) => [entry.method, entry.path, entry.status])).toEqual([['POST', analyticsCapturePath, 200]]);
    const [event] = capturedAnalyticsEvents(service.state);
    expect(event).toMatchObject({ event: 'desktop_app_started', distinct_id: 'run-0b6f5c1e' });
    expect(event?.properties).toMatchObject({
      app_version: '1.4.2',
      app_environment: 'production',
      kelvane_api_url: service.origin,
      os_platform: process.platform,
      os_arch: process.arch,
      shell_version: '41.7.1',
      shell_web_engine_version: '134.0.6998.205',
      shell_runtime_version: '22.14.0',
      $lib: 'desktop',
      $lib_version: '1.4.2',
      recall_sdk_version: null,
    });
    expect(typeof event?.properties.os_total_mem_gb).toBe('number');
    // Location enrichment stays on.
    expect(event?.properties).not.toHaveProperty('$geoip_disable');
  });

  it('carries the alias and the identify with the e-mail as distinct id', async () => {
    const { analytics } = startAnalytics();
    analytics.identify({ email: 'ada@example.com', fullName: 'Ada Lovelace' });
    analytics.capture('desktop_user_identified', { email: 'ada@example.com' });
    await analytics.shutdown();

    const events = capturedAnalyticsEvents(service.state);
    expect(events.map(({ event, distinct_id }) => [event, distinct_id])).toEqual([
      ['$create_alias', 'ada@example.com'],
      ['$identify', 'ada@example.com'],
      ['desktop_user_identified', 'ada@example.com'],
    ]);
    expect(events[0]?.properties.alias).toBe('run-0b6f5c1e');
    expect(events[1]?.properties.$set).toMatchObject({ email: 'ada@example.com', name: 'Ada Lovelace', app_version: '1.4.2', $lib: 'desktop' });
  });

  it('with DISABLE_TELEMETRY=true makes no client and sends nothing', async () => {
    const { analytics, madeClients } = startAnalytics({ DISABLE_TELEMETRY: 'true' });
    analytics.capture('desktop_app_started', { recall_sdk_version: null });
    analytics.identify({ email: 'ada@example.com', fullName: 'Ada Lovelace' });
    await analytics.shutdown();

    expect(madeClients).toEqual([]);
    expect(service.requestLog).toEqual([]);
    expect(analytics.getDistinctId()).toBe('run-0b6f5c1e');
  });
});

describe('host facts', () => {
  it.each([
    [{ electron: '41.7.1', chrome: '134.0', node: '22.14.0' }, ['41.7.1', '134.0', '22.14.0']],
    [{ node: '20.20.2' }, [null, null, '20.20.2']],
  ])('takes the shell versions from %j', (versions, expected) => {
    const facts = readSystemHostFacts(versions);
    expect([facts.shellVersion, facts.webEngineVersion, facts.scriptRuntimeVersion]).toEqual(expected);
    expect(facts.totalMemoryBytes).toBeGreaterThan(0);
  });
});
