// The requests the application sends to the Google Calendar API, through one wrapper that
// retries what is worth retrying and turns the answers callers must tell apart into codes.
// Nothing here deletes an event: a cancellation patches its status.
import { randomUUID } from "node:crypto";
import { answerObject, UnreadableAnswer } from "@brenmoor/core/net/answer-body";
import type { GoogleCalendar } from "../../bridge/channels.ts";
import { DAILY_LIMIT_REASON, GoogleError, GoogleRefusal, hasCode, type GoogleErrorCode } from "./errors.ts";
import { noteFreeBusyAnswer } from "./unread-calendars.ts";
import { markQuotaSpent, quotaSpentUntil } from "./quota.ts";
import { accessToken } from "./tokens.ts";
import { exchange, googleTransport, jsonObject, textOrNull, type Exchange } from "./transport.ts";

export const RETRYABLE: ReadonlySet<number> = new Set([429, 500, 502, 503, 504]);
export const MAX_ATTEMPTS = 4;
const RETRY_AFTER_CAP_MS = 30_000;
const BACKOFF_UNIT_MS = 500;
const BACKOFF_CAP_MS = 8000;

export interface EventTime {
  dateTime?: string;
  date?: string;
  timeZone?: string;
}

/** An event resource as Google sends it; only the fields this application reads are named. */
export interface GoogleEvent {
  id?: string;
  etag?: string;
  status?: string;
  summary?: string;
  updated?: string;
  start?: EventTime;
  end?: EventTime;
  extendedProperties?: { private?: Record<string, string>; shared?: Record<string, string> };
  [field: string]: unknown;
}

export type CalendarEntry = GoogleCalendar;

export interface BusyBlock {
  calendarId: string;
  start: string;
  end: string;
}

export interface EventList {
  events: GoogleEvent[];
  nextSyncToken: string | null;
}

type QueryValue = string | number | boolean | null | undefined;

type Answered = (answer: Record<string, unknown>) => boolean;

interface CallRequest {
  path: string;
  method?: string;
  query?: Record<string, QueryValue>;
  body?: unknown;
  etag?: string | null;
  /** Whether a 2xx object is what this call answers. No call of this client answers an empty body. */
  answers: Answered;
}

/** A page of a listing: Google sends its `items`, an empty list too. */
const PAGE: Answered = (answer) => Array.isArray(answer.items);
/** An event resource: it has its id. */
const EVENT: Answered = (answer) => typeof answer.id === "string" && answer.id !== "";
/** A free/busy answer: its calendars, each looked at by `freeBusy`. */
const FREE_BUSY: Answered = (answer) => typeof answer.calendars === "object" && answer.calendars !== null && !Array.isArray(answer.calendars);

function addressOf(path: string, query: Record<string, QueryValue> = {}): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value === null || value === undefined || value === "") continue;
    params.set(name, String(value));
  }
  const search = params.toString();
  return `${googleTransport().calendarBase}${path}${search === "" ? "" : `?${search}`}`;
}

/** The wait before attempt n+1: Google's numeric retry-after (capped), else exponential with jitter. */
export function backoffMs(attempt: number, retryAfter: string | null, random: () => number = googleTransport().random): number {
  const seconds = retryAfter === null || retryAfter.trim() === "" ? Number.NaN : Number(retryAfter);
  if (Number.isFinite(seconds) && seconds > 0) return Math.min(seconds * 1000, RETRY_AFTER_CAP_MS);
  return Math.min(2 ** attempt * BACKOFF_UNIT_MS, BACKOFF_CAP_MS) * (0.5 + random());
}

// Google's error body: { error: { code, message, errors: [{ domain, reason, message }] } }.
function refusal(answer: Exchange): GoogleRefusal {
  const error = jsonObject(answer.text).error;
  const body = typeof error === "object" && error !== null ? (error as { message?: unknown; errors?: unknown }) : {};
  const first: unknown = Array.isArray(body.errors) ? body.errors[0] : null;
  const reason = typeof first === "object" && first !== null ? textOrNull((first as { reason?: unknown }).reason) : null;
  return new GoogleRefusal(answer.status, reason, textOrNull(body.message) ?? answer.text.slice(0, 200));
}

/**
 * The answers a caller acts on by code. A 410 retires a sync cursor only when Google says so
 * (fullSyncRequired) or the request carried one; on an event it means the event was deleted.
 */
