import { describe, expect, it } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { dailyCapFor, sentToday } from "./daily-caps.ts";
import { getDatabase } from "./database.ts";
import { knownContact, lastInboundAt, logMessage, recentContactMessages } from "./message-log.ts";
import { statsSummary } from "./stats.ts";

useFreshDatabase();

interface Read {
  sql: string;
  args: unknown[];
}

/** Runs `work` and answers every read statement it ran, with the values it bound. */
function readsOf(work: () => unknown): Read[] {
  const db = getDatabase();
  const reads: Read[] = [];
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    const statement = prepare(sql);
    for (const method of ["get", "all"] as const) {
      const call = statement[method].bind(statement);
      Object.assign(statement, {
        [method]: (...args: unknown[]) => {
          reads.push({ sql, args });
          return call(...args);
        },
      });
    }
    return statement;
  }) as typeof db.prepare;
  try {
    work();
  } finally {
    db.prepare = prepare as typeof db.prepare;
  }
  return reads;
}

function planOf({ sql, args }: Read): string[] {
  const plan = getDatabase()
    .prepare(`EXPLAIN QUERY PLAN ${sql}`)
    .all(...args) as { detail: string }[];
  return plan.map((step) => step.detail);
}

/** The lines of the plan that read a stored table without an index (a subquery's result is no table). */
function scansOf(read: Read): string[] {
  return planOf(read).filter((detail) => /^SCAN (?!CONSTANT ROW|\()/.test(detail));
}

describe("the reads the reply road and the polled screens run", () => {
  it.each([
    ["sentToday of one account", () => sentToday(1), "message_log_created_idx"],
    ["sentToday of every account", () => sentToday(), "message_log_created_idx"],
    ["dailyCapFor", () => dailyCapFor(1), "INTEGER PRIMARY KEY"],
    ["recentContactMessages", () => recentContactMessages(1, "a@s.whatsapp.net"), "message_log_conversation_idx"],
    ["lastInboundAt", () => lastInboundAt(1, "a@s.whatsapp.net"), "message_log_conversation_idx"],
    ["knownContact", () => knownContact(1, "a@s.whatsapp.net"), "message_log_conversation_idx"],
    ["statsSummary", () => statsSummary(), "message_log_created_idx"],
  ])("%s reads through an index", (_name, work, index) => {
    logMessage({ accountId: 1, contact: "a@s.whatsapp.net", direction: "in", body: "hi" });
    const reads = readsOf(work);
    expect(reads.length).toBeGreaterThan(0);
    for (const read of reads) expect({ sql: read.sql, scans: scansOf(read) }).toEqual({ sql: read.sql, scans: [] });
    expect(reads.flatMap(planOf).some((detail) => detail.includes(index))).toBe(true);
  });
});
