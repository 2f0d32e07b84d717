// The settings routes through the real router over a real settings table.
import Database from "better-sqlite3";
import { beforeEach, describe, expect, it } from "vitest";
import { useFreshDatabase } from "../../../../test/db/fresh-database.ts";
import { apiClient, type Call } from "../../../../test/local-api/client.ts";
import { apiDeps } from "../../../../test/local-api/deps.ts";
import { changesDuring } from "../../../../test/local-api/writes.ts";
import { createAccount } from "../../storage/accounts.ts";
import { saveVariable } from "../../storage/crm/variables.ts";
import { databaseFile, getDatabase } from "../../storage/database.ts";
import { DEFAULT_SETTINGS, getSetting, setSetting } from "../../storage/settings.ts";
import { createLocalApi } from "../create.ts";

useFreshDatabase();

let call: Call;

beforeEach(() => {
  call = apiClient(createLocalApi(apiDeps()));
});

const put = (key: string, body: unknown) => call<Record<string, Record<string, unknown>>>("PUT", `/settings/${key}`, body);

async function refusedWithoutWriting(key: string, body: unknown): Promise<Awaited<ReturnType<Call>>> {
  let answer: Awaited<ReturnType<Call>> | undefined;
  expect(await changesDuring(async () => (answer = await put(key, body)))).toBe(0);
  return answer as Awaited<ReturnType<Call>>;
}

describe("reading a setting", () => {
  it("answers exactly the setting's fields, and keeps members it never shows on a write", async () => {
    setSetting("ai_replies", { enabled: false, provider: "gemini", model: "gemini-pro", confidence_threshold: 0.5 });
    const read = await call<Record<string, unknown>>("GET", "/settings/ai_replies");
    expect(read.body).toEqual({
      ai_replies: { enabled: false, confidence_threshold: 0.5, context_messages: 5, business_context: "" },
      defaults: { enabled: false, confidence_threshold: 0.8, context_messages: 5, business_context: "" },
    });
    await put("ai_replies", { enabled: true });
    expect(getSetting("ai_replies")).toEqual({ enabled: true, provider: "gemini", model: "gemini-pro", confidence_threshold: 0.5, context_messages: 5, business_context: "" });
  });

  it("reads the reminders through their configuration, defaults from the seeded value", async () => {
    const read = await call<{ reminders: Record<string, unknown>; defaults: Record<string, unknown> }>("GET", "/settings/reminders");
    expect(read.body.defaults).toEqual({ ...DEFAULT_SETTINGS.reminders });
    expect(read.body.reminders.quiet_from).toBe("21:00");
  });
});

describe("writing a setting", () => {
  it("switches opening hours off as the same row flagged off, and on again with the flag removed", async () => {
    const seeded = getSetting("business_hours") as Record<string, unknown>;
    await put("business_hours", { enabled: false });
    expect(getSetting("business_hours")).toEqual({ ...seeded, enabled: false });
    const on = await put("business_hours", { enabled: true, friday: { open: "22:00", close: "02:00" } });
    expect(getSetting("business_hours")).toEqual({ ...seeded, friday: { open: "22:00", close: "02:00" } });
    expect(on.body.business_hours).toMatchObject({ enabled: true, timezone: "Asia/Jerusalem", saturday: null });
  });

  it.each([
    ["business_hours", { monday: { open: "09:00", close: "09:00" } }, "monday opens and closes at the same time. Mark the day closed instead.", "monday"],
    ["business_hours", { monday: { open: "09:00", close: "17:00", note: "x" } }, 'monday is null for closed, or { "open": "HH:MM", "close": "HH:MM" }.', "monday"],
    ["business_hours", { timezone: "+02:00" }, "timezone is a time zone name such as Europe/London.", "timezone"],
    ["sending", { min_delay_ms: 9000 }, "max_delay_ms is at least min_delay_ms: the wait before a reply is picked between the two.", "min_delay_ms"],
    ["sending", { max_delay_ms: 1000 }, "max_delay_ms is at least min_delay_ms: the wait before a reply is picked between the two.", "max_delay_ms"],
    ["sending", { daily_cap: 0 }, "daily_cap is a whole number of messages from 1 to 100000, or null for no cap.", "daily_cap"],
    ["language_detect", { enabled: true }, "Working out each customer's language is not available in the desktop app yet. Choose the language to write in instead.", "enabled"],
    ["reminders", { reminder_text: "See you {{ appointment }}" }, "reminder_text names {{ appointment }}, which nothing fills. Use one of the built-in placeholders or a variable this workspace has defined.", "reminder_text"],
    ["reminders", { hours_before: 169 }, "hours_before is a number of hours from 0 to 168.", "hours_before"],
    ["unsubscribe", { keywords: "stop\tend" }, "keywords is one line: words separated by |.", "keywords"],
    ["handoff", { channel: "telegram", target: "alice" }, undefined, "target"],
    ["auto_reply", { enabled: true, colour: "red" }, "colour is not a auto_reply setting.", "colour"],
  ])("refuses %s %j and writes nothing", async (key, body, message, field) => {
    const answer = await refusedWithoutWriting(key, body);
    expect(answer).toMatchObject({ status: 400, body: { error: "INVALID_SETTING", field, ...(message ? { message } : {}) } });
  });

  it("stores no cap as null, and words cut at every bar", async () => {
    expect((await put("sending", { daily_cap: null })).body.sending).toMatchObject({ daily_cap: null });
    expect(getSetting("sending")).toMatchObject({ daily_cap: null });
    expect((await put("unsubscribe", { keywords: " stop | | end now " })).body.unsubscribe).toMatchObject({ keywords: "stop|end now" });
  });

  it("accepts placeholders something fills", async () => {
    saveVariable({ key: "city" });
    expect((await put("reminders", { reminder_text: "{{appointment}} in {{city}}" })).status).toBe(200);
  });

  it("writes nothing for a change that changes nothing, nor for language detection switched off", async () => {
    getDatabase().prepare("DELETE FROM settings WHERE key = 'auto_reply'").run();
    expect(await changesDuring(() => put("auto_reply", { enabled: true }))).toBe(0);
    expect(getSetting("auto_reply")).toBeNull();
    expect(await changesDuring(() => put("language_detect", { enabled: false }))).toBe(0);
  });

  it("stores the language as the bare code", async () => {
    await put("language", { language: "he" });
    expect(getSetting("language")).toBe("he");
  });
});