function codeOf(status: number, reason: string | null, request: CallRequest): GoogleErrorCode | null {
  if (status === 403 && reason === DAILY_LIMIT_REASON) return "GOOGLE_DAILY_LIMIT";
  switch (status) {
    case 404:
      return "GOOGLE_NOT_FOUND";
    case 412:
      return "GOOGLE_CONFLICT";
    case 410:
      return reason === "fullSyncRequired" || textOrNull(request.query?.syncToken) !== null ? "GOOGLE_SYNC_TOKEN_STALE" : "GOOGLE_NOT_FOUND";
    default:
      return null;
  }
}

/** Google refused the token of this run; the call starts over once with a forced refresh. */
class Unauthorized extends Error {}

// A body cut short, a proxy's page, or an object without what the call answers says nothing was
// done, or that we cannot tell: it is never applied. An object of the wrong shape counts as no
// object of the call's.
function answerOf(answer: Exchange, request: CallRequest): Record<string, unknown> {
  const body = answerObject(answer.status, answer.text);
  if (!request.answers(body)) throw new UnreadableAnswer(answer.status, "not an object");
  return body;
}

async function run(request: CallRequest, forced: boolean): Promise<Record<string, unknown>> {
  const { sleep } = googleTransport();
  const url = addressOf(request.path, request.query);
  let networkFailure: unknown = null;
  // Until the spent daily quota resets, Google would refuse every request again.
  if (quotaSpentUntil() !== null) throw new GoogleError("GOOGLE_DAILY_LIMIT");
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
    const last = attempt === MAX_ATTEMPTS - 1;
    // A second run refreshes once, and its retries reuse the token that refresh stored.
    const token = await accessToken({ force: forced && attempt === 0 });
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (request.body !== undefined) headers["content-type"] = "application/json";
    if (request.etag) headers["if-match"] = request.etag;
    let answer: Exchange;
    try {
      answer = await exchange(url, {
        method: request.method ?? "GET",
        headers,
        ...(request.body === undefined ? {} : { body: JSON.stringify(request.body) }),
      });
      if (answer.status >= 200 && answer.status <= 299) return answerOf(answer, request);
    } catch (error) {
      // A 2xx that cannot be read is tried again as a failure to reach Google is: a write tried
      // again is refused as a duplicate or a stale version when the first had been done.
      networkFailure = error;
      if (last) break;
      await sleep(backoffMs(attempt, null));
      continue;
    }
    if (answer.status === 401 && !forced) throw new Unauthorized();
    const refused = refusal(answer);
    const coded = codeOf(answer.status, refused.reason, request);
    if (coded === "GOOGLE_DAILY_LIMIT") markQuotaSpent();
    if (coded !== null) throw new GoogleError(coded);
    if ((RETRYABLE.has(answer.status) || refused.rateLimited) && !last) {
      await sleep(backoffMs(attempt, answer.headers.get("retry-after")));
      continue;
    }
    throw refused;
  }
  throw networkFailure;
}

/** One Calendar request with its retries; answers Google's JSON object. */
export async function call(request: CallRequest): Promise<Record<string, unknown>> {
  try {
    return await run(request, false);
  } catch (error) {
    if (!(error instanceof Unauthorized)) throw error;
    return run(request, true);
  }
}

const segment = encodeURIComponent;

function calendarEntry(item: Record<string, unknown>): CalendarEntry {
  const id = String(item.id ?? "");
  const accessRole = textOrNull(item.accessRole) ?? "reader";
  return {
    id,
    summary: textOrNull(item.summaryOverride) ?? textOrNull(item.summary) ?? id,
    primary: item.primary === true,
    timeZone: textOrNull(item.timeZone),
    owned: accessRole === "owner",
    accessRole,
    selected: item.selected !== false,
  };
}

/** Every calendar of the account Google lets it read, page after page of up to 250. */
export async function listCalendars(): Promise<CalendarEntry[]> {
  const entries: CalendarEntry[] = [];
  const asked = new Set<string>();
  let pageToken: string | null = null;
  do {
    asked.add(pageToken ?? "");
    const answer = await call({ path: "/users/me/calendarList", query: { minAccessRole: "reader", maxResults: 250, pageToken }, answers: PAGE });
    entries.push(...(answer.items as Record<string, unknown>[]).map(calendarEntry));
    pageToken = textOrNull(answer.nextPageToken);
    // A page token Google already gave would read the same pages for ever.
  } while (pageToken !== null && !asked.has(pageToken));
  return entries;
}

