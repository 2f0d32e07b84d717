// Free appointment times: the candidates of a service inside the business's opening hours,
// less what the diary, the local book and other conversations' offers already take.
import type { Instant, Service } from "../store.ts";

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
