// Settings fixed when the application is built. The product's values live here; the web shell's start
// script passes the local web service's origin instead.
import type { BuildSettings } from './composition-root.js';

/** The production web-service origin. */
export const DEFAULT_KELVANE_API_URL = 'https://app.kelvane.com';

export const productionBuildSettings: BuildSettings = {
  webServiceOrigin: DEFAULT_KELVANE_API_URL,
  buildTag: '',
  commitId: '',
};
