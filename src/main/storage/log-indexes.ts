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

/** The names of those not yet built. */
export function missingLogIndexes(db: Handle): string[] {
  const built = new Set(db.prepare("SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'message_log'").pluck().all());
  return LOG_INDEXES.map(([name]) => name).filter((name) => !built.has(name));
}

/** Builds the named ones, or all of them, where missing. */
export function buildLogIndexes(db: Handle, names: readonly string[] = LOG_INDEXES.map(([name]) => name)): void {
  for (const [name, on] of LOG_INDEXES) if (names.includes(name)) db.exec(`CREATE INDEX IF NOT EXISTS ${name} ON ${on}`);
}
