// Free appointment times: the candidates of a service inside the business's opening hours,
// less what the diary, the local book and other conversations' offers already take.
import { DateTime } from "luxon";
import { isKnownZone } from "../policy/business-hours.ts";
import type { Instant, Service, Store } from "../store.ts";

export { localDate } from "../policy/business-hours.ts";

/** An offered time, shown to the customer in `timezone`. */
export interface Slot {
  startsAt: string;
  endsAt: string;
  timezone: string;
}

/** A span the diary counts as taken. */
export interface BusyBlock {
  calendarId: string;
  start: string;
  end: string;
}

export interface FreeBusyQuery {
  timeMin: string;
  timeMax: string;
  calendarIds: string[];
  timeZone: string;
}

/** The owner's diary: which calendars count as busy, and their busy blocks sorted by start. */
export interface DiaryCalendar {
  busyCalendars(): Promise<string[]>;
  freeBusy(query: FreeBusyQuery): Promise<BusyBlock[]>;
}

export interface SlotRequest {
  service: Service;
  count: number;
  now?: Instant | number;
  /** The conversation being served: its own holds do not count against it. */
  accountId?: number | null;
  contact?: string | null;
}

export interface Availability {
  /** The next free times of the service, soonest first; fails when the diary cannot be read. */
  nextSlots(request: SlotRequest): Promise<Slot[]>;
  /** Whether the time is still free for the service, for that conversation, at that moment. */
  isFree(slot: Slot, request: Omit<SlotRequest, "count">): Promise<boolean>;
}

export interface AvailabilityOptions {
  calendar: DiaryCalendar;
}

/** The seven days of a week of opening hours, Monday first, as luxon numbers them (1 to 7). */
const WEEKDAYS = ["monday", "tuesday", "wednesday", "thursday", "friday", "saturday", "sunday"] as const;

const MINUTE = 60_000;

/** The conversation being served, whose own holds do not count against it. */
type Served = Pick<SlotRequest, "accountId" | "contact">;

interface Span {
  start: number;
  end: number;
}

/** One day's opening, in minutes after local midnight. */
interface Opening {
  open: number;
  close: number;
}

/** The week's openings by luxon weekday; null when the business keeps no hours (always open). */
type Week = Map<number, Opening> | null;

export function createAvailability(store: Store, { calendar }: AvailabilityOptions): Availability {
  async function busyBetween(from: number, to: number, zone: string, now: number, served: Served): Promise<Span[]> {
    const timeMin = new Date(from).toISOString();
    const timeMax = new Date(to).toISOString();
    const calendarIds = await calendar.busyCalendars();
    const [blocks, appointments, holds] = await Promise.all([
      calendarIds.length > 0 ? calendar.freeBusy({ timeMin, timeMax, calendarIds, timeZone: zone }) : [],
      store.crm.activeAppointments(timeMin, timeMax),
      store.crm.activeHolds(new Date(now).toISOString(), {
        exceptAccountId: served.accountId ?? null,
        exceptContact: served.contact ?? null,
      }),
    ]);
    return [
      ...blocks.map((block) => spanOf(block.start, block.end)),
      ...appointments.map((row) => spanOf(row.starts_at, row.ends_at)),
      ...holds.map((hold) => spanOf(hold.starts_at, hold.ends_at)),
    ].filter((span): span is Span => span !== null);
  }

  async function settingsNow(): Promise<{ zone: string; week: Week }> {
    const hours = await store.settings.get("business_hours");
    return { zone: zoneOf(hours), week: weekOf(hours) };
  }

  return {
    async nextSlots(request) {
      const now = millisOf(request.now);
      const { service } = request;
      const { zone, week } = await settingsNow();
      const length = Math.max(1, service.duration_minutes) * MINUTE;
      const taken = length + Math.max(0, service.buffer_minutes) * MINUTE;
      const earliest = now + Math.max(0, service.lead_time_hours) * 60 * MINUTE;
      const latest = now + Math.max(1, service.horizon_days) * 24 * 60 * MINUTE;
      const busy = await busyBetween(earliest, latest + taken, zone, now, request);
      const slots: Slot[] = [];
      for (const start of candidates(earliest, latest, length, taken, zone, week)) {
        if (slots.length >= request.count) break;
        if (busy.some((span) => overlaps(span, start, start + taken))) continue;
        slots.push({ startsAt: new Date(start).toISOString(), endsAt: new Date(start + length).toISOString(), timezone: zone });
      }
      return slots;
    },

    async isFree(slot, request) {
      const span = spanOf(slot.startsAt, slot.endsAt);
      if (span === null) return false;
      const now = millisOf(request.now);
      if (span.start < now + Math.max(0, request.service.lead_time_hours) * 60 * MINUTE) return false;
      const end = span.end + Math.max(0, request.service.buffer_minutes) * MINUTE;
      const { zone } = await settingsNow();
      const busy = await busyBetween(span.start, end, zone, now, request);
      return !busy.some((taken) => overlaps(taken, span.start, end));
    },
  };
}

