// The Overview and Analytics reports, counted from the local database on the workspace's clock.
export { addDays, workspaceZone } from "./calendar.ts";
export { MESSAGE_KINDS_SQL, reasonCode } from "./kinds.ts";
export { REPLY_PAIR_CEILING_MS } from "./waits.ts";
export { OVERVIEW_HOURS, readOverview } from "./overview.ts";
export { MAX_DAYS, readAnalytics, TOP } from "./analytics.ts";
export type * from "./types.ts";
export { analyticsOffTheLoop, overviewOffTheLoop } from "../off-the-loop.ts";
