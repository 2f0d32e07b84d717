import { useT } from "../../services.tsx";
import { CALENDAR_RANGES, type CalendarRange } from "./calendar-range.ts";

// The bar's range buttons and the steps back, to today and forward, shared by both calendars.
// The arrows are drawn mirrored in a right-to-left page and still step back and forward.

export interface CalendarNavProps {
  range: CalendarRange;
  heading: string;
  onRange: (range: CalendarRange) => void;
  onStep: (n: number) => void;
  onToday: () => void;
}

export function CalendarNav({ range, heading, onRange, onStep, onToday }: CalendarNavProps) {
  const t = useT();
  return (
    <>
      <div className="tabs" role="group" aria-label={t("Range")}>
        {CALENDAR_RANGES.map((choice) => (
          <button key={choice.id} type="button" className={`filter${range === choice.id ? " active" : ""}`} aria-pressed={range === choice.id} onClick={() => onRange(choice.id)}>
            {t(choice.label)}
          </button>
        ))}
      </div>
      <span className="cal-steps">
        <button type="button" className="icon-button step-arrow" aria-label={t("Previous")} onClick={() => onStep(-1)}>
          ‹
        </button>
        <button type="button" className="button" onClick={onToday}>
          {t("Today")}
        </button>
        <button type="button" className="icon-button step-arrow" aria-label={t("Next")} onClick={() => onStep(1)}>
          ›
        </button>
      </span>
      <h2 className="cal-heading">{heading}</h2>
    </>
  );
}
