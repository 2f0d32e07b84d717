// The busiest conversations of the windows both interfaces offer (7, 30 and 90 days), kept: for
// each span, each pair's rows, received, sent and latest instant over the UTC dates from the
// window's first whole one to yesterday, and each address's rows over every account (account
// -1), in order of rows. A window's busiest are then the few biggest kept ones, and the pairs
// with rows where window and span differ (the window's partial first date, read from the log; a
// date the span holds and the window does not, taken away, or the other way round; today) added
// up on their own: no window groups all of its conversations.
//
// A span counts report_pair_days (./kept-conversations.ts) over its dates: triggers on that table
// follow every write to it in the same transaction, so a span always agrees with the kept dates.
// Once a day each span's dates move on, a date added or dropped a slice of pairs at a time, in
// the order of the dates' index: while a date is half-way, the pairs up to the cursor have it
// (or have lost it) and the others not. A span half-way through a date is not read; the
// grouping answers. A span being filled is read, the dates of the pairs past its cursor added up
// beside it; where no date is kept yet, the spans fill along the dates' first build.
import type { Database as Handle } from "better-sqlite3";
import { messageOf } from "@brenmoor/core/text/error-message";
import { isBusy } from "../busy.ts";
import { roomToFold, SLICE_MS } from "../kept-folds.ts";
import { preparedOn } from "../prepared.ts";
import { workerWritesDone, workerWriting, writeBesideWorkers } from "../worker-writes.ts";
import { addDays } from "./calendar.ts";

/** The windows kept, in days: the ones both interfaces offer. */
export const BUSIEST_SPANS = [7, 30, 90] as const;

/** The account of the rows that count an address over every account. */
export const EVERY_ACCOUNT = -1;

export const BUSIEST_TRIGGERS = ["report_busiest_insert", "report_busiest_update", "report_busiest_delete"] as const;

/** A span's dates, and the date being added or dropped with the last pair it is done for. */
interface SpanMark {
  span: number;
  from_day: string;
  /** The first date after the span's. */
  upto: string;
  /** "fill": the span's dates counted pair by pair; "clear": its rows taken away, its dates none. */
  phase: "fill" | "clear" | "add" | "drop" | null;
  turning_day: string | null;
  cursor_account: number | null;
  cursor_contact: string | null;
}

/** Of a kept date `row` (its pair and day) under the span mark `m`: counted in that span. */
const includedSql = (row: string) => `(${row}.day >= m.from_day AND ${row}.day < m.upto AND CASE m.phase
    WHEN 'fill' THEN (${row}.account_id, ${row}.contact) <= (m.cursor_account, m.cursor_contact)
    WHEN 'add' THEN ${row}.day <> m.turning_day OR (${row}.account_id, ${row}.contact) <= (m.cursor_account, m.cursor_contact)
    WHEN 'drop' THEN ${row}.day <> m.turning_day OR (${row}.account_id, ${row}.contact) > (m.cursor_account, m.cursor_contact)
    ELSE true END)`;

/** Adds `sign` times the kept dates `from` (aliased `d`, with the spans `m` that count them) that meet `where` to the pairs' and addresses' rows. */
const addSql = (schema: "" | "main.", from: string, where: string, sign: string) => `
  INSERT INTO ${schema}report_busiest (span, account_id, contact, rows, received, sent, last_at)
  SELECT m.span, CASE WHEN w.whole = 1 THEN ${EVERY_ACCOUNT} ELSE d.account_id END, d.contact, ${sign} * d.rows, ${sign} * d.received, ${sign} * d.sent,
    CASE WHEN w.whole = 1 THEN NULL ELSE d.last_at END
  FROM ${from}, (SELECT 0 AS whole UNION ALL SELECT 1) w WHERE ${where}
  ON CONFLICT (span, account_id, contact) DO UPDATE SET rows = rows + excluded.rows, received = received + excluded.received,
    sent = sent + excluded.sent, last_at = MAX(last_at, excluded.last_at)`;

