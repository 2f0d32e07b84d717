// Tables kept beside a source table by folding its rows in, in order of id. Every row up to the
// family's mark (`kept_marks`) is counted in its tables, and its triggers follow every later
// write to those rows (an update, a deletion, a mark or recipient that changes a row's kind) in
// the same transaction. Rows past the mark are folded in afterwards, many to a transaction: by
// a timer a slice at a time, and by every reader just before it reads. So a message's write
// pays for no kept table, its rows costing a fraction of that in a batch, and a reader still
// sees every row.
//
// Building a family is folding it from nothing: the loop is held one slice at a time. A family
// kept per conversation folds a long way to go in the log's conversation order instead of by id
// (`inConversationOrder`): rows in order of id belong to conversations all over its tables, so
// each slice would write a page of them per row and the journal take thousands of such pages a
// second; in the conversation index's order each slice appends to its tables. Until a
// family has caught up (or while the database refuses its fold), a TEMP view of each of its
// tables' names, which every unqualified read on the connection finds first, answers what the
// table would hold; a read-only connection raises its own views when it finds a family behind.
import type { Database as Handle } from "better-sqlite3";
import { messageOf } from "@brenmoor/core/text/error-message";
import { isBusy } from "./busy.ts";
import { checkpointNow } from "./checkpoints.ts";
import { logOf, roomInLog } from "./journal-gate.ts";
import { preparedOn } from "./prepared.ts";
import { workerWritesDone, workerWriting, writeBesideWorkers } from "./worker-writes.ts";

export interface KeptFamily {
  /** Its mark's name. */
  readonly name: string;
  /** The table whose rows it folds, by id. */
  readonly source: string;
  /** Its triggers: a family stands only while every one of them does. */
  readonly triggers: readonly string[];
  /** Triggers an older version kept, dropped with the family's own. */
  readonly retired?: readonly string[];
  /** Each table it fills, with the SELECT that answers what the table holds once every row is folded. */
  readonly tables: readonly (readonly [table: string, standIn: string])[];
  /** Creates its tables, empty, and its triggers. */
  readonly create: string;
  /** The statements that fold the source's rows with `@from < id <= @to` in, run after the mark has moved to `@to`. */
  readonly fold: readonly string[];
  /** Once caught up, its triggers follow every new row at once rather than leaving it to a fold. */
  readonly eager?: boolean;
  /** The families whose tables its own are worked out from: caught up before it folds. */
  readonly after?: readonly KeptFamily[];
  /**
   * Of a family of the log kept per conversation, whose triggers tell its rows folded in by
   * `foldedRowSql`: the statements that fold in the source's rows meeting `range`, a range of
   * the log's conversation order (`conversationKey`) as well as of ids.
   */
  readonly inConversationOrder?: (range: string) => readonly string[];
  /**
   * Of a family built in conversation order: run after each slice of the build, in its
   * transaction, so that what is kept from the family's own tables can follow the build along.
   */
  readonly afterBuildSlice?: (db: Handle) => void;
}

/** The mark of an eager family once caught up: every row is followed by its triggers. */
const EVERY_ROW = Number.MAX_SAFE_INTEGER;

/** How long a reader may fold the rows it finds past a mark before it reads, in all. */
export const READ_FOLD_MS = 15;

let readFoldMs = READ_FOLD_MS;

/**
 * Sets how long readers may fold before they read: 0 leaves every read to the views, Infinity
 * folds every row first. Whether a read's fold catches up decides its plan, so a test that
 * means one plan says so here rather than leave it to the machine's speed.
 */
export function setReadFoldBudget(ms: number): void {
  readFoldMs = ms;
}

/** How long one slice of a fold may hold the loop. */
export const SLICE_MS = 5;

/**
 * The family's mark as SQL. In a trigger it is unqualified: a trigger reads its own schema. In
 * a TEMP view it names the main schema.
 */
export function markSql(name: string, schema: "" | "main." = ""): string {
  return `(SELECT upto FROM ${schema}kept_marks WHERE name = '${name}')`;
}

/** Of a source row's id: folded in already. */
export function foldedSql(name: string, id: string, schema: "" | "main." = ""): string {
  return `${id} <= ${markSql(name, schema)}`;
}

