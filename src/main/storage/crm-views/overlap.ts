// Whether an appointment takes time in a window: it starts before the window ends and ends
// after it begins. Times are compared as instants through the Julian day, which reads both
// stored forms and any number of decimals; the text bounds of a day past the window's end and
// of the longest appointment's span before its start only let the start index narrow the rows
// first.
import { earliestStartSql } from "../crm/appointment-span.ts";

export function overlaps(alias: string, from = "@from", to = "@to"): string {
  return `${alias}.starts_at < date(${to}, '+1 day') AND ${alias}.starts_at >= ${earliestStartSql(from)}
          AND julianday(${alias}.starts_at) < julianday(${to}) AND julianday(${alias}.ends_at) > julianday(${from})`;
}
