// The reports read from what their kept tables hold so far, while they are first built: each
// equal to the same report of a log that holds only the rows folded in, and the whole report
// once every row is.
import { copyFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFreshDatabase } from "../../../../test/db/fresh-database.ts";
import { closeDatabase, getDatabase, openDatabase } from "../database.ts";
import { foldNow, forgetFamily } from "../kept-folds.ts";
import { CONVERSATION_INDEX } from "../log-indexes.ts";
import { analyticsSummary } from "../stats.ts";
import { readAnalytics } from "./analytics.ts";
import { reportFamilies } from "./kept.ts";
import { logRows, setZone, type LogRow } from "./testing.ts";

useFreshDatabase();

const NOW = new Date("2026-03-20T15:00:00.000Z");
const HOUR = 3_600_000;
const ZONE = "America/New_York";

beforeEach(() => {
  setZone(ZONE);
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * A log of 100 days, a row every three hours, its ids growing with its times as an owner's do:
 * twelve pairs on two accounts, some writing far more than others, replies sent and held back.
 */
function writeLog(): void {
  const rows: LogRow[] = [];
  const start = NOW.getTime() - 100 * 24 * HOUR;
  for (let at = start, n = 0; at < NOW.getTime(); at += 3 * HOUR, n++) {
    const pair = [0, 0, 0, 1, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11][n % 15] ?? 0;
    const outbound = n % 3 === 0;
    rows.push({
      at: new Date(at).toISOString(),
      account: pair % 4 === 0 ? 2 : 1,
      contact: `97250${String(pair).padStart(7, "0")}@s.whatsapp.net`,
      direction: outbound ? "out" : "in",
      sent: outbound && n % 4 === 0 ? 0 : 1,
      body: outbound && n % 4 === 0 ? "(no reply: NO_RULE) nothing matched" : "שלום, אפשר לקבוע תור?",
    });
  }
  logRows(...rows);
}

/** The newest id written before `instant`. */
function lastIdBefore(instant: number): number {
  return getDatabase().prepare("SELECT MAX(id) FROM message_log WHERE created_at < ?").pluck().get(new Date(instant).toISOString()) as number;
}

/** Opens the file again with the reports' kept tables started afresh, as an older install's first open leaves them, and folds them up to `upTo`. */
function reopenFoldedTo(upTo: number): void {
  const file = getDatabase().name;
  for (const family of reportFamilies()) forgetFamily(getDatabase(), family);
  closeDatabase();
  openDatabase(file, { deferWork: true });
  foldNow(getDatabase(), reportFamilies(), upTo);
}

/** `read` of a copy of the file that holds only the rows up to `upTo`, each of them folded in; the file opened again after. */
function readOfRowsUpTo<T>(upTo: number, read: () => T): T {
  const file = getDatabase().name;
  const copy = `${file}.folded`;
  closeDatabase();
  copyFileSync(file, copy);
  openDatabase(copy, { deferWork: true });
  getDatabase().prepare("DELETE FROM message_log WHERE id > ?").run(upTo);
  try {
    return read();
  } finally {
    closeDatabase();
    openDatabase(file, { deferWork: true });
  }
}

// Each window folded up to a row inside its first UTC date, so that the log's rows the report
// reads there beside its kept dates are partly folded in.
const WINDOWS = [
  { days: 7, accountId: null, conversationIndex: true },
  { days: 30, accountId: null, conversationIndex: true },
  { days: 90, accountId: null, conversationIndex: true },
  { days: 90, accountId: null, conversationIndex: false },
  { days: 90, accountId: 2, conversationIndex: true },
  { days: 30, accountId: 1, conversationIndex: true },
] as const;

describe("the Analytics report as folded so far", () => {
  it.each(WINDOWS)("of $days days, account $accountId, the conversation index built $conversationIndex, counts exactly the rows folded in", ({ days, accountId, conversationIndex }) => {
    writeLog();
    const since = Date.parse(readAnalytics({ days, now: NOW }).window.since);
    const upTo = lastIdBefore(since + 8 * HOUR);
    reopenFoldedTo(upTo);
    if (!conversationIndex) getDatabase().exec(`DROP INDEX ${CONVERSATION_INDEX}`);
    const asFolded = readAnalytics({ days, accountId, now: NOW, asFolded: true });
    expect(asFolded.totals.received).toBeGreaterThan(0);
    expect(asFolded.people.length).toBeGreaterThan(0);
    expect(asFolded).toEqual(readOfRowsUpTo(upTo, () => readAnalytics({ days, accountId, now: NOW })));
    // Every row folded in: the whole report.
    foldNow(getDatabase(), reportFamilies());
    expect(readAnalytics({ days, accountId, now: NOW, asFolded: true })).toEqual(readAnalytics({ days, accountId, now: NOW }));
  });
});

describe("the legacy window's analytics as folded so far", () => {
  it.each([7, 30, 90])("of %i days counts exactly the rows folded in", (days) => {
    writeLog();
    // Its window starts at 15:00 UTC: rows of that date's last hours are left unfolded.
    const since = NOW.getTime() - days * 24 * HOUR;
    const upTo = lastIdBefore(since + 4 * HOUR);
    reopenFoldedTo(upTo);
    const asFolded = analyticsSummary({ days, asFolded: true }, NOW, ZONE);
    expect(asFolded.interactions.inbound).toBeGreaterThan(0);
    expect(asFolded.interactions.busiest.length).toBeGreaterThan(0);
    expect(asFolded).toEqual(readOfRowsUpTo(upTo, () => analyticsSummary({ days }, NOW, ZONE)));
    foldNow(getDatabase(), reportFamilies());
    expect(analyticsSummary({ days, asFolded: true }, NOW, ZONE)).toEqual(analyticsSummary({ days }, NOW, ZONE));
  });
});
