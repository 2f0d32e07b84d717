// Bookings and moves made while Google's daily quota is spent, against the loopback Google that
// refuses every Calendar request until the test resets its quota. The clock is the test's: the
// reset is reached by setting it, never by waiting.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { BookingRefusal } from "@brenmoor/core/store";
import { getAppointment, listAppointments, type Appointment } from "../storage/crm/appointments.ts";
import { appointmentView } from "../storage/crm-views/calendar.ts";
import { personCard } from "../storage/crm-views/card.ts";
import { jobsForAppointment } from "../storage/crm/jobs.ts";
import { createPerson, type CrmPerson } from "../storage/crm/people.ts";
import { scalar, useFreshBook } from "../storage/crm/testing.ts";
import { waitingWriteOf } from "../storage/crm/waiting-writes.ts";
import { closeDatabase, getDatabase, openDatabase } from "../storage/database.ts";
import { getSetting, setSetting } from "../storage/settings.ts";
import { bookAppointment, cancelBooking, moveBooking, restoreBooking, retitleBooking } from "./booking.ts";
import { MARKER_PERSON } from "./events.ts";
import { forgetSpentQuota, quotaSpentUntil } from "./quota.ts";
import { startCalendarSync, syncOnce, type PassCounts } from "./sync.ts";
import { storeGrant, useGoogleWorld } from "./testing.ts";
import { writeWaitingWrites } from "./waiting-writes.ts";

useFreshBook();
const world = useGoogleWorld();

const CALENDAR = "primary@example.com";
// Noon in London is 04:00 in Los Angeles: the reset is 20 hours off.
const NOW = new Date("2026-12-31T12:00:00.000Z");
const RESET = Date.parse("2027-01-01T08:01:00.000Z");
const NINE = { startsAt: "2027-01-05T09:00:00.000Z", endsAt: "2027-01-05T09:30:00.000Z" };
const TEN = { startsAt: "2027-01-05T10:00:00.000Z", endsAt: "2027-01-05T10:30:00.000Z" };
const ELEVEN = { startsAt: "2027-01-05T11:00:00.000Z", endsAt: "2027-01-05T11:30:00.000Z" };
let warn: MockInstance<Console["warn"]>;
let dana: CrmPerson;
let eli: CrmPerson;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
  storeGrant(world, { expires_at: new Date(NOW.getTime() + 7 * 86_400_000).toISOString() });
  setSetting("calendar", { booking_calendar_id: CALENDAR, busy_calendar_ids: [], sync_minutes: 2 });
  setSetting("reminders", { ...(getSetting("reminders") as Record<string, unknown>), enabled: true });
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  dana = createPerson({ display_name: "Dana", phone_e164: "+972541234567" });
  eli = createPerson({ display_name: "Eli" });
});

afterEach(() => {
  vi.useRealTimers();
});

function calendarRequests(): string[] {
  return world.fake.requests.filter((request) => request.route !== "token").map((request) => request.route);
}

function waitingCount(): number {
  return scalar<number>("SELECT COUNT(*) FROM google_waiting_writes");
}

function rows(): Appointment[] {
  return getDatabase().prepare("SELECT * FROM crm_appointments ORDER BY id").all() as Appointment[];
}

/** A time as the row stores it. */
function stored(at: { startsAt: string; endsAt: string }): { starts_at: string; ends_at: string } {
  return { starts_at: at.startsAt, ends_at: at.endsAt };
}

async function refusalOf(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => null,
    (error: unknown) => error,
  );
}

/** Google's quota is spent; the first booking meets the refusal and is kept. */
async function bookWhileSpent(personId: number, at: { startsAt: string; endsAt: string }, fields: { title?: string } = {}): Promise<Appointment> {
  world.fake.dailyQuotaSpent = true;
  return bookAppointment({ personId, ...at, ...fields });
}

/** The quota resets at Google and the test's clock reaches the held time. */
function reachReset(): void {
  world.fake.dailyQuotaSpent = false;
  vi.setSystemTime(RESET);
}

