// The reports while their kept tables are first built: the Analytics of both interfaces counted
// from the log's own rows, each the same as the full computation of the days it counts (all of
// the window where its rows fit the read, else its latest days, saying from when), whatever the
// kept tables hold; and the busiest conversations' kept spans counted along the build.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFreshDatabase } from "../../../../test/db/fresh-database.ts";
import { fullAnalytics } from "../../../../test/reports/full-analytics.ts";
import { closeDatabase, getDatabase, openDatabase } from "../database.ts";
import { foldInOrderNow, foldNow, forgetFamily } from "../kept-folds.ts";
import { saveRule } from "../rules.ts";
import { analyticsSummary, windowFromLog } from "../stats.ts";
import { readAnalytics } from "./analytics.ts";
import { FROM_LOG_ROWS } from "./analytics-from-log.ts";
import { addDays, dayStart } from "./calendar.ts";
import { countedBusiest, turnBusiestNow, usableSpan } from "./kept-busiest.ts";
import { reportFamilies } from "./kept.ts";
import { logRows, markByPerson, markCampaign, setZone, type LogRow } from "./testing.ts";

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

const NOTES = ["(no reply: NO_RULE_MATCHED)", "(blocked: PER_CONTACT_COOLDOWN)", "(send failed: socket closed)", "(no reply: AI_UNAVAILABLE \u2014 no key)"];

/** A log of 100 days, a row every three hours, its ids growing with its times as an owner's do: twelve pairs on two accounts, some writing far more than others. */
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

/** The same log with replies of every kind sent and held back, quick replies to time, and every fifth time in SQLite's older form. */
function writeVariedLog(): void {
  const rule = saveRule({ trigger_type: "keyword", pattern: "price", response: "Ten", enabled: true, priority: 1 });
  const rows: LogRow[] = [];
  const start = NOW.getTime() - 100 * 24 * HOUR;
  for (let at = start, n = 0; at < NOW.getTime(); at += 3 * HOUR, n++) {
    const pair = [0, 0, 0, 1, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11][n % 15] ?? 0;
    const outbound = n % 3 === 0;
    const held = outbound && n % 4 === 0;
    rows.push({
      at: new Date(at).toISOString(),
      form: n % 5 === 0 ? "sqlite" : "iso",
      account: pair % 4 === 0 ? 2 : 1,
      contact: `97250${String(pair).padStart(7, "0")}@s.whatsapp.net`,
      direction: outbound ? "out" : "in",
      sent: held ? 0 : 1,
      rule: outbound && n % 5 === 1 ? rule : null,
      ai: outbound && n % 5 === 2 ? 0.9 : null,
      transcribed: !outbound && n % 7 === 0 ? 1 : 0,
      body: held ? (NOTES[n % NOTES.length] ?? "") : "שלום, אפשר לקבוע תור?",
    });
    // A reply within minutes of some of the customer's messages, for the waits.
    if (!outbound && n % 2 === 0) rows.push({ at: new Date(at + 90_000 + (n % 11) * 20_000).toISOString(), account: pair % 4 === 0 ? 2 : 1, contact: `97250${String(pair).padStart(7, "0")}@s.whatsapp.net` });
  }
  const ids = logRows(...rows);
  const sent = ids.filter((_, index) => rows[index]?.direction !== "in" && rows[index]?.sent !== 0);
  markByPerson(...sent.filter((_, index) => index % 9 === 0));
  markCampaign(...sent.filter((_, index) => index % 13 === 0));
}

/** Opens the file again with the reports' kept tables started afresh, as an older install's first open leaves them, and folds them up to `upTo`. */
function reopenFoldedTo(upTo: number): void {
  const file = getDatabase().name;
  for (const family of reportFamilies()) forgetFamily(getDatabase(), family);
  closeDatabase();
  openDatabase(file, { deferWork: true });
  foldNow(getDatabase(), reportFamilies(), upTo);
}

