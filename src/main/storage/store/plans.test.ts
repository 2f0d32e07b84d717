/*
 * Runs port calls against a filled database, collects the SQL statements each one issues and
 * asserts that no query plan contains a bare scan.
 */
import { describe, expect, it } from "vitest";
import { bareScans, planOf, statementsOf } from "../../../../test/db/plans.ts";
import { exec, useFreshBook } from "../crm/testing.ts";
import { sqliteStore } from "../store.ts";

useFreshBook();

function fixture(): void {
  // Row 7, for example, is an incoming message from c7 to account 2, seven minutes into 2026. The
  // 6000 rows give each of the 400 contacts 15 messages.
  exec(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 6000)
     INSERT INTO message_log (account_id, contact, direction, body, created_at)
     SELECT 1 + i % 3, 'c' || (i % 400), CASE WHEN i % 2 = 0 THEN 'out' ELSE 'in' END, 'hello',
            strftime('%Y-%m-%dT%H:%M:%fZ', '2026-01-01', '+' || i || ' minutes') FROM n`,
  );
  exec("INSERT INTO accounts (id, platform, label) VALUES (3, 'telegram', 'Second bot')");
  exec(`INSERT INTO opt_outs (account_id, contact) SELECT 1 + value % 3, 'c' || value FROM json_each('[1,2,3,4,5,6,7,8,9]')`);
  exec("INSERT INTO reply_rules (id, trigger_type, response) VALUES (1, 'first_message', 'Hello')");
  // Runs after the inserts, so the planner's statistics describe the filled tables and not empty
  // ones.
  exec("ANALYZE");
}

describe("query plans of the port's own statements", () => {
  const port = () => sqliteStore();
  it.each<[string, () => unknown]>([
    ["the greeting claim", () => port().rules.claimGreeting(1, 1, "c7", "2026-01-02T00:00:00.000Z")],
    ["the audience seeding", () => port().audience.seedFromHistory(2)],
    ["an opt-out test", () => port().suppression.isOptedOut(1, "c7")],
    ["one account's opt-outs", () => port().suppression.listOptOuts(1)],
    ["a pause", () => port().suppression.pause(1, "c7")],
    ["an audience mode", () => port().audience.mode(1, "c7")],
    ["the answered contacts", () => port().audience.listAnswerable(1)],
  ])("%s goes by keys and indexes", (_statement, work) => {
    fixture();
    const statements = statementsOf(work);
    // A call that issued no SQL would leave the loop below nothing to check and pass unnoticed.
    expect(statements.length).toBeGreaterThan(0);
    for (const statement of statements) {
      const plan = planOf(statement);
      // The statement and its plan serve as the failure message.
      expect(bareScans(plan), `${statement.sql}\n${plan.join("\n")}`).toEqual([]);
    }
  });
});