/**
 * Candidate starts, soonest first: on each local day's opening, a start every `step`
 * milliseconds from the opening time, each at or after `earliest`, no later than `latest`, and
 * ending (the appointment itself, without its buffer) by the day's closing time.
 */
function* candidates(earliest: number, latest: number, length: number, step: number, zone: string, week: Week): Generator<number> {
  let day = DateTime.fromMillis(earliest, { zone }).startOf("day");
  while (day.toMillis() <= latest) {
    const opening = week === null ? { open: 0, close: 24 * 60 } : week.get(day.weekday);
    if (opening !== undefined) {
      const open = wallClock(day, opening.open);
      const close = wallClock(day, opening.close);
      for (let start = open; start + length <= close && start <= latest; start += step) {
        if (start >= earliest) yield start;
      }
    }
    day = day.plus({ days: 1 });
  }
}

/** The instant of a wall-clock time on a local day, read on the clock (so DST days keep 09:00). */
function wallClock(day: DateTime, minutes: number): number {
  if (minutes >= 24 * 60) return day.plus({ days: 1 }).startOf("day").toMillis();
  return day.set({ hour: Math.floor(minutes / 60), minute: minutes % 60 }).toMillis();
}

function overlaps(span: Span, start: number, end: number): boolean {
  return span.start < end && start < span.end;
}

function spanOf(start: string, end: string): Span | null {
  const span = { start: Date.parse(start), end: Date.parse(end) };
  return Number.isFinite(span.start) && Number.isFinite(span.end) && span.end > span.start ? span : null;
}

function millisOf(now: Instant | number | undefined): number {
  if (now === undefined) return Date.now();
  return typeof now === "number" ? now : new Date(now).getTime();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The business's zone from its opening-hours setting; "UTC" when it names none that is known. */
function zoneOf(hours: unknown): string {
  const zone = isRecord(hours) && typeof hours.timezone === "string" ? hours.timezone.trim() : "";
  return isKnownZone(zone) ? zone : "UTC";
}

function weekOf(hours: unknown): Week {
  if (!isRecord(hours)) return null;
  const week = new Map<number, Opening>();
  WEEKDAYS.forEach((name, index) => {
    const day = hours[name];
    if (!isRecord(day)) return;
    const open = minutesOf(day.open);
    const close = minutesOf(day.close);
    if (open !== null && close !== null && close > open) week.set(index + 1, { open, close });
  });
  return week;
}

/** "HH:MM" as minutes after midnight ("24:00" is the day's end); null for anything else. */
function minutesOf(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const match = /^(\d{1,2}):(\d{2})$/.exec(value.trim());
  if (match === null) return null;
  const minutes = Number(match[1]) * 60 + Number(match[2]);
  return Number(match[2]) < 60 && minutes <= 24 * 60 ? minutes : null;
}

function zoneOrUtc(zone: string): string {
  return isKnownZone(zone) ? zone : "UTC";
}

function localOf(slot: Slot, locale: string): DateTime {
  return DateTime.fromISO(slot.startsAt, { zone: zoneOrUtc(slot.timezone) }).setLocale(locale);
}

/** A slot as the customer reads it, in its own zone: weekday, day, month and the time. */
export function describeSlot(slot: Slot, locale = "en"): string {
  return localOf(slot, locale).toLocaleString({
    weekday: "long",
    day: "numeric",
    month: "long",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  });
}

/** The slot's day alone, as the customer reads it. */
export function describeSlotDate(slot: Slot, locale = "en"): string {
  return localOf(slot, locale).toLocaleString({ weekday: "long", day: "numeric", month: "long" });
}

/** The slot's time of day alone. */
export function describeSlotTime(slot: Slot, locale = "en"): string {
  return localOf(slot, locale).toLocaleString({ hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
}

