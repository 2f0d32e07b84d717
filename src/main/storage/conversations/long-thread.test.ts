import { describe, expect, it } from "vitest";
import { useFreshDatabase } from "../../../../test/db/fresh-database.ts";
import { getDatabase, transaction } from "../database.ts";
import { longThreadPage } from "./long-thread.ts";

useFreshDatabase();

describe("a long thread's kept order", () => {
  // A regular of a three-million-row log: more rows than one call may take as its arguments.
  it("is worked out for a thread of 150,000 rows, its page the newest by time whatever their ids", () => {
    const contact = "972501234567@s.whatsapp.net";
    const insert = getDatabase().prepare("INSERT INTO message_log (account_id, contact, direction, body, sent, created_at) VALUES (1, ?, ?, 'hi', 1, ?)");
    const start = Date.parse("2026-01-01T00:00:00.000Z");
    const at = (n: number) => new Date(start + n * 60_000).toISOString();
    transaction(() => {
      // Written first, dated last: the order is by time, not id.
      insert.run(contact, "out", at(200_000));
      for (let n = 0; n < 150_000; n++) insert.run(contact, n % 2 === 0 ? "in" : "out", at(n));
    });
    const byId = getDatabase().prepare("SELECT id, created_at FROM message_log WHERE id IN (SELECT value FROM json_each(?))");
    const page = longThreadPage(getDatabase(), { account: 1, contact }, "none", { count: 3, beforeId: null }, (ids) => byId.all(JSON.stringify(ids)) as { id: number; created_at: string }[]);
    expect(page.rows.map((row) => row.created_at)).toEqual([200_000, 149_999, 149_998].map(at));
    expect(page.lastInAt).toBe(at(149_998));
  });
});