describe("a booking while Google's daily quota is spent", () => {
  it("stands in the book with its messages queued, waits for the reset, and holds the time", async () => {
    const row = await bookWhileSpent(dana.id, NINE);

    // One refused request, then none: Google would refuse them all until the reset.
    expect(calendarRequests()).toEqual(["freeBusy"]);
    expect(quotaSpentUntil()).toBe(RESET);
    expect(row).toMatchObject({ person_id: dana.id, status: "confirmed", google_event_id: null, title: "Dana", ...stored(NINE) });
    expect(waitingWriteOf(row.id)).toMatchObject({ kind: "insert", calendar_id: CALENDAR, not_before: new Date(RESET).toISOString(), attempts: 0 });
    expect(jobsForAppointment(row.id).map((job) => job.kind)).toEqual(["confirmation", "reminder"]);
    expect(warn.mock.calls.map((call) => String(call[0]))).toContain(
      `[booking] appointment ${row.id} is booked here and waits for Google Calendar's daily limit to reset; its event is written then`,
    );

    const overlapping = { startsAt: "2027-01-05T09:15:00.000Z", endsAt: "2027-01-05T09:45:00.000Z" };
    const refused = await refusalOf(bookAppointment({ personId: eli.id, ...overlapping }));
    expect(refused).toBeInstanceOf(BookingRefusal);
    expect(refused).toMatchObject({ code: "SLOT_TAKEN" });
    // Back to back is no clash, and the owner may book over it knowingly.
    await bookAppointment({ personId: eli.id, startsAt: NINE.endsAt, endsAt: TEN.startsAt });
    await bookAppointment({ personId: eli.id, ...overlapping, allowConflict: true });
    expect(rows()).toHaveLength(3);
    expect(calendarRequests()).toEqual(["freeBusy"]);
  });

  it("keeps the booking when the insert itself is refused, under the id it was first sent with", async () => {
    world.fake.fail("events.insert", { status: 403, reason: "dailyLimitExceeded", message: "Daily Limit Exceeded" });
    const row = await bookAppointment({ personId: dana.id, ...NINE });
    const sent = (JSON.parse(world.fake.requestsOf("events.insert")[0]!.body) as { id: string }).id;
    expect(waitingWriteOf(row.id)?.event_id).toBe(sent);

    reachReset();
    await syncOnce({ now: new Date(RESET) });
    expect(getAppointment(row.id)?.google_event_id).toBe(sent);
    expect(world.fake.event(CALENDAR, sent)).toMatchObject({ status: "confirmed", start: { dateTime: NINE.startsAt } });
  });

  it("is not sent before the reset, then written by the first pass after it, oldest first and once each", async () => {
    const first = await bookWhileSpent(dana.id, TEN, { title: "Haircut" });
    const second = await bookWhileSpent(eli.id, NINE);
    vi.setSystemTime(RESET - 1000);
    world.fake.dailyQuotaSpent = false;
    const early = await refusalOf(syncOnce({ now: new Date(RESET - 1000) }));
    expect(early).toMatchObject({ code: "GOOGLE_DAILY_LIMIT" });
    expect(calendarRequests()).toEqual(["freeBusy"]);

    reachReset();
    const pass = await syncOnce({ now: new Date(RESET) });
    const inserts = world.fake.requestsOf("events.insert").map((request) => JSON.parse(request.body) as { summary: string; id: string });
    expect(inserts.map((event) => event.summary)).toEqual(["Haircut", "Eli"]);
    expect(waitingCount()).toBe(0);
    for (const [row, at] of [[first, TEN], [second, NINE]] as const) {
      const kept = getAppointment(row.id)!;
      expect(kept).toMatchObject({ google_calendar_id: CALENDAR, status: "confirmed", ...stored(at) });
      expect(world.fake.event(CALENDAR, kept.google_event_id!)).toMatchObject({
        start: { dateTime: at.startsAt, timeZone: kept.timezone },
        extendedProperties: { private: { [MARKER_PERSON]: String(row.person_id) } },
        etag: kept.etag,
      });
    }
    // The listing after the writes reads them as the rows they already are.
    expect(pass).toMatchObject({ orphaned: 0 });
    expect(rows()).toHaveLength(2);

    await syncOnce({ now: new Date(RESET + 120_000) });
    expect(world.fake.requestsOf("events.insert")).toHaveLength(2);
    expect(rows()).toHaveLength(2);
  });

  it("is written with what the owner changed while it waited, and not at all once cancelled", async () => {
    const moved = await bookWhileSpent(dana.id, NINE);
    const dropped = await bookWhileSpent(eli.id, TEN);
    await moveBooking(moved.id, { startsAt: ELEVEN.startsAt });
    expect(waitingWriteOf(moved.id)?.kind).toBe("insert");
    await cancelBooking(dropped.id);
    expect(calendarRequests()).toEqual(["freeBusy"]);

    reachReset();
    await writeWaitingWrites(new Date(RESET));
    const inserts = world.fake.requestsOf("events.insert").map((request) => JSON.parse(request.body) as { start: { dateTime: string } });
    expect(inserts.map((event) => event.start.dateTime)).toEqual([ELEVEN.startsAt]);
    expect(getAppointment(dropped.id)).toMatchObject({ status: "cancelled", google_event_id: null });
    expect(waitingCount()).toBe(0);
  });

  it("keeps a write that fails and goes on with the others, trying it again on the next pass", async () => {
    const failing = await bookWhileSpent(dana.id, NINE);
    const next = await bookWhileSpent(eli.id, TEN);
    reachReset();
    world.fake.fail("events.insert", { status: 503, reason: "backendError", message: "Backend Error" }, 4);

    await expect(writeWaitingWrites(new Date(RESET))).resolves.toEqual({ written: 1, dropped: 0, kept: 1 });
    expect(getAppointment(next.id)?.google_event_id).not.toBeNull();
    expect(getAppointment(failing.id)?.google_event_id).toBeNull();
    expect(waitingWriteOf(failing.id)).toMatchObject({ attempts: 1, last_error: expect.stringContaining("(503)") });

    await expect(writeWaitingWrites(new Date(RESET))).resolves.toEqual({ written: 1, dropped: 0, kept: 0 });
    expect(getAppointment(failing.id)?.google_event_id).not.toBeNull();
  });

  it("stops at a quota spent again and keeps the rest for the next reset, asking nothing more", async () => {
    const rowsBooked = [await bookWhileSpent(dana.id, NINE), await bookWhileSpent(eli.id, TEN), await bookWhileSpent(createPerson().id, ELEVEN)];
    reachReset();
    world.fake.fail("events.insert", { status: 403, reason: "dailyLimitExceeded", message: "Daily Limit Exceeded" });
    await expect(writeWaitingWrites(new Date(RESET))).resolves.toEqual({ written: 0, dropped: 0, kept: 3 });

    expect(world.fake.requestsOf("events.insert")).toHaveLength(1);
    const nextReset = Date.parse("2027-01-02T08:01:00.000Z");
    expect(quotaSpentUntil()).toBe(nextReset);
    expect(waitingWriteOf(rowsBooked[0]!.id)).toMatchObject({ attempts: 1, not_before: new Date(nextReset).toISOString() });
    expect(waitingCount()).toBe(3);
  });

  it("is taken by its own row when the insert reached Google but its answer was lost", async () => {
    const row = await bookWhileSpent(dana.id, NINE);
    reachReset();
    world.fake.fail("events.insert", { answerLost: true }, 4);

    await syncOnce({ now: new Date(RESET) });
    const eventId = waitingWriteOf(row.id)?.event_id;
    expect(world.fake.event(CALENDAR, eventId!)).toBeDefined();
    // The listing read the event; it made no second row of it.
    expect(rows()).toHaveLength(1);

    await syncOnce({ now: new Date(RESET + 120_000) });
    expect(getAppointment(row.id)?.google_event_id).toBe(eventId);
    expect(rows()).toHaveLength(1);
    expect(waitingCount()).toBe(0);
  });
});

