import { describe, expect, it } from "vitest";
import { ApiError } from "../api.ts";
import { makeTranslator } from "../i18n/translate.ts";
import {
  connectionAnsweringText,
  currentSection,
  errorText,
  inRange,
  MONDAY_FIRST,
  SETTINGS_RANGES,
  settingsErrorText,
  shortConnectionName,
  timeZoneChoices,
} from "./settings.tsx";

const t = makeTranslator("en");

function refusal(message: string, field?: string, fields?: string[]): ApiError {
  return new ApiError(400, { error: "INVALID_SETTING", message, ...(field === undefined ? {} : { field }), ...(fields === undefined ? {} : { fields }) });
}

// The settings routes' own refusals, with the field each names.
describe("a refused setting in words", () => {
  it.each([
    ["daily_cap", "daily_cap is a whole number of messages from 1 to 100000, or null for no cap.", "The daily cap is a whole number of messages from 1 to 100000, or null for no cap."],
    ["timezone", "timezone is a time zone name such as Europe/London.", "The time zone is a time zone name such as Europe/London."],
    ["name", "name is 1 to 80 characters.", "The name is 1 to 80 characters."],
    ["name", "name cannot hold control characters.", "The name cannot hold control characters."],
    ["resume_keywords", "resume_keywords is one line: words separated by |.", "The words that bring a customer back is one line: words separated by |."],
    ["keywords", "keywords is at most 1000 characters.", "The stop words is at most 1000 characters."],
    ["confirmation", "confirmation is at most 1000 characters.", "The reply is at most 1000 characters."],
    [
      "confirmation_text",
      "confirmation_text names {{cost}}, which nothing fills. Use one of the built-in placeholders or a variable this workspace has defined.",
      "The confirmation names {{cost}}, which nothing fills. Use one of the built-in placeholders or a variable this workspace has defined.",
    ],
    ["max_delay_ms", "max_delay_ms is at least min_delay_ms: the wait before a reply is picked between the two.", "The longest wait is at least min_delay_ms: the wait before a reply is picked between the two."],
    ["per_contact_cooldown_seconds", "per_contact_cooldown_seconds is a whole number of seconds from 0 to 86400.", "The cooldown is a whole number of seconds from 0 to 86400."],
    ["confidence_threshold", "confidence_threshold is a number from 0 to 1.", "The confidence is a number from 0 to 1."],
    ["quiet_from", "quiet_from is a time of day written HH:MM, from 00:00 to 23:59.", "The start of quiet hours is a time of day written HH:MM, from 00:00 to 23:59."],
    [
      "target",
      "target is a WhatsApp number in full, with its country code and no leading zero, or an address the connection already holds.",
      "The address to notify is a WhatsApp number in full, with its country code and no leading zero, or an address the connection already holds.",
    ],
    [
      "target",
      "target is a Telegram chat id: digits, and a leading minus for a group. A bot cannot start a conversation or look up a @username — the person has to message the bot first, and their id then appears in the conversation.",
      "The address to notify is a Telegram chat id: digits, and a leading minus for a group. A bot cannot start a conversation or look up a @username — the person has to message the bot first, and their id then appears in the conversation.",
    ],
    ["target", "target is at most 64 characters.", "The address to notify is at most 64 characters."],
    ["friday", 'friday is null for closed, or { "open": "HH:MM", "close": "HH:MM" }.', 'Friday is null for closed, or { "open": "HH:MM", "close": "HH:MM" }.'],
    ["account_id", "account_id is not a telegram connection of this workspace. Choose one that is, or none.", "The connection is not a telegram connection of this workspace. Choose one that is, or none."],
    ["monday", "monday opens and closes at the same time. Mark the day closed instead.", "Monday opens and closes at the same time. Mark the day closed instead."],
    ["language", "language is one of en, he, ru, uk, ar.", "Language is one of en, he, ru, uk, ar."],
    ["enabled", "enabled must be true or false.", "Enabled must be true or false."],
    [
      "enabled",
      "Working out each customer's language is not available in the desktop app yet. Choose the language to write in instead.",
      "Working out each customer's language is not available in the desktop app yet. Choose the language to write in instead.",
    ],
  ])("%s: %j", (field, message, shown) => {
    expect(settingsErrorText(t, refusal(message, field))).toBe(shown);
  });

  it("replaces no field the refusal does not name", () => {
    expect(settingsErrorText(t, refusal("daily_cap is a whole number of messages from 1 to 100000, or null for no cap."))).toBe(
      "Daily_cap is a whole number of messages from 1 to 100000, or null for no cap.",
    );
    expect(settingsErrorText(t, refusal("colour is not a sending setting.", "colour", ["colour", "name"]))).toBe("Colour is not a sending setting.");
    expect(settingsErrorText(t, refusal("namely nothing.", "name"))).toBe("Namely nothing.");
  });

  it("falls back for a failure that is not a refusal", () => {
    expect(settingsErrorText(t, new TypeError("fetch failed"))).toBe("The change could not be saved. Try again.");
    expect(settingsErrorText(t, new TypeError("fetch failed"), "This setting could not be loaded.")).toBe("This setting could not be loaded.");
    expect(errorText(new Error("boom"), "Flows could not be loaded.")).toBe("Flows could not be loaded.");
    expect(errorText(refusal("The flow is gone."), "Flows could not be loaded.")).toBe("The flow is gone.");
  });
});

