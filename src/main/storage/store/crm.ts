// People, services, slot holds and appointments, as the reply machinery books through them.
import { BookingRefusal, type Appointment, type BookedAppointment, type CrmGroup } from "@brenmoor/core/store";
import { messageOf } from "@brenmoor/core/text/error-message";
import { cancelAppointment, createAppointment, getAppointment, listAppointments } from "../crm/appointments.ts";
import { ensurePersonForContact, personForContact } from "../crm/identities.ts";
import { getPerson } from "../crm/people.ts";
import { defaultService, getService, listServices } from "../crm/services.ts";
import { activeHolds, holdSlots, releaseHolds } from "../crm/slot-holds.ts";
import { waitingBookingsBetween } from "../crm/waiting-writes.ts";
import { confirmedBetween } from "../crm-views/calendar.ts";
import { timeProblem } from "../crm-views/time-problem.ts";
import { mayHoldAny, type MemberSet } from "../kept-members.ts";
import { getSetting } from "../settings.ts";
import { isRecord } from "./bind.ts";
import type { StoreCollaborators } from "./collaborators.ts";

/** Who has any appointment, of any state, kept in memory (../kept-members.ts). */
const BOOKED: MemberSet = { name: "booked", table: "crm_appointments", holds: () => "1", keys: (row) => [`'p' || ${row}.person_id`] };

/** The calendar the owner chose to book into, or null when none is chosen. */
export function bookingCalendarId(): string | null {
  const calendar = getSetting("calendar", null);
  const id = isRecord(calendar) ? calendar.booking_calendar_id : null;
  return typeof id === "string" && id !== "" ? id : null;
}

/** The expiry of a hold lasting `seconds` from now; a negative length expires at once. */
function expiryAfter(seconds: unknown): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds)) throw new TypeError("A slot hold lasts a number of seconds.");
  return new Date(Date.now() + Math.max(0, seconds) * 1000).toISOString();
}

export function crmGroup(collaborators: StoreCollaborators): CrmGroup {
  // Availability and booking must agree on the diary: with the Google booking wired and a
  // calendar chosen, Google's calendar is it; otherwise this table is.
  const googleDiary = () => collaborators.googleBooking !== null && bookingCalendarId() !== null;

  return {
    async personForContact(accountId, contact) {
      return personForContact(accountId, contact);
    },
    async ensurePersonForContact(accountId, contact, name = null) {
      return ensurePersonForContact(accountId, contact, name);
    },
    async person(personId) {
      return getPerson(personId);
    },
    async services() {
      return listServices().filter((service) => service.enabled === 1);
    },
    async service(serviceId) {
      return getService(serviceId);
    },
    async defaultService() {
      return defaultService();
    },
    async activeHolds(now, options) {
      return activeHolds(now, options);
    },
    async holdSlots(accountId, contact, slots, seconds) {
      holdSlots(accountId, contact, slots, expiryAfter(seconds));
    },
    async releaseHolds(accountId, contact) {
      releaseHolds(accountId, contact);
    },

    async createAppointment({ personId, accountId = null, startsAt, endsAt, timezone, title = "", source = "operator", calendar = null }) {
      const { googleBooking } = collaborators;
      if (calendar && googleBooking !== null && bookingCalendarId() !== null) {
        return googleBooking({ personId, accountId, startsAt, endsAt, title, source });
      }

      // The local road: this table is the diary. The checks and the write run in one step.
      if (getPerson(personId) === null) throw new BookingRefusal("NO_SUCH_PERSON", "That customer no longer exists.");
      const problem = timeProblem({ personId, startsAt, endsAt, allowConflict: false });
      switch (problem?.code) {
        case undefined:
          break;
        case "ALREADY_BOOKED": {
          // The same pick decided a second time: answer the booking already made.
          const booked = getAppointment(problem.appointmentId) as Appointment;
          return { ...booked, created: false } satisfies BookedAppointment;
        }
        case "SLOT_TAKEN":
          // As on the Google road: another customer's appointment holds the time.
          throw new BookingRefusal("SLOT_TAKEN", "That time is no longer free.");
      }
      const row = createAppointment({ personId, accountId, startsAt, endsAt, timezone, title, source });
      // An appointment without reminders is a small problem; one taken back is a customer told
      // a time that does not exist. So a failure here only warns.
      try {
        await collaborators.scheduleForAppointment(row, { now: new Date(), confirm: true });
      } catch (error) {
        console.warn(`[booking] appointment ${row.id} has no reminders queued: ${messageOf(error)}`);
      }
      return row;
    },

    async activeAppointments(from, to) {
      // In Google's diary every booking is already an event there, counted busy by
      // availability; the rows here mirror it only as of the last sync. A booking kept for
      // the daily quota's reset is not there yet, so it is counted from here.
      return googleDiary() ? waitingBookingsBetween(from, to) : confirmedBetween(from, to);
    },
    async appointment(appointmentId) {
      return getAppointment(appointmentId);
    },
    async appointmentsFor(personId) {
      // Asked for every reply's person, and most have none.
      return mayHoldAny(BOOKED, [`p${personId}`]) === false ? [] : listAppointments({ personId });
    },
    async cancelAppointment(appointmentId) {
      const row = getAppointment(appointmentId);
      if (row === null || row.status === "cancelled") return false;
      cancelAppointment(appointmentId);
      return true;
    },
  };
}
