// The documents of the people waiting for the search index, kept in the read worker's memory: a
// search there looks through them in memory rather than read every table a document is made
// of for the queue's people (16–18 ms on a book of 50,000, all of it processor time). Each
// search first reads the documents of those queued since it last looked (the queue's moments
// never go back), so a document kept is the person's as it stands: whatever changes one queues
// its person anew. A kept document of someone since indexed or removed only adds a candidate,
// which the search's own conditions then drop. After a bulk change, reading every document
// queued since held the first search for a third of a second: a search reads a few milliseconds
// of them at most; beyond that the people queued after the last look are looked through table by
// table, and the worker catches up between reads, so each search meanwhile looks through fewer.
import type { Database as Handle } from "better-sqlite3";
import { digitsOnly, DOCUMENT_BUT_DIGITS, SEARCH_QUEUE, waitingMatches } from "./search-index.ts";
import type { Bound } from "./sql.ts";

interface Kept {
  /** The queue the moments were read from, by its page and definition: a queue made anew starts its moments over. */
  queue: string;
  /** The last moment read. */
  seen: number;
  /** Each person's document, its ASCII letters in lower case as LIKE compares them. */
  documents: Map<number, string>;
  /** Whether a search found more queued since the last look than it reads itself, and so was answered by the scan. */
  behind: boolean;
  /** The catch-up between reads under way, if any. */
  catchingUp: Promise<void> | null;
}

const kept = new WeakMap<Handle, Kept>();

/** A document kept beyond this many per person still waiting, plus a margin, is let go once the queue has shrunk. */
const KEPT_PER_WAITING = 2;
const KEPT_MARGIN = 1_000;

/**
 * The most documents queued since the last look that a search reads itself, a few milliseconds;
 * beyond them it is answered by the scan of each table, and the rest are read between reads.
 */
export const SEARCH_READS_AT_MOST = 1_000;

/** The documents one read of the catch-up between reads takes: a read asked meanwhile waits for one such slice at most. */
const CATCH_UP_SLICE = 1_000;

