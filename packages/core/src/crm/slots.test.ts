/*
 * Checks how free times are worked out from opening hours, a service's length, buffer and lead
 * time, the diary's busy blocks, and the store's holds and appointments. nextSlots searches
 * forward for several times, while isFree tests one known time against the same kinds of limits.
 * Most expectations are UTC instants for hours kept in Jerusalem, so the two-hour winter offset
 * has to be added when reading them. The last cases cover writing a slot for a reader and finding
 * its local day.
 */
import { describe, expect, it } from "vitest";
import { memoryStore, serviceRow } from "../../../../test/fakes/store.ts";
import { createAvailability, describeSlot, localDate, type BusyBlock, type DiaryCalendar, type FreeBusyQuery } from "./slots.ts";

// Monday 4 March 2030, 10:00 in Jerusalem (08:00 UTC).
const NOW = Date.parse("2030-03-04T08:00:00.000Z");
/**
 * A null day is closed. In winter Monday's 09:00–18:00 is 07:00Z–16:00Z and Tuesday's 09:00–13:00
 * is 07:00Z–11:00Z. Cases that need other hours spread this into a copy.
 */
const WEEK = {
  timezone: "Asia/Jerusalem",
  monday: { open: "09:00", close: "18:00" },
  tuesday: { open: "09:00", close: "13:00" },
  wednesday: null,
  thursday: { open: "09:00", close: "18:00" },
  friday: { open: "09:00", close: "14:00" },
  saturday: null,
  sunday: null,
};

/**
 * Answers the same blocks whatever window is asked for, and records each query so a case can check
 * what was asked, or that nothing was. An empty `calendars` list leaves the store as the only
 * source of taken times.
 */
function diary(blocks: BusyBlock[] = [], calendars = ["primary"]): DiaryCalendar & { queries: FreeBusyQuery[] } {
  const queries: FreeBusyQuery[] = [];
  return {
    queries,
    async busyCalendars() {
      return calendars;
    },
    async freeBusy(query) {
      queries.push(query);
      return blocks;
    },
  };
}

const starts = (slots: { startsAt: string }[]) => slots.map((slot) => slot.startsAt);

