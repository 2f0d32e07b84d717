// The Settings screen's navigation, the words that turn a refused field's name into a phrase,
// the ranges its numbers are held to, and the small sections and texts its bodies share.
import { Fragment, useEffect, useState } from "react";
import { ApiError } from "../api.ts";
import { useT } from "../i18n/LanguageProvider.tsx";
import { interpolateNodes } from "../i18n/sentence.tsx";
import { inPageLanguage, markText, type Translate } from "../i18n/translate.ts";
import { LanguageSwitcher } from "../menus/LanguageMenu.tsx";
import { ThemeSwitcher } from "../menus/ThemeMenu.tsx";
import { Link } from "../router.tsx";
import { roleLabel } from "../session.tsx";
import { SectionCard } from "../widgets/forms.tsx";
import { WEEKDAY_KEYS } from "../nav.tsx";
import { connectionLabel, type LabelledConnection } from "./reasons.tsx";

export interface SettingsItem {
  label: string;
  /** "#id" of a section on the page, or a path of another screen. */
  target: string;
  ownerOnly?: boolean;
}

export const SETTINGS_SECTIONS: readonly { group: string; items: readonly SettingsItem[] }[] = [
  {
    group: markText("Bot"),
    items: [
      { label: markText("Answering"), target: "#answering" },
      { label: markText("AI replies"), target: "#ai" },
      { label: markText("Each connection"), target: "#connections" },
      { label: markText("Voice notes"), target: "#voice" },
      { label: markText("Handoff"), target: "#handoff" },
    ],
  },
  {
    group: markText("Schedule"),
    items: [
      { label: markText("Opening hours"), target: "#hours" },
      { label: markText("Appointments"), target: "#reminders" },
    ],
  },
  {
    group: markText("Limits"),
    items: [
      { label: markText("Sending limits"), target: "#sending" },
      { label: markText("Opt-out"), target: "#opt-out" },
    ],
  },
  {
    group: markText("Personal"),
    items: [
      { label: markText("Language"), target: "#language" },
      { label: markText("Theme"), target: "#theme" },
    ],
  },
  {
    group: markText("Workspace"),
    items: [
      { label: markText("Name & time zone"), target: "#workspace" },
      { label: markText("AI keys"), target: "/settings/ai" },
    ],
  },
];

/** The items a role sees: an owner-only item is hidden from everybody else. */
export function visibleSettingsItems(items: readonly SettingsItem[], isOwner: boolean): SettingsItem[] {
  return items.filter((item) => isOwner || item.ownerOnly !== true);
}

/** Sections still loading push a section down, so the page is scrolled again a little later. */
export const ANCHOR_RETRY_MS = [0, 400, 1200] as const;