/**
 * The log's conversation order: its conversation index's, the id last. A function, as the
 * families' SQL is made while this module may still be loading.
 */
function conversationKey(): readonly string[] {
  return ["account_id", "contact", "created_at", "id"];
}

/**
 * Of a row of the log (`NEW`, `OLD`, an alias, or "" for a table's own columns): folded in
 * already, by the family's mark or by the build under way in conversation order. Never null
 * while the family stands.
 */
export function foldedRowSql(name: string, row: string, schema: "" | "main." = ""): string {
  const at = (column: string) => (row === "" ? column : `${row}.${column}`);
  return `(${at("id")} <= ${markSql(name, schema)} OR ${builtSql(name, at, schema)})`;
}

/** Of a row of the log as `foldedRowSql` takes it: not folded in yet. A range of ids where no build is under way. */
export function unfoldedRowSql(name: string, row: string, schema: "" | "main." = ""): string {
  const at = (column: string) => (row === "" ? column : `${row}.${column}`);
  return `(${at("id")} > ${markSql(name, schema)} AND NOT ${builtSql(name, at, schema)})`;
}

function builtSql(name: string, at: (column: string) => string, schema: "" | "main."): string {
  const build = `FROM ${schema}kept_builds WHERE name = '${name}'`;
  return `COALESCE(${at("id")} <= (SELECT upto ${build}) AND (${conversationKey().map(at).join(", ")}) <= (SELECT ${conversationKey().join(", ")} ${build}), 0)`;
}

/** How far each family has folded its source in: every row up to `upto`, by id. */
const MARKS = "CREATE TABLE IF NOT EXISTS main.kept_marks (name TEXT PRIMARY KEY, upto INTEGER NOT NULL) WITHOUT ROWID";

/**
 * A family's build in conversation order: of the rows past its mark up to `upto`, every one up
 * to the key (none while it is null) is folded in too. Once it has walked them all, the mark
 * moves to `upto` and the row goes.
 */
const BUILDS = `CREATE TABLE IF NOT EXISTS main.kept_builds (name TEXT PRIMARY KEY, upto INTEGER NOT NULL,
  account_id INTEGER, contact TEXT, created_at TEXT, id INTEGER) WITHOUT ROWID`;

/**
 * How many rows past its mark a family needs to fold before it does so in conversation order:
 * fewer, as the timer's folds of the newest rows, cost a few pages by id.
 */
export const IN_ORDER_FROM_ROWS = 20_000;

interface Progress {
  /** Rows one millisecond of folding takes, as last measured, by id and in conversation order. */
  rowsPerMs: number;
  inOrderRowsPerMs: number;
  viewsUp: boolean;
}

const progressByConnection = new WeakMap<Handle, Map<string, Progress>>();

function progressOf(db: Handle, family: KeptFamily): Progress {
  let byName = progressByConnection.get(db);
  if (byName === undefined) {
    byName = new Map();
    progressByConnection.set(db, byName);
  }
  let progress = byName.get(family.name);
  if (progress === undefined) {
    // A first slice small enough for the slowest family on a loaded machine; it grows from there.
    progress = { rowsPerMs: 20, inOrderRowsPerMs: 20, viewsUp: false };
    byName.set(family.name, progress);
  }
  return progress;
}

function markOf(db: Handle, family: KeptFamily): number | undefined {
  return preparedOn(db, "SELECT upto FROM main.kept_marks WHERE name = ?").pluck().get(family.name) as number | undefined;
}

function newestOf(db: Handle, family: KeptFamily): number {
  return preparedOn(db, `SELECT COALESCE(MAX(id), 0) FROM main.${family.source}`).pluck().get() as number;
}

/** How many ids of the source lie past the family's mark (at most; some may be gone). */
export function tailOf(db: Handle, family: KeptFamily): number {
  return Math.max(0, newestOf(db, family) - (markOf(db, family) ?? 0));
}

function raiseViews(db: Handle, family: KeptFamily): void {
  const progress = progressOf(db, family);
  if (progress.viewsUp) return;
  for (const [table, standIn] of family.tables) {
    db.exec(`DROP VIEW IF EXISTS temp.${table}`);
    db.exec(`CREATE TEMP VIEW ${table} AS ${standIn}`);
  }
  progress.viewsUp = true;
}

