import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { unreadableBody, type FakeEvent } from "../../../test/fakes/google.ts";
import { appointmentByGoogleEvent, cancelAppointment, createAppointment, getAppointment, restoreAppointment } from "../storage/crm/appointments.ts";
import { enqueueJob, jobsForAppointment } from "../storage/crm/jobs.ts";
import { mergePeople } from "../storage/crm/merge.ts";
import { cancelPendingSince, markCancelPending } from "../storage/crm/pending-cancels.ts";
import { createPerson, deletePerson } from "../storage/crm/people.ts";
import { exec, useFreshBook } from "../storage/crm/testing.ts";
import { getSetting, setSetting } from "../storage/settings.ts";
import { GoogleError, GoogleRefusal } from "./errors.ts";
import {
  failureCode,
  forgetSyncToken,
  MARKER_ACCOUNT,
  MARKER_PERSON,
  nextIntervalMs,
  startCalendarSync,
  syncHealth,
  syncOnce,
  type PassCounts,
  type PassResult,
} from "./sync.ts";
import { quotaSpentUntil } from "./quota.ts";
import { storeGrant, useGoogleWorld } from "./testing.ts";

useFreshBook();
const world = useGoogleWorld();

const CALENDAR = "primary@example.com";
const CURSOR = `google_sync_token:${CALENDAR}`;
const NOW = new Date("2026-12-31T12:00:00.000Z");
let warn: MockInstance<Console["warn"]>;

beforeEach(() => {
  storeGrant(world);
  setSetting("calendar", { booking_calendar_id: CALENDAR, busy_calendar_ids: [], sync_minutes: 2 });
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
});

function booked(personId: number, fields: Partial<FakeEvent> = {}, account = "1"): FakeEvent {
  return world.fake.putEvent(CALENDAR, {
    summary: "Haircut",
    start: { dateTime: "2027-01-05T09:00:00Z", timeZone: "Asia/Jerusalem" },
    end: { dateTime: "2027-01-05T09:30:00Z", timeZone: "Asia/Jerusalem" },
    extendedProperties: { private: { [MARKER_PERSON]: String(personId), [MARKER_ACCOUNT]: account } },
    ...fields,
  });
}

function counts(result: PassResult): PassCounts {
  if ("skipped" in result) throw new Error(`the pass was skipped: ${result.skipped}`);
  return result;
}

function warnings(): string[] {
  return warn.mock.calls.map((call: unknown[]) => String(call[0]));
}

