// Proof that a request wrote nothing: the connection's change counter, which every insert,
// update and delete moves, read before and after.
import { getDatabase } from "../../src/main/storage/database.ts";

export function totalChanges(): number {
  return getDatabase().prepare("SELECT total_changes()").pluck().get() as number;
}

/** How many database changes the work made. */
export async function changesDuring(work: () => Promise<unknown>): Promise<number> {
  const before = totalChanges();
  await work();
  return totalChanges() - before;
}

export function countRows(table: string): number {
  if (!/^[a-z_]+$/.test(table)) throw new TypeError(`Not a table name: ${table}`);
  return getDatabase().prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
}
