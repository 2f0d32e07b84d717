// The diary of appointments: read a window, book, change, cancel and put back. Every
// appointment is a row of the customer book; it goes to Google only while Google is connected
// and a booking calendar is chosen, and a row that carries a Google event changes there first.
import type { Appointment } from "@brenmoor/core/store";
import { messageOf } from "@brenmoor/core/text/error-message";
import { redactSecrets } from "../../redact.ts";
import type { TimeProblem } from "../../storage/crm-views/types.ts";
import { bodyOf, isObject, onlyParameters } from "../body.ts";
import type { CalendarDeps } from "../calendar-deps.ts";
import type { ApiLog } from "../deps.ts";
import { bookingDate, bookingMinutes, bookingTime, bookingTitle, skippedTimeFault } from "@brenmoor/screens/form-rules/booking";
import { accept, boolean, fieldsOf, refuse, type Check } from "../fields.ts";
import { JsonText, Refusal, reply, type Router } from "../router.ts";
import { idOf, idOut, iso, readInstant, WIRE_ID } from "../shape.ts";
import type { AppointmentView, CancelledAppointment, Diary, OpeningHoursView } from "../wire.ts";
import { bookingCalendar, googleConnected } from "./group.ts";
import { presentAppointment } from "./present.ts";

export const WINDOW_DAYS = 62;
export const WEEKDAYS = Object.freeze(["sunday", "monday", "tuesday", "wednesday", "thursday", "friday", "saturday"] as const);

const DAY_MS = 86_400_000;
/** The Diary's start, before the members of its window. */
const OPEN_BRACE = Buffer.from("{");
const MINUTE_MS = 60_000;
const CODE = "INVALID_APPOINTMENT";
const NO_APPOINTMENT = "There is no such appointment in this workspace.";
const NO_CONTACT = "There is no such contact in this workspace.";
const CANCELLED = "This appointment was cancelled. Put it back first, or book the time again.";
const GOOGLE_NOT_CONNECTED = "This appointment is in your Google Calendar, and Google is not connected. Sign in again under Connected calendar to change it.";
const GOOGLE_FAILED_CUT = 200;

const HOURS = /^\d{1,2}:\d{2}$/;

function personField(value: unknown) {
  return typeof value === "string" && WIRE_ID.test(value) ? accept(Number(value)) : refuse("personId is the id of a contact.");
}

const BOOKING_FIELDS = {
  personId: personField,
  date: bookingDate,
  time: bookingTime,
  minutes: bookingMinutes,
  title: bookingTitle,
  allowConflict: boolean("allowConflict"),
  confirm: boolean("confirm"),
} satisfies Record<string, Check>;

const CHANGE_FIELDS = {
  date: bookingDate,
  time: bookingTime,
  minutes: bookingMinutes,
  title: bookingTitle,
  allowConflict: boolean("allowConflict"),
} satisfies Record<string, Check>;

function codeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** The refusal a Google operation's error is answered with. */
export function googleRefusal(error: unknown): Refusal {
  switch (codeOf(error)) {
    case "SLOT_TAKEN":
      return new Refusal(409, "SLOT_TAKEN", "That time is busy in your Google Calendar.", { field: "time", clashes: [], more: false });
    case "GOOGLE_CONFLICT":
      return new Refusal(409, "GOOGLE_CONFLICT", "This appointment was changed in Google Calendar since it was read. Wait a minute for the calendar to catch up, then try again.");
    case "APPOINTMENT_CANCELLED":
      return new Refusal(409, "APPOINTMENT_CANCELLED", CANCELLED, { field: "time" });
    case "GOOGLE_CANCELLED":
      return new Refusal(409, "APPOINTMENT_CANCELLED", "This appointment was cancelled in Google Calendar, so it was not changed. Book the time again rather than moving it.", { field: "time" });
    case "NO_SUCH_PERSON":
      return new Refusal(400, CODE, NO_CONTACT, { field: "personId" });
    case "NO_SUCH_APPOINTMENT":
      return new Refusal(404, "NOT_FOUND", NO_APPOINTMENT);
    case "GOOGLE_NOT_CONNECTED":
    case "GOOGLE_REVOKED":
      return new Refusal(409, "GOOGLE_NOT_CONNECTED", GOOGLE_NOT_CONNECTED);
    default:
      return new Refusal(502, "GOOGLE_FAILED", `Google Calendar did not take the change: ${redactSecrets(messageOf(error)).slice(0, GOOGLE_FAILED_CUT)}`);
  }
}

