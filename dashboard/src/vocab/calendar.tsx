// The Calendar's words and numbers: what an appointment's messages are and why one waits, who
// booked it, how a Google sign-in ended and why the sync stopped, the views and the time grid.
import { markText, type Translate } from "../i18n/translate.ts";
import "./vocab.css";
import { browserTimeZone, dayAndMinutes, MINUTES_PER_DAY, minutesToClock, openingOfDay, type OpeningHours } from "./days.ts";

export const APPOINTMENT_MESSAGE_KINDS: Readonly<Record<string, string>> = {
  confirmation: markText("Confirmation"),
  reminder: markText("Reminder"),
  nudge: markText("Follow-up"),
};

export const APPOINTMENT_MESSAGE_REASONS: Readonly<Record<string, string>> = {
  TOO_LATE: markText("it was too late to be worth sending"),
  APPOINTMENT_PASSED: markText("the appointment had already begun"),
  APPOINTMENT_CANCELLED: markText("the appointment was cancelled"),
  NOTHING_TO_SEND: markText("its message is empty in Settings"),
  NOWHERE_TO_SEND: markText("there is no address to write to"),
  STRANDED: markText("it was stuck and given up on"),
  QUIET_HOURS: markText("waiting for quiet hours to end"),
  REMINDERS_OFF: markText("waiting: reminders are switched off"),
  NOT_CONNECTED: markText("waiting for the connection to come back"),
  DAILY_CAP_REACHED: markText("waiting: the connection reached its daily limit"),
  PER_CONTACT_COOLDOWN: markText("waiting a moment after the last message"),
  ORG_SUSPENDED: markText("waiting: the workspace is suspended"),
  SEND_THROTTLED: markText("waiting: the platform asked to slow down"),
  SEND_FAILED: markText("trying again after a failed send"),
  MAY_HAVE_BEEN_SENT: markText("it went out and the answer could not be read, so it may have reached them; it is not sent again"),
  REPLACED: markText("waiting: the WhatsApp link was taken over"),
};

const REFUSED = /^SEND_REFUSED:([\s\S]+)$/;

/** Why a queued appointment message waits or was dropped; a reason no row knows, as recorded. */
export function appointmentMessageReason(t: Translate, reason: string | null | undefined): string | null {
  if (reason === null || reason === undefined || reason === "") return null;
  const refused = REFUSED.exec(reason);
  if (refused !== null) return t("the platform refused it ({why})", { why: refused[1] ?? "" });
  const phrase = APPOINTMENT_MESSAGE_REASONS[reason];
  return phrase === undefined ? reason : t(phrase);
}

export const GOOGLE_OUTCOME_TEXTS: Readonly<Record<string, string>> = {
  connecting: markText("Google is connected. The calendars are being read now, which takes a moment."),
  declined: markText("The sign-in was not finished, so nothing was connected."),
  partial: markText("Not every permission was granted, so the calendar was not connected. Sign in again and leave all of them ticked."),
  other_browser: markText("That sign-in was started in another browser, so it was not finished. Start it again here."),
  other_user: markText("Somebody else is signed in to Brenmoor in this browser, so that sign-in was not finished."),
  expired: markText("That sign-in took too long to finish. Start it again."),
  rate_limited: markText("Too many sign-ins were tried. Wait a minute and start again."),
  unavailable: markText("Connecting a Google Calendar is not set up on this deployment."),
  failed: markText("Google did not finish the sign-in. Try again."),
};

/** The notice after a Google sign-in: "connecting" is a success, every other outcome a warning. */
export function googleOutcomeNotice(t: Translate, outcome: string): { text: string; tone: "ok" | "warn" } {
  const text = GOOGLE_OUTCOME_TEXTS[outcome] ?? markText("That sign-in did not finish. Try it again.");
  return { text: t(text), tone: outcome === "connecting" ? "ok" : "warn" };
}

export const GOOGLE_ERROR_TEXTS: Readonly<Record<string, string>> = {
  AUTH_REVOKED: markText("Google no longer accepts this sign-in. Sign in again to put it right."),
  PERMISSION_LOST: markText("The permissions this needs were taken away. Sign in again to put it right."),
  TOKEN_UNREADABLE: markText("The stored sign-in cannot be read any more. Sign in again to put it right."),
  RATE_LIMITED: markText("Google asked us to slow down. The next reading follows shortly."),
  DAILY_LIMIT: markText("Google Calendar's daily request limit is used up. Bookings wait until it resets at midnight Pacific time, and the calendar is read again then."),
  GOOGLE_UNREACHABLE: markText("Google could not be reached at the last try."),
  REQUEST_REFUSED: markText("Google refused the last reading."),
  GRANT_NOT_ACTIVE: markText("The connection needs attention before the calendars can be read again."),
};

