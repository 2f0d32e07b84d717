import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFreshDatabase } from "../../../../test/db/fresh-database.ts";
import { getDatabase } from "../database.ts";
import { deleteRule, saveRule } from "../rules.ts";
import { readAnalytics } from "./analytics.ts";
import { inbound, logRows, markByPerson, markCampaign, setZone, unsent } from "./testing.ts";

useFreshDatabase();

const NOW = new Date("2026-03-20T15:00:00.000Z");

beforeEach(() => {
  setZone("America/New_York");
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

function usage(at: string, purpose: string, accountId: number | null): void {
  getDatabase()
    .prepare("INSERT INTO ai_usage (created_at, provider, model, purpose, tokens_in, tokens_out, account_id) VALUES (?, 'chatgpt', 'gpt-4o-mini', ?, 10, 5, ?)")
    .run(at, purpose, accountId);
}

describe("readAnalytics", () => {
  it.each([0, 91, 2.5, "30", Number.NaN])("refuses days %j", (days) => {
    expect(() => readAnalytics({ days: days as number, now: NOW })).toThrow(new TypeError("days is a whole number from 1 to 90"));
  });

  it("gives one day from its local midnight, compared with yesterday, with every hour and weekday", () => {
    const report = readAnalytics({ days: 1, now: NOW });
    expect(report.window).toEqual({ days: 1, from: "2026-03-20", to: "2026-03-20", since: "2026-03-20T04:00:00.000Z", timezone: "America/New_York", accountId: null });
    expect(report.daily).toHaveLength(1);
    expect(report.hourly).toHaveLength(24);
    expect(report.weekday).toHaveLength(7);
    expect(report.replyTime).toEqual({ samples: 0, avgMs: null, medianMs: null, p90Ms: null });
  });

  it("gives every local day the rows between its own two midnights across the spring-forward night", () => {
    logRows(
      inbound("2026-03-08T04:30:00.000Z"), // 23:30 on the 7th, before the change (-05:00)
      inbound("2026-03-09T03:30:00.000Z", { form: "sqlite" }), // 23:30 on the 8th, after it (-04:00)
      inbound("2026-03-09T04:30:00.000Z"), // 00:30 on the 9th
    );
    const report = readAnalytics({ days: 90, now: NOW });
    const received = Object.fromEntries(report.daily.filter((day) => day.received > 0).map((day) => [day.date, day.received]));
    expect(received).toEqual({ "2026-03-07": 1, "2026-03-08": 1, "2026-03-09": 1 });
    expect(report.hourly[23]?.received).toBe(2);
    expect(report.hourly[0]?.received).toBe(1);
    expect(report.weekday[6]?.received).toBe(1); // the 7th was a Saturday
    expect(report.daily).toHaveLength(90);
  });

  it("splits the sends, keeps campaigns and a person's replies out of the waits, and compares with the window before", () => {
    const ids = logRows(
      inbound("2026-03-20T10:00:00.000Z", { contact: "a@telegram", account: 2 }),
      { at: "2026-03-20T10:01:00.000Z", contact: "a@telegram", account: 2, rule: null, ai: 0.9 }, // ai, 1 min
      inbound("2026-03-20T11:00:00.000Z", { contact: "b@telegram", account: 2 }),
      { at: "2026-03-20T11:02:00.000Z", contact: "b@telegram", account: 2 }, // campaign
      { at: "2026-03-20T11:03:00.000Z", contact: "b@telegram", account: 2 }, // a person's
      { at: "2026-03-20T11:05:00.000Z", contact: "b@telegram", account: 2 }, // other, 5 min
      // The day before the one-day window.
      inbound("2026-03-19T12:00:00.000Z", { contact: "c@telegram", account: 2 }),
      { at: "2026-03-19T12:01:00.000Z", contact: "c@telegram", account: 2 },
      { at: "2026-03-19T12:02:00.000Z", contact: "c@telegram", account: 2 }, // campaign
    );
    markCampaign(ids[3] ?? 0, ids[8] ?? 0);
    markByPerson(ids[4] ?? 0);
    const report = readAnalytics({ days: 1, now: NOW });
    expect(report.totals).toMatchObject({ received: 2, aiSent: 1, campaignSent: 1, otherSent: 1, personSent: 1, ruleSent: 0, botSent: 3, conversations: 2, newConversations: 2 });
    expect(report.previous).toEqual({ received: 1, botSent: 1, personSent: 0, newConversations: 1 });
    expect(report.replyTime).toEqual({ samples: 2, avgMs: 180_000, medianMs: 180_000, p90Ms: 276_000 });
    expect(report.hourly.reduce((sum, hour) => sum + hour.sent, 0)).toBe(4);
    expect(report.people.map((person) => [person.contact, person.received, person.sent])).toEqual([
      ["b@telegram", 1, 3],
      ["a@telegram", 1, 1],
    ]);
  });

  it("lists the twenty most frequent reasons, ties in code order, with each family its own reason", () => {
    const rows = Array.from({ length: 25 }, (_, index) => {
      const code = `CODE_${String.fromCharCode(65 + index)}`;
      return Array.from({ length: index < 5 ? 3 : 1 }, () => unsent("2026-03-20T12:00:00.000Z", `(no reply: ${code})`));
    }).flat();
    logRows(...rows, unsent("2026-03-20T12:00:00.000Z", "(partly sent: the words did not go)"), unsent("2026-03-20T12:00:00.000Z", "(not sent: Instagram only allows an automated message within 24 hours of the customer writing)"));
    const { reasons } = readAnalytics({ days: 7, now: NOW });
    expect(reasons).toHaveLength(20);
    expect(reasons.slice(0, 5).map((reason) => reason.code)).toEqual(["CODE_A", "CODE_B", "CODE_C", "CODE_D", "CODE_E"]);
    expect(reasons.slice(5, 9).map((reason) => reason.code)).toEqual(["CODE_F", "CODE_G", "CODE_H", "CODE_I"]);
    const all = readAnalytics({ days: 7, now: NOW }).reasons.map((reason) => reason.code);
    expect(all).not.toContain("PARTLY_SENT"); // beyond the twenty, at count 1 after CODE_…
    getDatabase().prepare("DELETE FROM message_log WHERE body LIKE '(no reply: CODE_%'").run();
    expect(readAnalytics({ days: 7, now: NOW }).reasons).toEqual([
      { code: "PARTLY_SENT", count: 1 },
      { code: "REPLY_WINDOW_CLOSED", count: 1 },
    ]);
  });

  it("ranks the rules that answered, and forgets a deleted one", () => {
    const kept = saveRule({ trigger_type: "keyword", pattern: "price", response: "Ten", enabled: true, priority: 1 });
    const gone = saveRule({ trigger_type: "keyword", pattern: "hours", response: "Nine", enabled: true, priority: 2 });
    logRows({ at: "2026-03-20T12:00:00.000Z", rule: kept }, { at: "2026-03-20T12:01:00.000Z", rule: gone }, { at: "2026-03-20T12:02:00.000Z", rule: gone });
    expect(readAnalytics({ days: 7, now: NOW }).rules.map((rule) => rule.id)).toEqual([String(gone), String(kept)]);
    deleteRule(gone);
    const report = readAnalytics({ days: 7, now: NOW });
    expect(report.rules).toEqual([{ id: String(kept), exists: true, name: null, trigger: "keyword", pattern: "price", enabled: true, flow: null, sent: 1 }]);
    expect(report.totals).toMatchObject({ ruleSent: 1, otherSent: 2 });
  });

  it("narrowed to one connection still lists every connection and counts the allowance of all", () => {
    logRows(inbound("2026-03-20T12:00:00.000Z", { account: 2, contact: "t@telegram" }), inbound("2026-03-20T12:00:00.000Z", { account: 1 }), inbound("2026-03-20T12:01:00.000Z", { account: 1 }));
    usage("2026-03-20 12:00:00", "reply", 2);
    usage("2026-03-20 12:00:00", "reply", 1);
    usage("2026-03-20 12:00:00", "draft", null);
    usage("2026-03-20 12:00:00", "rule edits", 2);
    usage("2026-03-20 12:00:00", "transcription", 2);
    usage("2026-03-20 12:00:00", "test", 2);
    const report = readAnalytics({ days: 7, accountId: 2, statusOf: (id) => (id === 2 ? "connected" : "logged_out"), now: NOW });
    expect(report.window.accountId).toBe("2");
    expect(report.totals.received).toBe(1);
    expect(report.connections.map((connection) => [connection.id, connection.status, connection.received])).toEqual([
      ["1", "logged_out", 2],
      ["2", "connected", 1],
    ]);
    expect(report.ai).toMatchObject({ calls: 2, transcriptionNotes: 1, byPurpose: [{ purpose: "reply", calls: 1 }, { purpose: "draft", calls: 1 }], allowance: { label: "AI replies", used: 2, included: null } });
    expect(report.ai.daily.find((day) => day.date === "2026-03-20")?.calls).toBe(2);
  });

  it("counts a conversation as new only when its first row lies in the window, and leaves out pairs that only got messages", () => {
    logRows(
      { at: "2026-03-01T12:00:00.000Z", contact: "old@telegram", account: 2, form: "sqlite" },
      inbound("2026-03-20T12:00:00.000Z", { contact: "old@telegram", account: 2 }),
      inbound("2026-03-20T12:00:00.000Z", { contact: "new@telegram", account: 2 }),
      { at: "2026-03-20T12:00:00.000Z", contact: "outbound-only@telegram", account: 2 },
    );
    const report = readAnalytics({ days: 7, now: NOW });
    expect(report.totals).toMatchObject({ conversations: 2, newConversations: 1 });
    expect(report.people.map((person) => person.contact).sort()).toEqual(["new@telegram", "old@telegram"]);
  });

  it("counts opt-outs, hand-overs and the bot's bookings of the window", () => {
    const db = getDatabase();
    db.prepare("INSERT INTO opt_outs (account_id, contact, created_at) VALUES (1, 'a', '2026-03-20 10:00:00'), (1, 'b', '2026-03-01 10:00:00')").run();
    db.prepare("INSERT INTO handoff_requests (account_id, contact, requested_at, status) VALUES (1, 'a', '2026-03-19T10:00:00.000Z', 'resolved')").run();
    const person = Number(db.prepare("INSERT INTO crm_people (display_name) VALUES ('Dana')").run().lastInsertRowid);
    db.prepare("INSERT INTO crm_appointments (person_id, account_id, starts_at, ends_at, timezone, source, created_at) VALUES (?, 1, 'x', 'y', 'UTC', 'bot', '2026-03-18 09:00:00'), (?, 1, 'x', 'y', 'UTC', 'operator', '2026-03-18 09:00:00')").run(person, person);
    expect(readAnalytics({ days: 7, now: NOW }).totals).toMatchObject({ optedOut: 1, handoffs: 1, booked: 1 });
  });
});
