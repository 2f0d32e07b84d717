// The values a message's placeholders are filled from, for one connection and, when known, one
// person: the built-in values and every business-defined variable. It only reads; nobody is filed.
import { DateTime } from "luxon";
import { describeSlot } from "../crm/slots.ts";
import type { Store } from "../store.ts";
import type { TemplateContext } from "../text/text.ts";

export interface TemplateContextRequest {
  accountId?: number | null;
  contact?: string | null;
  /** Wins over any stored name. */
  contactName?: string | null;
  personId?: number | null;
  /** Only these placeholders' values are built (and the contact's name only when among them); every one when absent. */
  names?: ReadonlySet<string>;
}

export interface TemplateContextOptions {
  now?: () => Date;
}

export type TemplateContextOf = (request?: TemplateContextRequest) => Promise<TemplateContext>;

type Language = "en" | "he" | "ru" | "uk" | "ar";
type DayPart = "morning" | "afternoon" | "evening";

const DAY_PARTS: Record<Language, Record<DayPart, string>> = {
  en: { morning: "morning", afternoon: "afternoon", evening: "evening" },
  he: { morning: "בוקר", afternoon: "צהריים", evening: "ערב" },
  ru: { morning: "утро", afternoon: "день", evening: "вечер" },
  uk: { morning: "ранок", afternoon: "день", evening: "вечір" },
  ar: { morning: "صباح", afternoon: "ظهر", evening: "مساء" },
};

const CLOSED: Record<Language, string> = {
  en: "closed today",
  he: "סגור היום",
  ru: "сегодня закрыто",
  uk: "сьогодні зачинено",
  ar: "مغلق اليوم",
};

const WEEKDAYS = ["monday", "tuesday", "wednesday", "thursday", "friday", "saturday", "sunday"] as const;

export function createTemplateContext(store: Store, options: TemplateContextOptions = {}): TemplateContextOf {
  const now = options.now ?? (() => new Date());
  return async (request = {}) => {
    const names = request.names ?? null;
    const wants = (key: OwnPlaceholder) => names === null || names.has(key);
    const wantsBusiness = names === null || [...names].some((name) => !OWN_PLACEHOLDERS.has(name));
    const wantsClock = wants("time_of_day") || wants("business_hours") || wants("current_appointment");
    const wantsPerson = wantsBusiness || wants("contact_name") || wants("current_appointment");
    const accountId = request.accountId ?? null;
    const contact = request.contact ?? null;
    const at = now();
    const [hours, language, account] = await Promise.all([
      wantsClock ? store.settings.get("business_hours") : null,
      wantsClock ? store.settings.get("language") : null,
      accountId === null || !wants("account_name") ? null : store.accounts.get(accountId),
    ]);
    const lang = languageOf(language);
    const timezone = zoneOf(hours);
    const personId = request.personId ?? (wantsPerson ? await personBehind(store, accountId, contact) : null);
    const sourced = !wantsBusiness
      ? { vars: {}, fromCustomer: undefined }
      : personId !== null
        ? await store.variables.forPerson(personId)
        : await store.variables.forContact(accountId, contact);
    const contactName = wants("contact_name") ? (request.contactName ?? (await storedName(store, accountId, contact, personId))) : undefined;
    const local = wantsClock ? localClock(at, timezone) : null;
    const vars: Record<string, string> = { ...sourced.vars };
    if (contactName !== undefined) vars.contact_name = contactName;
    if (local !== null && wants("time_of_day")) vars.time_of_day = DAY_PARTS[lang][dayPart(local.hour)];
    if (wants("account_name")) vars.account_name = account?.label ?? "";
    if (local !== null && wants("business_hours")) vars.business_hours = todaysHours(hours, local.weekday, lang);
    if (local !== null && wants("current_appointment")) vars.current_appointment = await nextAppointment(store, personId, at, local.zoneName, lang);
    return { ...(contactName === undefined ? {} : { contactName }), timezone, ...(sourced.fromCustomer === undefined ? {} : { fromCustomer: sourced.fromCustomer }), vars };
  };
}

