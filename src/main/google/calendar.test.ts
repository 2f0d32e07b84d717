import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UnreadableAnswer } from "@brenmoor/core/net/answer-body";
import { unreadableBody, type Route, type ScriptedFailure } from "../../../test/fakes/google.ts";
import { backoffMs, bookingAccess, call, cancelEvent, freeBusy, getEvent, insertEvent, listCalendars, listEvents, patchEvent, type GoogleEvent } from "./calendar.ts";
import { isUnreadCalendar } from "./unread-calendars.ts";
import { GoogleRefusal, hasCode } from "./errors.ts";
import { SCOPES } from "./oauth.ts";
import { nextQuotaReset, quotaSpentUntil } from "./quota.ts";
import { storeGrant, useGoogleWorld } from "./testing.ts";
import { REQUEST_TIMEOUT_MS } from "./transport.ts";

const world = useGoogleWorld();
const CALENDAR = "primary@example.com";

beforeEach(() => {
  storeGrant(world);
});

afterEach(() => {
  vi.useRealTimers();
});

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => null,
    (error: unknown) => error,
  );
}

describe("call", () => {
  it("retries passing faults with growing waits and answers the body", async () => {
    world.fake.fail("calendarList", { status: 503 }, 3);
    await expect(listCalendars()).resolves.toHaveLength(1);
    expect(world.fake.requestsOf("calendarList")).toHaveLength(4);
    expect(world.waits).toEqual([500, 1000, 2000]);
  });

  it("raises the refusal after the fourth passing fault, with no wait after it", async () => {
    world.fake.fail("calendarList", { status: 503, message: "The service is currently unavailable." }, 4);
    await expect(listCalendars()).rejects.toThrow("Google Calendar refused the request (503): The service is currently unavailable.");
    expect(world.fake.requestsOf("calendarList")).toHaveLength(4);
    expect(world.waits).toHaveLength(3);
  });

  it.each([
    ["a retry-after over the cap", "120", 30_000],
    ["a retry-after in seconds", "2", 2000],
    ["a retry-after given as a date", "Wed, 21 Oct 2026 07:28:00 GMT", 500],
  ])("waits out %s", async (_case, retryAfter, wait) => {
    world.fake.fail("calendarList", { status: 429, reason: "rateLimitExceeded", message: "Rate Limit Exceeded", retryAfter });
    await listCalendars();
    expect(world.waits).toEqual([wait]);
  });

  it("jitters the exponential wait between half and one and a half times, up to 8 s", () => {
    expect([backoffMs(0, null, () => 0), backoffMs(0, null, () => 0.999), backoffMs(5, null, () => 0.5), backoffMs(6, null, () => 0)]).toEqual([
      250, 749.5, 8000, 4000,
    ]);
  });

  it("starts over once with a forced refresh when Google refuses the token", async () => {
    world.fake.fail("calendarList", { status: 401, reason: "authError", message: "Invalid Credentials" });
    await expect(listCalendars()).resolves.toHaveLength(1);
    expect(world.fake.requestsOf("token")).toHaveLength(1);
    const [first, second] = world.fake.requestsOf("calendarList");
    expect(first?.headers.authorization).not.toBe(second?.headers.authorization);
  });

  it("refreshes once after a 401 and reuses that token through the retries of the second run", async () => {
    world.fake.fail("calendarList", { status: 401, reason: "authError", message: "Invalid Credentials" });
    world.fake.fail("calendarList", { status: 503 }, 3);
    await expect(listCalendars()).resolves.toHaveLength(1);
    expect(world.fake.requestsOf("token")).toHaveLength(1);
    const tokens = world.fake.requestsOf("calendarList").map((request) => request.headers.authorization);
    expect(tokens).toHaveLength(5);
    expect(new Set(tokens.slice(1)).size).toBe(1);
    expect(tokens[1]).not.toBe(tokens[0]);
  });

  it("raises a 401 of the second run as a refusal", async () => {
    world.fake.fail("calendarList", { status: 401, reason: "authError", message: "Invalid Credentials" }, 2);
    await expect(listCalendars()).rejects.toThrow("Google Calendar refused the request (401): Invalid Credentials");
    expect(world.fake.requestsOf("calendarList")).toHaveLength(2);
  });

  it.each([
    [410, "fullSyncRequired", "GOOGLE_SYNC_TOKEN_STALE", "That calendar cursor is too old to use."],
    [410, "deleted", "GOOGLE_NOT_FOUND", "That calendar or event no longer exists."],
    [412, "conditionNotMet", "GOOGLE_CONFLICT", "That event changed in Google since it was read."],
    [404, "notFound", "GOOGLE_NOT_FOUND", "That calendar or event no longer exists."],
  ])("raises %s %s as %s at the first answer", async (status, reason, code, sentence) => {
    world.fake.fail("calendarList", { status, reason });
    const error = await failureOf(listCalendars());
    expect(hasCode(error, code)).toBe(true);
    expect((error as Error).message).toBe(sentence);
    expect(world.fake.requestsOf("calendarList")).toHaveLength(1);
  });

  it.each([
    ["a 400 with Google's error", { status: 400, reason: "invalid", message: "Invalid value for: timeMin" }, "Google Calendar refused the request (400): Invalid value for: timeMin"],
    ["a 403 that is not JSON", { status: 403, body: "Forbidden by a proxy" }, "Google Calendar refused the request (403): Forbidden by a proxy"],
  ])("raises %s at once", async (_case, failure, sentence) => {
    world.fake.fail("calendarList", failure);
    await expect(listCalendars()).rejects.toThrow(sentence);
    expect(world.fake.requestsOf("calendarList")).toHaveLength(1);
  });

  it.each(["rateLimitExceeded", "userRateLimitExceeded"])("waits out a 403 %s, which is a rate limit and not a lost permission", async (reason) => {
    world.fake.fail("calendarList", { status: 403, reason, message: "Rate Limit Exceeded" }, 2);
    await expect(listCalendars()).resolves.toHaveLength(1);
    expect(world.waits).toEqual([500, 1000]);
  });

  it("holds every request after a spent daily quota until its reset, then asks again", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: Date.parse("2027-01-01T12:00:00Z") });
    world.fake.fail("calendarList", { status: 403, reason: "dailyLimitExceeded", message: "Daily Limit Exceeded" });
    const error = await failureOf(listCalendars());
    expect(hasCode(error, "GOOGLE_DAILY_LIMIT")).toBe(true);
    expect((error as Error).message).toContain("bookings wait until it resets at midnight Pacific time");
    expect([world.fake.requestsOf("calendarList").length, world.waits]).toEqual([1, []]);
    // Midnight in Los Angeles on 2 January is 08:00 UTC, and a minute past it.
    expect(quotaSpentUntil()).toBe(Date.parse("2027-01-02T08:01:00Z"));
    expect(hasCode(await failureOf(listCalendars()), "GOOGLE_DAILY_LIMIT")).toBe(true);
    expect(world.fake.requestsOf("calendarList")).toHaveLength(1);
    vi.setSystemTime(Date.parse("2027-01-02T08:01:00Z"));
    await expect(listCalendars()).resolves.toHaveLength(1);
    expect(world.fake.requestsOf("calendarList")).toHaveLength(2);
  });

  it("raises any other 403 at once, with its status and reason", async () => {
    world.fake.fail("calendarList", { status: 403, reason: "forbidden", message: "Forbidden" });
    const error = await failureOf(listCalendars());
    expect(error).toBeInstanceOf(GoogleRefusal);
    expect([(error as GoogleRefusal).status, (error as GoogleRefusal).reason, (error as GoogleRefusal).rateLimited]).toEqual([403, "forbidden", false]);
    expect(world.fake.requestsOf("calendarList")).toHaveLength(1);
  });

  it("makes no request for a revoked grant", async () => {
    storeGrant(world, { refresh_token: null, revoked_at: "2026-12-02T00:00:00.000Z" });
    const error = await failureOf(listCalendars());
    expect(hasCode(error, "GOOGLE_REVOKED")).toBe(true);
    expect(world.fake.requests).toHaveLength(0);
  });

  it("raises the last network failure after four", async () => {
    world.fake.fail("calendarList", { network: true }, 4);
    await expect(listCalendars()).rejects.toThrow("fetch failed");
    expect(world.fake.requestsOf("calendarList")).toHaveLength(4);
  });

  it("counts a request that hangs as a network failure and tries again", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    world.fake.fail("calendarList", { hang: true });
    const arrived = world.fake.arrival("calendarList");
    const listing = listCalendars();
    await arrived;
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    await expect(listing).resolves.toHaveLength(1);
    expect(world.fake.requestsOf("calendarList")).toHaveLength(2);
    expect(world.waits).toEqual([500]);
  });

  it("leaves empty query values out", async () => {
    await call({ path: "/users/me/calendarList", query: { a: "", b: null, c: undefined, d: 0, e: false }, answers: () => true });
    expect(world.fake.requestsOf("calendarList")[0]?.query.toString()).toBe("d=0&e=false");
  });
});