const triggerAdd = (row: "NEW" | "OLD", sign: string) =>
  `${addSql("", `(SELECT ${row}.account_id AS account_id, ${row}.contact AS contact, ${row}.day AS day, ${row}.rows AS rows, ${row}.received AS received,
      ${row}.sent AS sent, ${row}.last_at AS last_at) d JOIN report_busiest_spans m ON ${includedSql("d")}`, "true", sign)};`;

/** After a date lost rows, its pair's latest instant in each span is looked up again among its counted dates; rows at nothing go. */
const settle = (row: "NEW" | "OLD") => `
  UPDATE report_busiest SET last_at = (SELECT MAX(d.last_at) FROM report_pair_days d JOIN report_busiest_spans m ON m.span = report_busiest.span
      WHERE d.account_id = report_busiest.account_id AND d.contact = report_busiest.contact AND ${includedSql("d")})
    WHERE span IN (SELECT span FROM report_busiest_spans) AND account_id = ${row}.account_id AND contact = ${row}.contact;
  DELETE FROM report_busiest WHERE span IN (SELECT span FROM report_busiest_spans) AND account_id IN (${row}.account_id, ${EVERY_ACCOUNT})
    AND contact = ${row}.contact AND rows = 0;`;

/** Whether a date lies where some span may count it. */
const reach = (row: "NEW" | "OLD") =>
  `${row}.day >= (SELECT MIN(from_day) FROM report_busiest_spans) AND ${row}.day < (SELECT MAX(upto) FROM report_busiest_spans)`;

/**
 * Whether some span may count a new date of the row's pair: none being filled has its cursor
 * before the pair. Tested before the insert's own statement, which cost 9 µs a date of the
 * dates' first build while the spans filled behind it.
 */
const mayCount = (row: "NEW") => `EXISTS (SELECT 1 FROM report_busiest_spans m WHERE ${COUNTING_MARK} OR (${row}.account_id, ${row}.contact) <= (m.cursor_account, m.cursor_contact))`;
/** What tells the insert trigger that tests `mayCount` from an older one. */
const COUNTING_MARK = "m.phase IS NOT 'fill'";

// The rank index serves the busiest of every account, the account index one account's and the
// addresses' (whose latest instant is not kept, so their order is by address).
const SCHEMA = `
  CREATE TABLE report_busiest_spans (
    span INTEGER PRIMARY KEY,
    from_day TEXT NOT NULL,
    upto TEXT NOT NULL,
    phase TEXT,
    turning_day TEXT,
    cursor_account INTEGER,
    cursor_contact TEXT
  );
  CREATE TABLE report_busiest (
    span INTEGER NOT NULL,
    account_id INTEGER NOT NULL,
    contact TEXT NOT NULL,
    rows INTEGER NOT NULL,
    received INTEGER NOT NULL,
    sent INTEGER NOT NULL,
    last_at TEXT,
    PRIMARY KEY (span, account_id, contact)
  ) WITHOUT ROWID;
  CREATE INDEX report_busiest_rank_idx ON report_busiest (span, rows DESC, last_at DESC, account_id, contact);
  CREATE INDEX report_busiest_account_idx ON report_busiest (span, account_id, rows DESC, last_at DESC, contact);
  CREATE TRIGGER report_busiest_insert AFTER INSERT ON report_pair_days WHEN ${reach("NEW")} AND ${mayCount("NEW")} BEGIN ${triggerAdd("NEW", "1")} END;
  CREATE TRIGGER report_busiest_update AFTER UPDATE ON report_pair_days WHEN ${reach("NEW")} OR ${reach("OLD")} BEGIN
    ${triggerAdd("OLD", "-1")} ${triggerAdd("NEW", "1")} ${settle("NEW")} END;
  CREATE TRIGGER report_busiest_delete AFTER DELETE ON report_pair_days WHEN ${reach("OLD")} BEGIN ${triggerAdd("OLD", "-1")} ${settle("OLD")} END;`;

const TABLES = ["report_busiest", "report_busiest_spans"] as const;

