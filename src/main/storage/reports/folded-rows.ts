// As folded (while the kept tables are first built), a report that reads some of the log's own
// rows beside a family's kept tables reads only those the family has folded in, so that both
// count the same rows and what is shown is exactly what is folded.
import { foldedRowSql, markSql, type KeptFamily } from "../kept-folds.ts";

/**
 * The condition, to follow a WHERE clause on the log as `row` (an alias, or "" for none), that
 * keeps a read as folded to the family's rows; nothing otherwise. The unary plus keeps the id's
 * range from taking the place of the index the read walks.
 */
export function foldedRows(asFolded: boolean, family: KeptFamily, row = "m."): string {
  if (!asFolded) return "";
  // A family built in the log's conversation order has folded in the rows up to its build's key too.
  if (family.inConversationOrder !== undefined) return `AND ${foldedRowSql(family.name, row.replace(/\.$/, ""), "main.")}`;
  return `AND +${row}id <= ${markSql(family.name, "main.")}`;
}
