// The local API, assembled once at start-up: one router with the route groups in their order.
import type { LocalApiDeps } from "./deps.ts";
import { createRouter, type Router } from "./router.ts";
import { analyticsRoutes } from "./routes/analytics.ts";
import { calendarRoutes } from "./routes/calendar.ts";
import { campaignRoutes } from "./routes/campaigns.ts";
import { connectionRoutes } from "./routes/connections.ts";
import { conversationRoutes } from "./routes/conversations.ts";
import { overviewRoutes } from "./routes/overview.ts";
import { sessionRoutes } from "./routes/session.ts";

type RouteGroup = (router: Router, deps: LocalApiDeps) => void;

// The order fixes the router's listing; no two groups answer the same path. The groups of the
// other screens take their places here as they are built.
const GROUPS: readonly RouteGroup[] = [sessionRoutes, connectionRoutes, overviewRoutes, conversationRoutes, calendarRoutes, campaignRoutes, analyticsRoutes];

export function createLocalApi(deps: LocalApiDeps): Router {
  const router = createRouter({ log: deps.log ?? console });
  for (const group of GROUPS) group(router, deps);
  return router;
}
