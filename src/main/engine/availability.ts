// The diary a booking step reads, and the slot finder over it.
import {
  createAvailability,
  describeSlot as describeSlotIn,
  localDate,
  type DiaryCalendar,
  type Slot,
  type SlotRequest,
} from "@brenmoor/core/crm/slots";
import { busyCalendars } from "../google/booking.ts";
import { freeBusy } from "../google/calendar.ts";
import { getSetting } from "../storage/settings.ts";
import { bookingCalendarId } from "../storage/store/crm.ts";
import { store } from "../storage/store.ts";

/**
 * The owner's calendars as a diary, read from the settings at every call: the calendars counted
 * as busy, and their busy blocks from Google. With no booking calendar chosen and none
 * nominated there is nothing to ask, and the store's own road makes the customer book's
 * confirmed appointments the diary.
 */
export const calendar: DiaryCalendar = {
  async busyCalendars() {
    return busyCalendars();
  },
  freeBusy(query) {
    // No time is offered from a booking calendar Google cannot read: it could not be booked.
    const booking = bookingCalendarId();
    return freeBusy({ ...query, mustRead: booking === null ? [] : [booking] });
  },
};

const availability = createAvailability(store(), { calendar });

/** The next free times from the clock and the diary. */
export function nextSlots(args: SlotRequest): Promise<Slot[]> {
  return availability.nextSlots(args);
}

/** A slot as written for a customer, in the interface language unless a locale is given. */
export function describeSlot(slot: Slot, locale?: string): string {
  return describeSlotIn(slot, locale ?? languageNow());
}

function languageNow(): string {
  const language = getSetting("language");
  return typeof language === "string" && language.trim() !== "" ? language.trim() : "en";
}

export { localDate };
