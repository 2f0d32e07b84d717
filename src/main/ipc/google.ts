// The Google Calendar connection: signing in and out in the main process and the system
// browser, the calendars the account reads, the choice of the booking and busy calendars (the
// only writer of the `calendar` setting), and a sync pass on request. No token crosses.
import type { JsonValue } from "@brenmoor/core/store";
import type { ChannelsOf, GoogleCalendar, GoogleStatus } from "../../bridge/channels.ts";
import type { Context, Handlers } from "./frame.ts";
import { recordOf } from "./guards.ts";
import { IpcRefusal } from "./refusal.ts";

export const DEFAULT_SYNC_MINUTES = 2;

function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** The given ids as texts, each once, in their order. */
function distinctIds(ids: unknown): string[] {
  const list = Array.isArray(ids) ? ids : [];
  return [...new Set(list.filter((id) => id !== null && id !== undefined && id !== "").map(String))];
}

/** Why a booking calendar cannot be written to, in the owner's words; null when it can. */
function notBookable(entry: GoogleCalendar, access: string): string | null {
  switch (access) {
    case "bookable":
      return null;
    case "read-only":
      return `${entry.summary} is shared with you read-only, so nothing can be written to it.`;
    case "not-granted":
      return "Google has not let Brenmoor write events to your calendars. Connect the calendar again and allow it.";
    default:
      return `${entry.summary} belongs to somebody else. Brenmoor only asks for permission to write to calendars you own, so choose one of yours — you can still count this one as busy.`;
  }
}

export function googleHandlers({ deps }: Context): Handlers<ChannelsOf<"google">> {
  const { google, syncOnce } = deps.calendar;

  const settings = (): Record<string, JsonValue> => recordOf(deps.getSetting("calendar", null)) as Record<string, JsonValue>;

  function status(): GoogleStatus {
    const stored = settings();
    const minutes = stored.sync_minutes;
    return {
      ...google.connectionState(),
      bookingCalendarId: textOrNull(stored.booking_calendar_id),
      busyCalendarIds: distinctIds(stored.busy_calendar_ids),
      syncMinutes: typeof minutes === "number" && Number.isFinite(minutes) && minutes > 0 ? minutes : DEFAULT_SYNC_MINUTES,
    };
  }

  return {
    "google:status": () => status(),

    // A new grant may be another Google account, so the old cursor would read the wrong history.
    "google:connect": async () => {
      await google.connect();
      google.forgetSyncToken();
      return status();
    },

    "google:disconnect": async () => {
      await google.disconnect();
      google.forgetSyncToken();
      return status();
    },

    "google:calendars": async () => (await google.listCalendars()).map((entry) => ({ ...entry, busyUnread: google.isUnreadCalendar(entry.id) })),

    "google:set-calendars": async (payload) => {
      const given = recordOf(payload);
      const booking = given.bookingCalendarId === null || given.bookingCalendarId === undefined ? null : String(given.bookingCalendarId);
      if (booking !== null) {
        const entry = (await google.listCalendars()).find((calendar) => calendar.id === booking);
        if (entry === undefined) throw new IpcRefusal("That calendar is not on this Google account.");
        const refused = notBookable(entry, google.bookingAccess(entry, google.connectionState().scopes));
        if (refused !== null) throw new IpcRefusal(refused);
      }
      // From here to the write nothing is awaited: the cursor goes with the calendar it belonged to.
      const stored = settings();
      const previous = textOrNull(stored.booking_calendar_id);
      if (previous !== null && previous !== booking) google.forgetSyncToken(previous);
      deps.setSetting("calendar", { ...stored, booking_calendar_id: booking, busy_calendar_ids: distinctIds(given.busyCalendarIds) });
      return status();
    },

    // Only the background pass pushes google:changed.
    "google:sync-now": () => syncOnce(),
  };
}
