// Product analytics: the one process-wide sender of events, adding the base properties to each and
// keeping one distinct id per run, which becomes the user's e-mail once identified.
import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import { isRecord } from '../common/values.js';
import { errorMessage, type Logger } from '../common/logger.js';
import type { EarlyEnvironment } from '../common/environment.js';
import type { BridgeRegistrar } from '../bridge/main/registrar.js';

/** The project key given to the build; `POSTHOG_KEY` in the process environment replaces it. */
export const DEFAULT_POSTHOG_PROJECT_KEY = 'phc_KelvaneDesktopLocalDevelopmentProjectKey001';
/** The web service forwards this path to the analytics service. */
export const analyticsHostPath = '/snort';
export const analyticsFlushAtEvents = 20;
export const analyticsFlushIntervalMs = 30000;
export const analyticsBuildEnvironment = 'production';
export const analyticsLibraryName = 'desktop';
export const bytesPerGiB = 1073741824;
export const redactedPropertyValue = '[redacted]';

export type AnalyticsProperties = Record<string, unknown>;

/** How the analytics client is made; the service's location enrichment stays on. */
export interface AnalyticsClientSettings {
  projectKey: string;
  host: string;
  flushAt: number;
  flushIntervalMs: number;
  geoipEnrichment: boolean;
}

/** The analytics service's client, as this module uses it. */
export interface AnalyticsClient {
  capture(message: { distinctId: string; event: string; properties: AnalyticsProperties }): void;
  alias(message: { distinctId: string; alias: string }): void;
  identify(message: { distinctId: string; properties: AnalyticsProperties }): void;
  /** Sends what is queued, then stops. */
  shutdown(): Promise<void>;
}

export type CreateAnalyticsClient = (settings: AnalyticsClientSettings) => AnalyticsClient;

/** The computer and desktop shell the run happens on. */
export interface AnalyticsHostFacts {
  /** For example "darwin", "win32", "linux". */
  platform: string;
  release: string;
  /** For example "x64", "arm64". */
  arch: string;
  totalMemoryBytes: number;
  /** The desktop shell's version, its web engine's and its script runtime's; null when not known. */
  shellVersion: string | null;
  webEngineVersion: string | null;
  scriptRuntimeVersion: string | null;
}

/** The part of a stored user that identifying needs. */
export interface AnalyticsUser {
  email?: string | null;
  fullName?: string | null;
}

export interface Analytics {
  /** Queues the event for the current distinct id; never waits for the network. */
  capture(eventName: string, properties?: AnalyticsProperties): void;
  /** Ties the run's events to the user's e-mail address. */
  identify(user: AnalyticsUser | null | undefined): void;
  /** Sends what is queued and stops the client for the rest of the run. */
  shutdown(): Promise<void>;
  /** Replaces the distinct id when the text is not empty. */
  setDistinctId(distinctId: string): void;
  getDistinctId(): string;
}

export interface AnalyticsDeps {
  /** Taken before the environment file was loaded: only the process environment sets these. */
  earlyEnv: Pick<EarlyEnvironment, 'POSTHOG_KEY' | 'POSTHOG_HOST' | 'DISABLE_TELEMETRY'>;
  /** The web-service client's configured base URL (normalised and upgraded). */
  webServiceOrigin: string;
  /** The application version given to the build; "unknown" when none. */
  appVersion: string | null | undefined;
  hostFacts: AnalyticsHostFacts;
  logger: Logger;
  builtInProjectKey?: string;
  /** Makes the analytics service's client (PostHog's in the product). */
  createClient: CreateAnalyticsClient;
  randomUUID?: () => string;
  /** Scrubs credentials out of a text value; the module's own rules when not given. */
  redactText?: (text: string) => string;
}

export type AnalyticsSettings =
  | { enabled: false; reason: 'opted-out' | 'invalid-host' }
  | { enabled: true; projectKey: string; host: string };

