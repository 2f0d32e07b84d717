// The rewrite of the log's older rows, a slice at a time.
import { describe, expect, it } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { getDatabase, SCHEMA_VERSION } from "./database.ts";
import { finishOlderRows, olderRowsLeft, SQLITE_CLOCK } from "./older-rows.ts";

useFreshDatabase();

const OLDER = 3_000;
const CURRENT = 3_000;

/** An install whose older rows keep SQLite's clock text, and its newest the ISO form. */
function logOfBothForms(): void {
  const db = getDatabase();
  const row = db.prepare("INSERT INTO message_log (contact, direction, body, created_at, account_id) VALUES (?, 'in', 'hello', ?, 1)");
  db.transaction(() => {
    for (let n = 0; n < OLDER + CURRENT; n++) {
      const iso = new Date(Date.UTC(2025, 0, 1) + n * 60_000).toISOString();
      row.run(`9725${n % 50}@s.whatsapp.net`, n < OLDER ? iso.replace("T", " ").slice(0, 19) : iso);
    }
  })();
  db.pragma(`user_version = ${SCHEMA_VERSION - 1}`);
}

const olderForm = () => getDatabase().prepare("SELECT COUNT(*) FROM message_log WHERE created_at GLOB ?").pluck().get(SQLITE_CLOCK) as number;

describe("the rewrite of the log's older rows", () => {
  it("rewrites no more than half again as many rows in a slice as in the last, however cheap the rows before them were", async () => {
    logOfBothForms();
    const rewrittenBySlice: number[] = [];
    let waiting = olderForm();
    // As if every slice took no time at all: only the rule on a slice's growth bounds it.
    await finishOlderRows(getDatabase(), Infinity, async () => {
      const now = olderForm();
      if (now < waiting) rewrittenBySlice.push(waiting - now);
      waiting = now;
    });
    expect(olderForm()).toBe(0);
    expect(olderRowsLeft(getDatabase())).toBe("none");
    expect(getDatabase().prepare("SELECT created_at FROM message_log WHERE id = 1").pluck().get()).toBe("2025-01-01T00:00:00.000Z");
    expect(rewrittenBySlice.reduce((sum, rows) => sum + rows, 0)).toBe(OLDER);
    // The first slice to reach them, after the spans of current rows had grown, rewrote no more than the first slice may.
    expect(rewrittenBySlice[0]).toBeLessThanOrEqual(100);
    for (const [n, rows] of rewrittenBySlice.entries()) if (n > 0) expect(rows).toBeLessThanOrEqual(Math.round(rewrittenBySlice[n - 1]! * 1.5));
  });
});
