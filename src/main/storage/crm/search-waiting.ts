// The documents of the people waiting for the search index, kept in the read worker's memory: a
// search there looks through them in memory rather than read every table a document is made
// of for the queue's people (16–18 ms on a book of 50,000, all of it processor time). Each
// search first reads the documents of those queued since it last looked (the queue's moments
// never go back), so a document kept is the person's as it stands: whatever changes one queues
// its person anew. A kept document of someone since indexed or removed only adds a candidate,
// which the search's own conditions then drop.
import type { Database as Handle } from "better-sqlite3";
import { DOCUMENT, SEARCH_QUEUE, waitingMatches } from "./search-index.ts";
import type { Bound } from "./sql.ts";

interface Kept {
  /** The queue the moments were read from, by its page and definition: a queue made anew starts its moments over. */
  queue: string;
  /** The last moment read. */
  seen: number;
  /** Each person's document, its ASCII letters in lower case as LIKE compares them. */
  documents: Map<number, string>;
}

const kept = new WeakMap<Handle, Kept>();

/** A document kept beyond this many per person still waiting, plus a margin, is let go once the queue has shrunk. */
const KEPT_PER_WAITING = 2;
const KEPT_MARGIN = 1_000;

/** The text with only its ASCII letters in lower case: the one fold LIKE makes, character by character. */
export function likeFolded(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/**
 * The queue as it stands, and the last moment it gave: another schema change (an index built
 * meanwhile) leaves the kept documents as they are.
 */
function queueNow(db: Handle): { queue: string; last: number } {
  const queue = db.prepare("SELECT rootpage || ' ' || sql FROM sqlite_schema WHERE type = 'table' AND name = ?").pluck().get(SEARCH_QUEUE) as string;
  const last = (db.prepare("SELECT seq FROM sqlite_sequence WHERE name = ?").pluck().get(SEARCH_QUEUE) as number | undefined) ?? 0;
  return { queue, last };
}

/**
 * Reads the documents of up to `most` of those queued since the last look, in the order they
 * were queued; answers whether some may be left.
 */
function readSince(db: Handle, most: number): boolean {
  const { queue, last } = queueNow(db);
  let state = kept.get(db);
  // A queue made anew, or one whose moments went back, may give again a moment already read.
  if (state === undefined || state.queue !== queue || last < state.seen) {
    state = { queue, seen: 0, documents: new Map() };
    kept.set(db, state);
  }
  const queued = db.prepare(`SELECT seq, person_id FROM ${SEARCH_QUEUE} WHERE seq > ? ORDER BY seq LIMIT ?`).raw().all(state.seen, most) as [number, number][];
  if (queued.length === 0) return false;
  const ids = queued.map(([, id]) => id);
  for (const id of ids) state.documents.delete(id);
  const documents = db
    .prepare(`SELECT p.id, ${DOCUMENT} FROM crm_people p WHERE p.id IN (SELECT value FROM json_each(?))`)
    .raw()
    .all(JSON.stringify(ids)) as [number, string | null][];
  for (const [id, document] of documents) state.documents.set(id, likeFolded(document ?? ""));
  state.seen = queued[queued.length - 1]![0];
  return queued.length === most;
}

/** The documents one read transaction reads ahead of a search: tens of milliseconds, so that no read holds the log long. */
const READ_AHEAD = 5_000;

/**
 * Ahead of a search, reads the documents of those queued since the last look a slice at a time,
 * each slice in a read of its own that `inRead` runs: after a bulk change of tens of thousands,
 * one read of them all kept the log from being started over for a third of a second.
 */
export function readWaitingAhead(db: Handle, inRead: (read: () => boolean) => boolean, slice = READ_AHEAD): void {
  while (inRead(() => readSince(db, slice)));
}

function refreshed(db: Handle): Kept {
  readSince(db, Number.MAX_SAFE_INTEGER);
  const state = kept.get(db)!;
  const waiting = db.prepare(`SELECT COUNT(*) FROM ${SEARCH_QUEUE}`).pluck().get() as number;
  if (state.documents.size > KEPT_PER_WAITING * waiting + KEPT_MARGIN) {
    const still = new Set(db.prepare(`SELECT person_id FROM ${SEARCH_QUEUE}`).pluck().all() as number[]);
    for (const id of state.documents.keys()) if (!still.has(id)) state.documents.delete(id);
  }
  return state;
}

/**
 * Those waiting for the index whose documents hold `text` (as LIKE finds it: only ASCII letters
 * without regard to case) or, given, the number's `digits`; more than the search keeps, never
 * fewer. Read within the search's own read transaction, so both see the same moment.
 */
export function keptWaitingMatches(db: Handle, text: string, digits: string | null): number[] {
  const sought = likeFolded(text);
  const found: number[] = [];
  for (const [id, document] of refreshed(db).documents) {
    if (document.includes(sought) || (digits !== null && document.includes(digits))) found.push(id);
  }
  return found;
}

/**
 * The stand-in for those waiting for the index whom a search for `text` (and, given, a number's
 * `digits`) could name, with what it binds beside `@pattern` and `@digitsInOrder`: on the read
 * worker the people their kept documents name, elsewhere each table a document is made of looked
 * through; null when nobody waits.
 */
export function waitingStandIn(db: Handle, text: string, digits: string | null): { sql: string; bound: Record<string, Bound> } | null {
  if (!db.readonly) {
    const sql = waitingMatches(db, digits !== null);
    return sql === null ? null : { sql, bound: {} };
  }
  const found = keptWaitingMatches(db, text, digits);
  return found.length === 0 ? null : { sql: "SELECT value FROM json_each(@waitingFound)", bound: { waitingFound: JSON.stringify(found) } };
}
