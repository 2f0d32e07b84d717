import { REMINDER_DEFAULTS, type RemindersConfig } from "@brenmoor/core/scheduler/reminders";
import type { JsonValue } from "@brenmoor/core/store";
import { keptRead } from "./kept-reads.ts";
import { prepared } from "./prepared.ts";

// Settings are rows of key → JSON text. A row's decoded value is kept between writes of the table
// (./kept-reads.ts drops it at any write of it, by this connection or another) and every read is
// handed its own copy, so no caller shares an object with another or with what is kept. Defaults reach
// the table only whole (the start-up seeding writes them under keys that read as null), so a stored
// record may lack fields and every reader applies its own fallback field by field.

export type { JsonValue } from "@brenmoor/core/store";

export interface HandoffSettings {
  enabled: boolean;
  channel: string;
  target: string;
  context_messages: number;
  /** Written by the settings routes: the connection that carries the note; null for none. */
  account_id?: number | null;
  pause_conversation?: boolean;
}

export interface UnsubscribeSettings {
  enabled: boolean;
  /** Words separated by "|"; a message that is one of them as a whole opts its sender out. */
  keywords: string;
  confirmation: string;
  resume_keywords: string;
}

/** "HH:MM", 24-hour wall-clock times in the business's zone. */
export interface OpeningHours {
  open: string;
  close: string;
}

export interface BusinessHoursSettings {
  timezone: string;
  monday: OpeningHours | null;
  tuesday: OpeningHours | null;
  wednesday: OpeningHours | null;
  thursday: OpeningHours | null;
  friday: OpeningHours | null;
  saturday: OpeningHours | null;
  sunday: OpeningHours | null;
  /** Written false by the settings routes to switch opening hours off. */
  enabled?: boolean;
}

export interface AutoReplySettings {
  enabled: boolean;
}

export interface AiRepliesSettings {
  enabled: boolean;
  provider: string;
  confidence_threshold: number;
  context_messages: number;
  /** Absent means never written; an empty text means the owner cleared it. */
  business_context?: string;
}

export interface TranscriptionSettings {
  enabled: boolean;
  provider: string;
  model: string;
  language: string;
  max_seconds: number;
}

export interface SendingSettings {
  min_delay_ms: number;
  max_delay_ms: number;
  per_contact_cooldown_seconds: number;
  /** An explicit null means no cap; a missing field means the default cap. */
  daily_cap: number | null;
}

export type RemindersSettings = RemindersConfig;

export interface CalendarSettings {
  booking_calendar_id: string | null;
  busy_calendar_ids: string[];
  sync_minutes: number;
}

/** The shape of each configured key's default; a stored value may lack any field of it. */
export interface DefaultSettings {
  handoff: HandoffSettings;
  unsubscribe: UnsubscribeSettings;
  business_hours: BusinessHoursSettings;
  language: string;
  auto_reply: AutoReplySettings;
  ai_replies: AiRepliesSettings;
  transcription: TranscriptionSettings;
  sending: SendingSettings;
  reminders: RemindersSettings;
  calendar: CalendarSettings;
}

export type DefaultSettingKey = keyof DefaultSettings;

type DeepReadonly<T> = T extends (infer E)[] ? readonly DeepReadonly<E>[] : T extends object ? { readonly [K in keyof T]: DeepReadonly<T[K]> } : T;

