// The reports read from what their kept tables hold so far, while they are first built: each
// equal to the same report of a log that holds only the rows folded in, and the whole report
// once every row is.
import { copyFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFreshDatabase } from "../../../../test/db/fresh-database.ts";
import { closeDatabase, getDatabase, openDatabase } from "../database.ts";
import { foldInOrderNow, foldNow, forgetFamily } from "../kept-folds.ts";
import { CONVERSATION_INDEX } from "../log-indexes.ts";
import { analyticsSummary, windowFromLog } from "../stats.ts";
import { readAnalytics } from "./analytics.ts";
import { addDays, dayStart, today as todayIn } from "./calendar.ts";
import { countedBusiest, turnBusiestNow, usableSpan } from "./kept-busiest.ts";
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

/** The log's rows in its conversation order, as a build in that order walks them. */
function rowsInConversationOrder(): { id: number; account_id: number; contact: string; created_at: string }[] {
  return getDatabase().prepare("SELECT id, account_id, contact, created_at FROM message_log ORDER BY account_id, contact, created_at, id").all() as never;
}

/** `read` of a copy of the file that holds only the rows up to the `rows`-th in conversation order; the file opened again after. */
function readOfRowsInOrderUpTo<T>(rows: number, read: () => T): T {
  const kept = rowsInConversationOrder().slice(0, rows).map((row) => row.id);
  const file = getDatabase().name;
  const copy = `${file}.in-order`;
  closeDatabase();
  copyFileSync(file, copy);
  openDatabase(copy, { deferWork: true });
  getDatabase().prepare("DELETE FROM message_log WHERE id NOT IN (SELECT value FROM json_each(?))").run(JSON.stringify(kept));
  try {
    return read();
  } finally {
    closeDatabase();
    openDatabase(file, { deferWork: true });
  }
}

/** Many guests on both accounts beside the regulars, two messages each over the hundred days: more pairs than a span counts at once. */
function writeGuests(): void {
  const rows: LogRow[] = [];
  for (let n = 0; n < 2_500; n++) {
    const at = NOW.getTime() - (n % 97) * 24 * HOUR - (n % 13) * HOUR;
    for (const turn of [0, 1]) rows.push({ at: new Date(at + turn * 600_000).toISOString(), account: 1 + (n % 2), contact: `guest-${String(n).padStart(4, "0")}`, direction: turn === 0 ? "in" : "out" });
  }
  logRows(...rows);
}

// The first build of the kept dates walks the log a conversation at a time; the busiest
// conversations' spans of 30 and 90 days are counted along it, a few hundred pairs at a time,
// and their windows read them from its first slice, the pairs past a span's cursor from their
// dates; a week's are grouped from its dates. Each build
// stops inside the biggest pair, at the last of its rows before the window's first instant or
// at the first in it: the window's edge is then read from that pair's rows folded in.
const DAY = 24 * HOUR;
const legacyStart = (days: number) => NOW.getTime() - days * DAY;
const dashboardStart = (days: number) => Date.parse(dayStart(addDays(todayIn(NOW, ZONE), -(days - 1)), ZONE));
const BUILDS = [7, 30, 90].flatMap((days) =>
  (["legacy", "dashboard"] as const).flatMap((screen) => (["before", "in"] as const).map((stop) => ({ days, screen, stop }))),
);

