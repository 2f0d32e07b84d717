/*
 * Checks the list of cancellations still owed to Google: filing, reading back, clearing, and what
 * drops out of the list. Filings sit in their own table keyed by appointment, while the event's
 * ids, etag and status are read from the appointment row.
 */
import { describe, expect, it } from "vitest";
import { createAppointment } from "./appointments.ts";
import { cancelPendingSince, clearCancelPending, keepEventEtag, markCancelPending, pendingCancels } from "./pending-cancels.ts";
import { createPerson } from "./people.ts";
import { exec, scalar, useFreshBook } from "./testing.ts";

useFreshBook();

/**
 * A null event id makes an appointment with no calendar, event or etag.
 */
function appointment(eventId: string | null): number {
  const person = createPerson();
  return createAppointment({
    personId: person.id,
    calendarId: eventId === null ? null : "primary@example.com",
    eventId,
    etag: eventId === null ? null : '"1"',
    startsAt: "2027-01-05T09:00:00Z",
    endsAt: "2027-01-05T09:30:00Z",
    timezone: "UTC",
  }).id;
}

describe("pending cancellations", () => {
  it("lists the owed cancellations of rows with an event, oldest first, keeping the first filing's time", () => {
    const later = appointment("ev-later");
    const earlier = appointment("ev-earlier");
    const local = appointment(null);
    markCancelPending(later, "2026-12-31T10:00:00Z");
    markCancelPending(earlier, "2026-12-30T10:00:00Z");
    markCancelPending(local, "2026-12-29T10:00:00Z");
    // A second filing for the same appointment is ignored, so 10:00 stands and not 11:00.
    markCancelPending(later, "2026-12-31T11:00:00Z");
    // The local one has the oldest time but no Google event, so it is left out. Status stays
    // "confirmed" because filing does not touch the appointment, and times come back with
    // milliseconds.
    expect(pendingCancels()).toEqual([
      { appointment_id: earlier, google_calendar_id: "primary@example.com", google_event_id: "ev-earlier", etag: '"1"', status: "confirmed", cancelled_at: "2026-12-30T10:00:00.000Z" },
      { appointment_id: later, google_calendar_id: "primary@example.com", google_event_id: "ev-later", etag: '"1"', status: "confirmed", cancelled_at: "2026-12-31T10:00:00.000Z" },
    ]);
    expect(cancelPendingSince(later)).toBe("2026-12-31T10:00:00.000Z");
  });

  it("forgets a cleared one and one whose appointment is deleted, and keeps Google's etag", () => {
    const cleared = appointment("ev1");
    const deleted = appointment("ev2");
    markCancelPending(cleared);
    markCancelPending(deleted);
    clearCancelPending(cleared);
    // The list joins to the appointments, so a filing whose appointment is gone cannot appear in
    // it.
    exec("DELETE FROM crm_appointments WHERE id = ?", deleted);
    expect(pendingCancels()).toEqual([]);
    expect(cancelPendingSince(cleared)).toBeNull();

    // The etag is written to the appointment row, so it is kept even with no cancellation owed any
    // more.
    keepEventEtag(cleared, '"7"');
    expect(scalar("SELECT etag FROM crm_appointments WHERE id = ?", cleared)).toBe('"7"');
  });
});
