import type BetterSqlite3 from "better-sqlite3";
import { getDatabase } from "./database.ts";

/** A value bound to a statement parameter. */
export type SqlValue = string | number | bigint | Buffer | null;

// Statements prepared once per open connection. The engines log every message and the gate
// counts before every send, so re-parsing the same text on each call would cost more than
// the statement itself. Keyed weakly by the handle: a closed or replaced connection takes
// its statements with it.
const byConnection = new WeakMap<BetterSqlite3.Database, Map<string, BetterSqlite3.Statement>>();

/**
 * The connection's statement for `sql`, answering whole rows: a caller that wants one value
 * asks for `.pluck()` itself, and the next caller of the same text gets rows again.
 */
export function prepared(sql: string): BetterSqlite3.Statement {
  return preparedOn(getDatabase(), sql);
}

/** `prepared` on a connection of the caller's own, such as a worker's or a build's. */
export function preparedOn(db: BetterSqlite3.Database, sql: string): BetterSqlite3.Statement {
  let cache = byConnection.get(db);
  if (cache === undefined) {
    cache = new Map();
    byConnection.set(db, cache);
  }
  let statement = cache.get(sql);
  if (statement === undefined) {
    statement = db.prepare(sql);
    cache.set(sql, statement);
  } else if (statement.reader) {
    statement.pluck(false);
  }
  return statement;
}
