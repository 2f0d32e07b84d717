import { describe, expect, it } from "vitest";
import { bareScans, planOf, statementsOf, type Captured } from "../../../../test/db/plans.ts";
import { exec, useFreshBook } from "../crm/testing.ts";
import { getDatabase } from "../database.ts";
import { foldNow } from "../kept-folds.ts";
import { listConversations } from "./list.ts";
import { SUMMARIES } from "./summaries.ts";
import { readConversation } from "./thread.ts";

useFreshBook();

// A log of a few thousand rows over a few hundred conversations, analysed, so the planner
// chooses as it would on a large one.
function fixture(): void {
  exec(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 6000)
     INSERT INTO message_log (account_id, contact, direction, body, created_at)
     SELECT 1 + i % 2, 'c' || (i % 300), CASE WHEN i % 3 = 0 THEN 'out' ELSE 'in' END, 'hello',
            strftime('%Y-%m-%dT%H:%M:%fZ', '2026-01-01', '+' || i || ' minutes') FROM n`,
  );
  exec("INSERT INTO handoff_requests (account_id, contact, requested_at) VALUES (2, 'c1', '2026-01-02T00:00:00.000Z')");
  exec("INSERT INTO contact_pauses (account_id, contact) VALUES (2, 'c5')");
  exec("INSERT INTO settings (key, value) VALUES ('audience_allowlist:2', 'true')");
  exec("ANALYZE");
}

const DEEP = { lastAt: "2026-01-05T02:00:00.000Z", accountId: 1, contact: "c150" };

describe("query plans of the conversation screens", () => {
  it.each<[string, () => unknown]>([
    ["the first page", () => listConversations()],
    ["a deep page", () => listConversations({ before: DEEP })],
    ["one account's page", () => listConversations({ accountId: 2, before: DEEP })],
    ["the waiting", () => listConversations({ filter: "waiting" })],
    ["the paused", () => listConversations({ filter: "paused" })],
    ["the listening", () => listConversations({ filter: "listening" })],
    ["a thread", () => readConversation({ accountId: 2, contact: "c1" })],
    ["an older page of a thread", () => readConversation({ accountId: 2, contact: "c1", beforeId: 3000 })],
  ])("%s reads the log only through its indexes", (_read, read) => {
    fixture();
    const statements = statementsOf(read);
    // Each case reads a page with rows, so every statement of the road is planned here.
    expect(statements.some((statement) => /json_each|manual_replies/.test(statement.sql))).toBe(true);
    const plans = statements.map(planOf);
    for (const [index, plan] of plans.entries()) {
      // Only the accounts table (a handful of rows), the page's own rows and the paused are read
      // whole, and the schema's list once it has changed (which indexes a thread is read on).
      const scans = bareScans(plan).filter((scan) => !["SCAN a", "SCAN pair", "SCAN p", "SCAN sqlite_schema"].includes(scan));
      expect(scans, `${statements[index]?.sql}\n${plan.join("\n")}`).toEqual([]);
    }
    expect(plans.flat()).toContainEqual(expect.stringMatching(/USING (COVERING )?INDEX message_log_conversation_idx/));
  });

  // The application never analyses its database, so these plans are the ones it gets.
  it.each<[string, () => unknown, RegExp]>([
    ["the first page", () => listConversations(), /^SCAN pair USING INDEX conversation_summaries_last_idx$/],
    ["a deep page", () => listConversations({ before: DEEP }), /^SEARCH pair USING INDEX conversation_summaries_last_idx \(\(last_at,account_id,contact\)<\(\?,\?,\?\)\)$/],
    ["one account's page", () => listConversations({ accountId: 2, before: DEEP }), /^SEARCH pair USING INDEX conversation_summaries_last_idx \(\(last_at,account_id,contact\)<\(\?,\?,\?\)\)$/],
    ["one account's first page", () => listConversations({ accountId: 2 }), /^SCAN pair USING INDEX conversation_summaries_last_idx$/],
  ])("%s pages the kept summary in its index order, unanalysed, with no sort", (_read, read, walk) => {
    exec(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000)
       INSERT INTO message_log (account_id, contact, direction, body, created_at)
       SELECT 1 + i % 2, 'c' || (i % 300), CASE WHEN i % 3 = 0 THEN 'out' ELSE 'in' END, 'hello',
              strftime('%Y-%m-%dT%H:%M:%fZ', '2026-01-01', '+' || i || ' minutes') FROM n`,
    );
    // Folded in, as the timer leaves the summary between two polls.
    foldNow(getDatabase(), [SUMMARIES]);
    const candidates = statementsOf(read).find((statement) => statement.sql.includes("conversation_summaries"));
    expect(candidates).toBeDefined();
    const plan = planOf(candidates as Captured);
    expect(plan).toContainEqual(expect.stringMatching(walk));
    expect(plan.filter((line) => line.includes("TEMP B-TREE") || /^SCAN (?!pair USING)/.test(line))).toEqual([]);
  });

  // A conversation waits or is paused for a moment: few beside the list, so the page starts
  // from them and finds each one's summary by its key, however few of the list match.
  it.each<[string, "waiting" | "paused", RegExp]>([
    ["the waiting", "waiting", /^SCAN r USING COVERING INDEX handoff_requests_open_idx$/],
    ["the paused", "paused", /^SCAN p( USING COVERING INDEX \w+)?$/],
  ])("%s start from their own rows and look up each summary by its key", (_read, filter, start) => {
    fixture();
    foldNow(getDatabase(), [SUMMARIES]);
    const candidates = statementsOf(() => listConversations({ filter })).find((statement) => statement.sql.includes("conversation_summaries"));
    expect(candidates).toBeDefined();
    const plan = planOf(candidates as Captured);
    expect(plan[0]).toMatch(start);
    expect(plan).toContainEqual("SEARCH pair USING PRIMARY KEY (account_id=? AND contact=?)");
    expect(plan).not.toContainEqual(expect.stringContaining("conversation_summaries_last_idx"));
  });

  it("the failed start from the day's rows on the log's time index and look up each summary by its key", () => {
    fixture();
    foldNow(getDatabase(), [SUMMARIES]);
    const candidates = statementsOf(() => listConversations({ filter: "failed" })).find((statement) => statement.sql.includes("conversation_summaries"));
    expect(candidates).toBeDefined();
    const plan = planOf(candidates as Captured);
    expect(plan, plan.join("\n")).toContainEqual(expect.stringMatching(/^SEARCH m USING INDEX message_log_created_idx \(created_at>\?\)$/));
    expect(plan).toContainEqual("SEARCH pair USING PRIMARY KEY (account_id=? AND contact=?)");
    expect(bareScans(plan).filter((scan) => scan !== "SCAN f")).toEqual([]);
  });

  it("reads a thread's page in the index's own order, without sorting", () => {
    fixture();
    const messages = statementsOf(() => readConversation({ accountId: 2, contact: "c1" })).find((statement) => statement.sql.includes("manual_replies"));
    expect(messages).toBeDefined();
    expect(planOf(messages as Captured)).not.toContainEqual(expect.stringContaining("TEMP B-TREE"));
  });
});
