// Today's full computation of the reply waits, from the log's rows: every counted reply measured
// from the customer's latest message before it in the same conversation.
import { storedTimeMs } from "../../src/main/storage/message-log.ts";
import { REPLY_PAIR_CEILING_MS } from "../../src/main/storage/reports/waits.ts";

export interface WaitRow {
  id: number;
  account_id: number;
  contact: string;
  direction: "in" | "out";
  created_at: string;
  /** Whether this row is a reply that counts. */
  counts: 0 | 1;
}

/** The waits in milliseconds of the counting replies at or after `since`, ascending. */
export function replyWaits(rows: readonly WaitRow[], since: string): number[] {
  const sinceMs = Date.parse(since);
  const byConversation = new Map<string, { at: number; id: number; row: WaitRow }[]>();
  for (const row of rows) {
    const at = storedTimeMs(row.created_at);
    if (!Number.isFinite(at)) continue;
    const key = `${row.account_id}\u0000${row.contact}`;
    let list = byConversation.get(key);
    if (list === undefined) byConversation.set(key, (list = []));
    list.push({ at, id: row.id, row });
  }
  const waits: number[] = [];
  for (const list of byConversation.values()) {
    list.sort((a, b) => a.at - b.at || a.id - b.id);
    let latestInbound: number | null = null;
    for (const { at, row } of list) {
      if (row.direction === "in") latestInbound = at;
      else if (row.counts === 1 && at >= sinceMs && latestInbound !== null) {
        const wait = at - latestInbound;
        if (wait >= 0 && wait <= REPLY_PAIR_CEILING_MS) waits.push(wait);
      }
    }
  }
  return waits.sort((a, b) => a - b);
}


/** The continuous percentile of sorted values, rounded to whole milliseconds; null for none. */
export function percentile(sorted: readonly number[], p: number): number | null {
  if (sorted.length === 0) return null;
  const position = (sorted.length - 1) * p;
  const low = Math.floor(position);
  const high = Math.ceil(position);
  const below = sorted[low] ?? 0;
  const above = sorted[high] ?? below;
  return Math.round(below + (above - below) * (position - low));
}

export function mean(values: readonly number[]): number | null {
  return values.length === 0 ? null : Math.round(values.reduce((sum, value) => sum + value, 0) / values.length);
}