describe("the busiest conversations while the kept dates are first built", () => {
  it.each(BUILDS)("of $days days in the $screen window, the build stopped at the biggest pair's row $stop the window, count exactly the rows folded in", ({ days, screen, stop }) => {
    writeLog();
    writeGuests();
    const start = screen === "legacy" ? legacyStart(days) : dashboardStart(days);
    const order = rowsInConversationOrder();
    const biggest = "972500000000@s.whatsapp.net";
    const firstIn = order.findIndex((row) => row.contact === biggest && Date.parse(row.created_at) >= start);
    expect(order[firstIn - 1]?.contact).toBe(biggest);
    const rows = stop === "in" ? firstIn + 1 : firstIn;
    reopenFoldedTo(0);
    foldNow(getDatabase(), reportFamilies().filter((family) => family.name !== "report_conversations"));
    for (let done = 0; done < rows; done += 50) foldInOrderNow(getDatabase(), reportFamilies(), Math.min(50, rows - done));
    // A long span counts some of the pairs kept so far, and not all; a week's none yet.
    const filledAlong = days >= 30;
    const cursor = getDatabase().prepare("SELECT phase, cursor_account AS account FROM report_busiest_spans WHERE span = ?").get(days);
    expect(cursor).toEqual({ phase: "fill", account: filledAlong ? 1 : -2 });
    expect(getDatabase().prepare("SELECT contact FROM kept_builds WHERE name = 'report_conversations'").pluck().get()).toBe(biggest);
    expect(getDatabase().prepare("SELECT * FROM report_busiest ORDER BY 1, 2, 3").all()).toEqual(countedBusiest(getDatabase()));
    // The legacy window's count of addresses comes from the span beside its busiest.
    const legacyOf = ({ busiest, contacts, newChats }: ReturnType<typeof analyticsSummary>["interactions"]) => ({ busiest, contacts, newChats });
    const read = () => (screen === "legacy" ? legacyOf(analyticsSummary({ days, asFolded: true }, NOW, ZONE).interactions) : readAnalytics({ days, now: NOW, asFolded: true }).people);
    // The legacy window counted from the log's own rows, as with no kept table.
    const fromLog = () => {
      const { busiest, counts, newChats } = windowFromLog(new Date(start).toISOString(), start, ZONE);
      return { busiest, contacts: counts.contacts, newChats };
    };
    const direct = () => (screen === "legacy" ? fromLog() : readAnalytics({ days, now: NOW }).people);
    const asFolded = read();
    const firstWhole = new Date(start).toISOString().endsWith("T00:00:00.000Z") ? new Date(start).toISOString().slice(0, 10) : addDays(new Date(start).toISOString().slice(0, 10), 1);
    // This file keeps far fewer dates than a span may leave uncounted: each span answers, a week's
    // with every pair's dates read past its cursor.
    expect(usableSpan(getDatabase(), days, firstWhole, NOW.toISOString().slice(0, 10))).not.toBeNull();
    expect("busiest" in asFolded ? asFolded.busiest.length : asFolded.length).toBeGreaterThan(0);
    expect(asFolded).toEqual(readOfRowsInOrderUpTo(rows, direct));
    // The build walked to its end and the spans took their turn: they count every pair, and are done.
    foldNow(getDatabase(), reportFamilies());
    turnBusiestNow(getDatabase(), NOW);
    expect(getDatabase().prepare("SELECT COUNT(*) FROM report_busiest_spans WHERE phase IS NOT NULL").pluck().get()).toBe(0);
    expect(getDatabase().prepare("SELECT * FROM report_busiest ORDER BY 1, 2, 3").all()).toEqual(countedBusiest(getDatabase()));
    expect(read()).toEqual(direct());
  });

  /** The regulars' and guests' log with every kept table built but the dates, whose build is about to begin. */
  function beforeTheDatesBuild(): { db: ReturnType<typeof getDatabase>; building: () => boolean } {
    writeLog();
    writeGuests();
    reopenFoldedTo(0);
    foldNow(getDatabase(), reportFamilies().filter((family) => family.name !== "report_conversations"));
    const db = getDatabase();
    return { db, building: () => db.prepare("SELECT 1 FROM kept_builds WHERE name = 'report_conversations'").get() !== undefined };
  }

  it("counts the long spans in turn, never in back-to-back slices, when each slice keeps a few pairs", () => {
    const { db, building } = beforeTheDatesBuild();
    const cursors = () => JSON.stringify(db.prepare("SELECT cursor_account, cursor_contact FROM report_busiest_spans WHERE span >= 30 ORDER BY span").all());
    // The guests' two rows each: a slice of 100 rows keeps about 50 pairs.
    const counted: number[] = [];
    let before = cursors();
    for (let slice = 0; slice < 1_000 && (slice === 0 || building()); slice++) {
      foldInOrderNow(db, reportFamilies(), 100);
      const after = cursors();
      if (after !== before) counted.push(slice);
      before = after;
    }
    expect(building()).toBe(false);
    expect(counted.length).toBeGreaterThan(4);
    const gaps = counted.slice(1).map((slice, n) => slice - (counted[n] as number));
    expect(Math.min(...gaps)).toBeGreaterThan(1);
  });

  it("keeps both long spans readable when each slice of the build keeps many pairs", () => {
    const { db, building } = beforeTheDatesBuild();
    const behind = (days: number) =>
      db
        .prepare("SELECT COUNT(*) FROM report_conversations k, report_busiest_spans m WHERE m.span = ? AND (k.account_id, k.contact) > (m.cursor_account, m.cursor_contact)")
        .pluck()
        .get(days) as number;
    // The guests' two rows each: a slice of 900 rows keeps about 450 pairs, more than half of what one fill counts.
    let slices = 0;
    do {
      foldInOrderNow(db, reportFamilies(), 900);
      slices += 1;
      expect(Math.abs(behind(30) - behind(90))).toBeLessThanOrEqual(600);
    } while (building() && slices < 1_000);
    expect(building()).toBe(false);
    const today = NOW.toISOString().slice(0, 10);
    for (const days of [30, 90]) {
      const firstWhole = addDays(new Date(legacyStart(days)).toISOString().slice(0, 10), 1);
      expect(usableSpan(db, days, firstWhole, today)).not.toBeNull();
    }
  });
});
