// The reports: today's summary with every connection's place in it, the last 24 hours, the
// analytics of a window of days, its export to a file the person places, and the AI provider's
// own usage report.
import type { ChannelsOf, FileWritten } from "../../bridge/channels.ts";
import { saveFile } from "./files.ts";
import type { Context, Handlers } from "./frame.ts";

export const DEFAULT_DAYS = 30;
/** The summary's waiting list is cut here, longest wait first. */
export const COOLDOWN_ROWS = 50;
const BYTE_ORDER_MARK = "\uFEFF";

/** A window in days: 30 when it is not a number or is 0. */
export function daysOf(value: unknown): number {
  const days = Number(value);
  return Number.isFinite(days) && days !== 0 ? days : DEFAULT_DAYS;
}

export function statsHandlers({ deps }: Context): Handlers<ChannelsOf<"stats">> {
  const { stats } = deps;
  // A cap set to none is Infinity in the store and null on the page: "no cap", never 200.
  const capOf = (cap: number): number | null => (Number.isFinite(cap) ? cap : null);

  return {
    "stats:summary": async () => ({
      ...(await stats.statsSummary()),
      cooldowns: stats.cooldownReport({ accountId: null, limit: COOLDOWN_ROWS }),
      // Keyed by the registry, so a third or fourth connection always has its place.
      accounts: [...deps.engines.values()].map((engine) => ({
        id: engine.accountId,
        platform: engine.channel,
        telemetry: engine.telemetry(),
        sentToday: stats.sentToday(engine.accountId),
        dailyCap: capOf(stats.dailyCapFor(engine.accountId)),
      })),
      storage: stats.storageNotices(),
    }),

    "stats:recent-hourly": () => stats.recentHourly(),

    // Every account together, whatever account the page names.
    "stats:analytics": (_accountId, days) => stats.analyticsSummary({ days: daysOf(days) }),

    // The file holds what was on screen when the button was pressed, not when the dialog closed.
    "stats:export": async (_accountId, days, format): Promise<FileWritten> => {
      // The file holds the figures alone; whether they were still being completed is the screen's to say.
      const { stillUpdating: _still, ...report } = await stats.analyticsSummary({ days: daysOf(days) });
      const kind = format === "json" ? "json" : "csv";
      const contents = kind === "json" ? stats.toJson(report) : `${BYTE_ORDER_MARK}${stats.toCsv(report)}`;
      return saveFile(
        deps,
        { title: "Export analytics", defaultPath: stats.exportName(report, kind), filters: [kind === "json" ? { name: "JSON", extensions: ["json"] } : { name: "CSV", extensions: ["csv"] }] },
        contents,
      );
    },

    "stats:provider-usage": (days) => stats.openAiOrgUsage({ days: daysOf(days) }),
  };
}