function timeRefusal(problem: TimeProblem): Refusal {
  if (problem.code === "ALREADY_BOOKED") {
    return new Refusal(409, "ALREADY_BOOKED", "This contact already has an appointment at that time.", { field: "time", appointmentId: idOut(problem.appointmentId) });
  }
  return new Refusal(409, "SLOT_TAKEN", "That time overlaps an appointment already booked.", {
    field: "time",
    clashes: problem.clashes.map((clash) => ({ id: idOut(clash.id), personName: clash.personName, startsAt: iso(clash.startsAt), endsAt: iso(clash.endsAt) })),
    more: problem.more,
  });
}

function presentHours(stored: unknown): OpeningHoursView | null {
  if (!isObject(stored)) return null;
  const day = (value: unknown): { open: string; close: string } | null =>
    isObject(value) && typeof value.open === "string" && typeof value.close === "string" && HOURS.test(value.open) && HOURS.test(value.close)
      ? { open: value.open, close: value.close }
      : null;
  return Object.fromEntries(WEEKDAYS.map((weekday) => [weekday, day(stored[weekday])])) as OpeningHoursView;
}

function remindersOf(stored: unknown): Diary["reminders"] {
  const reminders = isObject(stored) ? stored : {};
  const number = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
  return {
    enabled: reminders.enabled === true,
    confirmOnBooking: reminders.confirm_on_booking !== false,
    hoursBefore: number(reminders.hours_before),
    nudgeHoursAfter: number(reminders.nudge_hours_after),
  };
}

function inGoogle(row: Appointment): row is Appointment & { google_calendar_id: string; google_event_id: string } {
  return row.google_calendar_id !== null && row.google_event_id !== null;
}