function standing(db: Handle): boolean {
  const names = [...BUSIEST_TRIGGERS, ...TABLES];
  const found = db
    .prepare(`SELECT COUNT(*) FROM main.sqlite_schema WHERE (type = 'trigger' OR type = 'table') AND name IN (${names.map(() => "?").join(", ")})`)
    .pluck()
    .get(...names) as number;
  if (found !== names.length) return false;
  // An older insert trigger without the test: the spans are made again with it.
  const current = db.prepare("SELECT instr(sql, ?) > 0 FROM main.sqlite_schema WHERE type = 'trigger' AND name = 'report_busiest_insert'").pluck().get(COUNTING_MARK) === 1;
  if (!current) return false;
  const spans = db.prepare("SELECT span FROM main.report_busiest_spans ORDER BY span").pluck().all() as number[];
  return spans.join() === BUSIEST_SPANS.join();
}

const todayUtc = (now: Date) => now.toISOString().slice(0, 10);

/** The dates a span should hold on `today`: from its window's first full UTC date to yesterday. */
function wanted(span: number, today: string): { from: string; upto: string } {
  return { from: addDays(today, -(span - 1)), upto: today };
}

const START = { account: -2, contact: "" };

/**
 * Readies the kept spans on the open connection: kept as they stand, or created again, empty,
 * when anything of them is missing (as when the kept dates were built again). An empty span
 * stands at today, where no trigger counts anything, until its dates are added; where no date
 * is kept yet, each span starts filling its dates at once, to be filled along their first build
 * (`fillBehindBuild`): a pass over every date after that build left a window's busiest to group
 * up to a quarter of a million kept dates meanwhile.
 */
export function keepBusiest(db: Handle, now: Date = new Date()): void {
  if (standing(db)) return;
  db.transaction(() => {
    for (const name of BUSIEST_TRIGGERS) db.exec(`DROP TRIGGER IF EXISTS main.${name}`);
    for (const table of TABLES) db.exec(`DROP TABLE IF EXISTS main.${table}`);
    // Named in the main schema, as a kept family's view may shadow a table they are made on.
    db.exec(SCHEMA.replace(/CREATE (TABLE|INDEX|TRIGGER) /g, "CREATE $1 main."));
    const noDates = db.prepare("SELECT NOT EXISTS (SELECT 1 FROM main.report_pair_days)").pluck().get() === 1;
    const today = todayUtc(now);
    const mark = db.prepare("INSERT INTO main.report_busiest_spans (span, from_day, upto, phase, cursor_account, cursor_contact) VALUES (?, ?, ?, ?, ?, ?)");
    for (const span of BUSIEST_SPANS) {
      if (!noDates) mark.run(span, today, today, null, null, null);
      else mark.run(span, wanted(span, today).from, today, "fill", START.account, START.contact);
    }
  })();
}

function marksOf(db: Handle): SpanMark[] {
  return preparedOn(db, "SELECT * FROM main.report_busiest_spans ORDER BY span").all() as SpanMark[];
}

/** From this many dates to add or drop, a span is cleared and counted afresh instead. */
const MOST_TURNS = 4;

const dayCount = (from: string, to: string) => Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);

/** Begins the span's next change toward `today`; answers false when it holds the dates it should. */
function begin(db: Handle, mark: SpanMark, today: string): boolean {
  const want = wanted(mark.span, today);
  const set = (fields: string, values: Record<string, unknown> = {}) =>
    preparedOn(db, `UPDATE main.report_busiest_spans SET ${fields} WHERE span = @span`).run({ span: mark.span, ...START, ...values });
  if (mark.from_day >= mark.upto) {
    set("from_day = @from, upto = @upto, phase = 'fill', turning_day = NULL, cursor_account = @account, cursor_contact = @contact", want);
    return true;
  }
  if (mark.from_day === want.from && mark.upto === want.upto) return false;
  // Dates past today's or a start later than today's (the clock went back), or many days to move: counted afresh.
  const turns = dayCount(mark.from_day, want.from) + dayCount(mark.upto, want.upto);
  if (mark.upto > want.upto || mark.from_day > want.from || turns >= MOST_TURNS) {
    set("from_day = @from, upto = @from, phase = 'clear', turning_day = NULL, cursor_account = NULL, cursor_contact = NULL", want);
    return true;
  }
  if (mark.from_day < want.from) set("phase = 'drop', turning_day = from_day, cursor_account = @account, cursor_contact = @contact");
  else set("phase = 'add', turning_day = upto, upto = @next, cursor_account = @account, cursor_contact = @contact", { next: addDays(mark.upto, 1) });
  return true;
}

