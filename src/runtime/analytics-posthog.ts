// What analytics takes from outside the process: the PostHog client behind the analytics client
// interface, and the computer's and desktop shell's facts read from Node.
import os from 'node:os';
import { PostHog } from 'posthog-node';
import type { AnalyticsClient, AnalyticsClientSettings, AnalyticsHostFacts } from './analytics.js';

export function createPostHogAnalyticsClient(settings: AnalyticsClientSettings): AnalyticsClient {
  const client = new PostHog(settings.projectKey, {
    host: settings.host,
    flushAt: settings.flushAt,
    flushInterval: settings.flushIntervalMs,
    disableGeoip: !settings.geoipEnrichment,
  });
  return {
    capture: (message) => client.capture(message),
    alias: (message) => client.alias(message),
    identify: (message) => client.identify(message),
    shutdown: () => client.shutdown(),
  };
}

/** The versions a desktop shell reports, keyed as the process's `versions` record keys them. */
export type ShellVersions = Partial<Record<'electron' | 'chrome' | 'node', string>>;

/**
 * The host facts of this computer. The web shell has no desktop framework, so its shell and
 * web-engine versions are null; its script runtime is Node itself.
 */
export function readSystemHostFacts(versions: ShellVersions = process.versions): AnalyticsHostFacts {
  return {
    platform: os.platform(),
    release: os.release(),
    arch: os.arch(),
    totalMemoryBytes: os.totalmem(),
    shellVersion: versions.electron ?? null,
    webEngineVersion: versions.chrome ?? null,
    scriptRuntimeVersion: versions.node ?? null,
  };
}
