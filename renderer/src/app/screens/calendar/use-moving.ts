import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type RefObject } from "react";
import type { AppointmentRow } from "../../../../../src/bridge/channels.ts";
import { bridgeApi } from "../../bridge.ts";
import { formatClock, openingWindow, zonedParts, type BusinessHours, type Day } from "../../calendar-days/calendar-days.ts";
import { skippedTimeFault } from "@brenmoor/screens/form-rules/booking";
import { faultSentence } from "@brenmoor/screens/form-rules/verdict";
import { useT } from "../../services.tsx";
import { ipcErrorText, ipcRefusalWording } from "../../vocabulary/errors.ts";
import type { CalendarRange } from "./calendar-range.ts";
import { APPOINTMENT_SLOT_MINUTES, chaseStep, lengthOf, nudged, pastThreshold, PX_PER_MINUTE, snappedStart, type MoveTarget } from "./moving.ts";
import { isClosedDay, type MinuteRange, type PlacedBlock } from "./placing.ts";

// Moving confirmed appointments on the calendar, by dragging a chip or block with the pointer or
// by stepping it with the arrow keys, then asking the main process to move it there. A time that
// is taken, or already past, or on a day the business is closed, is said so, and moved only when
// the owner says to move it anyway.

/** What the calendar gives the moving machinery; read afresh on every event. */
export interface MovingHost {
  readonly range: CalendarRange;
  readonly days: readonly Day[];
  readonly grid: MinuteRange;
  readonly zone: string;
  /** The business's opening hours; null while none are set, when no day is closed. */
  readonly hours: BusinessHours | null;
  readonly busy: boolean;
  readonly direction: "ltr" | "rtl";
  /** The time grid's scrolling panel, while it is shown. */
  readonly panel: RefObject<HTMLDivElement | null>;
  setBusy(busy: boolean): void;
  setError(text: string): void;
  setAnchor(day: Day): void;
  /** Loads the shown days again, keeping the error line as it stands. */
  reloadKeepingError(): Promise<void>;
}

/** The move being prepared. */
export interface Drag {
  readonly appointment: AppointmentRow;
  readonly minutes: number;
  /** How far below the block's top it was grabbed, in minutes. */
  readonly grabMin: number;
  /** None while the pointer is over no day. */
  readonly target: MoveTarget | null;
  readonly moved: boolean;
  readonly keyboard: boolean;
}

export interface PendingMove {
  readonly id: number;
  readonly date: Day;
  readonly startMin: number;
  readonly minutes: number;
}

export interface Clash {
  readonly appointment: AppointmentRow;
  readonly date: Day;
  readonly startMin: number;
}

/** A move the owner is asked about before it is made: to a time already past, or a day the business is closed. */
export interface Doubt extends Clash {
  readonly past: boolean;
  readonly closed: boolean;
}

interface Point {
  readonly x: number;
  readonly y: number;
}

const NO_LONGER_FREE = /no longer free/i;

export function isMovable(block: PlacedBlock): boolean {
  return block.appointment.status === "confirmed" && !block.continuesBefore;
}

