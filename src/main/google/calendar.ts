// The six requests the application sends to the Google Calendar API, through one wrapper that
// retries what is worth retrying and turns the answers callers must tell apart into codes.
// Nothing here deletes an event: a cancellation patches its status.
import type { GoogleCalendar } from "../../bridge/channels.ts";
import { GoogleError } from "./errors.ts";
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

interface CallRequest {
  path: string;
  method?: string;
  query?: Record<string, QueryValue>;
  body?: unknown;
  etag?: string | null;
}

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

function refusal(answer: Exchange): Error {
  const error = jsonObject(answer.text).error;
  const message = typeof error === "object" && error !== null ? textOrNull((error as { message?: unknown }).message) : null;
  return new Error(`Google Calendar refused the request (${answer.status}): ${message ?? answer.text.slice(0, 200)}`);
}

const CODED: ReadonlyMap<number, GoogleError["code"]> = new Map([
  [410, "GOOGLE_SYNC_TOKEN_STALE"],
  [412, "GOOGLE_CONFLICT"],
  [404, "GOOGLE_NOT_FOUND"],
]);

/** Google refused the token of this run; the call starts over once with a forced refresh. */
class Unauthorized extends Error {}

async function run(request: CallRequest, forced: boolean): Promise<Record<string, unknown>> {
  const { sleep } = googleTransport();
  const url = addressOf(request.path, request.query);
  let networkFailure: unknown = null;
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
    const last = attempt === MAX_ATTEMPTS - 1;
    const token = await accessToken({ force: forced });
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
    } catch (error) {
      networkFailure = error;
      if (last) break;
      await sleep(backoffMs(attempt, null));
      continue;
    }
    if (answer.status === 401 && !forced) throw new Unauthorized();
    const coded = CODED.get(answer.status);
    if (coded !== undefined) throw new GoogleError(coded);
    if (RETRYABLE.has(answer.status) && !last) {
      await sleep(backoffMs(attempt, answer.headers.get("retry-after")));
      continue;
    }
    if (answer.status < 200 || answer.status > 299) throw refusal(answer);
    return answer.text === "" ? {} : jsonObject(answer.text);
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

/** The account's calendars, first page only (up to 250). */
export async function listCalendars(): Promise<CalendarEntry[]> {
  const answer = await call({ path: "/users/me/calendarList", query: { minAccessRole: "reader", maxResults: 250 } });
  const items = Array.isArray(answer.items) ? (answer.items as Record<string, unknown>[]) : [];
  return items.map((item) => {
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
  });
}

export interface FreeBusyRequest {
  timeMin: string;
  timeMax: string;
  calendarIds: readonly string[];
  timeZone?: string;
}

interface FreeBusyCalendar {
  busy?: { start?: unknown; end?: unknown }[];
  errors?: { reason?: unknown }[];
}

/** The busy blocks of the calendars in the window, earliest first. */
export async function freeBusy({ timeMin, timeMax, calendarIds, timeZone = "UTC" }: FreeBusyRequest): Promise<BusyBlock[]> {
  const answer = await call({
    path: "/freeBusy",
    method: "POST",
    body: { timeMin, timeMax, timeZone, items: calendarIds.map((id) => ({ id })) },
  });
  const calendars = (typeof answer.calendars === "object" && answer.calendars !== null ? answer.calendars : {}) as Record<string, FreeBusyCalendar>;
  const blocks: BusyBlock[] = [];
  for (const [calendarId, entry] of Object.entries(calendars)) {
    const reasons = (entry.errors ?? []).map((error) => String(error.reason));
    if (reasons.length > 0) {
      // Google answers so for good for a subscribed published calendar (the holiday ones).
      if (reasons.every((reason) => reason === "notFound")) {
        console.warn(`[calendar] free/busy has no answer for ${calendarId}; it is not being counted as busy`);
        continue;
      }
      // Read as free, a calendar unreadable for a moment could offer a time that is taken.
      throw new Error(`Google could not read ${calendarId}: ${reasons.join(", ")}`);
    }
    for (const busy of entry.busy ?? []) blocks.push({ calendarId, start: String(busy.start), end: String(busy.end) });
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
    });
    if (Array.isArray(answer.items)) events.push(...(answer.items as GoogleEvent[]));
    nextSyncToken = textOrNull(answer.nextSyncToken) ?? nextSyncToken;
    pageToken = textOrNull(answer.nextPageToken);
  } while (pageToken !== null);
  return { events, nextSyncToken };
}

export async function insertEvent({ calendarId, event }: { calendarId: string; event: GoogleEvent }): Promise<GoogleEvent> {
  return (await call({ path: `/calendars/${segment(calendarId)}/events`, method: "POST", body: event })) as GoogleEvent;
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
  })) as GoogleEvent;
}

/** Patches the event to cancelled; the event stays in the owner's calendar. */
export async function cancelEvent({ calendarId, eventId, etag = null }: Omit<PatchEventRequest, "patch">): Promise<GoogleEvent> {
  return patchEvent({ calendarId, eventId, patch: { status: "cancelled" }, etag });
}
