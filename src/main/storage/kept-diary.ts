// The diary's windows as last answered, kept while nothing they show has changed: the Calendar
// asks for its window again every minute, on every visit and after each change it makes, and
// reading a month of two thousand appointments with their people takes tens of milliseconds
// even off the loop. A window is read again once the diary's count of changes
// (./crm/diary-changes.ts) has moved.
import type { Database as Handle } from "better-sqlite3";
import type { DiaryBytes } from "../local-api/calendar/present.ts";
import { diaryChanges } from "./crm/diary-changes.ts";

/** The windows kept for each database: the Calendar's week and month, and the ones beside them. */
const KEPT_WINDOWS = 4;

interface Kept {
  changes: number;
  members: DiaryBytes;
}

const keptOf = new WeakMap<Handle, Map<string, Kept>>();

/** The window from `from` to `to` as kept, or as `read` answers it when something it shows has changed since. */
export async function keptDiary(db: Handle, query: { from: string; to: string }, read: () => Promise<DiaryBytes>): Promise<DiaryBytes> {
  const key = `${query.from}/${query.to}`;
  let windows = keptOf.get(db);
  if (windows === undefined) keptOf.set(db, (windows = new Map()));
  // Counted before the read: a change while it runs leaves the answer kept at the older count.
  const changes = diaryChanges(db);
  const kept = windows.get(key);
  if (kept !== undefined && kept.changes === changes) return kept.members;
  const members = await read();
  windows.delete(key);
  windows.set(key, { changes, members });
  for (const oldest of windows.keys()) {
    if (windows.size <= KEPT_WINDOWS) break;
    windows.delete(oldest);
  }
  return members;
}