const AFTER_CURSOR = "d.day = @day AND (d.account_id, d.contact) > (@account, @contact)";

/** A pair of the kept dates, as a span's cursor names it. */
interface Pair {
  account: number;
  contact: string;
}

/** The pair `@skip` pairs past (`@account`, `@contact`) among those kept. */
const PAIR_AFTER = "SELECT account_id AS account, contact FROM main.report_conversations WHERE (account_id, contact) > (@account, @contact) ORDER BY account_id, contact LIMIT 1 OFFSET @skip";

/** Counts the span's dates for the next `size` pairs; answers whether every pair is counted. */
function fill(db: Handle, mark: SpanMark, size: number): boolean {
  const end = preparedOn(db, PAIR_AFTER).get({ account: mark.cursor_account, contact: mark.cursor_contact, skip: size - 1 }) as Pair | undefined;
  return fillUpTo(db, mark, end);
}

/** Counts the span's dates for the pairs past its cursor up to `end`, or for every one left; answers whether every pair is counted. */
function fillUpTo(db: Handle, mark: SpanMark, end: Pair | undefined): boolean {
  const at = { account: mark.cursor_account, contact: mark.cursor_contact, from: mark.from_day, upto: mark.upto };
  // The last slice is bounded by the table's last pair: left open, the planner read every date of
  // the span through the day index (a quarter of a second for 90 days of a large log).
  const bound =
    end ??
    (preparedOn(db, "SELECT account_id AS account, contact FROM main.report_pair_days ORDER BY account_id DESC, contact DESC LIMIT 1").get() as
      | { account: number; contact: string }
      | undefined);
  const upTo = bound === undefined ? "" : "AND (account_id, contact) <= (@endAccount, @endContact)";
  const pairs = `(SELECT account_id, contact, NULL AS day, SUM(rows) AS rows, SUM(received) AS received, SUM(sent) AS sent, MAX(last_at) AS last_at
    FROM main.report_pair_days WHERE (account_id, contact) > (@account, @contact) ${upTo} AND day >= @from AND day < @upto GROUP BY account_id, contact) d`;
  preparedOn(db, addSql("main.", `${pairs}, (SELECT ${mark.span} AS span) m`, "true", "1")).run({
    ...at,
    ...(bound === undefined ? {} : { endAccount: bound.account, endContact: bound.contact }),
  });
  return moveCursor(db, mark, end);
}

/**
 * Pairs a span being filled along the kept dates' first build counts at once, once the build
 * has kept that many past its cursor (about 12 ms for 90 days): counted a slice's few pairs at
 * a time, the spans' index pages were written again for every few pairs and the build took
 * three times as long; 200 at a time still wrote a fifth more journal than the build alone.
 */
const ALONG_BUILD_PAIRS = 600;

/** The shortest span filled along the build: a week's busiest are grouped from its few dates in tens of milliseconds. */
const ALONG_BUILD_DAYS = 30;

/**
 * Kept dates past a span's cursor from which it is not read while being filled. Found by pair,
 * they cost about 0.7 µs each beside the span's own read (20 ms for 90 days of a million rows),
 * where the grouping costs about 0.13 µs a kept date of every pair (116 ms on 910,000): so up to
 * here the span answers in less than the grouping of a file whose dates cost it more than 35 ms.
 * Bounded by pairs (1,200, about 20,000 dates there), a span the build's last slices had left
 * 1,266 pairs behind was grouped for the rest of the open's work.
 */
const MOST_UNCOUNTED_DATES = 48_000;

/**
 * After a slice of the kept dates' build, in its transaction: the span being filled furthest
 * behind the build counts its next pairs, once the build has kept enough past its cursor. Given
 * to the shortest span first, the others starved while the build kept many pairs a slice, and
 * were left too far behind to be read. The dates the build adds later to a pair up to a cursor
 * are counted by the triggers; the pairs it keeps past the cursors are left to the spans' own
 * turn after it, and read meanwhile from their dates.
 */