const EVENT_SCOPE = "https://www.googleapis.com/auth/calendar.events";
const OWNED_EVENT_SCOPE = "https://www.googleapis.com/auth/calendar.events.owned";
const FULL_SCOPE = "https://www.googleapis.com/auth/calendar";

/**
 * Whether Google would take an event written to the calendar: writing needs the "writer" or
 * "owner" role, and a grant whose event scope reaches it. The owned-calendars scope reaches only
 * calendars the account owns; Google's list shows ownership as the "owner" role.
 */
export type BookingAccess = "bookable" | "read-only" | "not-owned" | "not-granted";

export function bookingAccess(entry: Pick<CalendarEntry, "accessRole">, grantedScopes: readonly string[]): BookingAccess {
  if (entry.accessRole !== "writer" && entry.accessRole !== "owner") return "read-only";
  if (grantedScopes.includes(FULL_SCOPE) || grantedScopes.includes(EVENT_SCOPE)) return "bookable";
  if (!grantedScopes.includes(OWNED_EVENT_SCOPE)) return "not-granted";
  return entry.accessRole === "owner" ? "bookable" : "not-owned";
}

export interface FreeBusyRequest {
  timeMin: string;
  timeMax: string;
  calendarIds: readonly string[];
  timeZone?: string;
  /** Calendars that must be read, "notFound" included: the one appointments are booked into. */
  mustRead?: readonly string[];
}

interface FreeBusyCalendar {
  busy?: unknown;
  errors?: { reason?: unknown }[];
}

function busyBlocksOf(calendarId: string, busy: unknown): BusyBlock[] | null {
  if (!Array.isArray(busy)) return null;
  const blocks: BusyBlock[] = [];
  for (const block of busy as { start?: unknown; end?: unknown }[]) {
    if (typeof block?.start !== "string" || typeof block.end !== "string") return null;
    blocks.push({ calendarId, start: block.start, end: block.end });
  }
  return blocks;
}

/**
 * The busy blocks of the calendars in the window, earliest first. Every calendar asked must come
 * back with its busy list or its errors: one left out of the answer may hide a meeting.
 */
export async function freeBusy({ timeMin, timeMax, calendarIds, timeZone = "UTC", mustRead = [] }: FreeBusyRequest): Promise<BusyBlock[]> {
  const answer = await call({
    path: "/freeBusy",
    method: "POST",
    body: { timeMin, timeMax, timeZone, items: calendarIds.map((id) => ({ id })) },
    answers: FREE_BUSY,
  });
  const calendars = answer.calendars as Record<string, FreeBusyCalendar | undefined>;
  const blocks: BusyBlock[] = [];
  for (const calendarId of new Set(calendarIds)) {
    const entry = Object.hasOwn(calendars, calendarId) ? calendars[calendarId] : undefined;
    const errors = Array.isArray(entry?.errors) ? entry.errors : [];
    const reasons = errors.map((error) => String(error?.reason));
    if (reasons.length > 0) {
      // Google answers so for good for a subscribed published calendar (the holiday ones); the
      // calendar booked into is another matter: a booking there would not be seen by the next.
      if (reasons.every((reason) => reason === "notFound") && !mustRead.includes(calendarId)) {
        if (noteFreeBusyAnswer(calendarId, false)) console.warn(`[calendar] free/busy has no answer for ${calendarId}; it is not being counted as busy`);
        continue;
      }
      // Read as free, a calendar unreadable for a moment could offer a time that is taken.
      throw new Error(`Google could not read ${calendarId}: ${reasons.join(", ")}`);
    }
    const busy = busyBlocksOf(calendarId, entry?.busy);
    if (busy === null) throw new Error(`Google could not read ${calendarId}: its busy times are missing from Google's answer`);
    noteFreeBusyAnswer(calendarId, true);
    blocks.push(...busy);
  }
  return blocks.sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0));
}

export interface ListEventsRequest {
  calendarId: string;
  syncToken?: string | null;
  timeMin?: string;
  timeMax?: string;
}

