import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, getDatabase, openDatabase } from "./database.ts";
import { accountKey, DEFAULT_SETTINGS, getAccountSetting, getSetting, setAccountSetting, setSetting } from "./settings.ts";

// Seeding writes defaults of its own; these tests look at the settings store alone.
vi.mock("./migrate.ts", () => ({ migrate: () => undefined }));
vi.mock("./seed.ts", () => ({ seedDefaults: () => undefined, seedCrm: () => undefined, backfillInboundPeople: () => undefined }));
// Nor do they need what is kept beside the log, whose triggers name the tables the migration adds.
vi.mock("./later-work.ts", () => ({ keepDerivedData: () => undefined }));

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "brenmoor-settings-"));
  openDatabase(join(folder, "quelbrin.sqlite"));
});

afterEach(() => {
  closeDatabase();
  rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
});

function storeText(key: string, text: string): void {
  getDatabase().prepare("INSERT INTO settings (key, value) VALUES (?, ?)").run(key, text);
}

function rows(): unknown[] {
  return getDatabase().prepare("SELECT key, value FROM settings ORDER BY key").all();
}

describe("getSetting", () => {
  it.each([
    ["no row and no fallback", undefined, [], null],
    ["no row", undefined, [{}], {}],
    ["a stored JSON null, even with a fallback", "null", [5], null],
    ["text that is not JSON", "{oops", ["en"], "en"],
    ["an empty text", "", [{ enabled: true }], { enabled: true }],
    ["a stored false, not the fallback", "false", [true], false],
    ["a stored 0", "0", [200], 0],
    ["a stored record as it is, without the fields it lacks", '{"min_delay_ms":1000}', [{}], { min_delay_ms: 1000 }],
  ])("answers %s", (_case, stored, fallback, expected) => {
    if (stored !== undefined) storeText("sending", stored);
    expect(getSetting("sending", ...(fallback as [unknown]))).toEqual(expected);
  });

  it("reads what is stored at the moment of the call", () => {
    setSetting("language", "he");
    expect(getSetting("language")).toBe("he");
    getDatabase().prepare("UPDATE settings SET value = ? WHERE key = ?").run('"ru"', "language");
    expect(getSetting("language")).toBe("ru");
  });
});

describe("setSetting", () => {
  it("keeps one row per key, holding the last value written", () => {
    setSetting("sending", { daily_cap: 50 });
    setSetting("sending", { daily_cap: null });
    expect(rows()).toEqual([{ key: "sending", value: '{"daily_cap":null}' }]);
    expect(getSetting("sending")).toEqual({ daily_cap: null });
  });

  it.each([
    ["undefined", undefined],
    ["a function", () => 1],
    ["a BigInt", 10n],
  ])("refuses %s with a sentence, writing nothing", (_case, value) => {
    expect(() => setSetting("sending", value)).toThrow('The setting "sending" was not saved: its value has no JSON form.');
    expect(rows()).toEqual([]);
  });

  it("raises the open error before the database is open", () => {
    closeDatabase();
    expect(() => setSetting("language", "en")).toThrow("Database not open — call openDatabase() during app startup");
    expect(() => getSetting("language")).toThrow("Database not open — call openDatabase() during app startup");
  });
});

describe("per-account settings", () => {
  it("stores an account's value under the key, a colon and the account id", () => {
    setAccountSetting(3, "contacts_seeded", true);
    expect(rows()).toEqual([{ key: "contacts_seeded:3", value: "true" }]);
    expect(getSetting("contacts_seeded:3")).toBe(true);
    expect(getAccountSetting(3, "contacts_seeded")).toBe(true);
    expect(getAccountSetting(4, "contacts_seeded", false)).toBe(false);
    expect(getSetting("contacts_seeded")).toBeNull();
  });

  it.each([
    [2, "telegram_offset:2"],
    ["2", "telegram_offset:2"],
    ["0", "telegram_offset:0"],
    ["9007199254740991", "telegram_offset:9007199254740991"],
  ])("puts the key first in accountKey for the account id %j", (accountId, key) => {
    expect(accountKey("telegram_offset", accountId)).toBe(key);
  });

  it("reads and writes an account's setting under an id given as text", () => {
    setAccountSetting("3", "telegram_offset", 41);
    expect(getAccountSetting(3, "telegram_offset")).toBe(41);
  });

  it.each([1.5, -1, Number.NaN, "", "-1", "1.5", "01", " 2", "2 ", "0x10", "1e3", "9007199254740993"])("refuses the account id %j", (accountId) => {
    expect(() => accountKey("telegram_offset", accountId)).toThrow(RangeError);
  });
});

describe("DEFAULT_SETTINGS", () => {
  it("holds the ten configured keys in seeding order", () => {
    expect(Object.keys(DEFAULT_SETTINGS)).toEqual([
      "handoff", "unsubscribe", "business_hours", "language", "auto_reply",
      "ai_replies", "transcription", "sending", "reminders", "calendar",
    ]);
  });

  it("cannot be changed by a reader, at any depth", () => {
    expect(() => {
      (DEFAULT_SETTINGS.sending as { daily_cap: number | null }).daily_cap = null;
    }).toThrow(TypeError);
    expect(() => {
      (DEFAULT_SETTINGS.business_hours.monday as { open: string }).open = "07:00";
    }).toThrow(TypeError);
    expect(() => (DEFAULT_SETTINGS.calendar.busy_calendar_ids as string[]).push("x")).toThrow(TypeError);
    expect(DEFAULT_SETTINGS.sending.daily_cap).toBe(200);
  });

  it("survives a trip through the store unchanged", () => {
    for (const [key, value] of Object.entries(DEFAULT_SETTINGS)) setSetting(key, value);
    for (const [key, value] of Object.entries(DEFAULT_SETTINGS)) expect(getSetting(key)).toEqual(value);
  });
});