/** Scrolls the section the address's anchor names to the top; a new anchor cancels the old tries. */
export function useSectionAnchor(hash: string): void {
  useEffect(() => {
    const id = decodeURIComponent(hash.replace(/^#/, ""));
    if (id === "") return;
    const timers = ANCHOR_RETRY_MS.map((ms) => window.setTimeout(() => document.getElementById(id)?.scrollIntoView({ block: "start" }), ms));
    return () => timers.forEach((timer) => window.clearTimeout(timer));
  }, [hash]);
}

/** The anchor ids of the sections on the page, in the navigation's order. */
export const SECTION_ANCHORS: readonly string[] = SETTINGS_SECTIONS.flatMap((group) => group.items.map((item) => item.target)).filter((target) => target.startsWith("#")).map((target) => target.slice(1));

/**
 * The section being read: the one the address names while it is on the screen (a short section
 * at the foot of the page never reaches the top), else the first that reaches below the top.
 */
export function currentSection(named: string, sections: readonly { id: string; top: number; bottom: number }[], height: number): string | null {
  const shown = sections.find((section) => section.id === named && section.bottom > 0 && section.top < height);
  if (shown !== undefined) return shown.id;
  return sections.find((section) => section.bottom > height * 0.2)?.id ?? null;
}

/** The anchor id of the section being read, followed as the page scrolls and grows. */
export function useCurrentSection(hash: string): string | null {
  const [current, setCurrent] = useState<string | null>(null);
  useEffect(() => {
    const named = decodeURIComponent(hash.replace(/^#/, ""));
    const pick = () => {
      const sections = SECTION_ANCHORS.flatMap((id) => {
        const box = document.getElementById(id)?.getBoundingClientRect();
        return box === undefined ? [] : [{ id, top: box.top, bottom: box.bottom }];
      });
      setCurrent(currentSection(named, sections, window.innerHeight));
    };
    pick();
    const timers = ANCHOR_RETRY_MS.map((ms) => window.setTimeout(pick, ms + 50));
    window.addEventListener("scroll", pick, { passive: true });
    window.addEventListener("resize", pick);
    return () => {
      timers.forEach((timer) => window.clearTimeout(timer));
      window.removeEventListener("scroll", pick);
      window.removeEventListener("resize", pick);
    };
  }, [hash]);
  return current;
}

/** The words that stand for a setting's field at the start of a refusal; not translated. */
export const SETTINGS_FIELD_PHRASES: readonly (readonly [field: string, phrase: string])[] = [
  ["name", "the name"],
  ["timezone", "the time zone"],
  ["daily_cap", "the daily cap"],
  ["min_delay_ms", "the shortest wait"],
  ["max_delay_ms", "the longest wait"],
  ["per_contact_cooldown_seconds", "the cooldown"],
  ["confidence_threshold", "the confidence"],
  ["context_messages", "the number of earlier messages"],
  ["business_context", "the description"],
  ["keywords", "the stop words"],
  ["resume_keywords", "the words that bring a customer back"],
  ["confirmation", "the reply"],
  ["confirmation_text", "the confirmation"],
  ["reminder_text", "the reminder"],
  ["nudge_text", "the follow-up"],
  ["hours_before", "the hours before"],
  ["nudge_hours_after", "the hours after"],
  ["grace_minutes", "the lateness allowed"],
  ["quiet_from", "the start of quiet hours"],
  ["quiet_to", "the end of quiet hours"],
  ["target", "the address to notify"],
  ["account_id", "the connection"],
];

const NAME_CHARACTER = /[\p{L}\p{N}_]/u;

/** The fields a refusal names, in its `field` and `fields` members. */
function namedFields(error: ApiError): string[] {
  const fields = error.field("fields");
  const field = error.field("field");
  return [...(typeof field === "string" ? [field] : []), ...(Array.isArray(fields) ? fields.filter((name): name is string => typeof name === "string") : [])];
}

/**
 * A refused setting's sentence for a section: the field the refusal names, where the sentence
 * opens with it, becomes its phrase. Only there, so "name" inside "a time zone name" stays.
 */
export function settingsErrorText(t: Translate, error: unknown, fallback?: string): string {
  if (!(error instanceof ApiError)) return fallback ?? t("The change could not be saved. Try again.");
  let text = error.message;
  const named = namedFields(error);
  for (const [field, phrase] of SETTINGS_FIELD_PHRASES) {
    if (!named.includes(field) || !text.startsWith(field)) continue;
    if (NAME_CHARACTER.test(text.charAt(field.length))) continue;
    text = phrase + text.slice(field.length);
    break;
  }
  return inPageLanguage(text.charAt(0).toUpperCase() + text.slice(1));
}

export const SETTING_LOAD_FALLBACK = markText("This setting could not be loaded.");

/** An ApiError's own sentence, else the caller's fallback. */
export function errorText(error: unknown, fallback: string): string {
  return error instanceof ApiError ? error.message : fallback;
}

/** Monday first, as the Opening hours section lists the days. */
export const MONDAY_FIRST = [...WEEKDAY_KEYS.slice(1), WEEKDAY_KEYS[0]] as const;

export const WEEKDAY_NAMES: Readonly<Record<(typeof WEEKDAY_KEYS)[number], string>> = {
  sunday: markText("Sunday"),
  monday: markText("Monday"),
  tuesday: markText("Tuesday"),
  wednesday: markText("Wednesday"),
  thursday: markText("Thursday"),
  friday: markText("Friday"),
  saturday: markText("Saturday"),
};

/** The languages the bot writes to customers in, by English and native name; not translated. */
export const LANGUAGE_CHOICES = [
  { code: "en", label: "English" },
  { code: "he", label: "Hebrew \u00b7 עברית" },
  { code: "ru", label: "Russian \u00b7 Русский" },
  { code: "uk", label: "Ukrainian \u00b7 Українська" },
  { code: "ar", label: "Arabic \u00b7 العربية" },
] as const;

/** What the language choice holds while each customer's language is being worked out. */
export const DETECT_LANGUAGE = "detect";

export const PLACEHOLDER_NAMES = ["contact_name", "appointment", "appointment_date", "appointment_time", "account_name", "business_hours", "time_of_day"] as const;

/** A finite number from min to max, both included; text, NaN and infinity are not. */
export function inRange(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= min && value <= max;
}

function wholeInRange(value: unknown, min: number, max: number): boolean {
  return inRange(value, min, max) && Number.isInteger(value);
}

/** The numbers each section may save, as the local API holds them. */
export const SETTINGS_RANGES = {
  context_messages: (value: unknown) => wholeInRange(value, 0, 20),
  max_seconds: (value: unknown) => wholeInRange(value, 0, 3600),
  daily_cap: (value: unknown) => value === null || wholeInRange(value, 1, 100_000),
  delays: (min: unknown, max: unknown) => inRange(min, 0, 120_000) && inRange(max, 0, 120_000) && max >= min,
  per_contact_cooldown_seconds: (value: unknown) => wholeInRange(value, 0, 86_400),
  hours_before: (value: unknown) => inRange(value, 0, 168),
  nudge_hours_after: (value: unknown) => inRange(value, 0, 720),
  grace_minutes: (value: unknown) => inRange(value, 1, 1440),
} as const;

/** Zone names the platform lists, or none when it cannot. */
function platformZones(): readonly string[] {
  try {
    return Intl.supportedValuesOf("timeZone");
  } catch {
    return [];
  }
}

/** "UTC", then the current zone, then every zone the platform lists, each once. */
export function timeZoneChoices(current: string | null | undefined, zones: readonly string[] = platformZones()): string[] {
  return [...new Set(["UTC", ...(current ? [current] : []), ...zones])];
}

export function ReadOnlyNotice({ role }: { role: string }) {
  const t = useT();
  return (
    <p className="notice muted" role="note">
      {t("You can see these settings; changing them needs an admin or owner of this workspace (you are {role}).", { role: roleLabel(t, role) })}
    </p>
  );
}

export function AiKeysLink() {
  const t = useT();
  return (
    <Link to="/settings/ai" className="small">
      {t("AI keys")}
    </Link>
  );
}

/** After a connection is set to answer only the conversations chosen for it. */
export function connectionAnsweringText(t: Translate, connection: LabelledConnection & { answered: number }): string {
  const name = connectionLabel(connection);
  if (connection.answered === 1) return t("{name} keeps answering the one conversation already under way. Any other is listened to until you choose it.", { name });
  if (connection.answered > 1) {
    return t("{name} keeps answering the {n} conversations already under way. Any other is listened to until you choose it.", { name, n: connection.answered });
  }
  return t("{name} had nothing under way, so it answers nobody yet. Choose a conversation in Conversations to let the bot answer it.", { name });
}

export function PlaceholderList() {
  const t = useT();
  const names = PLACEHOLDER_NAMES.map((name, at) => (
    <Fragment key={name}>
      {at > 0 && ", "}
      <code>{`{{${name}}}`}</code>
    </Fragment>
  ));
  return <p className="muted small">{interpolateNodes(t("Placeholders: {names}, and any variable this workspace has defined."), { names })}</p>;
}

/** The connection's label, phone or @bot, else the start of its id. */
export function shortConnectionName(connection: { id: string; label?: string | null; phone?: string | null; bot?: { username?: string | null } | null }): string {
  return connection.label || connection.phone || (connection.bot?.username ? `@${connection.bot.username}` : connection.id.slice(0, 8));
}

export function LanguageSection() {
  const t = useT();
  return (
    <SectionCard id="language" title={t("Language")}>
      <LanguageSwitcher form="list" />
    </SectionCard>
  );
}

export function ThemeSection() {
  const t = useT();
  return (
    <SectionCard id="theme" title={t("Theme")}>
      <ThemeSwitcher form="list" />
    </SectionCard>
  );
}