describe("a 2xx whose body is not what the call answers", () => {
  const WINDOW = { timeMin: "2026-12-30T00:00:00Z", timeMax: "2027-01-02T00:00:00Z" };
  const AT = { start: { dateTime: "2026-12-31T09:00:00Z" }, end: { dateTime: "2026-12-31T09:30:00Z" } };

  // Each call, and what it answers once Google's own answer gets through.
  const calls: [Route, () => Promise<unknown>, (answer: unknown) => void][] = [
    ["calendarList", () => listCalendars(), (entries) => expect(entries).toMatchObject([{ id: CALENDAR, owned: true }])],
    [
      "events.list",
      async () => {
        world.fake.putEvent(CALENDAR, { id: "listed", ...AT });
        return listEvents({ calendarId: CALENDAR, ...WINDOW });
      },
      (listing) => expect(listing).toMatchObject({ events: [{ id: "listed" }], nextSyncToken: expect.any(String) }),
    ],
    [
      "freeBusy",
      async () => {
        world.fake.putEvent(CALENDAR, AT);
        return freeBusy({ ...WINDOW, calendarIds: [CALENDAR] });
      },
      (blocks) => expect(blocks).toEqual([{ calendarId: CALENDAR, start: "2026-12-31T09:00:00Z", end: "2026-12-31T09:30:00Z" }]),
    ],
    [
      "events.get",
      async () => getEvent({ calendarId: CALENDAR, eventId: world.fake.putEvent(CALENDAR, { id: "held", summary: "Haircut" }).id }),
      (event) => expect(event).toMatchObject({ id: "held", summary: "Haircut" }),
    ],
    [
      "events.insert",
      () => insertEvent({ calendarId: CALENDAR, event: { summary: "Haircut", ...AT } }),
      (event) => expect(world.fake.event(CALENDAR, (event as GoogleEvent).id ?? "")).toMatchObject({ summary: "Haircut", etag: (event as GoogleEvent).etag }),
    ],
    [
      "events.patch",
      async () => {
        const event = world.fake.putEvent(CALENDAR, { id: "patched", summary: "Haircut" });
        return patchEvent({ calendarId: CALENDAR, eventId: event.id, patch: { summary: "Beard" }, etag: event.etag });
      },
      (event) => expect(world.fake.event(CALENDAR, "patched")).toMatchObject({ summary: "Beard", etag: (event as GoogleEvent).etag }),
    ],
  ];
  const bodies: [string, ScriptedFailure][] = [
    ["cut short", { status: 200, body: unreadableBody("truncated") }],
    ["a proxy's web page", { status: 200, body: unreadableBody("html") }],
    ["an object without what the call answers", { status: 200, body: "{}" }],
    ["empty", { status: 204, body: "" }],
  ];
  const cases = calls.flatMap(([route, work, check]) => bodies.map(([kind, failure]) => [route, kind, failure, work, check] as const));

  it.each(cases)("takes %s answered with a body %s for a failure, and tries again", async (route, _kind, failure, work, check) => {
    world.fake.fail(route, failure);
    check(await work());
    expect(world.fake.requestsOf(route)).toHaveLength(2);
    expect(world.waits).toEqual([500]);
  });

  it.each([
    ["a read", "calendarList" as const, () => listCalendars()],
    ["a write", "events.insert" as const, () => insertEvent({ calendarId: CALENDAR, event: { summary: "Haircut", ...AT } })],
  ])("raises %s answered so four times as unreadable, and answers nothing", async (_case, route, work) => {
    world.fake.fail(route, { status: 200, body: unreadableBody("html") }, 4);
    const error = await failureOf(work());
    expect(error).toBeInstanceOf(UnreadableAnswer);
    expect(world.fake.requestsOf(route)).toHaveLength(4);
    expect(world.waits).toHaveLength(3);
  });

  it.each(["truncated", "html"] as const)("answers the event an insert wrote whose answer came %s, and writes no second one", async (how) => {
    world.fake.fail("events.insert", { answeredAs: how });
    const marks = { private: { quelbrinPerson: "7" } };
    const created = await insertEvent({ calendarId: CALENDAR, event: { summary: "Haircut", ...AT, extendedProperties: marks } });
    const listing = await listEvents({ calendarId: CALENDAR, ...WINDOW });
    expect(listing.events).toEqual([expect.objectContaining({ id: created.id, etag: created.etag, extendedProperties: marks })]);
    expect([world.fake.requestsOf("events.insert").length, world.fake.requestsOf("events.get").length]).toEqual([2, 1]);
  });

  it.each(["truncated", "html"] as const)("answers a cancel Google made whose answer came %s as done", async (how) => {
    const event = world.fake.putEvent(CALENDAR, { summary: "Haircut", ...AT });
    world.fake.fail("events.patch", { answeredAs: how });
    const cancelled = await cancelEvent({ calendarId: CALENDAR, eventId: event.id, etag: event.etag });
    expect(cancelled).toMatchObject({ id: event.id, status: "cancelled", etag: world.fake.event(CALENDAR, event.id)?.etag });
    expect(world.fake.requestsOf("events.patch")).toHaveLength(2);
  });
});