/** The text with only its ASCII letters in lower case: the one fold LIKE makes, character by character. */
export function likeFolded(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/**
 * What is kept for the queue as it stands: another schema change (an index built meanwhile)
 * leaves the kept documents as they are; a queue made anew, or one whose moments went back, may
 * give again a moment already read, and starts them over.
 */
function keptNow(db: Handle): Kept {
  const queue = db.prepare("SELECT rootpage || ' ' || sql FROM sqlite_schema WHERE type = 'table' AND name = ?").pluck().get(SEARCH_QUEUE) as string;
  const last = (db.prepare("SELECT seq FROM sqlite_sequence WHERE name = ?").pluck().get(SEARCH_QUEUE) as number | undefined) ?? 0;
  let state = kept.get(db);
  if (state === undefined || state.queue !== queue || last < state.seen) {
    state = { queue, seen: 0, documents: new Map(), behind: state?.behind ?? false, catchingUp: state?.catchingUp ?? null };
    kept.set(db, state);
  }
  return state;
}

/** How many were queued since the last look, counted up to `most` + 1 only. */
function queuedSince(db: Handle, state: Kept, most: number): number {
  return db.prepare(`SELECT COUNT(*) FROM (SELECT 1 FROM ${SEARCH_QUEUE} WHERE seq > ? LIMIT ?)`).pluck().get(state.seen, most + 1) as number;
}

/**
 * Reads the documents of up to `most` of those queued since the last look, in the order they
 * were queued; answers whether some may be left.
 */
function readSince(db: Handle, state: Kept, most: number): boolean {
  const queued = db
    .prepare(
      `SELECT q.seq, q.person_id, p.id, ${DOCUMENT_BUT_DIGITS}, p.phone_e164, p.phone_secondary
         FROM ${SEARCH_QUEUE} q LEFT JOIN crm_people p ON p.id = q.person_id WHERE q.seq > ? ORDER BY q.seq LIMIT ?`,
    )
    .raw()
    .all(state.seen, most) as [seq: number, queued: number, id: number | null, texts: string, phone: string | null, secondary: string | null][];
  if (queued.length === 0) return false;
  for (const [, queuedId, id, texts, phone, secondary] of queued) {
    // Someone removed since they were queued has no document.
    if (id === null) state.documents.delete(queuedId);
    else state.documents.set(id, likeFolded([texts, ...[phone, secondary].filter((number) => number !== null).map(digitsOnly)].join("\n")));
  }
  state.seen = queued[queued.length - 1]![0];
  return queued.length === most;
}

/** Lets go of the documents of people no longer waiting once they outnumber those who are. */
function tidied(db: Handle, state: Kept): Kept {
  const waiting = db.prepare(`SELECT COUNT(*) FROM ${SEARCH_QUEUE}`).pluck().get() as number;
  if (state.documents.size > KEPT_PER_WAITING * waiting + KEPT_MARGIN) {
    const still = new Set(db.prepare(`SELECT person_id FROM ${SEARCH_QUEUE}`).pluck().all() as number[]);
    for (const id of state.documents.keys()) if (!still.has(id)) state.documents.delete(id);
  }
  return state;
}

/**
 * A test of whether a text holds any of `texts` as they are: one pattern of them all finds them
 * in a document in half the time that looking for each in turn takes, most where a document's
 * digits begin the number sought again and again.
 */
function containing(texts: readonly string[]): RegExp {
  return new RegExp(texts.map((text) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join("|"));
}

/**
 * Those waiting for the index whose kept documents hold `text` (as LIKE finds it: only ASCII
 * letters without regard to case) or, given, the number's `digits`; more than the search keeps,
 * never fewer. Read within the search's own read transaction, so both see the same moment. When
 * more were queued since the last look than a search reads itself, none of them is read: the
 * kept documents then answer for those queued up to `behindFrom`, and the people queued after it
 * are the stand-in's to look through.
 */
export function keptWaitingMatches(db: Handle, text: string, digits: string | null): { found: number[]; behindFrom: number | null } {
  const state = keptNow(db);
  const behind = queuedSince(db, state, SEARCH_READS_AT_MOST) > SEARCH_READS_AT_MOST;
  if (behind) state.behind = true;
  else readSince(db, state, SEARCH_READS_AT_MOST);
  const sought = containing([likeFolded(text), ...(digits === null ? [] : [digits])]);
  const found: number[] = [];
  (behind ? state : tidied(db, state)).documents.forEach((document, id) => {
    if (sought.test(document)) found.push(id);
  });
  return { found, behindFrom: behind ? state.seen : null };
}

/**
 * Once a search found the kept documents behind, reads those queued since a slice at a time, one
 * slice per turn of the worker's loop and each in a read of its own that `inRead` runs, so that a
 * read asked meanwhile waits for one slice at most and the log can be started over between them.
 * Settles when they are caught up, or when a slice failed: the next search that finds them
 * behind starts it again.
 */
export function catchUpWaiting(db: Handle, inRead: (read: () => boolean) => boolean, slice = CATCH_UP_SLICE): Promise<void> {
  const state = kept.get(db);
  if (state === undefined || !state.behind) return Promise.resolve();
  state.catchingUp ??= new Promise<void>((settle) => {
    const turn = () => {
      let more: boolean;
      try {
        more = inRead(() => readSince(db, keptNow(db), slice));
      } catch {
        more = false;
      }
      const now = kept.get(db)!;
      if (more) {
        setImmediate(turn);
        return;
      }
      now.behind = false;
      now.catchingUp = null;
      settle();
    };
    setImmediate(turn);
  });
  return state.catchingUp;
}

/** The stand-in for those waiting for the index, what it binds, and whether it reads each table a document is made of whole. */
export interface WaitingStandIn {
  sql: string;
  bound: Record<string, Bound>;
  scans: boolean;
}

/**
 * The stand-in for those waiting for the index whom a search for `text` (and, given, a number's
 * `digits`) could name, with what it binds beside `@pattern` and `@digitsInOrder`: on the read
 * worker the people their kept documents name and, while those are behind, the people queued
 * after them looked through; elsewhere every table a document is made of looked through; null
 * when nobody waits.
 */
export function waitingStandIn(db: Handle, text: string, digits: string | null): WaitingStandIn | null {
  if (!db.readonly) return waitingMatches(db, digits !== null);
  const { found, behindFrom } = keptWaitingMatches(db, text, digits);
  const after = behindFrom === null ? null : waitingMatches(db, digits !== null, behindFrom);
  const kept = found.length === 0 ? null : { sql: "SELECT value FROM json_each(@waitingFound)", bound: { waitingFound: JSON.stringify(found) } };
  if (kept === null) return after;
  return after === null ? { ...kept, scans: false } : { sql: `${kept.sql} UNION ALL ${after.sql}`, bound: { ...kept.bound, ...after.bound }, scans: after.scans };
}
