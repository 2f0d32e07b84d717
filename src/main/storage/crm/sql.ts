import type { RunResult, Statement } from "better-sqlite3";
import { prepared } from "../prepared.ts";

/** A value bound to a statement parameter. */
export type Bound = string | number | bigint | Buffer | null;

/** Positional values, or one record of values for "@name" parameters. */
type Params = Bound[] | [Readonly<Record<string, Bound>>];

// Statements are shared per connection by their text; another unit may have switched one to
// plucking, so reads here always ask for whole rows.
function rows(sql: string): Statement {
  return prepared(sql).pluck(false);
}

/** The first row, or null. */
export function one<T>(sql: string, ...params: Params): T | null {
  return (rows(sql).get(...params) as T | undefined) ?? null;
}

/** Every row. */
export function all<T>(sql: string, ...params: Params): T[] {
  return rows(sql).all(...params) as T[];
}

/** The one row a statement must answer (an insert with RETURNING, a row just read in the same turn). */
export function required<T>(sql: string, ...params: Params): T {
  const row = one<T>(sql, ...params);
  if (row === null) throw new Error("The database answered no row where one was certain.");
  return row;
}

/** Runs a writing statement. */
export function run(sql: string, ...params: Params): RunResult {
  return prepared(sql).run(...params);
}
