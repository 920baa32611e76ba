// Settings fixed when the application is built. The product's values live here; the web shell's start
// script passes the local web service's origin instead.
import type { BuildSettings } from './composition-root.js';

/** The production web-service origin. */
export const DEFAULT_KELVANE_API_URL = 'https://app.kelvane.com';

/** The hosted sign-in service of the product; its publishable key is public by design. */
export const PRODUCTION_HOSTED_AUTH_URL = 'https://auth.kelvane.com';
export const PRODUCTION_HOSTED_AUTH_PUBLISHABLE_KEY = 'sb_publishable_kelvane_desktop';

export const productionBuildSettings: BuildSettings = {
  webServiceOrigin: DEFAULT_KELVANE_API_URL,
  hostedAuth: { projectUrl: PRODUCTION_HOSTED_AUTH_URL, publishableKey: PRODUCTION_HOSTED_AUTH_PUBLISHABLE_KEY },
  buildTag: '',
  commitId: '',
};