describe("settings numbers and choices", () => {
  it.each([
    [20, 0, 20, true],
    ["20", 0, 20, false],
    [NaN, 0, 20, false],
    [Infinity, 0, Infinity, false],
    [-0.5, 0, 20, false],
    [0.5, 0, 1, true],
  ])("inRange(%j, %d, %d) is %s", (value, min, max, inside) => {
    expect(inRange(value, min, max)).toBe(inside);
  });

  it("holds each section's numbers to the local API's ranges", () => {
    expect(SETTINGS_RANGES.context_messages(20)).toBe(true);
    expect(SETTINGS_RANGES.context_messages(2.5)).toBe(false);
    expect(SETTINGS_RANGES.daily_cap(null)).toBe(true);
    expect(SETTINGS_RANGES.daily_cap(0)).toBe(false);
    expect(SETTINGS_RANGES.delays(2000, 8000)).toBe(true);
    expect(SETTINGS_RANGES.delays(9000, 8000)).toBe(false);
    expect(SETTINGS_RANGES.grace_minutes(0)).toBe(false);
    expect(SETTINGS_RANGES.hours_before(0.5)).toBe(true);
  });

  it("lists UTC, then the current zone, then the platform's, each once", () => {
    const choices = timeZoneChoices("Asia/Jerusalem");
    expect(choices.slice(0, 2)).toEqual(["UTC", "Asia/Jerusalem"]);
    expect(choices.filter((zone) => zone === "Asia/Jerusalem")).toHaveLength(1);
    expect(choices).toContain("America/New_York");
    expect(timeZoneChoices("Europe/Kyiv", [])).toEqual(["UTC", "Europe/Kyiv"]);
    expect(timeZoneChoices("", ["UTC", "Europe/London"])).toEqual(["UTC", "Europe/London"]);
  });

  it("lists the week from Monday", () => {
    expect(MONDAY_FIRST).toEqual(["monday", "tuesday", "wednesday", "thursday", "friday", "saturday", "sunday"]);
  });

  it.each([
    [1, "Front desk keeps answering the one conversation already under way. Any other is listened to until you choose it."],
    [4, "Front desk keeps answering the 4 conversations already under way. Any other is listened to until you choose it."],
    [0, "Front desk had nothing under way, so it answers nobody yet. Choose a conversation in Conversations to let the bot answer it."],
  ])("a connection answering %d conversations", (answered, text) => {
    expect(connectionAnsweringText(t, { label: "Front desk", channel: "whatsapp", answered })).toBe(text);
  });

  it("names a connection shortly for the hand-over choice", () => {
    expect(shortConnectionName({ id: "12", label: "Front desk" })).toBe("Front desk");
    expect(shortConnectionName({ id: "12", phone: "+4477" })).toBe("+4477");
    expect(shortConnectionName({ id: "12", bot: { username: "shop_bot" } })).toBe("@shop_bot");
    expect(shortConnectionName({ id: "1234567890" })).toBe("12345678");
  });
});

describe("the section being read", () => {
  // The page scrolled to its foot: Opt-out reaches the top, Language and Theme stand below it.
  const foot = [
    { id: "sending", top: -900, bottom: -300 },
    { id: "opt-out", top: -280, bottom: 240 },
    { id: "language", top: 260, bottom: 370 },
    { id: "theme", top: 390, bottom: 610 },
    { id: "workspace", top: 630, bottom: 900 },
  ];

  it.each([
    ["language", foot, "language"],
    ["", foot, "opt-out"],
    ["sending", foot, "opt-out"],
    ["nowhere", [], null],
  ])("with the address naming %j, is %j", (named, sections, current) => {
    expect(currentSection(named, sections, 900)).toBe(current);
  });
});
