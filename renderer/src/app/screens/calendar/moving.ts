import type { AppointmentRow } from "../../../../../src/bridge/channels.ts";
import { addDays, MINUTES_PER_DAY, type Day } from "../../calendar-days/calendar-days.ts";

// The arithmetic of moving an appointment: its length, where a drag in the grid lands, a
// keyboard step, and how fast the grid scrolls while the pointer rests near its edge.

/** Pointer travel, across plus down, before a press becomes a drag. */
export const DRAG_THRESHOLD_PX = 4;
/** A bookable slot, the snap of a drag and one Up or Down step. */
export const APPOINTMENT_SLOT_MINUTES = 30;
export const AUTOSCROLL_EDGE_PX = 36;
export const AUTOSCROLL_STEP_PX = 14;
/** The week and day grid's scale. */
export const PX_PER_MINUTE = 1;

/** Where a move would put the appointment: a day, and a minute, or none to keep its time of day. */
export interface MoveTarget {
  readonly date: Day;
  readonly startMin: number | null;
}

/** Whole minutes from start to end, at least 5. */
export function lengthOf(appointment: Pick<AppointmentRow, "starts_at" | "ends_at">): number {
  const minutes = Math.round((Date.parse(appointment.ends_at) - Date.parse(appointment.starts_at)) / 60_000);
  return Number.isFinite(minutes) ? Math.max(5, minutes) : 5;
}

/** The latest start at which an appointment of that length still ends by midnight. */
export function latestStart(length: number): number {
  return Math.max(0, MINUTES_PER_DAY - length);
}

function clampStart(minute: number, length: number): number {
  return Math.min(latestStart(length), Math.max(0, minute));
}

/** A dragged start: snapped to the half hour, then kept inside the day (which may leave it off the half hour). */
export function snappedStart(minute: number, length: number): number {
  return clampStart(Math.round(minute / APPOINTMENT_SLOT_MINUTES) * APPOINTMENT_SLOT_MINUTES, length);
}

/** A keyboard step from the target: days on, and minutes on without snapping. */
export function nudged(target: MoveTarget, minutes: number, days: number, length: number): MoveTarget {
  const date = days === 0 ? target.date : addDays(target.date, days);
  const startMin = target.startMin !== null && minutes !== 0 ? clampStart(target.startMin + minutes, length) : target.startMin;
  return { date, startMin };
}

/** Whether the pointer has travelled far enough from the press to start a drag. */
export function pastThreshold(dx: number, dy: number): boolean {
  return Math.abs(dx) + Math.abs(dy) >= DRAG_THRESHOLD_PX;
}

/**
 * How far to scroll the grid's panel in one frame: toward the edge the pointer is within
 * `AUTOSCROLL_EDGE_PX` of, faster the nearer it is, the full step at the edge and beyond.
 */
export function chaseStep(pointerY: number, panelTop: number, panelBottom: number): number {
  const top = AUTOSCROLL_EDGE_PX - (pointerY - panelTop);
  const bottom = AUTOSCROLL_EDGE_PX - (panelBottom - pointerY);
  const depth = top > 0 ? -Math.min(top, AUTOSCROLL_EDGE_PX) : bottom > 0 ? Math.min(bottom, AUTOSCROLL_EDGE_PX) : 0;
  return (depth / AUTOSCROLL_EDGE_PX) * AUTOSCROLL_STEP_PX;
}
