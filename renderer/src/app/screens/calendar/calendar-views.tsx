import type { CSSProperties, PointerEvent, ReactNode, RefObject } from "react";
import type { AppointmentRow } from "../../../../../src/bridge/channels.ts";
import { formatClock, MINUTES_PER_DAY, type BusinessHours, type Day, type OpeningWindow } from "../../calendar-days/calendar-days.ts";
import { useT } from "../../services.tsx";
import { dayText, DAY_NUMBER, FULL_DATE, SHORT_WEEKDAY } from "./day-text.ts";
import { MonthCells } from "./month-cells.tsx";
import { APPOINTMENT_SLOT_MINUTES, PX_PER_MINUTE } from "./moving.ts";
import { isClosedDay, isWorkingMinute, type MinuteRange, type PlacedBlock } from "./placing.ts";
import { isMovable, type Moving } from "./use-moving.ts";
import { WaitingMark } from "./waiting.tsx";

// The appointment calendar's month cells and its week or day time grid. Every cell and day
// column carries its day, which is how a dragged appointment finds where it is over.

/** The least height of a block, whatever its length. */
const MIN_BLOCK_PX = 20;

export interface ViewProps {
  days: readonly Day[];
  anchor: Day;
  today: Day;
  language: string;
  hours: BusinessHours | null;
  windows: ReadonlyMap<Day, OpeningWindow | null>;
  placed: ReadonlyMap<Day, PlacedBlock[]>;
  moving: Moving;
  nameOf: (appointment: AppointmentRow) => string;
  onSelect: (appointment: AppointmentRow) => void;
  onOpenDay: (day: Day) => void;
}

function itemClass(base: string, block: PlacedBlock, moving: Moving): string {
  const marks = [base];
  if (block.appointment.status === "cancelled") marks.push("cancelled");
  if (block.appointment.waiting_for_calendar === 1) marks.push("waiting");
  if (isMovable(block)) marks.push("movable");
  if (moving.liftedId === block.appointment.id) marks.push("lifted");
  return marks.join(" ");
}

function pointerHandlers(block: PlacedBlock, day: Day, props: ViewProps) {
  const { moving } = props;
  return {
    onPointerDown: (event: PointerEvent<HTMLElement>) => moving.pickUp(event, block, day),
    onPointerMove: moving.onDrag,
    onPointerUp: moving.drop,
    onPointerCancel: moving.letGo,
    onClick: () => {
      if (!moving.endsDrag()) props.onSelect(block.appointment);
    },
  };
}

export function MonthView(props: ViewProps) {
  const { days, anchor, today, language, hours, windows, placed, moving, nameOf, onOpenDay } = props;
  return (
    <MonthCells
      days={days}
      anchor={anchor}
      today={today}
      language={language}
      fullDate={FULL_DATE}
      itemsOf={(day) => placed.get(day) ?? []}
      marksOf={(day, inMonth) => [...(inMonth && isClosedDay(hours, windows.get(day)) ? ["closed"] : []), ...(moving.dropDay === day ? ["drop-target"] : [])]}
      renderItem={(block, day) => (
        <button key={block.appointment.id} type="button" className={itemClass("cal-chip", block, moving)} {...pointerHandlers(block, day, props)}>
          <span className="cal-time">{formatClock(block.startMin)}</span> <span dir="auto">{nameOf(block.appointment)}</span>
          <WaitingMark appointment={block.appointment} />
        </button>
      )}
      onOpenDay={onOpenDay}
    />
  );
}

export interface GridProps extends ViewProps {
  grid: MinuteRange;
  nowMinutes: number | null;
  panel: RefObject<HTMLDivElement | null>;
  appointments: readonly AppointmentRow[];
  onBook: (day: Day, time: string) => void;
}

/** The vertical place and size of something in the grid, from its minutes. */
function span(grid: MinuteRange, from: number, minutes: number, least = 0): CSSProperties {
  return { top: `${(from - grid.start) * PX_PER_MINUTE}px`, height: `${Math.max(least, minutes * PX_PER_MINUTE)}px` };
}

function hourLabel(minute: number): string {
  return minute === MINUTES_PER_DAY ? "24:00" : formatClock(minute);
}

function Preview({ grid, startMin, minutes, name, saving }: { grid: MinuteRange; startMin: number; minutes: number; name: string; saving: boolean }) {
  return (
    <div className={`cal-preview${saving ? " saving" : ""}${minutes < APPOINTMENT_SLOT_MINUTES ? " one-line" : ""}`} style={span(grid, startMin, minutes, MIN_BLOCK_PX)} aria-hidden="true">
      <span className="cal-time">{formatClock(startMin)}</span> <span dir="auto">{name}</span>
    </div>
  );
}