describe("nextSlots", () => {
  // The two-hour lead time moves the earliest start to 10:00Z, 12:00 local. That is exactly on the
  // half-hour grid counted from 09:00 local, so a start right at the limit is offered.
  it("offers times inside today's hours, after the lead time, on a grid from the opening time", async () => {
    const { store } = memoryStore({ settings: { business_hours: WEEK } });
    const slots = await createAvailability(store, { calendar: diary() }).nextSlots({ service: serviceRow({ id: 1 }), count: 3, now: NOW });
    expect(slots).toEqual([
      { startsAt: "2030-03-04T10:00:00.000Z", endsAt: "2030-03-04T10:30:00.000Z", timezone: "Asia/Jerusalem" },
      { startsAt: "2030-03-04T10:30:00.000Z", endsAt: "2030-03-04T11:00:00.000Z", timezone: "Asia/Jerusalem" },
      { startsAt: "2030-03-04T11:00:00.000Z", endsAt: "2030-03-04T11:30:00.000Z", timezone: "Asia/Jerusalem" },
    ]);
  });

  it("skips closed days and ends each day so the appointment fits before closing", async () => {
    const { store } = memoryStore({ settings: { business_hours: WEEK } });
    // Without lead time Monday stays in the search: its 09:00 start is already past at NOW, and
    // the later starts fall inside the busy block.
    const service = serviceRow({ id: 1, duration_minutes: 90, lead_time_hours: 0 });
    const calendar = diary([
      // Monday is full from 10:00 local.
      { calendarId: "primary", start: "2030-03-04T08:00:00Z", end: "2030-03-04T16:00:00Z" },
    ]);
    const slots = await createAvailability(store, { calendar }).nextSlots({ service, count: 4, now: NOW });
    // Tuesday 09:00–13:00 takes 09:00 and 10:30 (12:00 would end after 13:00); Wednesday is closed.
    expect(starts(slots)).toEqual([
      "2030-03-05T07:00:00.000Z",
      "2030-03-05T08:30:00.000Z",
      "2030-03-07T07:00:00.000Z",
      "2030-03-07T08:30:00.000Z",
    ]);
  });

  // Blocks are half-open: one ending at 10:30 leaves a 10:30 start free.
  it("lets a time start exactly when a busy block ends, and keeps the buffer clear after it", async () => {
    const { store } = memoryStore({ settings: { business_hours: WEEK } });
    const calendar = diary([{ calendarId: "primary", start: "2030-03-04T10:00:00Z", end: "2030-03-04T10:30:00Z" }]);
    const plain = await createAvailability(store, { calendar }).nextSlots({ service: serviceRow({ id: 1 }), count: 1, now: NOW });
    expect(starts(plain)).toEqual(["2030-03-04T10:30:00.000Z"]);
    // With 15 minutes kept clear the grid steps 45 minutes from 07:00Z; the buffers of 10:00 and
    // 10:45 would run into the block.
    const buffered = serviceRow({ id: 2, buffer_minutes: 15 });
    // The 10:00 appointment ends at 10:30, before this block, but its buffer runs to 10:45 and
    // past 10:40. The next start, 10:45, lies inside the block itself, so 11:30 is the first one
    // free.
    const busyLater = diary([{ calendarId: "primary", start: "2030-03-04T10:40:00Z", end: "2030-03-04T11:00:00Z" }]);
    const slots = await createAvailability(store, { calendar: busyLater }).nextSlots({ service: buffered, count: 2, now: NOW });
    expect(starts(slots)).toEqual(["2030-03-04T11:30:00.000Z", "2030-03-04T12:15:00.000Z"]);
  });

  it("counts other conversations' holds and the local book's confirmed appointments, never its own holds", async () => {
    const { store, data } = memoryStore({ settings: { business_hours: WEEK } });
    // Each row covers a different half hour, so the result shows which ones count: 10:00 is taken
    // by another contact, 10:30 is the asker's own and stays free. The third expires exactly at
    // NOW, which already counts as lapsed.
    data.holds.push(
      { account_id: 1, contact: "other@c.us", starts_at: "2030-03-04T10:00:00.000Z", ends_at: "2030-03-04T10:30:00.000Z", expires_at: "2030-03-04T09:00:00.000Z" },
      { account_id: 1, contact: "me@c.us", starts_at: "2030-03-04T10:30:00.000Z", ends_at: "2030-03-04T11:00:00.000Z", expires_at: "2030-03-04T09:00:00.000Z" },
      // Lapsed: counts for nobody.
      { account_id: 1, contact: "gone@c.us", starts_at: "2030-03-04T11:30:00.000Z", ends_at: "2030-03-04T12:00:00.000Z", expires_at: "2030-03-04T08:00:00.000Z" },
    );
    // Takes 11:00. It has no calendar event behind it, so only reading the store's own
    // appointments can rule the time out.
    data.appointments.push({
      id: 1, person_id: 1, account_id: 1, google_calendar_id: null, google_event_id: null, etag: null,
      starts_at: "2030-03-04T11:00:00.000Z", ends_at: "2030-03-04T11:30:00.000Z", timezone: "Asia/Jerusalem",
      title: "", status: "confirmed", source: "bot", created_at: "", updated_at: "", last_synced_at: null,
    });
    // Account and contact tell the search whose holds to ignore.
    const slots = await createAvailability(store, { calendar: diary([], []) }).nextSlots({
      service: serviceRow({ id: 1 }), count: 2, now: NOW, accountId: 1, contact: "me@c.us",
    });
    expect(starts(slots)).toEqual(["2030-03-04T10:30:00.000Z", "2030-03-04T11:30:00.000Z"]);
  });

  it("asks the diary only over its busy calendars, in the business zone, and not at all without any", async () => {
    const { store } = memoryStore({ settings: { business_hours: WEEK } });
    const calendar = diary([], ["booking", "family"]);
    await createAvailability(store, { calendar }).nextSlots({ service: serviceRow({ id: 1 }), count: 1, now: NOW });
    // One query covers the whole search even for a single time. It starts at NOW plus the two-hour
    // lead time and ends fourteen days and thirty minutes after NOW, thirty minutes being the
    // appointment's length.
    expect(calendar.queries).toEqual([
      { timeMin: "2030-03-04T10:00:00.000Z", timeMax: "2030-03-18T08:30:00.000Z", calendarIds: ["booking", "family"], timeZone: "Asia/Jerusalem" },
    ]);
    const none = diary([], []);
    await createAvailability(store, { calendar: none }).nextSlots({ service: serviceRow({ id: 1 }), count: 1, now: NOW });
    expect(none.queries).toEqual([]);
  });

  it("keeps the wall clock on a daylight-saving day", async () => {
    // Jerusalem moves to summer time on Friday 29 March 2030.
    const { store } = memoryStore({ settings: { business_hours: { ...WEEK, friday: { open: "09:00", close: "10:00" } } } });
    // The search starts at 22:00 local on Thursday, after closing, so Friday is the first day with
    // times. At the summer offset 09:00 local is 06:00Z; the winter offset would wrongly give
    // 07:00Z. The shortened Friday holds exactly two half hours.
    const slots = await createAvailability(store, { calendar: diary() }).nextSlots({
      service: serviceRow({ id: 1, lead_time_hours: 0 }), count: 2, now: Date.parse("2030-03-28T20:00:00.000Z"),
    });
    expect(starts(slots)).toEqual(["2030-03-29T06:00:00.000Z", "2030-03-29T06:30:00.000Z"]);
  });

  it("is open around the clock in UTC when the business keeps no hours", async () => {
    // `enabled: false` sets aside the whole week, its zone included, which is why the slot comes
    // back in UTC. From 23:10 the next half hour is 23:30, and an appointment may run up to
    // midnight.
    const { store } = memoryStore({ settings: { business_hours: { ...WEEK, enabled: false } } });
    const slots = await createAvailability(store, { calendar: diary() }).nextSlots({
      service: serviceRow({ id: 1, lead_time_hours: 0 }), count: 1, now: Date.parse("2030-03-04T23:10:00.000Z"),
    });
    expect(slots).toEqual([{ startsAt: "2030-03-04T23:30:00.000Z", endsAt: "2030-03-05T00:00:00.000Z", timezone: "UTC" }]);
  });

  // The error reaches the caller unchanged instead of passing for a free or full diary. offerSlots
  // in booking.ts relies on this to log it and offer nothing.
  it("fails when the diary cannot be read", async () => {
    const { store } = memoryStore({ settings: { business_hours: WEEK } });
    const calendar: DiaryCalendar = { busyCalendars: async () => ["primary"], freeBusy: async () => Promise.reject(new Error("GOOGLE_REVOKED")) };
    await expect(createAvailability(store, { calendar }).nextSlots({ service: serviceRow({ id: 1 }), count: 1, now: NOW })).rejects.toThrow("GOOGLE_REVOKED");
  });
});

