// The Google Calendar panel: what the screen is told of the connection and the mirror, a
// sign-in started here and finished in the system browser, the calendars that count as busy and
// the one bookings are written to, and disconnecting. The group remembers, for this run only,
// the one sign-in attempt and the account's calendars, trusted for a minute.
import { randomUUID } from "node:crypto";
import { messageOf } from "@brenmoor/core/text/error-message";
import { bookingAccess, type CalendarEntry } from "../../google/calendar.ts";
import { redactSecrets } from "../../redact.ts";
import { bodyOf } from "../body.ts";
import type { CalendarDeps } from "../calendar-deps.ts";
import type { ApiLog } from "../deps.ts";
import { Refusal, reply, type Router } from "../router.ts";
import { iso } from "../shape.ts";
import type { GoogleAnswer, GoogleConnectionView, GoogleLoginView, KeychainHold } from "../wire.ts";
import { calendarSettings, googleConnected } from "./group.ts";

export const HORIZON_DAYS = Object.freeze({ min: 1, max: 60, default: 14 });
export const MAX_BUSY_CALENDARS = 20;
export const CALENDARS_TTL_MS = 60_000;

type CalendarsError = "AUTH_REVOKED" | "DAILY_LIMIT" | "GOOGLE_UNREACHABLE";

// The reading's failure in the words the screen has for the sync's (its FailureCode).
function calendarsError(error: unknown): CalendarsError {
  const code = codeOf(error);
  if (code === "GOOGLE_REVOKED") return "AUTH_REVOKED";
  return code === "GOOGLE_DAILY_LIMIT" ? "DAILY_LIMIT" : "GOOGLE_UNREACHABLE";
}

interface HeldCalendars {
  at: number;
  list: CalendarEntry[];
  error: CalendarsError | null;
}

interface LoginAttempt {
  id: string;
  status: "pending" | "failed";
  errorCode: "EXPIRED" | "FAILED" | null;
  createdAt: string;
}

const NOT_CONNECTED = "This workspace has no Google Calendar connected.";

function codeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

// Why Google would refuse an event written to the calendar, in the owner's words; null when it would take it.
function bookingRefusal(entry: CalendarEntry, scopes: readonly string[]): string | null {
  switch (bookingAccess(entry, scopes)) {
    case "bookable":
      return null;
    case "read-only":
      return `${entry.summary} is shared with you read-only, so nothing can be written to it.`;
    case "not-owned":
      return `${entry.summary} is shared with you to edit, but Google lets Brenmoor write only to calendars you own, so it would refuse the booking. Choose one of yours — you can still count this one as busy.`;
    case "not-granted":
      return "Google has not let Brenmoor write events to your calendars. Connect the calendar again and allow it.";
  }
}

function presentLogin(attempt: LoginAttempt | null): GoogleLoginView | null {
  if (attempt === null) return null;
  return { id: attempt.id, status: attempt.status, phase: attempt.status === "pending" ? "open_google" : attempt.status, errorCode: attempt.errorCode, createdAt: attempt.createdAt };
}

function unique(ids: readonly unknown[]): string[] {
  return [...new Set(ids.filter((id) => id !== null && id !== undefined && id !== "").map(String))];
}

function invalidBody(message: string, field: string): Refusal {
  return new Refusal(400, "INVALID_BODY", message, { field });
}

/** How the saved sign-in is kept: encrypted or not, and whether the keychain holds it back now. */
export interface GoogleSecrets {
  encrypted(): boolean;
  hold(): KeychainHold | null;
}