describe("what the screens read of a waiting booking", () => {
  it("says waiting in the diary, the legacy list and the card while it is confirmed and kept, and not after", async () => {
    const kept = await bookWhileSpent(dana.id, NINE);
    const dropped = await bookWhileSpent(eli.id, TEN);
    await cancelBooking(dropped.id);
    const read = (id: number) => [
      appointmentView(id)?.waitingForCalendar,
      listAppointments({ personId: getAppointment(id)!.person_id })[0]?.waiting_for_calendar,
      personCard(getAppointment(id)!.person_id)?.appointments[0]?.waitingForCalendar,
    ];
    expect(read(kept.id)).toEqual([true, 1, 1]);
    expect(read(dropped.id)).toEqual([false, 0, 0]);

    reachReset();
    await writeWaitingWrites(new Date(RESET));
    expect(read(kept.id)).toEqual([false, 0, 0]);
  });
});

describe("a change to an event while Google's daily quota is spent", () => {
  async function bookedInGoogle(): Promise<Appointment> {
    return bookAppointment({ personId: dana.id, ...NINE });
  }

  it("moves the row, holds the new time, and moves the event after the reset", async () => {
    const row = await bookedInGoogle();
    world.fake.dailyQuotaSpent = true;
    const moved = await moveBooking(row.id, { startsAt: ELEVEN.startsAt });
    expect(moved).toMatchObject(stored(ELEVEN));
    expect(waitingWriteOf(row.id)).toMatchObject({ kind: "change", event_id: row.google_event_id });
    const clash = await refusalOf(bookAppointment({ personId: eli.id, ...ELEVEN }));
    expect(clash).toMatchObject({ code: "SLOT_TAKEN" });

    reachReset();
    await syncOnce({ now: new Date(RESET) });
    expect(world.fake.event(CALENDAR, row.google_event_id!)).toMatchObject({ start: { dateTime: ELEVEN.startsAt }, end: { dateTime: ELEVEN.endsAt } });
    expect(getAppointment(row.id)).toMatchObject({ ...stored(ELEVEN), etag: world.fake.event(CALENDAR, row.google_event_id!)!.etag });
    expect(waitingCount()).toBe(0);
  });

  it("keeps a new title beside a move, and sends both in one change after the reset", async () => {
    const row = await bookedInGoogle();
    world.fake.dailyQuotaSpent = true;
    await expect(retitleBooking(row.id, "Colour")).resolves.toMatchObject({ title: "Colour", etag: row.etag });
    await moveBooking(row.id, { startsAt: ELEVEN.startsAt });
    expect(waitingWriteOf(row.id)).toMatchObject({ kind: "change" });
    expect(world.fake.event(CALENDAR, row.google_event_id!)).toMatchObject({ summary: "Dana", start: { dateTime: NINE.startsAt } });

    // The title's own patch met the spent quota; nothing more went before the reset.
    expect(world.fake.requestsOf("events.patch")).toHaveLength(1);
    reachReset();
    await syncOnce({ now: new Date(RESET) });
    expect(world.fake.requestsOf("events.patch")).toHaveLength(2);
    expect(world.fake.event(CALENDAR, row.google_event_id!)).toMatchObject({ summary: "Colour", start: { dateTime: ELEVEN.startsAt } });
    expect(getAppointment(row.id)).toMatchObject({ title: "Colour", ...stored(ELEVEN) });
  });

  it("writes a title at once while the quota lasts, and refuses what Google refuses", async () => {
    const row = await bookedInGoogle();
    const renamed = await retitleBooking(row.id, "Colour");
    expect(renamed).toMatchObject({ title: "Colour", etag: world.fake.event(CALENDAR, row.google_event_id!)!.etag });
    expect(renamed.etag).not.toBe(row.etag);
    world.fake.putEvent(CALENDAR, { id: row.google_event_id!, summary: "Changed on the phone" });
    await expect(refusalOf(retitleBooking(row.id, "Cut"))).resolves.toMatchObject({ code: "GOOGLE_CONFLICT" });
    expect(getAppointment(row.id)?.title).toBe("Colour");
    expect(waitingCount()).toBe(0);
  });

  it("puts a cancelled appointment back here, is not undone by the cancelled event, and confirms it in Google after the reset", async () => {
    const row = await bookedInGoogle();
    await cancelBooking(row.id);
    expect(world.fake.event(CALENDAR, row.google_event_id!)?.status).toBe("cancelled");
    world.fake.dailyQuotaSpent = true;
    await expect(restoreBooking(row.id)).resolves.toMatchObject({ status: "confirmed" });
    expect(waitingWriteOf(row.id)).toMatchObject({ kind: "change", restores: 1 });

    reachReset();
    // The patch is refused once more: the listing reads the event still cancelled, and keeps the row as put back.
    world.fake.fail("events.patch", { status: 503 }, 4);
    await syncOnce({ now: new Date(RESET) });
    expect(getAppointment(row.id)?.status).toBe("confirmed");
    await syncOnce({ now: new Date(RESET + 120_000) });
    const patch = world.fake.requestsOf("events.patch").at(-1)!;
    expect(patch.headers["if-match"]).toBeUndefined();
    expect(world.fake.event(CALENDAR, row.google_event_id!)).toMatchObject({ status: "confirmed", start: { dateTime: NINE.startsAt } });
    expect(getAppointment(row.id)?.status).toBe("confirmed");
    expect(waitingCount()).toBe(0);
  });

  it("is not undone by the unchanged event while its patch keeps failing", async () => {
    const row = await bookedInGoogle();
    world.fake.dailyQuotaSpent = true;
    await moveBooking(row.id, { startsAt: ELEVEN.startsAt });
    reachReset();
    world.fake.fail("events.patch", { status: 503 }, 4);

    await syncOnce({ now: new Date(RESET) });
    expect(getAppointment(row.id)).toMatchObject(stored(ELEVEN));
    expect(waitingWriteOf(row.id)).toMatchObject({ kind: "change", attempts: 1 });

    await syncOnce({ now: new Date(RESET + 120_000) });
    expect(world.fake.event(CALENDAR, row.google_event_id!)).toMatchObject({ start: { dateTime: ELEVEN.startsAt } });
    expect(waitingCount()).toBe(0);
  });

  it("gives way to a change made in Google after it", async () => {
    const row = await bookedInGoogle();
    world.fake.dailyQuotaSpent = true;
    await moveBooking(row.id, { startsAt: ELEVEN.startsAt });
    vi.setSystemTime(NOW.getTime() + 60_000);
    world.fake.putEvent(CALENDAR, { id: row.google_event_id!, start: { dateTime: TEN.startsAt }, end: { dateTime: TEN.endsAt } });
    reachReset();

    await syncOnce({ now: new Date(RESET) });
    expect(world.fake.event(CALENDAR, row.google_event_id!)).toMatchObject({ start: { dateTime: TEN.startsAt } });
    expect(getAppointment(row.id)).toMatchObject(stored(TEN));
    expect(waitingCount()).toBe(0);
  });
});