describe("listCalendars", () => {
  it("reads every page of 250 into calendar entries", async () => {
    world.fake.calendars.push(
      { id: "shared@example.com", summary: "Shared", summaryOverride: "Partner", accessRole: "writer", selected: false },
      { id: "holidays@group.v.calendar.google.com", summary: "", accessRole: "reader" },
      { id: "busy-only@example.com", summary: "Busy only", accessRole: "freeBusyReader" },
      ...Array.from({ length: 297 }, (_, i) => ({ id: `c${i}@example.com`, summary: `C${i}`, accessRole: "reader" })),
    );
    const entries = await listCalendars();
    expect(entries).toHaveLength(300);
    expect(entries.slice(0, 3)).toEqual([
      { id: "primary@example.com", summary: "primary@example.com", primary: true, timeZone: "Asia/Jerusalem", owned: true, accessRole: "owner", selected: true },
      { id: "shared@example.com", summary: "Partner", primary: false, timeZone: null, owned: false, accessRole: "writer", selected: false },
      { id: "holidays@group.v.calendar.google.com", summary: "holidays@group.v.calendar.google.com", primary: false, timeZone: null, owned: false, accessRole: "reader", selected: true },
    ]);
    expect(entries.at(-1)?.id).toBe("c296@example.com");
    expect(world.fake.requestsOf("calendarList").map((request) => Object.fromEntries(request.query))).toEqual([
      { minAccessRole: "reader", maxResults: "250" },
      { minAccessRole: "reader", maxResults: "250", pageToken: "calendars-250" },
    ]);
  });
});

