// The local API, assembled once at start-up: one router with the route groups in their order.
import type { LocalApiDeps } from "./deps.ts";
import { createRouter, type Router } from "./router.ts";
import { aiRoutes } from "./routes/ai.ts";
import { analyticsRoutes } from "./routes/analytics.ts";
import { calendarRoutes } from "./routes/calendar.ts";
import { campaignRoutes } from "./routes/campaigns.ts";
import { connectionRoutes } from "./routes/connections.ts";
import { contactRoutes } from "./routes/contacts.ts";
import { conversationRoutes } from "./routes/conversations.ts";
import { flowsRoutes } from "./routes/flows.ts";
import { overviewRoutes } from "./routes/overview.ts";
import { rulesRoutes } from "./routes/rules.ts";
import { secretRoutes } from "./routes/secrets.ts";
import { sessionRoutes } from "./routes/session.ts";
import { settingsRoutes } from "./routes/settings.ts";

type RouteGroup = (router: Router, deps: LocalApiDeps) => void;

// The order fixes the router's listing; no two groups answer the same path.
const GROUPS: readonly RouteGroup[] = [
  sessionRoutes,
  aiRoutes,
  secretRoutes,
  connectionRoutes,
  overviewRoutes,
  conversationRoutes,
  analyticsRoutes,
  rulesRoutes,
  flowsRoutes,
  settingsRoutes,
  contactRoutes,
  calendarRoutes,
  campaignRoutes,
];

export function createLocalApi(deps: LocalApiDeps): Router {
  const router = createRouter({ log: deps.log ?? console });
  for (const group of GROUPS) group(router, deps);
  return router;
}
