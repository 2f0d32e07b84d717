// As folded (while the kept tables are first built), a report that reads some of the log's own
// rows beside a family's kept tables reads only those the family has folded in, so that both
// count the same rows and what is shown is exactly what is folded.
import { markSql, type KeptFamily } from "../kept-folds.ts";

/**
 * The condition, to follow a WHERE clause on the log as `row` (an alias, or "" for none), that
 * keeps a read as folded to the family's rows; nothing otherwise. The unary plus keeps the id's
 * range from taking the place of the index the read walks.
 */
export function foldedRows(asFolded: boolean, family: KeptFamily, row = "m."): string {
  return asFolded ? `AND +${row}id <= ${markSql(family.name, "main.")}` : "";
}