/** The first id of a row at or after `instant`. */
function firstIdFrom(instant: number): number {
  return getDatabase().prepare("SELECT MIN(id) FROM message_log WHERE julianday(created_at) >= julianday(?)").pluck().get(new Date(instant).toISOString()) as number;
}

/** How many rows of the log lie from the instant on, as the report's bound counts them: every row of its UTC date and after. */
const rowsFromDateOf = (instant: string) => getDatabase().prepare("SELECT COUNT(*) FROM message_log WHERE created_at >= ?").pluck().get(instant.slice(0, 10)) as number;

/** What the full computation answers that the log's rows alone cannot: the new conversations and the window before. */
function withoutHistory(report: ReturnType<typeof fullAnalytics>, countedFrom: string) {
  return { ...report, countedFrom, totals: { ...report.totals, newConversations: null }, previous: null };
}

const WINDOWS = [
  { days: 7, accountId: null },
  { days: 30, accountId: null },
  { days: 90, accountId: null },
  { days: 90, accountId: 2 },
  { days: 30, accountId: 1 },
] as const;

describe("the Analytics report counted from the log", () => {
  // The kept tables as the first open finds them: nothing folded, or folded part of the way into the window.
  it.each(WINDOWS.flatMap((window) => [0, 1].map((folded) => ({ ...window, folded }))))(
    "of $days days, account $accountId, with the kept tables folded $folded, counts every day of the window when its rows fit the read",
    ({ days, accountId, folded }) => {
      writeVariedLog();
      const { window } = readAnalytics({ days, now: NOW });
      reopenFoldedTo(folded === 0 ? 0 : firstIdFrom(Date.parse(window.since) + 30 * HOUR));
      const report = readAnalytics({ days, accountId, now: NOW, fromLog: FROM_LOG_ROWS });
      expect(report.countedFrom).toBe(window.from);
      expect(report.totals.received).toBeGreaterThan(0);
      expect(report.replyTime.samples).toBeGreaterThan(0);
      expect(report.people.length).toBeGreaterThan(0);
      expect(report).toEqual(withoutHistory(fullAnalytics({ days, accountId, now: NOW }), window.from));
    },
  );

  it.each(WINDOWS)("of $days days, account $accountId, counts the latest days whose rows fit the read, and says from when", ({ days, accountId }) => {
    writeVariedLog();
    reopenFoldedTo(0);
    // About three days of rows.
    const most = 40;
    const report = readAnalytics({ days, accountId, now: NOW, fromLog: most });
    const countedFrom = report.countedFrom as string;
    const counted = (Date.parse(report.window.to) - Date.parse(countedFrom)) / 86_400_000 + 1;
    expect(counted).toBeGreaterThan(1);
    expect(counted).toBeLessThan(days);
    // The earliest day whose rows fit: a day more would not.
    expect(rowsFromDateOf(dayStart(countedFrom, ZONE))).toBeLessThanOrEqual(most);
    expect(rowsFromDateOf(dayStart(addDays(countedFrom, -1), ZONE))).toBeGreaterThan(most);
    // Exactly the report of the days counted, model calls too; the events, read from their own tables, of the whole window.
    const ofCounted = withoutHistory(fullAnalytics({ days: counted, accountId, now: NOW }), countedFrom);
    const whole = fullAnalytics({ days, accountId, now: NOW });
    expect(report).toEqual({ ...ofCounted, window: whole.window, totals: { ...ofCounted.totals, optedOut: whole.totals.optedOut, handoffs: whole.totals.handoffs, booked: whole.totals.booked } });
    expect(report.daily.map((day) => day.date)[0]).toBe(countedFrom);
  });
});