function lowerViews(db: Handle, family: KeptFamily): void {
  const progress = progressOf(db, family);
  if (!progress.viewsUp) return;
  for (const [table] of family.tables) db.exec(`DROP VIEW IF EXISTS temp.${table}`);
  progress.viewsUp = false;
}

function standing(db: Handle, family: KeptFamily): boolean {
  const names = [...family.triggers, ...family.tables.map(([table]) => table)];
  const found = db
    .prepare(`SELECT COUNT(*) FROM main.sqlite_schema WHERE (type = 'trigger' OR type = 'table') AND name IN (${names.map(() => "?").join(", ")})`)
    .pluck()
    .get(...names) as number;
  return found === names.length && markOf(db, family) !== undefined;
}

/** Drops whatever the family kept and creates it again, empty, with its mark at the start. */
function startOver(db: Handle, family: KeptFamily): void {
  db.transaction(() => {
    for (const name of [...family.triggers, ...(family.retired ?? [])]) db.exec(`DROP TRIGGER IF EXISTS main.${name}`);
    for (const [table] of family.tables) db.exec(`DROP TABLE IF EXISTS main.${table}`);
    // Named in the main schema, as another family's view may shadow a table they are made on.
    db.exec(family.create.replace(/CREATE (TABLE|INDEX|TRIGGER) (?!main\.)/g, "CREATE $1 main."));
    db.prepare("INSERT INTO main.kept_marks (name, upto) VALUES (?, 0) ON CONFLICT (name) DO UPDATE SET upto = 0").run(family.name);
    db.prepare("DELETE FROM main.kept_builds WHERE name = ?").run(family.name);
  })();
}

/**
 * Readies the family on the open connection: kept as it stands, or created again when any of
 * its triggers or tables is missing. Unless `later`, it is caught up now, however long that
 * takes; otherwise a family with a long way to go answers through its views until it has.
 */
export function keepFamily(db: Handle, family: KeptFamily, later: boolean): void {
  const progress = progressOf(db, family);
  progress.viewsUp = false;
  db.exec(MARKS);
  db.exec(BUILDS);
  if (!standing(db, family)) startOver(db, family);
  if (!later) {
    foldNow(db, [family]);
    return;
  }
  for (const before of family.after ?? []) if (progressOf(db, before).viewsUp) raiseViews(db, family);
  if (tailOf(db, family) > 0) raiseViews(db, family);
}

/** Drops the family's triggers, so the next open folds it again from nothing. */
export function forgetFamily(db: Handle, family: KeptFamily): void {
  for (const name of family.triggers) db.exec(`DROP TRIGGER IF EXISTS main.${name}`);
}

/** "stopped": every row up to the id it was told to stop at is folded in, with more after it. */
type SliceResult = "caught up" | "behind" | "stopped";

/**
 * Folds the next rows past the family's mark in one transaction: as many as `budgetMs` of work
 * is measured to take, and none past `upTo`; by id, or in conversation order while a build in
 * that order is under way (which `upTo` does not stop).
 */
