// The route modules every local web service installs, in order. A new group of endpoints is a
// `register…Routes(context)` function in its own file, added to this list.

import { registerAnalyticsCaptureRoutes } from './analytics-capture.js';
import { registerChatCompletionsRoutes } from './chat-completions.js';
import { registerDesktopFinalizationRoutes } from './desktop-finalization.js';
import { registerDesktopInterviewRoutes } from './desktop-interviews.js';
import { registerDesktopRealtimeEvidenceRoutes } from './desktop-realtime-evidence.js';
import { registerDesktopSignInRoutes } from './desktop-sign-in.js';
import { registerDesktopSupportBundleRoutes } from './desktop-support-bundle.js';
import { registerDesktopWorkspaceRoutes } from './desktop-workspace.js';
import { registerHostedAuthRoutes } from './hosted-auth-routes.js';
import { registerReleaseFeedRoutes } from './release-feed.js';
import type { RouteModule } from './route-contract.js';
import { registerTableReadRoutes } from './table-reads.js';

export const localWebServiceRouteModules: readonly RouteModule[] = [
  registerHostedAuthRoutes,
  registerTableReadRoutes,
  registerAnalyticsCaptureRoutes,
  registerDesktopSignInRoutes,
  registerDesktopWorkspaceRoutes,
  registerDesktopInterviewRoutes,
  registerDesktopFinalizationRoutes,
  registerDesktopRealtimeEvidenceRoutes,
  registerDesktopSupportBundleRoutes,
  registerChatCompletionsRoutes,
  registerReleaseFeedRoutes,
];