export function fillBehindBuild(db: Handle): void {
  // An open that builds the dates at once builds them before the spans are made, which then count them afresh.
  if (preparedOn(db, SPANS_STAND).get() === undefined) return;
  const [mark, next] = preparedOn(db, FURTHEST_BEHIND).all({ shortest: ALONG_BUILD_DAYS }) as SpanMark[];
  if (mark === undefined) return;
  // Spans at the same pair would count in back-to-back slices, each holding the loop 15–25 ms:
  // the first counts half as many once, and from then on they count in turn.
  const together = next !== undefined && next.cursor_account === mark.cursor_account && next.cursor_contact === mark.cursor_contact;
  const pairs = together ? ALONG_BUILD_PAIRS / 2 : ALONG_BUILD_PAIRS;
  const end = preparedOn(db, PAIR_AFTER).get({ account: mark.cursor_account, contact: mark.cursor_contact, skip: pairs - 1 }) as Pair | undefined;
  if (end !== undefined) fillUpTo(db, mark, end);
}

const SPANS_STAND = "SELECT 1 FROM main.sqlite_schema WHERE type = 'table' AND name = 'report_busiest_spans'";

/** The spans being filled along the build, the one whose cursor is the earliest pair first, compared as the pairs are ordered. */
const FURTHEST_BEHIND = `SELECT * FROM main.report_busiest_spans WHERE phase = 'fill' AND span >= @shortest
  ORDER BY cursor_account, cursor_contact, span`;

/** Takes away the next `size` of the span's rows; answers whether none is left. */
function clear(db: Handle, mark: SpanMark, size: number): boolean {
  const gone = preparedOn(
    db,
    "DELETE FROM main.report_busiest WHERE span = @span AND (account_id, contact) IN (SELECT account_id, contact FROM main.report_busiest WHERE span = @span LIMIT @size)",
  ).run({ span: mark.span, size }).changes;
  return gone < size && moveCursor(db, mark, undefined);
}

/** Moves the span's cursor to `end`, or with none ends its change; answers whether it ended. */
function moveCursor(db: Handle, mark: SpanMark, end: { account: number; contact: string } | undefined): boolean {
  if (end !== undefined) {
    preparedOn(db, "UPDATE main.report_busiest_spans SET cursor_account = ?, cursor_contact = ? WHERE span = ?").run(end.account, end.contact, mark.span);
    return false;
  }
  preparedOn(
    db,
    `UPDATE main.report_busiest_spans SET from_day = CASE phase WHEN 'drop' THEN date(from_day, '+1 day') ELSE from_day END,
      phase = NULL, turning_day = NULL, cursor_account = NULL, cursor_contact = NULL WHERE span = ?`,
  ).run(mark.span);
  return true;
}

/** Adds or drops the next `size` pairs of the date being changed, or fills or clears; answers whether the change is done. */
function step(db: Handle, mark: SpanMark, size: number): boolean {
  if (mark.phase === "fill") return fill(db, mark, size);
  if (mark.phase === "clear") return clear(db, mark, size);
  const at = { day: mark.turning_day, account: mark.cursor_account, contact: mark.cursor_contact };
  const end = preparedOn(db, `SELECT d.account_id AS account, d.contact FROM main.report_pair_days d WHERE ${AFTER_CURSOR} ORDER BY d.account_id, d.contact LIMIT 1 OFFSET ?`).get(
    at,
    size - 1,
  ) as { account: number; contact: string } | undefined;
  const upTo = end === undefined ? "" : "AND (d.account_id, d.contact) <= (@endAccount, @endContact)";
  preparedOn(db, addSql("main.", `(SELECT ${mark.span} AS span) m, main.report_pair_days d`, `${AFTER_CURSOR} ${upTo}`, mark.phase === "add" ? "1" : "-1")).run({
    ...at,
    ...(end === undefined ? {} : { endAccount: end.account, endContact: end.contact }),
  });
  if (mark.phase === "drop") preparedOn(db, "DELETE FROM main.report_busiest WHERE span = ? AND rows = 0").run(mark.span);
  return moveCursor(db, mark, end);
}

