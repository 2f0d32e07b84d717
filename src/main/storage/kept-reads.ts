// Reads the reply road asks on every message (settings, the rule list) are kept in memory per
// connection, and each is dropped the moment anything writes a table it was read from. The
// connection's TEMP triggers report every insert, update and delete of a watched table back
// to this process, however the write came: a storage unit, a foreign-key cascade, a raw
// statement.
//
// Other connections' writes are counted in the file itself: a trigger of the schema adds one to
// the table's row in `kept_table_writes` at every row any connection (this one, a worker,
// another program) inserts, updates or deletes, and a count seen by others moves only when such
// a write commits. A commit from another connection moves PRAGMA data_version; the counts are
// then read again, and only what was read from a table whose count moved is dropped. This
// connection counts its own writes beside them, in a TEMP table written in the same transactions
// (a rollback takes both back), and takes them off. So the checkpoint worker's
// commit that starts the log over and changes no table (about once a second under traffic)
// keeps everything. PRAGMA data_version is asked at most once a millisecond (a message asked it
// a dozen times), so such a commit is seen within a millisecond, as if it had come that much
// later. Where the counts cannot be had (a file that refused them, their triggers gone), every
// such commit drops everything, as if every table had been written.
//
// Counts of the log's application-sent rows are kept too, and brought forward rather than read
// again: the triggers note the id, account and day of every such row inserted, and a count adds
// those of the noted rows that it covers and that are still there (an insert rolled back left
// none). A deletion or an update of such a row has it counted afresh, and so does any commit of
// another connection. Whether a count reaches a
// limit needs no read while the count as last read plus every noted row it covers stays under
// it: a noted row may have been rolled back, never a row missed, so that bound is never short.
import type BetterSqlite3 from "better-sqlite3";
import { getDatabase } from "./database.ts";

/**
 * The tables whose reads may be kept: what the road asks of each message again and again (the
 * settings, the rules, an address's opt-out, pause and person, an account's cap, the business's
 * variables and a person's answers to them, the stage a new customer is filed in, the menus).
 */
export const WATCHED_TABLES = [
  "settings",
  "reply_rules",
  "rule_accounts",
  "opt_outs",
  "contact_pauses",
  "crm_identities",
  "crm_people",
  "accounts",
  "custom_variables",
  "crm_person_values",
  "crm_stages",
  "flows",
  "flow_steps",
  "flow_options",
] as const;
export type WatchedTable = (typeof WATCHED_TABLES)[number];

/**
 * The tables whose writes by other connections are counted: the watched ones, and those whose
 * members are kept as filters (./kept-members.ts).
 */
export const COUNTED_TABLES = [...WATCHED_TABLES, "blast_recipients", "flow_sessions", "contacts", "crm_appointments"] as const;
export type CountedTable = (typeof COUNTED_TABLES)[number];

/** The file's count of writes, per table, and (TEMP) this connection's own among them. */
const WRITES_TABLE = "kept_table_writes";
const OWN_WRITES_TABLE = "kept_own_writes";

const CHANGED = "kept_reads_changed";
const SENT_INSERTED = "kept_reads_sent_inserted";
const SENT_CHANGED = "kept_reads_sent_changed";
/** Of a log row aliased `row`: sent by the application. */
const APP_SENT = (row: string) => `${row}.direction = 'out' AND ${row}.sent = 1 AND ${row}.from_device = 0`;
/** Noted ids beyond this many are forgotten, and every kept count is read afresh. */
const MOST_NOTED = 4096;
/** Reads kept at most; the one asked for longest ago goes first. Those of an address are many. */
const MOST_KEPT = 1024;
/** Asks between two moves of a kept read to the newest end: far fewer than MOST_KEPT. */
const MOVE_EVERY = 64;

interface Kept {
  stamp: string;
  value: unknown;
  /** The tables the stamp was made of, and `Watch.moves` when it was last found current. */
  tables: readonly WatchedTable[];
  checkedAt: number;
  /** `Watch.asks` when it was last moved to the newest end of `Watch.entries`. */
  movedAt: number;
}

interface KeptCount {
  stamp: string;
  value: number;
  /** How far into the noted ids this count has been brought. */
  upTo: number;
  /** The noted rows past `upTo` it may cover, as far into the noted ids as `boundUpTo`. */
  beyond: number;
  boundUpTo: number;
}

/** The application-sent rows inserted, in order (id, account, UTC day); `forgotten` of them no longer held. */
interface SentNotes {
  version: number;
  ids: number[];
  accounts: number[];
  days: string[];
  forgotten: number;
}

