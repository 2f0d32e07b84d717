import { SqliteError } from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { getDatabase } from "./database.ts";
import { saveRule } from "./rules.ts";
import {
  contactName,
  hasMessages,
  knownContact,
  LOG_SELECT,
  lastInboundAt,
  logMessage,
  logMessageRow,
  recentContactMessages,
  recentMessages,
  rememberContact,
  rememberContacts,
  sqlTime,
  storedTimeMs,
} from "./message-log.ts";

useFreshDatabase();

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2026-03-10T12:00:00.000Z"));
});

afterEach(() => {
  vi.useRealTimers();
});

function rowCount(): number {
  return getDatabase().prepare("SELECT COUNT(*) FROM message_log").pluck().get() as number;
}

describe("logMessageRow", () => {
  it.each<[string, Parameters<typeof logMessageRow>[0] & { matchedRuleId?: number | null }]>([
    ["the essentials only", { contact: "a@s.whatsapp.net", direction: "in", body: "hello" }],
    ["a rule's reply", { accountId: 2, contact: "700000001", direction: "out", body: "Our prices", matchedRuleId: 1 }],
    ["a model's reply", { accountId: 1, contact: "a@s.whatsapp.net", direction: "out", body: "כן", aiConfidence: 0.93 }],
    ["a confidence of -0, stored as 0", { accountId: 1, contact: "a@s.whatsapp.net", direction: "out", body: "x", aiConfidence: -0 }],
    ["a file id that is no number, stored as none", { accountId: 1, contact: "a@s.whatsapp.net", direction: "out", body: "x", attachmentId: Number.NaN }],
    ["a note not sent", { accountId: 1, contact: "a@s.whatsapp.net", direction: "out", body: "(no reply: NO_RULE_MATCHED)", sent: false }],
    ["a transcribed recording", { accountId: 1, contact: "a@s.whatsapp.net", direction: "in", body: "🎤 שלום", transcribed: true }],
    ["a message typed on the owner's phone", { accountId: 1, contact: "a@s.whatsapp.net", direction: "out", body: "ok", fromDevice: true }],
    ["a half emoji", { accountId: 1, contact: "a@s.whatsapp.net\uD83D", direction: "in", body: "cut \uD83D" }],
    ["a written moment", { accountId: 1, contact: "a@s.whatsapp.net", direction: "in", body: "late", createdAt: "2026-03-09T23:59:59.999Z" }],
  ])("answers %s exactly as the log then reads it, with its contact's name", (_case, entry) => {
    rememberContact("a@s.whatsapp.net", "Dana");
    const rule = saveRule({ trigger_type: "keyword", pattern: "price", response: "Our prices" });
    const row = logMessageRow(entry.matchedRuleId === undefined ? entry : { ...entry, matchedRuleId: rule });
    expect(row).toStrictEqual(getDatabase().prepare(`${LOG_SELECT} WHERE m.id = ?`).get(row.id));
  });
});

describe("logMessage", () => {
  it("writes an unattributed, sent row stamped as an ISO instant when given only the essentials", () => {
    const id = logMessage({ contact: "a@s.whatsapp.net", direction: "in", body: "hello" });
    expect(getDatabase().prepare("SELECT account_id FROM message_log WHERE id = ?").pluck().get(logMessage({ accountId: null, contact: "b", direction: "in", body: "x" }))).toBe(0);
    expect(getDatabase().prepare("SELECT * FROM message_log WHERE id = ?").get(id)).toEqual({
      id,
      account_id: 0,
      contact: "a@s.whatsapp.net",
      direction: "in",
      body: "hello",
      matched_rule_id: null,
      ai_confidence: null,
      transcribed: 0,
      sent: 1,
      created_at: "2026-03-10T12:00:00.000Z",
      attachment_id: null,
      from_device: 0,
    });
  });

  it("stores every flag as 0 or 1", () => {
    const id = logMessage({ accountId: 1, contact: "a", direction: "out", body: "x", sent: false, transcribed: true, fromDevice: true, aiConfidence: 0.8 });
    expect(getDatabase().prepare("SELECT sent, transcribed, from_device, ai_confidence FROM message_log WHERE id = ?").get(id)).toEqual({
      sent: 0,
      transcribed: 1,
      from_device: 1,
      ai_confidence: 0.8,
    });
  });

  it.each([
    ["a direction outside the two", { contact: "a", direction: "sideways", body: "x" }],
    ["a rule that names no row", { contact: "a", direction: "out", body: "x", matchedRuleId: 999 }],
    ["an attachment that names no row", { contact: "a", direction: "out", body: "x", attachmentId: 999 }],
  ])("raises the database's refusal of %s and writes nothing", (_case, entry) => {
    expect(() => logMessage(entry as never)).toThrow(SqliteError);
    expect(rowCount()).toBe(0);
  });
});

