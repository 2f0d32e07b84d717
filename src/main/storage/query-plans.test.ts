import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { planOf, statementsOf, type Captured } from "../../../test/db/plans.ts";
import { campaignSendsSince, countSentSince, lastSentAt } from "./blasts/recipients.ts";
import { markReplied } from "./campaign-replies.ts";
import { dailyCapFor, sentToday } from "./daily-caps.ts";
import { databaseFile } from "./database.ts";
import { knownContact, lastInboundAt, logMessage, recentContactMessages } from "./message-log.ts";
import { turnBusiestNow } from "./reports/kept-busiest.ts";
import { statsSummary } from "./stats.ts";

useFreshDatabase();

/** The lines of the plan that read a stored table without an index (a subquery's result is no table). */
function scansOf(read: Captured): string[] {
  return planOf(read).filter((detail) => /^SCAN (?!CONSTANT ROW|\()/.test(detail));
}

describe("the reads the reply road and the polled screens run", () => {
  it.each([
    ["sentToday of one account", () => sentToday(1), "COVERING INDEX message_log_app_sent_idx"],
    ["sentToday of every account", () => sentToday(), "COVERING INDEX message_log_app_sent_idx"],
    ["dailyCapFor", () => dailyCapFor(1), "INTEGER PRIMARY KEY"],
    ["recentContactMessages", () => recentContactMessages(1, "a@s.whatsapp.net"), "message_log_conversation_idx"],
    ["lastInboundAt", () => lastInboundAt(1, "a@s.whatsapp.net"), "message_log_conversation_idx"],
    ["knownContact", () => knownContact(1, "a@s.whatsapp.net"), "message_log_conversation_idx"],
    ["statsSummary", () => statsSummary(), "message_log_created_idx"],
  ])("%s reads through an index", (_name, work, index) => {
    logMessage({ accountId: 1, contact: "a@s.whatsapp.net", direction: "in", body: "hi" });
    const reads = statementsOf(work);
    expect(reads.length).toBeGreaterThan(0);
    for (const read of reads) expect({ sql: read.sql, scans: scansOf(read) }).toEqual({ sql: read.sql, scans: [] });
    expect(reads.flatMap(planOf).some((detail) => detail.includes(index))).toBe(true);
  });

  it("crediting a reply finds the campaign's recipients by address and by person through indexes", () => {
    const reads = statementsOf(() => markReplied(["a@s.whatsapp.net"], null, { personId: 1 }));
    const plan = reads.flatMap(planOf);
    expect(plan.filter((detail) => detail.startsWith("SCAN blast_recipients"))).toEqual([]);
    expect(plan).toContainEqual(expect.stringContaining("blast_recipients_reply_idx"));
    expect(plan).toContainEqual(expect.stringContaining("blast_recipients_person_idx"));
  });

  it.each([
    ["a campaign's sends since an instant, before every send", () => countSentSince(1, "2026-06-01T10:00:00.000Z"), "blast_recipients_sent_idx"],
    ["a campaign's last send", () => lastSentAt(1), "blast_recipients_sent_idx"],
    ["every campaign's sends of the month", () => campaignSendsSince("2026-06-01T00:00:00.000Z"), "blast_recipients_sent_at_idx"],
  ])("%s is counted on an index", (_name, work, index) => {
    const plan = statementsOf(work).flatMap(planOf);
    expect(plan.length).toBeGreaterThan(0);
    expect(plan.filter((detail) => detail.startsWith("SCAN blast_recipients"))).toEqual([]);
    expect(plan).toContainEqual(expect.stringContaining(index));
  });
});

describe("the first count of the busiest conversations' spans", () => {
  it("reads the pairs' dates by the table's key in its last slice too, never every date of the span through the day index", () => {
    // On a connection of its own, whose statements are all prepared here.
    const db = new Database(databaseFile()!);
    try {
      // The kept dates of ten conversations over the last days.
      const day = db.prepare("INSERT INTO report_pair_days (day, account_id, contact, rows, received, sent, last_at) VALUES (date('now', ?), ?, ?, 2, 1, 1, ?)");
      for (let i = 0; i < 30; i++) day.run(`-${i % 3} days`, 1 + (i % 2), `${7000 + (i % 10)}@telegram`, new Date().toISOString());
      const prepared: string[] = [];
      const prepare = db.prepare.bind(db);
      db.prepare = ((sql: string) => {
        prepared.push(sql);
        return prepare(sql);
      }) as typeof db.prepare;
      // Every span counted afresh, in slices of more pairs than there are: each slice is its span's last.
      db.exec("UPDATE report_busiest_spans SET from_day = upto, phase = NULL");
      turnBusiestNow(db, new Date(), { pairs: 1_000 });
      const fills = prepared.filter((sql) => /FROM main\.report_pair_days WHERE \(account_id, contact\) >/.test(sql));
      expect(fills.length).toBeGreaterThan(0);
      for (const sql of fills) {
        const values = { account: 1, contact: "", from: "2026-01-01", upto: "2026-04-01", endAccount: 2, endContact: "7009@telegram" };
        const named = Object.fromEntries(Object.entries(values).filter(([name]) => sql.includes(`@${name}`)));
        const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(named) as { detail: string }[]).map((row) => row.detail);
        expect({ sql, plan }).toEqual({ sql, plan: expect.arrayContaining([expect.stringMatching(/report_pair_days USING PRIMARY KEY/)]) });
        expect(plan.filter((detail) => detail.includes("TEMP B-TREE"))).toEqual([]);
      }
    } finally {
      db.close();
    }
  });
});
