// The settings the Settings screen shows and writes, one entry per key: the fields a body may
// carry with their checks, how the stored value is shown, how the changed fields are stored, and
// the checks across fields. Stored members the screen never shows (an AI provider and model) stay.
import { MAX_CONTEXT } from "@brenmoor/core/handoff/compose";
import { REMINDER_BOUNDS, REMINDER_TEXT_LABELS, unfilledPlaceholder } from "@brenmoor/screens/form-rules/reminders";
import { SENDING_LIMITS } from "@brenmoor/screens/form-rules/sending";
import { WORKSPACE_NAME_MAX } from "@brenmoor/screens/form-rules/workspace";
import { HANDOFF_TARGET_MAX, targetOnChannel, targetText } from "@brenmoor/screens/form-rules/handoff";
import { isRefused } from "@brenmoor/screens/form-rules/verdict";
import { remindersConfig } from "@brenmoor/core/scheduler/reminders";
import { BUILT_IN_PLACEHOLDERS } from "@brenmoor/core/text/text";
import { holdsControl, isObject } from "./body.ts";
import type { LocalApiDeps } from "./deps.ts";
import { isRowId, refused, text, wholeUpTo, type Check } from "./fields.ts";
import { idOut } from "./shape.ts";

export const REMINDER_TEXT_MAX = 1000;
export { HANDOFF_TARGET_MAX };
export const HANDOFF_CHANNELS = ["whatsapp", "telegram"] as const;
export const BUSINESS_CONTEXT_MAX = 4000;
export const MAX_TRANSCRIPTION_SECONDS = 3600;
export const KEYWORDS_MAX = 1000;
export { WORKSPACE_NAME_MAX };
export const BOT_LANGUAGES = ["en", "he", "ru", "uk", "ar"] as const;
export const WEEKDAYS = ["sunday", "monday", "tuesday", "wednesday", "thursday", "friday", "saturday"] as const;
export { SENDING_LIMITS };

const WORKDAY = { open: "09:00", close: "17:00" };
export const STARTING_WEEK = Object.freeze({ sunday: null, monday: WORKDAY, tuesday: WORKDAY, wednesday: WORKDAY, thursday: WORKDAY, friday: WORKDAY, saturday: null });

type Record_ = Record<string, unknown>;

/** A field's check, built for its name. */
export type FieldCheck = (name: string) => Check;

export interface Verdict {
  field: string;
  message: string;
}

export interface SettingEntry {
  fields: readonly (readonly [string, FieldCheck])[];
  merge(stored: unknown): Record_;
  /** The value to store; absent: the stored record with the fields laid over it; null: never stored. */
  encode?: ((stored: unknown, fields: Record_) => unknown) | null;
  verify?(before: Record_, after: Record_, given: Record_): Verdict | null;
  defaults(): Record_;
  show?(value: Record_): Record_;
}

const recordOf = (value: unknown): Record_ => (isObject(value) ? value : {});

/** What the table reads of the local API's record; the request channels hand it the same. */
export interface SettingsTableDeps {
  listVariables: LocalApiDeps["listVariables"];
  storage: Pick<LocalApiDeps["storage"], "getDatabase" | "DEFAULT_SETTINGS">;
}

export interface Settled {
  /** The given fields the setting has, each as its check answered it. */
  checked: Record_;
  before: Record_;
  after: Record_;
}

/**
 * What every interface runs before it writes a setting: each given field the setting has is
 * checked (any other is the caller's to refuse or keep), the checked fields are laid over the
 * stored value, and the result is checked across fields.
 */
export function settle(entry: SettingEntry, stored: unknown, given: Record_): Settled | Verdict {
  const checks = new Map(entry.fields);
  const checked: Record_ = {};
  for (const [name, value] of Object.entries(given)) {
    const check = checks.get(name);
    if (check === undefined) continue;
    const outcome = check(name)(value);
    if (refused(outcome)) return { field: name, message: outcome.message };
    checked[name] = outcome.value;
  }
  const before = entry.merge(stored);
  const after = { ...before, ...checked };
  return entry.verify?.(before, after, checked) ?? { checked, before, after };
}

