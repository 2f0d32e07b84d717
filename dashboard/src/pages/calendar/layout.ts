// The diary cut into blocks per shown day in the business's zone, overlapping blocks set side
// by side (the placing both interfaces share), and the grid's rows and a drag's snapped minute.
import type { AppointmentView, Diary } from "../../../../src/main/local-api/wire.ts";
import { CALENDAR_GRID } from "../../vocab/calendar.tsx";
import { MINUTES_PER_DAY, type OpeningHours } from "../../vocab/days.ts";
import { gridRange, layoutColumns, openingWindows, placeOnDays as placeAppointments, type PlacedBlock, type SpanOf } from "@brenmoor/screens/calendar-placing";

export type Appointment = AppointmentView;
export type { Diary };

export type Block = PlacedBlock<Appointment>;

const SPAN: SpanOf<Appointment> = (appointment) => (appointment.startsAt === null || appointment.endsAt === null ? null : { start: appointment.startsAt, end: appointment.endsAt });

/** Sets `column` and `columns` on one day's blocks; touching blocks share no cluster. */
export const assignColumns: (blocks: Block[]) => Block[] = layoutColumns;

/** Each shown day's blocks, laid out; cancelled appointments only when shown. */
export function placeOnDays(appointments: readonly Appointment[], days: readonly string[], zone: string, showCancelled: boolean): Map<string, Block[]> {
  return placeAppointments(appointments, days, zone, showCancelled, SPAN);
}

/** The minutes the time grid's rows cover: openings and blocks padded half an hour, in whole hours. */
export function rowRange(days: readonly string[], hours: OpeningHours | null, placed: Map<string, Block[]>): { start: number; end: number } {
  return gridRange(days, openingWindows(hours, days), placed);
}

/** The start a drag lands on: snapped to the grid's step, never running past midnight. */
export function snappedStart(minute: number, length: number): number {
  const step = CALENDAR_GRID.dragRoundMinutes;
  const snapped = Math.round(minute / step) * step;
  return Math.min(Math.max(0, snapped), Math.max(0, MINUTES_PER_DAY - length));
}
