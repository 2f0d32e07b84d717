// The diary's month grid and its time grid for a week or a day; they hold no data of their own.
import { useLayoutEffect, type PointerEvent as ReactPointerEvent, type RefObject } from "react";
import { useLocaleTag, useT } from "../../i18n/LanguageProvider.tsx";
import { appointmentTitle, CALENDAR_GRID } from "../../vocab/calendar.tsx";
import { dayAndMinutes, dayText, formatUtcDay, minutesToClock, openingOfDay, sameMonth, type OpeningHours } from "../../vocab/days.ts";
import { rowRange, type Appointment, type Block } from "./layout.ts";
import { WaitingMark } from "./waiting.tsx";

export interface DragView {
  appointment: Appointment;
  length: number;
  target: { day: string; start: number | null } | null;
  moved: boolean;
}

export interface SavingMove {
  id: string;
  day: string;
  start: number;
  length: number;
  label: string;
}

interface GridProps {
  days: readonly string[];
  today: string;
  zone: string;
  hours: OpeningHours | null;
  placed: Map<string, Block[]>;
  drag: DragView | null;
  saving: SavingMove | null;
  onOpenDay: (day: string) => void;
  onOpen: (appointment: Appointment) => void;
  onPress: (event: ReactPointerEvent<HTMLElement>, block: Block, day: string, view: "month" | "time") => void;
}

const PX = CALENDAR_GRID.pxPerMinute;

function isLifted(appointment: Appointment, drag: DragView | null, saving: SavingMove | null): boolean {
  return (drag?.moved === true && drag.appointment.id === appointment.id) || saving?.id === appointment.id;
}

export function MonthGrid({ days, anchor, today, hours, placed, drag, saving, onOpenDay, onOpen, onPress, onBookDay }: GridProps & { anchor: string; onBookDay: (day: string) => void }) {
  const t = useT();
  const locale = useLocaleTag();
  const targetDay = saving?.day ?? (drag?.moved ? drag.target?.day : undefined);
  return (
    <div className={drag?.moved || saving ? "month-grid dragging" : "month-grid"}>
      {days.slice(0, 7).map((day) => (
        <div key={`head-${day}`} className="month-head">
          {formatUtcDay(locale, day, { weekday: "short" })}
        </div>
      ))}
      {days.map((day) => {
        const blocks = placed.get(day) ?? [];
        const classes = ["month-cell"];
        if (!sameMonth(day, anchor)) classes.push("outside");
        if (day === today) classes.push("today");
        if (hours !== null && openingOfDay(hours, day) === null) classes.push("closed");
        if (day === targetDay) classes.push("drop-target");
        return (
          <div key={day} className={classes.join(" ")} data-day={day}>
            <div className="month-cell-head">
              <button type="button" className="day-number" aria-label={t("Open {date}", { date: dayText(locale, day) })} onClick={() => onOpenDay(day)}>
                {Number(day.slice(8))}
              </button>
              <button type="button" className="icon-button small-add" aria-label={t("Book on {date}", { date: dayText(locale, day) })} onClick={() => onBookDay(day)}>
                +
              </button>
            </div>
            {blocks.slice(0, CALENDAR_GRID.monthCellItems).map((block) => (
              <button
                key={String(block.appointment.id)}
                type="button"
                className={["appointment-chip", block.appointment.status === "cancelled" ? "cancelled" : "", block.appointment.waitingForCalendar ? "waiting" : "", isLifted(block.appointment, drag, saving) ? "lifted" : ""].join(" ")}
                onPointerDown={(event) => onPress(event, block, day, "month")}
                onClick={() => onOpen(block.appointment)}
              >
                <span className="appointment-chip-time">{block.continuesBefore ? "…" : minutesToClock(block.startMin)}</span> <span dir="auto">{appointmentTitle(block.appointment)}</span>
                <WaitingMark appointment={block.appointment} />
              </button>
            ))}
            {blocks.length > CALENDAR_GRID.monthCellItems && (
              <button type="button" className="link-button small" onClick={() => onOpenDay(day)}>
                +{blocks.length - CALENDAR_GRID.monthCellItems} {t("more")}
              </button>
            )}
          </div>
        );
      })}
    </div>
  );
}

