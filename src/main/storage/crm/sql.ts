import type { RunResult } from "better-sqlite3";
import { prepared, type SqlValue } from "../prepared.ts";

/** A value bound to a statement parameter. */
export type Bound = SqlValue;

/** Positional values, or one record of values for "@name" parameters. */
type Params = Bound[] | [Readonly<Record<string, Bound>>];


/** The first row, or null. */
export function one<T>(sql: string, ...params: Params): T | null {
  return (prepared(sql).get(...params) as T | undefined) ?? null;
}

/** Every row. */
export function all<T>(sql: string, ...params: Params): T[] {
  return prepared(sql).all(...params) as T[];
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
