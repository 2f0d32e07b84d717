// The Overview and Analytics reports, counted from the local database on the workspace's clock.
export { addDays, workspaceZone } from "./calendar.ts";
export { MESSAGE_KINDS_SQL, reasonCode } from "./kinds.ts";
export { REPLY_PAIR_CEILING_MS, replyWaits, type WaitRow } from "./waits.ts";
export { OVERVIEW_HOURS, readOverview, type Overview } from "./overview.ts";
export { MAX_DAYS, readAnalytics, TOP, type Analytics, type AnalyticsQuery, type StatusOf } from "./analytics.ts";