describe("syncOnce", () => {
  it.each([
    ["no booking calendar is chosen", () => setSetting("calendar", { booking_calendar_id: null }), "NO_CALENDAR"],
    ["no grant is stored", () => storeGrant(world, { refresh_token: null }), "NOT_CONNECTED"],
  ])("skips when %s, asking Google nothing and leaving the health", async (_case, arrange, reason) => {
    const before = syncHealth();
    arrange();
    await expect(syncOnce({ now: NOW })).resolves.toEqual({ skipped: reason });
    expect(world.fake.requests).toHaveLength(0);
    expect(syncHealth()).toEqual(before);
  });

  it("reads the window first, stores the cursor, then reads only what changed", async () => {
    const dana = createPerson({ display_name: "Dana" });
    const event = booked(dana.id);
    world.fake.putEvent(CALENDAR, { summary: "Dentist (the owner's own)", start: { dateTime: "2027-01-02T09:00:00Z" }, end: { dateTime: "2027-01-02T10:00:00Z" } });

    const first = counts(await syncOnce({ now: NOW }));
    expect(first).toEqual({ calendarId: CALENDAR, written: 1, ignored: 1, orphaned: 0, incremental: false, cursored: true });
    const [full] = world.fake.requestsOf("events.list");
    expect(full?.query.get("timeMin")).toBe("2026-12-01T12:00:00.000Z");
    expect(full?.query.get("timeMax")).toBe("2027-12-31T12:00:00.000Z");
    expect(full?.query.has("syncToken")).toBe(false);
    expect(getSetting(CURSOR)).toBe("sync-2");
    const row = appointmentByGoogleEvent(CALENDAR, event.id);
    expect(row).toMatchObject({ person_id: dana.id, account_id: 1, source: "google", status: "confirmed", title: "Haircut", starts_at: "2027-01-05T09:00:00.000Z", etag: event.etag });
    // First seen by the sync: nothing is queued for it.
    expect(jobsForAppointment(row?.id)).toEqual([]);
    expect(syncHealth()).toMatchObject({ lastError: null, failures: 0, syncedAt: expect.any(String) });

    world.fake.putEvent(CALENDAR, { id: event.id, summary: "Haircut and beard" });
    const second = counts(await syncOnce({ now: NOW }));
    expect(second).toMatchObject({ written: 1, ignored: 0, incremental: true, cursored: true });
    const incremental = world.fake.requestsOf("events.list").at(-1);
    expect(incremental?.query.get("syncToken")).toBe("sync-2");
    expect(incremental?.query.has("timeMin")).toBe(false);
    expect(getAppointment(row?.id)?.title).toBe("Haircut and beard");
  });

  it("reads the window again when Google retired the cursor", async () => {
    booked(createPerson().id);
    await syncOnce({ now: NOW });
    world.fake.retireCursors();
    const result = counts(await syncOnce({ now: NOW }));
    expect(result).toMatchObject({ written: 1, incremental: false, cursored: true });
    const [, stale, window] = world.fake.requestsOf("events.list");
    expect(stale?.query.get("syncToken")).toBe("sync-1");
    expect(window?.query.has("syncToken")).toBe(false);
    expect(window?.query.has("timeMin")).toBe(true);
  });

  it("after a retired cursor, reads again by id each confirmed row the whole listing left out, and cancels those Google no longer has", async () => {
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"], now: NOW });
    const person = createPerson();
    const kept = booked(person.id);
    const deleted = booked(person.id, { start: { dateTime: "2027-01-06T09:00:00Z" }, end: { dateTime: "2027-01-06T09:30:00Z" } });
    const movedAway = booked(person.id, { start: { dateTime: "2027-01-07T09:00:00Z" }, end: { dateTime: "2027-01-07T09:30:00Z" } });
    await syncOnce({ now: NOW });
    const rows = [kept, deleted, movedAway].map((event) => appointmentByGoogleEvent(CALENDAR, event.id));
    for (const row of rows) enqueueJob({ kind: "reminder", dueAt: "2027-01-04T09:00:00Z", accountId: 1, personId: person.id, appointmentId: row?.id });

    // While the cursor was too old to use: one event deleted long enough ago that Google lists it
    // nowhere, another moved out of the window.
    world.fake.purgeEvent(CALENDAR, deleted.id);
    world.fake.putEvent(CALENDAR, { id: movedAway.id, start: { dateTime: "2028-03-01T09:00:00Z" }, end: { dateTime: "2028-03-01T09:30:00Z" } });
    world.fake.retireCursors();
    const result = counts(await syncOnce({ now: NOW }));

    expect(result).toMatchObject({ incremental: false, cursored: true });
    expect(world.fake.requestsOf("events.get").map((request) => request.path.split("/").at(-1))).toEqual([deleted.id, movedAway.id]);
    const [keptRow, deletedRow, movedRow] = rows.map((row) => getAppointment(row?.id));
    expect([keptRow?.status, deletedRow?.status, movedRow?.status]).toEqual(["confirmed", "cancelled", "confirmed"]);
    expect(movedRow?.starts_at).toBe("2028-03-01T09:00:00.000Z");
    expect(rows.map((row) => jobsForAppointment(row?.id).map((job) => job.state))).toEqual([["pending"], ["cancelled"], ["pending"]]);
    expect(getSetting(CURSOR)).toEqual(expect.stringMatching(/^sync-/));
  });

  it("stores no cursor when a row the whole listing left out could not be read again, so the next pass checks it", async () => {
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"], now: NOW });
    const person = createPerson();
    const deleted = booked(person.id);
    await syncOnce({ now: NOW });
    const row = appointmentByGoogleEvent(CALENDAR, deleted.id);
    world.fake.purgeEvent(CALENDAR, deleted.id);
    world.fake.retireCursors();
    world.fake.fail("events.get", { status: 503 }, 4);
    await expect(syncOnce({ now: NOW })).rejects.toThrow("Google Calendar refused the request (503)");
    expect(getSetting(CURSOR)).toBeNull();
    expect(getAppointment(row?.id)?.status).toBe("confirmed");

    counts(await syncOnce({ now: NOW }));
    expect(getAppointment(row?.id)?.status).toBe("cancelled");
    expect(getSetting(CURSOR)).toEqual(expect.stringMatching(/^sync-/));
  });

  it.each(["truncated", "html"] as const)("fails the pass, writing nothing and keeping the cursor, while every page is answered %s", async (how) => {
    setSetting(CURSOR, "sync-0");
    booked(createPerson().id);
    world.fake.fail("events.list", { status: 200, body: unreadableBody(how) }, 4);
    const before = syncHealth();
    await expect(syncOnce({ now: NOW })).rejects.toThrow(/was not taken as done$/);
    expect(getSetting(CURSOR)).toBe("sync-0");
    expect(appointmentByGoogleEvent(CALENDAR, "ev1")).toBeNull();
    expect(syncHealth()).toEqual(before);
  });

  it("raises any other failure with nothing written and the cursor kept", async () => {
    setSetting(CURSOR, "sync-0");
    booked(createPerson().id);
    world.fake.fail("events.list", { status: 403, reason: "forbidden", message: "Forbidden" });
    await expect(syncOnce({ now: NOW })).rejects.toThrow("Google Calendar refused the request (403): Forbidden");
    expect(getSetting(CURSOR)).toBe("sync-0");
    expect(appointmentByGoogleEvent(CALENDAR, "ev1")).toBeNull();
  });

  it("skips events of people no longer in the book and still stores the cursor", async () => {
    const gone = createPerson();
    booked(gone.id);
    booked(createPerson().id);
    deletePerson(gone.id);
    const result = counts(await syncOnce({ now: NOW }));
    expect(result).toMatchObject({ written: 1, orphaned: 1, cursored: true });
    expect(warnings()).toContain("[google] 1 calendar event(s) skipped: they belong to people who are no longer in the customer list");
  });

  it("counts an event whose row cannot be written as orphaned and goes on", async () => {
    const person = createPerson();
    booked(person.id, { id: "unwritable" });
    booked(person.id, { id: "fine" });
    exec("CREATE TEMP TRIGGER refuse BEFORE INSERT ON crm_appointments WHEN NEW.google_event_id = 'unwritable' BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
    const result = counts(await syncOnce({ now: NOW }));
    expect(result).toMatchObject({ written: 1, orphaned: 1, cursored: true });
    expect(warnings()).toContain("[google] could not store event unwritable: database or disk is full");
    expect(appointmentByGoogleEvent(CALENDAR, "fine")).not.toBeNull();
  });

  it("cancels rows of events cancelled in Google, whole or as a bare id, and their pending messages", async () => {
    const person = createPerson();
    const whole = booked(person.id);
    const bare = booked(person.id, { start: { dateTime: "2027-01-06T09:00:00Z" }, end: { dateTime: "2027-01-06T09:30:00Z" } });
    await syncOnce({ now: NOW });
    const wholeRow = appointmentByGoogleEvent(CALENDAR, whole.id);
    const bareRow = appointmentByGoogleEvent(CALENDAR, bare.id);
    for (const row of [wholeRow, bareRow]) enqueueJob({ kind: "reminder", dueAt: "2027-01-04T09:00:00Z", accountId: 1, personId: person.id, appointmentId: row?.id });

    world.fake.putEvent(CALENDAR, { id: whole.id, status: "cancelled" });
    // A deleted event comes back as its id and status alone.
    world.fake.putEvent(CALENDAR, { id: bare.id, status: "cancelled", extendedProperties: {}, start: {}, end: {}, summary: "" });
    world.fake.putEvent(CALENDAR, { id: "never-stored", status: "cancelled" });
    const result = counts(await syncOnce({ now: NOW }));
    expect(result).toMatchObject({ written: 2, ignored: 1 });
    for (const row of [wholeRow, bareRow]) {
      expect(getAppointment(row?.id)?.status).toBe("cancelled");
      expect(jobsForAppointment(row?.id).map((job) => job.state)).toEqual(["cancelled"]);
    }

    world.fake.putEvent(CALENDAR, { id: bare.id, status: "cancelled" });
    expect(counts(await syncOnce({ now: NOW }))).toMatchObject({ written: 0, ignored: 1 });
  });

  it("re-times the messages of an appointment moved in Google, and only of a move", async () => {
    const person = createPerson();
    const event = booked(person.id);
    const reschedule = vi.fn();
    await syncOnce({ now: NOW, reschedule });
    world.fake.putEvent(CALENDAR, { id: event.id, summary: "Renamed only" });
    await syncOnce({ now: NOW, reschedule });
    expect(reschedule).not.toHaveBeenCalled();

    world.fake.putEvent(CALENDAR, { id: event.id, end: { dateTime: "2027-01-05T10:00:00Z" } });
    await syncOnce({ now: NOW, reschedule });
    expect(reschedule).toHaveBeenCalledTimes(1);
    expect(reschedule).toHaveBeenCalledWith(expect.objectContaining({ ends_at: "2027-01-05T10:00:00.000Z" }), { now: NOW });
  });

  it("keeps a move when the messages could not be re-timed, and says so", async () => {
    const event = booked(createPerson().id);
    await syncOnce({ now: NOW });
    world.fake.putEvent(CALENDAR, { id: event.id, start: { dateTime: "2027-01-05T11:00:00Z" }, end: { dateTime: "2027-01-05T11:30:00Z" } });
    await syncOnce({ now: NOW });
    const row = appointmentByGoogleEvent(CALENDAR, event.id);
    expect(row?.starts_at).toBe("2027-01-05T11:00:00.000Z");
    expect(warnings()).toContain(`[google] appointment ${row?.id} kept its old reminder times: this build has no appointment-message scheduler`);
  });

  it("keeps the person a merge moved the appointment to, though the event names the folded one", async () => {
    const survivor = createPerson({ display_name: "Dana" });
    const folded = createPerson({ display_name: "Dana (Telegram)" });
    const event = booked(folded.id);
    await syncOnce({ now: NOW });
    mergePeople(survivor.id, folded.id);
    world.fake.putEvent(CALENDAR, { id: event.id, start: { dateTime: "2027-01-07T09:00:00Z" }, end: { dateTime: "2027-01-07T09:30:00Z" } });
    const result = counts(await syncOnce({ now: NOW }));
    expect(result).toMatchObject({ written: 1, orphaned: 0 });
    expect(appointmentByGoogleEvent(CALENDAR, event.id)).toMatchObject({ person_id: survivor.id, starts_at: "2027-01-07T09:00:00.000Z" });
  });

  it("logs a full pass that got no cursor back", async () => {
    world.fake.fail("events.list", { status: 200, body: JSON.stringify({ kind: "calendar#events", items: [] }) });
    expect(counts(await syncOnce({ now: NOW }))).toMatchObject({ cursored: false, incremental: false });
    expect(warnings().some((line) => line.startsWith("[google] the full pass returned no sync cursor"))).toBe(true);
    expect(getSetting(CURSOR)).toBeNull();
  });
});

describe("a cancellation Google did not take", () => {
  async function cancelledHereWhileGoogleFailed(): Promise<{ event: FakeEvent; id: number }> {
    const event = booked(createPerson().id);
    await syncOnce({ now: NOW });
    const row = appointmentByGoogleEvent(CALENDAR, event.id);
    if (row === null) throw new Error("the event was not stored");
    // Booking cancelled the row after its request to Google failed.
    cancelAppointment(row.id);
    markCancelPending(row.id);
    return { event, id: row.id };
  }

  it("is not undone by the unchanged event, and is sent to Google again", async () => {
    const { event, id } = await cancelledHereWhileGoogleFailed();
    forgetSyncToken();
    const result = counts(await syncOnce({ now: NOW }));
    expect(result).toMatchObject({ written: 0, ignored: 1 });
    expect(getAppointment(id)?.status).toBe("cancelled");
    expect(world.fake.event(CALENDAR, event.id)?.status).toBe("cancelled");
    expect(cancelPendingSince(id)).toBeNull();
    // The next pass reads Google's cancel and agrees.
    expect(counts(await syncOnce({ now: NOW }))).toMatchObject({ written: 1 });
    expect(getAppointment(id)?.status).toBe("cancelled");
  });

  it("stays pending while Google keeps failing, and the row stays cancelled", async () => {
    const { event, id } = await cancelledHereWhileGoogleFailed();
    world.fake.fail("events.patch", { status: 500 }, 8);
    forgetSyncToken();
    await syncOnce({ now: NOW });
    await syncOnce({ now: NOW });
    expect(getAppointment(id)?.status).toBe("cancelled");
    expect(cancelPendingSince(id)).not.toBeNull();
    expect(world.fake.event(CALENDAR, event.id)?.status).toBe("confirmed");
    expect(warnings()).toContain(`[google] the cancellation of appointment ${id} is still waiting for Google: Google Calendar refused the request (500): Backend Error`);
  });

  it("gives way to a change made in Google after the cancel", async () => {
    const { event, id } = await cancelledHereWhileGoogleFailed();
    world.fake.putEvent(CALENDAR, { id: event.id, summary: "Rebooked by phone", updated: new Date(Date.now() + 60_000).toISOString() });
    const result = counts(await syncOnce({ now: NOW }));
    expect(result).toMatchObject({ written: 1 });
    expect(getAppointment(id)).toMatchObject({ status: "confirmed", title: "Rebooked by phone" });
    expect(cancelPendingSince(id)).toBeNull();
    expect(world.fake.event(CALENDAR, event.id)?.status).toBe("confirmed");
  });

  it("is dropped, and Google's event left alone, once the appointment is put back here", async () => {
    const { event, id } = await cancelledHereWhileGoogleFailed();
    restoreAppointment(id);
    await syncOnce({ now: NOW });
    expect(cancelPendingSince(id)).toBeNull();
    expect(world.fake.requestsOf("events.patch")).toHaveLength(0);
    expect(world.fake.event(CALENDAR, event.id)?.status).toBe("confirmed");
  });

  it.each([
    [404, "notFound", "Not Found"],
    [410, "deleted", "Resource has been deleted"],
  ])("is dropped when Google answers %s %s: the event is gone", async (status, reason, message) => {
    const { id } = await cancelledHereWhileGoogleFailed();
    world.fake.fail("events.patch", { status, reason, message });
    await syncOnce({ now: NOW });
    expect(cancelPendingSince(id)).toBeNull();
    expect(getAppointment(id)?.status).toBe("cancelled");
  });

  it("holds for a row cancelled here after its last mirror even when none was filed", async () => {
    const person = createPerson();
    const event = booked(person.id);
    const row = createAppointment({ personId: person.id, calendarId: CALENDAR, eventId: event.id, startsAt: "2027-01-05T09:00:00Z", endsAt: "2027-01-05T09:30:00Z", timezone: "UTC", source: "bot" });
    cancelAppointment(row.id);
    await syncOnce({ now: NOW });
    expect(getAppointment(row.id)?.status).toBe("cancelled");
  });
});

describe("forgetSyncToken", () => {
  it("clears the booking calendar's cursor by default, or the one named", () => {
    setSetting(CURSOR, "sync-9");
    setSetting("google_sync_token:other", "sync-3");
    forgetSyncToken();
    forgetSyncToken("other");
    expect([getSetting(CURSOR), getSetting("google_sync_token:other")]).toEqual([null, null]);
    setSetting("calendar", { booking_calendar_id: null });
    expect(() => forgetSyncToken()).not.toThrow();
  });
});

describe("failureCode", () => {
  it.each([
    [new GoogleError("GOOGLE_REVOKED"), "AUTH_REVOKED"],
    [new GoogleError("GOOGLE_NOT_CONNECTED"), "AUTH_REVOKED"],
    [new GoogleRefusal(401, "authError", "Invalid Credentials"), "PERMISSION_LOST"],
    [new GoogleRefusal(403, "forbidden", "Forbidden"), "PERMISSION_LOST"],
    [new GoogleRefusal(403, "rateLimitExceeded", "Rate Limit Exceeded"), "RATE_LIMITED"],
    [new GoogleRefusal(403, "userRateLimitExceeded", "User Rate Limit Exceeded"), "RATE_LIMITED"],
    [new GoogleRefusal(429, "rateLimitExceeded", "Rate Limit Exceeded"), "RATE_LIMITED"],
    [new GoogleRefusal(403, "quotaExceeded", "Calendar usage limits exceeded."), "RATE_LIMITED"],
    [new GoogleError("GOOGLE_DAILY_LIMIT"), "DAILY_LIMIT"],
    [new GoogleRefusal(400, "invalid", "Invalid value"), "REQUEST_REFUSED"],
    [new Error("Google Calendar refused the request (403): Forbidden"), "GOOGLE_UNREACHABLE"],
    [new Error("Google did not answer within 20 seconds."), "GOOGLE_UNREACHABLE"],
    [new TypeError("fetch failed"), "GOOGLE_UNREACHABLE"],
  ])("sorts %s as %s", (error, code) => {
    expect(failureCode(error)).toBe(code);
  });
});

describe("nextIntervalMs", () => {
  it.each([
    [{ sync_minutes: 0.1 }, 30_000],
    [{ sync_minutes: 500 }, 3_600_000],
    [{ sync_minutes: 5 }, 300_000],
    [{}, 120_000],
    [{ sync_minutes: "ten" }, 120_000],
  ])("waits for %j: %i ms", (calendar, wait) => {
    setSetting("calendar", { booking_calendar_id: CALENDAR, ...calendar });
    expect(nextIntervalMs()).toBe(wait);
  });

  it("takes a fixed interval over the setting", () => {
    expect(nextIntervalMs(5000)).toBe(5000);
  });
});

describe("startCalendarSync", () => {
  const stops: (() => void)[] = [];

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });

  afterEach(() => {
    for (const stop of stops.splice(0)) stop();
  });

  function start(options: Parameters<typeof startCalendarSync>[0]): () => void {
    const stop = startCalendarSync(options);
    stops.push(stop);
    return stop;
  }

  /** Resolves with each value handed to the returned callback, in turn. */
  function recorder<T>(): { callback: (value: T) => void; next: () => Promise<T> } {
    const values: T[] = [];
    const waiting: ((value: T) => void)[] = [];
    return {
      callback: (value) => {
        const take = waiting.shift();
        if (take === undefined) values.push(value);
        else take(value);
      },
      next: () => {
        const value = values.shift();
        return value !== undefined ? Promise.resolve(value) : new Promise<T>((resolve) => waiting.push(resolve));
      },
    };
  }

  /** Lets real I/O run, with the fake clock held, until `done` holds, for as long as a loaded machine may need. */
  async function until(done: () => boolean): Promise<void> {
    const began = performance.now();
    while (!done() && performance.now() - began < 60_000) await new Promise((resolve) => setImmediate(resolve));
    expect(done()).toBe(true);
  }

  it("runs at once, then at the interval, calling back only for passes that wrote", async () => {
    const changes = recorder<PassCounts>();
    const onChange = vi.fn(changes.callback);
    const event = booked(createPerson().id);
    start({ onChange });
    expect((await changes.next()).written).toBe(1);

    // Nothing before the interval; the pass at it brings the change made meanwhile.
    world.fake.putEvent(CALENDAR, { id: event.id, summary: "Moved to the afternoon" });
    await vi.advanceTimersByTimeAsync(119_999);
    expect(world.fake.requestsOf("events.list")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await changes.next()).toMatchObject({ written: 1, incremental: true });

    // A pass that wrote nothing calls nothing.
    const before = syncHealth().syncedAt;
    await vi.advanceTimersByTimeAsync(120_000);
    await until(() => syncHealth().syncedAt !== before);
    expect(world.fake.requestsOf("events.list")).toHaveLength(3);
    expect(onChange).toHaveBeenCalledTimes(2);
  });

  it("sets no next pass once stopped", async () => {
    const changes = recorder<PassCounts>();
    booked(createPerson().id);
    const stop = start({ onChange: changes.callback });
    await changes.next();
    stop();
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(world.fake.requestsOf("events.list")).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("records a failed pass in the health and tries again at the next interval", async () => {
    const failed = recorder<string>();
    warn.mockImplementation((line: unknown) => failed.callback(String(line)));
    world.fake.fail("events.list", { status: 429, reason: "rateLimitExceeded", message: "Rate Limit Exceeded" }, 4);
    const changes = recorder<PassCounts>();
    booked(createPerson().id);
    start({ intervalMs: 45_000, onChange: changes.callback });
    expect(await failed.next()).toBe("[google] calendar sync failed: Google Calendar refused the request (429): Rate Limit Exceeded");
    const { lastErrorAt } = syncHealth();
    expect(syncHealth()).toMatchObject({ lastError: "RATE_LIMITED", lastErrorAt: expect.stringMatching(/^\d{4}-/), failures: 1 });

    await vi.advanceTimersByTimeAsync(45_000);
    expect((await changes.next()).written).toBe(1);
    expect(syncHealth()).toMatchObject({ lastError: null, lastErrorAt, failures: 0 });
  });

  it("tells a spent daily quota apart, and reads again only after its reset", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: Date.now() });
    const failed = recorder<string>();
    warn.mockImplementation((line: unknown) => failed.callback(String(line)));
    world.fake.fail("events.list", { status: 403, reason: "dailyLimitExceeded", message: "Daily Limit Exceeded" });
    const changes = recorder<PassCounts>();
    booked(createPerson().id);
    start({ intervalMs: 45_000, onChange: changes.callback });
    expect(await failed.next()).toMatch(/^\[google\] calendar sync failed: Google Calendar's daily request limit is used up/);
    expect(syncHealth()).toMatchObject({ lastError: "DAILY_LIMIT", failures: 1 });
    const reset = quotaSpentUntil();
    expect(reset).not.toBeNull();
    await vi.advanceTimersByTimeAsync((reset ?? 0) - Date.now() - 1);
    expect(world.fake.requestsOf("events.list")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect((await changes.next()).written).toBe(1);
    expect(world.fake.requestsOf("events.list")).toHaveLength(2);
  });

  it("survives a change callback that throws", async () => {
    const failed = recorder<string>();
    warn.mockImplementation((line: unknown) => failed.callback(String(line)));
    booked(createPerson().id);
    start({
      onChange: () => {
        throw new Error("the window went away");
      },
    });
    expect(await failed.next()).toBe("[google] calendar sync failed: the window went away");
    world.fake.putEvent(CALENDAR, { id: "ev1", summary: "Renamed" });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(await failed.next()).toBe("[google] calendar sync failed: the window went away");
    expect(world.fake.requestsOf("events.list")).toHaveLength(2);
  });
});
