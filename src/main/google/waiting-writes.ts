// The bookings and event changes (a move, a new title) kept while Google's daily quota was spent, written to Google once it
// has reset: oldest first, each once a pass. A write Google refuses for good is dropped with a
// warning; any other failure keeps it for the next pass, and one failing write never stops the
// others. A refusal of the quota again stops the pass: every request would be refused until the
// next reset.
import { messageOf } from "@brenmoor/core/text/error-message";
import type { Appointment } from "@brenmoor/core/store";
import { getAppointment } from "../storage/crm/appointments.ts";
import { keepEventEtag } from "../storage/crm/pending-cancels.ts";
import { getPerson } from "../storage/crm/people.ts";
import {
  attachWaitingEvent,
  clearWaitingWrite,
  dueWaitingWrites,
  latestWaitingReset,
  noteWaitingFailure,
  type WaitingWrite,
} from "../storage/crm/waiting-writes.ts";
import { eventFor } from "./booking.ts";
import { insertEvent, patchEvent } from "./calendar.ts";
import { hasCode } from "./errors.ts";
import { holdQuotaUntil, quotaSpentUntil } from "./quota.ts";

export type WaitingOutcome = "written" | "dropped" | "kept";

export interface WaitingPass {
  written: number;
  dropped: number;
  kept: number;
}

/** After a restart the spent quota is known only from the writes kept for its reset. */
export function holdQuotaForWaitingWrites(): void {
  const until = latestWaitingReset();
  if (until !== null) holdQuotaUntil(Date.parse(until));
}

function span(row: Appointment): { start: number; end: number } {
  return { start: Date.parse(row.starts_at), end: Date.parse(row.ends_at) };
}

async function insertWaiting(row: Appointment, waiting: WaitingWrite): Promise<WaitingOutcome> {
  const person = getPerson(row.person_id);
  if (person === null) {
    clearWaitingWrite(row.id);
    console.warn(`[google] appointment ${row.id} was not written to Google: its customer no longer exists`);
    return "dropped";
  }
  const event = { ...eventFor({ personId: row.person_id, accountId: row.account_id, title: row.title }, person, span(row), row.timezone), id: waiting.event_id };
  const written = await insertEvent({ calendarId: waiting.calendar_id, event });
  attachWaitingEvent(row.id, {
    calendarId: waiting.calendar_id,
    eventId: typeof written.id === "string" ? written.id : waiting.event_id,
    etag: typeof written.etag === "string" ? written.etag : null,
  });
  return "written";
}

// The row's time and title as they are now, on the version of the event last read: what was
// changed here since reaches Google, and a change made in Google meanwhile is not overwritten.
// A putting back is sent on no version, as it is when Google takes it at once: the cancel changed the event.
async function changeWaiting(row: Appointment & { google_calendar_id: string; google_event_id: string }, waiting: WaitingWrite): Promise<WaitingOutcome> {
  try {
    const patched = await patchEvent({
      calendarId: row.google_calendar_id,
      eventId: row.google_event_id,
      patch: {
        start: { dateTime: row.starts_at, timeZone: row.timezone },
        end: { dateTime: row.ends_at, timeZone: row.timezone },
        summary: row.title,
        status: "confirmed",
      },
      etag: waiting.restores === 1 ? null : row.etag,
    });
    keepEventEtag(row.id, typeof patched.etag === "string" ? patched.etag : null);
  } catch (error) {
    // Changed or gone in Google meanwhile: Google's event has the last word, as for any change.
    if (!hasCode(error, "GOOGLE_CONFLICT") && !hasCode(error, "GOOGLE_NOT_FOUND")) throw error;
    clearWaitingWrite(row.id);
    console.warn(`[google] appointment ${row.id} keeps the time Google has: ${messageOf(error)}`);
    return "dropped";
  }
  clearWaitingWrite(row.id);
  return "written";
}

async function writeOne(waiting: WaitingWrite): Promise<WaitingOutcome> {
  const row = getAppointment(waiting.appointment_id);
  // Cancelled meanwhile: nothing reached Google to take back, or the owed cancel says the rest.
  if (row === null || row.status !== "confirmed") {
    clearWaitingWrite(waiting.appointment_id);
    return "dropped";
  }
  if (waiting.kind === "insert") return insertWaiting(row, waiting);
  if (row.google_calendar_id === null || row.google_event_id === null) {
    clearWaitingWrite(row.id);
    return "dropped";
  }
  return changeWaiting({ ...row, google_calendar_id: row.google_calendar_id, google_event_id: row.google_event_id }, waiting);
}

/** Writes every kept booking and move whose reset has passed; never raises. */
export async function writeWaitingWrites(now: Date = new Date()): Promise<WaitingPass> {
  const pass: WaitingPass = { written: 0, dropped: 0, kept: 0 };
  const due = dueWaitingWrites(now);
  for (const [index, waiting] of due.entries()) {
    if (quotaSpentUntil() !== null) {
      pass.kept += due.length - index;
      break;
    }
    try {
      pass[await writeOne(waiting)] += 1;
    } catch (error) {
      const spent = quotaSpentUntil();
      noteWaitingFailure(waiting.appointment_id, messageOf(error), spent === null ? null : new Date(spent));
      console.warn(`[google] appointment ${waiting.appointment_id} is still waiting to be written to Google: ${messageOf(error)}`);
      pass.kept += 1;
    }
  }
  return pass;
}
