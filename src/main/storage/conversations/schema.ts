import { prepared } from "../prepared.ts";

// Older databases may lack a column these reads show; the catalogue is asked at every call,
// since a migration can add the column while the application runs.
type OptionalColumn = readonly ["crm_people", "named_by_owner"] | readonly ["reply_rules", "name"];

export function hasColumn([table, column]: OptionalColumn): boolean {
  return prepared("SELECT 1 FROM pragma_table_info(?) WHERE name = ?").pluck(false).get(table, column) !== undefined;
}

export const NAMED_BY_OWNER = ["crm_people", "named_by_owner"] as const;
export const RULE_NAME = ["reply_rules", "name"] as const;