describe("text that is not well formed", () => {
  it.each([
    ["a lone high half", "cut in an emoji \uD83D", "cut in an emoji \uFFFD"],
    ["a lone low half", "\uDE00 then words", "\uFFFD then words"],
    ["halves the wrong way round", "\uDE00\uD83D", "\uFFFD\uFFFD"],
    ["a whole pair", "smile \uD83D\uDE00", "smile \uD83D\uDE00"],
  ])("stores %s as UTF-8 any reader can read", (_name, body, stored) => {
    const id = logMessage({ accountId: 2, contact: "1@telegram", direction: "in", body });
    rememberContact("1@telegram", `Dana ${body}`);
    const row = getDatabase().prepare("SELECT body, hex(body) AS bytes FROM message_log WHERE id = ?").get(id) as { body: string; bytes: string };
    expect(row.body).toBe(stored);
    expect(Buffer.from(row.bytes, "hex").toString("utf8")).toBe(stored);
    expect(Buffer.from(row.bytes, "hex").equals(Buffer.from(stored, "utf8"))).toBe(true);
    expect(contactName("1@telegram")).toBe(`Dana ${stored}`);
  });
});

describe("recentMessages", () => {
  it.each([
    [5000, 1000],
    [0, 100],
    [-3, 100],
    [Number.NaN, 100],
    [undefined, 100],
    [7, 7],
  ])("with limit %s answers %s rows", (limit, expected) => {
    const insert = getDatabase().prepare("INSERT INTO message_log (contact, direction, body) VALUES ('a', 'in', 'x')");
    getDatabase().transaction(() => {
      for (let i = 0; i < 1200; i++) insert.run();
    })();
    expect(recentMessages(limit === undefined ? {} : { limit })).toHaveLength(expected);
  });

  it("answers one account's rows newest first, each with its address's current name", () => {
    logMessage({ accountId: 1, contact: "a", direction: "in", body: "first" });
    logMessage({ accountId: 2, contact: "a", direction: "in", body: "other account" });
    logMessage({ accountId: 1, contact: "b", direction: "in", body: "second" });
    rememberContact("a", "Dana");
    rememberContact("a", "Dana Levi");
    const rows = recentMessages({ accountId: 1 });
    expect(rows.map((row) => [row.body, row.contact_name])).toEqual([
      ["second", null],
      ["first", "Dana Levi"],
    ]);
    expect(recentMessages()).toHaveLength(3);
  });
});

describe("one conversation", () => {
  it("recentContactMessages answers the newest rows oldest first, of that account only", () => {
    for (let i = 1; i <= 7; i++) logMessage({ accountId: 1, contact: "a", direction: i % 2 ? "in" : "out", body: `m${i}` });
    logMessage({ accountId: 2, contact: "a", direction: "in", body: "elsewhere" });
    expect(recentContactMessages(1, "a").map((row) => row.body)).toEqual(["m3", "m4", "m5", "m6", "m7"]);
    expect(recentContactMessages(1, "a", 2).map((row) => row.body)).toEqual(["m6", "m7"]);
    expect(recentContactMessages(1, "a")[0]).not.toHaveProperty("contact_name");
  });

  it("lastInboundAt answers the stored text of the highest-id inbound row, whatever its form", () => {
    expect(lastInboundAt(1, "a")).toBeNull();
    const insert = getDatabase().prepare("INSERT INTO message_log (account_id, contact, direction, body, created_at) VALUES (1, 'a', ?, 'x', ?)");
    insert.run("in", "2026-03-10T11:00:00.000Z");
    insert.run("in", "2026-03-10 09:00:00");
    insert.run("out", "2026-03-10T11:30:00.000Z");
    insert.run("in", "2026-03-10T10:00:00.000Z");
    expect(lastInboundAt(1, "a")).toBe("2026-03-10T10:00:00.000Z");
    expect(lastInboundAt(2, "a")).toBeNull();
  });

  it("knownContact matches the stored address exactly, per account", () => {
    logMessage({ accountId: 1, contact: "972501234567@s.whatsapp.net", direction: "out", body: "x", sent: false });
    expect(knownContact(1, "972501234567@s.whatsapp.net")).toBe(true);
    expect(knownContact(1, "0501234567")).toBe(false);
    expect(knownContact(2, "972501234567@s.whatsapp.net")).toBe(false);
  });
});