function foldSlice(db: Handle, family: KeptFamily, budgetMs: number, upTo = Number.MAX_SAFE_INTEGER): SliceResult {
  const progress = progressOf(db, family);
  const began = performance.now();
  let rows = 0;
  let inOrder = false;
  const result = db.transaction((): SliceResult => {
    const from = markOf(db, family) ?? 0;
    const newest = newestOf(db, family);
    const build = buildOf(db, family) ?? startBuild(db, family, from, newest, upTo);
    if (build !== undefined) {
      inOrder = true;
      const size = sliceSize(budgetMs, progress.inOrderRowsPerMs);
      const sliced = foldInOrder(db, family, from, build, size);
      rows = sliced === "walked" ? 0 : size;
      return sliced === "walked" && build.upto >= newest ? "caught up" : "behind";
    }
    if (from >= newest) {
      // Once caught up, an eager family's mark is past every id: its triggers follow each new row.
      if (family.eager === true && from !== EVERY_ROW) preparedOn(db, "UPDATE main.kept_marks SET upto = ? WHERE name = ?").run(EVERY_ROW, family.name);
      return "caught up";
    }
    if (from >= upTo) return "stopped";
    const to = Math.min(newest, upTo, from + sliceSize(budgetMs, progress.rowsPerMs));
    const last = to === newest;
    preparedOn(db, "UPDATE main.kept_marks SET upto = ? WHERE name = ?").run(last && family.eager === true ? EVERY_ROW : to, family.name);
    for (const statement of family.fold) preparedOn(db, statement).run({ from, to });
    rows = to - from;
    return last ? "caught up" : "behind";
  })();
  const took = performance.now() - began;
  if (rows > 0 && took > 0.5) {
    // A slice well past its budget is the rows growing dearer (a regular's long thread): the next
    // is sized by it alone, or it would go past the budget again by half as much.
    const rate = (was: number) => Math.max(1, took > 2 * budgetMs ? rows / took : was * 0.5 + (rows / took) * 0.5);
    if (inOrder) progress.inOrderRowsPerMs = rate(progress.inOrderRowsPerMs);
    else progress.rowsPerMs = rate(progress.rowsPerMs);
  }
  if (result === "caught up") lowerViews(db, family);
  return result;
}

const sliceSize = (budgetMs: number, rowsPerMs: number) => Math.max(16, Math.floor(Math.min(budgetMs * rowsPerMs, Number.MAX_SAFE_INTEGER)));

interface Build {
  upto: number;
  /** The last row folded in, in conversation order; null before the first slice. */
  key: readonly [account: number, contact: string, at: string, id: number] | null;
}

function buildOf(db: Handle, family: KeptFamily): Build | undefined {
  if (family.inConversationOrder === undefined) return undefined;
  const row = preparedOn(db, `SELECT upto, ${conversationKey().join(", ")} FROM main.kept_builds WHERE name = ?`).raw().get(family.name) as
    | [number, number | null, string, string, number]
    | undefined;
  if (row === undefined) return undefined;
  const [upto, account, contact, at, id] = row;
  return { upto, key: account === null ? null : [account, contact, at, id] };
}

/**
 * Starts a build in conversation order where the family has a long way to go, the log's
 * conversation index stands and the family's triggers tell the rows it folds (those of an
 * older version only know its mark).
 */
function startBuild(db: Handle, family: KeptFamily, from: number, newest: number, upTo: number, least = IN_ORDER_FROM_ROWS): Build | undefined {
  if (family.inConversationOrder === undefined || upTo !== Number.MAX_SAFE_INTEGER || newest - from < least) return undefined;
  if (!walkedByAnIndex(db, family) || !triggersKnowBuilds(db, family)) return undefined;
  preparedOn(db, "INSERT INTO main.kept_builds (name, upto) VALUES (?, ?)").run(family.name, newest);
  return { upto: newest, key: null };
}

/** Whether an index (the log's conversation index) gives its rows in conversation order, or each slice would sort what is left. */
function walkedByAnIndex(db: Handle, family: KeptFamily): boolean {
  const plan = db.prepare(`EXPLAIN QUERY PLAN ${nextKeySql(family, null)}`).all({ from: 0, upto: 0, skip: 0 }) as { detail: string }[];
  return plan.some(({ detail }) => detail.includes("COVERING INDEX")) && !plan.some(({ detail }) => detail.includes("TEMP B-TREE"));
}

/** The key of the row `@skip` rows on from `after` in the build's walk. */
function nextKeySql(family: KeptFamily, after: Build["key"]): string {
  return `SELECT ${conversationKey().join(", ")} FROM main.${family.source} WHERE ${inOrderRange(after, null)}
    ORDER BY ${conversationKey().join(", ")} LIMIT 1 OFFSET @skip`;
}

function triggersKnowBuilds(db: Handle, family: KeptFamily): boolean {
  const names = family.triggers;
  const knowing = db
    .prepare(`SELECT COUNT(*) FROM main.sqlite_schema WHERE type = 'trigger' AND sql LIKE '%kept_builds%' AND name IN (${names.map(() => "?").join(", ")})`)
    .pluck()
    .get(...names) as number;
  return knowing === names.length;
}

