import { transaction } from "../database.ts";
import { all, run } from "./sql.ts";

// Owner-ordered lists are numbered in steps of ten, so an item can later go between two
// others without renumbering the rest.
const ORDERED_TABLES = ["crm_stages", "crm_services"] as const;
type OrderedTable = (typeof ORDERED_TABLES)[number];

/**
 * Gives the n-th id position n × 10, in one transaction. The list must name every row of the
 * table exactly once; otherwise nothing is written and the answer is false.
 */
export function renumber(table: OrderedTable, ids: unknown): boolean {
  if (!ORDERED_TABLES.includes(table)) throw new TypeError(`${String(table)} has no order.`);
  if (!Array.isArray(ids)) return false;
  return transaction(() => {
    const known = new Set(all<{ id: number }>(`SELECT id FROM ${table}`).map((row) => row.id));
    const given = new Set<number>();
    for (const id of ids) {
      if (typeof id !== "number" || !known.has(id) || given.has(id)) return false;
      given.add(id);
    }
    if (given.size !== known.size) return false;
    ids.forEach((id: number, index) => {
      run(`UPDATE ${table} SET position = ? WHERE id = ?`, (index + 1) * 10, id);
    });
    return true;
  });
}
