// The log's indexes that later versions added. They serve reads only, so on a large log their
// build may wait until the window is up.
import type { Database as Handle } from "better-sqlite3";

const LOG_INDEXES: readonly (readonly [name: string, on: string])[] = [
  ["message_log_conversation_idx", "message_log (account_id, contact, created_at)"],
  ["message_log_account_idx", "message_log (account_id, id DESC)"],
  // The day's count of what the application sent is asked twice per reply: served from this
  // index alone (the filter's columns repeated in it), it reads only the day's sent rows.
  [
    "message_log_app_sent_idx",
    "message_log (created_at, account_id, direction, sent, from_device) WHERE direction = 'out' AND sent = 1 AND from_device = 0",
  ],
];

/** Whether every one of them is there. */
export function logIndexesStand(db: Handle): boolean {
  const names = LOG_INDEXES.map(([name]) => name);
  const found = db
    .prepare(`SELECT COUNT(*) FROM sqlite_schema WHERE type = 'index' AND name IN (${names.map(() => "?").join(", ")})`)
    .pluck()
    .get(...names);
  return found === names.length;
}

/** Builds whichever of them is missing. */
export function buildLogIndexes(db: Handle): void {
  for (const [name, on] of LOG_INDEXES) db.exec(`CREATE INDEX IF NOT EXISTS ${name} ON ${on}`);
}