describe("bookingAccess", () => {
  const EVENTS = "https://www.googleapis.com/auth/calendar.events";
  it.each([
    ["owner", SCOPES, "bookable"],
    ["writer", SCOPES, "not-owned"],
    ["writer", [...SCOPES, EVENTS], "bookable"],
    ["owner", [EVENTS], "bookable"],
    ["reader", [...SCOPES, EVENTS], "read-only"],
    ["freeBusyReader", SCOPES, "read-only"],
    ["owner", ["openid", "email"], "not-granted"],
  ] as const)("a calendar the account holds as %s, under the grant %j, is %s", (accessRole, scopes, access) => {
    expect(bookingAccess({ accessRole }, scopes)).toBe(access);
  });
});

describe("freeBusy", () => {
  const window = { timeMin: "2026-12-31T00:00:00Z", timeMax: "2027-01-01T00:00:00Z" };

  it("drops a calendar Google only calls notFound, with a warning, and sorts the rest by start", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    world.fake.putEvent(CALENDAR, { start: { dateTime: "2026-12-31T15:00:00Z" }, end: { dateTime: "2026-12-31T16:00:00Z" } });
    world.fake.putEvent("team@example.com", { start: { dateTime: "2026-12-31T09:00:00Z" }, end: { dateTime: "2026-12-31T10:00:00Z" } });
    world.fake.freeBusyErrors.set("holidays@group.v.calendar.google.com", ["notFound"]);
    const blocks = await freeBusy({ ...window, calendarIds: [CALENDAR, "holidays@group.v.calendar.google.com", "team@example.com"], timeZone: "Asia/Jerusalem" });
    expect(blocks).toEqual([
      { calendarId: "team@example.com", start: "2026-12-31T09:00:00Z", end: "2026-12-31T10:00:00Z" },
      { calendarId: CALENDAR, start: "2026-12-31T15:00:00Z", end: "2026-12-31T16:00:00Z" },
    ]);
    expect(warn).toHaveBeenCalledWith("[calendar] free/busy has no answer for holidays@group.v.calendar.google.com; it is not being counted as busy");
    expect(JSON.parse(world.fake.requestsOf("freeBusy")[0]?.body ?? "")).toEqual({
      ...window,
      timeZone: "Asia/Jerusalem",
      items: [{ id: CALENDAR }, { id: "holidays@group.v.calendar.google.com" }, { id: "team@example.com" }],
    });
  });

  it.each([
    ["is left out of the answer", { [CALENDAR]: { busy: [] } }],
    ["comes back with neither busy times nor errors", { [CALENDAR]: { busy: [] }, "team@example.com": {} }],
    ["comes back with a busy time that has no end", { [CALENDAR]: { busy: [] }, "team@example.com": { busy: [{ start: "2026-12-31T09:00:00Z" }] } }],
  ])("raises, never reads as free, a calendar asked that %s", async (_case, calendars) => {
    world.fake.fail("freeBusy", { status: 200, body: JSON.stringify({ kind: "calendar#freeBusy", ...window, calendars }) });
    await expect(freeBusy({ ...window, calendarIds: [CALENDAR, "team@example.com"] })).rejects.toThrow(
      "Google could not read team@example.com: its busy times are missing from Google's answer",
    );
  });

  it("says once that a calendar Google only calls notFound is not counted, marks it unread until it answers, and never drops one that must be read", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const shared = "partner@example.com";
    world.fake.freeBusyErrors.set(shared, ["notFound"]);
    await freeBusy({ ...window, calendarIds: [CALENDAR, shared] });
    await freeBusy({ ...window, calendarIds: [CALENDAR, shared] });
    expect(warn.mock.calls.filter(([line]) => String(line).includes(shared))).toHaveLength(1);
    expect(isUnreadCalendar(shared)).toBe(true);
    expect(isUnreadCalendar(CALENDAR)).toBe(false);
    await expect(freeBusy({ ...window, calendarIds: [CALENDAR, shared], mustRead: [shared] })).rejects.toThrow(`Google could not read ${shared}: notFound`);
    world.fake.freeBusyErrors.delete(shared);
    await freeBusy({ ...window, calendarIds: [shared] });
    expect(isUnreadCalendar(shared)).toBe(false);
  });

  it("raises when a calendar has any other error", async () => {
    world.fake.freeBusyErrors.set("team@example.com", ["notFound", "rateLimitExceeded"]);
    await expect(freeBusy({ ...window, calendarIds: ["team@example.com"] })).rejects.toThrow("Google could not read team@example.com: notFound, rateLimitExceeded");
    expect(JSON.parse(world.fake.requestsOf("freeBusy")[0]?.body ?? "").timeZone).toBe("UTC");
  });
});