const KEY_PARAMS = ["account", "contact", "at", "id"] as const;
const keyOf = (prefix: string) => `(${KEY_PARAMS.map((name) => `@${prefix}${name}`).join(", ")})`;
const keyParams = (prefix: string, key: Build["key"]) => (key === null ? {} : Object.fromEntries(KEY_PARAMS.map((name, index) => [`${prefix}${name}`, key[index]])));

/** The rows of the build still to walk, past `after` and, unless null, up to `to`. */
function inOrderRange(after: Build["key"], to: Build["key"]): string {
  const key = `(${conversationKey().join(", ")})`;
  return [after === null ? [] : [`${key} > ${keyOf("after")}`], to === null ? [] : [`${key} <= ${keyOf("to")}`], ["+id > @from AND +id <= @upto"]].flat().join(" AND ");
}

/**
 * One slice of a build in conversation order: the next `size` rows it walks folded in, its key
 * moved first as the id mark is; or, when fewer are left, the rest, the mark moved to the
 * build's end and the build gone ("walked").
 */
function foldInOrder(db: Handle, family: KeptFamily, from: number, build: Build, size: number): "walked" | "behind" {
  const statements = family.inConversationOrder!;
  const next = preparedOn(db, nextKeySql(family, build.key))
    .raw()
    .get({ ...keyParams("after", build.key), from, upto: build.upto, skip: size - 1 }) as [number, string, string, number] | undefined;
  const to = next ?? null;
  if (to === null) {
    preparedOn(db, "UPDATE main.kept_marks SET upto = ? WHERE name = ?").run(build.upto, family.name);
    preparedOn(db, "DELETE FROM main.kept_builds WHERE name = ?").run(family.name);
  } else {
    preparedOn(db, `UPDATE main.kept_builds SET ${conversationKey().map((column) => `${column} = ?`).join(", ")} WHERE name = ?`).run(...to, family.name);
  }
  const params = { ...keyParams("after", build.key), ...keyParams("to", to), from, upto: build.upto };
  for (const statement of statements(inOrderRange(build.key, to))) preparedOn(db, statement).run(params);
  family.afterBuildSlice?.(db);
  return to === null ? "walked" : "behind";
}

/**
 * Folds every row past the families' marks in now, however many (or with `upTo`, those up to
 * that id): for an open that waits for it, and for tests.
 */
export function foldNow(db: Handle, families: readonly KeptFamily[], upTo = Number.MAX_SAFE_INTEGER): void {
  for (const family of inOrder(families)) while (foldSlice(db, family, Number.MAX_SAFE_INTEGER, upTo) === "behind");
}

/**
 * Folds the next `rows` rows past each family's mark in conversation order, in a build started
 * however few are left where none is under way: for tests of a build stopped part of the way.
 */
export function foldInOrderNow(db: Handle, families: readonly KeptFamily[], rows: number): void {
  for (const family of inOrder(families)) {
    db.transaction(() => {
      const from = markOf(db, family) ?? 0;
      const build = buildOf(db, family) ?? startBuild(db, family, from, newestOf(db, family), Number.MAX_SAFE_INTEGER, 1);
      if (build !== undefined) foldInOrder(db, family, from, build, rows);
    })();
  }
}

/**
 * Makes every table of the families (and of those they are worked out from) answer for every
 * row of its source, before a read: the rows past the mark are folded in now, as many as
 * `READ_FOLD_MS` of work takes (or what `setReadFoldBudget` set); when more remain (or the
 * database refuses the fold for the moment) the views answer until they are folded. A
 * read-only connection only raises or lowers its views.
 */
export function keptNow(db: Handle, families: readonly KeptFamily[]): void {
  const began = performance.now();
  for (const family of inOrder(families)) {
    const behindBefore = (family.after ?? []).some((before) => progressOf(db, before).viewsUp);
    if (tailOf(db, family) === 0 && !behindBefore) {
      lowerViews(db, family);
      continue;
    }
    if (behindBefore || db.readonly || refused.has(family.name)) {
      raiseViews(db, family);
      continue;
    }
    try {
      let result: SliceResult = "behind";
      for (let left = readFoldMs - (performance.now() - began); left > 0 && result === "behind"; left = readFoldMs - (performance.now() - began)) {
        result = foldSlice(db, family, left);
      }
      if (result !== "caught up") raiseViews(db, family);
    } catch (error) {
      // A damaged file: the read goes on through the views, and the timer says so and tries again.
      if (!isBusy(error)) refused.add(family.name);
      raiseViews(db, family);
    }
  }
}