export function TimeGrid(props: GridProps) {
  const t = useT();
  const { days, today, language, hours, windows, placed, moving, nameOf, onOpenDay, grid, nowMinutes, panel, appointments, onBook } = props;
  const height = (grid.end - grid.start) * PX_PER_MINUTE;
  const hourMarks: number[] = [];
  for (let minute = grid.start; minute <= grid.end; minute += 60) hourMarks.push(minute);
  const slots: number[] = [];
  for (let minute = grid.start; minute < grid.end; minute += APPOINTMENT_SLOT_MINUTES) slots.push(minute);
  const columns = { gridTemplateColumns: `56px repeat(${days.length}, minmax(0, 1fr))` };

  const previewFor = (day: Day): ReactNode => {
    const { pending, drag } = moving;
    if (pending !== null) {
      if (pending.date !== day) return null;
      const appointment = appointments.find((candidate) => candidate.id === pending.id);
      return <Preview grid={grid} startMin={pending.startMin} minutes={pending.minutes} name={appointment === undefined ? "" : nameOf(appointment)} saving />;
    }
    if (drag === null || !drag.moved || drag.target === null || drag.target.date !== day || drag.target.startMin === null) return null;
    return <Preview grid={grid} startMin={drag.target.startMin} minutes={drag.minutes} name={nameOf(drag.appointment)} saving={false} />;
  };

  return (
    <div className="cal-grid-panel" ref={panel}>
      <div className={`cal-grid-head${moving.dragging ? " see-through" : ""}`} style={columns}>
        <span className="cal-corner" />
        {days.map((day) => (
          <button key={day} type="button" className={`cal-day-head${day === today ? " today" : ""}`} onClick={() => onOpenDay(day)}>
            <span className="muted">{dayText(day, language, SHORT_WEEKDAY)}</span> <strong>{dayText(day, language, DAY_NUMBER)}</strong>
            {isClosedDay(hours, windows.get(day)) && <span className="cal-closed-mark">{t("closed")}</span>}
          </button>
        ))}
      </div>
      <div className="cal-grid-body" style={{ ...columns, height: `${height}px` }}>
        <div className="cal-gutter">
          {hourMarks.map((minute) => (
            <span key={minute} className="cal-hour" style={{ top: `${(minute - grid.start) * PX_PER_MINUTE}px` }}>
              {hourLabel(minute)}
            </span>
          ))}
        </div>
        {days.map((day) => {
          const window = windows.get(day);
          const fullDate = dayText(day, language, FULL_DATE);
          return (
            <div key={day} className={`cal-column${moving.dropDay === day ? " drop-target" : ""}`} data-day={day}>
              {slots.map((minute) => {
                const time = formatClock(minute);
                return (
                  <button
                    key={minute}
                    type="button"
                    className={`cal-slot${isWorkingMinute(hours, window, minute) ? "" : " off"}${minute % 60 === 0 ? " hour" : ""}`}
                    style={span(grid, minute, APPOINTMENT_SLOT_MINUTES)}
                    aria-label={t("Book {time} on {date}", { time, date: fullDate })}
                    onClick={() => onBook(day, time)}
                  />
                );
              })}
              {day === today && nowMinutes !== null && <div className="cal-now" style={{ top: `${(nowMinutes - grid.start) * PX_PER_MINUTE}px` }} aria-hidden="true" />}
              {(placed.get(day) ?? []).map((block) => {
                const marks = [itemClass("cal-block", block, moving)];
                if (block.continuesBefore) marks.push("open-top");
                if (block.continuesAfter) marks.push("open-bottom");
                if (block.endMin - block.startMin < APPOINTMENT_SLOT_MINUTES) marks.push("one-line");
                const place = {
                  ...span(grid, block.startMin, block.endMin - block.startMin, MIN_BLOCK_PX),
                  insetInlineStart: `${(block.column * 100) / block.columns}%`,
                  width: `${100 / block.columns}%`,
                };
                return (
                  <button key={block.appointment.id} type="button" className={marks.join(" ")} style={place} {...pointerHandlers(block, day, props)}>
                    <span className="cal-time">{formatClock(block.startMin)}</span> <span dir="auto">{nameOf(block.appointment)}</span>
                    <WaitingMark appointment={block.appointment} />
                  </button>
                );
              })}
              {previewFor(day)}
            </div>
          );
        })}
      </div>
    </div>
  );
}