describe("after a restart", () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "waiting-writes-"));
  });
  afterEach(() => {
    closeDatabase();
    rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
  });

  async function bookThenRestart(): Promise<{ file: string; row: Appointment }> {
    const file = join(folder, "brenmoor.db");
    closeDatabase();
    openDatabase(file);
    storeGrant(world, { expires_at: new Date(RESET + 86_400_000).toISOString() });
    setSetting("calendar", { booking_calendar_id: CALENDAR, busy_calendar_ids: [], sync_minutes: 2 });
    const row = await bookWhileSpent(createPerson({ display_name: "Dana" }).id, NINE);
    closeDatabase();
    // The spent quota lived in the process; only the database outlives it.
    forgetSpentQuota();
    openDatabase(file);
    return { file, row };
  }

  function started(): { changes: PassCounts[]; stop: () => void } {
    const changes: PassCounts[] = [];
    const stop = startCalendarSync({ intervalMs: 45_000, onChange: (result) => changes.push(result) });
    return { changes, stop };
  }

  it("writes the booking at start when the reset passed while the application was off", async () => {
    const { row } = await bookThenRestart();
    reachReset();
    const { changes, stop } = started();
    try {
      await vi.waitUntil(() => changes.length > 0);
      expect(getAppointment(row.id)?.google_event_id).not.toBeNull();
      expect(waitingCount()).toBe(0);
    } finally {
      stop();
    }
  });

  it("asks Google nothing at start before the reset, and holds the quota until it", async () => {
    await bookThenRestart();
    world.fake.dailyQuotaSpent = false;
    const before = world.fake.requests.length;
    const failed = new Promise<string>((resolve) => warn.mockImplementation((line: unknown) => resolve(String(line))));
    const { stop } = started();
    try {
      expect(await failed).toMatch(/^\[google\] calendar sync failed: Google Calendar's daily request limit is used up/);
      expect(quotaSpentUntil()).toBe(RESET);
      expect(world.fake.requests.slice(before).filter((request) => request.route !== "token")).toEqual([]);
      expect(waitingCount()).toBe(1);
    } finally {
      stop();
    }
  });
});