describe("the legacy window's analytics counted from the log", () => {
  it.each([7, 30, 90])("of %i days counts the whole window when its rows fit the read, as once every row is kept", (days) => {
    writeVariedLog();
    reopenFoldedTo(0);
    const fromLog = analyticsSummary({ days, fromLog: FROM_LOG_ROWS }, NOW, ZONE);
    expect(fromLog.interactions.inbound).toBeGreaterThan(0);
    expect(fromLog.interactions.busiest.length).toBeGreaterThan(0);
    foldNow(getDatabase(), reportFamilies());
    const kept = analyticsSummary({ days }, NOW, ZONE);
    expect(fromLog).toEqual({ ...kept, countedSince: kept.since, interactions: { ...kept.interactions, newChats: null } });
  });

  it.each([30, 90])("of %i days counts its latest part whose rows fit the read, from a UTC midnight, and says from when", (days) => {
    writeVariedLog();
    reopenFoldedTo(0);
    const most = 75;
    const report = analyticsSummary({ days, fromLog: most }, NOW, ZONE);
    const counted = report.countedSince as string;
    expect(counted > report.since).toBe(true);
    expect(counted.endsWith("T00:00:00.000Z")).toBe(true);
    expect(rowsFromDateOf(counted)).toBeLessThanOrEqual(most);
    expect(rowsFromDateOf(addDays(counted.slice(0, 10), -1))).toBeGreaterThan(most);
    const { counts, busiest } = windowFromLog(counted, Date.parse(counted), ZONE);
    expect(report.interactions).toMatchObject({ ...counts, busiest, newChats: null });
    expect(report.interactions.inbound).toBeGreaterThan(0);
  });
});

/** The log's rows in its conversation order, as a build in that order walks them. */
function rowsInConversationOrder(): { id: number; account_id: number; contact: string; created_at: string }[] {
  return getDatabase().prepare("SELECT id, account_id, contact, created_at FROM message_log ORDER BY account_id, contact, created_at, id").all() as never;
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
// a week's once it is done. Each build stops inside the biggest pair, at the last of its rows
// before the window's first instant or at the first in it.
const DAY = 24 * HOUR;
const legacyStart = (days: number) => NOW.getTime() - days * DAY;
const dashboardStart = (days: number) => Date.parse(dayStart(addDays(readAnalytics({ days: 1, now: NOW }).window.to, -(days - 1)), ZONE));
const BUILDS = [7, 30, 90].flatMap((days) =>
  (["legacy", "dashboard"] as const).flatMap((screen) => (["before", "in"] as const).map((stop) => ({ days, screen, stop }))),
);

describe("the busiest conversations while the kept dates are first built", () => {
  it.each(BUILDS)("of $days days in the $screen window, the build stopped at the biggest pair's row $stop the window, keep the spans counted along it", ({ days, screen, stop }) => {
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
    const firstWhole = new Date(start).toISOString().endsWith("T00:00:00.000Z") ? new Date(start).toISOString().slice(0, 10) : addDays(new Date(start).toISOString().slice(0, 10), 1);
    // This file keeps far fewer dates than a span may leave uncounted: each span answers.
    expect(usableSpan(getDatabase(), days, firstWhole, NOW.toISOString().slice(0, 10))).not.toBeNull();
    // The build walked to its end and the spans took their turn: they count every pair, and are done.
    foldNow(getDatabase(), reportFamilies());
    turnBusiestNow(getDatabase(), NOW);
    expect(getDatabase().prepare("SELECT COUNT(*) FROM report_busiest_spans WHERE phase IS NOT NULL").pluck().get()).toBe(0);
    expect(getDatabase().prepare("SELECT * FROM report_busiest ORDER BY 1, 2, 3").all()).toEqual(countedBusiest(getDatabase()));
    // The legacy window's busiest as counted from the log; the dashboard's as the full computation.
    const read = () => (screen === "legacy" ? analyticsSummary({ days }, NOW, ZONE).interactions.busiest : readAnalytics({ days, now: NOW }).people);
    const direct = () => (screen === "legacy" ? windowFromLog(new Date(start).toISOString(), start, ZONE).busiest : fullAnalytics({ days, now: NOW }).people);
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
