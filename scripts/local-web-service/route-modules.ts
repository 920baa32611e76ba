// The route modules every local web service installs, in order. A new group of endpoints is a
// `register…Routes(context)` function in its own file, added to this list.

import { registerAnalyticsCaptureRoutes } from './analytics-capture.js';
import { registerDesktopInterviewRoutes } from './desktop-interviews.js';
import { registerDesktopSignInRoutes } from './desktop-sign-in.js';
import { registerDesktopSupportBundleRoutes } from './desktop-support-bundle.js';
import { registerDesktopWorkspaceRoutes } from './desktop-workspace.js';
import { registerHostedAuthRoutes } from './hosted-auth-routes.js';
import type { RouteModule } from './route-contract.js';
import { registerTableReadRoutes } from './table-reads.js';

export const localWebServiceRouteModules: readonly RouteModule[] = [
  registerHostedAuthRoutes,
  registerTableReadRoutes,
  registerAnalyticsCaptureRoutes,
  registerDesktopSignInRoutes,
  registerDesktopWorkspaceRoutes,
  registerDesktopInterviewRoutes,
  registerDesktopSupportBundleRoutes,
];
