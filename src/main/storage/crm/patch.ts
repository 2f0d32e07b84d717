import type { Bound } from "./sql.ts";
import { run } from "./sql.ts";

/** Column name to normaliser: the fields a caller may write to a table. */
export type ColumnRules = Readonly<Record<string, (value: unknown) => Bound>>;

/** The columns to write, each with its normalised value. */
export type Patch = Record<string, Bound>;

// Tables and column names reach SQL text here, so both come only from code: the table from
// this list, the columns from a rule list's keys.
const PATCHABLE_TABLES = ["crm_people", "crm_stages", "crm_services", "custom_variables"] as const;
export type PatchableTable = (typeof PATCHABLE_TABLES)[number];
const IDENTIFIER = /^[a-z][a-z0-9_]*$/;

/**
 * The columns of `rules` that `source` names (present, whatever the value, null and empty
 * text included), each through its normaliser, in the rules' order; other fields are ignored.
 */
export function patchOf(source: object | null | undefined, rules: ColumnRules): Patch {
  const set: Patch = {};
  if (source === null || source === undefined) return set;
  for (const [column, normalise] of Object.entries(rules)) {
    if (Object.hasOwn(source, column)) set[column] = normalise((source as Record<string, unknown>)[column]);
  }
  return set;
}

/** One UPDATE writing exactly the columns of `set` to row `id`; nothing when `set` is empty. */
export function applyPatch(table: PatchableTable, id: number, set: Patch): void {
  if (!PATCHABLE_TABLES.includes(table)) throw new TypeError(`${String(table)} cannot be patched.`);
  const columns = Object.keys(set);
  if (columns.length === 0) return;
  for (const column of columns) {
    if (!IDENTIFIER.test(column)) throw new TypeError(`${column} is not a column name.`);
  }
  const assignments = columns.map((column) => `${column} = ?`).join(", ");
  run(`UPDATE ${table} SET ${assignments} WHERE id = ?`, ...columns.map((column) => set[column] ?? null), id);
}
