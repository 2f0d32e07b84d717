import { prepared, type SqlValue } from "./prepared.ts";

/** Column name to normaliser: the only columns a partial update may write. */
export type ColumnRules = Readonly<Record<string, (value: unknown) => SqlValue>>;

/** The columns to write, each with its normalised value. */
export type Patch = Record<string, SqlValue>;

// Table and column names reach SQL text here, so both come only from code: the table from
// this list, the columns from a rule list's keys, checked again as plain identifiers.
const PATCHABLE_TABLES = [
  "flows",
  "flow_steps",
  "flow_options",
  "crm_people",
  "crm_stages",
  "crm_services",
  "custom_variables",
] as const;
export type PatchableTable = (typeof PATCHABLE_TABLES)[number];
const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

/** The columns of `rules` that `source` names with a defined value (null included), normalised, in the rules' order. */
export function patchOf(source: object | null | undefined, rules: ColumnRules): Patch {
  const set: Patch = {};
  if (source === null || source === undefined) return set;
  const fields = source as Record<string, unknown>;
  for (const [column, normalise] of Object.entries(rules)) {
    if (Object.hasOwn(fields, column) && fields[column] !== undefined) set[column] = normalise(fields[column]);
  }
  return set;
}

/** Writes exactly the columns of `set` into row `id` in one UPDATE; answers how many rows changed. */
export function applyPatch(table: PatchableTable, id: number, set: Patch): number {
  if (!PATCHABLE_TABLES.includes(table)) throw new TypeError(`Not a table that takes partial updates: ${JSON.stringify(table)}`);
  const columns = Object.keys(set);
  if (columns.length === 0) return 0;
  for (const column of columns) {
    if (!IDENTIFIER.test(column)) throw new TypeError(`Not a column name: ${JSON.stringify(column)}`);
  }
  const assignments = columns.map((column) => `${column} = ?`).join(", ");
  return prepared(`UPDATE ${table} SET ${assignments} WHERE id = ?`).run(...columns.map((column) => set[column] ?? null), id).changes;
}