function deepFreeze<T>(value: T): DeepReadonly<T> {
  if (typeof value === "object" && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value as DeepReadonly<T>;
}

const WEEKDAY_HOURS: OpeningHours = { open: "09:00", close: "18:00" };

/** The value of each configured key before anybody changes it, in seeding order. */
export const DEFAULT_SETTINGS: DeepReadonly<DefaultSettings> = deepFreeze<DefaultSettings>({
  handoff: { enabled: false, channel: "whatsapp", target: "", context_messages: 6 },
  unsubscribe: {
    enabled: true,
    keywords: "stop|unsubscribe|remove me|הסר|הסירו אותי|стоп|отписаться",
    confirmation: "You will not get automatic replies from us any more. Reply START if you change your mind.",
    resume_keywords: "start|resume|subscribe|התחל|старт",
  },
  business_hours: {
    timezone: "Asia/Jerusalem",
    monday: { ...WEEKDAY_HOURS },
    tuesday: { ...WEEKDAY_HOURS },
    wednesday: { ...WEEKDAY_HOURS },
    thursday: { ...WEEKDAY_HOURS },
    friday: { open: "09:00", close: "14:00" },
    saturday: null,
    sunday: { ...WEEKDAY_HOURS },
  },
  language: "en",
  auto_reply: { enabled: true },
  ai_replies: { enabled: false, provider: "chatgpt", confidence_threshold: 0.8, context_messages: 5 },
  transcription: { enabled: false, provider: "chatgpt", model: "", language: "", max_seconds: 300 },
  sending: { min_delay_ms: 2000, max_delay_ms: 8000, per_contact_cooldown_seconds: 60, daily_cap: 200 },
  reminders: { ...REMINDER_DEFAULTS },

  calendar: { booking_calendar_id: null, busy_calendar_ids: [], sync_minutes: 2 },
});

/**
 * The stored value of `key`, decoded from JSON: `fallback` when there is no row or its text is not
 * JSON; a stored JSON null answers null.
 */
export function getSetting<T = null>(key: string, fallback: T | null = null): JsonValue | T {
  const value = keptRead(`setting\u0000${key}`, ["settings"], () => decodedSetting(key));
  return value === undefined ? (fallback as T) : copyOf(value);
}

/** The row's value; undefined when there is no row or its text is not JSON. */
function decodedSetting(key: string): JsonValue | undefined {
  const row = prepared("SELECT value FROM settings WHERE key = ?").get(key) as { value: unknown } | undefined;
  if (row === undefined || typeof row.value !== "string") return undefined;
  try {
    return JSON.parse(row.value) as JsonValue;
  } catch {
    return undefined;
  }
}

// Copying what is kept costs a small part of decoding its text again: the strings are shared.
function copyOf(value: JsonValue): JsonValue {
  if (typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) return value.map(copyOf);
  const copy: { [key: string]: JsonValue } = {};
  for (const key of Object.keys(value)) {
    const inner = copyOf(value[key] as JsonValue);
    // A "__proto__" field, which JSON.parse makes an own field, stays one.
    if (key === "__proto__") Object.defineProperty(copy, key, { value: inner, writable: true, enumerable: true, configurable: true });
    else copy[key] = inner;
  }
  return copy;
}

/** Stores `value` as JSON under `key`, replacing any earlier value. */
export function setSetting(key: string, value: unknown): void {
  let text: string | undefined;
  try {
    text = JSON.stringify(value) as string | undefined;
  } catch (cause) {
    throw new TypeError(`The setting "${key}" was not saved: its value has no JSON form.`, { cause });
  }
  if (text === undefined) throw new TypeError(`The setting "${key}" was not saved: its value has no JSON form.`);
  prepared("INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(key, text);
}

/** The per-account form of a key: the key, a colon and the account id. */
// Ids reach here as numbers from the database and as decimal text from requests and files.
function accountNumber(accountId: number | string): number | null {
  if (typeof accountId === "string") return /^(0|[1-9][0-9]*)$/.test(accountId) ? accountNumber(Number(accountId)) : null;
  return Number.isSafeInteger(accountId) && accountId >= 0 ? accountId : null;
}

export function accountKey(key: string, accountId: number | string): string {
  const id = accountNumber(accountId);
  if (id === null) throw new RangeError(`An account id is a whole number of 0 or more, not ${JSON.stringify(accountId)}.`);
  return `${key}:${id}`;
}

export function getAccountSetting<T = null>(accountId: number | string, key: string, fallback: T | null = null): JsonValue | T {
  return getSetting(accountKey(key, accountId), fallback);
}

export function setAccountSetting(accountId: number | string, key: string, value: unknown): void {
  setSetting(accountKey(key, accountId), value);
}
