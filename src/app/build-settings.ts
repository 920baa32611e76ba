// Settings fixed when the application is built. The product's values live here; the web shell's start
// script passes the local web service's origin instead.
import { DEFAULT_KELVANE_API_URL } from '../runtime/desktop-api-client.js';
import { DEFAULT_POSTHOG_PROJECT_KEY } from '../runtime/analytics.js';
import type { HostedAuthSettings } from '../runtime/auth-hosted-service.js';

export interface BuildSettings {
  /** The web-service origin this build talks to. */
  webServiceOrigin: string;
  /** The hosted sign-in service and its publishable key. */
  hostedAuth: HostedAuthSettings;
  /** The analytics project this build reports to, unless `POSTHOG_KEY` names another. */
  analyticsProjectKey: string;
  /** The recording vendor's regional API; its default when not given. */
  recordingApiUrl?: string;
  buildTag: string;
  commitId: string;
}


/** The hosted sign-in service of the product; its publishable key is public by design. */
export const PRODUCTION_HOSTED_AUTH_URL = 'https://auth.kelvane.com';
export const PRODUCTION_HOSTED_AUTH_PUBLISHABLE_KEY = 'sb_publishable_kelvane_desktop';

export const productionBuildSettings: BuildSettings = {
  webServiceOrigin: DEFAULT_KELVANE_API_URL,
  hostedAuth: { projectUrl: PRODUCTION_HOSTED_AUTH_URL, publishableKey: PRODUCTION_HOSTED_AUTH_PUBLISHABLE_KEY },
  analyticsProjectKey: DEFAULT_POSTHOG_PROJECT_KEY,
  buildTag: '',
  commitId: '',
};
