import { describe, expect, it } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { planOf, statementsOf, type Captured } from "../../../test/db/plans.ts";
import { campaignSendsSince, countSentSince, lastSentAt } from "./blasts/recipients.ts";
import { markReplied } from "./campaign-replies.ts";
import { dailyCapFor, sentToday } from "./daily-caps.ts";
import { knownContact, lastInboundAt, logMessage, recentContactMessages } from "./message-log.ts";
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