export function TimeGrid({ days, today, zone, hours, placed, drag, saving, onOpenDay, onOpen, onPress, onBookSlot, scroller }: GridProps & { onBookSlot: (day: string, start: number) => void; scroller: RefObject<HTMLDivElement | null> }) {
  const t = useT();
  const locale = useLocaleTag();
  const range = rowRange(days, hours, placed);
  const height = (range.end - range.start) * PX;
  const dayView = days.length === 1;
  const now = dayAndMinutes(new Date(), zone);
  const firstOpening = Math.min(...days.map((day) => openingOfDay(hours, day)?.open ?? Infinity));
  const hasHours = hours !== null;

  // Scrolls to half an hour before the earliest opening, or 08:00, only when the frame changes.
  useLayoutEffect(() => {
    const area = scroller.current;
    if (area === null) return;
    const wanted = (Number.isFinite(firstOpening) ? firstOpening : CALENDAR_GRID.defaultOpening) - 30;
    area.scrollTop = Math.max(0, (wanted - range.start) * PX);
    // The frame, not every diary read, moves the scroll.
  }, [days[0], days.length, hasHours]);

  const ghost = saving !== null ? { day: saving.day, start: saving.start, length: saving.length, label: saving.label, saving: true } : drag?.moved && drag.target?.start !== null && drag.target !== null ? { day: drag.target.day, start: drag.target.start ?? 0, length: drag.length, label: appointmentTitle(drag.appointment), saving: false } : null;
  const hoursMarks: number[] = [];
  for (let minute = range.start; minute <= range.end; minute += 60) hoursMarks.push(minute);
  const slots: number[] = [];
  for (let minute = range.start; minute < range.end; minute += CALENDAR_GRID.rowMinutes) slots.push(minute);

  return (
    <div ref={scroller} className={drag?.moved || saving ? "time-grid-scroll dragging" : "time-grid-scroll"}>
      <div className="time-grid" style={{ ["--day-min" as string]: dayView ? "200px" : "104px" }}>
        <div className="time-head">
          <span className="time-corner" />
          {days.map((day) => (
            <button key={day} type="button" className={day === today ? "time-day-head today" : "time-day-head"} title={t("Open {date}", { date: dayText(locale, day) })} onClick={() => onOpenDay(day)}>
              {/* Named by what it shows, then the whole date. */}
              <span>{formatUtcDay(locale, day, { weekday: "short" })}</span> <strong>{formatUtcDay(locale, day, dayView ? { day: "numeric", month: "long" } : { day: "numeric" })}</strong>
              {hasHours && openingOfDay(hours, day) === null && <small className="muted"> {t("closed")}</small>}
              <span className="visually-hidden">, {dayText(locale, day)}</span>
            </button>
          ))}
        </div>
        <div className="time-body" style={{ height }}>
          <div className="time-gutter">
            {hoursMarks.map((minute) => (
              <span key={minute} style={{ insetBlockStart: (minute - range.start) * PX }}>
                {minute === 1440 ? "24:00" : minutesToClock(minute)}
              </span>
            ))}
          </div>
          {days.map((day) => {
            const opening = openingOfDay(hours, day);
            return (
              <div key={day} className="day-column" data-day={day} data-grid-start={range.start}>
                {slots.map((minute) => {
                  const closed = hasHours && (opening === null || minute < opening.open || minute >= opening.close);
                  return (
                    <button
                      key={minute}
                      type="button"
                      tabIndex={-1}
                      className={["slot", minute % 60 === 0 ? "hour" : "", closed ? "closed" : ""].join(" ")}
                      style={{ insetBlockStart: (minute - range.start) * PX }}
                      aria-label={t("Book {time} on {date}", { time: minutesToClock(minute), date: dayText(locale, day) })}
                      onClick={() => onBookSlot(day, minute)}
                    />
                  );
                })}
                {day === today && now.minutes >= range.start && now.minutes <= range.end && <span className="now-line" style={{ insetBlockStart: (now.minutes - range.start) * PX }} />}
                {(placed.get(day) ?? []).map((block) => {
                  const minutes = block.endMin - block.startMin;
                  const classes = ["block"];
                  if (minutes < 30) classes.push("short");
                  if (block.appointment.status === "cancelled") classes.push("cancelled");
                  if (block.appointment.source === "bot") classes.push("bot");
                  if (block.appointment.waitingForCalendar) classes.push("waiting");
                  if (block.continuesBefore) classes.push("runs-in");
                  if (block.continuesAfter) classes.push("runs-out");
                  if (isLifted(block.appointment, drag, saving)) classes.push("lifted");
                  return (
                    <button
                      key={String(block.appointment.id)}
                      type="button"
                      className={classes.join(" ")}
                      data-appointment={String(block.appointment.id)}
                      style={{
                        insetBlockStart: (block.startMin - range.start) * PX,
                        height: Math.max(20, minutes * PX),
                        insetInlineStart: `calc(${(block.column * 100) / block.columns}% + 2px)`,
                        width: `calc(${100 / block.columns}% - 4px)`,
                      }}
                      onPointerDown={(event) => onPress(event, block, day, "time")}
                      onClick={() => onOpen(block.appointment)}
                    >
                      <span className="block-time">{minutesToClock(block.startMin)}</span> <span dir="auto">{appointmentTitle(block.appointment)}</span>
                      <WaitingMark appointment={block.appointment} />
                    </button>
                  );
                })}
                {ghost !== null && ghost.day === day && (
                  <span className={["ghost", ghost.length < 30 ? "short" : "", ghost.saving ? "saving" : ""].join(" ")} style={{ insetBlockStart: (ghost.start - range.start) * PX, height: Math.max(20, ghost.length * PX) }}>
                    {minutesToClock(ghost.start)} <span dir="auto">{ghost.label}</span>
                  </span>
                )}
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}
