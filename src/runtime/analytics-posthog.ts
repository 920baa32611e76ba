// What analytics takes from outside the process: the PostHog client behind the analytics client
// interface, and the computer's and desktop shell's facts read from Node.
import os from 'node:os';
import type { PostHog } from 'posthog-node';
import { unrefTimer, type Clock, type TimerHandle } from '../common/clock.js';
import { loadOnce } from '../common/load-once.js';
import type { AnalyticsClient, AnalyticsClientSettings, AnalyticsHostFacts } from './analytics.js';

export interface PostHogClientDeps {
  /** Loads the library; posthog-node when not given. */
  loadLibrary?: () => Promise<{ PostHog: typeof PostHog }>;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

/**
 * The PostHog client. The library is loaded only when its first batch is due (a full batch, the flush
 * interval after the first message, or the shutdown), so start-up never waits for it; what is captured
 * before is kept, in order, and handed over once it is loaded.
 */
export function createPostHogAnalyticsClient(settings: AnalyticsClientSettings, deps: PostHogClientDeps): AnalyticsClient {
  const loadLibrary = deps.loadLibrary ?? (() => import('posthog-node'));
  const clock = deps.clock;
  const waiting: Array<(client: PostHog) => void> = [];
  let client: PostHog | null = null;
  let loadTimer: TimerHandle | null = null;

  // What waits stays queued when the load fails: the next batch due tries it again.
  const loadClient = loadOnce(() =>
    loadLibrary().then((library) => {
      const loaded = new library.PostHog(settings.projectKey, {
        host: settings.host,
        flushAt: settings.flushAt,
        flushInterval: settings.flushIntervalMs,
        disableGeoip: !settings.geoipEnrichment,
      });
      client = loaded;
      for (const send of waiting.splice(0)) send(loaded);
      return loaded;
    }),
  );
  const load = (): Promise<PostHog> => {
    clock.clearTimeout(loadTimer);
    loadTimer = null;
    return loadClient();
  };

  const send = (deliver: (posthog: PostHog) => void): void => {
    if (client !== null) {
      deliver(client);
      return;
    }
    waiting.push(deliver);
    if (waiting.length >= settings.flushAt) void load().catch(() => undefined);
    else loadTimer ??= unrefTimer(clock.setTimeout(() => void load().catch(() => undefined), settings.flushIntervalMs));
  };

  return {
    capture: (message) => send((posthog) => posthog.capture(message)),
    alias: (message) => send((posthog) => posthog.alias(message)),
    identify: (message) => send((posthog) => posthog.identify(message)),
    shutdown: async () => {
      // Nothing was ever captured: there is nothing to send, and no reason to load the library.
      if (client === null && waiting.length === 0) return;
      await (await load()).shutdown();
    },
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