/**
 * What is stored once a setting settled: its own encoding where it has one, else the stored
 * record with the checked fields laid over it, so members the writer does not know stay.
 */
export function storedValue(entry: SettingEntry, stored: unknown, fields: Record_): unknown {
  return entry.encode ? entry.encode(stored, fields) : { ...recordOf(stored), ...fields };
}

export const computerZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";

// ---- checks ----

export const yesOrNo: FieldCheck = (name) => (value) => (typeof value === "boolean" ? { value } : { message: `${name} must be true or false.` });

const numberIn =
  (min: number, max: number, unit: string): FieldCheck =>
  (name) =>
  (value) =>
    typeof value === "number" && Number.isFinite(value) && value >= min && value <= max ? { value } : { message: `${name} is a number of ${unit} from ${min} to ${max}.` };

export const wholeIn =
  (min: number, max: number, unit: string): FieldCheck =>
  (name) =>
  (value) =>
    typeof value === "number" && Number.isInteger(value) && value >= min && value <= max
      ? { value }
      : { message: `${name} is a whole number of ${unit} from ${min} to ${max}.` };

const upTo =
  (max: number): FieldCheck =>
  (name) =>
    wholeUpTo(name, max);

const CLOCK = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;
const isClock = (value: unknown): value is string => typeof value === "string" && CLOCK.test(value);

const timeOfDay: FieldCheck = (name) => (value) => (isClock(value) ? { value } : { message: `${name} is a time of day written HH:MM, from 00:00 to 23:59.` });

const textUpTo =
  (max = REMINDER_TEXT_MAX): FieldCheck =>
  (name) =>
    text(name, max, { lines: true });

const wordList: FieldCheck = (name) => (value) => {
  const outcome = text(name, KEYWORDS_MAX, { lines: true })(value);
  if (refused(outcome)) return outcome;
  if (holdsControl(outcome.value)) return { message: `${name} is one line: words separated by |.` };
  return {
    value: outcome.value
      .split("|")
      .map((word) => word.trim())
      .filter((word) => word !== "")
      .join("|"),
  };
};

const ZONE_SHAPE = /^[A-Za-z][A-Za-z_]*(\/[A-Za-z0-9_+-]+){0,2}$/;

