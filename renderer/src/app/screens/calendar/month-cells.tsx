import type { ReactNode } from "react";
import { sameMonth, type Day } from "../../calendar-days/calendar-days.ts";
import { useT } from "../../services.tsx";
import { dayText, DAY_NUMBER, SHORT_WEEKDAY } from "./day-text.ts";

// The 42 cells of a calendar's month, under the week's weekday names: each cell's day number
// opens the day, its first items are listed, and "+{n} more" opens the day for the rest. Each
// cell carries its day, and is marked outside the month and today.

/** Items listed in one cell before "+{n} more". */
export const CHIPS_PER_CELL = 3;

export interface MonthCellsProps<T> {
  days: readonly Day[];
  anchor: Day;
  today: Day;
  language: string;
  /** How the day number is named for a screen reader: the calendar's full date. */
  fullDate: Intl.DateTimeFormatOptions;
  itemsOf: (day: Day) => readonly T[];
  renderItem: (item: T, day: Day) => ReactNode;
  /** Further marks of a cell (closed, drop target). */
  marksOf?: (day: Day, inMonth: boolean) => readonly string[];
  onOpenDay: (day: Day) => void;
}

export function MonthCells<T>({ days, anchor, today, language, fullDate, itemsOf, renderItem, marksOf, onOpenDay }: MonthCellsProps<T>) {
  const t = useT();
  return (
    <div className="cal-month">
      <div className="cal-weekdays">
        {days.slice(0, 7).map((day) => (
          <span key={day}>{dayText(day, language, SHORT_WEEKDAY)}</span>
        ))}
      </div>
      <div className="cal-cells">
        {days.map((day) => {
          const items = itemsOf(day);
          const inMonth = sameMonth(day, anchor);
          const marks = ["cal-cell", ...(inMonth ? [] : ["outside"]), ...(day === today ? ["today"] : []), ...(marksOf?.(day, inMonth) ?? [])];
          return (
            <div key={day} className={marks.join(" ")} data-day={day}>
              <button type="button" className="cal-day-number" aria-label={dayText(day, language, fullDate)} onClick={() => onOpenDay(day)}>
                {dayText(day, language, DAY_NUMBER)}
              </button>
              {items.slice(0, CHIPS_PER_CELL).map((item) => renderItem(item, day))}
              {items.length > CHIPS_PER_CELL && (
                <button type="button" className="cal-more" onClick={() => onOpenDay(day)}>
                  {t("+{n} more", { n: items.length - CHIPS_PER_CELL })}
                </button>
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}
