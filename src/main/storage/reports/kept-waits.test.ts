// How the kept reply waits find a conversation's rows near an instant: tight ranges of an index
// in both stored forms of a time, whatever the date, and from the slice's own rows whichever of
// the log's indexes stand yet (an older install's first open builds them after the window).
import { describe, expect, it } from "vitest";
import { useFreshDatabase } from "../../../../test/db/fresh-database.ts";
import { getDatabase } from "../database.ts";
import { sqlTime } from "../message-log.ts";
import { conversationRange, REPORT_WAITS } from "./kept-waits.ts";

useFreshDatabase();

const DAY = "2026-03-19";
const NEXT = "2026-03-20";
const STEP_MS = 5 * 60_000;

/** A conversation's rows every five minutes over two dates, each instant stored in both forms. */
function twoDatesOfRows(): void {
  const insert = getDatabase().prepare("INSERT INTO message_log (account_id, contact, direction, body, sent, created_at) VALUES (1, 'dana@telegram', 'in', 'hi', 1, ?)");
  const start = Date.parse(`${DAY}T00:00:00.000Z`);
  for (let at = start; at < start + 2 * 86_400_000; at += STEP_MS) {
    const iso = new Date(at).toISOString();
    insert.run(iso);
    insert.run(sqlTime(iso));
  }
}

const instantOf = (stored: string) => Date.parse(stored.includes("T") ? stored : `${stored.replace(" ", "T")}Z`);

describe("the rows of a conversation near an instant", () => {
  it.each([
    ["within one date", `${DAY}T10:00:00.000Z`, `${DAY}T10:10:00.000Z`],
    ["across midnight", `${DAY}T23:55:00.000Z`, `${NEXT}T00:05:00.000Z`],
    ["up to midnight", `${DAY}T23:50:00.000Z`, `${NEXT}T00:00:00.000Z`],
    ["up to a millisecond before midnight", `${DAY}T23:50:00.000Z`, `${DAY}T23:59:59.999Z`],
    ["from midnight", `${NEXT}T00:00:00.000Z`, `${NEXT}T00:10:00.000Z`],
    ["from a moment before midnight", `${DAY}T23:59:59.500Z`, `${NEXT}T00:09:59.500Z`],
  ])("are every row of the span %s, in both forms, and none a second past it", (_span, from, to) => {
    twoDatesOfRows();
    const [fromMs, toMs] = [Date.parse(from), Date.parse(to)];
    const found = getDatabase()
      .prepare(`SELECT created_at FROM message_log r WHERE ${conversationRange("r", "1", "'dana@telegram'", "CAST(@from AS INTEGER)", "CAST(@to AS INTEGER)")}`)
      .pluck()
      .all({ from: fromMs, to: toMs }) as string[];
    const inside = getDatabase()
      .prepare("SELECT created_at FROM message_log")
      .pluck()
      .all()
      .filter((stored) => instantOf(stored as string) >= fromMs && instantOf(stored as string) <= toMs);
    expect(found).toEqual(expect.arrayContaining(inside));
    expect(found.filter((stored) => instantOf(stored) < fromMs - 1_000 || instantOf(stored) > toMs + 1_000)).toEqual([]);
  });
});

/** The plan lines that read the log, of each statement of a fold of ids 1,000 to 1,400. */
function logReadsOfAFold(): string[][] {
  return REPORT_WAITS.fold.map((statement) =>
    (getDatabase().prepare(`EXPLAIN QUERY PLAN ${statement}`).all({ from: 1_000, to: 1_400 }) as { detail: string }[])
      .map((row) => row.detail)
      .filter((detail) => /^(SEARCH|SCAN) (r|n|i|(main\.)?message_log)\b/.test(detail)),
  );
}

/** A read of the log by one id, by the slice's range of ids, or by a range of times on an index. */
const BOUNDED = /USING INTEGER PRIMARY KEY \(rowid(=\?|>\? AND rowid<\?)\)$|USING (COVERING )?INDEX message_log_(conversation|created)_idx \(.*created_at>\? AND created_at<\?\)$/;

describe("a fold of the reply waits", () => {
  it.each([
    ["every index of the log stands", false],
    ["only the times' index stands, as on an older install's first open", true],
  ])("looks the replies up from the slice's rows on bounded ranges where %s", (_state, timesOnly) => {
    const db = getDatabase();
    if (timesOnly) {
      const others = db.prepare("SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'message_log' AND name != 'message_log_created_idx' AND sql IS NOT NULL").pluck().all() as string[];
      for (const name of others) db.exec(`DROP INDEX ${name}`);
    }
    const reads = logReadsOfAFold();
    expect(reads.every((lines) => lines.length > 0)).toBe(true);
    expect(reads.flat().filter((detail) => !BOUNDED.test(detail))).toEqual([]);
  });
});
