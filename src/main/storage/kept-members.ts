// Who a table holds, kept in memory per connection as a filter that can answer "surely not" with
// no read: the reply road asks of every message whether its sender is opted out, paused, filed,
// named, in a menu, waits for a campaign's reply credit, has answers of their own or an
// appointment, and for a new customer, or most others, the answer is no. The
// filter is read from the table in slices, a turn of the loop each, and from then on the
// connection's TEMP triggers add the keys of every row written into it. It only ever gains
// keys: a key whose row was rolled back, deleted or changed stays, and only sends the question
// to the table, so the filter never says "not" of a row that is there. Enough of those, or a
// write of the table committed by another connection (./kept-reads.ts counts them; a commit that
// wrote other tables, or none, keeps the filter), and it is read afresh; until a reading is
// whole, every question goes to the table.
import type BetterSqlite3 from "better-sqlite3";
import { ownTurn } from "../loop-turns.ts";
import { getDatabase } from "./database.ts";
import { othersWritesOf, type CountedTable } from "./kept-reads.ts";
import { wellFormed } from "./well-formed.ts";

/** A table's rows as keys: `holds` (of a row aliased `row`) picks the rows, `keys` their key texts (a null key is none). */
export interface MemberSet {
  name: string;
  table: CountedTable;
  holds: (row: string) => string;
  keys: (row: string) => readonly string[];
}

/** The key of a row (aliased `row`) by its account and address, as `${account}:${contact}` writes it. */
export function addressKey(row: string): string {
  return `${row}.account_id || ':' || ${row}.contact`;
}

/** How long a reading reads rows in a turn of the loop: 4,000 rows a turn held it 11–16 ms. */
const READ_FOR_MS = 4;
/** Rows read between two looks at the clock. */
const ROWS_BETWEEN_LOOKS = 64;
/** Rows written since a reading that make it stale, at the least. */
const STALE_AFTER_CHANGES = 4000;
/** Bits of the filter per key it is read with: about one answer in 500 sent to the table for nothing. */
const BITS_PER_KEY = 16;
const FEWEST_BITS = 1 << 16;
const MOST_BITS = 1 << 24;
/** After a reading was cut short by another connection's commit, how long before the next. */
const READ_AGAIN_AFTER_MS = 1000;

/** A Bloom filter over key texts: four probes by double hashing. */
class KeyFilter {
  readonly bits: Uint32Array;
  readonly mask: number;
  keys = 0;

  constructor(expected: number) {
    let size = FEWEST_BITS;
    while (size < expected * BITS_PER_KEY && size < MOST_BITS) size *= 2;
    this.bits = new Uint32Array(size / 32);
    this.mask = size - 1;
  }

  add(key: string): void {
    const [first, step] = hashes(key);
    for (let i = 0, at = first; i < 4; i++, at = (at + step) | 0) {
      const bit = at & this.mask;
      this.bits[bit >>> 5]! |= 1 << (bit & 31);
    }
    this.keys++;
  }

  mayHold(key: string): boolean {
    const [first, step] = hashes(key);
    for (let i = 0, at = first; i < 4; i++, at = (at + step) | 0) {
      const bit = at & this.mask;
      if ((this.bits[bit >>> 5]! & (1 << (bit & 31))) === 0) return false;
    }
    return true;
  }
}

/** Two 32-bit FNV-1a hashes of the text, the second odd so that the probes differ. */
function hashes(key: string): [number, number] {
  let first = 0x811c9dc5;
  let second = 0x01000193;
  for (let i = 0; i < key.length; i++) {
    const unit = key.charCodeAt(i);
    first = Math.imul(first ^ unit, 0x01000193);
    second = Math.imul(second ^ unit, 0x5bd1e995);
  }
  return [first >>> 0, (second ^ (second >>> 15)) | 1];
}

interface Reading {
  /** Made at the reading's first turn, with the end it reads up to and the others' writes of the table it saw. */
  filter: KeyFilter | null;
  /** The last rowid read, and the last there was when the reading began. */
  after: number;
  end: number;
  version: number;
}

interface Kept {
  /** The whole filter, while the connection saw no other's commit written to the table since it was read. */
  filter: KeyFilter | null;
  version: number;
  /** Rows written since it was read that took keys away or added them: as many as it holds, and it is read afresh. */
  changes: number;
  reading: Reading | null;
  notBefore: number;
  waiting: (() => void)[];
}

interface Watched {
  kept: Map<string, Kept>;
}

const watched = new WeakMap<BetterSqlite3.Database, Watched>();
const ADDED = "kept_members_added";
const CHANGED = "kept_members_changed";

function watchedOf(db: BetterSqlite3.Database): Watched {
  let watch = watched.get(db);
  if (watch !== undefined) return watch;
  const kept = new Map<string, Kept>();
  watch = { kept };
  db.function(ADDED, { varargs: true, deterministic: false }, (name: unknown, ...keys: unknown[]) => {
    const entry = kept.get(String(name));
    if (entry === undefined) return null;
    for (const key of keys) {
      if (typeof key !== "string") continue;
      entry.filter?.add(key);
      entry.reading?.filter?.add(key);
    }
    entry.changes++;
    return null;
  });
  db.function(CHANGED, { deterministic: false }, (name: unknown) => {
    const entry = kept.get(String(name));
    if (entry !== undefined) entry.changes++;
    return null;
  });
  watched.set(db, watch);
  return watch;
}

