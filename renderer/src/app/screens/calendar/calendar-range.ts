import { addDays, addMonths, monthGrid, weekOf, type Day } from "../../calendar-days/calendar-days.ts";
import { markText } from "../../i18n/translate.ts";

// The month, week and day a business calendar shows around its anchor day, and the steps between them.

export type CalendarRange = "month" | "week" | "day";

export const CALENDAR_RANGES: readonly { readonly id: CalendarRange; readonly label: string }[] = Object.freeze([
  { id: "month", label: markText("Month") },
  { id: "week", label: markText("Week") },
  { id: "day", label: markText("Day") },
]);

/** The shown days: the 42 of the month grid, the Sunday-to-Saturday week, or the anchor alone. */
export function daysOf(range: CalendarRange, anchor: Day): Day[] {
  if (range === "month") return monthGrid(anchor);
  if (range === "week") return weekOf(anchor);
  return [anchor];
}

/** The anchor n months, weeks or days on. */
export function stepped(range: CalendarRange, anchor: Day, n: number): Day {
  if (range === "month") return addMonths(anchor, n);
  return addDays(anchor, range === "week" ? 7 * n : n);
}