describe("listEvents", () => {
  it("follows every page and answers the cursor of the last", async () => {
    world.fake.pageLimit = 2;
    for (let i = 1; i <= 5; i += 1) {
      world.fake.putEvent(CALENDAR, { id: `e${i}`, start: { dateTime: `2026-12-0${i}T09:00:00Z` }, end: { dateTime: `2026-12-0${i}T10:00:00Z` } });
    }
    const window = { timeMin: "2026-11-01T00:00:00.000Z", timeMax: "2027-12-01T00:00:00.000Z" };
    const listing = await listEvents({ calendarId: CALENDAR, ...window });
    expect(listing.events.map((event) => event.id)).toEqual(["e1", "e2", "e3", "e4", "e5"]);
    expect(listing.nextSyncToken).toBe("sync-5");
    const requests = world.fake.requestsOf("events.list");
    expect(requests.map((request) => request.query.get("pageToken"))).toEqual([null, "page-2", "page-4"]);
    for (const request of requests) {
      expect(request.path).toBe(`/calendar/v3/calendars/${encodeURIComponent(CALENDAR)}/events`);
      expect([...request.query.keys()].filter((key) => key !== "pageToken")).toEqual(["singleEvents", "showDeleted", "maxResults", "timeMin", "timeMax"]);
      expect(Object.fromEntries(request.query)).toMatchObject({ singleEvents: "true", showDeleted: "true", maxResults: "250", ...window });
    }

    world.fake.putEvent(CALENDAR, { id: "e2", summary: "Moved" });
    const changes = await listEvents({ calendarId: CALENDAR, syncToken: listing.nextSyncToken });
    expect(changes.events.map((event) => event.id)).toEqual(["e2"]);
    const last = world.fake.requestsOf("events.list").at(-1);
    expect(last?.query.get("syncToken")).toBe("sync-5");
    expect(last?.query.has("timeMin")).toBe(false);
  });
});

