// The route modules every local web service installs, in order. A new group of endpoints is a
// `register…Routes(context)` function in its own file, added to this list.

import { registerAnalyticsCaptureRoutes } from './analytics-capture.js';
import { registerChatCompletionsRoutes } from './chat-completions.js';
import { registerDesktopCalendarRoutes } from './desktop-calendar.js';
import { registerDesktopFinalizationRoutes } from './desktop-finalization.js';
import { registerDesktopGuidanceRoutes } from './desktop-guidance.js';
import { registerDesktopInterviewRoutes } from './desktop-interviews.js';
import { registerDesktopPanelRotateRoutes } from './desktop-panel-rotate.js';
import { registerDesktopPanelSyncRoutes } from './desktop-panel-sync.js';
import { registerDesktopRealtimeEvidenceRoutes } from './desktop-realtime-evidence.js';
import { registerDesktopSignInRoutes } from './desktop-sign-in.js';
import { registerDesktopSupportBundleRoutes } from './desktop-support-bundle.js';
import { registerDesktopWorkspaceRoutes } from './desktop-workspace.js';
import { registerHostedAuthRoutes } from './hosted-auth-routes.js';
import { registerRecallBotRoutes } from './recall-bot.js';
import { registerReleaseFeedRoutes } from './release-feed.js';
import type { RouteModule } from './route-contract.js';
import { registerTableReadRoutes } from './table-reads.js';
import { registerWorkspaceEntitySearchRoutes } from './workspace-entity-search.js';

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
  // The panel's endpoints, after the interviews and the hand-off whose tables they extend.
  registerDesktopPanelSyncRoutes,
  registerDesktopGuidanceRoutes,
  registerDesktopPanelRotateRoutes,
  registerWorkspaceEntitySearchRoutes,
  registerDesktopCalendarRoutes,
  registerRecallBotRoutes,
  registerChatCompletionsRoutes,
  registerReleaseFeedRoutes,
];
