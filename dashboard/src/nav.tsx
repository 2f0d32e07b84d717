// The dashboard's screens in navigation order, and the small helpers several components share.
import type { ReactNode } from "react";
import { ICONS, type IconName } from "./icons/icons.tsx";
import { markText, type Translate } from "./i18n/translate.ts";
import { Link, useLocation } from "./router.tsx";

export interface NavEntry {
  to: string;
  label: string;
  icon: IconName;
  also: readonly string[];
}

export const WORKSPACE_NAV: readonly NavEntry[] = [
  { to: "/overview", label: markText("Overview"), icon: "overview", also: ["home", "dashboard", "today"] },
  { to: "/connections", label: markText("Connections"), icon: "connections", also: ["whatsapp", "telegram", "channels", "qr"] },
  { to: "/conversations", label: markText("Conversations"), icon: "conversations", also: ["inbox", "chats", "messages"] },
  { to: "/rules", label: markText("Rules"), icon: "rules", also: ["replies", "keywords", "autoreply"] },
  { to: "/flows", label: markText("Flows"), icon: "flows", also: ["steps", "menu", "tree"] },
  { to: "/contacts", label: markText("Contacts"), icon: "contacts", also: ["people", "customers"] },
  { to: "/calendar", label: markText("Calendar"), icon: "calendar", also: ["appointments", "bookings", "services"] },
  { to: "/campaigns", label: markText("Campaigns"), icon: "campaigns", also: ["blast", "broadcast", "promotions"] },
  { to: "/analytics", label: markText("Analytics"), icon: "analytics", also: ["stats", "reports", "numbers"] },
];

export const ACCOUNT_NAV: readonly NavEntry[] = [
  { to: "/settings", label: markText("Settings"), icon: "settings", also: ["preferences", "language", "theme", "dark mode", "colour blind"] },
  { to: "/settings/ai", label: markText("AI keys"), icon: "key", also: ["openai", "gemini", "chatgpt", "model", "tokens"] },
];

export const WEEKDAY_KEYS = ["sunday", "monday", "tuesday", "wednesday", "thursday", "friday", "saturday"] as const;

export const DAY_SEGMENTS = [
  { key: "personSent", label: markText("By your team"), colour: "var(--success)" },
  { key: "ruleSent", label: markText("By a rule"), colour: "var(--accent)" },
  { key: "aiSent", label: markText("Written by AI"), colour: "var(--violet)" },
  { key: "campaignSent", label: markText("Campaigns"), colour: "var(--amber)" },
  { key: "otherSent", label: markText("Other automatic"), colour: "var(--neutral)" },
] as const;

export type DaySegmentKey = (typeof DAY_SEGMENTS)[number]["key"];

/** The letters of an avatar: the first of two words, or the first two of one. */
export function initials(name: string | null | undefined, fallback: string | null | undefined = ""): string {
  const text = (name ?? "").trim() || (fallback ?? "").trim();
  if (text === "") return "";
  const words = text.split(/\s+/u);
  const letters = words.length >= 2 ? [...(words[0] ?? "")].slice(0, 1).concat([...(words[1] ?? "")].slice(0, 1)) : [...text].slice(0, 2);
  return letters.join("").toUpperCase();
}

export function isMacPlatform(): boolean {
  return navigator.userAgent.toLowerCase().includes("mac");
}

/** Whether `pathname` is the entry's path or lies below it. */
export function isActivePath(to: string, pathname: string): boolean {
  return pathname === to || pathname.startsWith(`${to}/`);
}

export function NavList({ entries, t }: { entries: readonly NavEntry[]; t: Translate }) {
  const { pathname } = useLocation();
  return (
    <ul className="nav-list">
      {entries.map((entry) => {
        const Icon = ICONS[entry.icon];
        const active = isActivePath(entry.to, pathname);
        return (
          <li key={entry.to}>
            <Link to={entry.to} className={active ? "nav-link active" : "nav-link"} aria-current={active ? "page" : undefined} title={t(entry.label)}>
              <Icon />
              <span>{t(entry.label)}</span>
            </Link>
          </li>
        );
      })}
    </ul>
  );
}

export function segmentTotal(day: Readonly<Record<DaySegmentKey, number>>): number {
  return DAY_SEGMENTS.reduce((sum, segment) => sum + (day[segment.key] ?? 0), 0);
}

export function barShare(value: number, largest: number): string {
  if (value === 0) return "0%";
  return `${Math.max(2, (value / largest) * 100)}%`;
}

export function shortDayLabel(localeTag: string, day: string, withWeekday = false): string {
  return new Intl.DateTimeFormat(localeTag, { timeZone: "UTC", day: "numeric", month: "short", ...(withWeekday ? { weekday: "short" } : {}) }).format(new Date(`${day}T00:00:00Z`));
}

export function weekdayLabel(localeTag: string, n: number, width: "long" | "short" | "narrow" = "short"): string {
  return new Intl.DateTimeFormat(localeTag, { timeZone: "UTC", weekday: width }).format(new Date(Date.UTC(2026, 1, 1 + n)));
}

export function hourLabel(hour: number): string {
  return `${String(hour).padStart(2, "0")}:00`;
}

export function ChartLegend({ parts, t }: { parts: readonly { label: string; colour: string }[]; t: Translate }): ReactNode {
  return (
    <ul className="chart-legend">
      {parts.map((part) => (
        <li key={part.label}>
          <span className="legend-swatch" style={{ background: part.colour }} aria-hidden />
          {t(part.label)}
        </li>
      ))}
    </ul>
  );
}
