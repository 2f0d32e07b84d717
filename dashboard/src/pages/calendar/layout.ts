// The diary cut into blocks per shown day in the business's zone, overlapping blocks set side
// by side, and the grid's rows and a drag's snapped minute.
import type { AppointmentView, Diary } from "../../../../src/main/local-api/wire.ts";
import { CALENDAR_GRID } from "../../vocab/calendar.tsx";
import { dayAndMinutes, MINUTES_PER_DAY, openingOfDay, type OpeningHours } from "../../vocab/days.ts";

export type Appointment = AppointmentView;
export type { Diary };

export interface Block {
  appointment: Appointment;
  startMin: number;
  endMin: number;
  column: number;
  columns: number;
  continuesBefore: boolean;
  continuesAfter: boolean;
}

/** Sets `column` and `columns` on one day's blocks; touching blocks share no cluster. */
export function assignColumns(blocks: Block[]): Block[] {
  blocks.sort((a, b) => a.startMin - b.startMin || b.endMin - a.endMin || String(a.appointment.id).localeCompare(String(b.appointment.id)));
  let cluster: Block[] = [];
  let latestEnd = -1;
  const close = () => {
    const columns = Math.max(1, ...cluster.map((block) => block.column + 1));
    for (const block of cluster) block.columns = columns;
    cluster = [];
  };
  for (const block of blocks) {
    if (cluster.length > 0 && block.startMin >= latestEnd) close();
    const held = new Set(cluster.filter((member) => member.endMin > block.startMin).map((member) => member.column));
    let column = 0;
    while (held.has(column)) column += 1;
    block.column = column;
    cluster.push(block);
    latestEnd = cluster.length === 1 ? block.endMin : Math.max(latestEnd, block.endMin);
  }
  if (cluster.length > 0) close();
  return blocks;
}

/** Each shown day's blocks, laid out; cancelled appointments only when shown. */
export function placeOnDays(appointments: readonly Appointment[], days: readonly string[], zone: string, showCancelled: boolean): Map<string, Block[]> {
  const placed = new Map<string, Block[]>(days.map((day) => [day, []]));
  for (const appointment of appointments) {
    if (appointment.status === "cancelled" && !showCancelled) continue;
    if (appointment.startsAt === null || appointment.endsAt === null) continue;
    const start = dayAndMinutes(appointment.startsAt, zone);
    const end = dayAndMinutes(appointment.endsAt, zone);
    for (const day of days) {
      if (day < start.date || day > end.date) continue;
      const startMin = day === start.date ? start.minutes : 0;
      const endMin = day === end.date ? end.minutes : MINUTES_PER_DAY;
      if (endMin <= startMin) continue;
      placed.get(day)?.push({ appointment, startMin, endMin, column: 0, columns: 1, continuesBefore: start.date < day, continuesAfter: end.date > day });
    }
  }
  for (const blocks of placed.values()) assignColumns(blocks);
  return placed;
}

/** The minutes the time grid's rows cover: openings and blocks padded half an hour, in whole hours. */
export function rowRange(days: readonly string[], hours: OpeningHours | null, placed: Map<string, Block[]>): { start: number; end: number } {
  let earliest = Infinity;
  let latest = -Infinity;
  for (const day of days) {
    const opening = openingOfDay(hours, day);
    if (opening !== null) {
      earliest = Math.min(earliest, opening.open);
      latest = Math.max(latest, Math.min(MINUTES_PER_DAY, opening.close));
    }
    for (const block of placed.get(day) ?? []) {
      earliest = Math.min(earliest, block.startMin);
      latest = Math.max(latest, block.endMin);
    }
  }
  if (earliest === Infinity) return { start: 0, end: MINUTES_PER_DAY };
  return { start: Math.max(0, Math.floor((earliest - 30) / 60) * 60), end: Math.min(MINUTES_PER_DAY, Math.ceil((latest + 30) / 60) * 60) };
}

/** The start a drag lands on: snapped to the grid's step, never running past midnight. */
export function snappedStart(minute: number, length: number): number {
  const step = CALENDAR_GRID.dragRoundMinutes;
  const snapped = Math.round(minute / step) * step;
  return Math.min(Math.max(0, snapped), Math.max(0, MINUTES_PER_DAY - length));
}
