// Why messages went unanswered, in the owner's words, and the small counting, comparing and
// duration helpers the two report screens share. The codes are the reply road's own list, so a
// code it gains without a row here fails the type check.
import type { ReactNode } from "react";
import type { ReasonCode } from "@brenmoor/core/inbound/reason-codes";
import { CHANNEL_NAMES, type Channel } from "../icons/channels.tsx";
import { markText, type Translate } from "../i18n/translate.ts";
import { hasRole, type SessionValue } from "../session.tsx";

export type ReasonTone = "plain" | "warn" | "bad";

export interface ReasonFix {
  /** A dashboard path, with a section anchor or a query where one helps. */
  to: string;
  label: string;
  /** The least workspace role that may follow the link; none means everybody. */
  role?: "agent" | "admin";
}

export interface ReasonInfo {
  label: string;
  tone: ReasonTone;
  fix?: ReasonFix;
}

/**
 * Codes a report may carry that this application never writes: the hosted edition's Meta reply
 * deadline, its suspended workspaces and plans, and a missing file as a code of its own.
 */
type ForeignReasonCode = "meta_response_window" | "ORG_SUSPENDED" | "CHANNEL_NOT_IN_PLAN" | "ATTACHMENT_MISSING";

const RULES: ReasonFix = { to: "/rules", label: markText("Rules") };
const AI_SETTINGS: ReasonFix = { to: "/settings#ai", label: markText("AI settings") };
const LIMITS: ReasonFix = { to: "/settings#sending", label: markText("Limits") };

export const REASONS: Readonly<Record<ReasonCode | ForeignReasonCode, ReasonInfo>> = {
  NO_RULE_MATCHED: { label: markText("No rule matched"), tone: "plain", fix: RULES },
  AUTO_REPLY_PAUSED: { label: markText("Automatic replies were switched off"), tone: "warn", fix: { to: "/settings#answering", label: markText("Settings") } },
  UNSUBSCRIBED: { label: markText("The customer opted out"), tone: "plain" },
  RESUBSCRIBED: { label: markText("The customer opted back in"), tone: "plain" },
  CONTACT_PAUSED: { label: markText("The conversation was paused"), tone: "plain", fix: { to: "/conversations?filter=paused", label: markText("Paused"), role: "agent" } },
  LISTEN_ONLY: { label: markText("Not a conversation the connection answers"), tone: "plain" },
  AI_UNAVAILABLE: { label: markText("The AI was not available"), tone: "warn" },
  AI_BELOW_THRESHOLD: { label: markText("The AI was not sure enough"), tone: "plain", fix: AI_SETTINGS },
  AI_OFF_HERE: { label: markText("AI is off on that connection"), tone: "plain", fix: AI_SETTINGS },
  AI_BUDGET_SPENT: { label: markText("This month’s AI allowance was used up"), tone: "warn" },
  COOLDOWN_RULE: { label: markText("A rule had answered them just before"), tone: "plain", fix: RULES },
  PER_CONTACT_COOLDOWN: { label: markText("Held: they were answered moments before"), tone: "plain", fix: LIMITS },
  HOLDING: { label: markText("Held to be answered together with what followed"), tone: "plain", fix: LIMITS },
  DAILY_CAP_REACHED: { label: markText("Held: a daily limit was reached"), tone: "warn", fix: LIMITS },
  TOO_MANY_HELD: { label: markText("More came in than one reply could hold"), tone: "warn" },
  QUEUED_TOO_LONG: { label: markText("Waited too long to be answered"), tone: "warn" },
  MESSAGES_NOT_READ: { label: markText("Earlier messages could not be read"), tone: "warn" },
  meta_response_window: { label: markText("Past Meta’s 30 seconds to answer"), tone: "warn" },
  REPLY_WINDOW_CLOSED: { label: markText("Past Meta’s 24-hour window"), tone: "warn" },
  ORG_SUSPENDED: { label: markText("The workspace was suspended"), tone: "bad" },
  CHANNEL_NOT_IN_PLAN: { label: markText("The plan does not include the channel"), tone: "bad" },
  NOT_CONNECTED: { label: markText("The connection was not connected"), tone: "bad", fix: { to: "/connections", label: markText("Connections") } },
  TRANSCRIPTION: { label: markText("A voice note could not be read"), tone: "warn" },
  ATTACHMENT_MISSING: { label: markText("A file was missing"), tone: "bad" },
  SEND_FAILED: { label: markText("Sending failed"), tone: "bad", fix: { to: "/conversations", label: markText("Conversations"), role: "agent" } },
  PARTLY_SENT: { label: markText("Only part of the reply was sent"), tone: "bad", fix: { to: "/conversations", label: markText("Conversations"), role: "agent" } },
  MAY_HAVE_BEEN_SENT: { label: markText("Brenmoor stopped, or could not read the platform's answer, while sending it, so it may have been sent"), tone: "warn", fix: { to: "/conversations", label: markText("Conversations"), role: "agent" } },
  NOT_FORWARDED: { label: markText("A hand-over reached nobody"), tone: "warn", fix: { to: "/settings#handoff", label: markText("Hand-over settings") } },
  NOT_SENT: { label: markText("Not sent: a file was missing"), tone: "bad" },
  FLOW_ENDED: { label: markText("The flow had nothing more to say"), tone: "plain" },
  FLOW_MISSING: { label: markText("The flow was deleted or switched off"), tone: "warn" },
  FLOW_STEP_MISSING: { label: markText("A flow’s message was deleted"), tone: "warn" },
  STEP_EMPTY: { label: markText("A flow’s message was empty"), tone: "warn" },
  NO_SLOTS_AVAILABLE: { label: markText("No free times to offer"), tone: "warn" },
  NO_SLOTS_LEFT: { label: markText("The time was taken and nothing else was free"), tone: "warn" },
  BOOKING_FAILED: { label: markText("A booking could not be made"), tone: "bad" },
  SESSION_MOVED: { label: markText("Another reply answered first"), tone: "plain" },
};

