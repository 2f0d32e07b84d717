// The pure parts of the Analytics screen: the choices in the address, the sums it shows and the
// marks under its charts.
import type { AnalyticsAnswer } from "../../../../src/main/local-api/wire.ts";
import { analyticsDays, ANALYTICS_DEFAULT_DAYS } from "../../vocab/reasons.tsx";

export type Report = AnalyticsAnswer;
export type ReportDay = Report["daily"][number];

export interface Choice {
  days: number;
  connection: string | null;
}

export function choiceOf(search: string): Choice {
  const query = new URLSearchParams(search);
  const connection = query.get("connection");
  return { days: analyticsDays(query.get("days")), connection: connection === null || connection === "" ? null : connection };
}

/** The address of a choice: 30 days and all connections leave their members out. */
export function choiceSearch(choice: Choice): string {
  const query = new URLSearchParams();
  if (choice.days !== ANALYTICS_DEFAULT_DAYS) query.set("days", String(choice.days));
  if (choice.connection !== null) query.set("connection", choice.connection);
  const text = query.toString();
  return text === "" ? "" : `?${text}`;
}

export function reportMatches(report: Report, choice: Choice): boolean {
  return report.window.days === choice.days && (report.window.accountId ?? null) === choice.connection;
}

/** What went unanswered: no rule, silent for another reason, held back, failed. */
export function notAnswered(counts: Pick<ReportDay, "noRule" | "silent" | "heldBack" | "failed">): number {
  return counts.noRule + counts.silent + counts.heldBack + counts.failed;
}

/** The entry with the most received; on a tie the earlier one. Null when none received anything. */
export function busiest<T extends { received: number }>(rows: readonly T[]): T | null {
  let best: T | null = null;
  for (const row of rows) if (best === null || row.received > best.received) best = row;
  return best !== null && best.received > 0 ? best : null;
}

/** The days marked under the day chart: each day up to 14, else the first, the middle and the last. */
export function dayMarkIndexes(count: number): number[] {
  if (count <= 14) return Array.from({ length: count }, (_, index) => index);
  return [0, Math.floor(count / 2), count - 1];
}

/** A share of the largest as a bar width: at least 1.5 percent, empty when the largest is 0. */
export function shareWidth(value: number, largest: number): string {
  if (largest <= 0) return "0%";
  return `${Math.max(1.5, (value / largest) * 100)}%`;
}