/** Every page of the calendar's events, then the cursor Google gave on the last page. */
export async function listEvents({ calendarId, syncToken = null, timeMin, timeMax }: ListEventsRequest): Promise<EventList> {
  const events: GoogleEvent[] = [];
  let nextSyncToken: string | null = null;
  let pageToken: string | null = null;
  do {
    // The same parameters on every request: Google refuses a cursor when they change, and
    // withholds one when the request filters or orders.
    const answer = await call({
      path: `/calendars/${segment(calendarId)}/events`,
      query: {
        singleEvents: "true",
        showDeleted: "true",
        maxResults: 250,
        pageToken,
        ...(syncToken !== null ? { syncToken } : { timeMin, timeMax }),
      },
      answers: PAGE,
    });
    events.push(...(answer.items as GoogleEvent[]));
    nextSyncToken = textOrNull(answer.nextSyncToken) ?? nextSyncToken;
    pageToken = textOrNull(answer.nextPageToken);
  } while (pageToken !== null);
  return { events, nextSyncToken };
}

/** An event id of the client's choosing: Google takes 5 to 1024 of base32hex's a–v and 0–9, and hex is within them. */
export function newEventId(): string {
  return randomUUID().replaceAll("-", "");
}

export async function getEvent({ calendarId, eventId }: { calendarId: string; eventId: string }): Promise<GoogleEvent> {
  return (await call({ path: `/calendars/${segment(calendarId)}/events/${segment(eventId)}`, answers: EVENT })) as GoogleEvent;
}

/** Whether `held` carries every private mark `asked` was sent with, each with its value. */
function carriesMarks(held: GoogleEvent, asked: GoogleEvent): boolean {
  const kept = held.extendedProperties?.private ?? {};
  return Object.entries(asked.extendedProperties?.private ?? {}).every(([key, value]) => kept[key] === value);
}

/**
 * Inserts the event under an id chosen here, so that every retry of it is the same event: when
 * an attempt whose answer was lost had written it, Google refuses the next as a duplicate (409),
 * and the event it holds is the answer, once it carries the marks this insert sent.
 */
export async function insertEvent({ calendarId, event }: { calendarId: string; event: GoogleEvent }): Promise<GoogleEvent> {
  const eventId = textOrNull(event.id) ?? newEventId();
  try {
    return (await call({ path: `/calendars/${segment(calendarId)}/events`, method: "POST", body: { ...event, id: eventId }, answers: EVENT })) as GoogleEvent;
  } catch (error) {
    if (!(error instanceof GoogleRefusal) || error.status !== 409) throw error;
  }
  const held = await getEvent({ calendarId, eventId });
  if (held.status !== "cancelled" && carriesMarks(held, event)) return held;
  // The id was an event's that has been deleted since (Google keeps ids of deleted events and
  // answers them cancelled), or another event holds it: the time is not booked, and a new id books it.
  return insertEvent({ calendarId, event: { ...event, id: newEventId() } });
}

export interface PatchEventRequest {
  calendarId: string;
  eventId: string;
  patch: Partial<GoogleEvent>;
  /** The change holds only while Google still has this version of the event. */
  etag?: string | null;
}

export async function patchEvent({ calendarId, eventId, patch, etag = null }: PatchEventRequest): Promise<GoogleEvent> {
  return (await call({
    path: `/calendars/${segment(calendarId)}/events/${segment(eventId)}`,
    method: "PATCH",
    body: patch,
    etag,
    answers: EVENT,
  })) as GoogleEvent;
}

/**
 * Patches the event to cancelled; the event stays in the owner's calendar. An event changed since
 * the version given that Google already holds cancelled (by an attempt of this very cancel whose
 * answer could not be read, or by someone else) is cancelled, as asked; one changed otherwise
 * (its time or title on a phone) is cancelled on the version Google holds now, as a move is.
 */
export async function cancelEvent({ calendarId, eventId, etag = null }: Omit<PatchEventRequest, "patch">): Promise<GoogleEvent> {
  try {
    return await patchEvent({ calendarId, eventId, patch: { status: "cancelled" }, etag });
  } catch (error) {
    if (!hasCode(error, "GOOGLE_CONFLICT")) throw error;
  }
  const latest = await getEvent({ calendarId, eventId });
  if (latest.status === "cancelled") return latest;
  return patchEvent({ calendarId, eventId, patch: { status: "cancelled" }, etag: textOrNull(latest.etag) });
}