/** The sync's last failure, then what that means for the times the bot offers. */
export function googleErrorLines(t: Translate, lastError: string, needsSignIn: boolean): [string, string] {
  const first = GOOGLE_ERROR_TEXTS[lastError] ?? markText("The calendar could not be read at the last try.");
  const then = needsSignIn
    ? markText("Until then the bot books from this diary alone, so it may offer a time you are busy in Google.")
    : markText("The times already read are still being kept out of what the bot offers.");
  return [t(first), t(then)];
}

export const LOGIN_PENDING_STATUSES = ["pending", "exchanging", "creating"] as const;
export const LOGIN_REPOLL_MS = 2000;

/** A sign-in still running while nothing is connected yet: the panel reads again shortly. */
export function isLoginPending(google: { status: string; login: { status: string } | null }): boolean {
  return google.status === "not_connected" && google.login !== null && (LOGIN_PENDING_STATUSES as readonly string[]).includes(google.login.status);
}

export const SERVICE_NUMBER_FIELDS = [
  { key: "durationMinutes", label: markText("Length"), unit: markText("min"), step: 5 },
  { key: "bufferMinutes", label: markText("Gap after"), unit: markText("min"), step: 5 },
  { key: "leadTimeHours", label: markText("Least notice"), unit: markText("hours"), step: 1 },
  { key: "horizonDays", label: markText("Books ahead"), unit: markText("days"), step: 1 },
] as const;

export const CALENDAR_VIEWS = [
  { id: "month", label: markText("Month") },
  { id: "week", label: markText("Week") },
  { id: "day", label: markText("Day") },
  { id: "services", label: markText("Services") },
  { id: "connected", label: markText("Connected calendar"), role: "admin" },
] as const;

export type CalendarView = (typeof CALENDAR_VIEWS)[number]["id"];

/** Views that show no dates; the dates behind them are the week view's. */
export const VIEWS_WITHOUT_DATE: readonly CalendarView[] = ["services", "connected"];

/** The view of the `view` query value among those offered to the person; else the week. */
export function calendarView(value: string | null | undefined, mayAdminister: boolean): CalendarView {
  const view = CALENDAR_VIEWS.find((entry) => entry.id === value);
  if (view === undefined || ("role" in view && !mayAdminister)) return "week";
  return view.id;
}

export const CALENDAR_GRID = {
  pxPerMinute: 1.2,
  rowMinutes: 30,
  dragRoundMinutes: 15,
  defaultOpening: 480,
  monthCellItems: 3,
  dragThresholdPx: 4,
  edgeScrollPx: 40,
  edgeScrollTopOffsetPx: 60,
  edgeScrollStepPx: 14,
  reloadMs: 60_000,
} as const;

export interface BookingCalendar {
  zone?: string | null;
  hours?: OpeningHours | null;
}

/** The "HH:MM" a new booking on the day starts with. */
export function defaultBookingTime(day: string, calendar: BookingCalendar, now: Date = new Date()): string {
  const zone = calendar.zone || browserTimeZone();
  const opening = openingOfDay(calendar.hours, day)?.open ?? CALENDAR_GRID.defaultOpening;
  const here = dayAndMinutes(now, zone);
  if (here.date === day) {
    const next = Math.ceil((here.minutes + 1) / CALENDAR_GRID.rowMinutes) * CALENDAR_GRID.rowMinutes;
    if (next < MINUTES_PER_DAY) return minutesToClock(Math.max(next, opening));
  }
  return minutesToClock(opening);
}

interface Person {
  name?: string | null;
}

export interface AppointmentWords {
  title?: string | null;
  person?: Person | null;
  source?: string | null;
  account?: { label?: string | null } | null;
}

export function bookedByText(t: Translate, appointment: AppointmentWords): string {
  if (appointment.source === "bot") {
    const account = appointment.account?.label;
    return account ? t("Booked by the bot on {account}", { account }) : t("Booked by the bot");
  }
  return appointment.source === "google" ? t("From the calendar") : t("Booked here");
}

export function appointmentTitle(appointment: AppointmentWords): string {
  return appointment.title || appointment.person?.name || "";
}

export interface Holiday {
  name: string;
  type?: string;
}

export function HolidayChips({ holidays }: { holidays?: readonly Holiday[] | null }) {
  if (!holidays || holidays.length === 0) return null;
  return (
    <span className="holiday-chips">
      {holidays.map((holiday, at) => (
        <span key={`${holiday.name}-${at}`} className={holiday.type === "public" ? "holiday-chip public" : "holiday-chip"} title={holiday.name}>
          {holiday.name}
        </span>
      ))}
    </span>
  );
}