export function createAnalytics(deps: AnalyticsDeps): Analytics {
  const { logger } = deps;
  const { createClient } = deps;
  const redactText = deps.redactText ?? redactCredentials;
  const webServiceOrigin = secureOrigin(trimTrailingSlashes(deps.webServiceOrigin.trim()));
  const settings = resolveAnalyticsSettings({
    earlyEnv: deps.earlyEnv,
    webServiceOrigin,
    builtInProjectKey: deps.builtInProjectKey ?? DEFAULT_POSTHOG_PROJECT_KEY,
  });
  if (!settings.enabled && settings.reason === 'invalid-host') {
    logger.warn('[analytics] POSTHOG_HOST is not an http(s) address; analytics is off for this run:', deps.earlyEnv.POSTHOG_HOST);
  }
  const baseProperties = buildBaseProperties({ appVersion: deps.appVersion, webServiceOrigin, hostFacts: deps.hostFacts });

  let distinctId = (deps.randomUUID ?? cryptoRandomUUID)();
  let client: AnalyticsClient | null = null;
  let shutdownStarted: Promise<void> | null = null;

  const useClient = (): AnalyticsClient | null => {
    if (!settings.enabled || shutdownStarted !== null) return null;
    if (client !== null) return client;
    try {
      client = createClient({
        projectKey: settings.projectKey,
        host: settings.host,
        flushAt: analyticsFlushAtEvents,
        flushIntervalMs: analyticsFlushIntervalMs,
        geoipEnrichment: true,
      });
    } catch (failure) {
      // Left unset, so the next call tries again.
      logger.warn('[analytics] Failed to initialise PostHog client:', errorMessage(failure));
    }
    return client;
  };

  return {
    capture(eventName, properties = {}) {
      const active = useClient();
      if (active === null) return;
      try {
        if (typeof eventName !== 'string' || eventName.trim() === '') throw new Error('event name must be a non-empty text');
        active.capture({
          distinctId,
          event: eventName,
          properties: { ...baseProperties, ...scrubProperties(asRecord(properties), redactText) },
        });
      } catch (failure) {
        logger.warn('[analytics] capture error:', errorMessage(failure));
      }
    },

    identify(user) {
      const email = user?.email;
      if (typeof email !== 'string' || email.trim() === '') return;
      const active = useClient();
      if (active === null) return;
      try {
        const previousId = distinctId;
        distinctId = email;
        if (previousId !== email) active.alias({ distinctId: email, alias: previousId });
        active.identify({
          distinctId: email,
          properties: { email, name: typeof user?.fullName === 'string' ? user.fullName : null, ...baseProperties },
        });
      } catch (failure) {
        logger.warn('[analytics] identify error:', errorMessage(failure));
      }
    },

    shutdown() {
      if (shutdownStarted !== null) return shutdownStarted;
      const active = client;
      shutdownStarted = active === null
        ? Promise.resolve()
        : Promise.resolve()
          .then(() => active.shutdown())
          .catch((failure: unknown) => {
            logger.warn('[analytics] shutdown error:', errorMessage(failure));
          });
      return shutdownStarted;
    },

    setDistinctId(nextId) {
      if (typeof nextId === 'string' && nextId !== '') distinctId = nextId;
    },

    getDistinctId: () => distinctId,
  };
}

/** Where the client sends to and with which key, or why there is no client this run. */
export function resolveAnalyticsSettings(input: {
  earlyEnv: AnalyticsDeps['earlyEnv'];
  webServiceOrigin: string;
  builtInProjectKey: string;
}): AnalyticsSettings {
  const { earlyEnv } = input;
  // Exactly "true": "1" or "TRUE" leave analytics on.
  if (earlyEnv.DISABLE_TELEMETRY === 'true') return { enabled: false, reason: 'opted-out' };
  const projectKey = earlyEnv.POSTHOG_KEY?.trim() || input.builtInProjectKey;
  const configuredHost = earlyEnv.POSTHOG_HOST?.trim() ?? '';
  if (configuredHost === '') return { enabled: true, projectKey, host: `${input.webServiceOrigin}${analyticsHostPath}` };
  if (!isHttpAddress(configuredHost)) return { enabled: false, reason: 'invalid-host' };
  return { enabled: true, projectKey, host: trimTrailingSlashes(configuredHost) };
}