/**
 * Makes every table of the families answer with what it holds so far, for a read that may leave
 * out the rows not yet folded in (while the tables are first built, counting them through the
 * views would read the whole log): their views lowered on this connection.
 */
export function keptAsFolded(db: Handle, families: readonly KeptFamily[]): void {
  for (const family of families) lowerViews(db, family);
}

/**
 * Families whose fold failed for a reason other than a busy file (a damaged file): readers leave
 * them to their views, and only a fold that asks for it (the timer, rarely) tries them again.
 */
const refused = new Set<string>();

/** The names of the families whose fold failed and waits to be tried again. */
export function refusedFolds(): string[] {
  return [...refused];
}

/** Forgets the refused folds, for a database being closed. */
export function forgetRefusedFolds(): void {
  refused.clear();
}

/** The families with those they are worked out from first, each once. */
function inOrder(families: readonly KeptFamily[]): KeptFamily[] {
  const ordered: KeptFamily[] = [];
  const visit = (family: KeptFamily) => {
    if (ordered.includes(family)) return;
    for (const before of family.after ?? []) visit(before);
    ordered.push(family);
  };
  for (const family of families) visit(family);
  return ordered;
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Folds the families in, a slice per turn of the loop, until each has caught up with its source
 * as it stood (rows written meanwhile included). A fold the database refuses for the moment
 * is tried again a little later. Stops early when the connection closes.
 */
export async function catchUp(
  db: Handle,
  families: readonly KeptFamily[],
  onError?: (family: KeptFamily, error: unknown) => void,
  { retryRefused = false, onFoldsAgain }: { retryRefused?: boolean; onFoldsAgain?: (family: KeptFamily) => void } = {},
): Promise<void> {
  for (const family of inOrder(families)) {
    if (refused.has(family.name) && !retryRefused) continue;
    for (;;) {
      if (!db.open) return;
      // A worker holding the write lock would keep the slice's write waiting on the loop.
      if (workerWriting()) {
        await workerWritesDone(false);
        continue;
      }
      let result: SliceResult;
      try {
        // A worker that raised its word since is waited for, as above.
        const sliced = writeBesideWorkers(() => foldSlice(db, family, SLICE_MS));
        if (sliced === null) continue;
        result = sliced.value;
      } catch (error) {
        if (!isBusy(error)) {
          refused.add(family.name);
          if (onError === undefined) throw error;
          onError(family, error);
          break;
        }
        await new Promise((resolve) => setTimeout(resolve, 250));
        continue;
      }
      if (result === "caught up") {
        if (refused.delete(family.name)) onFoldsAgain?.(family);
        break;
      }
      await turn();
      await roomToFold(db);
    }
  }
}

/**
 * Before the next slice of work that can wait, written through `db`: room in the log (slice
 * after slice would never let it start over: paused while it is full), and a log all copied back
 * started over by the checkpoint worker, not by the slice's own write, which would first sync the
 * log's new header to the disk on the loop: tens of milliseconds, more on a busy disk.
 */
export async function roomToFold(db: Handle): Promise<void> {
  await roomInLog(db);
  const log = logOf(db);
  if (log !== null && log.bytes > 0 && log.copiedAll) await checkpointNow();
}

/** Whether every one of the families (and of those they are worked out from) has folded in every row of its source. */
export function caughtUp(db: Handle, families: readonly KeptFamily[]): boolean {
  return inOrder(families).every((family) => tailOf(db, family) === 0);
}

/** Whether any of the families has its views up on the connection. */
export function answeredByViews(db: Handle, families: readonly KeptFamily[]): boolean {
  return inOrder(families).some((family) => progressOf(db, family).viewsUp);
}

/** The error's sentence, for the log. */
export function foldError(family: KeptFamily, error: unknown): string {
  return `could not fold ${family.name}: ${messageOf(error)}`;
}