describe("a 410 on a listing", () => {
  it("retires the cursor of a listing that carried one, whatever the reason", async () => {
    world.fake.fail("events.list", { status: 410, reason: "deleted" });
    const error = await failureOf(listEvents({ calendarId: CALENDAR, syncToken: "sync-1" }));
    expect(hasCode(error, "GOOGLE_SYNC_TOKEN_STALE")).toBe(true);
  });
});

describe("writing events", () => {
  it("inserts, patches on the condition of the etag, and cancels without deleting", async () => {
    const created = await insertEvent({ calendarId: CALENDAR, event: { summary: "Haircut", start: { dateTime: "2026-12-31T09:00:00Z" }, end: { dateTime: "2026-12-31T09:30:00Z" } } });
    expect(created).toMatchObject({ id: expect.any(String), etag: expect.any(String), summary: "Haircut" });
    expect(world.fake.requestsOf("events.insert")[0]?.headers["content-type"]).toBe("application/json");

    const patched = await patchEvent({ calendarId: CALENDAR, eventId: created.id ?? "", patch: { summary: "Haircut and beard" }, etag: created.etag ?? null });
    expect(world.fake.requestsOf("events.patch")[0]?.headers["if-match"]).toBe(created.etag);

    const stale = await failureOf(patchEvent({ calendarId: CALENDAR, eventId: created.id ?? "", patch: { summary: "Lost" }, etag: created.etag ?? null }));
    expect(hasCode(stale, "GOOGLE_CONFLICT")).toBe(true);
    expect(world.fake.event(CALENDAR, created.id ?? "")?.summary).toBe("Haircut and beard");

    const cancelled = await cancelEvent({ calendarId: CALENDAR, eventId: created.id ?? "", etag: patched.etag ?? null });
    expect(cancelled.status).toBe("cancelled");
    expect(world.fake.event(CALENDAR, created.id ?? "")?.status).toBe("cancelled");
    expect(JSON.parse(world.fake.requestsOf("events.patch").at(-1)?.body ?? "")).toEqual({ status: "cancelled" });
    expect(world.fake.requests.map((request) => request.method)).not.toContain("DELETE");

    const gone = await failureOf(cancelEvent({ calendarId: CALENDAR, eventId: "never" }));
    expect(hasCode(gone, "GOOGLE_NOT_FOUND")).toBe(true);
    expect(world.fake.requestsOf("events.patch").at(-1)?.headers["if-match"]).toBeUndefined();
  });

  it("inserts under an id of its own choosing, in base32hex", async () => {
    const created = await insertEvent({ calendarId: CALENDAR, event: { summary: "Haircut" } });
    const sent = JSON.parse(world.fake.requestsOf("events.insert")[0]?.body ?? "{}") as { id?: string };
    expect(sent.id).toMatch(/^[a-v0-9]{5,1024}$/);
    expect(created.id).toBe(sent.id);
  });

  it("answers the event an attempt whose answer was lost had written, and writes no second one", async () => {
    world.fake.fail("events.insert", { answerLost: true });
    const created = await insertEvent({ calendarId: CALENDAR, event: { summary: "Haircut", start: { dateTime: "2026-12-31T09:00:00Z" }, end: { dateTime: "2026-12-31T09:30:00Z" } } });
    const inserts = world.fake.requestsOf("events.insert");
    expect(inserts).toHaveLength(2);
    expect(new Set(inserts.map((request) => (JSON.parse(request.body) as { id?: string }).id)).size).toBe(1);
    expect(world.fake.requestsOf("events.get")).toHaveLength(1);
    expect(created).toMatchObject({ id: (JSON.parse(inserts[0]?.body ?? "{}") as { id?: string }).id, summary: "Haircut", status: "confirmed" });
    const listing = await listEvents({ calendarId: CALENDAR, timeMin: "2026-12-30T00:00:00Z", timeMax: "2027-01-02T00:00:00Z" });
    expect(listing.events).toHaveLength(1);
  });

  it("books under a new id when the id it tried again is held by an event without its marks", async () => {
    const foreign = world.fake.putEvent(CALENDAR, { id: "taken00001", summary: "The owner's own", extendedProperties: { private: { quelbrinPerson: "8" } } });
    const booked = await insertEvent({
      calendarId: CALENDAR,
      event: { id: foreign.id, summary: "Haircut", start: { dateTime: "2026-12-31T09:00:00Z" }, end: { dateTime: "2026-12-31T09:30:00Z" }, extendedProperties: { private: { quelbrinPerson: "7" } } },
    });
    expect(booked.id).not.toBe(foreign.id);
    expect(world.fake.event(CALENDAR, booked.id ?? "")).toMatchObject({ summary: "Haircut", extendedProperties: { private: { quelbrinPerson: "7" } } });
    expect(world.fake.event(CALENDAR, foreign.id)).toEqual(foreign);
  });

  it("gets an event deleted in Google as cancelled", async () => {
    const created = await insertEvent({ calendarId: CALENDAR, event: { summary: "Haircut" } });
    world.fake.deleteEvent(CALENDAR, created.id ?? "");
    expect(await getEvent({ calendarId: CALENDAR, eventId: created.id ?? "" })).toMatchObject({ id: created.id, status: "cancelled" });
  });

  it("books again under a new id when the id it tried again belongs to an event deleted meanwhile", async () => {
    const taken = await insertEvent({ calendarId: CALENDAR, event: { summary: "Haircut" } });
    world.fake.deleteEvent(CALENDAR, taken.id ?? "");
    const booked = await insertEvent({ calendarId: CALENDAR, event: { id: taken.id, summary: "Haircut", start: { dateTime: "2026-12-31T09:00:00Z" }, end: { dateTime: "2026-12-31T09:30:00Z" } } });
    expect(booked).toMatchObject({ summary: "Haircut", status: "confirmed" });
    expect(booked.id).not.toBe(taken.id);
    expect(world.fake.event(CALENDAR, booked.id ?? "")?.status).toBe("confirmed");
    expect(world.fake.requestsOf("events.get")).toHaveLength(1);
  });

  it("reads a 410 on an event deleted in Google as gone, not as a stale cursor", async () => {
    const created = await insertEvent({ calendarId: CALENDAR, event: { summary: "Haircut" } });
    world.fake.deleteEvent(CALENDAR, created.id ?? "");
    const error = await failureOf(cancelEvent({ calendarId: CALENDAR, eventId: created.id ?? "" }));
    expect(hasCode(error, "GOOGLE_NOT_FOUND")).toBe(true);
  });
});

describe("nextQuotaReset", () => {
  it.each([
    ["winter, after midnight in Los Angeles", "2027-01-01T12:00:00Z", "2027-01-02T08:00:00Z"],
    ["winter, before midnight in Los Angeles", "2027-01-02T07:59:59Z", "2027-01-02T08:00:00Z"],
    ["summer", "2027-07-01T12:00:00Z", "2027-07-02T07:00:00Z"],
    ["the day the clocks go forward", "2027-03-14T12:00:00Z", "2027-03-15T07:00:00Z"],
    ["the day the clocks go back", "2027-11-07T12:00:00Z", "2027-11-08T08:00:00Z"],
  ])("%s: %s resets at %s", (_case, now, reset) => {
    expect(new Date(nextQuotaReset(Date.parse(now))).toISOString()).toBe(new Date(reset).toISOString());
  });
});