/** The zone as the time-zone database spells it, or null when it knows no such zone. */
export function zoneName(value: unknown): string | null {
  if (typeof value !== "string" || !ZONE_SHAPE.test(value)) return null;
  try {
    return new Intl.DateTimeFormat("en-US", { timeZone: value }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

export const timeZone: FieldCheck = (name) => (value) => {
  const zone = zoneName(value);
  return zone === null ? { message: `${name} is a time zone name such as Europe/London.` } : { value: zone };
};

const dayWindow: FieldCheck = (day) => (value) => {
  if (value === null) return { value: null };
  const keys = isObject(value) ? Object.keys(value) : [];
  const window = value as Record_;
  if (keys.length !== 2 || !isClock(window.open) || !isClock(window.close)) {
    return { message: `${day} is null for closed, or { "open": "HH:MM", "close": "HH:MM" }.` };
  }
  if (window.open === window.close) return { message: `${day} opens and closes at the same time. Mark the day closed instead.` };
  return { value: { open: window.open, close: window.close } };
};

export const oneOf =
  (choices: readonly unknown[], sentence: string): FieldCheck =>
  () =>
  (value) =>
    choices.includes(value) ? { value } : { message: sentence };

const handoffTargetText: FieldCheck = (name) => targetText(name);

// ---- cross-field checks ----

const REMINDER_TEXTS = Object.keys(REMINDER_TEXT_LABELS);

function fillablePlaceholders(deps: SettingsTableDeps) {
  return (_before: Record_, _after: Record_, given: Record_): Verdict | null => {
    const known = [...BUILT_IN_PLACEHOLDERS, ...deps.listVariables().map((variable) => variable.key)];
    for (const name of REMINDER_TEXTS) {
      const value = given[name];
      const unfilled = typeof value === "string" ? unfilledPlaceholder(name, value, known) : null;
      if (unfilled !== null) return { field: name, message: unfilled.message };
    }
    return null;
  };
}

function handoffCheck(deps: SettingsTableDeps) {
  return (before: Record_, after: Record_, given: Record_): Verdict | null => {
    const channelChanged = before.channel !== after.channel;
    if (given.target !== undefined || channelChanged) {
      const target = targetOnChannel("target", typeof after.target === "string" ? after.target.trim() : "", after.channel);
      if (isRefused(target)) return { field: "target", message: target.message };
      after.target = target.value;
    }
    if (after.account_id === null || after.account_id === undefined || (before.account_id === after.account_id && !channelChanged)) return null;
    const account = deps.storage.getDatabase().prepare("SELECT platform FROM accounts WHERE id = ?").get(after.account_id) as { platform: string } | undefined;
    if (account?.platform === after.channel) return null;
    return { field: "account_id", message: `account_id is not a ${String(after.channel)} connection of this workspace. Choose one that is, or none.` };
  };
}

// ---- the entries ----

export function settingsTable(deps: SettingsTableDeps): Readonly<Record<string, SettingEntry>> {
  const defaults = () => deps.storage.DEFAULT_SETTINGS;
  const over = (base: unknown, stored: unknown): Record_ => ({ ...recordOf(base), ...recordOf(stored) });
  return {
    auto_reply: {
      fields: [["enabled", yesOrNo]],
      merge: (stored) => over(defaults().auto_reply, stored),
      defaults: () => ({ enabled: true }),
    },
    business_hours: {
      fields: [["enabled", yesOrNo], ["timezone", timeZone], ...WEEKDAYS.map((day) => [day, dayWindow] as const)],
      merge: (stored) => {
        if (!isObject(stored)) return { enabled: false, timezone: computerZone(), ...STARTING_WEEK };
        const days = Object.fromEntries(WEEKDAYS.map((day) => [day, isObject(stored[day]) ? stored[day] : null]));
        return { ...stored, enabled: stored.enabled !== false, timezone: typeof stored.timezone === "string" && stored.timezone !== "" ? stored.timezone : "UTC", ...days };
      },
      // Switched off is the same row flagged off, so switching back on loses neither zone nor week.
      encode: (stored, fields) => {
        const { enabled, ...rest } = fields;
        const { enabled: _was, ...kept } = recordOf(stored);
        return enabled === false ? { ...kept, ...rest, enabled: false } : { ...kept, ...rest };
      },
      defaults: () => ({ ...defaults().business_hours, enabled: true }),
    },
    language: {
      fields: [["language", oneOf(BOT_LANGUAGES, `language is one of ${BOT_LANGUAGES.join(", ")}.`)]],
      merge: (stored) => ({ language: (BOT_LANGUAGES as readonly unknown[]).includes(stored) ? stored : "en" }),
      encode: (_stored, fields) => fields.language,
      defaults: () => ({ language: defaults().language }),
    },
    language_detect: {
      fields: [["enabled", yesOrNo]],
      merge: () => ({ enabled: false }),
      encode: null,
      verify: (_before, after) =>
        after.enabled === true
          ? { field: "enabled", message: "Working out each customer's language is not available in the desktop app yet. Choose the language to write in instead." }
          : null,
      defaults: () => ({ enabled: false }),
    },
    ai_replies: {
      fields: [
        ["enabled", yesOrNo],
        ["confidence_threshold", () => (value: unknown) =>
          typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 1 ? { value } : { message: "confidence_threshold is a number from 0 to 1." }],
        ["context_messages", upTo(MAX_CONTEXT)],
        ["business_context", textUpTo(BUSINESS_CONTEXT_MAX)],
      ],
      merge: (stored) => over({ enabled: false, confidence_threshold: 0.8, context_messages: 5, business_context: "" }, stored),
      defaults: () => over({ enabled: false, confidence_threshold: 0.8, context_messages: 5, business_context: "" }, defaults().ai_replies),
    },
    transcription: {
      fields: [
        ["enabled", yesOrNo],
        ["max_seconds", wholeIn(0, MAX_TRANSCRIPTION_SECONDS, "seconds")],
        ["language", oneOf(["", ...BOT_LANGUAGES], `language is one of ${BOT_LANGUAGES.join(", ")}, or blank to let the model work it out.`)],
      ],
      merge: (stored) => over(defaults().transcription, stored),
      defaults: () => over(defaults().transcription, null),
    },
    unsubscribe: {
      fields: [
        ["enabled", yesOrNo],
        ["keywords", wordList],
        ["confirmation", textUpTo()],
        ["resume_keywords", wordList],
      ],
      merge: (stored) => over(defaults().unsubscribe, stored),
      defaults: () => over(defaults().unsubscribe, null),
    },
    sending: {
      fields: [
        ["daily_cap", () => (value: unknown) =>
          value === null || (typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= SENDING_LIMITS.dailyCap)
            ? { value }
            : { message: `daily_cap is a whole number of messages from 1 to ${SENDING_LIMITS.dailyCap}, or null for no cap.` }],
        ["min_delay_ms", wholeIn(0, SENDING_LIMITS.delayMs, "milliseconds")],
        ["max_delay_ms", wholeIn(0, SENDING_LIMITS.delayMs, "milliseconds")],
        ["per_contact_cooldown_seconds", wholeIn(0, SENDING_LIMITS.cooldownSeconds, "seconds")],
      ],
      merge: (stored) => over(defaults().sending, stored),
      verify: (_before, after, given) =>
        Number(after.max_delay_ms) < Number(after.min_delay_ms)
          ? {
              field: given.max_delay_ms !== undefined ? "max_delay_ms" : "min_delay_ms",
              message: "max_delay_ms is at least min_delay_ms: the wait before a reply is picked between the two.",
            }
          : null,
      defaults: () => over(defaults().sending, null),
    },
    reminders: {
      fields: [
        ["enabled", yesOrNo],
        ["confirm_on_booking", yesOrNo],
        ["confirmation_text", textUpTo()],
        ["hours_before", numberIn(REMINDER_BOUNDS.hoursBefore.min, REMINDER_BOUNDS.hoursBefore.max, "hours")],
        ["reminder_text", textUpTo()],
        ["nudge_hours_after", numberIn(REMINDER_BOUNDS.nudgeHoursAfter.min, REMINDER_BOUNDS.nudgeHoursAfter.max, "hours")],
        ["nudge_text", textUpTo()],
        ["grace_minutes", numberIn(REMINDER_BOUNDS.graceMinutes.min, REMINDER_BOUNDS.graceMinutes.max, "minutes")],
        ["quiet_from", timeOfDay],
        ["quiet_to", timeOfDay],
      ],
      merge: (stored) => ({ ...remindersConfig(isObject(stored) ? stored : null) }),
      verify: fillablePlaceholders(deps),
      defaults: () => ({ ...remindersConfig(defaults().reminders) }),
    },
    handoff: {
      fields: [
        ["enabled", yesOrNo],
        ["channel", oneOf(HANDOFF_CHANNELS, 'channel is "whatsapp" or "telegram".')],
        ["target", handoffTargetText],
        ["account_id", () => (value: unknown) =>
          value === null ? { value: null } : isRowId(value) ? { value: Number(value) } : { message: "account_id is the id of a connection, or null." }],
        ["context_messages", upTo(MAX_CONTEXT)],
        ["pause_conversation", yesOrNo],
      ],
      merge: (stored) => over(over({ account_id: null, pause_conversation: false }, defaults().handoff), stored),
      verify: handoffCheck(deps),
      defaults: () => over({ account_id: null, pause_conversation: false }, defaults().handoff),
      show: (value) => ({ ...value, account_id: typeof value.account_id === "number" ? idOut(value.account_id) : null }),
    },
  };
}