/**
 * Pairs one slice of each span changes, as last measured on the connection: a pair of a longer
 * span has more dates to count, and another file's pairs as many again or few.
 */
const slicePairsByConnection = new WeakMap<Handle, Map<number, number>>();
const FIRST_SLICE_PAIRS = 200;

function slicePairsOf(db: Handle): Map<number, number> {
  let bySpan = slicePairsByConnection.get(db);
  if (bySpan === undefined) {
    bySpan = new Map();
    slicePairsByConnection.set(db, bySpan);
  }
  return bySpan;
}

/** One slice of work toward the spans `today` asks for, in one transaction; answers whether any was left. */
function slice(db: Handle, today: string, budgetMs: number, pairs?: number): boolean {
  const slicePairs = slicePairsOf(db);
  const began = performance.now();
  const done = db.transaction((): { span: number; size: number; ended: boolean } | null => {
    for (const mark of marksOf(db)) {
      if (mark.phase === null && !begin(db, mark, today)) continue;
      const current = marksOf(db).find((one) => one.span === mark.span) as SpanMark;
      const learned = slicePairs.get(current.span) ?? FIRST_SLICE_PAIRS;
      const size = pairs ?? (Number.isFinite(budgetMs) ? Math.max(50, Math.floor(learned * (budgetMs / SLICE_MS))) : Number.MAX_SAFE_INTEGER);
      return { span: current.span, size, ended: step(db, current, size) };
    }
    return null;
  })();
  const took = performance.now() - began;
  // A change's last slice had fewer pairs left than it was given: its time says nothing of `size`
  // pairs (taken as a measure, the next change's first slice held the loop 20–25 ms).
  if (done !== null && !done.ended && took > 0.5 && Number.isFinite(budgetMs)) {
    slicePairs.set(done.span, Math.max(50, (slicePairs.get(done.span) ?? FIRST_SLICE_PAIRS) * 0.5 + (done.size * SLICE_MS) / took / 2));
  }
  return done !== null;
}

/**
 * Moves every span to the dates of `now`'s day at once, however long it takes: for an open that
 * waits for it, and for tests. With `slices`, only that many slices of `pairs` pairs each, as
 * a timer would leave a change half-way.
 */
export function turnBusiestNow(db: Handle, now: Date = new Date(), { slices = Number.POSITIVE_INFINITY, pairs }: { slices?: number; pairs?: number } = {}): void {
  keepBusiest(db, now);
  for (let done = 0; done < slices && slice(db, todayUtc(now), Number.POSITIVE_INFINITY, pairs); done++);
}

/** The spans' rows counted afresh from the kept dates, in the table's order: what the tests compare with. */
export function countedBusiest(db: Handle): unknown[] {
  return db
    .prepare(
      `SELECT span, account_id, contact, SUM(rows) AS rows, SUM(received) AS received, SUM(sent) AS sent, CASE WHEN account_id = ${EVERY_ACCOUNT} THEN NULL ELSE MAX(last_at) END AS last_at
       FROM (SELECT m.span, CASE WHEN w.whole = 1 THEN ${EVERY_ACCOUNT} ELSE d.account_id END AS account_id, d.contact, d.rows, d.received, d.sent, d.last_at
         FROM main.report_pair_days d JOIN main.report_busiest_spans m ON ${includedSql("d")}, (SELECT 0 AS whole UNION ALL SELECT 1) w)
       GROUP BY 1, 2, 3 HAVING SUM(rows) > 0 ORDER BY 1, 2, 3`,
    )
    .all();
}

