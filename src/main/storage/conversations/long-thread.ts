// A long conversation read while the log's older rows wait to be rewritten. Until the rewrite
// is done its rows' times are of two forms whose text orders differ, and the only index that
// finds them is on the contact, in order of id: a page of a thread of 67,000 rows sorted all of
// them at every read (130–190 ms). An index on the contact and the time would be rewritten
// with every row (the rewrite took four times as long). Instead the thread's order is worked
// out once, on the connection that reads it (the read worker's), and kept: the rewrite changes
// a row's time only in form, never the instant, so the order stands; the rows written since are
// added to it by id, and a row deleted since is simply not found when its page is read.
import type { Database as Handle } from "better-sqlite3";
import { accountOnceRewritten, timeOnceRewritten, type OlderRowsLeft } from "../older-rows.ts";
import { preparedOn } from "../prepared.ts";

/** From this many rows on the contact, a thread is read on its kept order; fewer are sorted at each read, in well under a millisecond. */
export const LONG_THREAD_ROWS = 2_000;

/** How many threads' orders a connection keeps, the longest-kept given up first. */
const KEPT_ORDERS = 8;

/** A row of a thread's order: its id, its time as the rewrite leaves it, its account likewise, whether it came in. */
interface Placed {
  id: number;
  at: string;
  account: number;
  inbound: boolean;
}

interface Order {
  /** The highest id placed so far: the rows written since are added by id. */
  upTo: number;
  /** Newest first, as a thread lists them: by time, then by id. */
  rows: Placed[];
}

const ordersByConnection = new WeakMap<Handle, Map<string, Order>>();

/** Whether the contact has more rows than a thread sorted at every read should hold; read on the contact's key, at most that many entries. */
export function isLongThread(db: Handle, contact: string): boolean {
  const counted = preparedOn(db, `SELECT COUNT(*) FROM (SELECT 1 FROM message_log WHERE contact = ? LIMIT ${LONG_THREAD_ROWS + 1})`).pluck().get(contact) as number;
  return counted > LONG_THREAD_ROWS;
}

const newestFirst = (a: Placed, b: Placed) => (a.at < b.at ? 1 : a.at > b.at ? -1 : b.id - a.id);

/** Where `row` goes among `rows`, newest first. */
function placeOf(rows: readonly Placed[], row: Placed): number {
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (newestFirst(rows[middle]!, row) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The contact's order on `db`, worked out at its first read and brought up to the rows written since. */
function orderOf(db: Handle, contact: string, left: OlderRowsLeft): Order {
  let orders = ordersByConnection.get(db);
  if (orders === undefined) {
    orders = new Map();
    ordersByConnection.set(db, orders);
  }
  let order = orders.get(contact);
  if (order === undefined) {
    order = { upTo: 0, rows: [] };
    orders.set(contact, order);
    if (orders.size > KEPT_ORDERS) orders.delete(orders.keys().next().value!);
  }
  const added = preparedOn(
    db,
    `SELECT m.id, ${timeOnceRewritten("m", left)}, ${accountOnceRewritten("m", left)}, m.direction = 'in' FROM message_log m WHERE m.contact = ? AND m.id > ?`,
  )
    .raw()
    .all(contact, order.upTo) as [number, string, number, 0 | 1][];
  if (added.length === 0) return order;
  const placed = added.map(([id, at, account, inbound]) => ({ id, at, account, inbound: inbound === 1 }));
  // A few rows since the last read go in where they belong; the first read sorts them all.
  if (placed.length < 64) for (const row of placed) order.rows.splice(placeOf(order.rows, row), 0, row);
  // A regular's thread can hold more rows than one call takes as its arguments: no spreading them.
  else order.rows = order.rows.concat(placed).sort(newestFirst);
  for (const row of placed) order.upTo = Math.max(order.upTo, row.id);
  return order;
}

/**
 * A page of the pair's thread as its kept order lists it, newest first, with the time of its
 * last inbound row: `fetch` reads the rows of the ids it is given (those it does not find were
 * deleted since; they leave the order and the page is read again).
 */
export function longThreadPage<T extends { id: number }>(
  db: Handle,
  { account, contact }: { account: number; contact: string },
  left: OlderRowsLeft,
  { count, beforeId }: { count: number; beforeId: number | null },
  fetch: (ids: readonly number[]) => readonly T[],
): { lastInAt: string | null; rows: T[] } {
  const order = orderOf(db, contact, left);
  for (;;) {
    const pair = order.rows.filter((row) => row.account === account);
    const lastIn = pair.find((row) => row.inbound);
    const ids: number[] = [];
    for (const row of pair) {
      if (ids.length === count) break;
      if (beforeId === null || row.id < beforeId) ids.push(row.id);
    }
    const asked = lastIn === undefined || ids.includes(lastIn.id) ? ids : [...ids, lastIn.id];
    const found = new Map(fetch(asked).map((row) => [row.id, row]));
    if (found.size === asked.length) return { lastInAt: lastIn?.at ?? null, rows: ids.map((id) => found.get(id)!) };
    const gone = new Set(asked.filter((id) => !found.has(id)));
    order.rows = order.rows.filter((row) => !gone.has(row.id));
  }
}
