// Where a window's kept rows lie: a long window that holds most of them is answered from each
// conversation's rows in all less the few before it, rather than by adding up its many dates.
import { prepared } from "../prepared.ts";

const ROWS_AROUND = `
  SELECT COALESCE(SUM(rows) FILTER (WHERE day < @from), 0) AS before, COALESCE(SUM(rows) FILTER (WHERE day >= @from), 0) AS within
  FROM report_account_days`;

/** Whether every connection's kept dates from `from` (a UTC date) on hold more rows than those before it. */
export function mostlyWithin(from: string): boolean {
  const { before, within } = prepared(ROWS_AROUND).get({ from }) as { before: number; within: number };
  return before < within;
}