/** The placeholders this context fills itself, over any business variable of the same key. */
type OwnPlaceholder = "contact_name" | "time_of_day" | "account_name" | "business_hours" | "current_appointment";
const OWN_PLACEHOLDERS: ReadonlySet<string> = new Set<OwnPlaceholder>(["contact_name", "time_of_day", "account_name", "business_hours", "current_appointment"]);

async function personBehind(store: Store, accountId: number | null, contact: string | null): Promise<number | null> {
  if (accountId === null || contact === null) return null;
  return (await store.crm.personForContact(accountId, contact))?.id ?? null;
}

async function storedName(
  store: Store,
  accountId: number | null,
  contact: string | null,
  personId: number | null,
): Promise<string> {
  if (accountId !== null && contact !== null) {
    const name = await store.contacts.name(accountId, contact);
    if (name !== null && name.trim() !== "") return name;
  }
  if (personId !== null) return (await store.crm.person(personId))?.display_name ?? "";
  return "";
}

function languageOf(value: unknown): Language {
  const code = typeof value === "string" ? value.trim().toLowerCase().slice(0, 2) : "";
  return code === "he" || code === "ru" || code === "uk" || code === "ar" ? code : "en";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Whether luxon knows each zone name asked about; a name's answer never changes. */
const KNOWN_ZONES = new Map<string, boolean>();

/** The business's zone when it names a known one; empty otherwise. */
function zoneOf(hours: unknown): string {
  if (!isRecord(hours) || typeof hours.timezone !== "string") return "";
  const zone = hours.timezone.trim();
  if (zone === "") return "";
  let known = KNOWN_ZONES.get(zone);
  if (known === undefined) {
    known = DateTime.now().setZone(zone).isValid;
    KNOWN_ZONES.set(zone, known);
  }
  return known ? zone : "";
}

interface LocalClock {
  hour: number;
  /** 1 for Monday to 7 for Sunday. */
  weekday: number;
  zoneName: string;
}

/** The last clock read: every message of a minute asks the same, and a zone's offset only ever changes on a minute. */
let lastClock: { key: string; clock: LocalClock } | null = null;

/** The hour and weekday of `at` in the zone (the computer's own when none is set). */
function localClock(at: Date, timezone: string): LocalClock {
  const key = `${timezone}\u0000${Math.floor(at.getTime() / 60_000)}`;
  if (lastClock?.key === key) return lastClock.clock;
  const local = DateTime.fromJSDate(at, { zone: timezone === "" ? "system" : timezone });
  const clock = { hour: local.hour, weekday: local.weekday, zoneName: local.zoneName ?? "UTC" };
  lastClock = { key, clock };
  return clock;
}

function dayPart(hour: number): DayPart {
  if (hour >= 5 && hour < 12) return "morning";
  if (hour >= 12 && hour < 17) return "afternoon";
  return "evening";
}

/** Today's opening times in the business's week, or empty when it keeps no opening hours. */
function todaysHours(hours: unknown, weekday: number, lang: Language): string {
  if (!isRecord(hours)) return "";
  const day = hours[WEEKDAYS[weekday - 1] ?? "monday"];
  if (day === null) return CLOSED[lang];
  if (!isRecord(day) || typeof day.open !== "string" || typeof day.close !== "string") return "";
  return `${day.open}–${day.close}`;
}

/** The person's next confirmed appointment that has not ended, written in the business's zone. */
async function nextAppointment(
  store: Store,
  personId: number | null,
  at: Date,
  zone: string,
  lang: Language,
): Promise<string> {
  if (personId === null) return "";
  const upcoming = (await store.crm.appointmentsFor(personId))
    .filter((row) => row.status === "confirmed" && Date.parse(row.ends_at) > at.getTime())
    .sort((a, b) => Date.parse(a.starts_at) - Date.parse(b.starts_at))[0];
  if (upcoming === undefined) return "";
  return describeSlot({ startsAt: upcoming.starts_at, endsAt: upcoming.ends_at, timezone: zone }, lang);
}
