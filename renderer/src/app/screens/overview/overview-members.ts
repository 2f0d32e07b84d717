import type { AccountStats, HourlyEntry, StatsSummaryView } from "../../api.types.ts";
import type { Language } from "../../i18n/languages.ts";
import type { Translate } from "../../i18n/translate.ts";
import { delayRange, formatDuration, formatLatency, roundHalfUp } from "../../vocabulary/formatters.ts";

// The overview's figures, worked out from what the state service holds.

/** The overview shows the newest eight entries of the message log. */
export const LOG_PREVIEW = 8;

export function hourlyTotal(buckets: readonly HourlyEntry[]): number {
  return buckets.reduce((sum, bucket) => sum + bucket.inbound + bucket.sent, 0);
}

/** The largest count of any bar, never below 1. */
export function peak(buckets: readonly HourlyEntry[]): number {
  return Math.max(1, ...buckets.map((bucket) => Math.max(bucket.inbound, bucket.sent)));
}

/** A bar's height in per cent of its column: none for 0, else at least 3. */
export function height(count: number, top: number): number {
  return count === 0 ? 0 : Math.max(3, roundHalfUp((count / top) * 100));
}

/** "07:00". */
export function hourLabel(bucket: Pick<HourlyEntry, "hour">): string {
  return `${String(bucket.hour).padStart(2, "0")}:00`;
}

export function bucketTitle(bucket: HourlyEntry, t: Translate): string {
  return t("{hour} — {in} in, {out} out", { hour: hourLabel(bucket), in: bucket.inbound, out: bucket.sent });
}

/** The labels under the columns at places 0, 6, 12, 18 and 23, those the list has. */
export function hourTicks(buckets: readonly HourlyEntry[]): { at: number; label: string }[] {
  return [0, 6, 12, 18, 23].flatMap((at) => {
    const bucket = buckets[at];
    return bucket === undefined ? [] : [{ at, label: hourLabel(bucket) }];
  });
}

/** The hour with the most messages in, the earliest of a tie. */
export function busiestNote(buckets: readonly HourlyEntry[], t: Translate): string {
  let busiest: HourlyEntry | undefined;
  for (const bucket of buckets) if (busiest === undefined || bucket.inbound > busiest.inbound) busiest = bucket;
  if (busiest === undefined || busiest.inbound === 0) return t("Nothing came in over the last 24 hours.");
  return t("Busiest hour: {hour} — {n} in.", { hour: hourLabel(busiest), n: busiest.inbound });
}

/** The line under "Replies today", and whether it is a rise. */
export function changeLine(stats: StatsSummaryView | null, t: Translate): { text: string; rise: boolean } {
  if (stats === null) return { text: "", rise: false };
  const { repliesToday: today, repliesYesterday: yesterday } = stats;
  if (yesterday === 0) return { text: today === 0 ? t("nothing sent today") : t("no replies yesterday"), rise: false };
  const change = roundHalfUp(((today - yesterday) / yesterday) * 100);
  return { text: t("{change}% vs yesterday", { change: change > 0 ? `+${change}` : String(change) }), rise: today > yesterday };
}

export function latencyFigure(stats: StatsSummaryView | null, language: Language): string {
  const ms = stats?.avgReplyMs;
  return ms === undefined || ms === null ? "—" : formatLatency(ms, language);
}

export function delayLine(stats: StatsSummaryView | null, t: Translate, language: Language): string {
  if (stats === null) return "";
  if (stats.avgReplyMs === undefined || stats.avgReplyMs === null) return t("no replies to measure yet");
  return t("delay window {range}", { range: delayRange(stats.minDelayMs, stats.maxDelayMs, language) });
}

/** What the cap counts as spent today (it outlives a cleared log), then the cap or "—". */
export function capFigure(stats: StatsSummaryView | null): { spent: number; cap: string } {
  const cap = stats?.dailyCap;
  return { spent: stats === null ? 0 : (stats.capSpent ?? stats.repliesToday), cap: typeof cap === "number" && Number.isFinite(cap) ? String(cap) : "—" };
}

export function trafficLine(stats: StatsSummaryView | null, t: Translate): string {
  if (stats === null) return "";
  return t("{in} in · {out} out · {hourly}/hr", { in: stats.inboundToday, out: stats.repliesToday, hourly: stats.inboundLastHour });
}

export function uptimeText(session: AccountStats["telemetry"] | undefined, t: Translate, language: Language): string {
  const uptime = session?.uptimeMs;
  return uptime === undefined || uptime === null ? t("not connected") : formatDuration(uptime, language);
}

/** What the owner is told about the database file, each a sentence, the most serious first. */
export function storageLines(stats: Pick<StatsSummaryView, "storage"> | null, t: Translate): string[] {
  const storage = stats?.storage;
  if (storage === undefined) return [];
  const lines: string[] = [];
  const damage = storage.databaseDamage;
  if (damage !== null) {
    lines.push(
      t("The check after start found damage in Brenmoor’s database file ({file}). Brenmoor goes on with what it can read and has left the file as it is; keep a copy of it before anything is changed.", {
        // A path reads left to right whatever the sentence around it does.
        file: `\u2066${damage.file}\u2069`,
      }),
    );
  }
  if (storage.reportsBehind) {
    lines.push(
      damage !== null
        ? t("The reports leave out the newest messages: Brenmoor cannot count them in because its database file is damaged. Messages are still logged and answered.")
        : t("The reports leave out the newest messages: Brenmoor cannot count them in and tries again every few minutes. Messages are still logged and answered."),
    );
  }
  if (storage.stillUpdating) lines.push(t("Brenmoor is still bringing its database up to date after the update, so some screens may answer more slowly for a few minutes. Messages are still logged and answered."));
  if (storage.journalHeld) {
    lines.push(t("Another program has kept Brenmoor’s database file open for minutes, so its journal keeps growing. Close the program that has the file open, such as a backup, sync or database tool."));
  }
  return lines;
}