/** A code's row; a code no row knows reads as its own words, untranslated, with no fix. */
export function reasonInfo(code: string): ReasonInfo {
  if (Object.hasOwn(REASONS, code)) return REASONS[code as keyof typeof REASONS];
  const words = code.replaceAll("_", " ").toLowerCase();
  return { label: words.charAt(0).toUpperCase() + words.slice(1), tone: "plain" };
}

/** Whether a row's label came from the table, so that it is a dictionary key. */
export function isKnownReason(code: string): boolean {
  return Object.hasOwn(REASONS, code);
}

/** A reason's label as shown: a row's translated, a made-up one as it stands. */
export function reasonLabel(t: Translate, code: string): string {
  const label = reasonInfo(code).label;
  return isKnownReason(code) ? t(label) : label;
}

/** The fix a person may follow: none when their role is below the fix's least role. */
export function reasonFixFor(info: ReasonInfo, me: SessionValue): ReasonFix | null {
  if (info.fix === undefined) return null;
  return info.fix.role === undefined || hasRole(me, info.fix.role) ? info.fix : null;
}

export const AI_PURPOSE_LABELS: Readonly<Record<string, string>> = {
  reply: markText("Replies to customers"),
  draft: markText("Drafts written for you"),
};

export function aiPurposeLabel(t: Translate, purpose: string): string {
  const label = AI_PURPOSE_LABELS[purpose];
  return label === undefined ? purpose : t(label);
}

export const ANALYTICS_DAY_CHOICES = [7, 30, 90] as const;
export const ANALYTICS_DEFAULT_DAYS = 30;

/** The Analytics period from its `days` query value: one of the choices, else 30. */
export function analyticsDays(value: string | null | undefined): number {
  const days = Number(value);
  return (ANALYTICS_DAY_CHOICES as readonly number[]).includes(days) && String(days) === value ? days : ANALYTICS_DEFAULT_DAYS;
}

/** A quota at or above this is no limit. */
export const UNLIMITED = 1e9;

/** The Overview's refresh, the cap meter's warning share, and how many conversations and rules it lists. */
export const OVERVIEW_LIMITS = {
  refreshMs: 30_000,
  unlimited: UNLIMITED,
  warnShare: 0.8,
  latest: 8,
  topRules: 5,
} as const;

export type CapState = "ok" | "warn" | "over";

/** A connection's daily-cap meter: a warning from 80 % of the cap, over at 100 %; no cap, no meter. */
export function capState(sentToday: number, dailyCap: number | null): CapState | null {
  if (dailyCap === null || dailyCap <= 0 || dailyCap >= OVERVIEW_LIMITS.unlimited) return null;
  if (sentToday >= dailyCap) return "over";
  return sentToday >= dailyCap * OVERVIEW_LIMITS.warnShare ? "warn" : "ok";
}

/** The Overview's notice for a connection near or at its daily cap, or null. */
export function capNotice(t: Translate, name: string, sentToday: number, dailyCap: number | null): string | null {
  const state = capState(sentToday, dailyCap);
  if (state === "over") return t("{name} reached its daily limit of {cap}. Nothing more is sent from it until midnight UTC.", { name, cap: dailyCap ?? 0 });
  if (state === "warn") return t("{name} has sent {n} of its {cap} messages today.", { name, n: sentToday, cap: dailyCap ?? 0 });
  return null;
}