export function appointmentRoutes(router: Router, deps: CalendarDeps, log: ApiLog): void {
  const { crm, crmViews, scheduler, google } = deps;
  const now = (): Date => deps.now?.() ?? new Date();
  let diaryTail: Promise<unknown> = Promise.resolve();

  /**
   * Changes to the diary one at a time: on the Google road the check and the write are apart by
   * Google's answers, and two bookings of one time must not both pass the check in between.
   */
  function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
    const turn = diaryTail.then(work, work);
    diaryTail = turn.catch(() => undefined);
    return turn;
  }

  /** A scheduler call after a write that stands whatever it answers. */
  function safely<T>(label: string, work: () => T): T | null {
    try {
      return work();
    } catch (error) {
      log.warn(`[local-api] ${label}: ${redactSecrets(messageOf(error))}`);
      return null;
    }
  }

  async function throughGoogle<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      throw googleRefusal(error);
    }
  }

  function checkTime(personId: number, startsAt: string, endsAt: string, allowConflict: boolean, exceptId: number | null = null): void {
    const problem = crmViews.timeProblem({ personId, startsAt, endsAt, exceptId, allowConflict });
    if (problem !== null) throw timeRefusal(problem);
  }

  function appointmentOf(value: unknown): Appointment {
    const row = crm.getAppointment(idOf(value, "That appointment"));
    if (row === null) throw new Refusal(404, "NOT_FOUND", NO_APPOINTMENT);
    return row;
  }

  function presented(id: number): AppointmentView {
    const view = crmViews.appointmentView(id);
    if (view === null) throw new Refusal(404, "NOT_FOUND", NO_APPOINTMENT);
    return presentAppointment(view);
  }

  // A time the clocks skip (the spring change's gap) is refused rather than moved on in silence.
  function startOf(date: string, time: string, zone: string): number {
    const skipped = skippedTimeFault(date, time, zone);
    if (skipped !== null) throw new Refusal(400, CODE, skipped.message, { field: "time" });
    return Date.parse(deps.zonedToUtc(date, time, zone));
  }

  function googleGone(): Refusal {
    return new Refusal(409, "GOOGLE_NOT_CONNECTED", GOOGLE_NOT_CONNECTED);
  }

  // The Diary, its appointments written as JSON where they were read.
  router.get("/appointments", async ({ query }): Promise<JsonText> => {
    onlyParameters(query, ["from", "to"]);
    const from = readInstant(query.get("from"));
    const to = readInstant(query.get("to"));
    if (from === null || to === null) {
      throw new Refusal(400, "INVALID_QUERY", "from and to are instants, such as 2026-09-01T00:00:00Z.", { field: from === null ? "from" : "to" });
    }
    if (to <= from || to - from > WINDOW_DAYS * DAY_MS) {
      throw new Refusal(400, "INVALID_QUERY", `to comes after from, at most ${WINDOW_DAYS} days later.`, { field: "to" });
    }
    const diary = await crmViews.diaryOffTheLoop({ from: new Date(from).toISOString(), to: new Date(to).toISOString() });
    const rest: Omit<Diary, "appointments" | "truncated"> = {
      zone: deps.businessTimezone(),
      hours: presentHours(deps.getSetting("business_hours")),
      reminders: remindersOf(deps.getSetting("reminders")),
    };
    return new JsonText(Buffer.concat([OPEN_BRACE, diary, Buffer.from(`,${JSON.stringify(rest).slice(1)}`)]));
  });

  router.get("/appointments/:appointmentId", ({ params }) => ({ appointment: presented(appointmentOf(params.appointmentId).id) }));

  router.post("/appointments", async ({ body }) => {
    const fields = fieldsOf(body, BOOKING_FIELDS, { required: ["personId", "date", "time", "minutes"], code: CODE });
    const personId = fields.personId as number;
    if (crm.getPerson(personId) === null) throw new Refusal(400, CODE, NO_CONTACT, { field: "personId" });
    const zone = deps.businessTimezone();
    const start = startOf(fields.date as string, fields.time as string, zone);
    const startsAt = new Date(start).toISOString();
    const endsAt = new Date(start + (fields.minutes as number) * MINUTE_MS).toISOString();
    const allowConflict = fields.allowConflict === true;
    const confirm = fields.confirm !== false;
    const title = fields.title ?? "";
    const { row, scheduled } = await oneAtATime(async () => {
      checkTime(personId, startsAt, endsAt, allowConflict);
      if (bookingCalendar(deps) !== null) {
        const booked = await throughGoogle(() => google.bookAppointment({ personId, accountId: null, startsAt, endsAt, title, source: "operator", allowConflict, confirm }));
        return { row: booked, scheduled: null };
      }
      const written = crm.createAppointment({ personId, accountId: null, calendarId: null, eventId: null, etag: null, startsAt, endsAt, timezone: zone, title, source: "operator" });
      return { row: written, scheduled: safely(`appointment ${written.id} has no messages queued`, () => scheduler.scheduleForAppointment(written, { confirm, now: now() })) };
    });
    return reply(201, { appointment: presented(row.id), scheduled });
  });

  router.put("/appointments/:appointmentId", async ({ params, body }) => {
    const stored = appointmentOf(params.appointmentId);
    const fields = fieldsOf(body, CHANGE_FIELDS, { code: CODE });
    if (("date" in fields) !== ("time" in fields)) {
      throw new Refusal(400, CODE, "A new time is a date and a time together.", { field: "date" in fields ? "time" : "date" });
    }
    if (!("date" in fields) && !("minutes" in fields) && !("title" in fields)) throw new Refusal(400, CODE, "Send a new date and time, a length, or a title.");
    const zone = deps.businessTimezone();
    const oldStart = Date.parse(stored.starts_at);
    const oldLength = Date.parse(stored.ends_at) - oldStart;
    const start = fields.date !== undefined && fields.time !== undefined ? startOf(fields.date, fields.time, zone) : oldStart;
    const length = fields.minutes !== undefined ? fields.minutes * MINUTE_MS : oldLength;
    const title = fields.title ?? stored.title;
    const moves = start !== oldStart || length !== oldLength;
    const changed = [...(start !== oldStart ? ["startsAt"] : []), ...(length !== oldLength ? ["minutes"] : []), ...(title !== stored.title ? ["title"] : [])];
    if (changed.length === 0) return { appointment: presented(stored.id), changed, scheduled: null };
    if (moves && stored.status !== "confirmed") throw new Refusal(409, "APPOINTMENT_CANCELLED", CANCELLED, { field: "time" });
    if (inGoogle(stored) && !googleConnected(deps)) throw googleGone();
    const allowConflict = fields.allowConflict === true;
    const startsAt = new Date(start).toISOString();
    const endsAt = new Date(start + length).toISOString();
    let scheduled: unknown = null;
    if (moves) {
      scheduled = await oneAtATime(async () => {
        checkTime(stored.person_id, startsAt, endsAt, allowConflict, stored.id);
        if (inGoogle(stored)) {
          await throughGoogle(() => google.moveBooking(stored.id, { startsAt, durationMinutes: fields.minutes ?? null, allowConflict }));
          return null;
        }
        const row = crm.moveAppointment(stored.id, { startsAt, endsAt, timezone: zone });
        return safely(`appointment ${stored.id} kept its old message times`, () => scheduler.rescheduleForAppointment(row, { now: now() }));
      });
    }
    if (title !== stored.title) {
      // Read again: a move in Google wrote a new etag.
      const row = crm.getAppointment(stored.id) ?? stored;
      if (inGoogle(row)) {
        await throughGoogle(() => google.retitleBooking(row.id, title));
      } else {
        crm.retitleAppointment(row.id, title);
      }
    }
    return { appointment: presented(stored.id), changed, scheduled };
  });

  router.post("/appointments/:appointmentId/cancel", async ({ params, body }): Promise<CancelledAppointment> => {
    const stored = appointmentOf(params.appointmentId);
    bodyOf(body, []);
    if (stored.status === "cancelled") return { appointment: presented(stored.id), stoodDown: 0, warning: null };
    const stoodDown = crmViews.pendingJobs(stored.id);
    let warning: string | null;
    try {
      warning = (await google.cancelBooking(stored.id)).warning;
    } catch (error) {
      if (codeOf(error) === "NO_SUCH_APPOINTMENT") throw googleRefusal(error);
      crm.cancelAppointment(stored.id);
      // Whether Google took the cancellation is not known: the owner is not told it did.
      warning = inGoogle(stored) ? redactSecrets(messageOf(error)) : null;
      log.warn(`[local-api] appointment ${stored.id} was cancelled here after its cancellation failed: ${redactSecrets(messageOf(error))}`);
    }
    return { appointment: presented(stored.id), stoodDown, warning };
  });

  router.post("/appointments/:appointmentId/restore", async ({ params, body }) => {
    const stored = appointmentOf(params.appointmentId);
    const given = bodyOf(body, ["allowConflict"]);
    if ("allowConflict" in given && typeof given.allowConflict !== "boolean") {
      throw new Refusal(400, "INVALID_BODY", "allowConflict is true or false.", { field: "allowConflict" });
    }
    if (stored.status !== "cancelled") throw new Refusal(409, "NOT_CANCELLED", "This appointment is not cancelled.");
    const allowConflict = given.allowConflict === true;
    const scheduled = await oneAtATime(async () => {
      checkTime(stored.person_id, stored.starts_at, stored.ends_at, allowConflict, stored.id);
      if (inGoogle(stored)) {
        if (!googleConnected(deps)) throw googleGone();
        await throughGoogle(() => google.restoreBooking(stored.id));
      }
      const row = crm.restoreAppointment(stored.id);
      return safely(`appointment ${stored.id} has no messages queued`, () => scheduler.rescheduleForAppointment(row, { now: now() }));
    });
    return { appointment: presented(stored.id), scheduled };
  });
}