export function useMoving(host: MovingHost) {
  const t = useT();
  const hostRef = useRef(host);
  hostRef.current = host;
  const [drag, setDragState] = useState<Drag | null>(null);
  const [pending, setPending] = useState<PendingMove | null>(null);
  const [clash, setClash] = useState<Clash | null>(null);
  const [doubt, setDoubt] = useState<Doubt | null>(null);
  const dragRef = useRef<Drag | null>(null);
  const grab = useRef<Point | null>(null);
  const last = useRef<Point | null>(null);
  const frame = useRef<number | null>(null);
  const dropped = useRef(false);

  const setDrag = (next: Drag | null) => {
    dragRef.current = next;
    setDragState(next);
  };

  const stopChasing = () => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  };

  useEffect(() => stopChasing, []);

  /** The shown day under the point, and in the grid the snapped minute the dragged block's top would take. */
  const pointAt = (point: Point, current: Drag): MoveTarget | null => {
    const { range, grid } = hostRef.current;
    const element = document.elementsFromPoint(point.x, point.y).find((found) => found instanceof HTMLElement && found.dataset.day !== undefined) as HTMLElement | undefined;
    const date = element?.dataset.day;
    if (element === undefined || date === undefined) return null;
    if (range === "month") return { date, startMin: null };
    const raw = grid.start + (point.y - element.getBoundingClientRect().top) / PX_PER_MINUTE - current.grabMin;
    return { date, startMin: snappedStart(raw, current.minutes) };
  };

  const aim = () => {
    const current = dragRef.current;
    const point = last.current;
    if (current === null || point === null) return;
    setDrag({ ...current, moved: true, target: pointAt(point, current) });
  };

  const chase = () => {
    frame.current = null;
    const current = dragRef.current;
    const panel = hostRef.current.panel.current;
    const point = last.current;
    if (current === null || current.keyboard || hostRef.current.range === "month" || panel === null || point === null) return;
    const edges = panel.getBoundingClientRect();
    const step = chaseStep(point.y, edges.top, edges.bottom);
    if (step !== 0) {
      const before = panel.scrollTop;
      panel.scrollTop += step;
      if (panel.scrollTop !== before) aim();
    }
    frame.current = requestAnimationFrame(chase);
  };

  const pickUp = (event: PointerEvent<HTMLElement>, block: PlacedBlock, day: Day) => {
    dropped.current = false;
    const { busy, range } = hostRef.current;
    if (event.button !== 0 || !isMovable(block) || busy || dragRef.current?.keyboard === true) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    grab.current = { x: event.clientX, y: event.clientY };
    last.current = grab.current;
    const grabMin = range === "month" ? 0 : (event.clientY - event.currentTarget.getBoundingClientRect().top) / PX_PER_MINUTE;
    setDrag({
      appointment: block.appointment,
      minutes: lengthOf(block.appointment),
      grabMin,
      target: { date: day, startMin: range === "month" ? null : block.startMin },
      moved: false,
      keyboard: false,
    });
  };

  const onDrag = (event: PointerEvent<HTMLElement>) => {
    const current = dragRef.current;
    const from = grab.current;
    if (current === null || current.keyboard || from === null) return;
    last.current = { x: event.clientX, y: event.clientY };
    if (!current.moved && !pastThreshold(event.clientX - from.x, event.clientY - from.y)) return;
    event.preventDefault();
    aim();
    if (hostRef.current.range !== "month" && frame.current === null) frame.current = requestAnimationFrame(chase);
  };

  const letGo = () => {
    stopChasing();
    grab.current = null;
    setDrag(null);
  };

  const moveTo = async (appointment: AppointmentRow, target: MoveTarget, allowConflict: boolean, asked = false) => {
    const { zone, hours } = hostRef.current;
    const start = zonedParts(appointment.starts_at, zone);
    const startMin = target.startMin ?? start.minutes;
    if (target.date === start.date && startMin === start.minutes) return;
    setDoubt(null);
    // A time the clocks skip is said so and never asked for, as the dashboard refuses it.
    const skipped = skippedTimeFault(target.date, formatClock(startMin), zone);
    if (skipped !== null) {
      setClash(null);
      hostRef.current.setError(faultSentence(skipped.fault, t));
      return;
    }
    if (!asked && !allowConflict) {
      const now = zonedParts(Date.now(), zone);
      const past = target.date < now.date || (target.date === now.date && startMin < now.minutes);
      const closed = isClosedDay(hours, openingWindow(hours, target.date));
      if (past || closed) {
        setClash(null);
        setDoubt({ appointment, date: target.date, startMin, past, closed });
        return;
      }
    }
    hostRef.current.setBusy(true);
    setClash(null);
    hostRef.current.setError("");
    setPending({ id: appointment.id, date: target.date, startMin, minutes: lengthOf(appointment) });
    try {
      await bridgeApi().crm.moveAppointment({ id: appointment.id, date: target.date, time: formatClock(startMin), allowConflict });
    } catch (refusal) {
      if (NO_LONGER_FREE.test(ipcRefusalWording(refusal))) setClash({ appointment, date: target.date, startMin });
      else hostRef.current.setError(ipcErrorText(refusal));
    }
    await hostRef.current.reloadKeepingError();
    setPending(null);
    hostRef.current.setBusy(false);
  };

  const drop = () => {
    const current = dragRef.current;
    if (current === null || current.keyboard) return;
    stopChasing();
    grab.current = null;
    setDrag(null);
    if (!current.moved) return;
    dropped.current = true;
    if (current.target !== null) void moveTo(current.appointment, current.target, false);
  };

  /** Starts a keyboard move from the appointment's own day and time. */
  const startMoving = (appointment: AppointmentRow) => {
    const { zone, range } = hostRef.current;
    const start = zonedParts(appointment.starts_at, zone);
    setClash(null);
    setDrag({
      appointment,
      minutes: lengthOf(appointment),
      grabMin: 0,
      target: { date: start.date, startMin: range === "month" ? null : start.minutes },
      moved: true,
      keyboard: true,
    });
  };

  const nudge = (minutes: number, days: number) => {
    const current = dragRef.current;
    if (current?.target === null || current === null) return;
    const target = nudged(current.target, minutes, days, current.minutes);
    setDrag({ ...current, target });
    if (!hostRef.current.days.includes(target.date)) hostRef.current.setAnchor(target.date);
  };

  const onMoveKey = (event: KeyboardEvent<HTMLElement>) => {
    const current = dragRef.current;
    if (current === null || !current.keyboard || current.target === null) return;
    const { range, direction } = hostRef.current;
    const month = range === "month";
    const forward = direction === "rtl" ? -1 : 1;
    switch (event.key) {
      case "ArrowUp":
        if (month) nudge(0, -7);
        else nudge(-APPOINTMENT_SLOT_MINUTES, 0);
        break;
      case "ArrowDown":
        if (month) nudge(0, 7);
        else nudge(APPOINTMENT_SLOT_MINUTES, 0);
        break;
      case "ArrowLeft":
        nudge(0, -forward);
        break;
      case "ArrowRight":
        nudge(0, forward);
        break;
      case "Escape":
        letGo();
        break;
      default:
        return;
    }
    event.preventDefault();
    event.stopPropagation();
  };

  const commit = () => {
    const current = dragRef.current;
    if (current?.target === null || current === null) return;
    setDrag(null);
    void moveTo(current.appointment, current.target, false);
  };

  const force = () => {
    if (clash === null) return;
    setClash(null);
    void moveTo(clash.appointment, { date: clash.date, startMin: clash.startMin }, true);
  };

  /** The owner says to move it to the past time or the closed day all the same: a clash is still asked about. */
  const moveAnyway = () => {
    if (doubt === null) return;
    void moveTo(doubt.appointment, { date: doubt.date, startMin: doubt.startMin }, false, true);
  };

  /** Whether this click ends a drag, which opens nothing; asking forgets it. */
  const endsDrag = (): boolean => {
    const was = dropped.current;
    dropped.current = false;
    return was;
  };

  const liftedId = pending !== null ? pending.id : drag?.moved === true ? drag.appointment.id : null;
  const dropDay = pending !== null ? pending.date : drag?.moved === true ? (drag.target?.date ?? null) : null;

  return {
    drag,
    pending,
    clash,
    doubt,
    moving: drag?.keyboard === true ? drag : null,
    dragging: drag?.moved === true || pending !== null,
    liftedId,
    dropDay,
    pickUp,
    onDrag,
    drop,
    letGo,
    startMoving,
    onMoveKey,
    commit,
    force,
    leaveClash: () => setClash(null),
    moveAnyway,
    leaveDoubt: () => setDoubt(null),
    endsDrag,
  };
}

export type Moving = ReturnType<typeof useMoving>;