/** What is known of the file's counts of other connections' writes; null where they cannot be had. */
interface CountsSeen {
  /** The counts, this connection's own, and PRAGMA data_version and schema_version, all of one moment. */
  read: BetterSqlite3.Statement;
  /** Of each table as last read: the file's count less this connection's own, the writes of others. */
  seen: Map<string, number>;
  seenAt: number;
  schemaSeen: number;
}

interface Watch {
  db: BetterSqlite3.Database;
  /** Of each table, this connection's writes, and those of others seen. */
  versions: Map<CountedTable, number>;
  others: Map<CountedTable, number>;
  counts: CountsSeen | null;
  /** PRAGMA data_version and schema_version, of one moment. */
  versionsNow: BetterSqlite3.Statement;
  /** Whether a look at the schema, after a change of this connection's own, is under way. */
  schemaCheck: boolean;
  /** PRAGMA data_version as last asked, and when. */
  lastVersion: { value: number; at: number };
  /** Moves at every change of `versions` or `others`: while it stands, every stamp made since stands. */
  moves: { count: number };
  entries: Map<string, Kept>;
  /** Reads answered outside a transaction so far: the clock of the entries' moves. */
  asks: number;
  sent: SentNotes;
  sentCounts: Map<string, KeptCount>;
}

const watches = new WeakMap<BetterSqlite3.Database, Watch>();

/**
 * Starts watching the connection's writes. Until this has run on a connection nothing is
 * kept there: every read goes to the tables.
 */