export const OVERVIEW_TROUBLE_PHRASES: Readonly<Record<string, string>> = {
  disconnected: markText("is disconnected"),
  needs_reauth: markText("needs to be logged in again"),
  error: markText("has an error"),
  logged_out: markText("is logged out"),
  suspended: markText("is suspended"),
};

/** What the Overview says is wrong with a connection, or null when nothing is. */
export function troublePhrase(t: Translate, status: string, parked = false): string | null {
  if (parked) return t("is parked");
  const phrase = OVERVIEW_TROUBLE_PHRASES[status];
  return phrase === undefined ? null : t(phrase);
}

/** Halves go toward plus infinity: 2.5 is 3, −2.5 is −2. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export type ChangeTone = "up" | "down" | "flat";

/** Above this a rise reads in words: "+14786%" says less than "more than 10×". */
const LARGEST_RISE = 900;

/** A count against the period before it; nothing when both are 0. */
export function changeAgainstBefore(t: Translate, now: number, before: number): { text: string; tone: ChangeTone } | null {
  if (before === 0) return now > 0 ? { text: t("none before"), tone: "up" } : null;
  const change = roundHalfUp(((now - before) * 100) / before);
  if (change === 0) return { text: t("no change"), tone: "flat" };
  if (change > LARGEST_RISE) return { text: t("more than 10×"), tone: "up" };
  return change > 0 ? { text: `+${change}%`, tone: "up" } : { text: `\u2212${-change}%`, tone: "down" };
}

/** A duration as "under 1 s", "4.2 s", "37 s" or "3 min"; the decimal point is always a full stop. */
export function durationText(t: Translate, ms: number): string {
  if (!(ms >= 1000)) return t("under 1 s");
  if (ms < 10_000) return t("{n} s", { n: (roundHalfUp(ms / 100) / 10).toFixed(1) });
  if (ms < 90_000) return t("{n} s", { n: roundHalfUp(ms / 1000) });
  return t("{n} min", { n: roundHalfUp(ms / 60_000) });
}

/** How long somebody has waited since an ISO instant. */
export function waitedFor(t: Translate, since: string | null | undefined, now = Date.now()): string {
  const minutes = (now - Date.parse(since ?? "")) / 60_000;
  if (!(minutes >= 1)) return t("under a minute");
  if (minutes < 90) return t("{n} min", { n: Math.round(minutes) });
  if (minutes < 2880) return t("{n} h", { n: Math.round(minutes / 60) });
  return t("{n} days", { n: Math.round(minutes / 1440) });
}

/** An instant's hour and minute in the zone given (the business's, beside its day), else the computer's own, in the interface's locale. */
export function timeOfDayText(locale: string, at: string, zone?: string): string {
  return new Intl.DateTimeFormat(locale, { hour: "2-digit", minute: "2-digit", hourCycle: "h23", timeZone: zone }).format(new Date(at));
}

export interface LabelledConnection {
  label?: string | null;
  channel: string;
}

/** A connection's label, else its channel's name. */
export function connectionLabel(connection: LabelledConnection): string {
  if (connection.label) return connection.label;
  return Object.hasOwn(CHANNEL_NAMES, connection.channel) ? CHANNEL_NAMES[connection.channel as Channel] : connection.channel;
}

export interface ReportRule {
  exists?: boolean;
  name?: string | null;
  trigger?: string | null;
  pattern?: string | null;
}

/** A rule's name in the Analytics card of the rules that answered most. */
export function ruleDisplayName(t: Translate, rule: ReportRule): string {
  if (rule.exists === false) return t("A rule since deleted");
  if (rule.name) return rule.name;
  if (rule.trigger === "business_hours") return t("Outside opening hours");
  if (rule.pattern !== null && rule.pattern !== undefined) return rule.pattern.replaceAll("|", ", ");
  return t("Untitled rule");
}

/** A rule's name in the Overview's list: its pattern is shown as written. */
export function overviewRuleName(t: Translate, rule: ReportRule): string {
  if (rule.name) return rule.name;
  if (rule.trigger === "business_hours") return t("Outside opening hours");
  if (rule.pattern) return rule.pattern;
  return t("Untitled rule");
}

export function MutedNote({ children }: { children: ReactNode }) {
  return <p className="muted small" style={{ margin: 0 }}>{children}</p>;
}
