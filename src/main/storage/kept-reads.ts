// Reads the reply road asks on every message (settings, the rule list) are kept in memory per
// connection, and each is dropped the moment anything writes a table it was read from. The
// connection's TEMP triggers report every insert, update and delete of a watched table back
// to this process, however the write came: a storage unit, a foreign-key cascade, a raw
// statement. A commit from another connection moves PRAGMA data_version, which drops them all;
// it is asked at most once a millisecond (a message asked it a dozen times), so such a commit
// is seen within a millisecond, as if it had come that much later.
//
// Counts of the log's application-sent rows are kept too, and brought forward rather than read
// again: the triggers note the id, account and day of every such row inserted, and a count adds
// those of the noted rows that it covers and that are still there (an insert rolled back left
// none). A deletion or an update of such a row has it counted afresh. Whether a count reaches a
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

const CHANGED = "kept_reads_changed";
const SENT_INSERTED = "kept_reads_sent_inserted";
const SENT_CHANGED = "kept_reads_sent_changed";
/** Of a log row aliased `row`: sent by the application. */
const APP_SENT = (row: string) => `${row}.direction = 'out' AND ${row}.sent = 1 AND ${row}.from_device = 0`;
/** Noted ids beyond this many are forgotten, and every kept count is read afresh. */
const MOST_NOTED = 4096;
/** Reads kept at most; the one asked for longest ago goes first. Those of an address are many. */
const MOST_KEPT = 1024;

interface Kept {
  stamp: string;
  value: unknown;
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

interface Watch {
  versions: Map<WatchedTable, number>;
  dataVersion: BetterSqlite3.Statement;
  /** PRAGMA data_version as last asked, and when. */
  lastVersion: { value: number; at: number };
  entries: Map<string, Kept>;
  sent: SentNotes;
  counts: Map<string, KeptCount>;
}

const watches = new WeakMap<BetterSqlite3.Database, Watch>();

/**
 * Starts watching the connection's writes. Until this has run on a connection nothing is
 * kept there: every read goes to the tables.
 */
export function watchWrites(db: BetterSqlite3.Database): void {
  if (watches.has(db)) return;
  const versions = new Map<WatchedTable, number>(WATCHED_TABLES.map((table) => [table, 0]));
  const entries = new Map<string, Kept>();
  db.function(CHANGED, { deterministic: false }, (table: unknown) => {
    const name = table as WatchedTable;
    versions.set(name, (versions.get(name) ?? 0) + 1);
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
  for (const table of WATCHED_TABLES) {
    for (const event of ["INSERT", "UPDATE", "DELETE"]) {
      db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS kept_${table}_${event.toLowerCase()} AFTER ${event} ON main.${table}
               BEGIN SELECT ${CHANGED}('${table}'); END`);
    }
  }
  db.exec(`
    CREATE TEMP TRIGGER IF NOT EXISTS kept_sent_insert AFTER INSERT ON main.message_log WHEN ${APP_SENT("NEW")}
      BEGIN SELECT ${SENT_INSERTED}(NEW.id, NEW.account_id, substr(NEW.created_at, 1, 10)); END;
    CREATE TEMP TRIGGER IF NOT EXISTS kept_sent_update AFTER UPDATE ON main.message_log WHEN (${APP_SENT("OLD")}) OR (${APP_SENT("NEW")})
      BEGIN SELECT ${SENT_CHANGED}(); END;
    CREATE TEMP TRIGGER IF NOT EXISTS kept_sent_delete AFTER DELETE ON main.message_log WHEN ${APP_SENT("OLD")}
      BEGIN SELECT ${SENT_CHANGED}(); END;`);
  watches.set(db, { versions, dataVersion: db.prepare("PRAGMA data_version").pluck(), lastVersion: { value: 0, at: -Infinity }, entries, sent, counts: new Map() });
}

/**
 * PRAGMA data_version of the connection as this second of the road knows it (asked at most once a
 * millisecond); null on a connection not watched.
 */
export function dataVersionNow(db: BetterSqlite3.Database): number | null {
  const watch = watches.get(db);
  return watch === undefined ? null : dataVersionOf(watch);
}

/** How long an answer of PRAGMA data_version is taken as it stands. */
const VERSION_KEPT_MS = 1;

function dataVersionOf(watch: Watch): number {
  const now = performance.now();
  const last = watch.lastVersion;
  if (now - last.at >= VERSION_KEPT_MS) {
    last.value = watch.dataVersion.get() as number;
    last.at = now;
  }
  return last.value;
}

function stampOf(watch: Watch, tables: readonly WatchedTable[]): string {
  let stamp = String(dataVersionOf(watch));
  for (const table of tables) stamp += `:${watch.versions.get(table) ?? 0}`;
  return stamp;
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
  const stamp = stampOf(watch, tables);
  const kept = watch.entries.get(key);
  if (db.inTransaction) return kept !== undefined && kept.stamp === stamp ? (kept.value as T) : load();
  watch.entries.delete(key);
  if (kept !== undefined && kept.stamp === stamp) {
    // Moved to the newest end: what every message asks (the rules, the settings) is never the
    // one put out when the addresses of many new customers fill the room.
    watch.entries.set(key, kept);
    return kept.value as T;
  }
  const value = load();
  if (watch.entries.size >= MOST_KEPT) watch.entries.delete(watch.entries.keys().next().value as string);
  watch.entries.set(key, { stamp, value });
  return value;
}

/**
 * A count of the log's application-sent rows kept under `key`: `count` reads it whole, and
 * `countAmong` answers how many of the given row ids it covers. Inside a transaction it is
 * read whole and nothing is kept.
 */
export function keptSentCount(key: string, count: () => number, countAmong: (ids: readonly number[]) => number): number {
  const db = getDatabase();
  const watch = watches.get(db);
  if (watch === undefined || db.inTransaction) return count();
  const { sent } = watch;
  const stamp = sentStamp(watch);
  const end = sent.forgotten + sent.ids.length;
  const kept = watch.counts.get(key);
  if (kept === undefined && watch.counts.size >= MOST_KEPT) watch.counts.delete(watch.counts.keys().next().value as string);
  if (kept === undefined || kept.stamp !== stamp) {
    watch.counts.set(key, { stamp, value: count(), upTo: end, beyond: 0, boundUpTo: end });
  } else if (kept.upTo < end) {
    // An id can be noted twice when an insert was rolled back and its id given out again.
    kept.value += countAmong([...new Set(sent.ids.slice(kept.upTo - sent.forgotten))]);
    kept.upTo = end;
    kept.beyond = 0;
    kept.boundUpTo = end;
  }
  return (watch.counts.get(key) as KeptCount).value;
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
  const kept = watch.counts.get(key);
  const { sent } = watch;
  if (kept === undefined || kept.stamp !== sentStamp(watch)) return null;
  // Each noted row is looked at once: the rows covered so far are kept with the count.
  for (let at = kept.boundUpTo - sent.forgotten; at < sent.ids.length; at++) if (covers(sent.accounts[at]!, sent.days[at]!)) kept.beyond++;
  kept.boundUpTo = sent.forgotten + sent.ids.length;
  return kept.value + kept.beyond;
}
