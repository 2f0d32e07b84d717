import type { AnalyticsReport } from "../../../../../src/bridge/channels.ts";
import type { Translate } from "../../i18n/translate.ts";
import { compact } from "../../vocabulary/formatters.ts";

// The analytics screen's figures: bar heights against the busiest row, the budget's share, each
// model's use against its ceilings and where those came from, and the formats of hours, weekdays
// and money in the interface language.

export type Pressure = AnalyticsReport["ai"]["pressure"][number];
export type CeilingKey = "rpm" | "tpm" | "rpd";
export const CEILING_KEYS: readonly CeilingKey[] = Object.freeze(["rpm", "tpm", "rpd"]);

interface Counted {
  readonly inbound: number;
  readonly sent: number;
}

/** The largest count among the rows, at least 1. */
export function peakOf(rows: readonly Counted[]): number {
  return Math.max(1, ...rows.flatMap((row) => [row.inbound, row.sent]));
}

/** A bar's height in percent of the peak, at least 2 so that nothing still draws a sliver. */
export function height(count: number, peak: number): number {
  return Math.max(2, (count / Math.max(1, peak)) * 100);
}

export function hourLabel(hour: number): string {
  return `${String(hour).padStart(2, "0")}:00`;
}

/** The hour most messages came in (the earliest on a tie), or null when none came. */
export function busiestHour(hourly: readonly { hour: number; inbound: number }[]): { hour: number; inbound: number } | null {
  let best: { hour: number; inbound: number } | null = null;
  for (const row of hourly) if (best === null || row.inbound > best.inbound) best = row;
  return best !== null && best.inbound > 0 ? best : null;
}

export interface Budget {
  readonly monthlyTokens: number;
  readonly usedThisMonth: number;
}

/** The used share of a set budget, at most 1; 0 without one. */
export function budgetShare({ monthlyTokens, usedThisMonth }: Budget): number {
  return monthlyTokens > 0 ? Math.min(1, usedThisMonth / monthlyTokens) : 0;
}

export function budgetLeft({ monthlyTokens, usedThisMonth }: Budget): number {
  return Math.max(0, monthlyTokens - usedThisMonth);
}

/** The budget box's text as a whole number of tokens: anything that is no number, or below 0, is 0. */
export function budgetFrom(text: string): number {
  const value = Number(text);
  return Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0;
}

/** Where a ceiling came from, and how often the provider refused over it. */
export function provenance(ceiling: Pressure["ceilings"][CeilingKey], t: Translate): string {
  if (ceiling.value === null) return t("No limit stated for this one.");
  const from =
    ceiling.source === "provider"
      ? t("Stated by the provider")
      : ceiling.source === "you"
        ? t("Entered by hand")
        : t("Google's published free-tier figure — correct it if your account is on another tier");
  return ceiling.hits > 0 ? `${from} · ${t("refused")} ${ceiling.hits}×` : from;
}

export interface Cell {
  readonly key: CeilingKey;
  readonly text: string;
  readonly share: number;
  readonly note: string;
  readonly guessed: boolean;
}

/** A model's use of each ceiling: "used / ceiling", the share (0 without a ceiling) and its provenance. */
export function cells(row: Pressure, t: Translate): Cell[] {
  return CEILING_KEYS.map((key) => {
    const used = Number(row[key]) || 0;
    const ceiling = row.ceilings[key];
    const value = ceiling.value;
    return {
      key,
      text: value === null ? compact(used) : `${compact(used)} / ${compact(value)}`,
      share: value === null || value === 0 ? 0 : Math.min(1, used / value),
      note: provenance(ceiling, t),
      guessed: ceiling.source === "free-tier",
    };
  });
}

/**
 * The hand-entered ceilings to store from the form's boxes: each one that reads as a number and
 * rounds to a whole number above 0; null when none does, so the entry goes.
 */
export function typedCeilings(draft: Readonly<Record<CeilingKey, string>>): Partial<Record<CeilingKey, number>> | null {
  const taken: Partial<Record<CeilingKey, number>> = {};
  for (const key of CEILING_KEYS) {
    const text = draft[key].trim();
    const value = Math.round(Number(text));
    if (text !== "" && Number.isFinite(value) && value > 0) taken[key] = value;
  }
  return Object.keys(taken).length > 0 ? taken : null;
}

const FORMATTERS = new Map<string, Intl.NumberFormat | Intl.DateTimeFormat | null>();

function cached<T extends Intl.NumberFormat | Intl.DateTimeFormat>(key: string, make: () => T): T | null {
  if (!FORMATTERS.has(key)) {
    try {
      FORMATTERS.set(key, make());
    } catch {
      FORMATTERS.set(key, null);
    }
  }
  return (FORMATTERS.get(key) ?? null) as T | null;
}

/** A cost in the interface language's currency format; the value and the currency when that cannot be written. */
export function money(value: number, currency: string, language: string): string {
  const code = currency.toUpperCase();
  const format = cached(`money|${language}|${code}`, () => new Intl.NumberFormat(language, { style: "currency", currency: code }));
  return format === null ? `${value} ${currency}` : format.format(value);
}

/** A weekday (0 Sunday) by name; the number itself when the language cannot be written. */
export function weekdayName(weekday: number, language: string, short = false): string {
  const format = cached(`weekday|${language}|${short}`, () => new Intl.DateTimeFormat(language, { weekday: short ? "short" : "long", timeZone: "UTC" }));
  // 4 January 1970 was a Sunday.
  return format === null ? String(weekday) : format.format(new Date(Date.UTC(1970, 0, 4 + weekday, 12)));
}

export function tally(row: { input: number; output: number; calls: number }, t: Translate): string {
  return t("{in} in · {out} out over {calls} calls", { in: row.input, out: row.output, calls: row.calls });
}