describe("PUT /settings/handoff", () => {
  it("keeps the digits of a WhatsApp number and re-reads the target when only the channel changes", async () => {
    const stored = await put("handoff", { channel: "whatsapp", target: "+44 (7700) 900-123" });
    expect(stored.body.handoff).toMatchObject({ target: "447700900123" });
    await put("handoff", { target: "447700900123@s.whatsapp.net" });
    expect(await refusedWithoutWriting("handoff", { channel: "telegram" })).toMatchObject({ status: 400, body: { field: "target" } });
  });

  it("checks the chosen connection against the channel, and shows its id as a wire id", async () => {
    const whatsapp = createAccount({ platform: "whatsapp", label: "Shop" }).id;
    const telegram = createAccount({ platform: "telegram", label: "Bot" }).id;
    expect(await put("handoff", { account_id: String(telegram) })).toMatchObject({ status: 400, body: { field: "account_id" } });
    expect((await put("handoff", { account_id: String(whatsapp) })).body.handoff).toMatchObject({ account_id: String(whatsapp) });
    expect(getSetting("handoff")).toMatchObject({ account_id: whatsapp });
  });
});

describe("the workspace", () => {
  it("stores the zone as the time-zone database spells it, keeping the hours' other members", async () => {
    const answer = await call("PUT", "/settings/workspace", { name: "  Blue   Door ", timezone: "europe/london" });
    expect(answer.body).toEqual({ workspace: { name: "Blue Door", timezone: "Europe/London" } });
    expect(getSetting("business_hours")).toMatchObject({ timezone: "Europe/London", friday: { open: "09:00", close: "14:00" } });
    expect((await call("PUT", "/settings/workspace", {})).body).toEqual({ workspace: { name: "Blue Door", timezone: "Europe/London" } });
  });

  it("writes a zone with no hours stored over the starting week, switched off", async () => {
    getDatabase().prepare("DELETE FROM settings WHERE key = 'business_hours'").run();
    await call("PUT", "/settings/workspace", { timezone: "Asia/Tokyo" });
    expect(getSetting("business_hours")).toMatchObject({ timezone: "Asia/Tokyo", enabled: false, monday: { open: "09:00", close: "17:00" }, sunday: null });
  });

  it.each([
    ["DELETE", "/settings/workspace", 404, "NOT_AVAILABLE_ON_DESKTOP"],
    ["GET", "/settings/workspace", 405, "METHOD_NOT_ALLOWED"],
  ])("%s %s answers %i", async (method, path, status, error) => {
    expect(await call(method, path)).toMatchObject({ status, body: { error } });
  });

  it("answers no second factor", async () => {
    expect((await call("GET", "/auth/2fa")).body).toEqual({ enabled: false, pending: false, enabledAt: null, recoveryLeft: 0, available: false });
  });
});

describe("a save while another program holds the database", () => {
  it("is refused at once with a sentence, and goes through once the file is free", async () => {
    const locker = new Database(databaseFile()!);
    try {
      locker.exec("BEGIN EXCLUSIVE");
      const refused = await put("ai_replies", { enabled: true });
      expect(refused).toMatchObject({
        status: 503,
        body: {
          error: "DATABASE_BUSY",
          message: "Another program is using Brenmoor's database file at the moment, so nothing was changed. Close it, or wait a moment, and try again.",
        },
      });
      locker.exec("COMMIT");
      expect((await put("ai_replies", { enabled: true })).status).toBe(200);
      expect(getSetting("ai_replies")).toMatchObject({ enabled: true });
    } finally {
      if (locker.inTransaction) locker.exec("ROLLBACK");
      locker.close();
    }
  });
});