/** The properties every event and identify call carries, in their fixed order. */
export function buildBaseProperties(input: {
  appVersion: string | null | undefined;
  webServiceOrigin: string;
  hostFacts: AnalyticsHostFacts;
}): AnalyticsProperties {
  const { hostFacts } = input;
  const appVersion = typeof input.appVersion === 'string' && input.appVersion.trim() !== '' ? input.appVersion : 'unknown';
  return {
    app_version: appVersion,
    app_environment: analyticsBuildEnvironment,
    kelvane_api_url: input.webServiceOrigin,
    os_platform: hostFacts.platform,
    os_release: hostFacts.release,
    os_arch: hostFacts.arch,
    os_total_mem_gb: Math.round((hostFacts.totalMemoryBytes / bytesPerGiB) * 10) / 10,
    shell_version: hostFacts.shellVersion ?? null,
    shell_web_engine_version: hostFacts.webEngineVersion ?? null,
    shell_runtime_version: hostFacts.scriptRuntimeVersion ?? null,
    $lib: analyticsLibraryName,
    $lib_version: appVersion,
  };
}

/**
 * A copy of an event's properties without credentials: values under names that hold them are
 * replaced, and tokens inside text values are scrubbed, at any depth.
 */
export function scrubProperties(properties: AnalyticsProperties, redactText: (text: string) => string = redactCredentials): AnalyticsProperties {
  const scrubbed: AnalyticsProperties = {};
  for (const [name, value] of Object.entries(properties)) {
    scrubbed[name] = secretPropertyName.test(name) ? redactedPropertyValue : scrubValue(value, redactText);
  }
  return scrubbed;
}

/** Bearer tokens, JWTs and secret `name=value` / `"name": "value"` pairs inside a text. */
export function redactCredentials(text: string): string {
  return text
    .replace(/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi, `$1 ${redactedPropertyValue}`)
    .replace(/\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g, redactedPropertyValue)
    .replace(secretPairInText, (_match, name: string, separator: string) => `${name}${separator}${redactedPropertyValue}`)
    .replace(secretJsonMember, (_match, head: string) => `${head}${redactedPropertyValue}"`);
}

const secretPropertyName = /password|passwd|secret|token|api_?key|authori[sz]ation|cookie|credential|verifier|^code$/i;
const secretNames = 'access_token|refresh_token|id_token|provider_token|token|password|secret|api_?key|code_verifier|code';
const secretPairInText = new RegExp(`\\b(${secretNames})(=)[^&\\s"']+`, 'gi');
const secretJsonMember = new RegExp(`("(?:${secretNames})"\\s*:\\s*")[^"]*"`, 'gi');
const loopbackHostNames = new Set(['localhost', '127.0.0.1', '[::1]', '::1', '0.0.0.0']);

function scrubValue(value: unknown, redactText: (text: string) => string): unknown {
  if (typeof value === 'string') return redactText(value);
  if (Array.isArray(value)) return value.map((item) => scrubValue(item, redactText));
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return scrubProperties(value as AnalyticsProperties, redactText);
  }
  return value;
}

function asRecord(value: unknown): AnalyticsProperties {
  return isRecord(value) ? value : {};
}

function isHttpAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Events carry the user's e-mail address: plain http is only for this machine. */
function secureOrigin(origin: string): string {
  try {
    const url = new URL(origin);
    if (url.protocol !== 'http:' || loopbackHostNames.has(url.hostname)) return origin;
    url.protocol = 'https:';
    return trimTrailingSlashes(url.toString());
  } catch {
    return origin;
  }
}

function trimTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

/** Pages' analytics events (`trackEvent`) go to analytics; one without a name is dropped. */
export function registerPageAnalyticsHandler({ registrar, analytics }: { registrar: Pick<BridgeRegistrar, 'on'>; analytics: Pick<Analytics, 'capture'> }): void {
  registrar.on('trackEvent', (_event, message) => {
    const name = typeof message?.name === 'string' ? message.name : '';
    if (name !== '') analytics.capture(name, isRecord(message?.properties) ? message.properties : {});
  });
}
