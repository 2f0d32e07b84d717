// GET /analytics and its export: the report of the last days for every connection or one, and
// the same days written to a CSV file at a path the owner picks in the save dialog.
import { writeFile } from "node:fs/promises";
import { messageOf } from "@brenmoor/core/text/error-message";
import { onlyParameters } from "../body.ts";
import type { LocalApiDeps } from "../deps.ts";
import { reply, Refusal, type RouteQuery, type Router } from "../router.ts";
import { addressOf, connectionStatus, iso } from "../shape.ts";
import type { StillUpdating } from "../../storage/reports/types.ts";
import type { Analytics, AnalyticsAnswer, AnalyticsDay, AnalyticsExport } from "../wire.ts";

export const ANALYTICS_WINDOWS = [7, 30, 90] as const;
export const DEFAULT_DAYS = 30;
export const BOM = "\uFEFF";

type Counted = Exclude<keyof AnalyticsDay, "date">;

export const CSV_COLUMNS: readonly (readonly [column: string, member: "date" | Counted])[] = [
  ["date", "date"],
  ["received", "received"],
  ["sent_by_a_rule", "ruleSent"],
  ["written_by_ai", "aiSent"],
  ["campaign_messages", "campaignSent"],
  ["other_automatic", "otherSent"],
  ["sent_by_your_team", "personSent"],
  ["no_rule_matched", "noRule"],
  ["not_answered_otherwise", "silent"],
  ["held_back", "heldBack"],
  ["failed", "failed"],
];

type AnalyticsDeps = Pick<LocalApiDeps, "reports" | "engineFor" | "getAccount" | "dialog" | "getWindow">;

interface Asked {
  days: number;
  accountId: number | null;
}

function askedFor(query: RouteQuery, { reports, getAccount }: AnalyticsDeps): Asked {
  onlyParameters(query, ["days", "accountId"]);
  const daysText = query.get("days");
  let days = DEFAULT_DAYS;
  if (daysText !== null) {
    days = /^\d{1,3}$/.test(daysText) ? Number(daysText) : Number.NaN;
    if (!(days >= 1 && days <= reports.MAX_DAYS)) {
      throw new Refusal(400, "INVALID_QUERY", `days is a whole number from 1 to ${reports.MAX_DAYS}.`, { field: "days" });
    }
  }
  const accountText = query.get("accountId");
  if (accountText === null || accountText === "") return { days, accountId: null };
  const account = /^[1-9]\d{0,15}$/.test(accountText) ? getAccount(Number(accountText)) : null;
  if (account === null || account.platform === "facebook_user") {
    throw new Refusal(404, "NOT_FOUND", "There is no such connection in this workspace.", { field: "accountId" });
  }
  return { days, accountId: account.id };
}

function reportFor(asked: Asked, { reports, engineFor }: AnalyticsDeps): Promise<StillUpdating<Analytics>> {
  return reports.analyticsOffTheLoop({ days: asked.days, accountId: asked.accountId, statusOf: (id) => connectionStatus(engineFor(id)) });
}

function onTheWire(report: StillUpdating<Analytics>): AnalyticsAnswer {
  return {
    ...report,
    window: { ...report.window, since: iso(report.window.since) ?? report.window.since },
    people: report.people.map((person) => ({ ...person, address: addressOf(person.channel, person.contact), lastAt: iso(person.lastAt) })),
    windows: [...ANALYTICS_WINDOWS],
    can: { people: true, ai: true },
  };
}

/** The file's text: the mark, the header, one row per day and a last row of totals. */
export function analyticsCsv(report: Analytics): string {
  const row = (values: readonly (string | number)[]) => `${values.join(",")}\r\n`;
  const header = row(CSV_COLUMNS.map(([column]) => column));
  const days = report.daily.map((day) => row(CSV_COLUMNS.map(([, member]) => day[member])));
  const totals = row(CSV_COLUMNS.map(([, member]) => (member === "date" ? "total" : report.totals[member])));
  return `${BOM}${header}${days.join("")}${totals}`;
}

export function analyticsRoutes(router: Router, deps: AnalyticsDeps): void {
  router.get("/analytics", async ({ query }) => onTheWire(await reportFor(askedFor(query, deps), deps)));

  router.get("/analytics.csv", async ({ query }) => {
    const asked = askedFor(query, deps);
    // The file holds the numbers of the moment the owner asked, not of when the dialog closed.
    const report = await reportFor(asked, deps);
    if (deps.dialog === undefined) throw new Refusal(404, "NOT_AVAILABLE_ON_DESKTOP", "Saving a file is not available here.");
    const account = asked.accountId === null ? "" : `-${asked.accountId}`;
    const choice = await deps.dialog.showSaveDialog(
      {
        title: "Export analytics",
        // The days its rows count: the window's latest alone while the database is brought up to date.
        defaultPath: `brenmoor-analytics${account}-${report.countedFrom ?? report.window.from}-to-${report.window.to}.csv`,
        filters: [{ name: "CSV", extensions: ["csv"] }],
      },
      deps.getWindow?.() ?? undefined,
    );
    if (choice.canceled || choice.filePath === undefined || choice.filePath === "") return reply(204);
    try {
      await writeFile(choice.filePath, analyticsCsv(report), "utf8");
    } catch (error) {
      throw new Refusal(500, "NOT_SAVED", `The file could not be saved: ${messageOf(error)}`);
    }
    // Where it went, so the screen can say so: the owner may have kept the proposed place unread.
    const saved: AnalyticsExport = { savedTo: choice.filePath };
    return saved;
  });
}
