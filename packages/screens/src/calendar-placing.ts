import { MINUTES_PER_DAY, openingWindow, zonedParts, type BusinessHours, type Day, type Instant, type OpeningWindow } from "./calendar-days.ts";

// Where each appointment stands on the shown days of the business's calendar: one block per day
// it touches, side by side with the blocks it overlaps, inside a grid that holds the opening
// hours and every block with a margin. Each interface hands its own appointment records in, with
// how to read their span.

/** What placing reads of an appointment beside its span. */
export interface Placeable {
  readonly id: number | string;
  readonly status: string;
}

/** An appointment's start and end, or null for one that has none to place. */
export type SpanOf<A> = (appointment: A) => { start: Instant; end: Instant } | null;

/** The part of one appointment that falls on one shown day. */
export interface PlacedBlock<A extends Placeable = Placeable> {
  readonly appointment: A;
  /** Minutes from that day's midnight in the business zone; `endMin` after `startMin`, at most 1440. */
  readonly startMin: number;
  readonly endMin: number;
  column: number;
  columns: number;
  /** The appointment started on an earlier day. */
  readonly continuesBefore: boolean;
  /** It ends on a later day. */
  readonly continuesAfter: boolean;
}

export interface MinuteRange {
  readonly start: number;
  readonly end: number;
}

/** Kept before the earliest and after the latest thing in the grid. */
export const GRID_MARGIN_MINUTES = 30;

/** Numbers by value, anything else as text: the order of equal blocks is the same on every draw. */
function byId(a: Placeable, b: Placeable): number {
  return typeof a.id === "number" && typeof b.id === "number" ? a.id - b.id : String(a.id).localeCompare(String(b.id));
}

/** Blocks side by side: each takes the lowest column free at its start, and an overlap group shares one width. */
export function layoutColumns<A extends Placeable>(blocks: PlacedBlock<A>[]): PlacedBlock<A>[] {
  blocks.sort((a, b) => a.startMin - b.startMin || b.endMin - a.endMin || byId(a.appointment, b.appointment));
  let group: PlacedBlock<A>[] = [];
  let groupEnd = -Infinity;
  const close = () => {
    const width = Math.max(...group.map((member) => member.column)) + 1;
    for (const member of group) member.columns = width;
    group = [];
  };
  for (const block of blocks) {
    if (group.length > 0 && block.startMin >= groupEnd) close();
    const taken = new Set(group.filter((member) => member.endMin > block.startMin).map((member) => member.column));
    let column = 0;
    while (taken.has(column)) column += 1;
    block.column = column;
    group.push(block);
    groupEnd = Math.max(groupEnd, block.endMin);
  }
  if (group.length > 0) close();
  return blocks;
}

/** Each shown day's blocks, in the order `layoutColumns` leaves them. Cancelled ones only when shown. */
export function placeOnDays<A extends Placeable>(appointments: readonly A[], days: readonly Day[], zone: string, showCancelled: boolean, spanOf: SpanOf<A>): Map<Day, PlacedBlock<A>[]> {
  const placed = new Map<Day, PlacedBlock<A>[]>(days.map((day) => [day, []]));
  for (const appointment of appointments) {
    if (appointment.status === "cancelled" && !showCancelled) continue;
    const span = spanOf(appointment);
    if (span === null) continue;
    const start = zonedParts(span.start, zone);
    const end = zonedParts(span.end, zone);
    for (const day of days) {
      if (day < start.date || day > end.date) continue;
      const startMin = day === start.date ? start.minutes : 0;
      const endMin = day === end.date ? end.minutes : MINUTES_PER_DAY;
      if (endMin <= startMin) continue;
      placed.get(day)?.push({ appointment, startMin, endMin, column: 0, columns: 1, continuesBefore: start.date < day, continuesAfter: end.date > day });
    }
  }
  for (const blocks of placed.values()) layoutColumns(blocks);
  return placed;
}

/**
 * The minutes the week and day grid shows: the opening hours and the blocks of the shown days,
 * with the margin, on whole hours; the whole day when there is nothing to hold.
 */
export function gridRange(days: readonly Day[], windows: ReadonlyMap<Day, OpeningWindow | null>, placed: ReadonlyMap<Day, readonly PlacedBlock<Placeable>[]>): MinuteRange {
  let low = Infinity;
  let high = -Infinity;
  const widen = (from: number, to: number) => {
    low = Math.min(low, from);
    high = Math.max(high, to);
  };
  for (const day of days) {
    const window = windows.get(day);
    if (window !== null && window !== undefined) widen(window.open, Math.min(window.close, MINUTES_PER_DAY));
    for (const block of placed.get(day) ?? []) widen(block.startMin, block.endMin);
  }
  if (!Number.isFinite(low) || high <= low) return { start: 0, end: MINUTES_PER_DAY };
  return {
    start: Math.max(0, Math.floor((low - GRID_MARGIN_MINUTES) / 60) * 60),
    end: Math.min(MINUTES_PER_DAY, Math.ceil((high + GRID_MARGIN_MINUTES) / 60) * 60),
  };
}

/** Every shown day's opening, or null when the business is closed that day. */
export function openingWindows(hours: BusinessHours | null | undefined, days: readonly Day[]): Map<Day, OpeningWindow | null> {
  return new Map(days.map((day) => [day, openingWindow(hours, day)]));
}