export function watchWrites(db: BetterSqlite3.Database): void {
  if (watches.has(db)) return;
  const versions = new Map<CountedTable, number>(COUNTED_TABLES.map((table) => [table, 0]));
  const moves = { count: 0 };
  const entries = new Map<string, Kept>();
  db.function(CHANGED, { deterministic: false }, (table: unknown) => {
    const name = table as CountedTable;
    versions.set(name, (versions.get(name) ?? 0) + 1);
    moves.count += 1;
    return null;
  });
  const sent: SentNotes = { version: 0, ids: [], accounts: [], days: [], forgotten: 0 };
  db.function(SENT_INSERTED, { deterministic: false }, (id: unknown, account: unknown, day: unknown) => {
    if (sent.ids.length >= MOST_NOTED) {
      sent.forgotten += sent.ids.length;
      sent.ids = [];
      sent.accounts = [];
      sent.days = [];
      sent.version += 1;
    }
    sent.ids.push(Number(id));
    sent.accounts.push(Number(account));
    sent.days.push(String(day));
    return null;
  });
  db.function(SENT_CHANGED, { deterministic: false }, () => {
    sent.version += 1;
    return null;
  });
  // This connection's own writes, counted as the file's counts count them: in the same
  // transaction, so that a rollback takes both back.
  db.exec(`CREATE TEMP TABLE IF NOT EXISTS ${OWN_WRITES_TABLE} (name TEXT PRIMARY KEY, writes INTEGER NOT NULL DEFAULT 0) WITHOUT ROWID`);
  const own = db.prepare(`INSERT OR IGNORE INTO temp.${OWN_WRITES_TABLE} (name) VALUES (?)`);
  for (const table of COUNTED_TABLES) {
    own.run(table);
    for (const event of ["INSERT", "UPDATE", "DELETE"]) {
      db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS kept_${table}_${event.toLowerCase()} AFTER ${event} ON main.${table}
               BEGIN SELECT ${CHANGED}('${table}'); UPDATE ${OWN_WRITES_TABLE} SET writes = writes + 1 WHERE name = '${table}'; END`);
    }
  }
  db.exec(`
    CREATE TEMP TRIGGER IF NOT EXISTS kept_sent_insert AFTER INSERT ON main.message_log WHEN ${APP_SENT("NEW")}
      BEGIN SELECT ${SENT_INSERTED}(NEW.id, NEW.account_id, substr(NEW.created_at, 1, 10)); END;
    CREATE TEMP TRIGGER IF NOT EXISTS kept_sent_update AFTER UPDATE ON main.message_log WHEN (${APP_SENT("OLD")}) OR (${APP_SENT("NEW")})
      BEGIN SELECT ${SENT_CHANGED}(); END;
    CREATE TEMP TRIGGER IF NOT EXISTS kept_sent_delete AFTER DELETE ON main.message_log WHEN ${APP_SENT("OLD")}
      BEGIN SELECT ${SENT_CHANGED}(); END;`);
  const counts = countsOf(db);
  const versionsNow = db.prepare("SELECT (SELECT data_version FROM pragma_data_version()), (SELECT schema_version FROM pragma_schema_version())").raw();
  const others = new Map<CountedTable, number>(COUNTED_TABLES.map((table) => [table, 0]));
  watches.set(db, { db, versions, others, counts, versionsNow, schemaCheck: false, lastVersion: { value: (versionsNow.get() as number[])[0]!, at: performance.now() }, moves, entries, asks: 0, sent, sentCounts: new Map() });
}

function countTrigger(table: CountedTable, event: string): string {
  return `kept_writes_${table}_${event.toLowerCase()}`;
}

/** Whether every counted table has its row and its three triggers in the file. */
function countsInPlace(db: BetterSqlite3.Database): boolean {
  const triggers = new Set(db.prepare("SELECT name FROM main.sqlite_master WHERE type = 'trigger' AND name GLOB 'kept_writes_*'").pluck().all() as string[]);
  const rows = db.prepare(`SELECT COUNT(*) FROM main.sqlite_master WHERE type = 'table' AND name = '${WRITES_TABLE}'`).pluck().get() === 1 ? new Set(db.prepare(`SELECT name FROM main.${WRITES_TABLE}`).pluck().all() as string[]) : new Set<string>();
  return COUNTED_TABLES.every((table) => rows.has(table) && ["INSERT", "UPDATE", "DELETE"].every((event) => triggers.has(countTrigger(table, event))));
}

/**
 * Makes the file's counts of writes where they are missing, as a step of the open (in its worker
 * when the launch opens off the loop). A file that refuses them (busy, read only) is left
 * without: every commit of another connection then drops everything kept.
 */
export function keepWriteCounts(db: BetterSqlite3.Database): boolean {
  try {
    if (countsInPlace(db)) return true;
    db.transaction(() => {
      db.exec(`CREATE TABLE IF NOT EXISTS main.${WRITES_TABLE} (name TEXT PRIMARY KEY, writes INTEGER NOT NULL DEFAULT 0) WITHOUT ROWID`);
      const row = db.prepare(`INSERT OR IGNORE INTO main.${WRITES_TABLE} (name) VALUES (?)`);
      for (const table of COUNTED_TABLES) {
        row.run(table);
        for (const event of ["INSERT", "UPDATE", "DELETE"]) {
          db.exec(`CREATE TRIGGER IF NOT EXISTS main.${countTrigger(table, event)} AFTER ${event} ON ${table}
                   BEGIN UPDATE ${WRITES_TABLE} SET writes = writes + 1 WHERE name = '${table}'; END`);
        }
      }
    })();
    return true;
  } catch {
    return false;
  }
}

/** The file's counts of writes as this connection sees them; null where the file has none. */
function countsOf(db: BetterSqlite3.Database): CountsSeen | null {
  if (!keepWriteCounts(db)) return null;
  try {
    const read = db
      .prepare(
        `SELECT t.name, t.writes - COALESCE(o.writes, 0), (SELECT data_version FROM pragma_data_version()), (SELECT schema_version FROM pragma_schema_version())
         FROM main.${WRITES_TABLE} t LEFT JOIN temp.${OWN_WRITES_TABLE} o ON o.name = t.name`,
      )
      .raw();
    const counts: CountsSeen = { read, seen: new Map(), seenAt: 0, schemaSeen: 0 };
    Object.assign(counts, countsNow(counts));
    return counts;
  } catch {
    return null;
  }
}

/** Others' writes as one statement reads them, and PRAGMA data_version and schema_version of the same moment. */
function countsNow(counts: CountsSeen): { seen: Map<string, number>; seenAt: number; schemaSeen: number } {
  const rows = counts.read.all() as [string, number, number, number][];
  // The table is never empty: every counted table has its row.
  const [, , version, schema] = rows[0] ?? [null, null, -1, -1];
  return { seen: new Map(rows.map(([name, writes]) => [name, Number(writes)])), seenAt: version, schemaSeen: schema };
}

/** How long an answer of PRAGMA data_version is taken as it stands. */
const VERSION_KEPT_MS = 1;

function dataVersionOf(watch: Watch): number {
  const now = performance.now();
  const last = watch.lastVersion;
  if (now - last.at >= VERSION_KEPT_MS) {
    const was = last.value;
    const [version, schema] = watch.versionsNow.get() as [number, number];
    last.value = version;
    last.at = now;
    const counts = watch.counts;
    if (counts === null) {
      if (version !== was) for (const table of COUNTED_TABLES) othersWrote(watch, table);
    } else if (version !== counts.seenAt) {
      lookAtCounts(watch);
    } else if (schema !== counts.schemaSeen) {
      ownSchemaChanged(watch);
    }
  }
  return last.value;
}

function othersWrote(watch: Watch, table: CountedTable): void {
  watch.others.set(table, (watch.others.get(table) ?? 0) + 1);
  watch.moves.count += 1;
}

/**
 * Reads the counts of writes again: each table whose count of others' writes moved since they
 * were last read is taken as written by another; one whose row is gone, or every table once the
 * schema changed, too. This connection's own writes are counted beside the file's in the same
 * transactions, so that, inside a transaction or out of it, rolled back or not, they never hide
 * another's nor pass for one.
 */
function lookAtCounts(watch: Watch): void {
  const counts = watch.counts!;
  let now: ReturnType<typeof countsNow>;
  try {
    now = countsNow(counts);
  } catch {
    // Unreadable for a moment (a file busy): whatever others did is taken as done to every table.
    for (const table of COUNTED_TABLES) othersWrote(watch, table);
    watch.lastVersion.at = -Infinity;
    return;
  }
  const schemaChanged = now.schemaSeen !== counts.schemaSeen;
  for (const table of COUNTED_TABLES) {
    if (schemaChanged || now.seen.get(table) === undefined || now.seen.get(table) !== counts.seen.get(table)) othersWrote(watch, table);
  }
  if (schemaChanged && !countsInPlaceSafely(watch.db)) {
    // Their triggers are gone: from here on, every commit of another drops everything.
    watch.counts = null;
    return;
  }
  // A schema seen inside a transaction may yet be taken back: it is looked at again after it.
  Object.assign(counts, watch.db.inTransaction ? { seen: now.seen, seenAt: now.seenAt } : now);
}

/**
 * A schema change seen with no commit of another since is this connection's own: once its
 * triggers are found in place, in the loop's next turn and off the message's way, it keeps the
 * counts. Until then a commit of another is taken as a change of the schema, which drops everything.
 */
function ownSchemaChanged(watch: Watch): void {
  if (watch.schemaCheck) return;
  watch.schemaCheck = true;
  setImmediate(() => {
    watch.schemaCheck = false;
    const { db, counts } = watch;
    if (counts === null || !db.open || db.inTransaction) return;
    try {
      // One moment for the versions and the triggers.
      db.transaction(() => {
        const [version, schema] = watch.versionsNow.get() as [number, number];
        if (version !== counts.seenAt) return;
        if (countsInPlace(db)) {
          counts.schemaSeen = schema;
          return;
        }
        for (const table of COUNTED_TABLES) othersWrote(watch, table);
        watch.counts = null;
      })();
    } catch {
      // A file busy for a moment: the next change of the schema, or commit of another, looks again.
    }
  });
}

function countsInPlaceSafely(db: BetterSqlite3.Database): boolean {
  try {
    return countsInPlace(db);
  } catch {
    return false;
  }
}

function stampOf(watch: Watch, tables: readonly WatchedTable[]): string {
  dataVersionOf(watch);
  let stamp = "";
  for (const table of tables) stamp += `:${watch.versions.get(table) ?? 0}.${watch.others.get(table) ?? 0}`;
  return stamp;
}

/**
 * How often other connections were seen to write `table`, a counted one: moves at each such
 * commit, and at every commit of another where the file keeps no counts. Null on a connection
 * not watched.
 */
export function othersWritesOf(db: BetterSqlite3.Database, table: CountedTable): number | null {
  const watch = watches.get(db);
  if (watch === undefined) return null;
  dataVersionOf(watch);
  return watch.others.get(table) ?? 0;
}

/**
 * The value `load` reads from `tables`, kept under `key` until one of them is written. Inside
 * a transaction nothing is kept, as what it reads may yet be rolled back; a value kept before
 * it is served while the transaction has written none of the tables.
 */
export function keptRead<T>(key: string, tables: readonly WatchedTable[], load: () => T): T {
  const db = getDatabase();
  const watch = watches.get(db);
  if (watch === undefined) return load();
  dataVersionOf(watch);
  const kept = watch.entries.get(key);
  // Nothing counted moved since the kept stamp was last found current: it still is, unmade.
  const unmoved = kept !== undefined && kept.checkedAt === watch.moves.count && sameTables(kept.tables, tables);
  const stamp = unmoved ? kept.stamp : stampOf(watch, tables);
  const stampedAt = watch.moves.count;
  const current = kept !== undefined && kept.stamp === stamp;
  if (current) {
    kept.tables = tables;
    kept.checkedAt = stampedAt;
  }
  if (db.inTransaction) return current ? (kept.value as T) : load();
  watch.asks += 1;
  if (current) {
    // Moved to the newest end now and then: what every message asks (the rules, the settings) is
    // never the one put out when the addresses of many new customers fill the room, as fewer
    // than MOST_KEPT others come in or move between two of its moves.
    if (watch.asks - kept.movedAt >= MOVE_EVERY) {
      watch.entries.delete(key);
      watch.entries.set(key, kept);
      kept.movedAt = watch.asks;
    }
    return kept.value as T;
  }
  watch.entries.delete(key);
  const value = load();
  if (watch.entries.size >= MOST_KEPT) watch.entries.delete(watch.entries.keys().next().value as string);
  // Stamped as before the load: a load that wrote (none should) has it made afresh next time.
  watch.entries.set(key, { stamp, value, tables, checkedAt: stampedAt, movedAt: watch.asks });
  return value;
}

/** Callers name their tables in a list of their own at each call: the same tables, in the same order. */
function sameTables(a: readonly WatchedTable[], b: readonly WatchedTable[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** What a count's read answers: its count, or the counts of several keys read in the one statement, its own among them. */
export type SentCounts = number | ReadonlyMap<string, number>;

/**
 * A count of the log's application-sent rows kept under `key`: `count` reads it whole (and may
 * answer other keys' counts beside it, kept as if each had been read then), and `countAmong`
 * answers how many of the given row ids it covers. Inside a transaction it is read whole and
 * nothing is kept.
 */
export function keptSentCount(key: string, count: () => SentCounts, countAmong: (ids: readonly number[]) => number): number {
  const db = getDatabase();
  const watch = watches.get(db);
  const own = (counted: SentCounts) => (typeof counted === "number" ? counted : (counted.get(key) ?? 0));
  if (watch === undefined || db.inTransaction) return own(count());
  const { sent } = watch;
  // Made before the read: a commit of another during it leaves a stamp that no longer holds.
  const stamp = sentStamp(watch);
  const end = sent.forgotten + sent.ids.length;
  const kept = watch.sentCounts.get(key);
  if (kept === undefined || kept.stamp !== stamp) {
    const counted = count();
    const keep = (each: string, value: number) => {
      if (!watch.sentCounts.has(each) && watch.sentCounts.size >= MOST_KEPT) watch.sentCounts.delete(watch.sentCounts.keys().next().value as string);
      watch.sentCounts.set(each, { stamp, value, upTo: end, beyond: 0, boundUpTo: end });
    };
    keep(key, own(counted));
    if (typeof counted !== "number") for (const [each, value] of counted) if (each !== key) keep(each, value);
  } else if (kept.upTo < end) {
    // An id can be noted twice when an insert was rolled back and its id given out again.
    kept.value += countAmong([...new Set(sent.ids.slice(kept.upTo - sent.forgotten))]);
    kept.upTo = end;
    kept.beyond = 0;
    kept.boundUpTo = end;
  }
  return (watch.sentCounts.get(key) as KeptCount).value;
}

function sentStamp(watch: Watch): string {
  return `${String(dataVersionOf(watch))}:${watch.sent.version}`;
}

/**
 * At most how many rows the count kept under `key` holds now, with no read: the count as last
 * read and every row noted since for which `covers(account, day)` holds. A noted row may since
 * have been rolled back, so the answer can be high, never low. Null when nothing is kept to
 * bring forward (never counted, or counted before a change that has it counted afresh).
 */
export function keptSentBound(key: string, covers: (account: number, day: string) => boolean): number | null {
  const db = getDatabase();
  const watch = watches.get(db);
  if (watch === undefined || db.inTransaction) return null;
  const kept = watch.sentCounts.get(key);
  const { sent } = watch;
  if (kept === undefined || kept.stamp !== sentStamp(watch)) return null;
  // Each noted row is looked at once: the rows covered so far are kept with the count.
  for (let at = kept.boundUpTo - sent.forgotten; at < sent.ids.length; at++) if (covers(sent.accounts[at]!, sent.days[at]!)) kept.beyond++;
  kept.boundUpTo = sent.forgotten + sent.ids.length;
  return kept.value + kept.beyond;
}
