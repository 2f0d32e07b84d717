import type { RuleRow, SettingsRecord, StatsSummaryView } from "../../api.types.ts";
import type { Translate } from "../../i18n/translate.ts";
import { isRecord } from "../../records.ts";

// The figures of the sending-limits pane, worked out from the held `sending` record and the
// statistics summary.

export const CAP_PRESETS: readonly number[] = Object.freeze([100, 200, 500]);
export const SENDING_FALLBACKS = Object.freeze({ daily_cap: 200, min_delay_ms: 2000, max_delay_ms: 8000, per_contact_cooldown_seconds: 60 });
export type SendingField = keyof typeof SENDING_FALLBACKS;

/**
 * The `sending` record the pane shows: as the state holds it, else the figures the statistics
 * summary read from the stored setting, so a failed read of the setting shows what is stored.
 */
export function shownSending(sending: SettingsRecord | null, summary: StatsSummaryView | null): SettingsRecord | null {
  if (sending !== null || summary === null) return sending;
  return { daily_cap: summary.dailyCap, min_delay_ms: summary.minDelayMs, max_delay_ms: summary.maxDelayMs, per_contact_cooldown_seconds: summary.perContactCooldownSeconds };
}

/** A field of `sending` as stored, else its fallback. */
export function sendingValue(sending: SettingsRecord | null, field: SendingField): number {
  const value = sending?.[field];
  return typeof value === "number" && Number.isFinite(value) ? value : SENDING_FALLBACKS[field];
}

/** The daily cap, or null when it is set to none (only the other interface writes that). */
export function capOf(sending: SettingsRecord | null): number | null {
  return sending !== null && sending.daily_cap === null ? null : sendingValue(sending, "daily_cap");
}

export interface HoldingRule {
  readonly ruleId: number;
  readonly remainingMs: number;
}

export interface WaitingContact {
  readonly contact: string;
  readonly name: string | null;
  readonly remainingMs: number;
  readonly rules: readonly HoldingRule[];
}

export interface Waiting {
  readonly total: number;
  readonly contacts: readonly WaitingContact[];
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The summary's waiting report; a summary without one (or before the first) has nobody waiting. */
export function waitingOf(summary: unknown): Waiting {
  const report = isRecord(summary) ? summary.cooldowns : undefined;
  if (!isRecord(report) || !Array.isArray(report.contacts)) return { total: 0, contacts: [] };
  const contacts = report.contacts.filter(isRecord).map((entry) => ({
    contact: String(entry.contact ?? ""),
    name: typeof entry.name === "string" && entry.name !== "" ? entry.name : null,
    remainingMs: count(entry.remainingMs),
    rules: (Array.isArray(entry.rules) ? entry.rules : []).filter(isRecord).map((rule) => ({ ruleId: count(rule.ruleId), remainingMs: count(rule.remainingMs) })),
  }));
  return { total: Math.max(count(report.total), contacts.length), contacts };
}

/** "send cooldown" while its own cooldown runs, then "1 rule" or "{n} rules", joined by " · ". */
export function reasonFor(waiting: WaitingContact, t: Translate): string {
  const parts: string[] = [];
  if (waiting.remainingMs > 0) parts.push(t("send cooldown"));
  if (waiting.rules.length === 1) parts.push(t("1 rule"));
  else if (waiting.rules.length > 1) parts.push(t("{n} rules", { n: waiting.rules.length }));
  return parts.join(" · ");
}

/** The longest of its waits, rounded up to whole seconds: "2m 05s" from a minute on, else "42s". */
export function countdown(waiting: WaitingContact): string {
  const longest = Math.max(0, waiting.remainingMs, ...waiting.rules.map((rule) => rule.remainingMs));
  const seconds = Math.ceil(longest / 1000);
  if (seconds < 60) return `${seconds}s`;
  return `${Math.floor(seconds / 60)}m ${String(seconds % 60).padStart(2, "0")}s`;
}

/** What a rule's row shows of its pattern. */
export function patternOf(rule: RuleRow, t: Translate): string {
  if (rule.trigger_type === "business_hours") return t("outside opening hours");
  return rule.pattern === null || rule.pattern === "" ? t("anything") : rule.pattern;
}

/** How many of the listed waiting contacts the rule holds. */
export function holdCount(ruleId: number, waiting: Waiting): number {
  return waiting.contacts.filter((contact) => contact.rules.some((rule) => rule.ruleId === ruleId)).length;
}

/** Seconds typed into a delay box, as the milliseconds stored. */
export function delayMs(seconds: number): number {
  return Math.round(seconds * 1000);
}