describe("isFree", () => {
  const slot = { startsAt: "2030-03-04T10:00:00.000Z", endsAt: "2030-03-04T10:30:00.000Z", timezone: "Asia/Jerusalem" };

  it("answers whether the time is still free and still far enough ahead", async () => {
    const { store } = memoryStore({ settings: { business_hours: WEEK } });
    const service = serviceRow({ id: 1 });
    expect(await createAvailability(store, { calendar: diary() }).isFree(slot, { service, now: NOW })).toBe(true);
    // Starts one second before the slot ends; even that much overlap takes the time.
    const busy = diary([{ calendarId: "primary", start: "2030-03-04T10:29:59Z", end: "2030-03-04T11:00:00Z" }]);
    expect(await createAvailability(store, { calendar: busy }).isFree(slot, { service, now: NOW })).toBe(false);
    // Half an hour later the lead time reaches 10:30, so the 10:00 slot is too close although
    // nothing occupies it.
    expect(await createAvailability(store, { calendar: diary() }).isFree(slot, { service, now: Date.parse("2030-03-04T08:30:00.000Z") })).toBe(false);
  });
});

describe("describeSlot and localDate", () => {
  const slot = { startsAt: "2030-03-04T10:00:00.000Z", endsAt: "2030-03-04T10:30:00.000Z", timezone: "Asia/Jerusalem" };

  it("writes the time in the slot's own zone and the given language", () => {
    expect(describeSlot(slot, "en")).toMatch(/Monday.*March 4.*12:00/);
    expect(describeSlot(slot, "ru")).toMatch(/понедельник.*12:00/);
    // An unknown zone doesn't throw: the time is written in UTC, 10:00 instead of 12:00.
    expect(describeSlot({ ...slot, timezone: "Not/AZone" }, "en")).toMatch(/10:00/);
  });

  it("answers the local calendar day", () => {
    // 22:30Z is 00:30 the next day in Jerusalem, so the local date is one ahead of the UTC one.
    expect(localDate("2030-03-04T22:30:00.000Z", "Asia/Jerusalem")).toBe("2030-03-05");
    expect(localDate(Date.parse("2030-03-04T22:30:00.000Z"), "UTC")).toBe("2030-03-04");
    // An unknown zone falls back to the UTC day here as well.
    expect(localDate("2030-03-04T22:30:00.000Z", "nowhere")).toBe("2030-03-04");
  });
});