/** Creates the set's triggers on the connection; inside a transaction nothing is created (a rollback would take them away). */
function keptOf(db: BetterSqlite3.Database, set: MemberSet): Kept | null {
  const watch = watchedOf(db);
  const known = watch.kept.get(set.name);
  if (known !== undefined) return known;
  if (db.inTransaction) return null;
  const keys = (row: string) => set.keys(row).join(", ");
  const on = `main.${set.table}`;
  db.exec(`
    CREATE TEMP TRIGGER IF NOT EXISTS kept_members_${set.name}_insert AFTER INSERT ON ${on} WHEN ${set.holds("NEW")}
      BEGIN SELECT ${ADDED}('${set.name}', ${keys("NEW")}); END;
    CREATE TEMP TRIGGER IF NOT EXISTS kept_members_${set.name}_update AFTER UPDATE ON ${on} WHEN ${set.holds("NEW")}
      BEGIN SELECT ${ADDED}('${set.name}', ${keys("NEW")}); END;
    CREATE TEMP TRIGGER IF NOT EXISTS kept_members_${set.name}_left AFTER UPDATE ON ${on} WHEN (${set.holds("OLD")}) AND NOT (${set.holds("NEW")})
      BEGIN SELECT ${CHANGED}('${set.name}'); END;
    CREATE TEMP TRIGGER IF NOT EXISTS kept_members_${set.name}_delete AFTER DELETE ON ${on} WHEN ${set.holds("OLD")}
      BEGIN SELECT ${CHANGED}('${set.name}'); END;`);
  const entry: Kept = { filter: null, version: 0, changes: 0, reading: null, notBefore: 0, waiting: [] };
  watch.kept.set(set.name, entry);
  return entry;
}

/** The rows of the table past a rowid up to another, in their order, each as its rowid and then its keys. */
function sliceOf(db: BetterSqlite3.Database, set: MemberSet): BetterSqlite3.Statement {
  return db.prepare(`SELECT t.rowid, ${set.keys("t").join(", ")} FROM main.${set.table} t WHERE t.rowid > ? AND t.rowid <= ? AND ${set.holds("t")} ORDER BY t.rowid`).raw();
}

function beginReading(db: BetterSqlite3.Database, set: MemberSet, entry: Kept): void {
  // Begun in the loop's next turn, so that the question that asks for it runs no statement more.
  const reading: Reading = { filter: null, after: 0, end: 0, version: 0 };
  entry.reading = reading;
  const slice = sliceOf(db, set);
  const giveUp = (): void => {
    entry.reading = null;
    entry.filter = null;
    entry.notBefore = Date.now() + READ_AGAIN_AFTER_MS;
    settle(entry);
  };
  const step = (): void => {
    if (entry.reading !== reading || !db.open) return;
    try {
      if (reading.filter === null) {
        reading.version = othersWritesOf(db, set.table) ?? 0;
        reading.end = Number(db.prepare(`SELECT COALESCE(MAX(rowid), 0) FROM main.${set.table}`).pluck().get());
        reading.filter = new KeyFilter(Math.max(reading.end, entry.filter?.keys ?? 0) * set.keys("t").length);
      } else if (othersWritesOf(db, set.table) !== reading.version) {
        // Another connection wrote the table meanwhile: what was read may miss its rows.
        giveUp();
        return;
      }
      // Read for a few milliseconds, then the loop's other work has its turn.
      const began = performance.now();
      let read = 0;
      let through = reading.end;
      for (const [rowid, ...keys] of slice.iterate(reading.after, reading.end) as Iterable<unknown[]>) {
        for (const key of keys) if (typeof key === "string") reading.filter.add(key);
        if (++read % ROWS_BETWEEN_LOOKS === 0 && performance.now() - began >= READ_FOR_MS) {
          through = Number(rowid);
          break;
        }
      }
      reading.after = through;
    } catch {
      // A file busy or refused for a moment: the table answers meanwhile, and a later question reads it again.
      giveUp();
      return;
    }
    if (reading.after < reading.end) {
      void ownTurn().then(step);
      return;
    }
    entry.filter = reading.filter;
    entry.version = reading.version;
    entry.changes = 0;
    entry.reading = null;
    settle(entry);
  };
  void ownTurn().then(step);
}

function settle(entry: Kept): void {
  const waiting = entry.waiting;
  entry.waiting = [];
  for (const resolve of waiting) resolve();
}

/**
 * Whether the set may hold one of the keys: false only when the table surely holds none of
 * them, null when the filter is not yet read (ask the table). A first question, a filter grown
 * stale or another connection's write of the table starts a reading in the loop's next turns.
 */
export function mayHoldAny(set: MemberSet, keys: readonly string[]): boolean | null {
  const db = getDatabase();
  const entry = keptOf(db, set);
  if (entry === null) return null;
  if (entry.filter !== null && entry.version !== othersWritesOf(db, set.table)) entry.filter = null;
  const stale = entry.filter !== null && entry.changes >= Math.max(entry.filter.keys, STALE_AFTER_CHANGES);
  if ((entry.filter === null || stale) && entry.reading === null && Date.now() >= entry.notBefore && !db.inTransaction) beginReading(db, set, entry);
  if (entry.filter === null) return null;
  // Half a surrogate pair may be stored as other text than it is read back as: the table answers.
  if (keys.some((key) => wellFormed(key) !== key)) return null;
  return keys.some((key) => entry.filter!.mayHold(key));
}

/** Settles once every reading under way on the connection is whole or given up; for the benches and tests, which wait on it. */
export function membersRead(): Promise<void> {
  const under = [...(watched.get(getDatabase())?.kept.values() ?? [])].filter((entry) => entry.reading !== null);
  return Promise.all(under.map((entry) => new Promise<void>((resolve) => entry.waiting.push(resolve)))).then(() => undefined);
}
