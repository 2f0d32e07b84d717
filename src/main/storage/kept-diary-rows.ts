// The diary's windows kept where they are read, appointment by appointment, each as the UTF-8 of
// the JSON it is written with: after a change, a window is read again only for the appointments the change
// marked (./crm/diary-changes.ts), which are taken out and, where they still overlap the window,
// put back in its order. A month of two thousand appointments read whole takes tens of
// milliseconds; one booking moved, a fraction of one. The answer is the one a whole read gives:
// where a few marked appointments cannot settle it (every appointment marked, too many marked,
// or a window cut at its most rows that lost rows it cannot replace), it is read whole.
import type { Database as Handle } from "better-sqlite3";
import { appointmentBytes, membersOf, type DiaryBytes } from "../local-api/calendar/present.ts";
import { diaryChanges, EVERY_APPOINTMENT, hasMarks, markedSince } from "./crm/diary-changes.ts";
import { appointmentsAmong, appointmentsWindow, overlapsAfter, WINDOW_ROWS } from "./crm-views/calendar.ts";
import type { AppointmentView } from "./crm-views/types.ts";

/** The windows kept for each connection: the Calendar's week and month, and the ones beside them. */
const KEPT_WINDOWS = 4;

/** The most marked appointments read one by one; past them the window is read whole. */
const MOST_MARKED = 200;

interface Row {
  starts: string;
  ends: string;
  id: number;
  /** The appointment as the UTF-8 of the JSON it is written with. */
  bytes: Uint8Array;
}

interface Kept {
  /** The count of the diary's changes the rows were read at. */
  changes: number;
  /** The window's rows in its order: by start, end, then id. */
  rows: Row[];
  truncated: boolean;
}

const keptOf = new WeakMap<Handle, Map<string, Kept>>();

function rowOf(view: AppointmentView): Row {
  return { starts: view.startsAt, ends: view.endsAt, id: view.id, bytes: appointmentBytes(view) };
}

/** Whether the text is all ASCII: as many UTF-8 bytes as code units. */
function ascii(text: string): boolean {
  return Buffer.byteLength(text) === text.length;
}

/** Text in SQLite's own order, that of its UTF-8 bytes, which the code units' order is for ASCII. */
function compareText(a: string, b: string): number {
  if (ascii(a) && ascii(b)) return a < b ? -1 : a > b ? 1 : 0;
  return Buffer.compare(Buffer.from(a), Buffer.from(b));
}

/** The window's order, as its statement sorts it. */
function inOrder(a: Row, b: Row): number {
  return compareText(a.starts, b.starts) || compareText(a.ends, b.ends) || a.id - b.id;
}

/** Two lists each in the window's order as one. */
function merged(a: readonly Row[], b: readonly Row[]): Row[] {
  const rows: Row[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) rows.push(inOrder(a[i] as Row, b[j] as Row) <= 0 ? (a[i++] as Row) : (b[j++] as Row));
  while (i < a.length) rows.push(a[i++] as Row);
  while (j < b.length) rows.push(b[j++] as Row);
  return rows;
}

function readWhole(window: { from: string; to: string }, changes: number): Kept {
  const { appointments, truncated } = appointmentsWindow(window);
  return { changes, rows: appointments.map(rowOf), truncated };
}

/**
 * The window at the count `changes`, from `kept` and the appointments marked since; null where
 * these cannot settle it.
 */
function refreshed(db: Handle, window: { from: string; to: string }, kept: Kept, changes: number): Kept | null {
  const marked = markedSince(db, kept.changes, MOST_MARKED + 1);
  if (marked.length > MOST_MARKED || marked.includes(EVERY_APPOINTMENT)) return null;
  const changed = new Set(marked);
  const rows = merged(
    kept.rows.filter((row) => !changed.has(row.id)),
    appointmentsAmong(window, marked).map(rowOf),
  );
  if (!kept.truncated) return { changes, rows: rows.slice(0, WINDOW_ROWS), truncated: rows.length > WINDOW_ROWS };
  // Cut at its most rows: those past the cut that no change marked still come after its last
  // row, so the rows up to that row are the window's first only while they fill it.
  const cut = kept.rows[kept.rows.length - 1];
  if (cut === undefined) return null;
  const first = rows.filter((row) => inOrder(row, cut) <= 0);
  if (first.length < WINDOW_ROWS) return null;
  const taken = first.slice(0, WINDOW_ROWS);
  const last = taken[taken.length - 1] as Row;
  return { changes, rows: taken, truncated: rows.length > WINDOW_ROWS || overlapsAfter(window, last) };
}

/**
 * The diary's window of the half-open span from `from` to `to` (ISO instants), read on `db` in
 * the caller's read transaction: from the rows kept at an older count and those marked since,
 * or whole.
 */
export function diaryWindowRows(db: Handle, window: { from: string; to: string }): DiaryBytes {
  if (!hasMarks(db)) {
    const whole = readWhole(window, 0);
    return membersOf(whole.rows.map((row) => row.bytes), whole.truncated);
  }
  const key = `${window.from}/${window.to}`;
  let windows = keptOf.get(db);
  if (windows === undefined) keptOf.set(db, (windows = new Map()));
  const changes = diaryChanges(db);
  const kept = windows.get(key);
  const now = (kept === undefined ? null : kept.changes === changes ? kept : refreshed(db, window, kept, changes)) ?? readWhole(window, changes);
  windows.delete(key);
  windows.set(key, now);
  for (const oldest of windows.keys()) {
    if (windows.size <= KEPT_WINDOWS) break;
    windows.delete(oldest);
  }
  return membersOf(
    now.rows.map((row) => row.bytes),
    now.truncated,
  );
}