export function googleRoutes(router: Router, deps: CalendarDeps, log: ApiLog, secrets: GoogleSecrets): void {
  const { google } = deps;
  const now = (): Date => deps.now?.() ?? new Date();
  const empty = (): HeldCalendars => ({ at: 0, list: [], error: null });
  let held = empty();
  let reading: Promise<HeldCalendars> | null = null;
  let login: LoginAttempt | null = null;

  async function read(): Promise<HeldCalendars> {
    try {
      const list = await google.listCalendars();
      held = { at: now().getTime(), list, error: null };
    } catch (error) {
      const code = calendarsError(error);
      // A failed read is trusted for a minute too, with the list it had before.
      held = { at: now().getTime(), list: held.list, error: code };
      log.warn(`[local-api] Google calendars could not be read: ${redactSecrets(messageOf(error))}`);
    }
    return held;
  }

  /** The account's calendars: the held read within a minute, else Google's, shared by the reads waiting on it. */
  async function readCalendars({ fresh = false }: { fresh?: boolean } = {}): Promise<HeldCalendars> {
    if (!googleConnected(deps)) return empty();
    if (fresh) return read();
    if (held.at !== 0 && now().getTime() - held.at < CALENDARS_TTL_MS) return held;
    if (reading === null) {
      reading = read().finally(() => {
        reading = null;
      });
    }
    return reading;
  }

  async function connection(): Promise<GoogleConnectionView> {
    const calendars = await readCalendars();
    const state = google.connectionState();
    const settings = calendarSettings(deps);
    const health = google.syncHealth();
    const connected = state.connected === true;
    const status = !connected ? "not_connected" : state.needsReconsent ? "needs_reauth" : "connected";
    const busy = Array.isArray(settings.busy_calendar_ids) ? settings.busy_calendar_ids : [];
    const booking = typeof settings.booking_calendar_id === "string" && settings.booking_calendar_id !== "" ? settings.booking_calendar_id : null;
    const horizon = settings.horizon_days;
    return {
      configured: state.configured === true,
      status,
      zone: deps.businessTimezone(),
      account: connected ? state.email : null,
      scopes: connected ? [...state.scopes] : [],
      connectedAt: connected ? iso(state.connectedAt) : null,
      calendars: connected
        ? calendars.list.map((entry) => ({
            id: String(entry.id),
            summary: entry.summary ?? null,
            primary: entry.primary === true,
            timeZone: entry.timeZone ?? null,
            accessRole: entry.accessRole ?? null,
            bookable: bookingAccess(entry, state.scopes) === "bookable",
            busyUnread: google.isUnreadCalendar(String(entry.id)),
          }))
        : [],
      busyCalendarIds: unique([booking, ...busy]),
      horizonDays: typeof horizon === "number" && Number.isInteger(horizon) ? horizon : HORIZON_DAYS.default,
      syncedAt: iso(health.syncedAt),
      lastErrorAt: iso(health.lastErrorAt),
      failures: health.failures,
      syncedThrough: null,
      lastError: status === "needs_reauth" ? "PERMISSION_LOST" : (health.lastError ?? calendars.error ?? null),
      login: presentLogin(login),
      bookingCalendarId: booking,
    };
  }

  // Only after a sign-in, never on a read: the primary calendar the account owns, when none is chosen.
  async function defaultBookingCalendar(): Promise<void> {
    const chosen = calendarSettings(deps).booking_calendar_id;
    if (typeof chosen === "string" && chosen !== "") return;
    const calendars = await readCalendars({ fresh: true });
    if (calendars.error !== null) return;
    const { scopes } = google.connectionState();
    const primary = calendars.list.find((entry) => entry.primary === true && bookingAccess(entry, scopes) === "bookable");
    if (primary === undefined) return;
    deps.setSetting("calendar", { ...calendarSettings(deps), booking_calendar_id: String(primary.id) });
  }

  async function signIn(attempt: LoginAttempt): Promise<void> {
    try {
      await google.connect();
      google.forgetSyncToken();
      held = empty();
      await defaultBookingCalendar();
      if (login === attempt) login = null;
    } catch (error) {
      attempt.status = "failed";
      attempt.errorCode = codeOf(error) === "SIGN_IN_TIMEOUT" ? "EXPIRED" : "FAILED";
      log.warn(`[local-api] Google sign-in did not finish: ${redactSecrets(messageOf(error))}`);
    }
  }

  router.get("/calendar/google", async (): Promise<GoogleAnswer> => ({ google: await connection(), secretsEncrypted: secrets.encrypted(), keychainHold: secrets.hold() }));

  router.post("/calendar/google/login", ({ body }) => {
    bodyOf(body, []);
    if (google.connectionState().configured !== true) {
      throw new Refusal(503, "GOOGLE_UNAVAILABLE", "This build of Brenmoor has no Google sign-in set up, so a calendar cannot be connected.");
    }
    if (login?.status !== "pending") {
      const attempt: LoginAttempt = { id: randomUUID(), status: "pending", errorCode: null, createdAt: now().toISOString() };
      login = attempt;
      // The sign-in goes on in the system browser while the panel polls.
      void signIn(attempt);
    }
    return reply(201, { attemptId: login.id, url: "/calendar?view=connected", login: presentLogin(login) });
  });

  router.put("/calendar/google/calendars", async ({ body }) => {
    const given = bodyOf(body, ["calendarIds", "horizonDays", "bookingCalendarId"]);
    if (!googleConnected(deps)) throw new Refusal(404, "NOT_FOUND", NOT_CONNECTED);
    const { calendarIds, horizonDays, bookingCalendarId } = given;
    if (!Array.isArray(calendarIds) || !calendarIds.every((id) => typeof id === "string" && id !== "")) {
      throw invalidBody("calendarIds is a list of calendar ids, and may be empty.", "calendarIds");
    }
    if (calendarIds.length > MAX_BUSY_CALENDARS) throw invalidBody(`At most ${MAX_BUSY_CALENDARS} calendars may count as busy.`, "calendarIds");
    const keepsHorizon = horizonDays === undefined || horizonDays === null;
    if (!keepsHorizon && (typeof horizonDays !== "number" || !Number.isInteger(horizonDays) || horizonDays < HORIZON_DAYS.min || horizonDays > HORIZON_DAYS.max)) {
      throw invalidBody(`horizonDays is a whole number of days from ${HORIZON_DAYS.min} to ${HORIZON_DAYS.max}.`, "horizonDays");
    }
    const namesBooking = "bookingCalendarId" in given;
    if (namesBooking && bookingCalendarId !== null && (typeof bookingCalendarId !== "string" || bookingCalendarId === "")) {
      throw invalidBody("bookingCalendarId is the id of a calendar, or null for none.", "bookingCalendarId");
    }
    const calendars = await readCalendars({ fresh: true });
    if (calendars.error !== null) throw new Refusal(502, "GOOGLE_UNREACHABLE", "Google could not be reached to check those calendars. Try again.");
    // From here to the write nothing is awaited, so what was checked is what is written.
    const known = new Map(calendars.list.map((entry) => [String(entry.id), entry]));
    const booking = namesBooking ? (bookingCalendarId as string | null) : null;
    const missing = unique([...calendarIds, booking]).filter((id) => !known.has(id));
    if (missing.length > 0) {
      throw new Refusal(409, "CALENDAR_UNKNOWN", "One of those calendars is not on this account any more. Reload the screen and choose again.", { calendars: missing });
    }
    const chosen = booking === null ? null : (known.get(booking) as CalendarEntry);
    const refused = chosen === null ? null : bookingRefusal(chosen, google.connectionState().scopes);
    if (refused !== null) throw new Refusal(409, "CALENDAR_NOT_OWNED", refused, { field: "bookingCalendarId" });
    const stored = calendarSettings(deps);
    const next: Record<string, unknown> = { ...stored, busy_calendar_ids: unique(calendarIds) };
    if (!keepsHorizon) next.horizon_days = horizonDays;
    if (namesBooking) {
      const previous = typeof stored.booking_calendar_id === "string" && stored.booking_calendar_id !== "" ? stored.booking_calendar_id : null;
      if (previous !== booking && previous !== null) google.forgetSyncToken(previous);
      next.booking_calendar_id = booking;
    }
    deps.setSetting("calendar", next);
    return { google: await connection() };
  });

  router.delete("/calendar/google", async () => {
    if (!googleConnected(deps)) throw new Refusal(404, "NOT_FOUND", NOT_CONNECTED);
    await google.disconnect();
    google.forgetSyncToken();
    held = empty();
    login = null;
    return reply(204);
  });
}