describe("contact names", () => {
  function stored(jid: string): { name: string; updated_at: string } | undefined {
    return getDatabase().prepare("SELECT name, updated_at FROM contacts WHERE jid = ?").get(jid) as never;
  }

  it("stores trimmed names, passes over blank names and addresses, and rewrites only a changed name", () => {
    rememberContacts([
      { jid: "a", name: "  Dana  " },
      { jid: "b", name: "   " },
      { jid: "c", name: "" },
      { jid: "d" },
      { jid: "", name: "Nobody" },
    ]);
    expect(getDatabase().prepare("SELECT jid, name FROM contacts").all()).toEqual([{ jid: "a", name: "Dana" }]);

    vi.setSystemTime(new Date("2026-03-11T08:00:00.000Z"));
    rememberContacts([{ jid: "a", name: "Dana" }, { jid: "b", name: "Avi" }]);
    expect(stored("a")).toEqual({ name: "Dana", updated_at: "2026-03-10T12:00:00.000Z" });
    expect(stored("b")).toEqual({ name: "Avi", updated_at: "2026-03-11T08:00:00.000Z" });

    rememberContact("a", "Dana Levi");
    rememberContact("a", "  ");
    expect(stored("a")).toEqual({ name: "Dana Levi", updated_at: "2026-03-11T08:00:00.000Z" });
  });

  it("keeps a platform's name clean of invisible characters and cut to its bound, never the body", () => {
    const long = "é".repeat(102_400);
    rememberContacts([
      { jid: "a", name: "Al\u200Bi\u200Dce\uFEFF\u2060" },
      { jid: "b", name: long },
      { jid: "c", name: "\u200B\u2060" },
      { jid: "d", name: "می\u200Cخواهم ශ්\u200Dරී \u{1F469}\u200D\u{1F467}" },
    ]);
    logMessage({ accountId: 1, contact: "b", direction: "in", body: long });
    expect(contactName("a")).toBe("Alice");
    expect(contactName("b")).toBe(`${"é".repeat(199)}…`);
    expect(contactName("c")).toBeNull();
    expect(contactName("d")).toBe("می\u200Cخواهم ශ්\u200Dරී \u{1F469}\u200D\u{1F467}");
    expect(recentMessages()[0]?.body).toBe(long);
  });

  it("contactName answers null for an address with no name", () => {
    rememberContact("a", "Dana");
    expect(contactName("a")).toBe("Dana");
    expect(contactName("z")).toBeNull();
  });
});

describe("stored times", () => {
  it.each([
    ["2026-03-10T09:20:18.123Z", "2026-03-10 09:20:18"],
    ["2026-03-10T23:59:59.999Z", "2026-03-10 23:59:59"],
  ])("sqlTime(%s) is %s", (iso, sql) => {
    expect(sqlTime(iso)).toBe(sql);
  });

  it.each([
    ["2026-03-10T09:20:18.123Z", Date.UTC(2026, 2, 10, 9, 20, 18, 123)],
    ["2026-03-10 09:20:18", Date.UTC(2026, 2, 10, 9, 20, 18)],
    ["not a time", Number.NaN],
  ])("storedTimeMs reads %s as UTC", (text, ms) => {
    expect(storedTimeMs(text)).toBe(ms);
  });
});

describe("hasMessages while the older rows wait for their accounts", () => {
  it("counts a row for the account the rewrite gives it, before the rewrite has reached it", () => {
    const db = getDatabase();
    const insert = db.prepare("INSERT INTO message_log (account_id, contact, direction, body) VALUES (0, ?, 'in', 'hello')");
    insert.run("972501234567@s.whatsapp.net");
    insert.run("4815162342@telegram");
    // The version of an install from before accounts, as its first open leaves it until the rewrite.
    db.pragma("user_version = 1");
    expect([1, 2, 3].map(hasMessages)).toEqual([true, true, false]);
    db.pragma("user_version = 8");
    expect([1, 2, 3].map(hasMessages)).toEqual([false, false, false]);
  });
});