/** Whether a span is half-way or does not hold the dates of `now`'s day. */
export function busiestWaits(db: Handle, now: Date = new Date()): boolean {
  return marksOf(db).some((mark) => {
    const want = wanted(mark.span, todayUtc(now));
    return mark.phase !== null || mark.from_day !== want.from || mark.upto !== want.upto;
  });
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Moves every span to the dates of today, a slice per turn of the loop, paused while the journal
 * is full. A slice the database refuses for the moment is tried again a little later; any other
 * failure is handed to `onError` and the spans are left as they stand (a report then groups).
 * Answers false after such a failure.
 */
export async function turnBusiest(db: Handle, onError: (error: unknown) => void = () => undefined, now: () => Date = () => new Date()): Promise<boolean> {
  for (;;) {
    if (!db.open) return true;
    // As the kept tables' folds: never into a worker's lock.
    if (workerWriting()) {
      await workerWritesDone(false);
      continue;
    }
    try {
      const sliced = writeBesideWorkers(() => slice(db, todayUtc(now()), SLICE_MS));
      if (sliced === null) continue;
      if (!sliced.value) return true;
    } catch (error) {
      if (!isBusy(error)) {
        onError(error);
        return false;
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
      continue;
    }
    await turn();
    await roomToFold(db);
  }
}

/** The sentence for the log when the spans could not be moved on. */
export function busiestError(error: unknown): string {
  return `could not move the kept busiest conversations on: ${messageOf(error)}`;
}

/** A span a window can be read from: its length, its dates, and the last pair it counts. */
export interface UsableSpan {
  span: number;
  from: string;
  upto: string;
  counted: Pair;
}

/**
 * The span a window of `days` whose first full UTC date is `keptFrom` can be read from on `today`,
 * with the dates around it to add up or take away: a span of that length, not half-way through a
 * date (one being filled, with few pairs left, counts the pairs up to `counted`), starting
 * within two dates of `keptFrom` and ending no earlier than yesterday. Null where none can.
 */
export function usableSpan(db: Handle, days: number, keptFrom: string, today: string): UsableSpan | null {
  if (!(BUSIEST_SPANS as readonly number[]).includes(days)) return null;
  let mark: SpanMark | undefined;
  try {
    mark = preparedOn(db, "SELECT * FROM report_busiest_spans WHERE span = ?").get(days) as SpanMark | undefined;
  } catch {
    // An older file without the spans yet: the grouping answers.
    return null;
  }
  if (mark === undefined || !(mark.phase === null || fewUncounted(db, mark)) || mark.from_day >= mark.upto) return null;
  if (Math.abs(dayCount(keptFrom, mark.from_day)) > 2 || mark.upto < addDays(today, -1)) return null;
  const counted = mark.phase === null ? EVERY_PAIR : { account: mark.cursor_account as number, contact: mark.cursor_contact as string };
  return { span: mark.span, from: mark.from_day, upto: mark.upto, counted };
}

/** Whether the span is being filled and has few kept dates left past its cursor. */
function fewUncounted(db: Handle, mark: SpanMark): boolean {
  if (mark.phase !== "fill") return false;
  const past = preparedOn(db, `SELECT 1 FROM report_pair_days WHERE (account_id, contact) > (?, ?) LIMIT 1 OFFSET ${MOST_UNCOUNTED_DATES - 1}`);
  return past.get(mark.cursor_account, mark.cursor_contact) === undefined;
}

/** Past every pair: what a span counts once filled. */
const EVERY_PAIR: Pair = { account: Number.MAX_SAFE_INTEGER, contact: "" };

/** The parameters `keptBusiestSql` reads a usable span with. */
export function spanParams({ span, from, upto, counted }: UsableSpan): Record<string, number | string> {
  return { span, spanFrom: from, spanUpto: upto, countedAccount: counted.account, countedContact: counted.contact };
}

/**
 * The eight busiest of a window from a usable span `@span` (its dates `@spanFrom` to `@spanUpto`):
 * the pairs (or, `byAddress`, the addresses) with rows on the kept dates between `@keptFrom` and
 * the span's start (added, or taken away where the span starts earlier), on those from
 * `@spanUpto` on, or in `edge` (the log's rows of the window before `@keptFrom`, as account_id,
 * contact, rows, received, sent, last_at), each added up with its span's counts; and the biggest
 * in the span among the others, whose window is their span's. `scope` narrows the span's rows
 * (`b`), `narrow` the kept dates; with `customersWrote` only pairs that received count.
 */
export function keptBusiestSql({
  edge,
  scope,
  narrow,
  byAddress,
  customersWrote,
  counted = false,
}: {
  edge: string;
  scope: string;
  narrow: string;
  byAddress: boolean;
  customersWrote: boolean;
  counted?: boolean;
}): string {
  const order = byAddress ? "rows DESC, contact ASC" : "rows DESC, last_at DESC, account_id ASC, contact ASC";
  const wrote = customersWrote ? "received > 0" : "rows > 0";
  const dates = (where: string, sign: "" | "-") =>
    `SELECT account_id, contact, ${sign}rows, ${sign}received, ${sign}sent, ${sign === "" ? "last_at" : "NULL"} FROM report_pair_days WHERE ${where} ${narrow}`;
  return `
  WITH small AS MATERIALIZED (
    SELECT ${byAddress ? EVERY_ACCOUNT : "account_id"} AS account_id, contact, SUM(rows) AS rows, SUM(received) AS received, SUM(sent) AS sent, MAX(last_at) AS last_at FROM (
      ${dates("day >= @keptFrom AND day < @spanFrom", "")}
      UNION ALL
      ${dates("day >= @spanFrom AND day < @keptFrom", "-")}
      UNION ALL
      ${dates("day >= @spanUpto", "")}
      UNION ALL
      -- The pairs a span being filled has not counted yet: their dates of the span too, found
      -- from the span's cursor on (an account or a date narrowing it walked every pair's dates).
      SELECT account_id, contact, rows, received, sent, last_at FROM report_pair_days
      WHERE (account_id, contact) > (@countedAccount, @countedContact) AND +day >= @spanFrom AND +day < @spanUpto ${narrow.replace("account_id", "+account_id")}
      UNION ALL
      ${edge})
    GROUP BY 1, 2),
  merged AS (
    -- The later of the two latest instants is the window's: where the span's lies on a date taken
    -- away, before the window, the pair's window rows are all among the ones added, and later.
    SELECT account_id, contact, rows, received, sent, COALESCE(MAX(last_at, span_last), last_at, span_last) AS last_at FROM (
      SELECT s.account_id, s.contact, s.rows + COALESCE(b.rows, 0) AS rows, s.received + COALESCE(b.received, 0) AS received,
        s.sent + COALESCE(b.sent, 0) AS sent, s.last_at, b.last_at AS span_last
      FROM small s LEFT JOIN report_busiest b ON b.span = @span AND b.account_id = s.account_id AND b.contact = s.contact)
    WHERE ${wrote} ORDER BY ${order} LIMIT 8),
  kept AS (
    SELECT b.account_id, b.contact, b.rows, b.received, b.sent, b.last_at FROM report_busiest b
    WHERE b.span = @span AND ${scope} ${customersWrote ? "AND b.received > 0" : ""}
      AND NOT EXISTS (SELECT 1 FROM small s WHERE s.account_id = b.account_id AND s.contact = b.contact)
    ORDER BY b.rows DESC, b.last_at DESC, b.account_id, b.contact LIMIT 8)
  SELECT account_id, contact, rows, received, sent, julianday(last_at) AS last_julian${counted ? `, (${WROTE_IN_WINDOW}) AS wrote` : ""}
  FROM (SELECT * FROM merged UNION ALL SELECT * FROM kept)
  ORDER BY ${order} LIMIT 8`;
}

/**
 * Of `keptBusiestSql` by address, every account together (`counted`): how many addresses have
 * rows in the window, beside the busiest. Those the span counts, less those with rows around it,
 * and those of the rows around it whose window has rows: the span's rows are counted on its
 * index, where grouping every pair by address cost 45 ms on 60,000. Where no address has rows,
 * no busiest is answered either, and the count is 0.
 */
const WROTE_IN_WINDOW = `SELECT (SELECT COUNT(*) FROM report_busiest WHERE span = @span AND account_id = ${EVERY_ACCOUNT} AND rows > 0)
    + COUNT(*) FILTER (WHERE s.rows + COALESCE(b.rows, 0) > 0) - COUNT(*) FILTER (WHERE b.rows > 0)
  FROM small s LEFT JOIN report_busiest b ON b.span = @span AND b.account_id = s.account_id AND b.contact = s.contact`;
